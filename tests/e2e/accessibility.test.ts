// Every screen reachable from the three tabs, as a new user of an administrator phone would open
// them, in light, dark and at text scale 2.0: axe-core's rules, the touch area of every visible
// control, text that spills out of its box, and a console and network log that stay clean. The
// same walk over the dev server checks that its start throws nothing and asks for nothing missing.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { findChromium, holdMapEngine, refuseOutside, screenshot } from "./support/browser";
import { FakeService, FAKE_PORT } from "../fake_service/server";
import { startDevService, type DevService } from "../fake_service/dev_server";
import { familyModel } from "../fake_service/routes/family";
import { tripPlanModel } from "../fake_service/routes/trip_plan";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * Colour pairs below 4.5:1 (3:1 for large text) that the design fixes, each with its screens: a fill,
 * a label or a tint given by value or by palette role is kept as given, and text named only by its
 * hue keeps that hue's accent in light mode (dark mode gives such text a legible shade instead).
 * Text and background are the colours axe measures (a translucent colour blended with what lies under it).
 */
const DESIGN_PAIRS: ReadonlyArray<{ screens: readonly string[]; text: string; on: string; what: string }> = [
  { screens: ["registration", "registration-code"], text: "#ffffff", on: "#2975f3", what: "the main buttons, white on the accent blue" },
  { screens: ["translator"], text: "#ffffff", on: "#f9572e", what: "\"点一下说中文\", white on #F9572E" },
  { screens: ["translator"], text: "#ffffff", on: "#1cb190", what: "\"点一下说法语\", white on #1CB190" },
  { screens: ["assistant"], text: "#eaf3ff", on: "#2975f3", what: "the direct question's subtitle, #EAF3FF on the accent blue" },
  { screens: ["assistant"], text: "#ffffff", on: "#1cb190", what: "the machine topic's title, white on #1CB190" },
  { screens: ["assistant"], text: "#fee7e2", on: "#f9572e", what: "the menu topic's subtitle, white at 86 % on #F9572E" },
  { screens: ["assistant"], text: "#dff4ef", on: "#1cb190", what: "the machine topic's subtitle, white at 86 % on #1CB190" },
  { screens: ["assistant-chat"], text: "#2975f3", on: "#dee5f1", what: "the topic pill, the topic's accent on its 14 % tint" },
  { screens: ["assistant-chat"], text: "#205cc7", on: "#131c29", what: "the topic pill, the topic's accent on its 14 % tint" },
  { screens: ["assistant-chat"], text: "#2975f3", on: "#e5eefe", what: "the input buttons, the accent blue on its 12 % tint" },
  { screens: ["live-text"], text: "#ffffff", on: "#2975f3", what: "the main button, white on the accent blue" },
  { screens: ["travel-guide", "travel-guide-walking"], text: "#ffffff", on: "#f9572e", what: "\"开始沿途提醒\", white on the accent orange" },
  { screens: ["nearby-places"], text: "#ffffff", on: "#f9572e", what: "\"中文讲解\", white on the accent orange" },
  { screens: ["emergency"], text: "#ffffff", on: "#2975f3", what: "the chosen country, white on the blue thumb" },
  { screens: ["emergency"], text: "#f9572e", on: "#fff0e9", what: "the fire brigade's number in the accent orange on pale orange" },
  { screens: ["trip-day", "trip-day-empty"], text: "#ffffff", on: "#f9572e", what: "the chosen day's chip and \"添加地点\", white on the accent orange" },
  { screens: ["trip-day-empty"], text: "#8a8a8e", on: "#ffffff", what: "the empty state's message in the platform's secondary label colour" },
  { screens: ["trip-calendar"], text: "#939397", on: "#ffffff", what: "days outside the trip, the secondary text colour at 62 %" },
  { screens: ["trip-calendar"], text: "#ffffff", on: "#2975f3", what: "the chosen day, white on the accent blue" },
  { screens: ["trip-calendar"], text: "#2975f3", on: "#e7f0fe", what: "the trip's days, the accent blue on its 11 % band" },
  { screens: ["trip-calendar"], text: "#205cc7", on: "#1f2834", what: "the trip's days, the accent blue on its 11 % band" },
  { screens: ["trip-calendar"], text: "#1cb190", on: "#e4f7f3", what: "the count of days, #1CB190 on #E4F7F3" },
  { screens: ["trip-calendar"], text: "#147b68", on: "#153b38", what: "the count of days, #147B68 on #153B38" },
  { screens: ["trip-calendar"], text: "#f9572e", on: "#ffffff", what: "the day rows' dates in the calendar's orange #F9572E" },
  { screens: ["trip-calendar"], text: "#c84225", on: "#1e1e1c", what: "the day rows' dates in the calendar's orange #C84225" },
  { screens: ["trip-setup", "trip-item-editor", "trip-place-picker"], text: "#ffffff", on: "#2975f3", what: "the filled buttons and the chosen kind, white on the accent blue" },
  { screens: ["family"], text: "#e1ecfd", on: "#2975f3", what: "the find card's subtitle, white at 86 % on the blue" },
  { screens: ["family"], text: "#ffffff", on: "#f9572e", what: "the reminder card's title, white on the accent orange" },
  { screens: ["family"], text: "#feebe6", on: "#f9572e", what: "the reminder card's subtitle, white at 88 % on the accent orange" },
  { screens: ["family"], text: "#f8e8e5", on: "#c84225", what: "the reminder card's subtitle, white at 88 % on the accent orange" },
  { screens: ["family"], text: "#ff3b30", on: "#ffffff", what: "\"移除\" in the system red" },
  { screens: ["pairing-scanner"], text: "#2975f3", on: "#ffffff", what: "the current step, an accent-blue label" },
  { screens: ["pairing-scanner"], text: "#205cc7", on: "#1e1e1c", what: "the current step, an accent-blue label" },
];

