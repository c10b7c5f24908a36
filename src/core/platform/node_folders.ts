// Folders on the local disk, for Node tests and tools. Never imported by the app's own bundle.
import { mkdtemp, mkdir, readdir, readFile, rename, rm, stat, writeFile, open } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assertSegment, type AppFolders, type FileInfo, type FileWriter, type Folder } from "./folders";

/**
 * A folder is only a path: constructing one touches no disk, so the directory must be made
 * separately. Names pass assertSegment before they are joined to the path.
 */
export class NodeFolder implements Folder {
  constructor(readonly path: string) {}

  async folder(name: string, create = true): Promise<Folder | null> {
    assertSegment(name);
    const path = join(this.path, name);
    // A recursive mkdir accepts a directory that already exists. Without create nothing is made,
    // and a missing path or a plain file gives null.
    if (create) await mkdir(path, { recursive: true });
    else if (!(await stat(path).catch(() => null))?.isDirectory()) return null;
    return new NodeFolder(path);
  }
  async list(): Promise<FileInfo[]> {
    const entries = await readdir(this.path, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? "directory" : "file" }));
  }
  async exists(name: string): Promise<boolean> {
    // Compared with null because an empty file has size 0 and still exists. A directory has size
    // null, so it does not count.
    return (await this.size(name)) !== null;
  }
  async size(name: string): Promise<number | null> {
    assertSegment(name);
    const info = await stat(join(this.path, name)).catch(() => null);
    return info?.isFile() ? info.size : null;
  }
  async readBytes(name: string): Promise<Uint8Array | null> {
    assertSegment(name);
    // Any failed read becomes null, not just a missing file.
    return readFile(join(this.path, name)).then((b) => new Uint8Array(b), () => null);
  }
  /**
   * Chunks hold at most chunkSize bytes, by default 1 << 20 = 1,048,576. Being a generator, it
   * checks the name and opens the file only once iteration starts, and a missing file throws there
   * instead of giving null.
   */
  async *readChunks(name: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    assertSegment(name);
    for await (const chunk of createReadStream(join(this.path, name), { highWaterMark: chunkSize })) {
      yield new Uint8Array(chunk as Buffer);
    }
  }
  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    assertSegment(name);
    await writeFile(join(this.path, name), bytes);
  }
  async openWrite(name: string, append = false): Promise<FileWriter> {
    assertSegment(name);
    // "w" empties an existing file at once, before the first write; "a" keeps it and adds at the
    // end. Both create a missing file.
    const handle = await open(join(this.path, name), append ? "a" : "w");
    return {
      write: async (chunk) => void (await handle.write(chunk)),
      close: () => handle.close(),
      abort: () => handle.close(),
    };
  }
  async rename(from: string, to: string): Promise<void> {
    assertSegment(from);
    assertSegment(to);
    await rename(join(this.path, from), join(this.path, to));
  }
  async delete(name: string): Promise<void> {
    assertSegment(name);
    // With force, deleting a missing name succeeds; recursive removes a directory with its
    // contents.
    await rm(join(this.path, name), { recursive: true, force: true });
  }
}

/** Fresh temporary and application-support folders under the system's temp directory. */
export async function createTemporaryAppFolders(): Promise<AppFolders & { root: string; dispose(): Promise<void> }> {
  // mkdtemp adds random characters to the prefix, so runs side by side get separate roots.
  const root = await mkdtemp(join(tmpdir(), "velorix-test-"));
  const temporary = new NodeFolder(join(root, "tmp"));
  const support = new NodeFolder(join(root, "support"));
  await mkdir(temporary.path, { recursive: true });
  await mkdir(support.path, { recursive: true });
  return {
    root,
    temporary: async () => temporary,
    applicationSupport: async () => support,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
