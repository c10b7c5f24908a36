// One connection to an installed pack, read in place: in Node over the file's descriptor in this
// process, in the browser inside a dedicated worker that holds the OPFS file's synchronous access
// handle. Calls run one at a time, in order.
import type { ContentRow } from "../../domain/offline_content";
import { ContentPackException, locateApplicationSupportFile } from "./content_pack_store";
import { nodeFileSystem, openNodePackFile } from "./pack_file";
import { fromFailure, type PackReply, type PackRequest } from "./pack_worker_protocol";
import { ReadOnlyDatabase, type SqlParameter } from "./sqlite_database";

export interface PackConnection {
  all(sql: string, parameters: readonly SqlParameter[]): Promise<ContentRow[]>;
  close(): Promise<void>;
}

/** A connection in this process. */
export class InProcessConnection implements PackConnection {
  readonly #db: ReadOnlyDatabase;
  constructor(db: ReadOnlyDatabase) {
    this.#db = db;
  }
  async all(sql: string, parameters: readonly SqlParameter[]): Promise<ContentRow[]> {
    return this.#db.all(sql, parameters);
  }
  async close(): Promise<void> {
    this.#db.close();
  }
}

type Request = PackRequest extends infer R ? (R extends PackRequest ? Omit<R, "id"> : never) : never;

/** The worker ended while the connection still needed it. */
const workerStopped = () => new ContentPackException("离线资料读取中断，请重新打开。");
const closed = () => new Error("the database is closed");

/** A connection held by a dedicated worker; the worker ends with it. */
export class WorkerConnection implements PackConnection {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, { answer(reply: PackReply): void; fail(error: Error): void }>();
  #next = 0;
  #queue: Promise<unknown> = Promise.resolve();
  #ended: Error | null = null;
  #closing: Promise<void> | null = null;

  private constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<PackReply>) => {
      const call = this.#waiting.get(event.data.id);
      this.#waiting.delete(event.data.id);
      call?.answer(event.data);
    };
    // A worker that fails to load or dies answers every waiting call, so nothing waits forever.
    worker.onerror = (event) => {
      event.preventDefault();
      this.#end(workerStopped());
    };
    worker.onmessageerror = () => this.#end(workerStopped());
  }

  static async open(path: string, segments: string[], check: readonly string[]): Promise<WorkerConnection> {
    const connection = new WorkerConnection(new Worker(new URL("./pack_worker.ts", import.meta.url), { type: "module", name: "content-pack" }));
    const lifeLock = `velorix-content-pack-${crypto.randomUUID()}`;
    try {
      await connection.#call({ kind: "open", path, segments, check: [...check], lifeLock });
    } catch (error) {
      connection.#end(closed());
      throw error;
    }
    // The worker holds the lock from before its answer until it ends, however it ends: granted, the worker is gone.
    void (globalThis.navigator?.locks as LockManager | undefined)?.request(lifeLock, () => connection.#end(workerStopped()));
    return connection;
  }

  async all(sql: string, parameters: readonly SqlParameter[]): Promise<ContentRow[]> {
    return (await this.#call({ kind: "all", sql, parameters: [...parameters] })) ?? [];
  }

  /** Releases the file and ends the worker; fails, without waiting, when the worker had already stopped. */
  close(): Promise<void> {
    this.#closing ??= this.#call({ kind: "close" }).then(
      () => this.#end(closed()),
      (error: unknown) => {
        this.#end(closed());
        throw error;
      },
    );
    return this.#closing;
  }

  #call(request: Request): Promise<ContentRow[] | undefined> {
    const run = this.#queue.then(
      () =>
        new Promise<ContentRow[] | undefined>((resolve, reject) => {
          if (this.#ended) return reject(this.#ended);
          const id = ++this.#next;
          this.#waiting.set(id, { answer: (reply) => (reply.ok ? resolve(reply.rows) : reject(fromFailure(reply.failure))), fail: reject });
          this.#worker.postMessage({ ...request, id } as PackRequest);
        }),
    );
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #end(reason: Error): void {
    if (this.#ended) return;
    this.#ended = reason;
    this.#worker.terminate();
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const call of waiting) call.fail(reason);
  }
}

/**
 * Opens the pack file at `path` under the application-support folder, checking each statement of
 * `check` at open.
 */
export async function openPackConnection(path: string, check: readonly string[]): Promise<PackConnection> {
  const missing = () => new Error(`unable to open database file: ${path}`);
  const located = await locateApplicationSupportFile(path);
  if (!located) throw missing();
  const fs = nodeFileSystem();
  if (fs) {
    const reader = openNodePackFile(fs, `${located.folder.path}/${located.name}`);
    if (!reader) throw missing();
    const db = await ReadOnlyDatabase.openFile(reader);
    try {
      db.check(check);
    } catch (error) {
      db.close();
      throw error;
    }
    return new InProcessConnection(db);
  }
  if (typeof Worker !== "function") throw missing();
  return WorkerConnection.open(path, located.segments, check);
}
