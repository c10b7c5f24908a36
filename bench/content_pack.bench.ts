// The guides' two pack queries on a France-sized generated pack, against a full scan of the same
// tables on the same connection, plus the time to open the pack against reading its file.
import { performance } from "node:perf_hooks";
import { setAppFoldersForTesting } from "../src/core/platform/folders";
import { createTemporaryAppFolders } from "../src/core/platform/node_folders";
import { ContentPackStore, readApplicationSupportFile } from "../src/core/content/content_pack_store";
import { COMMUNE_AT_SQL, NEARBY_POIS_SQL, OfflineContentRepository } from "../src/core/content/offline_content_repository";
import { ReadOnlyDatabase, sqliteEngine } from "../src/core/content/sqlite_database";
import { distanceMeters, geoJsonContainsPoint, OfflineCommune, OfflinePoi, rowNumber } from "../src/domain/offline_content";
import { buildContentPack, FRANCE_BOX, generateContentPack, installContentPack } from "../tests/support/content_pack_builder";
import { report, time } from "./percentiles";

const COMMUNES = 25_000;
const PLACES = 60_000;
const QUERIES = 2_000;
/** Full scans are slow: a handful gives their median. */
const SCANS = 8;

const FULL_COMMUNE_SCAN = `
SELECT communes.*, sources.label, sources.publisher, sources.url, sources.license, sources.attribution,
  rtree.min_lat AS box_min_lat, rtree.max_lat AS box_max_lat, rtree.min_lon AS box_min_lon, rtree.max_lon AS box_max_lon
FROM commune_rtree AS rtree
JOIN communes ON communes.id = rtree.id
JOIN sources ON sources.source_id = communes.source_id`;

const FULL_POI_SCAN = `
SELECT pois.*, sources.label, sources.publisher, sources.url, sources.license, sources.attribution,
  narratives.short_zh AS narrative_short_zh
FROM pois
JOIN sources ON sources.source_id = pois.source_id
LEFT JOIN narratives ON narratives.poi_id = pois.poi_id`;

/** The commune at a point from every row: box test, smallest box first, then the outline. */
function scanCommuneAt(db: ReadOnlyDatabase, lat: number, lon: number): OfflineCommune | null {
  const rows = db
    .all(FULL_COMMUNE_SCAN)
    .filter((r) => rowNumber(r, "box_min_lat") <= lat && rowNumber(r, "box_max_lat") >= lat && rowNumber(r, "box_min_lon") <= lon && rowNumber(r, "box_max_lon") >= lon)
    .map((r) => ({ r, area: (rowNumber(r, "box_max_lat") - rowNumber(r, "box_min_lat")) * (rowNumber(r, "box_max_lon") - rowNumber(r, "box_min_lon")) }))
    .sort((a, b) => a.area - b.area);
  for (const { r } of rows) {
    if (geoJsonContainsPoint(JSON.parse(r.geometry_geojson as string), lat, lon)) return OfflineCommune.fromRow(r);
  }
  return null;
}

/** Places within the radius from every row, measured one by one. */
function scanNearby(db: ReadOnlyDatabase, lat: number, lon: number, radius: number, limit: number): OfflinePoi[] {
  const places: OfflinePoi[] = [];
  for (const r of db.all(FULL_POI_SCAN)) {
    const d = distanceMeters(lat, lon, rowNumber(r, "lat"), rowNumber(r, "lon"));
    if (d <= radius) places.push(OfflinePoi.fromRow(r, rowNumber(r, "lat"), rowNumber(r, "lon"), d));
  }
  return places.sort((a, b) => a.distanceMeters - b.distanceMeters || b.importance - a.importance).slice(0, limit);
}

