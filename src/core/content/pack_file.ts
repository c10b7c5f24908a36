// The pack file as SQLite reads it: a fixed-size file read in place at any offset, synchronously,
// because the engine's read calls cannot wait.

/** A file opened for reading only. */
export interface PackFileReader {
  size(): number;
  /** Fills `into` from `offset`; answers how many bytes were read (fewer only at the end of the file). */
  read(into: Uint8Array, offset: number): number;
  /** Releases the file; called once. */
  close(): void;
}

type NodeFs = typeof import("node:fs");

/** Node's file system, reached without an import so that no browser bundle asks for it. */
export function nodeFileSystem(): NodeFs | null {
  const getBuiltin = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process?.getBuiltinModule;
  return typeof getBuiltin === "function" ? (getBuiltin("node:fs") as NodeFs) : null;
}

/** The regular file at `path` over its descriptor, or null when there is none. */
export function openNodePackFile(fs: NodeFs, path: string): PackFileReader | null {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY);
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return null;
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) {
      fs.closeSync(fd);
      return null;
    }
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  let open = true;
  return {
    size: () => fs.fstatSync(fd).size,
    read(into, offset) {
      let done = 0;
      while (done < into.length) {
        const got = fs.readSync(fd, into, done, into.length - done, offset + done);
        if (got === 0) break;
        done += got;
      }
      return done;
    },
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
}
