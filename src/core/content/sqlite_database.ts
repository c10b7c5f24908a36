// A read-only SQLite database, read in place from its file through our own VFS, on the same
// WebAssembly engine in the browser's worker and in Node. The engine loads on first use so the
// start-up bundle stays small.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { ContentRow } from "../../domain/offline_content";
import type { PackFileReader } from "./pack_file";
import { PACK_VFS, packVfs } from "./pack_vfs";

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

/** The page cache of a connection read in place. */
const PAGE_CACHE_KIB = 2048;

export type SqlParameter = string | number | null;

export class ReadOnlyDatabase {
  #db: Database | undefined;

  private constructor(db: Database) {
    this.#db = db;
  }

  /**
   * Opens the database file behind `reader` read-only, in place: writes fail, `query_only` is on
   * and the schema is not trusted, so nothing in the file can run functions with side effects.
   * The connection owns the reader from here on and closes it with itself.
   */
  static async openFile(reader: PackFileReader): Promise<ReadOnlyDatabase> {
    let sqlite3: Sqlite3Static;
    try {
      sqlite3 = await sqliteEngine();
    } catch (error) {
      reader.close();
      throw error;
    }
    const vfs = packVfs(sqlite3);
    const name = vfs.offer(reader);
    let db: Database | undefined;
    try {
      // An empty file would read as an empty database; it is no pack.
      if (reader.size() === 0) throw new Error("SQLITE_NOTADB: the database file is empty");
      db = new sqlite3.oo1.DB(name, "r", PACK_VFS);
      // The engine's own default would let the page cache grow to 16 MiB; the file is at hand.
      db.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
      return ReadOnlyDatabase.#prepared(db);
    } catch (error) {
      db?.close();
      throw error;
    } finally {
      // A reader no open took is still ours to release.
      if (vfs.withdraw(name)) reader.close();
    }
  }

  /**
   * @internal A database image copied into memory, for tests and the benchmark's comparison.
   * Read-only, query-only and with the schema untrusted as `openFile`.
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
      return ReadOnlyDatabase.#prepared(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  static #prepared(db: Database): ReadOnlyDatabase {
    // Sorting stays in memory: the pack's file system opens no temporary file.
    db.exec("PRAGMA trusted_schema = OFF; PRAGMA query_only = ON; PRAGMA temp_store = MEMORY;");
    // Reading the schema now makes a file that is not a database fail at open, not at the first query.
    db.exec("SELECT count(*) FROM sqlite_schema");
    return new ReadOnlyDatabase(db);
  }

  /** Compiles each statement without running it: its tables, columns and R*Tree indexes must be there. */
  check(statements: readonly string[]): void {
    const db = this.#db;
    if (!db) throw new Error("the database is closed");
    for (const sql of statements) db.prepare(sql).finalize();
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
