// The guides' two pack queries on France-sized generated packs: the pack read in place against
// the same pack copied into memory, the memory either adds while open (each in a fresh process),
// the time to open against reading the file's first 4 KiB, and on the smaller pack both queries
// against a full scan of the same tables plus their query plans.
import { execFile } from "node:child_process";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { performance } from "node:perf_hooks";
import { setAppFoldersForTesting } from "../src/core/platform/folders";
import { createTemporaryAppFolders } from "../src/core/platform/node_folders";
import { ContentPackStore, readApplicationSupportFile } from "../src/core/content/content_pack_store";
import { COMMUNE_AT_SQL, NEARBY_POIS_SQL, OfflineContentRepository } from "../src/core/content/offline_content_repository";
import { ReadOnlyDatabase, sqliteEngine } from "../src/core/content/sqlite_database";
import { distanceMeters, geoJsonContainsPoint, OfflineCommune, OfflinePoi, rowNumber } from "../src/domain/offline_content";
import { buildContentPack, FRANCE_BOX, generateContentPack, installContentPack, type GeneratedPack } from "../tests/support/content_pack_builder";
import { FIXTURE } from "../tests/support/content_pack_fixture";
import { report, time, timePaired, type Timing } from "./percentiles";

/** About 33 MB as the generator draws communes; the larger has outlines about as detailed as real ones. */
const PACKS = [
  { name: "smaller", communes: 25_000, places: 60_000, edgePoints: 6 },
  { name: "larger", communes: 35_000, places: 150_000, edgePoints: 26 },
] as const;
/**
 * Points per query kind and pack. With 2,000 samples the p99 is the 1,980th in order, so 20 slower
 * ones lie above it and a single hiccup cannot set it.
 */
const QUERIES = 2_000;
const OPENS = 200;
/** Full scans are slow: a handful gives their median. */
const SCANS = 8;
const MiB = 1048576;
/**
 * Has no WHERE clause, so each call reads every outline as well. The R-tree's bounds come along
 * under box_ names, which lets scanCommuneAt do the box test in JavaScript.
 */
const FULL_COMMUNE_SCAN = `
SELECT communes.*, sources.label, sources.publisher, sources.url, sources.license, sources.attribution,
  rtree.min_lat AS box_min_lat, rtree.max_lat AS box_max_lat, rtree.min_lon AS box_min_lon, rtree.max_lon AS box_max_lon
FROM commune_rtree AS rtree
JOIN communes ON communes.id = rtree.id
JOIN sources ON sources.source_id = communes.source_id`;

/**
 * The LEFT JOIN keeps places that have no narrative, with a null narrative_short_zh; an inner join
 * would drop them and the scan could no longer match nearbyPois.
 */
const FULL_POI_SCAN = `
SELECT pois.*, sources.label, sources.publisher, sources.url, sources.license, sources.attribution,
  narratives.short_zh AS narrative_short_zh
FROM pois
JOIN sources ON sources.source_id = pois.source_id
LEFT JOIN narratives ON narratives.poi_id = pois.poi_id`;

/** The commune at a point from every row: box test, smallest box first, then the outline. */
function scanCommuneAt(db: ReadOnlyDatabase, lat: number, lon: number): OfflineCommune | null {
  // Bounds are inclusive, so a point on a box edge stays a candidate. The area is in square
  // degrees and serves only to order the boxes: where an enclave's box lies inside that of the
  // commune around it, the enclave is tried first.
  const rows = db
    .all(FULL_COMMUNE_SCAN)
    .filter((r) => rowNumber(r, "box_min_lat") <= lat && rowNumber(r, "box_max_lat") >= lat && rowNumber(r, "box_min_lon") <= lon && rowNumber(r, "box_max_lon") >= lon)
    .map((r) => ({ r, area: (rowNumber(r, "box_max_lat") - rowNumber(r, "box_min_lat")) * (rowNumber(r, "box_max_lon") - rowNumber(r, "box_min_lon")) }))
    .sort((a, b) => a.area - b.area);
  // The first outline that contains the point wins, so outlines of larger boxes after it are not
  // even parsed.
  for (const { r } of rows) {
    if (geoJsonContainsPoint(JSON.parse(r.geometry_geojson as string), lat, lon)) return OfflineCommune.fromRow(r);
  }
  return null;
}

