// Screens load their code on first opening: the page frame shows at once, a refused chunk gives the
// screen's connection message with "重试", and the screen that finally arrives is a working page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { gate } from "../support/timing";
import { openAdmitted, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";

let e2e: E2E;
let page: Page;
beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
  await openAdmitted(e2e);
  await page.locator("ion-tab-bar").waitFor();
});
afterAll(() => stopE2E(e2e));

const frame = () => page.locator(".lazy-screen:not(.ion-page-hidden)");
const homeShown = () => page.locator('[data-tab-root="home"] .ion-page:not(.ion-page-hidden)');

describe("a screen's code loaded on first opening", () => {
  it("shows the screen's bar at once while its chunk is held, then the screen itself, visible and with its back button", async () => {
    const held = gate();
    let requests = 0;
    await page.route("**/assets/AiSettingsPage-*.js", async (route: Route) => {
      requests += 1;
      await held.promise;
      await route.continue();
    });
    await page.getByRole("button", { name: "声音和记忆设置" }).click();
    await expect.poll(() => frame().locator("ion-title").textContent()).toBe("声音和记忆");
    await expect.poll(() => frame().getAttribute("data-lazy-screen")).toBe("loading");
    held.open();
    const settings = page.locator('[data-page="ai-settings"]');
    await settings.waitFor();
    // The screen replaced its frame inside the same route: shown, not left transparent, and able to go back.
    await expect.poll(() => settings.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await expect.poll(() => frame().count()).toBe(0);
    await settings.locator("ion-back-button").click();
    await expect.poll(() => homeShown().count()).toBe(1);
    expect(requests).toBe(1);
    await page.unroute("**/assets/AiSettingsPage-*.js");
  });

  it("shows the connection message with 重试 when the chunk is refused, and 重试 opens the screen", async () => {
    // Refused until 重试 (its preload and its import alike), as when the web view lost the file for a while.
    let refusing = true;
    let refused = 0;
    await page.route("**/assets/EmergencyPage-*.js", (route: Route) => {
      if (!refusing) return route.continue();
      refused += 1;
      return route.abort("connectionfailed");
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.locator(".home-page").getByText("紧急帮助").first().click();
    const failure = frame().locator(".lazy-screen__failure");
    await failure.waitFor();
    expect(await failure.textContent()).toContain("现在连不上");
    expect(await frame().locator("ion-title").textContent()).toBe("紧急短句与电话");
    await expect.poll(() => frame().evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await screenshot(page, "screen-chunk-refused");
    refusing = false;
    await failure.getByRole("button", { name: "重试" }).click();
    const emergency = page.locator(".emergency-page");
    await emergency.waitFor();
    await expect.poll(() => emergency.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    expect(refused).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await emergency.locator("ion-back-button").click();
    await expect.poll(() => homeShown().count()).toBe(1);
    await page.unroute("**/assets/EmergencyPage-*.js");
  });
});
