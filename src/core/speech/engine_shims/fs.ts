// Stands in for Node's "fs" inside the speech engine's worker: the synchronous calls its
// WebAssembly build makes, answered from the job's pre-opened OPFS files. Nothing else exists.
import { activeFiles } from "./sync_files";

const FILE_MODE = 0o100644;
const FOLDER_MODE = 0o040755;
const O_WRONLY = 1;
const O_RDWR = 2;
const O_CREAT = 64;
const O_TRUNC = 512;

/**
 * The code property carries the error name, as on Node's own file-system errors, so a caller can
 * branch on it.
 */
function failure(code: string, path: string | number): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

function clean(path: string | URL): string {
  const text = String(path);
  // Table keys have no trailing slash, so "/a/" becomes "/a" while the root "/" stays as it is.
  return text.length > 1 && text.endsWith("/") ? text.slice(0, -1) : text;
}

const epoch = new Date(0);

function stat(mode: number, size: number, ino: number) {
  const isDir = mode === FOLDER_MODE;
  return {
    dev: 1, ino, mode, nlink: 1, uid: 0, gid: 0, rdev: 0, size, blksize: 4096, blocks: Math.ceil(size / 512),
    atime: epoch, mtime: epoch, ctime: epoch, birthtime: epoch, atimeMs: 0, mtimeMs: 0, ctimeMs: 0,
    isDirectory: () => isDir, isFile: () => !isDir, isSymbolicLink: () => false,
  };
}

let inode = 1;
const inodes = new Map<string, number>();
/**
 * Hands out a number at a path's first use, starting at 2, and repeats it afterwards. The map
 * outlives a change of the active table, so a path keeps its number across jobs.
 */
const inodeOf = (path: string) => inodes.get(path) ?? (inodes.set(path, ++inode), inode);

export function statSync(path: string) {
  const p = clean(path);
  const files = activeFiles();
  const file = files.files.get(p);
  if (file) return stat(FILE_MODE, file.handle.getSize(), inodeOf(p));
  if (files.folders.has(p)) return stat(FOLDER_MODE, 4096, inodeOf(p));
  throw failure("ENOENT", p);
}
export const lstatSync = statSync;

interface Descriptor {
  path: string;
  folder: boolean;
}
/**
 * A descriptor remembers a path rather than a handle. Each use looks the path up in the table
 * active at that moment, so a descriptor whose file is not in that table fails with EBADF.
 */
const descriptors = new Map<number, Descriptor>();
/**
 * Starts above 0, 1 and 2, which the read and write calls treat as the standard streams.
 */
let nextFd = 10;

export function openSync(path: string, flags = 0): number {
  const p = clean(path);
  const files = activeFiles();
  const file = files.files.get(p);
  if (file) {
    const writing = (flags & (O_WRONLY | O_RDWR)) !== 0;
    if (writing && !file.writable) throw failure("EACCES", p);
    if (writing && flags & O_TRUNC) file.handle.truncate(0);
  } else if (!files.folders.has(p)) {
    // No file can be created here: a missing path opened with O_CREAT is reported as access
    // denied, otherwise as not found.
    throw failure(flags & O_CREAT ? "EACCES" : "ENOENT", p);
  }
  const fd = nextFd++;
  descriptors.set(fd, { path: p, folder: !file });
  return fd;
}

function fileOf(fd: number) {
  const descriptor = descriptors.get(fd);
  const file = descriptor && activeFiles().files.get(descriptor.path);
  // Folder descriptors end here too, since only files are looked up.
  if (!file) throw failure("EBADF", fd);
  return file;
}

export function fstatSync(fd: number) {
  const descriptor = descriptors.get(fd);
  if (!descriptor) throw failure("EBADF", fd);
  return statSync(descriptor.path);
}

export function closeSync(fd: number): void {
  // Only the number is forgotten. The OPFS handle belongs to the table and stays open until the
  // table is closed, so the same path can be opened again.
  descriptors.delete(fd);
}

export function readSync(fd: number, buffer: Uint8Array, offset = 0, length = buffer.length - offset, position: number | null = null): number {
  // Standard input is permanently at its end.
  if (fd === 0) return 0;
  return fileOf(fd).handle.read(buffer.subarray(offset, offset + length), { at: position ?? 0 });
}

export function writeSync(fd: number, buffer: Uint8Array, offset = 0, length = buffer.length - offset, position: number | null = null): number {
  // The engine's own messages to stdout and stderr are dropped: the application writes no log.
  if (fd === 1 || fd === 2) return length;
  const file = fileOf(fd);
  if (!file.writable) throw failure("EBADF", fd);
  return file.handle.write(buffer.subarray(offset, offset + length), { at: position ?? file.handle.getSize() });
}

export function ftruncateSync(fd: number, length = 0): void {
  const file = fileOf(fd);
  if (!file.writable) throw failure("EBADF", fd);
  file.handle.truncate(length);
}

export function readdirSync(path: string): string[] {
  const p = clean(path);
  const files = activeFiles();
  if (!files.folders.has(p)) throw failure("ENOENT", p);
  // The closing slash keeps "/ab" out of the listing of "/a".
  const prefix = p === "/" ? "/" : `${p}/`;
  const names = new Set<string>();
  for (const entry of [...files.files.keys(), ...files.folders]) {
    // Keeps the first segment below the folder: for "/support", the entry
    // "/support/voice-models/x" gives "voice-models". Deeper entries repeat that name, and the set
    // drops the repeats. The length check leaves out the root itself.
    if (entry.startsWith(prefix) && entry.length > prefix.length) names.add(entry.slice(prefix.length).split("/")[0]!);
  }
  return [...names];
}

export function futimesSync(): void {}
export function utimesSync(): void {}
export function fsyncSync(): void {}

/**
 * Importing these names works; the error comes only when one is called, and it names the operation
 * and the path.
 */
const refuse = (name: string) => (path: unknown) => {
  throw failure("EPERM", `${name} ${String(path)}`);
};
export const readFileSync = refuse("readFile");
export const writeFileSync = refuse("writeFile");
export const mkdirSync = refuse("mkdir");
export const rmdirSync = refuse("rmdir");
export const unlinkSync = refuse("unlink");
export const renameSync = refuse("rename");
export const symlinkSync = refuse("symlink");
export const readlinkSync = refuse("readlink");
export const chmodSync = refuse("chmod");
export const fchmodSync = refuse("fchmod");
export const chownSync = refuse("chown");
export const fchownSync = refuse("fchown");
export const truncateSync = refuse("truncate");
export const statfsSync = refuse("statfs");
