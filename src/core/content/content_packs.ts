// The content pack reader as one module, for the screens that load it on demand.
export { ContentPackException, ContentPackStore, type InstalledContentPack } from "./content_pack_store";
export { OfflineContentRepository } from "./offline_content_repository";
