/*
 * Runs the commune and nearby-place queries against real SQLite packs, then checks the database
 * connection beneath them. Packs are built from a hand-made fixture, from small broken variants of
 * one row, or from a seeded generator whose results are compared with a plain search over all its
 * data. Most go through installation and the store's path lookup before being opened, so those
 * steps are covered too. Repositories are held in two lists by lifetime, and they must be closed
 * before the shared temporary folders are removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTemporaryAppFolders } from "../platform/node_folders";
import { setAppFoldersForTesting } from "../platform/folders";
import { FormatError } from "../../domain/errors";
import { distanceMeters, geoJsonContainsPoint } from "../../domain/offline_content";
import { ContentPackStore } from "./content_pack_store";
import { COMMUNE_AT_SQL, NEARBY_POIS_SQL, OfflineContentRepository } from "./offline_content_repository";
import { ReadOnlyDatabase } from "./sqlite_database";
import { boxOf, buildContentPack, generateContentPack, installContentPack, rectangle, type PackContents } from "../../../tests/support/content_pack_builder";
import { CENTRE, FIXTURE } from "../../../tests/support/content_pack_fixture";

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
/**
 * Repositories opened inside a single test, closed after it; those in perFile serve a whole
 * describe block and stay open until the end of the file.
 */
const perTest: OfflineContentRepository[] = [];
const perFile: OfflineContentRepository[] = [];

beforeAll(async () => {
  folders = await createTemporaryAppFolders();
  setAppFoldersForTesting(folders);
});
afterAll(async () => {
  // Taking the entries out with splice leaves the list empty, so a repository is not closed twice.
  for (const repository of perFile.splice(0)) await repository.close();
  setAppFoldersForTesting();
  await folders.dispose();
});
afterEach(async () => {
  for (const repository of perTest.splice(0)) await repository.close();
});

/**
 * Gives each pack its own version name (v1, v2, ...), so a new installation does not reuse the
 * name of a pack that is still open.
 */
let version = 0;
/** Installs the pack as the current version and opens it through the store, as the guides do. */
async function openPack(contents: PackContents, scope = perTest): Promise<OfflineContentRepository> {
  const support = await folders.applicationSupport();
  await installContentPack(support, await buildContentPack(contents), { version: `v${++version}` });
  const path = await (await ContentPackStore.inApplicationSupport()).currentDatabasePath();
  const repository = await OfflineContentRepository.open(path!);
  scope.push(repository);
  return repository;
}