function lcg(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

export default async function run(): Promise<void> {
  const engineStart = performance.now();
  await sqliteEngine();
  console.log(`SQLite engine load (once per process): ${(performance.now() - engineStart).toFixed(0)} ms`);

  const built = performance.now();
  const pack = generateContentPack({ communes: COMMUNES, places: PLACES, seed: 20260101 });
  const bytes = await buildContentPack(pack);
  console.log(
    `pack: ${pack.communes.length} communes (${pack.communes.filter((c) => c.name.startsWith("飞地")).length} enclaves), ${pack.pois.length} places, ` +
      `${(bytes.length / 1048576).toFixed(1)} MiB, generated in ${((performance.now() - built) / 1000).toFixed(1)} s`,
  );

  const folders = await createTemporaryAppFolders();
  setAppFoldersForTesting(folders);
  try {
    await installContentPack(await folders.applicationSupport(), bytes, { version: "bench" });
    const path = (await (await ContentPackStore.inApplicationSupport()).currentDatabasePath())!;

    const rounds = Array.from({ length: 8 }, (_, i) => i);
    const reading = await time(rounds, () => readApplicationSupportFile(path), 1);
    const opening = await time(rounds, async () => {
      const store = await ContentPackStore.inApplicationSupport();
      const repository = await OfflineContentRepository.open((await store.currentDatabasePath())!);
      await repository.close();
    }, 1);
    report("open (store + open + close)", opening, reading, "reading the file's bytes");

    const repository = await OfflineContentRepository.open(path);
    const scanDb = await ReadOnlyDatabase.fromBytes(bytes);
    try {
      const random = lcg(7);
      const inFrance = (): [number, number] => [
        FRANCE_BOX.minLat + random() * (FRANCE_BOX.maxLat - FRANCE_BOX.minLat),
        FRANCE_BOX.minLon + random() * (FRANCE_BOX.maxLon - FRANCE_BOX.minLon),
      ];
      const nearTown = (): [number, number] => {
        const [lat, lon] = pack.towns[Math.floor(random() * pack.towns.length)]!;
        return [lat + (random() - 0.5) * 0.02, lon + (random() - 0.5) * 0.03];
      };

      const communePoints = Array.from({ length: QUERIES }, inFrance);
      const communeCodes: Array<string | null> = [];
      const scannedCodes: Array<string | null> = [];
      const commune = await time(communePoints, async ([lat, lon]) => communeCodes.push((await repository.communeAt(lat, lon))?.communeCode ?? null), 0);
      const communeScan = await time(communePoints.slice(0, SCANS), ([lat, lon]) => scannedCodes.push(scanCommuneAt(scanDb, lat, lon)?.communeCode ?? null), 0);
      report("communeAt", commune, communeScan, "full scan");
      console.log(`communeAt answers equal to the full scan: ${scannedCodes.filter((code, i) => code === communeCodes[i]).length} of ${SCANS}`);

      const placePoints = Array.from({ length: QUERIES }, (_, i) => (i % 2 === 0 ? nearTown() : inFrance()));
      const placeIds: string[] = [];
      const scannedIds: string[] = [];
      const nearby = await time(placePoints, async ([lat, lon]) => placeIds.push((await repository.nearbyPois(lat, lon, 400, 30)).map((p) => p.poiId).join()), 0);
      const nearbyScan = await time(placePoints.slice(0, SCANS), ([lat, lon]) => scannedIds.push(scanNearby(scanDb, lat, lon, 400, 30).map((p) => p.poiId).join()), 0);
      report("nearbyPois(400 m, 30)", nearby, nearbyScan, "full scan");
      const perQuery = placeIds.reduce((sum, ids) => sum + (ids ? ids.split(",").length : 0), 0) / placeIds.length;
      console.log(`nearbyPois answers equal to the full scan: ${scannedIds.filter((ids, i) => ids === placeIds[i]).length} of ${SCANS}; places per query: ${perQuery.toFixed(2)}`);

      for (const [name, sql, parameters] of [
        ["communeAt", COMMUNE_AT_SQL, [48.85, 48.85, 2.35, 2.35]],
        ["nearbyPois", NEARBY_POIS_SQL, [48.86, 48.84, 2.36, 2.34]],
      ] as const) {
        const plan = scanDb.all(`EXPLAIN QUERY PLAN ${sql}`, parameters).map((row) => String(row.detail));
        console.log(`query plan of ${name}: ${plan.join(" | ")}`);
      }
    } finally {
      await repository.close();
      scanDb.close();
    }
  } finally {
    setAppFoldersForTesting();
    await folders.dispose();
  }
}
