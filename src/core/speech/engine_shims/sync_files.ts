// The files one synthesis may touch, opened beforehand as synchronous OPFS handles: the engine's
// WebAssembly build does all its file work through synchronous calls of Node's file-system API.

/** OPFS's synchronous file handle (workers only, so not in the page's type library). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

function openSyncHandle(handle: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
}

export interface SyncFile {
  handle: SyncAccessHandle;
  writable: boolean;
}

/** Files and folders by absolute path ("/support/voice-models/..."), valid for one job. */
export class SyncFileTable {
  readonly files = new Map<string, SyncFile>();
  readonly folders = new Set<string>(["/"]);

  addFile(path: string, handle: SyncAccessHandle, writable: boolean): void {
    this.files.set(path, { handle, writable });
    for (let i = path.lastIndexOf("/"); i > 0; i = path.lastIndexOf("/", i - 1)) this.folders.add(path.slice(0, i));
  }

  addFolder(path: string): void {
    this.folders.add(path);
    for (let i = path.lastIndexOf("/"); i > 0; i = path.lastIndexOf("/", i - 1)) this.folders.add(path.slice(0, i));
  }

  /** Flushes what was written and releases every handle (OPFS locks a file while one is open). */
  close(): void {
    for (const file of this.files.values()) {
      try {
        if (file.writable) file.handle.flush();
      } finally {
        file.handle.close();
      }
    }
    this.files.clear();
  }
}

let current = new SyncFileTable();

export function activeFiles(): SyncFileTable {
  return current;
}

export function useFiles(table: SyncFileTable): void {
  current = table;
}

async function walk(root: FileSystemDirectoryHandle, path: string): Promise<FileSystemDirectoryHandle> {
  let handle = root;
  for (const segment of path.split("/").filter(Boolean)) handle = await handle.getDirectoryHandle(segment);
  return handle;
}

function split(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf("/");
  return { folder: path.slice(0, cut), name: path.slice(cut + 1) };
}

/** Opens the job's inputs for reading (a folder whole, recursively) and its output for writing. */
export async function openJobFiles(reads: string[], readFolders: string[], write: string): Promise<SyncFileTable> {
  const root = await navigator.storage.getDirectory();
  const table = new SyncFileTable();
  try {
    for (const path of reads) {
      const { folder, name } = split(path);
      const handle = await (await walk(root, folder)).getFileHandle(name);
      table.addFile(path, await openSyncHandle(handle), false);
    }
    const addTree = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      table.addFolder(path);
      for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (entry.kind === "directory") await addTree(entry as FileSystemDirectoryHandle, `${path}/${name}`);
        else table.addFile(`${path}/${name}`, await openSyncHandle(entry as FileSystemFileHandle), false);
      }
    };
    for (const path of readFolders) await addTree(await walk(root, path), path);
    const { folder, name } = split(write);
    const output = await (await walk(root, folder)).getFileHandle(name, { create: true });
    table.addFile(write, await openSyncHandle(output), true);
    return table;
  } catch (error) {
    table.close();
    throw error;
  }
}
