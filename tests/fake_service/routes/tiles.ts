// The street map of dev and test builds: a small vector style of the public style's shape, its
// tile source description and vector tiles cut from our own GeoJSON of central Paris and Lyon.
// Tests refuse or hold the style through `fakeTiles(service)`.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { GeoJSONVT } from "@maplibre/geojson-vt";
import { fromGeojsonVt } from "@maplibre/vt-pbf";
import type { FakeService } from "../server";

export const STYLE_PATH = "/tiles/styles/liberty";
export const TILEJSON_PATH = "/tiles/planet";
/** Tiles are served at `${TILE_PATH_PREFIX}{z}/{x}/{y}.pbf`. */
export const TILE_PATH_PREFIX = "/tiles/planet/";
export const TILE_MIN_ZOOM = 10;
export const TILE_MAX_ZOOM = 16;
export const TILE_CONTENT_TYPE = "application/x-protobuf";

/** The source layers of the fixture, bottom to top, named as in the public style's tile schema. */
export const SOURCE_LAYERS = ["water", "park", "transportation", "building"] as const;
type SourceLayer = (typeof SOURCE_LAYERS)[number];

/** Degrees; tiles outside both boxes (or outside zoom 10–16) answer 204 as a tile server does. */
export const TILE_AREAS = {
  paris: { west: 2.25, south: 48.82, east: 2.42, north: 48.9 },
  lyon: { west: 4.78, south: 45.7, east: 4.9, north: 45.8 },
} as const;

/** Colours of the style's layers, so a browser test can tell drawn streets from the plain background. */
export const STYLE_COLOURS = {
  background: "#f3efe7",
  water: "#9fc8ea",
  park: "#c6e2b0",
  building: "#ddd4c9",
  roadCasing: "#e0a86a",
  primary: "#fbcf8e",
  secondary: "#fdf0bd",
  minor: "#ffffff",
} as const;

export class FakeTileState {
  /** What the style answers: 200 serves it, any other status refuses it with an error body. */
  styleStatus = 200;
  /** Holds the style's answer this long (ms). */
  styleDelayMs = 0;

  reset(): void {
    this.styleStatus = 200;
    this.styleDelayMs = 0;
  }
}

const states = new WeakMap<FakeService, FakeTileState>();

/** The map switches of one fake service (created on first use). */
export function fakeTiles(service: FakeService): FakeTileState {
  let state = states.get(service);
  if (!state) {
    state = new FakeTileState();
    states.set(service, state);
  }
  return state;
}

const width = (stops: Array<[zoom: number, pixels: number]>) => ["interpolate", ["exponential", 1.6], ["zoom"], ...stops.flat()];

/** The style document, with the tile source on the service's own origin. */
export function fakeStyle(origin: string): Record<string, unknown> {
  const roads = [
    ["minor", STYLE_COLOURS.minor, width([[12, 0.5], [14, 3], [16, 9]])],
    ["secondary", STYLE_COLOURS.secondary, width([[10, 0.8], [13, 3], [16, 14]])],
    ["primary", STYLE_COLOURS.primary, width([[10, 1.2], [13, 4], [16, 18]])],
  ] as const;
  return {
    version: 8,
    name: "岚行 test streets",
    metadata: { "velorix:fixture": true },
    center: [2.3376, 48.8606],
    zoom: 13,
    sources: { openmaptiles: { type: "vector", url: `${origin}${TILEJSON_PATH}` } },
    layers: [
      { id: "background", type: "background", paint: { "background-color": STYLE_COLOURS.background } },
      { id: "park", type: "fill", source: "openmaptiles", "source-layer": "park", paint: { "fill-color": STYLE_COLOURS.park } },
      { id: "water", type: "fill", source: "openmaptiles", "source-layer": "water", paint: { "fill-color": STYLE_COLOURS.water } },
      { id: "building", type: "fill", source: "openmaptiles", "source-layer": "building", minzoom: 13, paint: { "fill-color": STYLE_COLOURS.building, "fill-outline-color": "#c8bcae" } },
      {
        id: "road_major_casing",
        type: "line",
        source: "openmaptiles",
        "source-layer": "transportation",
        filter: ["==", ["get", "class"], "primary"],
        layout: { "line-cap": "round", "line-join": "round" },
        paint: { "line-color": STYLE_COLOURS.roadCasing, "line-width": width([[10, 2], [13, 6], [16, 22]]) },
      },
      ...roads.map(([roadClass, colour, lineWidth]) => ({
        id: `road_${roadClass}`,
        type: "line",
        source: "openmaptiles",
        "source-layer": "transportation",
        filter: ["==", ["get", "class"], roadClass],
        layout: { "line-cap": "round", "line-join": "round" },
        paint: { "line-color": colour, "line-width": lineWidth },
      })),
    ],
  };
}

/** What the style's tile source describes (TileJSON), as the public tile service's "planet" does. */
function tileJson(origin: string): Record<string, unknown> {
  return {
    tilejson: "3.0.0",
    name: "岚行 test streets",
    tiles: [`${origin}${TILE_PATH_PREFIX}{z}/{x}/{y}.pbf`],
    minzoom: 0,
    maxzoom: TILE_MAX_ZOOM,
    bounds: [-180, -85.0511, 180, 85.0511],
    attribution: "© OpenStreetMap",
    vector_layers: SOURCE_LAYERS.map((id) => ({ id, fields: { class: "String", name: "String" } })),
  };
}

