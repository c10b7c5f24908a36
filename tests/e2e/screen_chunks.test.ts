// Screens load their code on first opening: the page frame shows at once, a refused chunk gives the
// screen's connection message with "重试", and the screen that finally arrives is a working page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { gate } from "../support/timing";
import { openAdmitted, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";

let e2e: E2E;
let page: Page;
beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
  // Every location watch and one-off fix the page asks the browser for.
  await e2e.context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const calls = { watchPosition: 0, getCurrentPosition: 0 };
    Object.assign(window, { __geolocationCalls: calls });
    const watch = geolocation.watchPosition.bind(geolocation);
    const current = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.watchPosition = (...args) => {
      calls.watchPosition += 1;
      return watch(...args);
    };
    geolocation.getCurrentPosition = (...args) => {
      calls.getCurrentPosition += 1;
      current(...args);
    };
  });
  await openAdmitted(e2e);
  await page.locator("ion-tab-bar").waitFor();
});
afterAll(() => stopE2E(e2e));

const frame = () => page.locator(".lazy-screen:not(.ion-page-hidden)");
const homeShown = () => page.locator('[data-tab-root="home"] .ion-page:not(.ion-page-hidden)');
/** The left edge of a page's content, which the page transition slides. */
const contentLeft = (pageLocator: Locator) => pageLocator.evaluate((el) => el.querySelector(":scope > ion-content")!.getBoundingClientRect().left);
const geolocationCalls = () => page.evaluate(() => (window as unknown as { __geolocationCalls: { watchPosition: number; getCurrentPosition: number } }).__geolocationCalls);

/** Until the chunk at `url` has run (the same import as the app's settles with it) and two frames have been drawn since. */
async function codeHasRun(url: string): Promise<void> {
  await page.evaluate(`import(${JSON.stringify(url)}).then(() => true)`);
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
  });
}

interface Sample {
  at: number;
  left: number;
  frame: boolean;
}

/**
 * Where the pushed page shown stands on each frame from now on (its content's left edge, and whether
 * it is still the frame), until the screen has rested at 0 for ten frames.
 */
