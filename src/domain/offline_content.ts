// Records of an offline content pack and the geometry its queries use: the GeoJSON point test and
// the pack's own great-circle distance.

/** A result row handed over by column name. */
export type ContentRow = Readonly<Record<string, unknown>>;

function text(row: ContentRow, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new TypeError(`column "${column}" must be text, found ${describe(value)}`);
  return value;
}

function optionalText(row: ContentRow, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "string") throw new TypeError(`column "${column}" must be text or null, found ${describe(value)}`);
  return value;
}

/** @internal */
export function rowNumber(row: ContentRow, column: string): number {
  const value = row[column];
  if (typeof value !== "number") throw new TypeError(`column "${column}" must be a number, found ${describe(value)}`);
  return value;
}

function integer(row: ContentRow, column: string): number {
  const value = row[column];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`column "${column}" must be an integer, found ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  return typeof value === "number" && !Number.isInteger(value) ? `the number ${value}` : typeof value;
}

/** The official open-data source a row came from. Only the label is ever shown. */
export class OfflineContentSource {
  constructor(
    readonly sourceId: string,
    readonly label: string,
    readonly publisher: string,
    readonly url: string,
    readonly license: string,
    readonly attribution: string,
  ) {
    Object.freeze(this);
  }

  /** Every column required and text; anything else is a type failure. */
  static fromRow(row: ContentRow): OfflineContentSource {
    return new OfflineContentSource(
      text(row, "source_id"),
      text(row, "label"),
      text(row, "publisher"),
      text(row, "url"),
      text(row, "license"),
      text(row, "attribution"),
    );
  }
}

export class OfflineCommune {
  constructor(
    readonly communeCode: string,
    readonly name: string,
    readonly departmentCode: string,
    readonly regionCode: string,
    readonly source: OfflineContentSource,
    readonly sourceRecordId: string,
    readonly sourceUpdatedAt: string,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: ContentRow): OfflineCommune {
    return new OfflineCommune(
      text(row, "commune_code"),
      text(row, "name"),
      text(row, "department_code"),
      text(row, "region_code"),
      OfflineContentSource.fromRow(row),
      text(row, "source_record_id"),
      text(row, "source_updated_at"),
    );
  }
}

/** Categories the guides know; a pack may hold others. */
export const PoiCategory = { historicMonument: "historic_monument", museum: "museum" } as const;

export class OfflinePoi {
  constructor(
    readonly poiId: string,
    readonly category: string,
    readonly name: string,
    /** Degrees. */
    readonly latitude: number,
    /** Degrees. */
    readonly longitude: number,
    /** Metres from the query point. */
    readonly distanceMeters: number,
    readonly importance: number,
    readonly source: OfflineContentSource,
    readonly sourceRecordId: string,
    readonly sourceUpdatedAt: string,
    readonly producerAttribution: string | undefined,
    readonly narrativeShortZh: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** @internal Builds the place from a row whose "lat" and "lon" were already read. */
  static fromRow(row: ContentRow, latitude: number, longitude: number, distance: number): OfflinePoi {
    return new OfflinePoi(
      text(row, "poi_id"),
      text(row, "category"),
      text(row, "name"),
      latitude,
      longitude,
      distance,
      integer(row, "importance"),
      OfflineContentSource.fromRow(row),
      text(row, "source_record_id"),
      text(row, "source_updated_at"),
      optionalText(row, "producer_attribution"),
      optionalText(row, "narrative_short_zh"),
    );
  }
}

/** Twice the mean Earth radius of 6,371,008.8 m. */
const EARTH_DIAMETER_METERS = 12_742_017.6;
const RADIANS = Math.PI / 180;

/** Haversine great-circle distance in metres between two points given in degrees. */
export function distanceMeters(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
  const phi1 = latitude1 * RADIANS;
  const phi2 = latitude2 * RADIANS;
  const halfDeltaPhi = (phi2 - phi1) / 2;
  const halfDeltaLambda = ((longitude2 - longitude1) * RADIANS) / 2;
  const a = Math.sin(halfDeltaPhi) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(halfDeltaLambda) ** 2;
  return EARTH_DIAMETER_METERS * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Fails with "坐标无效" unless both are finite and within −90..90 and −180..180 degrees. */
export function validateCoordinate(latitude: number, longitude: number): void {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) {
    throw new RangeError("坐标无效");
  }
}

/** How close to an edge, in degrees, a point counts as lying on it. */
const BOUNDARY_TOLERANCE = 1e-10;

function coordinate(value: unknown): number {
  if (typeof value !== "number") throw new TypeError(`a GeoJSON position holds ${value === null ? "null" : typeof value}, not a number`);
  return value;
}

/**
 * Even-odd test of a ring of [longitude, latitude] positions. A point on an edge counts as inside.
 * @internal
 */
export function ringContainsPoint(ring: readonly unknown[], latitude: number, longitude: number): boolean {
  if (ring.length < 4) return false;
  const x = longitude;
  const y = latitude;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (!Array.isArray(a) || a.length < 2 || !Array.isArray(b) || b.length < 2) return false;
    const xi = coordinate(a[0]);
    const yi = coordinate(a[1]);
    const xj = coordinate(b[0]);
    const yj = coordinate(b[1]);
    if (
      Math.abs((x - xi) * (yj - yi) - (y - yi) * (xj - xi)) <= BOUNDARY_TOLERANCE &&
      x >= Math.min(xi, xj) - BOUNDARY_TOLERANCE &&
      x <= Math.max(xi, xj) + BOUNDARY_TOLERANCE &&
      y >= Math.min(yi, yj) - BOUNDARY_TOLERANCE &&
      y <= Math.max(yi, yj) + BOUNDARY_TOLERANCE
    ) {
      return true;
    }
    if (y < yi !== y < yj && x < ((y - yi) * (xj - xi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function polygonContainsPoint(rings: readonly unknown[], latitude: number, longitude: number): boolean {
  const outer = rings[0];
  if (!Array.isArray(outer) || !ringContainsPoint(outer, latitude, longitude)) return false;
  for (let k = 1; k < rings.length; k++) {
    const hole = rings[k];
    // A point on a hole's edge lies in the hole, so outside the polygon.
    if (Array.isArray(hole) && ringContainsPoint(hole, latitude, longitude)) return false;
  }
  return true;
}

/** Whether a decoded GeoJSON Polygon or MultiPolygon contains the point; every other geometry does not. */
export function geoJsonContainsPoint(geometry: unknown, latitude: number, longitude: number): boolean {
  if (typeof geometry !== "object" || geometry === null) return false;
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (!Array.isArray(coordinates)) return false;
  if (type === "Polygon") return polygonContainsPoint(coordinates, latitude, longitude);
  if (type === "MultiPolygon") {
    return coordinates.some((polygon) => Array.isArray(polygon) && polygonContainsPoint(polygon, latitude, longitude));
  }
  return false;
}
