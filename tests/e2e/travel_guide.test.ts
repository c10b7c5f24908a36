// The emergency page and the travel guide in Chromium, as an admitted phone: a contact saved and
// read back after a reload; a walking tour over a pack in OPFS and moving Geolocation fixes; a
// driving guide without a pack.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAdmitted, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { buildContentPack } from "../support/content_pack_builder";

/**
 * One browser context and one page serve all the tests below. A test therefore sets up its own
 * starting point: it deletes the saved contact, installs or removes the pack, or puts the text
 * scale back, instead of relying on what ran before it.
 */
let e2e: E2E;
let page: Page;
beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
});
afterAll(() => stopE2E(e2e));
afterEach(async () => {
  // Permissions belong to the context, which outlives a single test. Two tests grant geolocation,
  // and without this the grant would carry over into the next one. A position given with
  // setGeolocation is not undone here.
  await e2e.context.clearPermissions();
});

/**
 * Ionic keeps the pages under the current one in the DOM and marks them with ion-page-hidden.
 * While a push is running two pages can be without that mark, and last() then takes the one later
 * in the DOM, the page being pushed.
 */
const shownPage = () => page.locator("ion-router-outlet .ion-page:not(.ion-page-hidden)").last();
/**
 * A locator is looked up afresh at each use, so a poll on the title follows the navigation instead
 * of holding on to the page that was shown when polling began.
 */
const title = () => shownPage().locator("ion-title");
const segment = (label: string) => shownPage().locator("ion-segment-button", { hasText: label });

/** Lets the page transition end before a screenshot. */
const settled = () => page.waitForTimeout(700);

/** Opens the app as an admitted phone, on its home page. */
async function openHome(): Promise<void> {
  await openAdmitted(e2e);
  await page.locator(".home-page").waitFor();
}

/** Waits until no Ionic overlay is shown (closed ones stay in the DOM). */
async function overlaysGone(): Promise<void> {
  // Counts alerts and nothing else: an open modal or action sheet would not hold this wait up.
  await expect.poll(() => page.locator("ion-alert:not(.overlay-hidden)").count()).toBe(0);
}

/** The Louvre's courtyard, and a point about 2 km north of it. */
const LOUVRE = { latitude: 48.8606, longitude: 2.3376 };
/**
 * The difference in latitude is 48.879 - 48.8606 = 0.0184 degrees. At about 111 km per degree that
 * is roughly 2 km, far from both points of the pack.
 */
const FAR = { latitude: 48.879, longitude: 2.3376 };

/**
 * Builds a small content pack in Node and puts it where the app looks for France's offline
 * content. The app must already be open, because the files are written through a hook on the
 * page's window. One point is the Louvre with importance 90; the other lies 0.0005 degrees (about
 * 55 m) north of it with importance 20, so a suggestion has two candidates to choose from.
 */
async function installPack(): Promise<void> {
  const bytes = Buffer.from(
    await buildContentPack({
      pois: [
        { poi_id: "louvre", name: "卢浮宫", lat: LOUVRE.latitude, lon: LOUVRE.longitude, importance: 90, category: "museum", narrative: "世界上参观人数最多的博物馆之一。" },
        { poi_id: "minor", name: "小喷泉", lat: LOUVRE.latitude + 0.0005, lon: LOUVRE.longitude, importance: 20 },
      ],
    }),
  ).toString("base64");
  // The version named here has to equal the folder the database is written to below. removePack
  // uses the same link the other way round.
  const state = Buffer.from(JSON.stringify({ current_version: "2026.02" })).toString("base64");
  // Arguments of evaluate are serialised on their way to the browser, so both files travel as
  // base64 text.
  await page.evaluate(
    async ({ bytes, state }) => {
      await window.__velorix!.writeSupportFile(["offline-content", "france", "state.json"], state);
      await window.__velorix!.writeSupportFile(["offline-content", "france", "2026.02", "content.sqlite3"], bytes);
    },
    { bytes, state },
  );
}

/**
 * Leaves a database written earlier where it is and rewrites just the state file. That file then
 * names a version no test here writes a folder for, which is enough for the guide to report that
 * the pack must be downloaded. A later installPack points the state back to 2026.02.
 */
