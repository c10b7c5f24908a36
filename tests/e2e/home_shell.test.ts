/*
 * Drives the home shell in a real browser against a fake service: the connection notice, the grid
 * and list layouts, and the movement between tabs and pushed pages. The tests share one page; each
 * opens the app afresh, and the hook after each test restores the service's replies, the motion
 * preference and the viewport. Where the path matters and not just the end state, a recorder is
 * installed in the page before the action and its list is read back afterwards. Such recorders
 * live on the window, so they must be installed after the app is opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAdmitted, openApp, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { defaultHealthState, fakeHealth } from "../fake_service/routes/health";

let e2e: E2E;
let page: Page;
beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
});
afterAll(() => stopE2E(e2e));
afterEach(async () => {
  e2e.service.clearScripts();
  // Overwrites the fake's health state in place, so a test that sets modelsReady to false doesn't
  // affect the next one.
  Object.assign(fakeHealth(e2e.service), defaultHealthState());
  await page.emulateMedia({ reducedMotion: "no-preference" });
  await page.setViewportSize({ width: 390, height: 844 });
});

const notice = () => page.getByTestId("service-notice");
const tab = (name: "home" | "trip" | "family") => page.locator(`ion-tab-button[tab=${name}]`);
/**
 * Matches a visible page either directly in the outlet or one element deeper. Reading text or an
 * attribute through it needs exactly one match, since Playwright locators are strict.
 */
const shownPage = () => page.locator("ion-router-outlet > * > .ion-page:not(.ion-page-hidden), ion-router-outlet > .ion-page:not(.ion-page-hidden)");

