// The nearby places screen in the browser: a fix at the Louvre, the fake service's Paris places,
// the map over its street tiles (nothing leaves this machine), selection, area search, opening.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openAdmitted, refuseOutside, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { fakeTiles } from "../fake_service/routes/tiles";
import { streetLayerReady, styleRequests } from "./support/map_tiles";
import { MAP_STYLE_URL } from "../../src/config";

const LOUVRE = { latitude: 48.8606, longitude: 2.3376, accuracy: 10 };
const PARIS_PLACES = ["卢浮宫", "奥赛博物馆", "圣礼拜堂", "巴黎圣母院", "埃菲尔铁塔"];

let e2e: E2E;
let page: Page;
/** Every request that would have left this machine; all are refused. */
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
  expect(outside).toEqual([]);
  fakeTiles(e2e.service).reset();
  e2e.service.clearScripts();
  await page.evaluate(() => window.__velorix?.setTextScale(1)).catch(() => {});
});

const screen = () => page.locator('[data-page="nearby-places"]');
const cards = () => screen().locator("[data-place-card]");
const markers = () => screen().locator("[data-poi-marker]");
const map = () => screen().locator(".nearby-map");

/** Opens the screen from the home page and waits for the Paris places. */
async function openNearby(): Promise<void> {
  await openAdmitted(e2e);
  await page.getByRole("button", { name: /附近景点/ }).click();
  await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(5);
  await expect.poll(() => markers().count()).toBe(5);
  // Let the page's slide-in end: touches on a page still moving are not the map's.
  await page.waitForTimeout(700);
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

/** Where a place marker stands: the bottom centre of its box. */
async function markerPoint(number: number) {
  const b = await box(screen().locator(`[data-poi-marker="${number}"]`));
  return { x: b.x + b.width / 2, y: b.y + b.height };
}

/** A one-finger drag of `steps` moves by `step` each, a frame apart. */
async function drag(from: { x: number; y: number }, step: { x: number; y: number }, steps: number): Promise<void> {
  const cdp = await e2e.context.newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from.x + i * step.x, y: from.y + i * step.y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function nearbyRequests(): Promise<URLSearchParams[]> {
  return e2e.service.log.filter((e) => e.path === "/v1/tourism/nearby").map((e) => new URL(e.target, "https://x").searchParams);
}

describe("nearby places", () => {
  it("lists the Paris places around the Louvre and marks them on the map over the streets", async () => {
    const styles = styleRequests(e2e).length;
    // The street style is held until the loading view has been seen: the map engine may come later than any fixed delay.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(MAP_STYLE_URL, async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    try {
      await openNearby();
      // While the street style is read the map shows the spinner and says so.
      const loading = screen().locator('[data-map-tiles="map-tiles-loading"]');
      await expect.poll(() => loading.textContent()).toBe("正在载入街道地图…");
      await expect.poll(() => loading.locator("ion-spinner").count()).toBe(1);
      await screenshot(page, "nearby-map-loading");
    } finally {
      release();
      await page.unroute(MAP_STYLE_URL);
    }
    const names = await cards().locator(".nearby-compact-card__name").allTextContents();
    expect([...names].sort()).toEqual([...PARIS_PLACES].sort());
    expect(names[0]).toBe("卢浮宫");
    await expect.poll(() => screen().locator(".nearby-header__count").textContent()).toBe("附近 5 处");
    await expect.poll(() => screen().getByText("左右滑动").isVisible()).toBe(true);
    const first = (await nearbyRequests()).at(-1)!;
    expect([first.get("latitude"), first.get("longitude"), first.get("radius_meters"), first.get("limit")]).toEqual(["48.8606", "2.3376", "5000", "20"]);

    // The first camera fits the traveller and every place inside the map.
    const outsideMap = async () => {
      const frame = await box(map());
      const out: number[] = [];
      for (let n = 1; n <= 5; n++) {
        const point = await markerPoint(n);
        if (!(point.x > frame.x && point.x < frame.x + frame.width && point.y > frame.y && point.y < frame.y + frame.height)) out.push(n);
      }
      return out;
    };
    await expect.poll(outsideMap).toEqual([]);
    await expect.poll(() => screen().getByRole("img", { name: "我的位置" }).isVisible()).toBe(true);
    await expect.poll(() => markers().first().getAttribute("aria-label")).toBe("1，卢浮宫");
    await expect.poll(() => markers().first().getAttribute("aria-pressed")).toBe("true");

    // The street style arrives from the fake service and the streets replace the notice; nothing left this machine.
    await streetLayerReady(map());
    expect(styleRequests(e2e).length - styles).toBe(1);
    expect(outside).toEqual([]);
    await expect.poll(() => screen().getByRole("link", { name: "OpenStreetMap 地图版权说明" }).isVisible()).toBe(true);
    await expect.poll(() => screen().locator("[data-selected-bar]").getAttribute("data-selected-bar")).toBe("paris-louvre");
    await page.waitForTimeout(400);
    await screenshot(page, "nearby-places");
  });

  it("a tapped marker becomes the selection and the map flies to it", async () => {
    const styles = styleRequests(e2e).length;
    await openNearby();
    const number = (await cards().locator(".nearby-compact-card__name").allTextContents()).indexOf("埃菲尔铁塔") + 1;
    await screen().locator(`[data-poi-marker="${number}"]`).tap();
    await expect.poll(() => screen().locator("[data-selected-bar]").getAttribute("data-selected-bar")).toBe("paris-eiffel");
    await expect.poll(() => screen().locator(".nearby-selected-bar__name").textContent()).toBe("埃菲尔铁塔");
    await expect.poll(() => screen().locator(`[data-poi-marker="${number}"]`).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => screen().locator('[data-place-card="paris-eiffel"]').getAttribute("class")).toContain("is-selected");
    // After the 440 ms move the place stands in the middle of the map (within 3 px).
    const offCentre = async () => {
      const frame = await box(map());
      const point = await markerPoint(number);
      return Math.max(Math.abs(point.x - (frame.x + frame.width / 2)), Math.abs(point.y - (frame.y + frame.height / 2)));
    };
    await expect.poll(offCentre).toBeLessThan(3);
    // Redrawing the map for the new selection did not ask for the street style again.
    expect(styleRequests(e2e).length - styles).toBe(1);
    await screenshot(page, "nearby-selected");
  });

  it("one place shows no swipe hint and no description on its card; none at all shows the empty notice on a fresh map", async () => {
    const styles = styleRequests(e2e).length;
    const listed = { poi_id: "paris-listed", category: "", official_name: "Hôtel de Sully", name_zh: "叙利府邸", latitude: 48.8546, longitude: 2.3645, distance_meters: 2_200, short_zh: "收录在法国历史古迹名录中。", source_label: "法国文化部开放资料", source_updated_at: "2025-01-01", facts: {} };
    e2e.service.script({ path: "/v1/tourism/nearby", reply: { json: [listed] }, times: 1 });
    await openAdmitted(e2e);
    await page.getByRole("button", { name: /附近景点/ }).click();
    await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => screen().locator(".nearby-header__count").textContent()).toBe("附近 1 处");
    expect(await screen().getByText("左右滑动").count()).toBe(0);
    const card = cards().first();
    await expect.poll(() => card.textContent()).toBe("1叙利府邸2.2 公里");
    await expect.poll(() => card.locator("[data-category-icon]").getAttribute("data-category-icon")).toBe("pin");
    await expect.poll(() => screen().locator(".nearby-selected-bar__line").textContent()).toBe("距你 2.2 公里 · 历史建筑");
    await expect.poll(() => screen().locator(".nearby-selected-bar__description").textContent()).toBe("点开看它的来历和眼前重点");
    expect(styleRequests(e2e).length - styles).toBe(1);

    // Nothing within 5 km nor within 25 km: only the traveller on a new map, the count 0, the notice.
    e2e.service.script({ path: "/v1/tourism/nearby", reply: { json: [] }, times: 2 });
    const before = (await nearbyRequests()).length;
    await screen().getByRole("button", { name: "刷新" }).click();
    await expect.poll(() => screen().locator(".nearby-header__count").textContent(), { timeout: 20_000 }).toBe("附近 0 处");
    expect((await nearbyRequests()).slice(before).map((q) => q.get("radius_meters"))).toEqual(["5000", "25000"]);
    await expect.poll(() => screen().getByText("这个区域还没有景点").isVisible()).toBe(true);
    await expect.poll(() => screen().getByText("移动地图继续探索，再点“看看这里”。").isVisible()).toBe(true);
    expect(await screen().getByText("左右滑动").count()).toBe(0);
    expect(await markers().count()).toBe(0);
    await expect.poll(() => screen().getByRole("img", { name: "我的位置" }).isVisible()).toBe(true);
    expect(await screen().locator("[data-selected-bar]").count()).toBe(0);
    // The rebuilt map reads the street style again.
    await expect.poll(() => styleRequests(e2e).length - styles).toBe(2);
    await screenshot(page, "nearby-empty");
  });

  it("dragging the map offers 看看这里, which loads the places of that area", async () => {
    await openNearby();
    const before = (await nearbyRequests()).length;
    // A finger from the map's empty top-left corner, down and to the right.
    const frame = await box(map());
    await drag({ x: frame.x + 40, y: frame.y + 40 }, { x: 14, y: 6 }, 10);
    const search = screen().getByRole("button", { name: "看看这里" });
    await expect.poll(() => search.isVisible(), { timeout: 5_000 }).toBe(true);
    await screenshot(page, "nearby-search-offered");
    await search.click();
    await expect.poll(() => search.count()).toBe(0);
    await expect.poll(async () => (await nearbyRequests()).length).toBeGreaterThan(before);
    const asked = (await nearbyRequests()).slice(before);
    const radius = Number(asked[0]!.get("radius_meters"));
    expect(radius).toBeGreaterThanOrEqual(500);
    expect(radius).toBeLessThanOrEqual(5000);
    await expect.poll(() => cards().first().locator(".nearby-compact-card__distance").textContent()).toMatch(/^地图中心 · /);
  });

  it("opening a place fetches its record and opens its chat; a failed fetch is told while the list stays", async () => {
    await openNearby();
    e2e.service.script({ path: "/v1/tourism/pois/paris-louvre", delayMs: 1_200, times: 1 });
    await screen().locator(".nearby-selected-bar__open").click();
    const opening = screen().getByLabel("正在打开中文讲解");
    await expect.poll(() => opening.isVisible()).toBe(true);
    // Nothing else opens meanwhile.
    await expect.poll(() => cards().nth(1).isDisabled()).toBe(true);
    await screenshot(page, "nearby-opening");
    await expect.poll(() => opening.count(), { timeout: 5_000 }).toBe(0);
    expect(e2e.service.log.filter((e) => e.path === "/v1/tourism/pois/paris-louvre" && e.status === 200)).toHaveLength(1);
    expect(await screen().locator(".nearby-inline-error").count()).toBe(0);
    // The shell opens the place's chat with its introduction; back on this screen everything is enabled again.
    const chat = page.locator('[data-page="travel-chat"][data-topic="attractionGuide"]');
    await expect.poll(() => chat.isVisible(), { timeout: 10_000 }).toBe(true);
    await chat.locator("ion-back-button").click();
    await expect.poll(() => chat.count()).toBe(0);
    await expect.poll(() => cards().nth(1).isDisabled()).toBe(false);

    e2e.service.script({ path: "/v1/tourism/pois/paris-louvre", reply: { status: 404, json: { error: { code: "poi_not_found", message: "没有找到这个景点" } } }, times: 1 });
    await cards().first().click();
    await expect.poll(() => screen().locator(".nearby-inline-error").textContent()).toBe("没有找到这个景点");
    expect(await cards().count()).toBe(5);
  });

  it("large text puts the bar under a lower map and the places in full cards", async () => {
    await openAdmitted(e2e);
    await page.evaluate(() => window.__velorix!.setTextScale(1.4));
    await page.getByRole("button", { name: /附近景点/ }).click();
    await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(5);
    await expect.poll(() => map().evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(330);
    await expect.poll(() => screen().locator(".nearby-bar-below [data-selected-bar]").count()).toBe(1);
    await expect.poll(() => screen().locator(".nearby-place-card").count()).toBe(5);
    expect(await screen().getByText("左右滑动").count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, "nearby-large-text");
  });
});
