/*
 * Checks the read-only database against real pack files, written to a temporary folder and read
 * through Node's file descriptors. Bytes go from the pack builder into `packFile`, and `counted`
 * wraps the opened reader so that a test can see how much was read and how often the file was
 * closed. The tests share one folder, so each pack needs its own file name.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildContentPack, generateContentPack } from "../../../tests/support/content_pack_builder";
import { CENTRE, FIXTURE } from "../../../tests/support/content_pack_fixture";
import { COMMUNE_AT_SQL, NEARBY_POIS_SQL, OfflineContentRepository } from "./offline_content_repository";
import { nodeFileSystem, openNodePackFile, type PackFileReader } from "./pack_file";
import { ReadOnlyDatabase } from "./sqlite_database";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velorix-pack-vfs-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The file at `path` over its descriptor, counting what is read and whether it was closed. */
function counted(path: string) {
  const reader = openNodePackFile(nodeFileSystem()!, path)!;
  // `bytes` adds what a read returned, not what was asked for, and `closes` counts calls on the
  // wrapper, so a second close shows even though the reader beneath ignores it.
  const seen = { bytes: 0, reads: 0, closes: 0 };
  const wrapped: PackFileReader = {
    size: () => reader.size(),
    read(into, offset) {
      seen.reads++;
      const got = reader.read(into, offset);
      seen.bytes += got;
      return got;
    },
    close() {
      seen.closes++;
      reader.close();
    },
  };
  return { reader: wrapped, seen };
}

async function packFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe("a pack read in place", () => {
  it("reads only the pages its queries touch, and releases the file at close", async () => {
    const generated = generateContentPack({ communes: 3000, places: 12_000, seed: 3 });
    const path = await packFile("large.sqlite3", await buildContentPack(generated));
    const size = (await stat(path)).size;
    const { reader, seen } = counted(path);
    const repository = OfflineContentRepository.overDatabase(await ReadOnlyDatabase.openFile(reader));
    const [lat, lon] = generated.towns[0]!;
    // Both queries must find something, or the low byte count could come from looking at nothing.
    // The count includes the reads made at open, and a page read twice counts twice.
    expect(await repository.communeAt(lat, lon)).not.toBeNull();
    expect((await repository.nearbyPois(lat, lon, 400, 30)).length).toBeGreaterThan(0);
    // Page 1, the schema, a path down each R*Tree and the rows found: a small share of the file.
    expect(seen.bytes).toBeLessThan(size / 10);
    expect(seen.closes).toBe(0);
    await repository.close();
    expect(seen.closes).toBe(1);
  });

  it("writes nothing and creates no journal, even with query_only switched off", async () => {
    const bytes = await buildContentPack(FIXTURE);
    const path = await packFile("fixture.sqlite3", bytes);
    const before = await stat(path);
    const db = await ReadOnlyDatabase.openFile(counted(path).reader);
    try {
      expect(db.all("PRAGMA query_only")[0]).toEqual({ query_only: 1 });
      expect(db.all("PRAGMA trusted_schema")[0]).toEqual({ trusted_schema: 0 });
      db.all("PRAGMA query_only = OFF");
      expect(() => db.all("DELETE FROM pois")).toThrow(/readonly/i);
      expect(() => db.all("CREATE TABLE extra (x)")).toThrow(/readonly/i);
      expect(db.all(NEARBY_POIS_SQL, [CENTRE.lat + 0.01, CENTRE.lat - 0.01, CENTRE.lon + 0.01, CENTRE.lon - 0.01]).length).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
    // The time would show a rewrite with identical bytes; the listing shows a file left beside the
    // pack, such as a journal. Its prefix leaves out the other tests' packs.
    expect((await stat(path)).mtimeMs).toBe(before.mtimeMs);
    expect((await readdir(dir)).filter((name) => name.startsWith("fixture"))).toEqual(["fixture.sqlite3"]);
  });

  it.each([
    ["an empty file", async () => new Uint8Array(), /NOTADB/],
    ["a file that is not a database", async () => new TextEncoder().encode("x".repeat(4096)), /NOTADB/],
    ["a pack cut short", async () => (await buildContentPack(generateContentPack({ communes: 400, places: 2000, seed: 5 }))).slice(0, 8192), /./],
    ["a pack without the places' R*Tree", async () => withoutPoiRtree(await buildContentPack(FIXTURE)), /no such table: poi_rtree/],
  ])("refuses %s at open and releases the file", async (name, bytes, failure) => {
    // Each run of characters other than letters, digits and underscores becomes one dash, so "an
    // empty file" is stored as broken-an-empty-file.sqlite3.
    const { reader, seen } = counted(await packFile(`broken-${name.replace(/\W+/g, "-")}.sqlite3`, await bytes()));
    // A refusal may come from `openFile` or from `check`, which is where SQL naming the dropped
    // R*Tree is tried; either way the reader must have been closed exactly once.
    const opening = ReadOnlyDatabase.openFile(reader).then((db) => {
      try {
        db.check([COMMUNE_AT_SQL, NEARBY_POIS_SQL]);
      } finally {
        db.close();
      }
    });
    await expect(opening).rejects.toThrow(failure);
    expect(seen.closes).toBe(1);
  });
});

/** The same pack with the places' R*Tree dropped, rebuilt in memory. */
async function withoutPoiRtree(bytes: Uint8Array): Promise<Uint8Array> {
  const { sqliteEngine } = await import("./sqlite_database");
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    // SQLite owns the buffer from here on and frees it when the database closes, so it is not
    // freed here. Its capacity equals the pack's size, and the resizeable flag lets it grow.
    sqlite3.capi.sqlite3_deserialize(db, "main", pointer, bytes.length, bytes.length, sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE);
    db.exec("DROP TABLE poi_rtree");
    // The export is a copy outside the engine's memory, so it outlives the close in `finally`.
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}