describe("communeAt", () => {
  let pack: OfflineContentRepository;
  beforeAll(async () => {
    pack = await openPack(FIXTURE, perFile);
  });

  // Candidates come smallest box first, and the first outline holding the point wins. That order
  // decides the shared border, where both neighbours hold the point. A hole's edge belongs to the
  // hole, so the surrounding commune does not claim it.
  it.each([
    ["inside the large commune", 48.2, 2.2, "75001"],
    ["in its hole, which the enclave fills", 48.5, 2.5, "75002"],
    ["on the hole's edge: the enclave, not the commune around it", 48.4, 2.5, "75002"],
    ["on the shared border: the neighbour with the smaller box", 48.2, 3, "75003"],
    ["inside the triangle, whose box is smaller", 48.75, 2.75, "75004"],
    ["in the triangle's box but outside it: the large commune", 48.88, 2.88, "75001"],
    ["on the outer edge of a commune with an empty hole", 46, 4.5, "69001"],
    ["on the second island", 45.35, 5.35, "13001"],
  ])("a point %s", async (_case, lat, lon, code) => {
    expect((await pack.communeAt(lat, lon))?.communeCode).toBe(code);
  });

  // The first three points pass the box search and are then turned down by the outline test, so
  // the walk runs out of rows; the last finds no rows to begin with.
  it.each([
    ["in an empty hole", 46.5, 4.5],
    ["on an empty hole's edge", 46.4, 4.5],
    ["between two islands, inside their box", 45.2, 5.2],
    ["outside every box", 10, 10],
  ])("no commune for a point %s", async (_case, lat, lon) => {
    expect(await pack.communeAt(lat, lon)).toBeNull();
  });

  it("builds the commune and its source from the row", async () => {
    const commune = await pack.communeAt(48.5, 2.5);
    expect(commune).toMatchObject({
      communeCode: "75002",
      name: "飞地",
      departmentCode: "75",
      regionCode: "11",
      sourceRecordId: "cog-75002",
      sourceUpdatedAt: "2026-01-01",
      source: { sourceId: "insee-cog", label: "法国国家统计局行政区划", publisher: "INSEE", license: "Licence Ouverte 2.0" },
    });
  });

  // Each change spoils one part of an otherwise good row. The query must reject rather than skip
  // the row, since a skipped commune would look like a point outside every commune.
  it.each([
    ["an outline that is not JSON", { geometry: "{not json" }, FormatError],
    ["an outline stored as a number", { columns: { geometry_geojson: 5 } }, TypeError],
    ["a name that is null", { columns: { name: null } }, TypeError],
    ["a department code that is a number", { columns: { department_code: 75 } }, TypeError],
    ["a ring position holding text", { geometry: { type: "Polygon", coordinates: [[["2", 48], [3, 48], [3, 49], [2, 48]]] } }, TypeError],
  ])("fails the whole query on %s", async (_case, change, failure) => {
    // The box is given outright, so the R*Tree still finds the row when its outline cannot be
    // read.
    const broken = await openPack({
      communes: [{ commune_code: "75001", name: "坏", geometry: { type: "Polygon", coordinates: [rectangle(48, 49, 2, 3)] }, box: [48, 49, 2, 3], ...change }],
    });
    await expect(broken.communeAt(48.5, 2.5)).rejects.toThrow(failure);
  });

  it.each([
    [91, 0],
    [-90.000001, 0],
    [0, 180.5],
    [0, -181],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])("refuses the coordinate (%s, %s)", async (lat, lon) => {
    await expect(pack.communeAt(lat, lon)).rejects.toThrow(new RangeError("坐标无效"));
  });

  // The limits themselves are valid. No commune of the fixture lies there, so the answer is null
  // and not an error.
  it.each([
    [90, 180],
    [-90, -180],
  ])("accepts the bounds (%s, %s)", async (lat, lon) => {
    await expect(pack.communeAt(lat, lon)).resolves.toBeNull();
  });
});

