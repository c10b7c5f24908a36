/*
 * Drives the trip tab of the app in a browser against a fake service and checks each result on the
 * screen and, in many tests, in the service's own stored plan. One browser, page and service are
 * shared: beforeEach empties the service's family and plan models, and afterEach removes the keys
 * that admit the browser. openWithFamily has to come first in a test, because it registers the
 * device, creates the family and sets the familyId that the helpers and the stored plans are
 * looked up by. A plan then comes from createTrip through the screens or is put straight into the
 * model. Saves are counted from the service's request log as differences, and the page's clock is
 * fixed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openApp, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { familyModel } from "../fake_service/routes/family";
import { tripPlanModel } from "../fake_service/routes/trip_plan";
import { createStandaloneDevice } from "../support/device_key";
import { NodeHttpClient } from "../support/node_http_client";
import { HttpFamilyTripPlanApi } from "../../src/core/network/trip_plan_api";
import { FamilyTripItem, FamilyTripPlan } from "../../src/domain/trip_plan";
import { colourAt, onTop, streetLayerReady, streetsDrawn, watchOutside } from "./support/map_tiles";

// The phone lives in Paris, where the day rules matter: its clock stands at 23:30 on 2026-03-25, a
// late evening four days before the change to summer time.
const NOW = Date.parse("2026-03-25T23:30:00+01:00");
/**
 * The local date of NOW. Adding seven times 24 hours to NOW would give 00:30 on 2 April, because
 * the night of 29 March is an hour short. Counting calendar days gives 1 April, the end date the
 * first test expects.
 */
const TODAY = "2026-03-25";

let e2e: E2E;
let page: Page;
/**
 * Empty until openWithFamily has run. It is replaced in each test that calls it, so a familyId
 * must not be copied into a constant at the top of the file.
 */
let familyId = "";
/** Requests that would have left this machine: none, the maps' included. */
let outside: string[] = [];
beforeAll(async () => {
  // The time zone applies to the browser's pages. The test process may run in another zone, which
  // is why NOW carries its offset explicitly.
  e2e = await startE2E({ timezoneId: "Europe/Paris" });
  page = e2e.page;
  // setFixedTime holds the date still but lets timers run on, so the app's own delays and the
  // waits in the tests still pass.
  await page.clock.setFixedTime(NOW);
  // The page's clock stands still months away from the machine's; the service would refuse every
  // signature as stale otherwise.
  e2e.service.maxSkewSeconds = Math.ceil(Math.abs(Date.now() - NOW) / 1000) + 3600;
  // The list is compared with an empty one after each test and is not emptied in between, so an
  // entry would also fail the tests that follow.
  outside = watchOutside(e2e.context, e2e.origin);
});
afterAll(() => stopE2E(e2e));
beforeEach(() => {
  // A scripted fault, such as the dropped connection of the offline test, would otherwise still be
  // waiting for the next test. Nothing here clears the request log, which is why the tests compare
  // counts before and after an action.
  e2e.service.clearScripts();
  familyModel(e2e.service).reset();
  tripPlanModel(e2e.service).reset();
});

// The next test's first load must not find this test's admission: its gate would refuse the
// family (the model is reset) and clear the keys that test is about to write.
afterEach(async () => {
  expect(outside).toEqual([]);
  // These are the two keys openWithFamily writes. The phone's copies of plans are left behind, but
  // they are stored under a family's id.
  await page.evaluate(() => Promise.all(["device-auth-id-v1", "managed-family-v1"].map((key) => window.__velorix!.secureStore.delete(key))));
});

