import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkerConnection } from "./pack_connection";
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
  postMessage(request: PackRequest): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(reply: { ok: true; rows?: ContentRow[] } | { ok: false; failure: PackFailure }): void {
    this.onmessage?.({ data: { ...reply, id: this.requests.at(-1)!.id } as PackReply });
  }
  die(message: string): void {
    this.onerror?.({ message, preventDefault() {} });
  }
}

afterEach(() => vi.unstubAllGlobals());

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened(): Promise<[WorkerConnection, ScriptedWorker]> {
  vi.stubGlobal("Worker", ScriptedWorker);
  const opening = WorkerConnection.open("/support/p.sqlite3", ["support", "p.sqlite3"], ["SELECT 1"]);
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
    ["TypeError", TypeError],
    ["RangeError", RangeError],
    ["SQLite3Error", Error],
  ])("passes the worker's %s on with its message", async (name, kind) => {
    const [connection, worker] = await opened();
    const query = connection.all("SELECT a", []);
    await tick();
    worker.reply({ ok: false, failure: { name, message: "SQLITE_CORRUPT: database disk image is malformed" } });
    const error = await query.catch((e: Error) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ name, message: "SQLITE_CORRUPT: database disk image is malformed" });
  });

  it("fails the waiting call and every later one when the worker dies, and when it cannot open", async () => {
    const [connection, worker] = await opened();
    const query = connection.all("SELECT a", []);
    await tick();
    worker.die("out of memory");
    await expect(query).rejects.toThrow("the content pack worker stopped: out of memory");
    await expect(connection.all("SELECT a", [])).rejects.toThrow("the content pack worker stopped");
    expect(worker.terminated).toBe(true);

    vi.stubGlobal("Worker", ScriptedWorker);
    const opening = WorkerConnection.open("/support/p.sqlite3", ["support", "p.sqlite3"], []);
    await tick();
    ScriptedWorker.last.reply({ ok: false, failure: { name: "Error", message: "unable to open database file: /support/p.sqlite3" } });
    await expect(opening).rejects.toThrow("unable to open database file: /support/p.sqlite3");
    expect(ScriptedWorker.last.terminated).toBe(true);
  });
});
