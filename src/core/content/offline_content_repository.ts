// The two read-only queries the guides run on an installed pack: the commune containing a point and
// the places around it. Both narrow by their R*Tree before any outline is decoded or distance computed.
import { FormatError } from "../../domain/errors";
import {
  distanceMeters,
  geoJsonContainsPoint,
  OfflineCommune,
  OfflinePoi,
  rowNumber,
  validateCoordinate,
} from "../../domain/offline_content";
import { InProcessConnection, openPackConnection, type PackConnection } from "./pack_connection";
import type { ReadOnlyDatabase } from "./sqlite_database";

/** @internal Four parameters: latitude, latitude, longitude, longitude. */
export const COMMUNE_AT_SQL = `
SELECT communes.*, sources.label, sources.publisher, sources.url, sources.license, sources.attribution
FROM commune_rtree AS rtree
JOIN communes ON communes.id = rtree.id
JOIN sources ON sources.source_id = communes.source_id
WHERE rtree.min_lat <= ? AND rtree.max_lat >= ? AND rtree.min_lon <= ? AND rtree.max_lon >= ?
ORDER BY (rtree.max_lat - rtree.min_lat) * (rtree.max_lon - rtree.min_lon) ASC`;

/** @internal Four parameters: north, south, east, west edges of the search box. */
export const NEARBY_POIS_SQL = `
SELECT pois.*, sources.label, sources.publisher, sources.url, sources.license, sources.attribution,
  narratives.short_zh AS narrative_short_zh
FROM poi_rtree AS rtree
JOIN pois ON pois.id = rtree.id
JOIN sources ON sources.source_id = pois.source_id
LEFT JOIN narratives ON narratives.poi_id = pois.poi_id
WHERE rtree.min_lat <= ? AND rtree.max_lat >= ? AND rtree.min_lon <= ? AND rtree.max_lon >= ?`;

/** Metres per degree of latitude, as the search box reckons it. */
const METERS_PER_DEGREE = 111_320;
const MAX_RADIUS_METERS = 50_000;
const MAX_LIMIT = 100;

function decodeGeometry(value: unknown): unknown {
  if (typeof value !== "string") {
    throw new TypeError(`column "geometry_geojson" must be text, found ${value === null ? "null" : typeof value}`);
  }
  try {
    return JSON.parse(value);
  } catch (error) {
    throw new FormatError(`commune outline is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export class OfflineContentRepository {
  readonly #db: PackConnection;

  private constructor(db: PackConnection) {
    this.#db = db;
  }

  /**
   * Opens the database file at `path` (under the application-support folder) read-only and in
   * place, on a connection of its own; both queries are compiled once here, so a pack without
   * their tables or R*Tree indexes fails at open.
   */
  static async open(path: string): Promise<OfflineContentRepository> {
    return new OfflineContentRepository(await openPackConnection(path, [COMMUNE_AT_SQL, NEARBY_POIS_SQL]));
  }

  /** @internal The queries over a database already open in this process, for the benchmark's comparison. */
  static overDatabase(db: ReadOnlyDatabase): OfflineContentRepository {
    return new OfflineContentRepository(new InProcessConnection(db));
  }

  /** Closes the connection and releases the file. */
  async close(): Promise<void> {
    await this.#db.close();
  }

  /** The commune whose outline contains the point; an enclave wins over the commune around it. */
  async communeAt(latitude: number, longitude: number): Promise<OfflineCommune | null> {
    validateCoordinate(latitude, longitude);
    const rows = await this.#db.all(COMMUNE_AT_SQL, [latitude, latitude, longitude, longitude]);
    // Smallest box first: the walk stops at the first outline that holds the point.
    for (const row of rows) {
      if (geoJsonContainsPoint(decodeGeometry(row.geometry_geojson), latitude, longitude)) return OfflineCommune.fromRow(row);
    }
    return null;
  }

  /** Places within `radiusMeters` (0 < r ≤ 50,000), nearest first, then more important; at most `limit` (1..100). */
  async nearbyPois(latitude: number, longitude: number, radiusMeters = 1500, limit = 20): Promise<OfflinePoi[]> {
    validateCoordinate(latitude, longitude);
    if (!(radiusMeters > 0 && radiusMeters <= MAX_RADIUS_METERS) || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw new RangeError("附近查询范围无效");
    }
    const deltaLat = radiusMeters / METERS_PER_DEGREE;
    const deltaLon = radiusMeters / (Math.max(0.01, Math.abs(Math.cos((latitude * Math.PI) / 180))) * METERS_PER_DEGREE);
    const rows = await this.#db.all(NEARBY_POIS_SQL, [latitude + deltaLat, latitude - deltaLat, longitude + deltaLon, longitude - deltaLon]);
    const places: OfflinePoi[] = [];
    for (const row of rows) {
      const lat = rowNumber(row, "lat");
      const lon = rowNumber(row, "lon");
      const distance = distanceMeters(latitude, longitude, lat, lon);
      if (distance <= radiusMeters) places.push(OfflinePoi.fromRow(row, lat, lon, distance));
    }
    places.sort((a, b) => a.distanceMeters - b.distanceMeters || b.importance - a.importance);
    return places.slice(0, limit);
  }
}