/** Controls whose screens ask for at least 48 × 48 rather than 44 × 44. */
const FORTY_EIGHT = [
  ".home-settings",
  ".vision-settings",
  ".vision-topic",
  ".family-error ion-button",
  ".family-member__remove",
  "[data-testid^='trip-item-actions-']",
].join(",");

const BROWSER_ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

const LOUVRE = { latitude: 48.8606, longitude: 2.3376, accuracy: 10 };

interface Mode {
  name: string;
  colorScheme: "light" | "dark";
  textScale: number;
  /** Screenshots are kept of the large-text walks. */
  screenshots: boolean;
}

const MODES: Mode[] = [
  { name: "light", colorScheme: "light", textScale: 1, screenshots: false },
  { name: "dark", colorScheme: "dark", textScale: 1, screenshots: false },
  { name: "light-2.0", colorScheme: "light", textScale: 2, screenshots: true },
  { name: "dark-2.0", colorScheme: "dark", textScale: 2, screenshots: true },
];

/**
 * Statuses that appear after a person's action, by screen: each stands in a live region from
 * the moment the screen shows, so that its message is announced when it comes.
 */
const LIVE_REGIONS: Record<string, string> = {
  "registration-code": ".registration-info",
  "assistant-chat": "[data-testid='chat-messages']",
  emergency: ".emergency-message-region",
};

interface Findings {
  missingLiveRegions: string[];
  violations: string[];
  smallTargets: string[];
  overflows: string[];
}