function samplePushedPage(): Promise<void> {
  return page.evaluate(() => {
    const sampling = { samples: [] as Sample[], done: false };
    const { samples } = sampling;
    Object.assign(window, { __pushedPage: sampling });
    let resting = 0;
    const sample = (at: number) => {
      const pushed = document.querySelector("ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)");
      const content = pushed?.querySelector(":scope > ion-content");
      if (pushed && content) {
        const left = content.getBoundingClientRect().left;
        const frame = pushed.classList.contains("lazy-screen");
        samples.push({ at, left, frame });
        resting = !frame && left === 0 ? resting + 1 : 0;
      }
      if (resting < 10 && samples.length < 2_000) requestAnimationFrame(sample);
      else sampling.done = true;
    };
    requestAnimationFrame(sample);
  });
}
const pushedPageSampling = () => page.evaluate(() => (window as unknown as { __pushedPage: { samples: Sample[]; done: boolean } }).__pushedPage);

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

  it("mounts nothing and starts no location watch when the code arrives while the page slides out after 返回", async () => {
    await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
    const held = gate();
    await page.route("**/assets/NearbyPlacesPage-*.js", async (route: Route) => {
      await held.promise;
      await route.continue();
    });
    // Whether the screen ever mounts, and when its code and the frame's removal came.
    await page.evaluate(() => {
      const seen = { screen: false, frame: false, frameGoneAt: Number.POSITIVE_INFINITY, codeAt: Number.POSITIVE_INFINITY };
      Object.assign(window, { __nearby: seen });
      new MutationObserver(() => {
        if (document.querySelector('[data-page="nearby-places"]')) seen.screen = true;
        if (document.querySelector(".lazy-screen")) seen.frame = true;
        else if (seen.frame) seen.frameGoneAt = Math.min(seen.frameGoneAt, performance.now());
      }).observe(document.body, { childList: true, subtree: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
          if (/NearbyPlacesPage-/.test(entry.name)) seen.codeAt = entry.responseEnd;
        }
      }).observe({ type: "resource" });
    });
    const before = await geolocationCalls();
    await page.getByRole("button", { name: /附近景点/ }).click();
    await expect.poll(() => frame().locator("ion-title").textContent()).toBe("附近值得看");
    await frame().locator("ion-back-button").click();
    // The page has begun to leave; its code comes while it slides out.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe("/home");
    held.open();
    await expect.poll(() => homeShown().count()).toBe(1);
    await expect.poll(() => frame().count()).toBe(0);
    const seen = () => page.evaluate(() => (window as unknown as { __nearby: { screen: boolean; frameGoneAt: number; codeAt: number } }).__nearby);
    await expect.poll(async () => (await seen()).codeAt).toBeLessThan(Number.POSITIVE_INFINITY);
    const { screen, frameGoneAt, codeAt } = await seen();
    expect(codeAt).toBeLessThan(frameGoneAt);
    expect(await geolocationCalls()).toEqual(before);
    expect(screen).toBe(false);
    await page.unroute("**/assets/NearbyPlacesPage-*.js");
  });

  it("goes on sliding in, without a jump, when the code of a first opening arrives mid-slide", async () => {
    await page.route("**/assets/TranslatorPage-*.js", async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    await samplePushedPage();
    await page.getByRole("button", { name: /语音翻译/ }).click();
    const translator = page.locator('[data-page="translator"]');
    await translator.waitFor();
    await expect.poll(async () => (await pushedPageSampling()).done).toBe(true);
    const { samples } = await pushedPageSampling();
    // The frame was seen on its way in, and the screen took the slide over from it.
    expect(samples.some((s) => s.frame && s.left > 0)).toBe(true);
    expect(samples.some((s) => !s.frame && s.left > 0)).toBe(true);
    expect(samples.at(-1)).toMatchObject({ frame: false, left: 0 });
    // The slide's curve starts at under 3 × 390 px / 540 ms, its fastest; half again as much is a jump.
    const fastest = (3 * 390) / 540;
    for (let i = 1; i < samples.length; i++) {
      const [a, b] = [samples[i - 1]!, samples[i]!];
      expect(Math.abs(b.left - a.left) / Math.max(b.at - a.at, 1), `frame ${i}: ${a.left} → ${b.left}`).toBeLessThan(fastest * 1.5);
    }
    await translator.locator("ion-back-button").click();
    await expect.poll(() => homeShown().count()).toBe(1);
    await page.unroute("**/assets/TranslatorPage-*.js");
  });

  it("keeps the frame under a swipe back, and opens the screen once the swipe is given up", async () => {
    const held = gate();
    const guide = page.locator(".travel-guide-page");
    let code = "";
    await page.route("**/assets/TravelGuidePage-*.js", async (route: Route) => {
      code = route.request().url();
      await held.promise;
      await route.continue();
    });
    await page.getByRole("button", { name: /沿途提醒/ }).click();
    await expect.poll(() => contentLeft(frame())).toBe(0);
    const cdp = await e2e.context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: x === undefined ? [] : [{ x, y: 420 }] });
    await touch("touchStart", 4);
    for (let x = 24; x <= 164; x += 20) {
      await touch("touchMove", x);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    // The page is on its way out under the finger; its code comes, and two frames pass.
    await expect.poll(() => contentLeft(frame())).toBeGreaterThan(100);
    held.open();
    await codeHasRun(code);
    // Still the frame, still where the finger holds it.
    expect(await guide.count()).toBe(0);
    expect(await contentLeft(frame())).toBeGreaterThan(100);
    for (let x = 144; x >= 4; x -= 20) {
      await touch("touchMove", x);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await touch("touchEnd");
    await cdp.detach();
    await guide.waitFor();
    await expect.poll(() => contentLeft(guide)).toBe(0);
    expect(await page.evaluate(() => location.pathname)).toMatch(/^\/home\/page\//);
    await guide.locator("ion-back-button").click();
    await expect.poll(() => homeShown().count()).toBe(1);
    await page.unroute("**/assets/TravelGuidePage-*.js");
  });

  it("keeps a tab's frame while another tab is shown, and opens the screen when its tab comes back", async () => {
    const tab = (name: "home" | "trip") => page.locator(`ion-tab-button[tab=${name}]`);
    const trip = page.locator('[data-tab-page="trip"]');
    const held = gate();
    let code = "";
    await page.route("**/assets/TripTabPage-*.js", async (route: Route) => {
      code = route.request().url();
      await held.promise;
      await route.continue();
    });
    await tab("trip").click();
    await expect.poll(() => frame().locator("ion-title").textContent()).toBe("旅途");
    await tab("home").click();
    await expect.poll(() => homeShown().count()).toBe(1);
    held.open();
    await expect.poll(() => code).not.toBe("");
    await codeHasRun(code);
    expect(await trip.count()).toBe(0);
    await tab("trip").click();
    await expect.poll(() => trip.isVisible()).toBe(true);
    await expect.poll(() => frame().count()).toBe(0);
    await tab("home").click();
    await expect.poll(() => homeShown().count()).toBe(1);
    await page.unroute("**/assets/TripTabPage-*.js");
  });
});
