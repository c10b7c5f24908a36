/*
 * Drives WorkerConnection against a scripted worker stubbed in as the global Worker, so a test
 * decides when a request is answered, refused or cut off. `opened` completes the opening exchange
 * and returns the connection with its worker; a test then makes calls, waits a tick for the
 * request to be posted, and replies or ends the worker by hand. That order matters, since a reply
 * takes the id of the latest posted request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkerConnection } from "./pack_connection";
import { ContentPackException } from "./content_pack_store";
import type { ContentRow } from "../../domain/offline_content";
import type { PackFailure, PackReply, PackRequest } from "./pack_worker_protocol";

/** A stand-in for the pack worker: the test answers or kills it by hand. */
class ScriptedWorker {
  static last: ScriptedWorker;
  onmessage: ((event: { data: PackReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly requests: PackRequest[] = [];
  terminated = false;
  constructor() {
    ScriptedWorker.last = this;
  }
  /**
   * The lock is granted inside this call, ahead of any reply, so the connection's later request
   * for the same name has to queue behind it.
   */
  postMessage(request: PackRequest): void {
    this.requests.push(request);
    // As the worker does: it holds the lock it is sent for as long as it lives.
    if (request.kind === "open") void (globalThis.navigator?.locks as unknown as FakeLocks | undefined)?.request(request.lifeLock, () => new Promise(() => {}));
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Answers the latest posted request, which is the pending one because the connection posts its
   * next call after the previous one settles. With nothing posted yet this throws.
   */
  reply(reply: { ok: true; rows?: ContentRow[] } | { ok: false; failure: PackFailure }): void {
    this.onmessage?.({ data: { ...reply, id: this.requests.at(-1)!.id } as PackReply });
  }
  die(message: string): void {
    this.onerror?.({ message, preventDefault() {} });
  }
}

/** Web Locks as the browser grants them: one holder per name, the next request granted at its release. */
class FakeLocks {
  /**
   * A key that is present means the lock is held, and its array lists the waiting grants; an empty
   * array is a held lock with no one waiting.
   */
  readonly #queues = new Map<string, Array<() => void>>();
  request(name: string, callback: () => unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const grant = () => void Promise.resolve(callback()).then(resolve, resolve).finally(() => this.#release(name));
      const queue = this.#queues.get(name);
      if (queue) queue.push(grant);
      else {
        this.#queues.set(name, []);
        grant();
      }
    });
  }
  /** The holder of `name` ends without releasing it itself, as a worker that stops does. */
  drop(name: string): void {
    this.#release(name);
  }
  #release(name: string): void {
    // With a waiter the key stays, so the name passes on without a moment in which it looks free;
    // the key goes once no one waits.
    const next = this.#queues.get(name)?.shift();
    if (next) next();
    else this.#queues.delete(name);
  }
}

afterEach(() => vi.unstubAllGlobals());

/**
 * A timer runs after the pending promise callbacks, and the connection posts from such a callback
 * on its queue.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened(): Promise<[WorkerConnection, ScriptedWorker]> {
  vi.stubGlobal("Worker", ScriptedWorker);
  const opening = WorkerConnection.open("/support/p.sqlite3", ["support", "p.sqlite3"], ["SELECT 1"]);
  // `open` runs up to its first await at once, so the worker already exists here, but its request
  // is posted later, hence the tick before the reply.
  const worker = ScriptedWorker.last;
  await tick();
  worker.reply({ ok: true });
  return [await opening, worker];
}

describe("a connection held by the pack worker", () => {
  it("sends one call at a time, in order, and ends the worker at close", async () => {
    const [connection, worker] = await opened();
    const first = connection.all("SELECT a", [1]);
    const second = connection.all("SELECT b", ["x"]);
    await tick();
    // The second call has been made but is still queued: it is posted after the first settles.
    expect(worker.requests.map((r) => r.kind)).toEqual(["open", "all"]);
    worker.reply({ ok: true, rows: [{ a: 1 }] });
    await expect(first).resolves.toEqual([{ a: 1 }]);
    await tick();
    expect(worker.requests.at(-1)).toMatchObject({ kind: "all", sql: "SELECT b", parameters: ["x"] });
    worker.reply({ ok: true, rows: [] });
    await expect(second).resolves.toEqual([]);

    const closing = connection.close();
    await tick();
    worker.reply({ ok: true });
    await closing;
    expect(worker.terminated).toBe(true);
    await expect(connection.all("SELECT a", [])).rejects.toThrow("the database is closed");
  });

  it.each([
    ["TypeError", TypeError, undefined],
    ["RangeError", RangeError, undefined],
    ["SQLite3Error", Error, 11],
  ])("passes the worker's %s on with its message and result code", async (name, kind, resultCode) => {
    const [connection, worker] = await opened();
    const query = connection.all("SELECT a", []);
    await tick();
    worker.reply({ ok: false, failure: { name, message: "SQLITE_CORRUPT: database disk image is malformed", resultCode } });
    const error = await query.catch((e: Error) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ name, message: "SQLITE_CORRUPT: database disk image is malformed" });
    expect((error as { resultCode?: number }).resultCode).toBe(resultCode);
  });

  it("fails the waiting call, every later one and close when the worker dies, and when it cannot open", async () => {
    const [connection, worker] = await opened();
    const query = connection.all("SELECT a", []);
    await tick();
    worker.die("out of memory");
    await expect(query).rejects.toThrow(new ContentPackException("离线资料读取中断，请重新打开。"));
    await expect(connection.all("SELECT a", [])).rejects.toBeInstanceOf(ContentPackException);
    // Close goes through the same queue and meets the recorded reason, so it rejects instead of
    // waiting for a reply.
    await expect(connection.close()).rejects.toBeInstanceOf(ContentPackException);
    expect(worker.terminated).toBe(true);

    vi.stubGlobal("Worker", ScriptedWorker);
    const opening = WorkerConnection.open("/support/p.sqlite3", ["support", "p.sqlite3"], []);
    await tick();
    ScriptedWorker.last.reply({ ok: false, failure: { name: "Error", message: "unable to open database file: /support/p.sqlite3" } });
    await expect(opening).rejects.toThrow("unable to open database file: /support/p.sqlite3");
    expect(ScriptedWorker.last.terminated).toBe(true);
  });

  it("learns of a worker that ends without an error from its life lock, and closes without waiting", async () => {
    const locks = new FakeLocks();
    vi.stubGlobal("navigator", { locks });
    const [connection, worker] = await opened();
    const lifeLock = (worker.requests[0] as Extract<PackRequest, { kind: "open" }>).lifeLock;
    const query = connection.all("SELECT a", []);
    // Close queues behind the unanswered query, so neither can settle until the worker's end is
    // noticed.
    const closing = connection.close();
    await tick();
    expect(worker.terminated).toBe(false);

    // Hands the lock to the connection's waiting request, whose callback ends the connection: the
    // query fails, then the queued close runs and meets the same reason.
    locks.drop(lifeLock);
    await expect(query).rejects.toBeInstanceOf(ContentPackException);
    await expect(closing).rejects.toBeInstanceOf(ContentPackException);
    await expect(connection.all("SELECT a", [])).rejects.toBeInstanceOf(ContentPackException);
    expect(worker.terminated).toBe(true);
  });
});
