// A read-only SQLite database held in memory, on the same WebAssembly engine in the browser and in
// Node. The engine loads on first use so the start-up bundle stays small.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { ContentRow } from "../../domain/offline_content";

let engine: Promise<Sqlite3Static> | undefined;

function quiet(): void {}

/** The SQLite engine, loaded once. The library's own console output and its file-system back ends stay off. */
export function sqliteEngine(): Promise<Sqlite3Static> {
  engine ??= (async () => {
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      debug: quiet,
      log: quiet,
      warn: quiet,
      error: quiet,
      disable: { vfs: { kvvfs: true, opfs: true, "opfs-vfs": true, "opfs-sahpool": true, "opfs-wl": true } },
    };
    const { default: init } = await import("@sqlite.org/sqlite-wasm");
    return (init as (options: { print: () => void; printErr: () => void }) => Promise<Sqlite3Static>)({ print: quiet, printErr: quiet });
  })();
  engine.catch(() => (engine = undefined));
  return engine;
}

export type SqlParameter = string | number | null;

export class ReadOnlyDatabase {
  #db: Database | undefined;

  private constructor(db: Database) {
    this.#db = db;
  }

  /**
   * Opens a database image read-only: writes fail, `query_only` is on and the schema is not
   * trusted, so nothing in the file can run functions with side effects.
   */
  static async fromBytes(bytes: Uint8Array): Promise<ReadOnlyDatabase> {
    const sqlite3 = await sqliteEngine();
    const { capi, wasm } = sqlite3;
    const db = new sqlite3.oo1.DB(":memory:", "c");
    try {
      if (bytes.length === 0) throw new Error("SQLITE_NOTADB: the database file is empty");
      // The image must live in SQLite's own heap; SQLite frees it when the connection closes.
      const pointer = wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(
        db,
        "main",
        pointer,
        bytes.length,
        bytes.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
      );
      if (rc !== capi.SQLITE_OK) {
        // On failure SQLite has already freed the image.
        throw new Error(`${capi.sqlite3_js_rc_str(rc) ?? "SQLITE_ERROR"}: the database image could not be opened`);
      }
      db.exec("PRAGMA trusted_schema = OFF; PRAGMA query_only = ON;");
      // Reading the schema now makes a file that is not a database fail at open, not at the first query.
      db.exec("SELECT count(*) FROM sqlite_schema");
      return new ReadOnlyDatabase(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Runs one parameterised statement and answers its rows by column name. */
  all(sql: string, parameters: readonly SqlParameter[] = []): ContentRow[] {
    const db = this.#db;
    if (!db) throw new Error("the database is closed");
    return db.exec({ sql, bind: [...parameters], rowMode: "object", returnValue: "resultRows" }) as ContentRow[];
  }

  close(): void {
    const db = this.#db;
    this.#db = undefined;
    db?.close();
  }
}