const tab = (name: "home" | "trip" | "family") => page.locator(`ion-tab-button[tab=${name}]`);
/** The page on top: the tab's root or a pushed page. */
const shown = (testId: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"], [data-testid="${testId}"].ion-page:not(.ion-page-hidden)`);

/** An admitted browser whose saved family exists on the service, with the browser as administrator. */
async function openWithFamily(): Promise<void> {
  // The first load has no admission yet. It is needed because the device's public key can only be
  // asked for in a running app, and the service must know that key before it can accept the
  // browser's signed requests.
  await openApp(e2e);
  const publicKey = await page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
  e2e.service.registerDevice("browser-device", Buffer.from(publicKey, "base64"));
  familyId = familyModel(e2e.service).createFamily("browser-device", "我们家", "妈妈").familyId;
  // The phone's own record of the family has to agree with the one just created in the model: same
  // id, same name, and the administrator's role.
  const saved = JSON.stringify({ family_id: familyId, name: "我们家", role: "admin" });
  await page.evaluate(
    (value) =>
      Promise.all([
        window.__velorix!.secureStore.write("device-auth-id-v1", "browser-device"),
        window.__velorix!.secureStore.write("managed-family-v1", value),
      ]),
    saved,
  );
  // Loads the app once more, now that both keys are written, so that it starts as an admitted
  // phone with a family. The tab bar is the sign that it got that far.
  await openApp(e2e);
  await page.locator("ion-tab-bar").waitFor();
}

/** A second phone of the same family, saving through its own signed client. */
async function secondPhone(): Promise<HttpFamilyTripPlanApi> {
  // This phone has a key of its own, registered with the service under its own id, so its requests
  // are signed independently of the browser's.
  const device = await createStandaloneDevice("second-phone");
  e2e.service.registerDevice("second-phone", device.publicKey);
  // Joins the family by adding the member directly to the model, without going through an
  // invitation. The lookup needs the family that openWithFamily created; without it the non-null
  // assertion would hide an undefined value.
  familyModel(e2e.service).families.get(familyId)!.members.push({ memberId: "m-2", familyId, deviceId: "second-phone", displayName: "爸爸", role: "member", joinedAt: 0 });
  return new HttpFamilyTripPlanApi({ baseUrl: e2e.service.apiBase, client: new NodeHttpClient(e2e.service.certificatePem), identity: device });
}

/** Lets a page transition or an overlay animation end before a screenshot. */
async function settled(name: string): Promise<void> {
  await page.waitForTimeout(700);
  await screenshot(page, name);
}

/** The action sheet that is open now (closed ones stay in the page, hidden). */
const openSheet = () => page.locator("ion-action-sheet:not(.overlay-hidden)");

/**
 * The test id sits on a surrounding element and the native input is inside it. fill replaces the
 * present text instead of adding to it, so calling this twice leaves the second text.
 */
async function typeInto(testId: string, text: string): Promise<void> {
  const input = shown(testId).locator("input");
  await input.fill(text);
}

/** Two taps on a control in one go, before the app can draw the first one's result. */
async function doubleTap(locator: Locator): Promise<void> {
  // Both clicks run in one piece of page script, so no redraw can come between them. A button that
  // is disabled by the next render is disabled too late for the second click; the app's handler
  // itself has to turn it away. Calling click() here also skips the waiting that Playwright does
  // before its own clicks.
  await locator.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

/** Room for page transitions and overlay animations on a busy machine. */
const TRANSITIONS = { timeout: 10_000 };

/** Waits until a pushed page has slid fully in. */
async function arrived(testId: string): Promise<void> {
  // While the page is still sliding in, its left edge lies to the right of 0. A missing box gives
  // undefined, which keeps the poll going as well.
  await expect.poll(async () => (await shown(testId).boundingBox())?.x, TRANSITIONS).toBe(0);
}

/**
 * Counts saves of a trip plan over the whole log, whichever phone sent them and however they were
 * answered. Callers take the number before an action and look at the difference.
 */
const planPuts = () => e2e.service.log.filter((entry) => entry.method === "PUT" && entry.path.endsWith("/trip-plan")).length;

/**
 * Works for a family without a plan, as it waits for the empty state first. It returns when the
 * plan is on screen, with the dates the editor proposes by itself.
 */
async function createTrip(title: string): Promise<void> {
  await tab("trip").click();
  await shown("trip-plan-empty").waitFor();
  await page.getByRole("button", { name: "建立旅途计划" }).click();
  await shown("trip-setup-editor").waitFor();
  await typeInto("trip-setup-title", title);
  await page.getByRole("button", { name: "建立行程" }).click();
  await shown("trip-plan-content").waitFor();
}

/**
 * Stops at the open place picker and does not wait for results. The caller waits for the hit it
 * needs, confirms it and saves. Expects a plan to be on screen.
 */
async function addPlace(name: string, address: string): Promise<void> {
  await shown("trip-plan-content").getByRole("button", { name: "添加地点" }).first().click();
  await shown("trip-item-editor").waitFor();
  await typeInto("trip-place-name", name);
  await typeInto("trip-place-address", address);
  await shown("trip-place-search").click();
  await shown("place-picker").waitFor();
}

describe("trip plan", () => {
  it("creates the trip, adds a place confirmed in the place picker and shows it in the day view", async () => {
    await openWithFamily();
    await tab("trip").click();
    await shown("trip-plan-empty").waitFor();
    await settled("trip-plan-empty");

    await page.getByRole("button", { name: "建立旅途计划" }).click();
    await shown("trip-setup-editor").waitFor();
    // Both ends count: 25 March to 1 April is 7 days apart and makes 8 days of travel. These are
    // the dates the editor proposes without any input.
    await expect.poll(() => shown("trip-setup-day-count").textContent()).toBe("共 8 天");
    // A title of spaces counts as empty and is refused. The next title has a space at each end,
    // and the plan stored later has neither.
    await typeInto("trip-setup-title", "   ");
    await page.getByRole("button", { name: "建立行程" }).click();
    await page.getByText("请填写旅行名称。").waitFor();
    await typeInto("trip-setup-title", " 巴黎家庭游 ");
    // The error stays while typing; closing the date popup clears it.
    expect(await page.getByText("请填写旅行名称。").isVisible()).toBe(true);
    // The end date is opened and confirmed without a change. This shows that closing the popup is
    // enough to clear the error.
    await shown("trip-setup-end").click();
    await page.locator("ion-modal.trip-date-popup ion-datetime").waitFor({ state: "visible" });
    await settled("trip-setup-date-popup");
    await page.locator("ion-modal.trip-date-popup").getByRole("button", { name: "完成" }).click();
    await expect.poll(() => page.getByText("请填写旅行名称。").count()).toBe(0);
    await settled("trip-setup-editor");

    // A start moved a year on by its wheel lies after the end: counted and refused, never adjusted.
    const year = 2026;
    await shown("trip-setup-start").click();
    // The end date's popup may still be in the DOM after closing, so the locator leaves out hidden
    // ones. It is reused for the second opening below.
    const popup = page.locator("ion-modal.trip-date-popup:not(.overlay-hidden)");
    await popup.locator("ion-datetime").waitFor({ state: "visible" });
    // The popup being visible does not mean its wheels have come to rest. This pause precedes the
    // tap on a year, and the one after the tap lets the wheel turn to it before the popup is
    // confirmed.
    await page.waitForTimeout(500);
    await popup.locator("ion-picker-column-option", { hasText: `${year + 1}年` }).click();
    await page.waitForTimeout(400);
    await popup.getByRole("button", { name: "完成" }).click();
    // The start is now in 2027 and the end still in April 2026. The counter asks for a correction
    // instead of showing a negative number of days.
    await expect.poll(() => shown("trip-setup-day-count").textContent()).toBe("请调整日期");
    await page.getByRole("button", { name: "建立行程" }).click();
    await page.getByText("结束日期不能早于开始日期。").waitFor();
    await shown("trip-setup-start").click();
    await popup.locator("ion-datetime").waitFor({ state: "visible" });
    await page.waitForTimeout(500);
    await popup.locator("ion-picker-column-option", { hasText: `${year}年` }).click();
    await page.waitForTimeout(400);
    await popup.getByRole("button", { name: "完成" }).click();
    // Getting 8 days again after putting back the start year shows that the end date was left
    // untouched while the range was invalid.
    await expect.poll(() => shown("trip-setup-day-count").textContent()).toBe("共 8 天");
    expect(await page.getByText("结束日期不能早于开始日期。").count()).toBe(0);
    await page.getByRole("button", { name: "建立行程" }).click();

    await shown("trip-plan-content").waitFor();
    // Reads what the service holds, not what the screen shows. The plan must be a first revision
    // with the trimmed title and without stops.
    const stored = tripPlanModel(e2e.service).plans.get(familyId)!;
    // Seven calendar days on, across the change to summer time.
    expect(stored).toMatchObject({ title: "巴黎家庭游", start_date: TODAY, end_date: "2026-04-01", revision: 1, items: [] });
    await expect.poll(() => shown("trip-plan-content").locator(".trip-date-chip").count()).toBe(8);
    await shown(`trip-day-${TODAY}`).waitFor();
    // The fixed date falls on the trip's first day, and that day is chosen without a tap.
    await expect.poll(() => shown(`trip-day-${TODAY}`).getAttribute("aria-pressed")).toBe("true");
    await shown("trip-route-empty").getByText("这一天还没有安排。").waitFor();
    await settled("trip-plan-new");

    await shown("trip-plan-content").getByRole("button", { name: "添加地点" }).first().click();
    await shown("trip-item-editor").waitFor();
    // The editor reports one problem at a time: first the missing name, then, once a name is
    // there, the position that has not been confirmed.
    await page.getByRole("button", { name: "保存地点" }).click();
    await page.getByText("请填写名称。").waitFor();
    await typeInto("trip-place-name", "市政厅");
    // Typing clears this error at once, unlike the title error of the trip editor above, which
    // stays until a popup closes.
    await expect.poll(() => page.getByText("请填写名称。").count()).toBe(0);
    await page.getByRole("button", { name: "保存地点" }).click();
    await page.getByText("请先在地图上确认这个地点。").waitFor();
    // The chosen icon decides the stop's kind: the stored item below has the kind "meeting".
    await shown("trip-icon-meeting").click();
    await typeInto("trip-place-address", "Hôtel de Ville");
    await settled("trip-item-editor");
    await shown("trip-place-search").click();

    await shown("place-picker").waitFor();
    await shown("place-result-0").waitFor();
    await settled("trip-place-picker");
    // No result has been tapped: the first hit is already chosen when the picker shows its
    // results.
    await page.getByRole("button", { name: "使用这个位置" }).click();
    await shown("trip-confirmed-place").getByText("Hôtel de Ville, Place de l'Hôtel de Ville, 75004 Paris, France").waitFor();
    await page.getByRole("button", { name: "保存地点" }).click();

    await shown("trip-plan-content").waitFor();
    const card = shown("trip-plan-content").locator(".trip-item-card__main", { hasText: "市政厅" });
    await card.waitFor();
    await expect.poll(() => card.textContent()).toContain("Hôtel de Ville, Place de l'Hôtel de Ville");
    const item = tripPlanModel(e2e.service).plans.get(familyId)!.items[0]!;
    // The position and location_id come from the confirmed hit, while the title stays the one
    // typed. The date is the day that was chosen when the stop was added.
    expect(item).toMatchObject({ title: "市政厅", kind: "meeting", date: TODAY, location_id: "osm-2", latitude: 48.8565, longitude: 2.3524 });
    expect(item["item_id"]).toMatch(/^[0-9a-f]{32}$/);
    // A card's test id changes with the focus, from trip-item- to trip-item-focused- followed by
    // the id, so waiting for the second form proves that the tap was taken.
    await card.click();
    await shown(`trip-item-focused-${item["item_id"] as string}`).waitFor();
    await settled("trip-plan-day");
  });

  it("reports a conflicting save from a second phone and never merges it; 刷新行程 shows the family's plan", async () => {
    await openWithFamily();
    await createTrip("周末出游");
    const other = await secondPhone();
    // The second phone reads the plan at revision 1 and saves it with that number, which the
    // service accepts and raises to 2. The browser has not heard of this and still works from
    // revision 1.
    const plan = (await other.getPlan(familyId))!;
    const theirs = new FamilyTripItem("f".repeat(32), plan.startDate, "10:00", "place", "卢浮宫", "Musée du Louvre, Paris", 48.8606, 2.3376, "osm", "osm-9", null, null);
    await other.savePlan(new FamilyTripPlan(plan.tripId, familyId, plan.title, plan.startDate, plan.endDate, plan.timezone, plan.revision, plan.updatedAt, [theirs]));

    await addPlace("市政厅", "Hôtel de Ville");
    await shown("place-result-0").waitFor();
    await page.getByRole("button", { name: "使用这个位置" }).click();
    await shown("trip-confirmed-place").waitFor();
    await page.getByRole("button", { name: "保存地点" }).click();

    await shown("trip-plan-content").getByText("家人刚刚更新了行程。请先刷新，再重新添加。").waitFor();
    await settled("trip-plan-conflict");
    // Neither stop may be visible: the browser's own was refused, and the other phone's must not
    // slip in without a refresh.
    expect(await shown("trip-plan-content").getByText("市政厅").count()).toBe(0);
    expect(await shown("trip-plan-content").getByText("卢浮宫").count()).toBe(0);
    const stored = tripPlanModel(e2e.service).plans.get(familyId)!;
    // On the service, the plan is exactly what the second phone saved. Revision 2 shows that the
    // refused save did not count as a change.
    expect(stored.items.map((i) => i["title"])).toEqual(["卢浮宫"]);
    expect(stored.revision).toBe(2);

    await page.getByRole("button", { name: "刷新行程" }).click();
    await shown("trip-plan-content").getByText("卢浮宫").first().waitFor();
    expect(await page.getByText("家人刚刚更新了行程。请先刷新，再重新添加。").count()).toBe(0);

    // The service has lost the family's plan: after the refused save and the refresh, the plan and
    // the phone's copy stay, and the next save brings the family's plan back with the edit.
    tripPlanModel(e2e.service).plans.delete(familyId);
    // The editor is opened and saved without a change. That is enough to send the plan at revision
    // 2, which the service no longer has, so the save is refused with the same message as a real
    // conflict.
    await shown("edit-trip-details").click();
    await shown("trip-setup-editor").waitFor();
    await page.getByRole("button", { name: "保存修改" }).click();
    await shown("trip-plan-content").getByText("家人刚刚更新了行程。请先刷新，再重新添加。").waitFor();
    await page.getByRole("button", { name: "刷新行程" }).click();
    await expect.poll(() => page.getByText("家人刚刚更新了行程。请先刷新，再重新添加。").count(), TRANSITIONS).toBe(0);
    await shown("trip-plan-content").getByText("卢浮宫").first().waitFor();
    // The refresh found no plan on the service, yet the copy in the phone's store must still hold
    // revision 2 and its stop. Were it cleared here, nothing would be left to bring the plan back
    // from.
    const copy = await page.evaluate((id) => window.__velorix!.secureStore.read(`family-trip-plan-v1-${id}`), familyId);
    expect(JSON.parse(copy!)).toMatchObject({ revision: 2, items: [{ title: "卢浮宫" }] });
    await shown("edit-trip-details").click();
    await shown("trip-setup-editor").waitFor();
    await typeInto("trip-setup-title", "周末出游（找回）");
    await page.getByRole("button", { name: "保存修改" }).click();
    // The service counts from the beginning for a plan it does not know, so the restored plan has
    // revision 1, not 3. The title is the new one and the stop has survived.
    await expect.poll(() => tripPlanModel(e2e.service).plans.get(familyId)?.revision, TRANSITIONS).toBe(1);
    expect(tripPlanModel(e2e.service).plans.get(familyId)).toMatchObject({ title: "周末出游（找回）", items: [{ title: "卢浮宫" }] });
    await shown("trip-plan-content").getByText("周末出游（找回）").waitFor();
    expect(await page.getByText("家人刚刚更新了行程。请先刷新，再重新添加。").count()).toBe(0);
  });

  it("goes back once on a double tap of 建立行程 and of 使用这个位置: one save each, the trip tab stays, the typed stop is kept", async () => {
    await openWithFamily();
    await tab("trip").click();
    await shown("trip-plan-empty").waitFor();
    await page.getByRole("button", { name: "建立旅途计划" }).click();
    await shown("trip-setup-editor").waitFor();
    await typeInto("trip-setup-title", "双击");
    // Taken before the first save, so the same number serves both checks below: a difference of 1
    // after creating the trip and of 2 after saving the stop.
    const putsBefore = planPuts();
    await doubleTap(shown("trip-setup-editor").getByRole("button", { name: "建立行程" }));
    await shown("trip-plan-content").waitFor();
    // A second step back would have reached the home tab by now.
    await page.waitForTimeout(800);
    expect(await tab("trip").getAttribute("class")).toContain("tab-selected");
    expect(await shown("trip-plan-content").isVisible()).toBe(true);
    expect(planPuts() - putsBefore).toBe(1);

    await addPlace("市政厅", "Hôtel de Ville");
    await shown("place-result-0").waitFor();
    await doubleTap(shown("place-picker").getByRole("button", { name: "使用这个位置" }));
    await shown("trip-confirmed-place").waitFor();
    await page.waitForTimeout(800);
    // A second step back from the picker would have left the editor too, and the typed name would
    // be lost. Editor and name are both checked for that reason.
    expect(await shown("trip-item-editor").isVisible()).toBe(true);
    expect(await shown("trip-place-name").locator("input").inputValue()).toBe("市政厅");
    await page.getByRole("button", { name: "保存地点" }).click();
    await shown("trip-plan-content").getByText("市政厅").waitFor();
    expect(planPuts() - putsBefore).toBe(2);
    expect(tripPlanModel(e2e.service).plans.get(familyId)!.items.map((i) => i["title"])).toEqual(["市政厅"]);
  });

  it("saves the place just confirmed, or nothing, however soon 保存修改 follows 使用这个位置", async () => {
    await openWithFamily();
    // Two places keyed by the location id the service gives them. The query finds the place, and
    // the display text is what the screens show once it is confirmed. The rounds below switch back
    // and forth between the two.
    const places = {
      "osm-1": { query: "Place Louis-Armand", display: "Gare de Lyon, Place Louis-Armand, 75012 Paris, France" },
      "osm-2": { query: "Place de l'Hôtel de Ville", display: "Hôtel de Ville, Place de l'Hôtel de Ville, 75004 Paris, France" },
    };
    const itemId = "e".repeat(32);
    // The plan is put straight into the model before the trip tab is opened, so the test starts
    // with a stop at osm-1 without a save in the log.
    tripPlanModel(e2e.service).plans.set(familyId, {
      trip_id: "trip-sweep", family_id: familyId, title: "改地点", start_date: TODAY, end_date: "2026-03-27", timezone: "Europe/Paris", revision: 1, updated_at: 1,
      items: [{ item_id: itemId, date: TODAY, start_time: null, kind: "place", title: "集合点", address: places["osm-1"].display, latitude: 48.8443, longitude: 2.3744, location_source: "osm", location_id: "osm-1", contact: null, note: null }],
    });
    // Looks the plan up anew at each call, so it also sees a plan that a save has put in place of
    // the old one.
    const storedPlace = () => tripPlanModel(e2e.service).plans.get(familyId)!.items[0]!["location_id"];
    /**
     * After `gap` ms, taps the point as soon as a page takes taps there (none does while a page
     * transition runs), as a user tapping again would; answers the page and the button tapped.
     */
    const tapWhenTaken = (point: { x: number; y: number }, gap: number) =>
      page.evaluate(async ({ x, y, gap }) => {
        await new Promise((resolve) => setTimeout(resolve, gap));
        const until = performance.now() + 5000;
        while (performance.now() < until) {
          // elementFromPoint gives the topmost element that takes pointer input, which is what a
          // finger would reach. Looking up and clicking happen in the same step, so the page
          // reported is the page that was tapped.
          const target = document.elementFromPoint(x, y);
          const taken = target?.closest(".ion-page[data-testid]");
          if (target instanceof HTMLElement && taken) {
            target.click();
            return `${taken.getAttribute("data-testid")}|${target.closest("button")?.textContent}`;
          }
          // Hands control back to the browser between attempts, so that the transition and the
          // app's own work can go on.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return "no page took the tap";
      }, { ...point, gap });
    const centre = (box: { x: number; y: number; width: number; height: number }) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await tab("trip").click();

    // The second tap comes at once, at several moments after the first, and finally after 800 ms,
    // longer than settled allows for a transition. Whatever the moment, the same two outcomes are
    // permitted.
    for (const gap of [0, 100, 300, 500, 800]) {
      // Each round moves the stop to the other place: from osm-1 to osm-2, then back, and so on. A
      // save that still carried the old place would therefore show up in any round.
      const from = storedPlace() as keyof typeof places;
      const to = from === "osm-1" ? "osm-2" : "osm-1";
      const puts = planPuts();
      await shown(`trip-item-actions-${itemId}`).click();
      await openSheet().getByRole("button", { name: "修改" }).click();
      // The button's box is measured now, with the editor at rest and uncovered. Measured during
      // the slide, it would give a point where the button does not stay, and later the picker lies
      // over it.
      await arrived("trip-item-editor");
      const save = (await shown("trip-item-editor").getByRole("button", { name: "保存修改" }).boundingBox())!;
      await typeInto("trip-place-address", places[to].query);
      await shown("trip-place-search").click();
      await shown("place-result-0").waitFor();
      await arrived("place-picker");
      const use = (await shown("place-picker").getByRole("button", { name: "使用这个位置" }).boundingBox())!;

      expect(await tapWhenTaken(centre(use), 0)).toBe("place-picker|使用这个位置");
      // Aims at the save button's remembered place, 24 px in from its left edge and at half its
      // height, while the picker may still be closing above it.
      const tapped = await tapWhenTaken({ x: save.x + 24, y: centre(save).y }, gap);
      if (tapped !== "trip-item-editor|保存修改") {
        // The second tap was not the editor's: nothing is saved, and the editor shows the new place.
        await expect.poll(() => page.locator('[data-testid="place-picker"]').count(), { ...TRANSITIONS, message: `gap ${gap}` }).toBe(0);
        // No save may have gone out in this case. The editor has to show the newly confirmed
        // place, and the real tap below then does the saving.
        expect(planPuts()).toBe(puts);
        await shown("trip-confirmed-place").getByText(places[to].display).waitFor();
        await shown("trip-item-editor").getByRole("button", { name: "保存修改" }).click();
      }
      // Both cases meet here: the new place is stored, and exactly one save was sent in the round.
      // The message names the gap and the button that was hit, so a failure can be told apart by
      // round.
      await expect.poll(storedPlace, { ...TRANSITIONS, message: `gap ${gap}, tap on ${tapped}` }).toBe(to);
      expect(planPuts() - puts).toBe(1);
      await shown("trip-plan-content").getByText(places[to].display).waitFor();
      // Waits until the old editor has left the DOM. Otherwise the next round could measure or
      // fill the one that is closing.
      await expect.poll(() => page.locator('[data-testid="trip-item-editor"]').count(), TRANSITIONS).toBe(0);
    }
  });

  it("goes back once on a double tap of a back control, and opens one sheet on a double tap of a stop's more button", async () => {
    await openWithFamily();
    const itemId = "d".repeat(32);
    tripPlanModel(e2e.service).plans.set(familyId, {
      trip_id: "trip-taps", family_id: familyId, title: "双击", start_date: TODAY, end_date: "2026-03-27", timezone: "Europe/Paris", revision: 1, updated_at: 1,
      items: [{ item_id: itemId, date: TODAY, start_time: null, kind: "place", title: "车站", address: "Gare de Lyon, Paris", latitude: 48.8443, longitude: 2.3744, location_source: "osm", location_id: "osm-1", contact: null, note: null }],
    });
    await tab("trip").click();

    // From an editor, the first page pushed on the tab, back to the trip tab's plan; not on to the
    // tab shown before.
    await shown("edit-trip-details").click();
    await shown("trip-setup-editor").waitFor();
    await doubleTap(shown("trip-setup-editor").locator("ion-back-button"));
    // Asks for the editor to be gone from the DOM, not merely hidden. The tab check that follows
    // shows that the second tap did not go one step further.
    await expect.poll(() => page.locator('[data-testid="trip-setup-editor"]').count(), TRANSITIONS).toBe(0);
    expect(await tab("trip").getAttribute("class")).toContain("tab-selected");

    // Two taps on "more": one sheet, and none left open over the editor its 修改 opens.
    await doubleTap(shown(`trip-item-actions-${itemId}`));
    // last() takes the sheet later in the DOM if there are two for a moment. The count of open
    // sheets further down is what shows that none remains over the editor.
    await openSheet().getByRole("button", { name: "修改" }).last().click();
    await shown("trip-item-editor").waitFor();
    await expect.poll(() => openSheet().count(), TRANSITIONS).toBe(0);

    // From the place picker back to the editor, with what was typed.
    await typeInto("trip-place-name", "火车站");
    await typeInto("trip-place-address", "Gare de Lyon");
    await shown("trip-place-search").click();
    await shown("place-result-0").waitFor();
    // Leaves the picker without confirming a hit. The editor must still be there with the new
    // name, as the save below proves.
    await doubleTap(shown("place-picker").locator("ion-back-button"));
    await expect.poll(() => page.locator('[data-testid="place-picker"]').count(), TRANSITIONS).toBe(0);
    await shown("trip-item-editor").getByRole("button", { name: "保存修改" }).click();
    await expect.poll(() => tripPlanModel(e2e.service).plans.get(familyId)!.items[0]!["title"], TRANSITIONS).toBe("火车站");
    await shown("trip-plan-content").getByText("火车站").waitFor();
    // The plan began at revision 1, so 2 means that this whole sequence of double taps led to a
    // single save.
    expect(tripPlanModel(e2e.service).plans.get(familyId)!.revision).toBe(2);
  });

  it("shows the phone's copy with the offline notice when the service is unreachable", async () => {
    await openWithFamily();
    await createTrip("离线也能看");
    // Comes after createTrip: the save has to reach the service first, so that the phone has a
    // copy to fall back on. From here on requests for this family's plan lose their connection.
    e2e.service.script({ path: `/v1/families/${familyId}/trip-plan`, drop: true });
    // Loads the app anew, so the plan on screen cannot be one that was still in memory.
    await openApp(e2e);
    await tab("trip").click();
    await shown("trip-plan-content").getByText("当前离线，显示手机上次保存的行程。").waitFor();
    await expect.poll(() => shown("trip-plan-content").getByText("离线也能看").isVisible()).toBe(true);
    await settled("trip-plan-offline");
  });

  it("picks a day in the full calendar, and deletes a stop after confirmation", async () => {
    await openWithFamily();
    await createTrip("日历");
    await addPlace("车站", "Gare de Lyon");
    await shown("place-result-0").waitFor();
    await page.getByRole("button", { name: "使用这个位置" }).click();
    await page.getByRole("button", { name: "保存地点" }).click();
    await shown("trip-plan-content").getByText("车站").waitFor();

    await shown("open-trip-calendar").click();
    await shown("trip-calendar").waitFor();
    await settled("trip-calendar");
    const stored = tripPlanModel(e2e.service).plans.get(familyId)!;
    // Uses the trip's last day, a day other than the one already chosen, so that a pressed chip
    // shows the calendar's choice has arrived in the strip.
    await shown(`calendar-day-${stored.end_date}`).click();
    await shown("trip-plan-content").waitFor();
    await expect.poll(() => shown(`trip-day-${stored.end_date}`).getAttribute("aria-pressed")).toBe("true");
    // Back to the first day, because the stop was added there and its actions button is needed
    // next.
    await shown(`trip-day-${stored.start_date}`).click();

    const itemId = stored.items[0]!["item_id"] as string;
    await shown(`trip-item-actions-${itemId}`).click();
    await openSheet().getByRole("button", { name: "导航" }).waitFor();
    await settled("trip-item-actions");
    await openSheet().getByRole("button", { name: "删除" }).click();
    // Deleting opens a second sheet for the confirmation while the first may still be closing.
    // Filtering by the question's text makes sure the button pressed belongs to the right one; the
    // second attempt below filters both sheets.
    await openSheet().filter({ hasText: "删除这项安排？" }).getByRole("button", { name: "取消" }).click();
    await expect.poll(() => openSheet().count()).toBe(0);
    // Cancelling must leave the service's plan as it was, with its one stop.
    expect(tripPlanModel(e2e.service).plans.get(familyId)!.items).toHaveLength(1);
    await shown(`trip-item-actions-${itemId}`).click();
    await openSheet().filter({ hasText: "导航" }).getByRole("button", { name: "删除" }).click();
    await openSheet().filter({ hasText: "删除这项安排？" }).getByRole("button", { name: "确认删除" }).click();
    await expect.poll(() => tripPlanModel(e2e.service).plans.get(familyId)!.items.length).toBe(0);
    await shown("trip-route-empty").getByText("这一天还没有安排。").waitFor();
  });

  it("leads a day with the previous night's lodging, and in large text scrolls the strip to a day picked in the calendar", async () => {
    await openWithFamily();
    // Builds a stop in the service's format. Short ids are filled up with zeros to 32 characters,
    // so "a1" becomes a1 and thirty zeros, and the locators below repeat the same padEnd. With
    // located false both coordinates are null.
    const stop = (id: string, date: string, time: string | null, kind: string, title: string, address: string | null, located: boolean) => ({
      item_id: id.padEnd(32, "0"), date, start_time: time, kind, title, address,
      latitude: located ? 48.86 : null, longitude: located ? 2.34 : null, location_source: null, location_id: null, contact: null, note: null,
    });
    tripPlanModel(e2e.service).plans.set(familyId, {
      trip_id: "trip-long", family_id: familyId, title: "一个月的法国", start_date: "2026-07-01", end_date: "2026-07-30",
      timezone: "Europe/Paris", revision: 4, updated_at: 1, items: [
        stop("a1", "2026-07-01", "20:00", "lodging", "里昂酒店", "1 Rue de la République, Lyon", true),
        stop("b2", "2026-07-02", null, "place", "富维耶圣母院", null, false),
        stop("c3", "2026-07-02", "09:30", "meal", "早餐", "Les Halles, Lyon", false),
        stop("d4", "2026-07-20", null, "place", "海滩", "Promenade des Anglais, Nice", true),
      ],
    });
    await tab("trip").click();
    await shown("trip-day-2026-07-01").click();
    await shown("trip-day-2026-07-02").click();
    const cards = shown("trip-plan-content").locator(".trip-item-card");
    // 2 July has two stops of its own. The third card is the hotel of 1 July, which is shown again
    // as the place the day starts from.
    await expect.poll(() => cards.count()).toBe(3);
    await expect.poll(() => cards.nth(0).textContent()).toContain("从这里出发 · 20:00 · 1 Rue de la République, Lyon");
    // The plan lists the church before breakfast, but breakfast has a time, 09:30, and the church
    // has none. On screen the timed stop comes first, right after the hotel.
    await expect.poll(() => cards.nth(1).textContent()).toContain("早餐");
    await expect.poll(() => shown("trip-plan-content").getByRole("note", { name: "从上一晚住宿前往当天安排" }).count()).toBe(1);
    await settled("trip-plan-departure");
    await page.emulateMedia({ colorScheme: "dark" });
    await settled("trip-plan-departure-dark");
    // The colour scheme belongs to the shared page, so it is set back before the test goes on.
    await page.emulateMedia({ colorScheme: "light" });

    // An item without a position refuses the focus with a notice; the previous focus stays.
    await shown(`trip-item-${"a1".padEnd(32, "0")}`).click();
    await shown(`trip-item-${"b2".padEnd(32, "0")}`).click();
    await shown("trip-plan-content").getByText("这个地点还没有地图位置，可以用右侧更多按钮修改。").waitFor();
    // The hotel was focused just before. The refused tap on the church must not take that focus
    // away.
    await expect.poll(() => shown(`trip-item-focused-${"a1".padEnd(32, "0")}`).count()).toBe(1);

    await page.evaluate(() => window.__velorix!.setTextScale(1.8));
    await shown("open-trip-calendar").click();
    await shown("trip-calendar").waitFor();
    await shown("calendar-day-2026-07-20").click();
    await shown("trip-plan-content").waitFor();
    await expect.poll(() => shown("trip-day-2026-07-20").getAttribute("aria-pressed")).toBe("true");
    expect(await shown(`trip-item-focused-${"a1".padEnd(32, "0")}`).count()).toBe(0);
    // Once the strip has scrolled: the chip's width, and whether it lies inside the screen.
    const chipInView = async () => {
      // Gives width and position together, so the poll waits for both. The chip has to be 132 px
      // wide at this text size and lie completely between 0 and 390, the screen's width.
      const chip = (await shown("trip-day-2026-07-20").boundingBox())!;
      return [Math.round(chip.width), chip.x >= 0, chip.x + chip.width <= 390];
    };
    await expect.poll(chipInView).toEqual([132, true, true]);
    await settled("trip-plan-large-text");
    await page.evaluate(() => window.__velorix!.setTextScale(1));

    // Tapping the tab again keeps the same family's screen and its chosen day.
    const requests = e2e.service.log.length;
    await tab("trip").click();
    // Leaves time for a request to reach the log. Without the pause, the check for no new plan
    // requests could pass before one was sent.
    await page.waitForTimeout(300);
    expect(await shown("trip-day-2026-07-20").getAttribute("aria-pressed")).toBe("true");
    expect(e2e.service.log.slice(requests).filter((entry) => entry.path.endsWith("/trip-plan"))).toHaveLength(0);
    // A family cleared elsewhere gives the introduction on the next tap.
    await page.evaluate(() => window.__velorix!.secureStore.delete("managed-family-v1"));
    // With the saved family gone, the same tap on the same tab must not keep the old plan on
    // screen. It is the tap that makes the app look again; the app is not reloaded.
    await tab("trip").click();
    await shown("trip-tab-no-family").getByText("家庭确认后才能使用旅途计划").waitFor();
  });

  it("draws the day's route over the streets: pins 起/1/2, a line, an arrow per leg, and a tapped pin is flown to", async () => {
    await openWithFamily();
    // Here each stop has a position, and the title also serves as the address. The ids are padded
    // to 32 characters as in the test above.
    const stop = (id: string, date: string, kind: string, title: string, latitude: number, longitude: number) => ({
      item_id: id.padEnd(32, "0"), date, start_time: null, kind, title, address: title,
      latitude, longitude, location_source: "osm", location_id: null, contact: null, note: null,
    });
    // Hotel, then due north to the first stop, then due west to the second.
    tripPlanModel(e2e.service).plans.set(familyId, {
      trip_id: "trip-route", family_id: familyId, title: "巴黎", start_date: "2026-07-01", end_date: "2026-07-03",
      timezone: "Europe/Paris", revision: 2, updated_at: 1, items: [
        stop("h1", "2026-07-01", "lodging", "酒店", 48.85, 2.34),
        stop("p1", "2026-07-02", "place", "卢浮宫", 48.86, 2.34),
        stop("p2", "2026-07-02", "place", "杜乐丽", 48.86, 2.32),
      ],
    });
    await tab("trip").click();
    // The chosen day is 2 July, so the hotel of the night before becomes the start of the route
    // and the day's own two stops are numbered after it.
    await shown("trip-day-2026-07-02").click();
    const map = shown("trip-route-map").getByRole("group", { name: "当天路线地图。起表示上一晚住宿，住表示今晚住宿，箭头表示前进方向。" });
    await map.waitFor();
    const pins = map.locator(".trip-route-pin");
    await expect.poll(() => pins.count()).toBe(3);
    // Compares a pin's text, its accessible name and its pressed state in one go. At first the
    // highlight is on the day's first stop, not on the hotel the route starts from.
    await expect.poll(() => pins.evaluateAll((all) => all.map((p) => [p.textContent, p.getAttribute("aria-label"), p.getAttribute("aria-pressed")]))).toEqual([
      ["起", "出发住宿，酒店", "false"],
      ["1", "1，卢浮宫", "true"],
      ["2", "2，杜乐丽", "false"],
    ]);
    expect((await map.boundingBox())!.height).toBeCloseTo(215, 0);
    // The street layer must be ready and drawn before positions and colours are read further down.
    await streetLayerReady(map);
    await streetsDrawn(map);
    await map.locator("[data-map-line] polyline").first().waitFor();

    // Arrows hidden from accessibility, turned along their legs: north points up, west left.
    const angle = async (i: number) => {
      const arrow = map.locator(`[data-testid="trip-route-arrow-${i}"]`);
      expect(await arrow.getAttribute("aria-hidden")).toBe("true");
      return arrow.evaluate((el) => {
        // In the matrix of a rotation, a is the cosine and b the sine, so atan2(b, a) gives back
        // the angle. Screen y grows downwards: a quarter turn to the left, -π/2, makes an arrow
        // that points right point up.
        const m = new DOMMatrix(getComputedStyle(el).transform);
        return Math.atan2(m.b, m.a);
      });
    };
    await expect.poll(() => angle(0)).toBeCloseTo(-Math.PI / 2, 2);
    // West is half a turn, which atan2 may report as π or as -π. The absolute value treats the two
    // alike.
    await expect.poll(async () => Math.abs(await angle(1))).toBeCloseTo(Math.PI, 2);
    // Three pins make two legs, and each leg has one arrow.
    await expect.poll(() => map.locator('[data-testid^="trip-route-arrow-"]').count()).toBe(2);

    // The first camera frames every stop (a pin's foot) inside the map's padding, each pin on top.
    const unframed = async () => {
      // Collects the labels of the pins that are badly placed, so a failure names them. A pin's
      // foot is the middle of its lower edge. It has to keep 40 px from the map's sides and 48 px
      // from its top and bottom, and the pin must not be covered.
      const frame = (await map.boundingBox())!;
      const out: string[] = [];
      for (const pin of await pins.all()) {
        const b = (await pin.boundingBox())!;
        const x = b.x + b.width / 2;
        const y = b.y + b.height;
        const inside = x >= frame.x + 40 && x <= frame.x + frame.width - 40 && y >= frame.y + 48 && y <= frame.y + frame.height - 48;
        if (!inside || !(await onTop(pin))) out.push((await pin.textContent()) ?? "");
      }
      return out;
    };
    await expect.poll(unframed).toEqual([]);
    // The route's blue line is drawn over the streets, not under them: between the leg's arrow and 1.
    const feet = await Promise.all([0, 1].map(async (i) => {
      const b = (await pins.nth(i).boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height };
    }));
    // A point three quarters of the way from the foot of 起 to the foot of 1. If the feet were at y
    // 200 and y 120, it would be at 200 - 60 = 140: on the line, but away from both ends.
    const onLine = { x: feet[0]!.x + ((feet[1]!.x - feet[0]!.x) * 3) / 4, y: feet[0]!.y + ((feet[1]!.y - feet[0]!.y) * 3) / 4 };
    // The colour is read from what is drawn on the page, so a line hidden beneath the streets
    // would give a street colour here instead of this blue.
    await expect.poll(() => colourAt(page, onLine)).toEqual([0, 122, 255]);
    await settled("trip-route-map");
    await page.emulateMedia({ colorScheme: "dark" });
    await settled("trip-route-map-dark");
    await page.emulateMedia({ colorScheme: "light" });

    // A tapped pin focuses its card and becomes the highlight; the map flies to it.
    await map.getByRole("button", { name: "2，杜乐丽" }).click();
    await shown(`trip-item-focused-${"p2".padEnd(32, "0")}`).waitFor();
    await expect.poll(() => map.getByRole("button", { name: "2，杜乐丽" }).getAttribute("aria-pressed")).toBe("true");
    // Once the flight ends the pin's foot stands at the map's centre (within 5 px).
    const offCentre = async () => {
      const pin = (await map.getByRole("button", { name: "2，杜乐丽" }).boundingBox())!;
      const after = (await map.boundingBox())!;
      // Takes the larger of the horizontal and the vertical distance, so both must be under 5 px.
      // The lower edge of the pin is compared with the centre, not its middle, because the foot
      // marks the place.
      return Math.max(Math.abs(pin.x + pin.width / 2 - (after.x + after.width / 2)), Math.abs(pin.y + pin.height - (after.y + after.height / 2)));
    };
    await expect.poll(offCentre).toBeLessThan(5);
  });

  it("the place picker's map card shows the chosen hit under its pin and is rebuilt on another hit", async () => {
    await openWithFamily();
    await createTrip("里昂");
    await addPlace("车站", "Lyon");
    // Waits for the second hit, since the test needs two. The names read next are used to find the
    // map, whose accessible name contains the chosen place.
    await shown("place-result-1").waitFor();
    const names = await shown("place-picker").locator(".trip-result-card__name").allTextContents();
    const card = shown("place-picker-map");
    const map = card.getByRole("group", { name: `地图，标出${names[0]}` });
    await map.waitFor();
    expect((await map.boundingBox())!.height).toBeCloseTo(265, 0);
    await card.getByText("拖动地图查看周围").waitFor();
    await streetLayerReady(card);
    await streetsDrawn(card, { water: 0 });
    await shown("place-picker").getByText("地图来自 OpenFreeMap 与 OpenStreetMap").waitFor();
    const centred = async () => {
      // Compares the middle of the marker with the middle of the map, unlike the route's pins,
      // which are measured at their foot. The marker's width of 52 is checked along with it.
      const marker = (await card.locator('[data-testid="place-picker-marker"]').boundingBox())!;
      const frame = (await card.locator(".trip-picker-map").boundingBox())!;
      // Within a pixel: the centre of an odd-sized box falls between pixels.
      return [marker.width, Math.abs(marker.x + marker.width / 2 - (frame.x + frame.width / 2)) <= 1, Math.abs(marker.y + marker.height / 2 - (frame.y + frame.height / 2)) <= 1];
    };
    await expect.poll(centred).toEqual([52, true, true]);
    await settled("trip-place-picker-map");

    await shown("place-result-1").click();
    await card.getByRole("group", { name: `地图，标出${names[1]}` }).waitFor();
    // One group means that the map of the first hit has been replaced, not left beside the new
    // one.
    await expect.poll(() => card.getByRole("group").count()).toBe(1);
    await expect.poll(centred).toEqual([52, true, true]);
    // The address is read from the second result, so the confirmation in the editor has to show
    // the hit chosen last and not the one preselected at first.
    const display = await shown("place-result-1").locator(".trip-result-card__display").textContent();
    await page.getByRole("button", { name: "使用这个位置" }).click();
    await shown("trip-confirmed-place").getByText(display!).waitFor();
  });
});
