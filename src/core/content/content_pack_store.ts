// Where an installed offline content pack lives: application support / "offline-content" /
// region / version / "content.sqlite3", with the region's "state.json" naming the version.
import { FormatError } from "../../domain/errors";
import { isJsonObject, parseJson } from "../../domain/json";
import { appFolders, type Folder } from "../platform/folders";

export const CONTENT_ROOT = "offline-content";
export const STATE_FILE = "state.json";
export const DATABASE_FILE = "content.sqlite3";
export const DEFAULT_REGION = "france";

const REGION_ID = /^[a-z0-9][a-z0-9._-]{1,79}$/;

/** A failure of the pack store; its message is ready to show. */
export class ContentPackException extends Error {
  override readonly name = "ContentPackException";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export interface InstalledContentPack {
  readonly regionId: string;
  readonly currentVersion: string;
}

/**
 * The version comes from a file on the phone: it names a folder only when it is one plain
 * path segment, so it can never lead outside the region's folder.
 */
function isPlainSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

export class ContentPackStore {
  readonly #support: Folder;

  constructor(applicationSupport: Folder) {
    this.#support = applicationSupport;
  }

  /** The store over the application-support folder. Nothing is created. */
  static async inApplicationSupport(): Promise<ContentPackStore> {
    return new ContentPackStore(await appFolders().applicationSupport());
  }

  async installed(regionId: string = DEFAULT_REGION): Promise<InstalledContentPack | null> {
    const region = regionId.toLowerCase();
    if (!REGION_ID.test(region)) throw new ContentPackException("地区标识无效");
    const folder = await this.#regionFolder(region);
    const bytes = folder ? await folder.readBytes(STATE_FILE) : null;
    if (bytes === null) return null;
    let value;
    try {
      value = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      throw new FormatError(`离线资料安装状态无法读取：${error instanceof Error ? error.message : String(error)}`);
    }
    if (!isJsonObject(value) || typeof value.current_version !== "string") {
      throw new ContentPackException("离线资料安装状态已损坏");
    }
    const previous = value.previous_version;
    if (previous !== undefined && typeof previous !== "string") {
      throw new TypeError(`"previous_version" must be text, found ${previous === null ? "null" : typeof previous}`);
    }
    if (!isPlainSegment(value.current_version)) return null;
    return { regionId: region, currentVersion: value.current_version };
  }

  /** The current database file's path, or null when no pack or no database file is in place. */
  async currentDatabasePath(regionId: string = DEFAULT_REGION): Promise<string | null> {
    const pack = await this.installed(regionId);
    if (!pack) return null;
    const region = await this.#regionFolder(pack.regionId);
    const version = await region?.folder(pack.currentVersion, false);
    if (!version || !(await version.exists(DATABASE_FILE))) return null;
    return `${version.path}/${DATABASE_FILE}`;
  }

  async #regionFolder(region: string): Promise<Folder | null> {
    const root = await this.#support.folder(CONTENT_ROOT, false);
    return root ? root.folder(region, false) : null;
  }
}

/**
 * Finds a file under the application-support folder by its full path, one checked segment at a
 * time: its folder, its name, and every segment of its path from the folders' root.
 * @internal
 */
export async function locateApplicationSupportFile(path: string): Promise<{ folder: Folder; name: string; segments: string[] } | null> {
  const support = await appFolders().applicationSupport();
  const prefix = `${support.path}/`;
  if (!path.startsWith(prefix)) return null;
  const segments = path.slice(prefix.length).split("/");
  const name = segments.pop() ?? "";
  if (![...segments, name].every((segment) => segment && segment !== "." && segment !== ".." && !/[\\\0]/.test(segment))) return null;
  let folder: Folder | null = support;
  for (const segment of segments) {
    folder = await folder.folder(segment, false);
    if (!folder) return null;
  }
  return { folder, name, segments: [...support.path.split("/").filter(Boolean), ...segments, name] };
}

/**
 * Reads a file under the application-support folder by its full path, one checked segment at a time.
 * @internal
 */
export async function readApplicationSupportFile(path: string): Promise<Uint8Array | null> {
  const located = await locateApplicationSupportFile(path);
  return located ? located.folder.readBytes(located.name) : null;
}