async function removePack(): Promise<void> {
  const state = Buffer.from(JSON.stringify({ current_version: "missing" })).toString("base64");
  await page.evaluate((state) => window.__velorix!.writeSupportFile(["offline-content", "france", "state.json"], state), state);
}

describe("emergency page", () => {
  it("saves a contact on the phone and shows it again after a reload", async () => {
    await openHome();
    // Starts without a contact, so that the invitation text below and the null check after the
    // refused phone number do not depend on an earlier run.
    await page.evaluate(() => window.__velorix!.secureStore.delete("velorix_emergency_contact_v1"));
    await page.getByRole("button", { name: /紧急帮助/ }).click();
    await expect.poll(() => title().textContent()).toBe("紧急短句与电话");
    const contact = page.getByTestId("emergency-contact");
    // textContent joins the card's title and its hint without a separator, which is why the two
    // phrases run together in the expected string.
    await expect.poll(() => contact.textContent()).toBe("家庭联系出发前填好，迷路时给别人看");
    const numbers = page.getByTestId("emergency-numbers");
    // No country has been tapped yet: these are the numbers the page opens with.
    await expect.poll(() => numbers.locator(".emergency-number__digits").allTextContents()).toEqual(["15", "17", "18"]);
    await settled();
    await screenshot(page, "emergency-empty");

    // A phone the pattern refuses: the message shows, nothing is stored.
    await contact.getByRole("button", { name: "编辑家庭联系" }).click();
    const dialog = page.locator("ion-alert.emergency-contact-dialog:not(.overlay-hidden)");
    await dialog.locator('input[placeholder="联系人姓名"]').fill("妈妈");
    await dialog.locator('input[placeholder="电话号码"]').fill("06.12.34");
    await dialog.getByRole("button", { name: "保存" }).click();
    await overlaysGone();
    await expect.poll(() => page.locator(".emergency-message").textContent()).toBe("电话号码格式不正确。");
    // Reads the store itself, since the message alone would not show that the refused entry stayed
    // out of it.
    await expect.poll(() => page.evaluate(() => window.__velorix!.secureStore.read("velorix_emergency_contact_v1"))).toBeNull();

    // The same dialog locator serves this second opening. Closed alerts stay in the DOM, so its
    // :not(.overlay-hidden) part keeps the first one from matching.
    await contact.getByRole("button", { name: "编辑家庭联系" }).click();
    // The input is untidy on purpose. The two spaces in the name come back as one, and the line
    // break in the address below becomes a space, both in the stored JSON. The phone number keeps
    // its plus sign and its spaces as typed.
    await dialog.locator('input[placeholder="联系人姓名"]').fill("妈妈  王");
    await dialog.locator('input[placeholder="电话号码"]').fill("+33 6 12 34 56 78");
    await dialog.locator('textarea[placeholder="住宿地址（可不填）"]').fill("巴黎第一区\nRue de Rivoli 10 号");
    await settled();
    await screenshot(page, "emergency-dialog");
    await dialog.getByRole("button", { name: "保存" }).click();
    await overlaysGone();
    await expect.poll(() => page.locator(".emergency-message").textContent()).toBe("家庭联系已保存在这台手机。");
    await expect.poll(() => contact.locator(".emergency-contact__title").textContent()).toBe("妈妈 王 · +33 6 12 34 56 78");
    const stored = await page.evaluate(() => window.__velorix!.secureStore.read("velorix_emergency_contact_v1"));
    // Pins the stored format, key names included. Renaming hotel_address or adding a key fails
    // here, even if the card still looks right.
    expect(JSON.parse(stored!)).toEqual({ name: "妈妈 王", phone: "+33 6 12 34 56 78", hotel_address: "巴黎第一区 Rue de Rivoli 10 号" });

    // Switzerland's numbers; the chosen phrase stays.
    await page.locator(".emergency-picker__tile").nth(3).click();
    await segment("瑞士").click();
    await expect.poll(() => numbers.locator(".emergency-number__digits").allTextContents()).toEqual(["144", "117", "118"]);
    await expect.poll(() => numbers.locator(".emergency-numbers__title").textContent()).toBe("瑞士紧急电话");
    // The fourth tile was tapped before the country was switched. Finding its phrase still
    // featured shows that the switch replaces the numbers and leaves the choice of phrase alone.
    await expect.poll(() => page.getByTestId("emergency-featured-phrase").locator(".emergency-phrase__chinese").textContent()).toBe("我需要医生。");
    await settled();
    await screenshot(page, "emergency-saved");

    await page.locator(".emergency-picker").scrollIntoViewIfNeeded();
    await screenshot(page, "emergency-phrases");

    // A reload drops what the app held in memory, so the contact seen afterwards has to come from
    // the phone's store.
    await page.reload();
    // The hook is missing from the new document until the app's script has set it, so waiting for
    // it marks the point where the app is running again.
    await page.waitForFunction(() => window.__velorix !== undefined);
    await page.locator(".home-page").waitFor();
    await page.getByRole("button", { name: /紧急帮助/ }).click();
    await expect.poll(() => page.getByTestId("emergency-contact").locator(".emergency-contact__title").textContent()).toBe("妈妈 王 · +33 6 12 34 56 78");
    await expect.poll(() => page.getByTestId("emergency-contact").locator(".emergency-contact__note").textContent()).toBe("只存在这台手机里");
  });

  it("stacks the numbers and lists the phrases in one column at a large text size", async () => {
    await openHome();
    // The scale is set before the page is opened here and changed while it is open further down,
    // so both the first layout and a live change are covered. The switch lies between the two
    // values: 1.4 gives stacked numbers and one column, 1.3 gives side by side and two columns.
    await page.evaluate(() => window.__velorix!.setTextScale(1.4));
    try {
      await page.getByRole("button", { name: /紧急帮助/ }).click();
      await expect.poll(() => page.locator(".emergency-numbers__tiles").getAttribute("data-stacked")).toBe("true");
      await expect.poll(() => page.locator(".emergency-picker").getAttribute("data-columns")).toBe("1");
      await settled();
      await screenshot(page, "emergency-large-text");
      await page.evaluate(() => window.__velorix!.setTextScale(1.3));
      await expect.poll(() => page.locator(".emergency-numbers__tiles").getAttribute("data-stacked")).toBe("false");
      await expect.poll(() => page.locator(".emergency-picker").getAttribute("data-columns")).toBe("2");
    } finally {
      // The page is shared with the following tests, so the scale goes back to 1 even when an
      // expectation above has failed.
      await page.evaluate(() => window.__velorix!.setTextScale(1));
    }
  });

  it("reads the featured phrase aloud in French and stops when the page closes", async () => {
    await openHome();
    // Condenses the speech service's state into one object that a poll can compare. Preparing
    // counts as active as well as playing, so the check after the tap can pass while the voice
    // model is still loading, and the check after leaving the page demands that neither is going
    // on.
    const playback = () =>
      page.evaluate(() => {
        const state = window.__velorix!.services.speechService.state.value;
        return { id: state.playbackId, text: state.text, active: state.isPlaying || state.preparationMessage !== null };
      });
    await page.getByRole("button", { name: /紧急帮助/ }).click();
    const card = page.getByTestId("emergency-featured-phrase");
    await card.getByRole("button", { name: "朗读", exact: true }).click();
    await expect.poll(playback, { timeout: 30_000 }).toEqual({ id: "emergency-0", text: "J'ai besoin d'aide. Appelez les secours, s'il vous plaît.", active: true });
    // The offline voice prepares its model first; then the card holds the player.
    await expect.poll(() => card.locator("ion-range").count(), { timeout: 30_000 }).toBe(1);
    // Accepts pause or replay: depending on the speed of the machine the short phrase may still be
    // playing or may already have ended. Either button shows that the card holds the player.
    await expect.poll(() => card.getByRole("button", { name: /^(暂停|重播)$/ }).count()).toBe(1);
    await screenshot(page, "emergency-reading");
    await shownPage().locator("ion-back-button").click();
    await expect.poll(async () => (await playback()).active).toBe(false);
  });
});

