// The offline French voice on disk: "voice-models/fr-FR" in the application-support folder holds
// "current.json" (the installed model), the download in progress and the installed model folder.
import { decodeJsonObject } from "../network/api_contract";
import { appFolders, type AppFolders, type Folder } from "../platform/folders";
import { OfflineVoiceModelApi } from "./offline_voice_model_api";
import { defaultVoiceArchiveUnpacker, INSTALL_INCOMPLETE, type VoiceArchiveUnpacker } from "./voice_archive_unpacker";
import { InstalledVoiceModel, VOICE_LOCALE, VoiceModelDescriptor, VoiceModelException } from "./voice_model";

const ROOT = "voice-models";
const CURRENT = "current.json";

export interface OfflineVoiceModelStoreOptions {
  folders?: () => AppFolders;
  unpacker?: VoiceArchiveUnpacker;
}

export class OfflineVoiceModelStore {
  readonly #folders: () => AppFolders;
  readonly #unpacker: VoiceArchiveUnpacker;
  /** The preparation in flight: a second caller waits for it instead of writing the same files. */
  #preparing: Promise<InstalledVoiceModel> | null = null;
  readonly #listeners = new Set<(fraction: number) => void>();

  constructor(
    readonly api: OfflineVoiceModelApi,
    options: OfflineVoiceModelStoreOptions = {},
  ) {
    this.#folders = options.folders ?? appFolders;
    this.#unpacker = options.unpacker ?? defaultVoiceArchiveUnpacker();
  }

  static fromEnvironment(): OfflineVoiceModelStore {
    return new OfflineVoiceModelStore(OfflineVoiceModelApi.fromEnvironment());
  }

  async #localeFolder(create: boolean): Promise<Folder | null> {
    const support = await this.#folders().applicationSupport();
    const root = await support.folder(ROOT, create);
    return root ? root.folder(VOICE_LOCALE, create) : null;
  }

  /** The model as installed, with its three paths present; null otherwise. Never fails. */
  async installedFrenchModel(): Promise<InstalledVoiceModel | null> {
    try {
      const locale = await this.#localeFolder(false);
      const bytes = await locale?.readBytes(CURRENT);
      if (!locale || !bytes) return null;
      const json = decodeJsonObject(new TextDecoder().decode(bytes));
      if (!json) return null;
      return await installedIn(locale, VoiceModelDescriptor.fromJson(json));
    } catch {
      return null;
    }
  }

  /**
   * The installed model, or a fresh one fetched, downloaded, unpacked and installed, with
   * `onProgress(fraction)` following the download. An installed model is used as it is.
   */
  async ensureFrenchModel(onProgress?: (fraction: number) => void): Promise<InstalledVoiceModel> {
    const installed = await this.installedFrenchModel();
    if (installed) return installed;
    if (onProgress) this.#listeners.add(onProgress);
    try {
      this.#preparing ??= this.#prepare().finally(() => {
        this.#preparing = null;
      });
      return await this.#preparing;
    } finally {
      if (onProgress) this.#listeners.delete(onProgress);
    }
  }

  async #prepare(): Promise<InstalledVoiceModel> {
    const descriptor = await this.api.frenchModel();
    const locale = (await this.#localeFolder(true))!;
    const archive = await this.api.download(descriptor, locale, (received, total) => {
      for (const listener of this.#listeners) listener(received / total);
    });
    const directoryName = descriptor.modelDirectoryName;
    await this.#unpacker.unpack(locale, archive.name, descriptor, directoryName);
    const installed = await installedIn(locale, descriptor);
    if (!installed) {
      // Not a model: nothing may look half-installed (no record points at it yet).
      await locale.delete(directoryName);
      throw new VoiceModelException(INSTALL_INCOMPLETE);
    }
    await locale.writeBytes(CURRENT, new TextEncoder().encode(JSON.stringify(descriptor.toJson())));
    await removeOldModels(locale, descriptor);
    await locale.delete(archive.name);
    return installed;
  }
}

async function installedIn(locale: Folder, descriptor: VoiceModelDescriptor): Promise<InstalledVoiceModel | null> {
  const directory = await locale.folder(descriptor.modelDirectoryName, false);
  const root = await directory?.folder(descriptor.rootDirectory, false);
  if (!directory || !root) return null;
  const present =
    (await root.exists(descriptor.modelFilename)) &&
    (await root.exists(descriptor.tokensFilename)) &&
    (await root.folder(descriptor.dataDirectory, false)) !== null;
  return present ? new InstalledVoiceModel(descriptor, directory.path) : null;
}

/** Deletes every other folder, and the downloads of other model ids; the record stays. */
async function removeOldModels(locale: Folder, descriptor: VoiceModelDescriptor): Promise<void> {
  const keep = new Set([descriptor.modelDirectoryName, CURRENT, `${descriptor.modelId}.part`, `${descriptor.modelId}.tar.bz2`]);
  for (const entry of await locale.list()) {
    if (keep.has(entry.name)) continue;
    const staleDownload = entry.kind === "file" && (entry.name.endsWith(".part") || entry.name.endsWith(".tar.bz2"));
    if (entry.kind === "directory" || staleDownload) await locale.delete(entry.name);
  }
}