describe("nearbyPois", () => {
  let pack: OfflineContentRepository;
  beforeAll(async () => {
    pack = await openPack(FIXTURE, perFile);
  });

  // The SQL has no ORDER BY, so this order comes from the sort after the distances are computed.
  // The twins tie on distance, and importance decides between them.
  it("keeps places within the radius, nearest first and the more important of equals first", async () => {
    const places = await pack.nearbyPois(CENTRE.lat, CENTRE.lon, 500, 20);
    expect(places.map((p) => p.poiId)).toEqual(["here", "twin-high", "twin-low"]);
    expect(places[0]!.distanceMeters).toBe(0);
    // 0.001° of latitude is 111.195 m on the mean sphere.
    expect(places[1]!.distanceMeters).toBeCloseTo(111.195, 2);
    // Exact equality matters: importance is compared only when the two distances differ by exactly
    // zero.
    expect(places[1]!.distanceMeters).toBe(places[2]!.distanceMeters);
  });

  // Narratives are attached with a LEFT JOIN, so a place without one is still returned and its
  // field is undefined. An inner join would drop both twins.
  it("reads the place, its source, attribution and narrative", async () => {
    const [here, twinHigh, twinLow] = await pack.nearbyPois(CENTRE.lat, CENTRE.lon, 500, 3);
    expect(here).toMatchObject({
      poiId: "here",
      category: "historic_monument",
      name: "圣母院",
      latitude: CENTRE.lat,
      longitude: CENTRE.lon,
      importance: 50,
      sourceRecordId: "rec-here",
      sourceUpdatedAt: "2026-02-01",
      producerAttribution: "Base Mérimée",
      narrativeShortZh: "巴黎圣母院，哥特式教堂的代表。",
      source: { sourceId: "culture-monuments", label: "法国文化部历史建筑名录" },
    });
    expect(twinHigh!.narrativeShortZh).toBeUndefined();
    expect(twinLow!.narrativeShortZh).toBeUndefined();
    expect(twinLow!.producerAttribution).toBeUndefined();
  });

  // The cut comes after sorting, so a limit of 1 gives the nearest place and not merely the first
  // row read.
  it("answers at most `limit` places", async () => {
    expect((await pack.nearbyPois(CENTRE.lat, CENTRE.lon, 500, 1)).map((p) => p.poiId)).toEqual(["here"]);
  });

  // The search box is a square around the circle: at 500 m its corners lie about 707 m away (500 ×
  // √2). Places there come back from the R*Tree and are dropped by the distance check until the
  // radius reaches them.
  it("reaches the place in the box corner once the radius covers it", async () => {
    expect((await pack.nearbyPois(CENTRE.lat, CENTRE.lon, 700, 20)).map((p) => p.poiId)).toContain("corner");
  });

  // At latitude 90 the cosine is practically zero, and dividing by it would stretch the box around
  // the whole globe. With the floor of 0.01 the half-width is 500 / (0.01 × 111,320), about
  // 0.449°.
  it("widens the box at the pole by 1 / 0.01, not by 1 / cos(90°)", async () => {
    const places = await pack.nearbyPois(90, 0, 500, 20);
    // Both are 111 m from the pole, but only the first lies within 0.449° of longitude.
    expect(places.map((p) => p.poiId)).toEqual(["pole-in"]);
  });

  // NaN fails every comparison, so the radius check is written as a negated "within range" test;
  // asking whether it is too small or too large would let NaN through.
  it.each([
    [0, 20],
    [-1, 20],
    [50_001, 20],
    [Number.NaN, 20],
    [Number.POSITIVE_INFINITY, 20],
    [500, 0],
    [500, 101],
    [500, 2.5],
  ])("refuses radius %s with limit %s", async (radius, limit) => {
    await expect(pack.nearbyPois(CENTRE.lat, CENTRE.lon, radius, limit)).rejects.toThrow(new RangeError("附近查询范围无效"));
  });

  it.each([
    [50_000, 20],
    [500, 1],
    [500, 100],
  ])("accepts radius %s with limit %s", async (radius, limit) => {
    await expect(pack.nearbyPois(CENTRE.lat, CENTRE.lon, radius, limit)).resolves.not.toHaveLength(0);
  });

  // Every argument here is invalid, so the message shows which check ran first.
  it("checks the coordinate before the range", async () => {
    await expect(pack.nearbyPois(100, 0, 0, 0)).rejects.toThrow("坐标无效");
  });

  // The bad place sits exactly at the centre, so its distance is 0 and it is kept. Most columns
  // are read only for kept rows, while the coordinates are read for each row the box returns. The
  // good place beside it does not rescue the query.
  it.each([
    ["a fractional importance", { importance: 40.5 }],
    ["a latitude stored as text", { lat: String(CENTRE.lat) }],
    ["a name that is a number", { name: 7 }],
    ["a null category", { category: null }],
    ["an attribution that is a number", { producer_attribution: 1 }],
  ])("fails the whole query on a kept row with %s", async (_case, columns) => {
    const broken = await openPack({
      pois: [
        { poi_id: "good", name: "好", lat: CENTRE.lat, lon: CENTRE.lon, importance: 50 },
        { poi_id: "bad", name: "坏", lat: CENTRE.lat, lon: CENTRE.lon, importance: 50, columns },
      ],
    });
    await expect(broken.nearbyPois(CENTRE.lat, CENTRE.lon, 500, 20)).rejects.toThrow(TypeError);
  });
});