describe("travel guide", () => {
  it("offers driving first with lock-screen reminders on, and switches the hint with the mode", async () => {
    await openHome();
    await page.getByRole("button", { name: /沿途提醒/ }).click();
    await expect.poll(() => title().textContent()).toBe("沿途提醒");
    const hint = page.getByTestId("travel-guide-hint");
    await expect.poll(() => hint.textContent()).toBe("经过新地区时，用中文短句播报，不需要看手机");
    // The toggle is a custom element whose state is read from its checked property, hence the
    // evaluate and the cast.
    await expect.poll(() => page.locator(".travel-guide__toggle").evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    await expect.poll(() => page.locator(".travel-guide__column").getAttribute("data-fits-screen")).toBe("true");
    // naturalWidth is 0 until an image has loaded and stays 0 when loading fails, so a positive
    // value proves that the picture is really there.
    await expect.poll(() => page.locator(".travel-guide__scene").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settled();
    await screenshot(page, "travel-guide-driving");
    await segment("步行").click();
    await expect.poll(() => hint.textContent()).toBe("靠近值得看的地点时，先震动和显示文字");
    await expect.poll(() => hint.locator("ion-icon").getAttribute("data-icon")).toBe("bell");
    await settled();
    await screenshot(page, "travel-guide-walking");
  });

  it("a driving guide without an installed pack says so and stays idle", async () => {
    await openHome();
    await removePack();
    await page.getByRole("button", { name: /沿途提醒/ }).click();
    // The toggle starts on, as the test above shows, so this one tap switches the lock-screen
    // reminders off.
    await page.locator(".travel-guide__toggle").click();
    await page.getByRole("button", { name: "开始沿途提醒" }).click();
    await expect.poll(() => title().textContent()).toBe("开车自动讲解");
    await expect.poll(() => page.getByTestId("guide-status").last().textContent()).toBe("请先在“离线资料”下载法国资料。");
    // The start button has to stay usable after the refusal, because the second half of this test
    // presses it again once the pack exists.
    await expect.poll(() => page.getByRole("button", { name: "开始自动讲解" }).isEnabled()).toBe(true);
    await settled();
    await screenshot(page, "driving-guide-no-pack");

    // With a pack in place the button starts the drive.
    await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
    // The pack arrives while the guide page is already open. The next press must look at the files
    // again; a guide that remembered its first answer would keep asking for the download.
    await installPack();
    await page.getByRole("button", { name: "开始自动讲解" }).click();
    await expect.poll(() => page.getByTestId("guide-status").last().textContent(), { timeout: 10_000 }).toBe("自动讲解已开始，正在判断所在地区。");
    await shownPage().getByRole("button", { name: "暂停", exact: true }).click();
    await expect.poll(() => page.getByTestId("guide-status").last().textContent()).toBe("已暂停定位和讲解。");
    await expect.poll(() => shownPage().getByRole("button", { name: "继续", exact: true }).count()).toBe(1);
    await settled();
    await screenshot(page, "driving-guide-paused");
  });

  it("two quick taps on 开始沿途提醒 open one guide page", async () => {
    await openHome();
    await removePack();
    await page.getByRole("button", { name: /沿途提醒/ }).click();
    await page.getByRole("button", { name: "开始沿途提醒" }).dblclick();
    await expect.poll(() => title().textContent()).toBe("开车自动讲解");
    // Gives a second push time to arrive before the pages are counted. Counting at once could miss
    // it.
    await settled();
    // Unlike shownPage, this also matches hidden pages, so a duplicate guide lying underneath the
    // visible one would be counted.
    const guidePages = page.locator("ion-router-outlet .ion-page").filter({ has: page.locator("ion-title", { hasText: "开车自动讲解" }) });
    await expect.poll(() => guidePages.count()).toBe(1);
    // Back on the chooser, the next tap opens a guide again.
    await shownPage().locator("ion-back-button").click();
    // The rest of the test checks that whatever swallowed the second tap does not stay in force:
    // after going back, a single tap must open the guide again.
    await expect.poll(() => title().textContent()).toBe("沿途提醒");
    await settled();
    await page.getByRole("button", { name: "开始沿途提醒" }).click();
    await expect.poll(() => title().textContent()).toBe("开车自动讲解");
  });

  it("scrolls with a 310-point picture when the text is large", async () => {
    await openHome();
    // 21 / 16 is 1.3125. At this scale the column no longer fits the screen, the opposite of what
    // the first test of this group finds at normal size.
    await page.evaluate(() => window.__velorix!.setTextScale(21 / 16));
    try {
      await page.getByRole("button", { name: /沿途提醒/ }).click();
      await expect.poll(() => page.locator(".travel-guide__column").getAttribute("data-fits-screen")).toBe("false");
      await expect.poll(() => page.locator(".travel-guide__hero").evaluate((el) => el.getBoundingClientRect().height)).toBe(310);
      await settled();
      await screenshot(page, "travel-guide-large-text");
    } finally {
      await page.evaluate(() => window.__velorix!.setTextScale(1));
    }
  });

  it("a walking tour over the pack in OPFS suggests the place the phone walks up to", async () => {
    await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
    // Permission and a first position are in place before the tour starts. The position is the far
    // point, so the tour begins with nothing to suggest.
    await e2e.context.setGeolocation({ ...FAR, accuracy: 15 });
    await openHome();
    await installPack();
    // The fake voice records its calls, which lets the test read back the exact text that was
    // spoken.
    await page.evaluate(() => window.__velorix!.speech.installFakeTts({ voices: [{ name: "普通话", locale: "zh-CN" }], wordMs: 50 }));

    await page.getByRole("button", { name: /沿途提醒/ }).click();
    await segment("步行").click();
    // Lock-screen reminders need the phone's background location, which a browser cannot give.
    await page.locator(".travel-guide__toggle").click();
    await page.getByRole("button", { name: "开始沿途提醒" }).click();
    await expect.poll(() => title().textContent()).toBe("走近景点提醒");
    const status = () => shownPage().getByTestId("guide-status").textContent();
    await expect.poll(status, { timeout: 10_000 }).toBe("景点提醒已开始。发现值得看的地方时会震动提醒。");
    // The two button checks describe a running tour: the one-hour silence is offered and the
    // themes are gone. After the tour has ended, three theme buttons are back.
    await expect.poll(() => shownPage().getByRole("button", { name: "安静一小时" }).count()).toBe(1);
    await expect.poll(() => shownPage().getByRole("button", { name: /游览主题/ }).count()).toBe(0);
    // Leaves time for a wrong suggestion to show up. The status must still be the starting
    // message, as the phone is about 2 km away.
    await page.waitForTimeout(800);
    await expect.poll(() => status()).toBe("景点提醒已开始。发现值得看的地方时会震动提醒。");
    await settled();
    await screenshot(page, "walking-tour-running");

    // About 12 m south of the Louvre's point.
    await e2e.context.setGeolocation({ latitude: LOUVRE.latitude - 0.00011, longitude: LOUVRE.longitude, accuracy: 12 });
    // The new position is 0.00011 degrees south of the Louvre's point, about 12 m, which is the
    // distance the card shows. The small fountain is about 68 m away and has the lower importance,
    // so a single card for the Louvre is expected.
    const card = shownPage().getByTestId("walking-suggestion");
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => card.locator(".walking-suggestion__name").textContent()).toBe("卢浮宫");
    await expect.poll(() => card.locator(".walking-suggestion__meta").textContent()).toBe("约 12 米 · 法国文化部历史建筑名录");
    await expect.poll(() => card.locator(".walking-suggestion__summary").textContent()).toBe("世界上参观人数最多的博物馆之一。");
    await settled();
    await screenshot(page, "walking-tour-suggestion");

    await card.getByRole("button", { name: "朗读", exact: true }).click();
    // The list must hold exactly one utterance: the name, a full stop and the narrative, spoken in
    // one call. A second call or a split text would fail the comparison.
    await expect.poll(() => page.evaluate(() => window.__velorix!.speech.ttsCalls().filter((c) => c.method === "speak").map((c) => c.arg))).toEqual([
      "卢浮宫。世界上参观人数最多的博物馆之一。",
    ]);
    await card.getByRole("button", { name: "知道了" }).click();
    // Dismissing the card does not end the tour: the status says that something worth noticing is
    // near until the tour is closed below.
    await expect.poll(status).toBe("附近有一个值得留意的地方。");

    await shownPage().getByRole("button", { name: "结束本次游览" }).click();
    await expect.poll(status).toBe("本次景点提醒已结束。");
    await expect.poll(() => shownPage().getByRole("button", { name: /游览主题/ }).count()).toBe(3);
    await settled();
    await screenshot(page, "walking-tour-ended");
  });
});
