// The app's own folders (temporary and application support) behind one small interface:
// OPFS in the browser, a temporary directory in Node tests.

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops the writer without keeping a half-written file's promise of completeness. */
  abort(): Promise<void>;
}

export interface FileInfo {
  name: string;
  kind: "file" | "directory";
}

/** One directory. Names are single path segments chosen by our code, never by outside input. */
export interface Folder {
  /**
   * Slash-separated from the root folder's name, as in "/support/voice-models", so opfsFolderAt
   * can find the same folder again.
   */
  readonly path: string;
  /**
   * With create false, a missing folder gives null.
   */
  folder(name: string, create?: boolean): Promise<Folder | null>;
  list(): Promise<FileInfo[]>;
  exists(name: string): Promise<boolean>;
  /**
   * Null means there is no such file; an empty file has size 0.
   */
  size(name: string): Promise<number | null>;
  readBytes(name: string): Promise<Uint8Array | null>;
  /** Reads a file in pieces without holding it whole. */
  readChunks(name: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /**
   * Creates the file or replaces its whole content.
   */
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Opens a file for writing; `append` keeps what is there. */
  openWrite(name: string, append?: boolean): Promise<FileWriter>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a whole directory; a missing entry is not an error. */
  delete(name: string): Promise<void>;
}

export interface AppFolders {
  temporary(): Promise<Folder>;
  applicationSupport(): Promise<Folder>;
}

/**
 * Rejects the empty name, "." and "..", and anything with a slash, backslash or NUL. So "a/b"
 * fails while ".cache" passes.
 */
export function assertSegment(name: string): void {
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`invalid file name: ${name}`);
  }
}

class OpfsFolder implements Folder {
  constructor(
    readonly handle: FileSystemDirectoryHandle,
    readonly path: string,
  ) {}

  async folder(name: string, create = true): Promise<Folder | null> {
    assertSegment(name);
    try {
      return new OpfsFolder(await this.handle.getDirectoryHandle(name, { create }), `${this.path}/${name}`);
    } catch (error) {
      // Only a missing folder becomes null. A file of that name raises TypeMismatchError, which is
      // passed on even when create is false.
      if (!create && (error as DOMException).name === "NotFoundError") return null;
      throw error;
    }
  }

