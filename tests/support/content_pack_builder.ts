// Builds offline content packs for tests and benchmarks with the app's own SQLite engine:
// small hand-made fixtures, and a deterministic generator of a France-sized pack.
import type { BindingSpec } from "@sqlite.org/sqlite-wasm";
import { sqliteEngine } from "../../src/core/content/sqlite_database";
import type { Folder } from "../../src/core/platform/folders";

type Value = string | number | null;
/**
 * Longitude comes first, then latitude, as GeoJSON orders them. The boxes and town centres here
 * put latitude first, so the two must not be mixed.
 */
type Position = [number, number];
type Ring = Position[];

export interface PackSource {
  source_id: string;
  label: string;
  publisher: string;
  url: string;
  license: string;
  attribution: string;
}

export interface PackCommune {
  commune_code: string;
  name: string;
  /** A GeoJSON geometry, or its text as stored (to store broken outlines). */
  geometry: unknown;
  /** [min lat, max lat, min lon, max lon]; computed from the outline when left out. */
  box?: [number, number, number, number];
  /** Any column to store as given, over the defaults. */
  columns?: Record<string, Value>;
}

export interface PackPoi {
  poi_id: string;
  name: string;
  lat: number;
  lon: number;
  importance: number;
  category?: string;
  /**
   * Left out, the place gets no row in narratives; null stores a row whose short_zh is null.
   */
  narrative?: string | null;
  columns?: Record<string, Value>;
}

export interface PackContents {
  /**
   * Left out, the commune and place sources are stored; an empty array stores none.
   */
  sources?: PackSource[];
  communes?: PackCommune[];
  pois?: PackPoi[];
}

export const COMMUNE_SOURCE: PackSource = {
  source_id: "insee-cog",
  label: "法国国家统计局行政区划",
  publisher: "INSEE",
  url: "https://example.org/cog",
  license: "Licence Ouverte 2.0",
  attribution: "INSEE, COG 2026",
};

export const PLACE_SOURCE: PackSource = {
  source_id: "culture-monuments",
  label: "法国文化部历史建筑名录",
  publisher: "Ministère de la Culture",
  url: "https://example.org/monuments",
  license: "Licence Ouverte 2.0",
  attribution: "Ministère de la Culture, 2026",
};

// Columns carry no declared type, so a fixture can store a wrong-typed value as it is.
const SCHEMA = `
CREATE TABLE sources (source_id PRIMARY KEY, label, publisher, url, license, attribution);
CREATE TABLE communes (id INTEGER PRIMARY KEY, source_id, commune_code, name, department_code, region_code,
  source_record_id, source_updated_at, geometry_geojson);
CREATE VIRTUAL TABLE commune_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon);
CREATE TABLE pois (id INTEGER PRIMARY KEY, poi_id, source_id, category, name, lat, lon, importance,
  source_record_id, source_updated_at, producer_attribution);
CREATE VIRTUAL TABLE poi_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon);
CREATE TABLE narratives (poi_id PRIMARY KEY, short_zh);
CREATE TABLE pack_info (key PRIMARY KEY, value);
`;

/**
 * Adds the colon SQLite needs to match keys to named placeholders: "name" becomes ":name". A key
 * given in `columns` must therefore be one of the placeholders in the statement.
 */
function named(row: Record<string, Value>): BindingSpec {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [`:${key}`, value]));
}

function positions(geometry: unknown): Position[] {
  const out: Position[] = [];
  // Descends until an array starts with two numbers, so one walk handles Polygon and MultiPolygon
  // alike, whatever their nesting. Points of holes are collected too.
  const walk = (value: unknown) => {
    if (Array.isArray(value) && value.length >= 2 && typeof value[0] === "number" && typeof value[1] === "number") {
      out.push([value[0], value[1]]);
    } else if (Array.isArray(value)) value.forEach(walk);
  };
  // Null, or a geometry given as text, has no coordinates to read and yields an empty list.
  walk((geometry as { coordinates?: unknown } | null)?.coordinates);
  return out;
}