type Ring = Array<[longitude: number, latitude: number]>;
type FixtureGeometry = { type: "Polygon"; coordinates: Ring[] } | { type: "LineString"; coordinates: Ring };
interface FixtureFeature {
  type: "Feature";
  properties: Record<string, unknown> | null;
  geometry: FixtureGeometry;
}
type GeoJsonInput = ConstructorParameters<typeof GeoJSONVT>[0];

/** Twice the signed area in degrees: positive for a counter-clockwise ring. */
function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1]);
  return sum;
}

/** Outer rings counter-clockwise, holes clockwise: drawn as holes once projected into a tile. */
function rewound(geometry: FixtureGeometry): FixtureGeometry {
  if (geometry.type !== "Polygon") return geometry;
  const rings = geometry.coordinates.map((ring, i) => ((signedArea(ring) > 0) === (i === 0) ? ring : [...ring].reverse()));
  return { type: "Polygon", coordinates: rings };
}

interface TileIndex {
  layers: Map<SourceLayer, GeoJSONVT>;
  encoded: Map<string, Buffer | null>;
}

let index: TileIndex | undefined;

/** Cuts the fixture once per process, on the first request of a map (it is the same for every service). */
function tileIndex(): TileIndex {
  if (index) return index;
  const fixture = JSON.parse(readFileSync(new URL("../map_fixture.geojson", import.meta.url), "utf8")) as { features: FixtureFeature[] };
  const byLayer = new Map<SourceLayer, FixtureFeature[]>(SOURCE_LAYERS.map((layer) => [layer, []]));
  for (const feature of fixture.features) {
    const { layer, ...properties } = feature.properties ?? {};
    const list = byLayer.get(layer as SourceLayer);
    if (!list) throw new Error(`map fixture: unknown layer ${String(layer)}`);
    list.push({ ...feature, properties, geometry: rewound(feature.geometry) });
  }
  const layers = new Map<SourceLayer, GeoJSONVT>();
  for (const [layer, features] of byLayer) layers.set(layer, new GeoJSONVT({ type: "FeatureCollection", features } as GeoJsonInput, { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 8, extent: 4096, buffer: 64 }));
  index = { layers, encoded: new Map() };
  return index;
}

/** West, south, east, north of a tile in degrees. */
function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lon = (tx: number) => (tx / n) * 360 - 180;
  const lat = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
  return [lon(x), lat(y + 1), lon(x + 1), lat(y)];
}

function inArea(z: number, x: number, y: number): boolean {
  if (z < TILE_MIN_ZOOM || z > TILE_MAX_ZOOM || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) return false;
  const [west, south, east, north] = tileBounds(z, x, y);
  return Object.values(TILE_AREAS).some((area) => west < area.east && east > area.west && south < area.north && north > area.south);
}

/** The tile's Mapbox Vector Tile bytes, or null for a tile with nothing in it or outside the areas. */
export function fakeTile(z: number, x: number, y: number): Buffer | null {
  if (!inArea(z, x, y)) return null;
  const { layers, encoded } = tileIndex();
  const key = `${z}/${x}/${y}`;
  if (encoded.has(key)) return encoded.get(key)!;
  const parts: Record<string, NonNullable<ReturnType<GeoJSONVT["getTile"]>>> = {};
  for (const [layer, layerIndex] of layers) {
    const tile = layerIndex.getTile(z, x, y);
    if (tile && tile.features.length > 0) parts[layer] = tile;
  }
  const bytes = Object.keys(parts).length > 0 ? Buffer.from(fromGeojsonVt(parts, { version: 2, extent: 4096 })) : null;
  encoded.set(key, bytes);
  return bytes;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-cache", "Access-Control-Allow-Origin": "*" });
  res.end(JSON.stringify(value));
}

function serveTile(req: IncomingMessage, res: ServerResponse, path: string): void {
  const match = /^\/tiles\/planet\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})\.pbf$/.exec(path);
  if (!match) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("no such tile");
    return;
  }
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const bytes = fakeTile(z, x, y);
  const common = { "Cache-Control": "public, max-age=86400", "Access-Control-Allow-Origin": "*" };
  if (!bytes) {
    res.writeHead(204, common).end();
    return;
  }
  const etag = `"${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}"`;
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, { ...common, ETag: etag }).end();
    return;
  }
  res.writeHead(200, { ...common, "Content-Type": TILE_CONTENT_TYPE, "Content-Length": String(bytes.byteLength), ETag: etag });
  res.end(bytes);
}

export function registerTileRoutes(service: FakeService): void {
  const state = fakeTiles(service);
  service.rawRoute("GET", /^\/tiles\/planet\/.+/, (req, res) => serveTile(req, res, new URL(req.url ?? "/", "https://fake.invalid").pathname));
  service.rawRoute("GET", /^\/tiles\/planet$/, (_req, res) => sendJson(res, 200, tileJson(service.origin)));
  service.rawRoute("GET", /^\/tiles\/styles\/liberty$/, async (_req, res) => {
    if (state.styleDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.styleDelayMs));
    if (state.styleStatus !== 200) sendJson(res, state.styleStatus, { error: "style unavailable" });
    else sendJson(res, 200, fakeStyle(service.origin));
  });
}