/** Places within the radius from every row, measured one by one. */
function scanNearby(db: ReadOnlyDatabase, lat: number, lon: number, radius: number, limit: number): OfflinePoi[] {
  const places: OfflinePoi[] = [];
  // Computes the distance for every row without a box test first; a place exactly on the radius is
  // kept.
  for (const r of db.all(FULL_POI_SCAN)) {
    const d = distanceMeters(lat, lon, rowNumber(r, "lat"), rowNumber(r, "lon"));
    if (d <= radius) places.push(OfflinePoi.fromRow(r, rowNumber(r, "lat"), rowNumber(r, "lon"), d));
  }
  // Nearest first, with the more important place ahead at equal distance. The limit is applied
  // after sorting, as cutting earlier would keep whichever places the table lists first.
  return places.sort((a, b) => a.distanceMeters - b.distanceMeters || b.importance - a.importance).slice(0, limit);
}

/**
 * Multiplicative generator that makes runs repeatable. The seed must lie between 1 and 2147483646:
 * the state then never reaches 0, where it would stay, and results lie strictly between 0 and 1.
 * The product stays below 2^53, so the arithmetic is exact. Seed 7 gives 7 × 48271 = 337897 first,
 * a result of about 0.00016.
 */
function lcg(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Bytes relative to the child's resident set just before it opened the pack. A figure can be
 * negative when the process has given memory back since then.
 */
interface MemoryFigures {
  afterOpen: number;
  afterQueries: number;
  afterClose: number;
}

/**
 * The resident set the pack adds in a fresh process, after forced collections; the median of
 * `runs` processes by the figure after the queries, as a few hundred KiB vary from one to the next.
 */
async function memoryWhileOpen(support: string, path: string, warmUpPath: string, mode: "in-place" | "in-memory", runs: number): Promise<MemoryFigures> {
  const figures: MemoryFigures[] = [];
  for (let i = 0; i < runs; i++) {
    // The parent's own Node flags are passed on, so a loader given that way also applies to the
    // child, which needs one to run TypeScript the same way. The child throws without --expose-gc.
    // Each process is awaited before the next starts, so they do not compete for memory.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [...process.execArgv, "--expose-gc", join(here, "content_pack_memory.ts"), support, path, warmUpPath, mode],
      { maxBuffer: 1 << 20 },
    );
    // Only the last line is parsed, so anything printed before the child's JSON does no harm.
    figures.push(JSON.parse(stdout.trim().split("\n").at(-1)!) as MemoryFigures);
  }
  // Picks one whole process, so its three figures belong together rather than being separate
  // medians. Three runs give index 1, a single run index 0.
  return figures.sort((a, b) => a.afterQueries - b.afterQueries)[Math.floor(runs / 2)]!;
}

