// What a newcomer meets in `npm run dev`: the dev build served with its seed, a fresh browser at the
// Louvre. The demo content pack is in place by the first frame, the stand-in administrator admits
// the phone, a walking tour suggests the Louvre, and "爸爸" accepts a find invitation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { streetLayerReady, streetsDrawn, watchOutside } from "./support/map_tiles";
import { familyFindModel } from "../fake_service/routes/family_find";

/** Where the README places the browser: the Louvre's courtyard. */
const LOUVRE = { latitude: 48.8606, longitude: 2.3376, accuracy: 10 };

let e2e: E2E;
let page: Page;
beforeAll(async () => {
  e2e = await startE2E({ devServer: true });
  page = e2e.page;
  await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
  await e2e.context.setGeolocation(LOUVRE);
}, 180_000);
afterAll(() => stopE2E(e2e));

const shownPage = () => page.locator("ion-router-outlet .ion-page:not(.ion-page-hidden)").last();

describe("the dev build, first start", () => {
  it("has the demo pack in place by the first frame; a walking tour at the Louvre suggests the Louvre; 爸爸 accepts a find invitation", { timeout: 240_000 }, async () => {
    const outside = watchOutside(e2e.context, e2e.origin);
    await page.goto(`${e2e.origin}/`);
    // The dev build's first compile may take a while on a busy machine.
    await page.locator(".registration-page").waitFor({ timeout: 120_000 });
    const packPath = () => page.evaluate(async () => (await (await window.__velorix!.contentPacks()).ContentPackStore.inApplicationSupport()).currentDatabasePath());
    expect(await packPath()).toBe("/support/offline-content/france/2026.12-demo/content.sqlite3");

    // The stand-in administrator approves the code; the next status check admits the phone.
    await page.locator(".registration-page ion-input input").fill("小明");
    await page.locator(".registration-page ion-button", { hasText: "生成我的加入二维码" }).click();
    await page.locator("ion-tab-bar").waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: /沿途提醒/ }).click();
    await shownPage().locator("ion-segment-button", { hasText: "步行" }).click();
    // Lock-screen reminders need background location, which a browser cannot give.
    await page.locator(".travel-guide__toggle").click();
    await page.getByRole("button", { name: "开始沿途提醒" }).click();
    const card = shownPage().getByTestId("walking-suggestion");
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => card.locator(".walking-suggestion__name").textContent()).toBe("卢浮宫");
    await expect.poll(() => card.locator(".walking-suggestion__meta").textContent()).toBe("约 0 米 · 法国文化部历史建筑名录");
    await expect.poll(() => card.locator(".walking-suggestion__summary").textContent()).toBe("世界上参观人数最多的博物馆之一，原为法国王宫，藏有《蒙娜丽莎》。");
    await page.waitForTimeout(700);
    await screenshot(page, "dev-build-walking-tour");
    await shownPage().getByRole("button", { name: "结束本次游览" }).click();

    await page.locator("ion-tab-button[tab=family]").click();
    await page.locator(".family-find-card").click();
    const chooser = page.locator('[data-view="family-find-chooser"]');
    await chooser.locator(".find-member", { hasText: "爸爸" }).click();
    await chooser.locator(".find-selection__start").click();
    await expect.poll(() => page.locator('[data-view="family-find-session"] .find-outgoing__title').textContent()).toBe("正在等待爸爸同意");

    // Accepted within a few seconds; the distance shows once both have reported.
    await expect.poll(() => page.locator(".find-status__distance").textContent(), { timeout: 30_000 }).toMatch(/^相距约 (29\d|30\d) 米$/);
    const map = page.getByRole("group", { name: "街道地图，显示正在互相寻找的家庭成员位置。" });
    // The markers come with the map engine, which may arrive late.
    await expect.poll(() => map.locator(".find-marker").count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => map.locator(".find-marker--red", { hasText: "爸爸" }).count()).toBe(1);
    await streetLayerReady(map);
    // North-east of the Louvre: streets, though the Seine may lie outside the frame.
    await streetsDrawn(map, { water: 0 });
    await page.waitForTimeout(300);
    await screenshot(page, "dev-build-find-active");

    await page.locator(".find-leave").click();
    await chooser.waitFor();
    await expect.poll(() => [...familyFindModel(e2e.service).sessions.values()].map((s) => s.status)).toEqual(["ended"]);
    expect(outside).toEqual([]);
  });
});