/** [min lat, max lat, min lon, max lon] of an outline. */
export function boxOf(geometry: unknown): [number, number, number, number] {
  const all = positions(geometry);
  // Without this, the minimum and maximum of nothing would be Infinity and -Infinity. An outline
  // stored as text ends up here, so pass `box` when such a commune must be found at a real
  // position.
  if (all.length === 0) return [0, 0, 0, 0];
  const lats = all.map((p) => p[1]);
  const lons = all.map((p) => p[0]);
  return [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
}

/** A closed rectangle ring, counter-clockwise, as GeoJSON positions. */
export function rectangle(minLat: number, maxLat: number, minLon: number, maxLon: number): Ring {
  return [
    [minLon, minLat],
    [maxLon, minLat],
    [maxLon, maxLat],
    [minLon, maxLat],
    [minLon, minLat],
  ];
}

/** The bytes of a database file holding the given rows. */
export async function buildContentPack(contents: PackContents): Promise<Uint8Array> {
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    db.exec(SCHEMA);
    // All rows go in under one transaction. If one fails, the error leaves through `finally` and
    // the half-filled in-memory database is dropped, so the caller gets no partial pack.
    db.exec("BEGIN");
    // Prepares the statement once and reuses it: each row is bound, run and reset before the next.
    // Arrays fill the `?` placeholders in order, objects the named ones. The statement is
    // finalized even when a row fails, before the database is closed.
    const insert = (sql: string, rows: Iterable<BindingSpec>) => {
      const statement = db.prepare(sql);
      try {
        for (const row of rows) statement.bind(row).stepReset();
      } finally {
        statement.finalize();
      }
    };
    insert(
      "INSERT INTO sources VALUES (?, ?, ?, ?, ?, ?)",
      (contents.sources ?? [COMMUNE_SOURCE, PLACE_SOURCE]).map((s) => [s.source_id, s.label, s.publisher, s.url, s.license, s.attribution]),
    );
    const communes = contents.communes ?? [];
    insert(
      "INSERT INTO communes VALUES (:id, :source_id, :commune_code, :name, :department_code, :region_code, :source_record_id, :source_updated_at, :geometry_geojson)",
      communes.map((c, index) => {
        // The spread of `columns` comes last so that it wins over the defaults. An overridden `id`
        // is not carried into commune_rtree, which numbers its rows by index. The department is
        // the code's first two characters, so "75001" gives "75". Geometry text is stored
        // untouched, which lets broken JSON through.
        const row: Record<string, Value> = {
          id: index + 1,
          source_id: COMMUNE_SOURCE.source_id,
          commune_code: c.commune_code,
          name: c.name,
          department_code: c.commune_code.slice(0, 2),
          region_code: "11",
          source_record_id: `cog-${c.commune_code}`,
          source_updated_at: "2026-01-01",
          geometry_geojson: typeof c.geometry === "string" ? c.geometry : JSON.stringify(c.geometry),
          ...c.columns,
        };
        return named(row);
      }),
    );
    // Row ids repeat the index + 1 used for communes, which is what links a box to its commune. A
    // given `box` replaces the computed one and must keep each minimum at or below its maximum, or
    // the rtree rejects the row.
    insert(
      "INSERT INTO commune_rtree VALUES (?, ?, ?, ?, ?)",
      communes.map((c, index) => [index + 1, ...(c.box ?? boxOf(c.geometry))]),
    );
    const pois = contents.pois ?? [];
    insert(
      "INSERT INTO pois VALUES (:id, :poi_id, :source_id, :category, :name, :lat, :lon, :importance, :source_record_id, :source_updated_at, :producer_attribution)",
      pois.map((p, index) => {
        // As with communes, `columns` wins over the defaults, but only in this table: overriding
        // `lat`, `lon` or `id` leaves poi_rtree on the place's own position and index, and
        // overriding `poi_id` leaves the narrative under the original id.
        const row: Record<string, Value> = {
          id: index + 1,
          poi_id: p.poi_id,
          source_id: PLACE_SOURCE.source_id,
          category: p.category ?? "historic_monument",
          name: p.name,
          lat: p.lat,
          lon: p.lon,
          importance: p.importance,
          source_record_id: `rec-${p.poi_id}`,
          source_updated_at: "2026-02-01",
          producer_attribution: null,
          ...p.columns,
        };
        return named(row);
      }),
    );
    // A place is stored as a box of zero size. The rtree keeps 32-bit floats and rounds outward,
    // so its box can be slightly larger than the point; the full-precision position is the one in
    // pois.
    insert(
      "INSERT INTO poi_rtree VALUES (?, ?, ?, ?, ?)",
      pois.map((p, index) => [index + 1, p.lat, p.lat, p.lon, p.lon]),
    );
    insert(
      "INSERT INTO narratives VALUES (?, ?)",
      pois.filter((p) => p.narrative !== undefined).map((p) => [p.poi_id, p.narrative ?? null]),
    );
    db.exec("COMMIT");
    // The export has to come after COMMIT, to include the rows, and before `finally` closes the
    // database, which exists only in memory.
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Puts a pack into place as an installer would: region folder, "state.json", version folder. */
export async function installContentPack(
  support: Folder,
  bytes: Uint8Array | null,
  options: { region?: string; version?: string; state?: unknown } = {},
): Promise<void> {
  const region = options.region ?? "france";
  const version = options.version ?? "2026.01";
  const regionFolder = (await (await support.folder("offline-content"))!.folder(region))!;
  // Only undefined selects the default, so an explicit null is written as the JSON text "null". A
  // string is written as it stands, which allows a malformed state file.
  const state = options.state === undefined ? { current_version: version } : options.state;
  await regionFolder.writeBytes("state.json", new TextEncoder().encode(typeof state === "string" ? state : JSON.stringify(state)));
  // With null bytes the state file still names a version, but no version folder or database is
  // written here. An empty array does write an empty file.
  if (bytes) await (await regionFolder.folder(version))!.writeBytes("content.sqlite3", bytes);
}

// ---- A deterministic France-sized pack ----

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Turns a tuple of whole numbers into a seed; the first value separates uses, so hash(1, i, j) and
 * hash(2, i, j) start different sequences for one corner. Math.imul keeps the low 32 bits exact,
 * where plain multiplication would lose them.
 */
function hash(...values: number[]): number {
  let h = 2166136261;
  for (const v of values) {
    h ^= v;
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Mainland France, roughly. */
export const FRANCE_BOX = { minLat: 42.3, maxLat: 51.1, minLon: -4.8, maxLon: 8.2 } as const;

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export interface GeneratedPack extends PackContents {
  communes: PackCommune[];
  pois: PackPoi[];
  /** Centres of the towns the places cluster around, [lat, lon]. */
  towns: Array<[number, number]>;
}

/**
 * Communes tile the box with irregular shared borders; about one in forty holds an enclave (a hole
 * in its outline filled by a smaller commune), some are written as MultiPolygons. Places cluster
 * around towns, with importance, categories and, for most, a short narrative.
 */
export function generateContentPack(options: {
  communes: number;
  places: number;
  seed?: number;
  /** Points between two corners of an outline: more makes outlines as detailed as real ones. */
  edgePoints?: number;
}): GeneratedPack {
  // Towns and places draw from this one sequence in turn, so adding, removing or moving a draw
  // changes everything after it. Commune outlines seed themselves from grid indices and stay the
  // same whatever `seed` is.
  const random = mulberry32(options.seed ?? 20260101);
  const latSpan = FRANCE_BOX.maxLat - FRANCE_BOX.minLat;
  const lonSpan = FRANCE_BOX.maxLon - FRANCE_BOX.minLon;
  const cellsWanted = Math.max(1, Math.floor(options.communes / (1 + 1 / 40)));
  const nx = Math.max(1, Math.round(Math.sqrt((cellsWanted * lonSpan * 0.69) / latSpan)));
  const ny = Math.max(1, Math.floor(cellsWanted / nx));
  const dx = lonSpan / nx;
  const dy = latSpan / ny;
  // Communes the grid cannot supply become enclaves. For 1000 communes, 975 cells are wanted,
  // giving 32 columns by 30 rows, or 960 cells. The 40 left over put an enclave in every 24th
  // cell.
  const enclaves = Math.max(0, options.communes - nx * ny);
  // With Infinity the enclave test below compares a finite index with Infinity, so no cell
  // matches.
  const enclaveEvery = enclaves > 0 ? Math.max(1, Math.floor((nx * ny) / enclaves)) : Infinity;

  // Lattice corners, jittered inside the box so that neighbouring cells share them.
  const corner = (i: number, j: number): Position => {
    // Corners on the rim stay put so the tiling meets the box exactly. Inner ones move at most a
    // quarter of a cell each way, which keeps neighbouring corners at least half a cell apart.
    const inside = i > 0 && i < nx && j > 0 && j < ny;
    const r1 = mulberry32(hash(1, i, j))();
    const r2 = mulberry32(hash(2, i, j))();
    const jx = inside ? (r1 - 0.5) * 0.5 * dx : 0;
    const jy = inside ? (r2 - 0.5) * 0.5 * dy : 0;
    return [FRANCE_BOX.minLon + i * dx + jx, FRANCE_BOX.minLat + j * dy + jy];
  };
  // The wiggly points between two corners, the same for both cells that share the edge.
  const edge = (kind: number, i: number, j: number, from: Position, to: Position): Position[] => {
    // `kind` gives the horizontal and vertical edges that start at one corner different wiggles.
    const r = mulberry32(hash(3, kind, i, j));
    const steps = options.edgePoints ?? 6;
    const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
    const nxv = -(to[1] - from[1]) / length;
    const nyv = (to[0] - from[0]) / length;
    const out: Position[] = [];
    for (let s = 1; s <= steps; s++) {
      // t stays strictly between 0 and 1, so the corners are not repeated here; the outline adds
      // them. Six steps give 1/7 to 6/7.
      const t = s / (steps + 1);
      // Moves the point sideways by at most 8% of the edge length, fading towards both corners.
      const offset = (r() - 0.5) * 0.16 * length * Math.sin(Math.PI * t);
      out.push([from[0] + (to[0] - from[0]) * t + nxv * offset, from[1] + (to[1] - from[1]) * t + nyv * offset]);
    }
    return out;
  };
  // Edges are built left to right or bottom to top, whichever cell asks. Building one from the
  // other end would give the neighbour different points and open gaps in the border.
  const horizontal = (i: number, j: number) => edge(0, i, j, corner(i, j), corner(i + 1, j));
  const vertical = (i: number, j: number) => edge(1, i, j, corner(i, j), corner(i, j + 1));

  const communes: PackCommune[] = [];
  let code = 0;
  // Codes run "01001", "01002" and so on; an enclave takes the number after its host.
  const nextCode = () => String(1001 + code++).padStart(5, "0");
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const a = corner(i, j);
      const b = corner(i + 1, j);
      const c = corner(i + 1, j + 1);
      const d = corner(i, j + 1);
      // Walks the cell counter-clockwise, so the top and left edges are reversed. Rounding happens
      // after the shared points are computed, so both neighbours round to the same values.
      const outer: Ring = [a, ...horizontal(i, j), b, ...vertical(i + 1, j), c, ...horizontal(i, j + 1).reverse(), d, ...vertical(i, j).reverse(), a].map(
        ([x, y]) => [round6(x), round6(y)] as Position,
      );
      const index = j * nx + i;
      const rings: Ring[] = [outer];
      let enclave: Ring | undefined;
      // The second condition leaves room for both host and enclave, so the requested count is not
      // exceeded.
      if (index % enclaveEvery === Math.floor(enclaveEvery / 2) && communes.length + 2 <= options.communes) {
        const cx = (a[0] + b[0] + c[0] + d[0]) / 4;
        const cy = (a[1] + b[1] + c[1] + d[1]) / 4;
        const r = 0.18 * Math.min(dx, dy);
        const local = mulberry32(hash(4, i, j));
        enclave = [];
        for (let k = 0; k < 12; k++) {
          const angle = (2 * Math.PI * k) / 12;
          const radius = r * (0.75 + 0.5 * local());
          enclave.push([round6(cx + radius * Math.cos(angle)), round6(cy + radius * Math.sin(angle))]);
        }
        enclave.push(enclave[0]!);
        // The hole uses the enclave's exact points, so the two borders coincide. It runs
        // clockwise, opposite to the outer ring, and is reversed on a copy because `reverse` works
        // in place and the enclave keeps its own order.
        rings.push([...enclave].reverse());
      }
      // Cells 7, 60, 113 and so on are wrapped as a MultiPolygon with a single member.
      const geometry = index % 53 === 7 ? { type: "MultiPolygon", coordinates: [rings] } : { type: "Polygon", coordinates: rings };
      const communeCode = nextCode();
      communes.push({ commune_code: communeCode, name: `测试镇${communeCode}`, geometry });
      if (enclave) {
        const enclaveCode = nextCode();
        communes.push({ commune_code: enclaveCode, name: `飞地${enclaveCode}`, geometry: { type: "Polygon", coordinates: [enclave] } });
      }
      if (communes.length >= options.communes) break;
    }
    // The inner break ends only the row; this one ends the grid.
    if (communes.length >= options.communes) break;
  }

  const towns: Array<[number, number]> = [];
  // One town per 200 places and at least one, so the pick below always has a town: 1000 places
  // give 5.
  const townCount = Math.max(1, Math.round(options.places / 200));
  for (let t = 0; t < townCount; t++) {
    towns.push([FRANCE_BOX.minLat + random() * latSpan, FRANCE_BOX.minLon + random() * lonSpan]);
  }
  // The repeated entry makes historic monuments twice as likely as any other category.
  const categories = ["historic_monument", "historic_monument", "museum", "church", "park", "viewpoint"];
  const pois: PackPoi[] = [];
  for (let p = 0; p < options.places; p++) {
    let lat: number;
    let lon: number;
    if (random() < 0.7) {
      const [tlat, tlon] = towns[Math.floor(random() * towns.length)]!;
      // About 1.5 km around the town centre.
      const spread = 0.0135 * Math.sqrt(-2 * Math.log(1 - random()));
      const angle = 2 * Math.PI * random();
      lat = tlat + spread * Math.sin(angle);
      // A degree of longitude shrinks with latitude, so the offset is widened to keep the cluster
      // round: at 45° an offset of 0.0135 becomes about 0.0191. Places of a town near the rim can
      // land outside the box.
      lon = tlon + (spread * Math.cos(angle)) / Math.cos((tlat * Math.PI) / 180);
    } else {
      lat = FRANCE_BOX.minLat + random() * latSpan;
      lon = FRANCE_BOX.minLon + random() * lonSpan;
    }
    const id = `poi-${String(p).padStart(6, "0")}`;
    const withNarrative = random() < 0.6;
    // Importance runs from 0 to 99 and leans low: a draw of 0.5 gives 35.
    pois.push({
      poi_id: id,
      name: `景点${p}`,
      lat: round6(lat),
      lon: round6(lon),
      importance: Math.floor(100 * random() ** 1.5),
      category: categories[Math.floor(random() * categories.length)]!,
      narrative: withNarrative ? `景点${p}建于十八世纪，外立面保存完好，值得停下来看看。` : undefined,
      columns: random() < 0.5 ? { producer_attribution: "Base Mérimée" } : {},
    });
  }
  // No sources are returned, so buildContentPack stores its two defaults.
  return { communes, pois, towns };
}
