// The pack's connection inside a dedicated worker: the OPFS file is read in place through a
// synchronous access handle, which only a worker may hold. The handle is opened read-only and
// released when the connection closes.
import type { PackFileReader } from "./pack_file";
import { toFailure, type PackReply, type PackRequest } from "./pack_worker_protocol";
import { ReadOnlyDatabase } from "./sqlite_database";

interface SyncAccessHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}

type ReadOnlyHandleOpener = { createSyncAccessHandle(options?: { mode?: "read-only" }): Promise<SyncAccessHandle> };

/** The file at `segments` from the OPFS root, or null when a folder or the file is not there. */
async function openOpfsFile(segments: readonly string[]): Promise<PackFileReader | null> {
  const names = [...segments];
  const name = names.pop();
  if (!name) return null;
  let file: FileSystemFileHandle;
  try {
    let folder = await navigator.storage.getDirectory();
    for (const segment of names) folder = await folder.getDirectoryHandle(segment);
    file = await folder.getFileHandle(name);
  } catch (error) {
    const kind = (error as DOMException).name;
    if (kind === "NotFoundError" || kind === "TypeMismatchError" || kind === "TypeError") return null;
    throw error;
  }
  // Read-only handles share the file with other readers (the other guide's connection).
  const handle = await (file as unknown as ReadOnlyHandleOpener).createSyncAccessHandle({ mode: "read-only" });
  let open = true;
  return {
    size: () => handle.getSize(),
    read(into, offset) {
      let done = 0;
      while (done < into.length) {
        const got = handle.read(into.subarray(done), { at: offset + done });
        if (got === 0) break;
        done += got;
      }
      return done;
    },
    close() {
      if (!open) return;
      open = false;
      handle.close();
    },
  };
}

let db: ReadOnlyDatabase | null = null;

/**
 * Takes the lock named by the connection and keeps it while this worker lives: the browser
 * releases it when the worker ends in any way, which is how the connection learns of an end
 * that raises no error (the worker closed, or was terminated mid-query).
 */
function holdForLife(name: string): Promise<void> {
  const locks = globalThis.navigator?.locks as LockManager | undefined;
  if (!locks) return Promise.resolve();
  return new Promise((held) => {
    void locks.request(name, () => {
      held();
      return new Promise<never>(() => {});
    });
  });
}

async function answer(request: PackRequest): Promise<PackReply> {
  switch (request.kind) {
    case "open": {
      if (db) throw new Error("the database is already open");
      await holdForLife(request.lifeLock);
      const reader = await openOpfsFile(request.segments);
      if (!reader) throw new Error(`unable to open database file: ${request.path}`);
      const opened = await ReadOnlyDatabase.openFile(reader);
      try {
        opened.check(request.check);
      } catch (error) {
        opened.close();
        throw error;
      }
      db = opened;
      return { id: request.id, ok: true };
    }
    case "all":
      if (!db) throw new Error("the database is closed");
      return { id: request.id, ok: true, rows: db.all(request.sql, request.parameters) };
    case "close":
      db?.close();
      db = null;
      return { id: request.id, ok: true };
  }
}

self.onmessage = async (event: MessageEvent<PackRequest>) => {
  const request = event.data;
  let reply: PackReply;
  try {
    reply = await answer(request);
  } catch (error) {
    reply = { id: request.id, ok: false, failure: toFailure(error) };
  }
  self.postMessage(reply);
};