/** Records every text the service notice shows from now on ("" when it is gone). */
async function recordNotice(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    const read = () => document.querySelector('[data-testid="service-notice"] .home-notice__text')?.textContent ?? "";
    let last = read();
    // The text on screen at the start is the first entry, so expected lists begin with the message
    // already shown.
    w.__notices.push(last);
    // Watches the whole body because the notice element itself comes and goes. Only a changed text
    // is added, so unrelated DOM updates leave no entry. Changes made within one task are seen
    // together, as their final text.
    new MutationObserver(() => {
      const now = read();
      if (now !== last) w.__notices.push((last = now));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

/** Records the element.animate calls made from now on. */
async function recordAnimations(): Promise<() => Promise<Array<{ target: string; duration: number; keyframes: Keyframe[] }>>> {
  await page.evaluate(() => {
    const w = window as unknown as { __animations: unknown[] };
    w.__animations = [];
    // The patch stays until the page is loaded again; a second call on the same page would wrap
    // the first and record into the new list twice.
    const original = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      // An element directly inside a tab root is recorded by tab, for example "tab:trip"; other
      // elements go by their class names, which is how the pushed-page test finds "ion-page".
      const root = this.parentElement?.getAttribute("data-tab-root");
      const duration = typeof options === "number" ? options : Number(options?.duration ?? 0);
      // The JSON round trip takes a plain copy at call time, so later changes to the keyframes
      // can't alter the record and it can be sent out of the page.
      w.__animations.push({ target: root ? `tab:${root}` : this.className.toString(), duration, keyframes: JSON.parse(JSON.stringify(keyframes)) });
      // The real animation must still run and be returned, because the caller may wait for it to
      // finish.
      return original.call(this, keyframes, options);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __animations: Array<{ target: string; duration: number; keyframes: Keyframe[] }> }).__animations);
}

/** A finger from the left edge across most of the screen. */
async function swipeFromLeftEdge(): Promise<void> {
  // Sends touch input through a DevTools session, so this needs a Chromium browser.
  const cdp = await e2e.context.newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 3, y: 400 }] });
  // Seventeen moves, from x = 10 to x = 330 in steps of 20 with 16 ms pauses, make a steady drag
  // across about 85% of a 390 px screen.
  for (let x = 10; x <= 330; x += 20) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: 400 }] });
    await page.waitForTimeout(16);
  }
  // An empty list of points means no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("service notice", () => {
  it('shows "正在连接…" during the first check and disappears after a ready one', async () => {
    await openAdmitted(e2e);
    // Every check is slow until the notice was seen: the page opened before may still send one.
    e2e.service.script({ path: "/healthz", delayMs: 1500 });
    await openApp(e2e);
    // Already a live region, so the first failure that replaces this text is announced.
    const textAndLiveness = () =>
      page.evaluate(() => {
        const shown = document.querySelector('[data-testid="service-notice"]');
        // Text and aria-live are read in one call, so both belong to the same moment; a missing
        // notice gives "".
        return shown ? `${shown.textContent} ${shown.getAttribute("aria-live")}` : "";
      });
    await expect.poll(textAndLiveness).toBe("正在连接… polite");
    e2e.service.clearScripts();
    expect(await notice().getByRole("button", { name: "重试" }).count()).toBe(0);
    await screenshot(page, "home-checking");
    await expect.poll(() => notice().count(), { timeout: 8000 }).toBe(0);
    await screenshot(page, "home-ready");
  });

  it("shows a failing capabilities check with 重试, and a retry during a running check never shows the older result", async () => {
    fakeHealth(e2e.service).modelsReady = false;
    await openAdmitted(e2e);
    await expect.poll(() => notice().locator(".home-notice__text").textContent(), { timeout: 8000 }).toBe("联网功能还没有准备好");
    await expect.poll(() => notice().getAttribute("aria-live")).toBe("polite");
    await screenshot(page, "home-models-unavailable");

    // A quiet re-check on return to the foreground, slow and about to fail...
    fakeHealth(e2e.service).modelsReady = true;
    // Limited to one use: the quiet check takes the slow 500, and the retry after it gets the
    // normal ready reply.
    e2e.service.script({ path: "/healthz", delayMs: 2500, reply: { status: 500 }, times: 1 });
    const notices = await recordNotice();
    await page.evaluate(() => {
      window.__velorix!.background();
      window.__velorix!.foreground();
    });
    // ...leaves the last message (and its 重试) on screen; a retry overtakes it and succeeds.
    await page.waitForTimeout(200);
    expect(await notice().locator(".home-notice__text").textContent()).toBe("联网功能还没有准备好");
    // The 200 ms pause before this lets the quiet check reach the service first; otherwise the
    // retry could take the scripted failure instead.
    await notice().getByRole("button", { name: "重试" }).click();
    await expect.poll(() => notice().count(), { timeout: 8000 }).toBe(0);
    // Longer than the 2500 ms delay, so the overtaken check's failure has had time to arrive
    // before the notice is checked again.
    await page.waitForTimeout(3000);
    expect(await notice().count()).toBe(0);
    // A late failure shown even briefly would add a fourth entry, which a look at the final state
    // alone could miss.
    expect(await notices()).toEqual(["联网功能还没有准备好", "正在连接…", ""]);
  });

  it("re-checks quietly on return to the foreground: the message stays until a ready result removes it", async () => {
    fakeHealth(e2e.service).modelsReady = false;
    await openAdmitted(e2e);
    await expect.poll(() => notice().locator(".home-notice__text").textContent(), { timeout: 8000 }).toBe("联网功能还没有准备好");
    fakeHealth(e2e.service).modelsReady = true;
    const notices = await recordNotice();
    await page.evaluate(() => {
      window.__velorix!.background();
      window.__velorix!.foreground();
    });
    await expect.poll(() => notice().count(), { timeout: 8000 }).toBe(0);
    // No "正在连接…" between the two entries: unlike a tap on 重试, a return to the foreground doesn't
    // show the checking text.
    expect(await notices()).toEqual(["联网功能还没有准备好", ""]);
  });

  it("keeps every entry usable while the service is unreachable", async () => {
    e2e.service.script({ path: "/healthz", reply: { status: 500 } });
    await openAdmitted(e2e);
    await expect.poll(() => notice().locator(".home-notice__text").textContent(), { timeout: 8000 }).toBe("现在连不上，请检查网络");
    await page.getByRole("button", { name: /紧急帮助/ }).click();
    await expect.poll(() => shownPage().locator("ion-title").textContent()).toBe("紧急短句与电话");
  });
});

