// What a newcomer meets in `npm run dev`, over the dev seed on the test build: the demo content
// pack put in place by the dev build's first-start step, a walking tour at the Louvre over it, and
// a find session with the demo family's stand-in administrator "爸爸".
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAdmitted, openApp, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { streetLayerReady, streetsDrawn, watchOutside } from "./support/map_tiles";
import { DEMO_ADMIN_DEVICE_ID, seedDevData } from "../fake_service/dev_seed";
import { familyModel } from "../fake_service/routes/family";
import { familyFindModel } from "../fake_service/routes/family_find";

/** Where the README places the browser: the Louvre's courtyard. */
const LOUVRE = { latitude: 48.8606, longitude: 2.3376, accuracy: 10 };

let e2e: E2E;
let page: Page;
let stopSeed: () => void;
beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
  stopSeed = seedDevData(e2e.service);
  await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
  await e2e.context.setGeolocation(LOUVRE);
});
afterAll(async () => {
  stopSeed?.();
  await stopE2E(e2e);
});

const shownPage = () => page.locator("ion-router-outlet .ion-page:not(.ion-page-hidden)").last();

describe("the dev build's demo content pack", () => {
  it("is put in place once, and a walking tour started at the Louvre suggests the Louvre", async () => {
    await openAdmitted(e2e);
    await page.locator(".home-page").waitFor();
    expect(await page.evaluate(() => window.__velorix!.placeDemoContentPack())).toBe(true);
    // A second start finds the pack in place and writes nothing.
    expect(await page.evaluate(() => window.__velorix!.placeDemoContentPack())).toBe(false);

    await page.getByRole("button", { name: /沿途提醒/ }).click();
    await shownPage().locator("ion-segment-button", { hasText: "步行" }).click();
    // Lock-screen reminders need background location, which a browser cannot give.
    await page.locator(".travel-guide__toggle").click();
    await page.getByRole("button", { name: "开始沿途提醒" }).click();
    const card = shownPage().getByTestId("walking-suggestion");
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    expect(await card.locator(".walking-suggestion__name").textContent()).toBe("卢浮宫");
    expect(await card.locator(".walking-suggestion__meta").textContent()).toBe("约 0 米 · 法国文化部历史建筑名录");
    expect(await card.locator(".walking-suggestion__summary").textContent()).toBe("世界上参观人数最多的博物馆之一，原为法国王宫，藏有《蒙娜丽莎》。");
    await page.waitForTimeout(700);
    await screenshot(page, "dev-seed-walking-tour");
    await shownPage().getByRole("button", { name: "结束本次游览" }).click();
  });
});

describe("the demo family's stand-in administrator", () => {
  it("accepts a find invitation, and both people show over the streets about 300 m apart", { timeout: 90_000 }, async () => {
    const outside = watchOutside(e2e.context, e2e.origin);
    // This phone as a member of the demo family, as the stand-in's approval of its pairing leaves it.
    const family = familyModel(e2e.service).families.get(familyModel(e2e.service).memberOfDevice(DEMO_ADMIN_DEVICE_ID)!.familyId)!;
    await openApp(e2e);
    await page.locator("ion-tab-bar, .registration-page, .registration-gate-title").first().waitFor();
    const publicKey = await page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
    const deviceId = `dev-newcomer-${Date.now()}`;
    e2e.service.registerDevice(deviceId, Buffer.from(publicKey, "base64"), family.familyId, `mem-${deviceId}`);
    family.members.push({ memberId: `mem-${deviceId}`, familyId: family.familyId, deviceId, displayName: "小明", role: "member", joinedAt: 1 });
    const saved = JSON.stringify({ family_id: family.familyId, name: family.name, role: "member" });
    await page.evaluate(
      ([id, value]) => Promise.all([window.__velorix!.secureStore.write("device-auth-id-v1", id!), window.__velorix!.secureStore.write("managed-family-v1", value!)]),
      [deviceId, saved],
    );
    await openApp(e2e);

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
    expect(await map.locator(".find-marker--red", { hasText: "爸爸" }).count()).toBe(1);
    await streetLayerReady(map);
    // North-east of the Louvre: streets, though the Seine may lie outside the frame.
    await streetsDrawn(map, { water: 0 });
    await page.waitForTimeout(300);
    await screenshot(page, "dev-seed-find-active");
    expect(outside).toEqual([]);

    await page.locator(".find-leave").click();
    await chooser.waitFor();
    const session = [...familyFindModel(e2e.service).sessions.values()].find((s) => s.familyId === family.familyId)!;
    expect(session.status).toBe("ended");
  });
});