/** What the page logged or asked for that went wrong, as lines. */
function watchLog(page: Page, origin: string): string[] {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    const text = message.text();
    // Requests that would leave the machine are refused on purpose.
    if (message.type() === "error" && !message.location().url.startsWith(origin) && text.startsWith("Failed to load resource")) return;
    if (message.type() === "error") problems.push(`console error: ${text}`);
    // The text recogniser's own diagnostics.
    else if (/Estimating resolution|Parameter not found|Warning: Invalid resolution/.test(text)) problems.push(`recogniser: ${text}`);
  });
  page.on("requestfailed", (request) => {
    // A request cut off by a reload or by a closing screen was not refused by anyone.
    if (request.failure()?.errorText === "net::ERR_ABORTED") return;
    if (request.url().startsWith(origin)) problems.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ""}`);
  });
  page.on("response", (response) => {
    if (response.url().startsWith(origin) && response.status() >= 400) problems.push(`${response.status()}: ${response.url()}`);
  });
  return problems;
}

/** The shown page: the top one of its tab's stack. */
const shownPage = (page: Page) => page.locator("ion-router-outlet .ion-page:not(.ion-page-hidden)").last();

/** Lets a page transition or an overlay's animation end. */
const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);

/** axe-core's violations on the page, less the colour pairs the design fixes for this screen. */
async function axeViolations(page: Page, screen: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    type Check = { id: string; data?: { fgColor?: string; bgColor?: string } | null };
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[]; failureSummary?: string; any: Check[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const colours = n.any.find((check) => check.id === "color-contrast")?.data;
        return { rule: v.id, text: colours?.fgColor, on: colours?.bgColor, line: `${v.id} (${v.impact}): ${JSON.stringify(n.target)} ${n.failureSummary?.split("\n").slice(1, 2).join(" ").trim() ?? ""}` };
      }),
    );
  });
  const fixed = (text?: string, on?: string) => DESIGN_PAIRS.some((pair) => pair.screens.includes(screen) && pair.text === text && pair.on === on);
  return violations.filter((v) => !(v.rule === "color-contrast" && fixed(v.text, v.on))).map((v) => v.line);
}

/**
 * Every visible control whose touches do not cover the required square around its centre: the
 * square's corners are hit-tested, so an area enlarged by padding or a pseudo-element counts.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((forty) => {
    const CONTROLS = [
      "button", "a[href]", "input:not([type=hidden]):not([type=file])", "textarea", "select",
      "[role=button]", "[role=switch]", "[role=tab]", "[role=checkbox]", "[role=radio]", "[role=link]", "[role=slider]",
      "ion-button", "ion-back-button", "ion-toggle", "ion-segment-button", "ion-tab-button", "ion-checkbox", "ion-radio",
      "ion-input", "ion-textarea", "ion-item[button]",
    ].join(",");
    const big = (el: Element) => (el.matches(forty) ? 48 : 44);
    const inside = (control: Element, hit: Element | null) => {
      for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) if (node === control) return true;
      return false;
    };
    const describe = (el: Element) => {
      const name = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 20);
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\s+/).slice(0, 2).join(".") : ""} "${name}"`;
    };
    const width = innerWidth;
    const height = innerHeight;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll(CONTROLS))) {
      // An inner element of a control is measured as part of it.
      if (el.parentElement?.closest(CONTROLS)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      if (cx < 0 || cy < 0 || cx > width || cy > height) continue;
      // A control hidden behind another layer (a covered page, a scrolled-away row) is not offered.
      if (!inside(el, document.elementFromPoint(cx, cy))) continue;
      // The touch area's extent through the centre, found by hit-testing outwards: padding or a
      // pseudo-element that enlarges the area counts, a neighbour or the screen's edge stops it.
      const size = big(el);
      const blockers = new Set<string>();
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < size && inside(el, document.elementFromPoint(cx + (d + 1) * dx, cy + (d + 1) * dy))) d++;
        const blocker = d < size ? document.elementFromPoint(cx + (d + 1) * dx, cy + (d + 1) * dy) : null;
        if (blocker) blockers.add(`${blocker.tagName.toLowerCase()}.${blocker.className.toString().trim().split(/\s+/)[0] ?? ""}`);
        return d;
      };
      const across = reach(-1, 0) + reach(1, 0) + 1;
      const down = reach(0, -1) + reach(0, 1) + 1;
      if (across < size || down < size) found.push(`${describe(el)} ${across}×${down} (box ${Math.round(rect.width)}×${Math.round(rect.height)}, stopped by ${[...blockers].join(" ") || "the screen's edge"})`);
    }
    return found;
  }, FORTY_EIGHT);
}

/**
 * Text that does not fit its box: an element that hides its overflow without an ellipsis (an
 * ellipsis only excuses a cut line end, a line clamp a cut last line), and a field's placeholder
 * wider or taller than the field.
 */