describe("home page layouts", () => {
  async function layoutAt(scale: number): Promise<{ layout: string | null; width: number; height: number }> {
    // The scale is set again on each poll, and the layout is read in a separate call, so callers
    // poll until the page has followed the change.
    await page.evaluate((s) => window.__velorix!.setTextScale(s), scale);
    return page.locator(".home-page").evaluate((el) => {
      const rect = el.getBoundingClientRect();
      return { layout: el.getAttribute("data-layout"), width: rect.width, height: rect.height };
    });
  }

  it("gives the grid for an available 360×700 at text scale 1.28 and the list at 1.3", async () => {
    await openAdmitted(e2e);
    // The tab bar lies below the page's area: size the viewport so that the page gets 360×700.
    await page.setViewportSize({ width: 360, height: 750 });
    const bar = (await page.locator("ion-tab-bar").boundingBox())!.height;
    // The bar is measured at the final width and added to 700; a bar of 50 px, for example, needs
    // a viewport 750 px high.
    await page.setViewportSize({ width: 360, height: Math.round(700 + bar) });
    await expect.poll(() => layoutAt(1.28)).toEqual({ layout: "grid", width: 360, height: 700 });
    await screenshot(page, "home-grid-360x700-1.28");
    // Only the text scale differs from the grid case, so 1.28 and 1.3 enclose the switching point
    // for this area.
    await expect.poll(async () => (await layoutAt(1.3)).layout).toBe("list");
    await screenshot(page, "home-list-360x700-1.3");
    await expect.poll(async () => (await layoutAt(1)).layout).toBe("grid");
  });

  it("gives the list for a narrow area at any text size, and caps its text at 1.6 times", async () => {
    await openAdmitted(e2e);
    await page.setViewportSize({ width: 340, height: 900 });
    // Small text would take less room, yet 340 px still gives the list: here the width decides.
    await expect.poll(async () => (await layoutAt(0.8)).layout).toBe("list");
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await layoutAt(2)).layout).toBe("list");
    const titleSize = await page.locator(".home-row__title").first().evaluate((el) => getComputedStyle(el).fontSize);
    // At scale 2 an uncapped 17 px title would be 34 px; the cap gives 17 × 1.6 = 27.2 px.
    expect(Number.parseFloat(titleSize)).toBeCloseTo(17 * 1.6, 3);
    await screenshot(page, "home-list-2.0");
    // The hook after each test doesn't reset the text scale, so it is put back to 1 here.
    await layoutAt(1);
  });

  it("labels the settings button for accessibility services", async () => {
    await openAdmitted(e2e);
    const settings = page.getByRole("button", { name: "声音和记忆设置" });
    // The button must measure at least 48 CSS pixels both ways, to be easy to hit.
    const box = (await settings.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    await settings.click();
    await expect.poll(() => shownPage().locator("ion-title").textContent()).toBe("声音和记忆");
  });
});

