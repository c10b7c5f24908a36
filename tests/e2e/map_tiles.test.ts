// The nearby map over the fake service's street tiles: drawn through the app's tile cache, read
// back from its file cache after a reload, and the status view only when the style cannot be read.
// Nothing leaves this machine: every request to another origin is refused and recorded.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAdmitted, refuseOutside, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { mapColours, onTop, streetLayerReady, streetsDrawn, tileCacheStats, tileRequests, tilesSettled } from "./support/map_tiles";
import { fakeTile, fakeTiles, STYLE_PATH, TILE_PATH_PREFIX } from "../fake_service/routes/tiles";
import { MAP_STYLE_URL } from "../../src/config";

const LOUVRE = { latitude: 48.8606, longitude: 2.3376, accuracy: 10 };

let e2e: E2E;
let page: Page;
let outside: string[] = [];

beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
  outside = await refuseOutside(e2e.context, e2e.origin);
  await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
  await e2e.context.setGeolocation(LOUVRE);
});
afterAll(() => stopE2E(e2e));
afterEach(async () => {
  fakeTiles(e2e.service).reset();
  await page.unrouteAll();
  await page.emulateMedia({ colorScheme: "light" });
  // Every map here asked the fake service alone.
  expect(outside).toEqual([]);
});

const screen = () => page.locator('[data-page="nearby-places"]');
const map = () => screen().locator(".nearby-map");
const markers = () => screen().locator("[data-poi-marker]");

async function openNearby(): Promise<void> {
  await openAdmitted(e2e);
  await page.getByRole("button", { name: /附近景点/ }).click();
  await expect.poll(() => markers().count(), { timeout: 20_000 }).toBe(5);
  // Let the page's slide-in end before looking at what lies on top.
  await page.waitForTimeout(700);
}

describe("the nearby map over street tiles", () => {
  it("draws the streets through the tile cache, and after a reload takes every tile from its file cache", async () => {
    expect(MAP_STYLE_URL).toBe(`${e2e.origin}${STYLE_PATH}`);
    await openNearby();
    await streetLayerReady(map());
    const drawn = await streetsDrawn(map());
    expect(drawn.background).toBeLessThan(0.95);
    await tilesSettled(e2e);

    // Every tile came through the cache: each request the service saw is one download, and
    // memory holds exactly what was downloaded, within its limit.
    const fetched = tileRequests(e2e);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    const first = await tileCacheStats(page);
    expect(first.downloads).toBe(fetched.length);
    const bytes = fetched.reduce((sum, r) => {
      const [z, x, y] = r.path.slice(TILE_PATH_PREFIX.length).replace(".pbf", "").split("/").map(Number);
      return sum + (fakeTile(z!, x!, y!)?.byteLength ?? 0);
    }, 0);
    expect(first.memoryBytes).toBe(bytes);
    expect(first.memoryBytes).toBeLessThanOrEqual(first.memoryLimit);
    expect(first.memoryLimit).toBe(16 * 1024 * 1024);

    // Markers and the attribution stay above the drawn streets, where they were.
    const frame = (await map().boundingBox())!;
    for (const marker of await markers().all()) {
      const b = (await marker.boundingBox())!;
      expect(b.x + b.width / 2).toBeGreaterThan(frame.x);
      expect(b.x + b.width / 2).toBeLessThan(frame.x + frame.width);
      expect(b.y + b.height).toBeGreaterThan(frame.y);
      expect(b.y + b.height).toBeLessThan(frame.y + frame.height);
    }
    await expect.poll(() => onTop(markers().first())).toBe(true);
    await expect.poll(() => onTop(screen().getByRole("img", { name: "我的位置" }))).toBe(true);
    const attribution = screen().getByRole("link", { name: "OpenStreetMap 地图版权说明" });
    await expect.poll(() => onTop(attribution)).toBe(true);
    const a = (await attribution.boundingBox())!;
    expect(a.x + a.width).toBeCloseTo(frame.x + frame.width, 0);
    await page.waitForTimeout(300);
    await screenshot(page, "map-tiles-nearby");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(300);
    await screenshot(page, "map-tiles-nearby-dark");
    await page.emulateMedia({ colorScheme: "light" });

    // The same view after a reload: the tiles come from the file cache, none from the service.
    await openNearby();
    await streetLayerReady(map());
    await streetsDrawn(map());
    await tilesSettled(e2e);
    const second = await tileCacheStats(page);
    expect(second.downloads).toBe(0);
    expect(second.fromFile).toBeGreaterThan(0);
    expect(tileRequests(e2e)).toHaveLength(fetched.length);
  });

  it("with its tiles failing stays a plain map under its markers; a style refused or cut off shows 地图暂时无法载入", async () => {
    // Tiles the test fails: the style was read, so no status view, but nothing is drawn or kept.
    await page.evaluate(() => caches.delete("velorix-map-tiles"));
    let failed = 0;
    await page.route(`**${TILE_PATH_PREFIX}**`, (route) => {
      failed++;
      return route.abort("connectionreset");
    });
    await openNearby();
    await streetLayerReady(map());
    await expect.poll(() => failed, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(800);
    const plain = await mapColours(map());
    expect([plain.water, plain.roads, plain.park]).toEqual([0, 0, 0]);
    expect(plain.background).toBeGreaterThan(0.5);
    const stats = await tileCacheStats(page);
    expect([stats.downloads, stats.memoryBytes]).toEqual([0, 0]);
    await expect.poll(() => onTop(markers().first())).toBe(true);
    await page.unrouteAll();

    // A style the service refuses, then one the network cuts off: the failure notice under the markers.
    const cases: Array<[string, () => Promise<void>]> = [
      ["refused", async () => void (fakeTiles(e2e.service).styleStatus = 503)],
      ["cut off", async () => void (await page.route(MAP_STYLE_URL, (route) => route.abort("internetdisconnected")))],
    ];
    for (const [name, fail] of cases) {
      await fail();
      const styles = e2e.service.log.length;
      await openNearby();
      const notice = map().locator('[data-map-tiles="map-tiles-error"]');
      await notice.waitFor({ timeout: 20_000 });
      await expect.poll(() => notice.textContent(), { message: name }).toBe("地图暂时无法载入");
      await expect.poll(() => notice.locator("ion-icon").count(), { message: name }).toBe(1);
      await expect.poll(() => markers().count(), { message: name }).toBe(5);
      await expect.poll(() => onTop(markers().first()), { message: name }).toBe(true);
      expect(e2e.service.log.slice(styles).filter((r) => r.path.startsWith(TILE_PATH_PREFIX)), name).toEqual([]);
      fakeTiles(e2e.service).reset();
      await page.unrouteAll();
    }
  });
});