async function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${el.className.toString().trim().split(/\s+/).slice(0, 2).join(".")}`;
    const pen = document.createElement("canvas").getContext("2d")!;
    const shown = (el: HTMLElement) => {
      const rect = el.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll("*"))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement)) continue;
        if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && !el.value && shown(el)) {
          const style = getComputedStyle(el);
          const hint = getComputedStyle(el, "::placeholder");
          pen.font = `${hint.fontWeight || style.fontWeight} ${hint.fontSize || style.fontSize} ${hint.fontFamily || style.fontFamily}`;
          const width = el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
          const lineHeight = style.lineHeight === "normal" ? Number.parseFloat(style.fontSize) * 1.15 : Number.parseFloat(style.lineHeight);
          const height = el.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
          const text = pen.measureText(el.placeholder);
          const wraps = el instanceof HTMLTextAreaElement;
          if ((!wraps && text.width > width + 1) || lineHeight > height + 1) {
            found.push(`${name(el)} placeholder "${el.placeholder}" ${Math.round(text.width)}×${Math.round(lineHeight)} in ${Math.round(width)}×${Math.round(height)}`);
          }
          continue;
        }
        if (!el.textContent?.trim()) continue;
        const style = getComputedStyle(el);
        const hidesX = style.overflowX === "hidden" || style.overflowX === "clip";
        const hidesY = style.overflowY === "hidden" || style.overflowY === "clip";
        if (!hidesX && !hidesY) continue;
        if (el.offsetParent === null && style.position !== "fixed") continue;
        if (el.querySelector("canvas, video, img, svg")) continue;
        // Text kept for screen readers only sits in a 1 × 1 box on purpose.
        if (el.clientWidth <= 1 && el.clientHeight <= 1) continue;
        const ellipsis = style.textOverflow === "ellipsis";
        // A line's glyphs may reach a little past its line height; a cut line is more than that.
        const slack = Math.max(1, 0.25 * Number.parseFloat(style.fontSize));
        const cutX = hidesX && !ellipsis && el.scrollWidth > el.clientWidth + 1;
        const cutY = hidesY && style.webkitLineClamp === "none" && el.scrollHeight > el.clientHeight + slack;
        if ((!cutX && !cutY) || !shown(el)) continue;
        found.push(`${name(el)} "${el.textContent.trim().slice(0, 24)}" ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
      }
    };
    visit(document);
    return found;
  });
}

/** Checks the screen shown now, at its top and scrolled to its end. */
async function checkScreen(page: Page, mode: Mode, screen: string, findings: Findings | undefined): Promise<void> {
  await settle(page);
  if (!findings) return;
  const note = (list: string[], lines: string[]) => list.push(...lines.map((line) => `[${mode.name} ${screen}] ${line}`));
  note(findings.violations, await axeViolations(page, screen));
  // The map engine names its canvas in English unless told otherwise.
  const mapNames = await page.locator("canvas").evaluateAll((canvases) =>
    canvases.filter((c) => (c as HTMLElement).offsetParent !== null && !/\p{Script=Han}/u.test(c.getAttribute("aria-label") ?? "")).map((c) => c.getAttribute("aria-label") ?? ""),
  );
  note(findings.violations, mapNames.map((label) => `map canvas labelled "${label}", not in Chinese`));
  const live = LIVE_REGIONS[screen];
  if (live) {
    const polite = await page.locator(live).first().evaluate((el) => {
      const role = el.getAttribute("role");
      return role === "status" || role === "log" || el.getAttribute("aria-live") === "polite";
    }).catch(() => false);
    if (!polite) note(findings.missingLiveRegions, [live]);
  }
  note(findings.smallTargets, await smallTargets(page));
  note(findings.overflows, await overflows(page));
  if (mode.screenshots) await screenshot(page, `a11y-${mode.name}-${screen}`);
  const scrolled = await page.evaluate(async () => {
    const content = Array.from(document.querySelectorAll("ion-content")).filter((c) => (c as HTMLElement).offsetParent !== null).pop() as HTMLIonContentElement | undefined;
    const scroller = await content?.getScrollElement();
    if (!scroller || scroller.scrollHeight <= scroller.clientHeight + 1) return false;
    scroller.scrollTop = scroller.scrollHeight;
    return true;
  });
  if (!scrolled) return;
  await settle(page, 250);
  note(findings.smallTargets, await smallTargets(page));
  note(findings.overflows, await overflows(page));
  if (mode.screenshots) await screenshot(page, `a11y-${mode.name}-${screen}-end`);
  await page.evaluate(async () => {
    const content = Array.from(document.querySelectorAll("ion-content")).filter((c) => (c as HTMLElement).offsetParent !== null).pop() as HTMLIonContentElement | undefined;
    await content?.scrollToTop();
  });
}

async function back(page: Page): Promise<void> {
  await shownPage(page).locator("ion-back-button").click();
  await settle(page, 500);
}

/** A browser context at the mode's colours, as a fresh phone on the registration screen. */
async function openFresh(browser: Browser, origin: string, mode: Mode): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
    isMobile: true,
    hasTouch: true,
    colorScheme: mode.colorScheme,
  });
  // Nothing leaves this machine: the street map's requests are refused.
  await refuseOutside(context, origin);
  await holdMapEngine(context);
  await context.grantPermissions(["geolocation", "camera", "microphone"], { origin });
  await context.setGeolocation(LOUVRE);
  const page = await context.newPage();
  const problems = watchLog(page, origin);
  return { context, page, problems };
}