describe("tabs and page stacks", () => {
  it("switches the three tabs, and a page pushed from a tab keeps the tab bar and stays when tabs switch", async () => {
    await openAdmitted(e2e);
    await page.getByRole("button", { name: /语音翻译/ }).click();
    const translator = page.locator('[data-page="translator"]');
    await expect.poll(() => translator.isVisible()).toBe(true);
    // Once the page has slid in, the tab bar still ends at the screen's bottom.
    await expect.poll(async () => {
      const bar = (await page.locator("ion-tab-bar").boundingBox())!;
      return Math.round(bar.y + bar.height);
    }).toBe(844);
    await expect.poll(() => page.locator("ion-tab-bar").isVisible()).toBe(true);
    await screenshot(page, "pushed-translator");
    // The mark exists only on this DOM element. Finding it after the tab switches shows that the
    // page was kept, not built again.
    await translator.evaluate((el) => el.setAttribute("data-marked", "yes"));

    await tab("trip").click();
    await expect.poll(() => shownPage().getAttribute("data-tab-page")).toBe("trip");
    await expect.poll(() => page.getByText("家庭确认后才能使用旅途计划").isVisible()).toBe(true);
    await screenshot(page, "trip-tab");
    await tab("family").click();
    await expect.poll(() => shownPage().getAttribute("data-tab-page")).toBe("family");
    await screenshot(page, "family-tab");

    await tab("home").click();
    await expect.poll(() => translator.isVisible()).toBe(true);
    expect(await translator.getAttribute("data-marked")).toBe("yes");

    await translator.locator("ion-back-button").click();
    await expect.poll(() => page.locator(".home-page").isVisible()).toBe(true);
    // Going back must remove the page from the DOM, not merely hide it.
    await expect.poll(() => translator.count()).toBe(0);
  });

  it("opens the family tab from the trip tab, and a tap on 旅途 re-reads the saved family", async () => {
    await openAdmitted(e2e);
    await tab("trip").click();
    await page.getByRole("button", { name: "前往家庭" }).click();
    await expect.poll(() => shownPage().getAttribute("data-tab-page")).toBe("family");
    await expect.poll(() => tab("family").evaluate((el) => el.classList.contains("tab-selected"))).toBe(true);

    await tab("trip").click();
    await expect.poll(() => page.getByText("家庭确认后才能使用旅途计划").isVisible()).toBe(true);
    // Written straight to storage while the trip tab is already open, so the next tap on the
    // selected tab is what has to pick it up.
    await page.evaluate(() => window.__velorix!.secureStore.write("managed-family-v1", '{"family_id":"f1","name":"巴黎之旅","role":"member"}'));
    await tab("trip").click();
    // The family's plan screen replaces the introduction (the service knows no family "f1").
    await expect.poll(() => page.getByTestId("trip-plan-empty").isVisible()).toBe(true);
    await expect.poll(() => page.getByText("暂时无法读取旅途计划，请稍后重试。").isVisible()).toBe(true);
  });

  it.each([
    ["without reduced motion, a tab fades in from 0.94 and slides in from 1.5% over 220 ms", "no-preference", 220, true],
    ["under reduced motion, a tab fades in 120 ms with no slide", "reduce", 120, false],
  ] as const)("%s", async (_, reducedMotion, duration, slides) => {
    await page.emulateMedia({ reducedMotion });
    await openAdmitted(e2e);
    // A tab built the first time it is shown just appears; later returns animate.
    await tab("trip").click();
    await expect.poll(() => shownPage().getAttribute("data-tab-page")).toBe("trip");
    await tab("home").click();
    await expect.poll(() => page.locator(".home-page").isVisible()).toBe(true);
    // Installed after the first visit to the trip tab, so the list holds only the animations of
    // the return.
    const animations = await recordAnimations();
    await tab("trip").click();
    await expect.poll(() => shownPage().getAttribute("data-tab-page")).toBe("trip");
    const tabAnimation = (await animations()).find((a) => a.target === "tab:trip");
    expect(tabAnimation?.duration).toBe(duration);
    expect(tabAnimation?.keyframes[0]?.opacity).toBe(0.94);
    // Tests for the presence of the key, so under reduced motion even a transform of "none" would
    // fail.
    expect(tabAnimation?.keyframes.some((frame) => "transform" in frame)).toBe(slides);
  });

  it("a pushed page slides in from the right edge with a fade from 0.92, and can be swiped back", async () => {
    await openAdmitted(e2e);
    expect(await page.locator("ion-router-outlet").evaluate((el) => (el as HTMLIonRouterOutletElement).swipeGesture)).toBe(true);
    const animations = await recordAnimations();
    await page.getByRole("button", { name: /附近景点/ }).click();
    const nearby = page.locator('[data-page="nearby-places"]');
    await expect.poll(() => nearby.isVisible()).toBe(true);
    // Outlasts the 540 ms transition, so the swipe below starts on a settled page.
    await page.waitForTimeout(700);
    const recorded = await animations();
    expect(recorded.some((a) => a.keyframes.some((frame) => String(frame.transform).includes("translateX(99.5%)")))).toBe(true);
    const fade = recorded.find((a) => a.target.includes("ion-page") && a.keyframes[0]?.opacity === 0.92);
    expect(fade?.keyframes.at(-1)?.opacity).toBe(1);
    expect(fade?.duration).toBe(540);

    await swipeFromLeftEdge();
    await expect.poll(() => nearby.count()).toBe(0);
    await expect.poll(() => page.locator(".home-page").isVisible()).toBe(true);
  });

  it("under reduced motion, a pushed page only fades in and out, and has no back-swipe", async () => {
    // Set before the app opens, so that the preference is already in force when the outlet is set
    // up.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openAdmitted(e2e);
    expect(await page.locator("ion-router-outlet").evaluate((el) => (el as HTMLIonRouterOutletElement).swipeGesture)).toBe(false);
    const animations = await recordAnimations();
    await page.getByRole("button", { name: /附近景点/ }).click();
    const nearby = page.locator('[data-page="nearby-places"]');
    await expect.poll(() => nearby.isVisible()).toBe(true);
    await page.waitForTimeout(700);
    await swipeFromLeftEdge();
    // Gives a wrongly accepted swipe time to remove the page before its visibility is checked.
    await page.waitForTimeout(700);
    expect(await nearby.isVisible()).toBe(true);
    await nearby.locator("ion-back-button").click();
    await expect.poll(() => nearby.count()).toBe(0);
    // Read after the page has been pushed and popped, so the frames cover both directions.
    const frames = (await animations()).flatMap((a) => a.keyframes);
    // Without this, an empty recording would pass the transform check below.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => frame.transform !== undefined && frame.transform !== "none")).toEqual([]);
    // Keyframe opacity may be given as a number or a string, and the JSON copy keeps whichever was
    // used.
    expect(frames.some((frame) => frame.opacity === 0 || frame.opacity === "0")).toBe(true);
  });
});