  async list(): Promise<FileInfo[]> {
    const out: FileInfo[] = [];
    for await (const [name, entry] of (this.handle as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      out.push({ name, kind: entry.kind });
    }
    return out;
  }

  /**
   * The common lookup behind exists, size and the reads. A missing entry and a directory both give
   * null, so exists is false for a folder's name.
   */
  async #file(name: string): Promise<File | null> {
    assertSegment(name);
    try {
      return await (await this.handle.getFileHandle(name)).getFile();
    } catch (error) {
      const kind = (error as DOMException).name;
      if (kind === "NotFoundError" || kind === "TypeMismatchError") return null;
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.#file(name)) !== null;
  }

  async size(name: string): Promise<number | null> {
    return (await this.#file(name))?.size ?? null;
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    const file = await this.#file(name);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  /**
   * As a generator it does nothing until iterated, so a bad name or missing file throws at the
   * first step, not at the call. Unlike readBytes, a missing file is an error here.
   */
  async *readChunks(name: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const file = await this.#file(name);
    if (!file) throw new Error(`missing file: ${name}`);
    // With the default chunk of 1,048,576 bytes, a 2,500,000-byte file yields two full chunks and
    // one of 402,848. An empty file yields none.
    for (let offset = 0; offset < file.size; offset += chunkSize) {
      yield new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
    }
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(name);
    await writer.write(bytes);
    // OPFS collects the writes aside and puts them in the file at close; until then readers see
    // the old content.
    await writer.close();
  }

  async openWrite(name: string, append = false): Promise<FileWriter> {
    assertSegment(name);
    const handle = await this.handle.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: append });
    // Keeping the data does not move the write position, which starts at 0. Without the seek,
    // appending to a 100-byte file would overwrite its beginning.
    if (append) await stream.seek((await handle.getFile()).size);
    return {
      write: async (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => stream.close(),
      abort: async () => stream.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    assertSegment(from);
    assertSegment(to);
    type Movable = FileSystemHandle & { move?: (name: string) => Promise<void> };
    let handle: Movable;
    try {
      // Asking for a file is also the test for a folder: TypeMismatchError means the name is a
      // directory. A missing source throws NotFoundError to the caller.
      handle = (await this.handle.getFileHandle(from)) as Movable;
    } catch (error) {
      if ((error as DOMException).name !== "TypeMismatchError") throw error;
      // A folder: moved whole where the browser can, else copied and then removed.
      const folder = (await this.handle.getDirectoryHandle(from)) as FileSystemDirectoryHandle & Movable;
      // Clears the target first, because getDirectoryHandle with create would reuse an existing
      // folder and mix its old entries with the copied ones.
      await this.delete(to);
      if (folder.move) {
        await folder.move(to);
      } else {
        await copyDirectory(folder, await this.handle.getDirectoryHandle(to, { create: true }));
        // Runs only after the whole copy succeeded, so a failure halfway leaves the source
        // complete.
        await this.delete(from);
      }
      return;
    }
    if (handle.move) {
      await this.delete(to);
      await handle.move(to);
      return;
    }
    // Without move, the file is read whole into memory and written under the new name; the old one
    // goes last, so a failed write does not lose it.
    const bytes = await this.readBytes(from);
    await this.writeBytes(to, bytes ?? new Uint8Array());
    await this.delete(from);
  }

  async delete(name: string): Promise<void> {
    assertSegment(name);
    try {
      await this.handle.removeEntry(name, { recursive: true });
    } catch (error) {
      // Other failures, such as a file still locked by an open writer, reach the caller.
      if ((error as DOMException).name !== "NotFoundError") throw error;
    }
  }
}

/**
 * Copies the content of one directory into another that already exists, going down into
 * subfolders. Files of the same name are overwritten and other entries in the target stay.
 */
async function copyDirectory(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, entry] of from as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (entry.kind === "directory") {
      await copyDirectory(entry as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
      continue;
    }
    const stream = await (await to.getFileHandle(name, { create: true })).createWritable();
    // The File is handed over as a blob, so this code never loads its bytes into an array.
    await stream.write(await (entry as FileSystemFileHandle).getFile());
    await stream.close();
  }
}

class OpfsFolders implements AppFolders {
  /**
   * Each root is a top-level OPFS directory, created on first use, and its name is the first
   * segment of every path below it.
   */
  async #root(name: string): Promise<Folder> {
    const root = await navigator.storage.getDirectory();
    return new OpfsFolder(await root.getDirectoryHandle(name, { create: true }), `/${name}`);
  }
  temporary(): Promise<Folder> {
    return this.#root("tmp");
  }
  applicationSupport(): Promise<Folder> {
    return this.#root("support");
  }
}

/** @internal The OPFS folder at a path made by `Folder.path` ("/support/voice-models/fr-FR"), e.g. in a worker. */
export async function opfsFolderAt(path: string): Promise<Folder> {
  let handle = await navigator.storage.getDirectory();
  let current = "";
  // Dropping empty segments removes the leading slash: "/support/voice-models" gives "support" and
  // "voice-models". Missing folders on the way are created.
  for (const segment of path.split("/").filter(Boolean)) {
    assertSegment(segment);
    handle = await handle.getDirectoryHandle(segment, { create: true });
    current += `/${segment}`;
  }
  return new OpfsFolder(handle, current);
}

/** The OPFS file at a path made by `Folder.path` and a name, or null when it is not there. */
export async function opfsFileAt(path: string): Promise<File | null> {
  const segments = path.split("/").filter(Boolean);
  const name = segments.pop();
  // A path without segments, such as "/", names no file.
  if (!name) return null;
  try {
    let handle = await navigator.storage.getDirectory();
    for (const segment of segments) {
      assertSegment(segment);
      // No create here, so looking for a file leaves no empty folders behind; a missing folder
      // ends as null below.
      handle = await handle.getDirectoryHandle(segment);
    }
    assertSegment(name);
    return await (await handle.getFileHandle(name)).getFile();
  } catch (error) {
    const kind = (error as DOMException).name;
    if (kind === "NotFoundError" || kind === "TypeMismatchError") return null;
    // An invalid segment lands here too, since assertSegment throws a plain Error.
    throw error;
  }
}

let shared: AppFolders | undefined;

/** The app's folders: OPFS in the browser. Node tests install a temporary directory. */
export function appFolders(): AppFolders {
  if (!shared) {
    // Checked only while nothing is installed, so Node tests must call setAppFoldersForTesting
    // before the first use.
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      throw new Error("no folder storage on this platform");
    }
    shared = new OpfsFolders();
  }
  return shared;
}

/** @internal */
export function setAppFoldersForTesting(folders?: AppFolders): void {
  // Calling it with nothing clears the cache, and the next appFolders call builds the OPFS folders
  // again.
  shared = folders;
}