async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((s) => window.__velorix!.setTextScale(s), scale);
}

function today(offsetDays = 0): string {
  const now = new Date(Date.now() + offsetDays * 86_400_000);
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

/** Registers this browser as the administrator of a new family with a second member and a two-day plan. */
async function becomeAdministrator(service: FakeService, page: Page, tag: string): Promise<void> {
  const publicKey = await page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
  const deviceId = `a11y-admin-${tag}`;
  service.registerDevice(deviceId, Buffer.from(publicKey, "base64"));
  const family = familyModel(service).createFamily(deviceId, "我们的旅途", "爸爸");
  family.members.push({ memberId: `mem-mum-${tag}`, familyId: family.familyId, deviceId: `mum-${tag}`, displayName: "妈妈", role: "member", joinedAt: 0 });
  tripPlanModel(service).plans.set(family.familyId, {
    trip_id: `trip-${tag}`,
    family_id: family.familyId,
    title: "巴黎家庭游",
    start_date: today(),
    end_date: today(1),
    timezone: "Europe/Paris",
    revision: 1,
    updated_at: 1_777_777_777,
    items: [
      { item_id: "louvre", date: today(), kind: "place", title: "卢浮宫", start_time: "09:30", address: "Rue de Rivoli, 75001 Paris", latitude: 48.8606, longitude: 2.3376, location_source: "osm", location_id: "osm-1" },
      { item_id: "orsay", date: today(), kind: "place", title: "奥赛博物馆", address: "1 Rue de la Légion d'Honneur, 75007 Paris", latitude: 48.86, longitude: 2.3266, location_source: "osm", location_id: "osm-2" },
    ],
  });
  const saved = JSON.stringify({ family_id: family.familyId, name: "我们的旅途", role: "admin" });
  await page.evaluate(
    ([id, value]) => Promise.all([window.__velorix!.secureStore.write("device-auth-id-v1", id!), window.__velorix!.secureStore.write("managed-family-v1", value!)]),
    [deviceId, saved],
  );
}

/**
 * Walks every screen from the registration screen through the three tabs, checking each when
 * `findings` is given; every screen is opened either way.
 */
async function walk(service: FakeService, browser: Browser, origin: string, mode: Mode, findings?: Findings): Promise<string[]> {
  const { context, page, problems } = await openFresh(browser, origin, mode);
  try {
    const check = (screen: string) => checkScreen(page, mode, screen, findings);
    const tap = async (label: RegExp | string) => {
      await shownPage(page).getByRole("button", { name: label }).first().click();
      await settle(page, 300);
    };
    const pushed = (testId: string) => page.locator(`[data-testid="${testId}"].ion-page:not(.ion-page-hidden)`);
    const tab = (name: "home" | "trip" | "family") => page.locator(`ion-tab-button[tab=${name}]`).click();

    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.__velorix !== undefined, undefined, { timeout: 60_000 });
    await setTextScale(page, mode.textScale);
    await page.locator(".registration-page").waitFor({ timeout: 30_000 });
    await check("registration");
    await page.locator(".registration-page ion-input input").fill("小明");
    await page.locator(".registration-page ion-button", { hasText: "生成我的加入二维码" }).click();
    await page.getByText("小明的加入二维码").waitFor();
    await check("registration-code");

    await becomeAdministrator(service, page, `${mode.name}-${Date.now()}`);
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.__velorix !== undefined);
    await setTextScale(page, mode.textScale);
    await page.locator(".home-page").waitFor({ timeout: 30_000 });
    await check("home");

    const homeScreens: Array<[string, RegExp, () => Promise<void>]> = [
      ["translator", /语音翻译/, async () => {}],
      ["assistant", /问问岚行/, async () => {
        await tap(/直接提问/);
        await check("assistant-chat");
        await back(page);
      }],
      ["live-text", /看懂文字/, async () => {
        await page.waitForTimeout(1500);
      }],
      ["travel-guide", /沿途提醒/, async () => {
        const walking = shownPage(page).locator("ion-segment-button", { hasText: "步行" });
        if (await walking.count()) {
          await walking.first().click();
          await check("travel-guide-walking");
        }
      }],
      ["nearby-places", /附近景点/, async () => {}],
      ["emergency", /紧急帮助/, async () => {}],
      ["settings", /声音和记忆设置/, async () => {}],
    ];
    for (const [name, entry, inner] of homeScreens) {
      await page.locator(".home-page").getByRole("button", { name: entry }).first().click();
      await settle(page);
      if (name === "nearby-places") await shownPage(page).locator("[data-place-card]").first().waitFor({ timeout: 20_000 });
      await check(name);
      await inner();
      await back(page);
      await page.locator(".home-page").waitFor();
    }

    await tab("trip");
    await shownPage(page).locator('[data-testid="trip-plan-content"]').waitFor({ timeout: 20_000 });
    await check("trip-day");
    // The second day has no stop yet: the route area offers to add one.
    await shownPage(page).locator(`[data-testid="trip-day-${today(1)}"]`).click();
    // In large text the card starts below the fold: it is checked where a person scrolls to it.
    await shownPage(page).locator('[data-testid="trip-route-empty"]').scrollIntoViewIfNeeded();
    await check("trip-day-empty");
    await shownPage(page).locator('[data-testid="open-trip-calendar"]').click();
    await pushed("trip-calendar").waitFor();
    await check("trip-calendar");
    await back(page);
    await shownPage(page).locator('[data-testid="edit-trip-details"]').click();
    await pushed("trip-setup-editor").waitFor();
    await check("trip-setup");
    await back(page);
    await shownPage(page).getByRole("button", { name: "添加地点" }).first().click();
    await pushed("trip-item-editor").waitFor();
    await check("trip-item-editor");
    await page.locator('[data-testid="trip-item-editor"] [data-testid="trip-place-address"] input').fill("Hôtel de Ville");
    await page.locator('[data-testid="trip-item-editor"] [data-testid="trip-place-search"]').click();
    await page.locator('[data-testid="place-picker"]:not(.ion-page-hidden) [data-testid="place-result-0"]').waitFor({ timeout: 20_000 });
    await check("trip-place-picker");
    await back(page);
    await back(page);

    await tab("family");
    await page.locator('[data-tab-page="family"] .family-header__name').waitFor({ timeout: 20_000 });
    await page.getByText("2 位家人已连接").waitFor();
    await check("family");
    await page.locator(".family-find-card").click();
    await page.locator('[data-view="family-find-chooser"]').waitFor();
    await check("family-find");
    await back(page);
    await page.locator(".family-admin-action", { hasText: "扫描加入二维码" }).click();
    await page.locator(".pairing-camera__video").waitFor();
    await check("pairing-scanner");
    await back(page);
    await settle(page);
    return [...problems];
  } finally {
    await context.close();
  }
}