describe("on a generated pack", () => {
  // The fixed seed yields the same pack on every run. It is built while the tests are being
  // collected, because both the repository and the expected answers are drawn from it.
  const generated = generateContentPack({ communes: 600, places: 3000, seed: 7 });
  let pack: OfflineContentRepository;
  beforeAll(async () => {
    pack = await openPack(generated, perFile);
  });

  it("finds the same commune as testing every outline, smallest box first", async () => {
    // Boxes are ordered as minimum and maximum latitude, then minimum and maximum longitude, so
    // the product is the box's area in square degrees. This repeats the query's ORDER BY without
    // using the R*Tree.
    const ordered = generated.communes
      .map((c) => ({ c, box: boxOf(c.geometry) }))
      .sort((a, b) => (a.box[1] - a.box[0]) * (a.box[3] - a.box[2]) - (b.box[1] - b.box[0]) * (b.box[3] - b.box[2]));
    let enclaves = 0;
    let seed = 1;
    // A small repeatable generator instead of Math.random, so a failing point comes up again on
    // the next run. Its largest product is about 1.04 × 10^14, well below 2^53, so the arithmetic
    // stays exact.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let k = 0; k < 300; k++) {
      // Half the points near an enclave, where the rule matters.
      const target = generated.communes[Math.floor(random() * generated.communes.length)]!;
      const [minLat, maxLat, minLon, maxLon] = boxOf(target.geometry);
      const lat = minLat + random() * (maxLat - minLat);
      // The point is drawn from the target's box, not its outline, so it may fall in another
      // commune or in none; both searches must then agree on null.
      const lon = minLon + random() * (maxLon - minLon);
      const expected = ordered.find(({ c }) => geoJsonContainsPoint(c.geometry, lat, lon))?.c.commune_code ?? null;
      const found = (await pack.communeAt(lat, lon))?.communeCode ?? null;
      expect(found, `at ${lat}, ${lon}`).toBe(expected);
      if (expected?.length && generated.communes.find((c) => c.commune_code === expected)!.name.startsWith("飞地")) enclaves++;
    }
    // Without this the comparison could pass while no point ever landed in an enclave, leaving the
    // smallest-box rule untested.
    expect(enclaves).toBeGreaterThan(0);
  });

  it("finds the same places as measuring every place", async () => {
    for (const [lat, lon] of generated.towns.slice(0, 10)) {
      // The expected list measures every generated place, so a search box that is too narrow would
      // show up as missing ids. Order is compared as well as membership.
      const expected = generated.pois
        .map((p) => ({ p, d: distanceMeters(lat, lon, p.lat, p.lon) }))
        .filter(({ d }) => d <= 2000)
        .sort((a, b) => a.d - b.d || b.p.importance - a.p.importance)
        .slice(0, 30)
        .map(({ p }) => p.poi_id);
      expect((await pack.nearbyPois(lat, lon, 2000, 30)).map((p) => p.poiId)).toEqual(expected);
    }
  });
});

describe("the database connection", () => {
  let bytes: Uint8Array;
  let db: ReadOnlyDatabase;
  beforeAll(async () => {
    bytes = await buildContentPack(FIXTURE);
    db = await ReadOnlyDatabase.fromBytes(bytes);
  });
  afterAll(() => db.close());

  it.each([
    ["communeAt", COMMUNE_AT_SQL, [48.5, 48.5, 2.5, 2.5]],
    ["nearbyPois", NEARBY_POIS_SQL, [48.86, 48.85, 2.36, 2.34]],
  ])("%s starts on its R*Tree", (_name, sql, parameters) => {
    // Parameters follow the order in the SQL: latitude twice and longitude twice for the commune,
    // then north, south, east and west for the places.
    const plan = db.all(`EXPLAIN QUERY PLAN ${sql}`, parameters);
    expect(String(plan[0]!.detail)).toMatch(/^SCAN rtree VIRTUAL TABLE INDEX \d+:/);
    // After the R*Tree step the other tables must be reached through an index. A SCAN of one of
    // them would mean reading the whole table for each candidate.
    expect(plan.slice(1).map((row) => String(row.detail)).join("\n")).not.toMatch(/^SCAN (communes|pois|sources|narratives)/m);
  });

  it("is read-only, query-only and does not trust the schema", () => {
    expect(() => db.all("DELETE FROM pois")).toThrow(/readonly|query_only/i);
    expect(db.all("PRAGMA query_only")[0]).toEqual({ query_only: 1 });
    expect(db.all("PRAGMA trusted_schema")[0]).toEqual({ trusted_schema: 0 });
  });

  // SQLite itself takes a zero-length file for a new, empty database, so the empty case pins down
  // that opening still refuses it.
  it("refuses bytes that are not a database at open", async () => {
    await expect(ReadOnlyDatabase.fromBytes(new TextEncoder().encode("x".repeat(4096)))).rejects.toThrow();
    await expect(ReadOnlyDatabase.fromBytes(new Uint8Array())).rejects.toThrow(/NOTADB/);
  });

  it("fails to open a path outside the application-support folder", async () => {
    await expect(OfflineContentRepository.open("/etc/passwd")).rejects.toThrow(/unable to open/);
  });
});
