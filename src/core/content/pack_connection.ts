// One connection to an installed pack, read in place: in Node over the file's descriptor in this
// process, in the browser inside a dedicated worker that holds the OPFS file's synchronous access
// handle. Calls run one at a time, in order.
import type { ContentRow } from "../../domain/offline_content";
import { locateApplicationSupportFile } from "./content_pack_store";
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

/** A connection held by a dedicated worker; the worker ends with it. */
export class WorkerConnection implements PackConnection {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, (reply: PackReply) => void>();
  #next = 0;
  #queue: Promise<unknown> = Promise.resolve();
  #ended: Error | null = null;

  private constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<PackReply>) => {
      const answer = this.#waiting.get(event.data.id);
      this.#waiting.delete(event.data.id);
      answer?.(event.data);
    };
    // A worker that fails to load or dies answers every waiting call, so nothing waits forever.
    worker.onerror = (event) => {
      event.preventDefault();
      this.#end(new Error(`the content pack worker stopped: ${event.message || "unknown failure"}`));
    };
    worker.onmessageerror = () => this.#end(new Error("the content pack worker sent an unreadable answer"));
  }

  static async open(path: string, segments: string[], check: readonly string[]): Promise<WorkerConnection> {
    const connection = new WorkerConnection(new Worker(new URL("./pack_worker.ts", import.meta.url), { type: "module", name: "content-pack" }));
    try {
      await connection.#call({ kind: "open", path, segments, check: [...check] });
      return connection;
    } catch (error) {
      connection.#end(new Error("the database is closed"));
      throw error;
    }
  }

  async all(sql: string, parameters: readonly SqlParameter[]): Promise<ContentRow[]> {
    return (await this.#call({ kind: "all", sql, parameters: [...parameters] })) ?? [];
  }

  async close(): Promise<void> {
    if (this.#ended) return;
    try {
      await this.#call({ kind: "close" });
    } finally {
      this.#end(new Error("the database is closed"));
    }
  }

  #call(request: Request): Promise<ContentRow[] | undefined> {
    const run = this.#queue.then(
      () =>
        new Promise<ContentRow[] | undefined>((resolve, reject) => {
          if (this.#ended) return reject(this.#ended);
          const id = ++this.#next;
          this.#waiting.set(id, (reply) => (reply.ok ? resolve(reply.rows) : reject(fromFailure(reply.failure))));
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
    for (const answer of waiting) answer({ id: 0, ok: false, failure: { name: reason.name, message: reason.message } });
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