describe("every screen of the test build", () => {
  let service: FakeService;
  let browser: Browser;
  beforeAll(async () => {
    service = await new FakeService().start({ port: FAKE_PORT, staticDir: "dist-test" });
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: BROWSER_ARGS,
    });
  });
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await service?.stop();
  });

  it.each(MODES)("$name: no axe violation, every control at least 44 × 44, no text spilling out of its box, a clean log", { timeout: 240_000 }, async (mode) => {
    const findings: Findings = { missingLiveRegions: [], violations: [], smallTargets: [], overflows: [] };
    let problems: string[] = [];
    try {
      problems = await walk(service, browser, service.origin, mode, findings);
    } finally {
      // The findings in full, beside the screenshots, for reading when the check fails.
      mkdirSync("test-results", { recursive: true });
      writeFileSync(`test-results/a11y-${mode.name}.json`, JSON.stringify({ ...findings, problems }, null, 1));
    }
    expect({ ...findings, problems }).toEqual({ missingLiveRegions: [], violations: [], smallTargets: [], overflows: [], problems: [] });
  });
});

describe("every screen of the dev server", () => {
  let dev: DevService | undefined;
  let browser: Browser;
  beforeAll(async () => {
    // The stand-in administrator never approves during the walk: the walk admits the phone itself.
    dev = await startDevService({ approvalDelayMs: 600_000 });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
  }, 180_000);
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await dev?.stop();
  });

  it("opens every screen with no page error and no failed request", { timeout: 300_000 }, async () => {
    const problems = await walk(dev!.service, browser, dev!.service.origin, MODES[0]!);
    expect(problems).toEqual([]);
  });
});
