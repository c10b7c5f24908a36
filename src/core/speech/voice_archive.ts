// Unpacks the voice archive into the locale folder: every entry is checked before anything is
// written, the files go to a staging folder, and the staging folder becomes the model folder whole.
import type { Folder } from "../platform/folders";
import { Bzip2OutputLimitError, bunzip2 } from "./bzip2";
import { readTar, TarEntryLimitError, type TarEntry } from "./tar";
import { MAX_ARCHIVE_BYTES, MAX_UNPACKED_BYTES, VoiceModelException, type VoiceModelDescriptor } from "./voice_model";

/** The most entries an archive may hold: each one costs a file write when unpacking. */
export const MAX_ARCHIVE_ENTRIES = 10_000;
/** Room for one entry's header and padding on top of the files themselves. */
export const TAR_OVERHEAD_PER_ENTRY = 1024;
/** Room for the end-of-archive blocks and the padding of the last record. */
const TAR_TAIL_BYTES = 20 * 512 * 2;

export const ARCHIVE_SIZE_INVALID = "法语朗读文件大小异常";
export const ARCHIVE_CORRUPT = "法语朗读文件已损坏，请重新下载";
export const ARCHIVE_UNSAFE = "法语朗读文件包含不安全的路径";
export const ARCHIVE_TOO_LARGE = "法语朗读文件展开后过大";
export const ARCHIVE_ENTRY_UNREADABLE = "法语朗读文件读取失败";

/**
 * POSIX normalisation of an entry name: "." segments and doubled "/" vanish, ".." folds into its
 * parent. A leading "/" is kept so that the caller can refuse it.
 */
export function normalizeEntryName(name: string): string {
  const absolute = name.startsWith("/");
  const out: string[] = [];
  for (const segment of name.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === ".." && out.length > 0 && out[out.length - 1] !== "..") out.pop();
    else if (segment === ".." && absolute) continue;
    else out.push(segment);
  }
  const joined = out.join("/");
  return absolute ? `/${joined}` : joined || ".";
}

/** Whether a normalised name is a safe path inside the model's root folder. */
function insideRoot(name: string, root: string): boolean {
  if (name.startsWith("/") || name.includes("../") || name === ".." || name.endsWith("/..")) return false;
  if (name !== root && !name.startsWith(`${root}/`)) return false;
  // Names our folders cannot hold as one segment are refused here, not half-way through writing.
  return name.split("/").every((segment) => segment !== ".." && !/[\\\0]/.test(segment));
}

interface CheckedEntry {
  path: string[];
  entry: TarEntry;
}

function checkEntries(entries: readonly TarEntry[], root: string): CheckedEntry[] {
  let total = 0;
  const checked: CheckedEntry[] = [];
  for (const entry of entries) {
    const name = normalizeEntryName(entry.name);
    if (entry.kind === "link" || entry.linkTarget !== "" || entry.kind === "other" || !insideRoot(name, root)) {
      throw new VoiceModelException(ARCHIVE_UNSAFE);
    }
    if (entry.kind === "file") {
      total += entry.size;
      if (total > MAX_UNPACKED_BYTES) throw new VoiceModelException(ARCHIVE_TOO_LARGE);
    }
    checked.push({ path: name.split("/"), entry });
  }
  return checked;
}

async function folderAt(base: Folder, segments: readonly string[]): Promise<Folder> {
  let folder = base;
  for (const segment of segments) folder = (await folder.folder(segment, true))!;
  return folder;
}

/** Decompresses and checks the archive without writing anything. */
export function readVoiceArchive(archive: Uint8Array, descriptor: VoiceModelDescriptor): CheckedEntry[] {
  if (archive.length === 0 || archive.length > MAX_ARCHIVE_BYTES) throw new VoiceModelException(ARCHIVE_SIZE_INVALID);
  let tar: Uint8Array;
  let entries: TarEntry[];
  try {
    tar = bunzip2(archive, MAX_UNPACKED_BYTES + MAX_ARCHIVE_ENTRIES * TAR_OVERHEAD_PER_ENTRY + TAR_TAIL_BYTES);
    entries = readTar(tar, MAX_ARCHIVE_ENTRIES);
  } catch (error) {
    if (error instanceof Bzip2OutputLimitError || error instanceof TarEntryLimitError) throw new VoiceModelException(ARCHIVE_TOO_LARGE);
    throw new VoiceModelException(ARCHIVE_CORRUPT);
  }
  // Headers and padding may take their share per entry, and no more.
  if (tar.length > MAX_UNPACKED_BYTES + entries.length * TAR_OVERHEAD_PER_ENTRY + TAR_TAIL_BYTES) throw new VoiceModelException(ARCHIVE_TOO_LARGE);
  return checkEntries(entries, descriptor.rootDirectory);
}

/**
 * Unpacks `archiveName` of `localeFolder` into its sub-folder `modelDirectoryName`, replacing what
 * was there. On failure no part of the new model is left behind.
 */
export async function extractVoiceArchive(
  localeFolder: Folder,
  archiveName: string,
  descriptor: VoiceModelDescriptor,
  modelDirectoryName: string,
): Promise<void> {
  const size = await localeFolder.size(archiveName);
  if (size === null || size === 0 || size > MAX_ARCHIVE_BYTES) throw new VoiceModelException(ARCHIVE_SIZE_INVALID);
  const archive = await localeFolder.readBytes(archiveName);
  if (!archive) throw new VoiceModelException(ARCHIVE_SIZE_INVALID);
  const entries = readVoiceArchive(archive, descriptor);

  const stagingName = `${modelDirectoryName}.installing`;
  await localeFolder.delete(stagingName);
  const staging = (await localeFolder.folder(stagingName, true))!;
  try {
    for (const { path, entry } of entries) {
      if (entry.kind === "directory") {
        await folderAt(staging, path);
        continue;
      }
      const parent = await folderAt(staging, path.slice(0, -1));
      if (!entry.data) throw new VoiceModelException(ARCHIVE_ENTRY_UNREADABLE);
      await parent.writeBytes(path[path.length - 1]!, entry.data);
    }
    await localeFolder.delete(modelDirectoryName);
    await localeFolder.rename(stagingName, modelDirectoryName);
  } finally {
    await localeFolder.delete(stagingName);
  }
}
