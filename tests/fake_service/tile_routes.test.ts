// The fake street map: a valid style of the public style's shape, tiles that decode into its
// source layers, the headers a tile server sends, and 204 wherever there is no map.
import { describe, expect, it } from "vitest";
import { VectorTile } from "@mapbox/vector-tile";
import { validateStyleMin, type StyleSpecification } from "@maplibre/maplibre-gl-style-spec";
import { PbfReader } from "pbf";
import { useFakeService } from "../support/fake_service_harness";
import { HeaderMap, readBodyBytes, type HttpResponse } from "../../src/core/network/http_client";
import { fakeTiles, SOURCE_LAYERS, STYLE_PATH, TILE_CONTENT_TYPE, TILEJSON_PATH } from "./routes/tiles";

const h = useFakeService();

/**
 * Asks the origin directly, outside "/api", so no signature is involved. The body is read to its
 * end even when it should be empty, which lets callers check its length.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<{ response: HttpResponse; bytes: Uint8Array }> {
  const response = await h.client.send({ method: "GET", url: `${h.service.origin}${path}`, headers: new HeaderMap(headers), body: new Uint8Array() });
  return { response, bytes: await readBodyBytes(response.body) };
}

const json = async (path: string) => JSON.parse(new TextDecoder().decode((await get(path)).bytes)) as Record<string, unknown>;

/** The z/x/y of the tile that holds a point. */
function tileAt(latitude: number, longitude: number, z: number): string {
  // Web Mercator numbering: a zoom level has 2^z columns and as many rows, so zoom 15 has 32768 of
  // each.
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  // Columns count eastward from longitude -180. For 2.3376 at zoom 15, 182.3376 / 360 × 32768 is
  // about 16596.8, so column 16596.
  const x = Math.floor(((longitude + 180) / 360) * n);
  // Rows count southward from the top. The logarithm is 0 at the equator, which gives n / 2, and
  // grows northward, which makes the row smaller.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

/**
 * The argument is the whole "z/x/y" string from tileAt, not just a zoom.
 */
const tilePath = (z: string) => `/tiles/planet/${z}.pbf`;

describe("the fake street style", () => {
  it("is a valid style of fill and line layers over one vector source, needing no glyphs nor sprite", async () => {
    const style = await json(STYLE_PATH);
    expect(validateStyleMin(style as unknown as StyleSpecification)).toEqual([]);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    const layers = style.layers as Array<{ type: string; "source-layer"?: string }>;
    // Comparing sets fails on a missing kind as well as on an extra one, such as a symbol layer
    // that would need glyphs.
    expect(new Set(layers.map((l) => l.type))).toEqual(new Set(["background", "fill", "line"]));
    // Every layer draws from a source layer the tiles carry, on this service's origin.
    const source = (style.sources as Record<string, { url: string }>).openmaptiles!;
    expect(source.url).toBe(`${h.service.origin}${TILEJSON_PATH}`);
    const tileJson = await json(TILEJSON_PATH);
    const carried = (tileJson.vector_layers as Array<{ id: string }>).map((l) => l.id);
    // A background layer has no source layer and is skipped.
    for (const layer of layers) if (layer["source-layer"]) expect(carried).toContain(layer["source-layer"]);
    expect(tileJson.tiles).toEqual([`${h.service.origin}/tiles/planet/{z}/{x}/{y}.pbf`]);
  });

  it("is refused or held while a test says so", async () => {
    // These controls act on the running service, so the finally block must reset them even when an
    // assertion fails.
    const tiles = fakeTiles(h.service);
    try {
      tiles.styleStatus = 503;
      expect((await get(STYLE_PATH)).response.status).toBe(503);
      tiles.styleStatus = 200;
      tiles.styleDelayMs = 300;
      const started = Date.now();
      expect((await get(STYLE_PATH)).response.status).toBe(200);
      // The bound is 10 ms under the delay, since timers and Date.now need not round alike.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      tiles.reset();
    }
  });
});

describe("the fake vector tiles", () => {
  it("cut the fixture into the style's source layers, sent as a tile server sends them", async () => {
    // This point falls in tile 15/16596/11272.
    const { response, bytes } = await get(tilePath(tileAt(48.8606, 2.3376, 15)));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(TILE_CONTENT_TYPE);
    expect(response.headers.get("cache-control")).toMatch(/max-age=\d+/);
    expect(Number(response.headers.get("content-length"))).toBe(bytes.byteLength);
    const tile = new VectorTile(new PbfReader(bytes));
    // Both lists are sorted, so the order of layers in the tile does not matter, but a missing or
    // extra layer fails.
    expect(Object.keys(tile.layers).sort()).toEqual([...SOURCE_LAYERS].sort());
    const names = (layer: string) => Array.from({ length: tile.layers[layer]!.length }, (_, i) => tile.layers[layer]!.feature(i).properties.name);
    expect(names("transportation")).toEqual(expect.arrayContaining(["Rue de Rivoli", "Quais rive droite"]));
    expect(names("building")).toContain("Louvre, cour Carrée");
    // Unlike the two checks above, this one is exact: the river must be a single feature.
    expect(names("water")).toEqual(["La Seine"]);

    // The same tile again is unchanged: a browser holding it revalidates with its tag.
    const again = await get(tilePath(tileAt(48.8606, 2.3376, 15)), { "If-None-Match": response.headers.get("etag")! });
    expect(again.response.status).toBe(304);
  });

  it("keep the islands of the Seine as holes in the water", async () => {
    const { bytes } = await get(tilePath(tileAt(48.8545, 2.347, 16)));
    // Tile 0/0/0 puts the shape at meaningless coordinates, which is fine because only its rings
    // are examined.
    const water = new VectorTile(new PbfReader(bytes)).layers.water!.feature(0).toGeoJSON(0, 0, 0);
    expect(water.geometry.type).toBe("Polygon");
    // The first ring is the outline and any further ring a hole, so a length of 2 means one hole
    // in this tile.
    expect((water.geometry as { coordinates: unknown[] }).coordinates).toHaveLength(2);
  });

  // Each row gives a label, the expected status and the tile. Zoom 12 has columns 0 to 4095, so
  // 4096 is the first one past the edge.
  it.each([
    ["Lyon Part-Dieu at zoom 14", 200, tileAt(45.7606, 4.8593, 14)],
    ["Paris at zoom 10", 200, tileAt(48.86, 2.34, 10)],
    ["Paris at zoom 9, below the tiled levels", 204, tileAt(48.86, 2.34, 9)],
    ["Paris at zoom 17, above them", 204, tileAt(48.86, 2.34, 17)],
    ["Marseille at zoom 14, outside both cities", 204, tileAt(43.2965, 5.3698, 14)],
    ["the edge of the Paris box, where the fixture draws nothing", 204, tileAt(48.8995, 2.2505, 16)],
    ["a column past the world's edge", 204, "12/4096/0"],
  ])("answer %s with %i", async (_, status, z) => {
    const { response, bytes } = await get(tilePath(z));
    expect(response.status).toBe(status);
    if (status === 204) expect(bytes.byteLength).toBe(0);
  });

  it("answer 404 to a path that names no tile", async () => {
    // A row that is not a number makes the path malformed, unlike a well-formed tile without a
    // map, which gets 204.
    expect((await get("/tiles/planet/14/8298/x.pbf")).response.status).toBe(404);
  });
});