/** The least an in-place open does: open the file, read its first 4 KiB, close it. */
async function readFirstPage(path: string): Promise<void> {
  const file = await open(path, "r");
  try {
    await file.read(new Uint8Array(4096), 0, 4096, 0);
  } finally {
    await file.close();
  }
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
/**
 * The sign is written apart from the size, so that growth also shows one: -524288 bytes gives
 * "-0.5 MiB" and 524288 gives "+0.5 MiB".
 */
const delta = (bytes: number) => `${bytes < 0 ? "-" : "+"}${mib(Math.abs(bytes))}`;

/**
 * Query points for one pack, the same for the same pack and seed. Both lists draw from one random
 * stream, communes first, so changing the number or order of draws for communes also moves every
 * point in places.
 */
function points(pack: GeneratedPack, seed: number) {
  const random = lcg(seed);
  const inFrance = (): [number, number] => [
    FRANCE_BOX.minLat + random() * (FRANCE_BOX.maxLat - FRANCE_BOX.minLat),
    FRANCE_BOX.minLon + random() * (FRANCE_BOX.maxLon - FRANCE_BOX.minLon),
  ];
  // Shifts a random town by up to 0.01° of latitude and 0.015° of longitude, roughly 1.1 km each
  // way in France. The pack must have at least one town, or there is nothing to destructure.
  const nearTown = (): [number, number] => {
    const [lat, lon] = pack.towns[Math.floor(random() * pack.towns.length)]!;
    return [lat + (random() - 0.5) * 0.02, lon + (random() - 0.5) * 0.03];
  };
  // Even places points lie near a town, where there should be something to find; odd ones fall
  // anywhere in the box, which also covers the sparse case.
  return {
    communes: Array.from({ length: QUERIES }, inFrance),
    places: Array.from({ length: QUERIES }, (_, i) => (i % 2 === 0 ? nearTown() : inFrance())),
  };
}

export default async function run(): Promise<void> {
  // Loading the engine before anything else keeps its cost out of the first timed open.
  const engineStart = performance.now();
  await sqliteEngine();
  console.log(`SQLite engine load (once per process): ${(performance.now() - engineStart).toFixed(0)} ms`);

  const folders = await createTemporaryAppFolders();
  setAppFoldersForTesting(folders);
  const memory: Record<string, number> = {};
  try {
    const support = await folders.applicationSupport();
    // The fixture goes under a region of its own, apart from the measured packs. The path below
    // spells out that region and version, so the two lines must change together.
    await installContentPack(support, await buildContentPack(FIXTURE), { region: "memory-warm-up", version: "fixture" });
    const warmUpPath = `${support.path}/offline-content/memory-warm-up/fixture/content.sqlite3`;
    for (const size of PACKS) {
      const built = performance.now();
      // The fixed seed gives the same pack on each run, so figures from different runs describe
      // the same data.
      const pack = generateContentPack({ communes: size.communes, places: size.places, edgePoints: size.edgePoints, seed: 20260101 });
      const bytes = await buildContentPack(pack);
      console.log(
        `\n### ${size.name} pack: ${pack.communes.length} communes (${pack.communes.filter((c) => c.name.startsWith("飞地")).length} enclaves), ${pack.pois.length} places, ` +
          `${(bytes.length / 1e6).toFixed(1)} MB (${mib(bytes.length)}), generated in ${((performance.now() - built) / 1000).toFixed(1)} s`,
      );
      await installContentPack(support, bytes, { version: size.name });
      // Looked up after each install, because each size is installed under its own version and the
      // path differs.
      const path = (await (await ContentPackStore.inApplicationSupport()).currentDatabasePath())!;

      // The in-place figure feeds the larger-against-smaller ratio at the end, so it gets a median
      // of three processes. The copied one is printed only for context and gets one.
      const inPlaceMemory = await memoryWhileOpen(support.path, path, warmUpPath, "in-place", 3);
      const inMemoryMemory = await memoryWhileOpen(support.path, path, warmUpPath, "in-memory", 1);
      memory[size.name] = inPlaceMemory.afterQueries;
      console.log(
        `memory while open (resident set, median of 3 processes), in place: ${delta(inPlaceMemory.afterOpen)} after open, ` +
          `${delta(inPlaceMemory.afterQueries)} after 1,000 of each query, ${delta(inPlaceMemory.afterClose)} after close`,
      );
      console.log(
        `  (copied into memory, as before: ${delta(inMemoryMemory.afterOpen)} after open, ${delta(inMemoryMemory.afterQueries)} after the queries, ` +
          `${delta(inMemoryMemory.afterClose)} after close)`,
      );

      // The numbers only set how often the tasks run; neither task looks at them.
      const rounds = Array.from({ length: OPENS }, (_, i) => i);
      // Opening and reading alternate on the same file, after ten untimed rounds that bring the
      // pages both need into the system's file cache.
      const [opening, reading] = await timePaired(
        rounds,
        async () => (await OfflineContentRepository.open(path)).close(),
        () => readFirstPage(path),
        10,
      );
      report("open + close, in place", opening, reading, "reading the file's first 4 KiB");
      // Every sample reads the whole file and copies it, so five samples after one warm-up have to
      // do.
      const copying = await time(rounds.slice(0, 5), async () => (await ReadOnlyDatabase.fromBytes((await readApplicationSupportFile(path))!)).close(), 1);
      console.log(`  (copied into memory, as before: open p50 ${copying.p50.toFixed(0)} ms, ${(copying.p50 / reading.p50).toFixed(0)} × reading 4 KiB)`);

      const inPlace = await OfflineContentRepository.open(path);
      // One connection serves both the in-memory repository and the later full scans, so closing
      // scanDb in the finally block ends both.
      const scanDb = await ReadOnlyDatabase.fromBytes(bytes);
      const inMemory = OfflineContentRepository.overDatabase(scanDb);
      try {
        const { communes: communePoints, places: placePoints } = points(pack, 7);
        // Both connections' caches settle on points of their own before the timed ones.
        const warm = points(pack, 99);
        for (const repository of [inPlace, inMemory]) {
          for (const [lat, lon] of warm.communes.slice(0, 500)) await repository.communeAt(lat, lon);
          for (const [lat, lon] of warm.places.slice(0, 500)) await repository.nearbyPois(lat, lon, 400, 30);
        }

        // In-place answers in the order of the points. They serve twice: for the comparison with
        // memory here and, by index, for the one with the full scans.
        const communeCodes: Array<string | null> = [];
        let communeDifferences = 0;
        // timePaired runs the second task right after the first on the same input, so the last
        // code pushed belongs to the same point. Warm-up must stay 0: each extra call would push a
        // code and shift the list against communePoints. Two nulls count as equal.
        const [communeInPlace, communeInMemory] = await timePaired(
          communePoints,
          async ([lat, lon]) => communeCodes.push((await inPlace.communeAt(lat, lon))?.communeCode ?? null),
          async ([lat, lon]) => void (((await inMemory.communeAt(lat, lon))?.communeCode ?? null) !== communeCodes.at(-1) && communeDifferences++),
          0,
        );
        report("communeAt, in place", communeInPlace, communeInMemory, "in memory");
        const placeIds: string[] = [];
        let placeDifferences = 0;
        // The ids are joined in the order returned, so the same places in another order count as a
        // difference. Warm-up is 0 for the same reason as above.
        const [nearbyInPlace, nearbyInMemory] = await timePaired(
          placePoints,
          async ([lat, lon]) => placeIds.push((await inPlace.nearbyPois(lat, lon, 400, 30)).map((p) => p.poiId).join()),
          async ([lat, lon]) => void ((await inMemory.nearbyPois(lat, lon, 400, 30)).map((p) => p.poiId).join() !== placeIds.at(-1) && placeDifferences++),
          0,
        );
        report("nearbyPois(400 m, 30), in place", nearbyInPlace, nearbyInMemory, "in memory");
        console.log(`answers that differ between in place and in memory: ${communeDifferences} communes, ${placeDifferences} place lists`);

        // Only the smaller pack is scanned, as each scan reads whole tables.
        if (size === PACKS[0]) await againstFullScans(scanDb, communePoints, placePoints, communeCodes, placeIds, { commune: communeInPlace, nearby: nearbyInPlace });
      } finally {
        await inPlace.close();
        scanDb.close();
      }
    }
    // A value near 1 means that memory in place does not grow with the size of the pack.
    console.log(`\nmemory while open, larger against smaller pack: ${(memory.larger! / memory.smaller!).toFixed(2)} ×`);
  } finally {
    // run.ts runs the other benchmarks in this same process, so the folder override and the
    // temporary folders must go even when a step throws.
    setAppFoldersForTesting();
    await folders.dispose();
  }
}

/**
 * Scans the first few points of the timed lists, so index i here is index i in communeCodes and
 * placeIds. The in-place timings cover all the points, the scans only those few.
 */
async function againstFullScans(
  scanDb: ReadOnlyDatabase,
  communePoints: Array<[number, number]>,
  placePoints: Array<[number, number]>,
  communeCodes: Array<string | null>,
  placeIds: string[],
  measured: { commune: Timing; nearby: Timing },
): Promise<void> {
  const scannedCodes: Array<string | null> = [];
  // No warm-up, since its calls would push codes too and break the match by index.
  const communeScan = await time(communePoints.slice(0, SCANS), ([lat, lon]) => scannedCodes.push(scanCommuneAt(scanDb, lat, lon)?.communeCode ?? null), 0);
  report("communeAt, in place", measured.commune, communeScan, "full scan");
  console.log(`communeAt answers equal to the full scan: ${scannedCodes.filter((code, i) => code === communeCodes[i]).length} of ${SCANS}`);

  const scannedIds: string[] = [];
  const nearbyScan = await time(placePoints.slice(0, SCANS), ([lat, lon]) => scannedIds.push(scanNearby(scanDb, lat, lon, 400, 30).map((p) => p.poiId).join()), 0);
  report("nearbyPois(400 m, 30), in place", measured.nearby, nearbyScan, "full scan");
  // Averages over all the timed queries, not just the scanned ones. A query without places needs
  // its own case, because splitting an empty text gives one element and would count as 1.
  const perQuery = placeIds.reduce((sum, ids) => sum + (ids ? ids.split(",").length : 0), 0) / placeIds.length;
  console.log(`nearbyPois answers equal to the full scan: ${scannedIds.filter((ids, i) => ids === placeIds[i]).length} of ${SCANS}; places per query: ${perQuery.toFixed(2)}`);

  // The parameters follow the order of each statement's placeholders: communeAt takes each
  // coordinate twice, nearbyPois the upper bound before the lower. EXPLAIN QUERY PLAN only
  // describes the search, so no rows are looked up.
  for (const [name, sql, parameters] of [
    ["communeAt", COMMUNE_AT_SQL, [48.85, 48.85, 2.35, 2.35]],
    ["nearbyPois", NEARBY_POIS_SQL, [48.86, 48.84, 2.36, 2.34]],
  ] as const) {
    const plan = scanDb.all(`EXPLAIN QUERY PLAN ${sql}`, parameters).map((row) => String(row.detail));
    console.log(`query plan of ${name}: ${plan.join(" | ")}`);
  }
}
