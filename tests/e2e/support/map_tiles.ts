// What a browser test needs to see the maps' street tiles: the tile requests the fake service
// answered, when they stopped coming, and how much of a map is drawn in the street style's colours.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { STYLE_COLOURS, STYLE_PATH, TILE_PATH_PREFIX } from "../../fake_service/routes/tiles";
import type { E2E } from "./browser";

export const tileRequests = (e2e: E2E) => e2e.service.log.filter((entry) => entry.path.startsWith(TILE_PATH_PREFIX));
export const styleRequests = (e2e: E2E) => e2e.service.log.filter((entry) => entry.path === STYLE_PATH);

/** Records every request of a browser profile that is not for the fake service's origin. */
export function watchOutside(context: BrowserContext, origin: string): string[] {
  const outside: string[] = [];
  context.on("request", (request) => {
    const url = request.url();
    if (/^(https?|wss?):/.test(url) && new URL(url).origin !== origin) outside.push(url);
  });
  return outside;
}

/** The tile cache's figures (after its pending writes); loads the map engine. */
export const tileCacheStats = (page: Page) => page.evaluate(() => window.__velorix!.mapTiles());

/** Waits until no tile has been asked for, and none answered by the cache, for a while. */
export async function tilesSettled(e2e: E2E): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const stats = await tileCacheStats(e2e.page);
        const now = `${tileRequests(e2e).length}/${stats.downloads}/${stats.fromFile}/${stats.fromMemory}`;
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 20_000, interval: 600 },
    )
    .toBe(true);
}

export interface MapColours {
  /** Shares of the map's pixels, 0 to 1. */
  water: number;
  park: number;
  /** Primary and secondary roads (the minor ones are white, like the markers' labels). */
  roads: number;
  background: number;
}

/** Shares (0 to 1) of a locator's screenshot pixels in each named set of colours ("#rrggbb"). */
export async function colourShares<K extends string>(locator: Locator, colours: Record<K, readonly string[]>): Promise<Record<K, number>> {
  const png = (await locator.screenshot({ animations: "disabled" })).toString("base64");
  return locator.page().evaluate(
    async ({ png, colours }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const pen = canvas.getContext("2d")!;
      pen.drawImage(bitmap, 0, 0);
      const data = pen.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      const kinds = Object.entries(colours as Record<string, string[]>).map(([name, hexes]) => [name, hexes.map(rgb)] as const);
      const counts: Record<string, number> = Object.fromEntries(kinds.map(([name]) => [name, 0]));
      for (let p = 0; p < data.length; p += 4) {
        for (const [name, targets] of kinds) {
          if (targets.some((t) => Math.abs(data[p]! - t[0]!) <= 6 && Math.abs(data[p + 1]! - t[1]!) <= 6 && Math.abs(data[p + 2]! - t[2]!) <= 6)) {
            counts[name]!++;
            break;
          }
        }
      }
      return Object.fromEntries(Object.entries(counts).map(([name, count]) => [name, count / (data.length / 4)]));
    },
    { png, colours },
  ) as Promise<Record<K, number>>;
}

/** How much of the map is drawn in each of the street style's colours. */
export function mapColours(map: Locator): Promise<MapColours> {
  return colourShares(map, {
    water: [STYLE_COLOURS.water],
    park: [STYLE_COLOURS.park],
    roads: [STYLE_COLOURS.primary, STYLE_COLOURS.secondary, STYLE_COLOURS.roadCasing],
    background: [STYLE_COLOURS.background],
  });
}

/** The map shows the street layer and no status view (its cross-fade over). */
export async function streetLayerReady(map: Locator): Promise<void> {
  await map.locator('[data-map-tiles="map-tiles-ready"]').waitFor({ state: "attached", timeout: 20_000 });
  await expect.poll(() => map.locator(".trip-map-status").count()).toBe(0);
}

/** Waits until the streets are drawn: water and roads cover part of the map, not only the style's background. */
export async function streetsDrawn(map: Locator, least: { water?: number; roads?: number } = {}): Promise<MapColours> {
  let seen: MapColours | undefined;
  await expect
    .poll(
      async () => {
        seen = await mapColours(map);
        // The shares themselves on failure, to tell an empty map from a thinly drawn one.
        return seen.water >= (least.water ?? 0.005) && seen.roads >= (least.roads ?? 0.005) ? "drawn" : JSON.stringify(seen);
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe("drawn");
  return seen!;
}

/** The colour drawn at a point of the page, as [red, green, blue]. */
export async function colourAt(page: Page, point: { x: number; y: number }): Promise<number[]> {
  const png = (await page.screenshot({ clip: { x: Math.round(point.x), y: Math.round(point.y), width: 1, height: 1 }, animations: "disabled" })).toString("base64");
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: "image/png" }));
    const pen = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
    pen.drawImage(bitmap, 0, 0);
    return [...pen.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png);
}

/** The element on top at the middle of a locator's box is the locator's own (nothing covers it). */
export async function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && (el === top || el.contains(top));
  });
}
