// Two phones in one family: A is the administrator, B a fresh phone. B shows its pairing code, A's
// scanner reads it through Chromium's fake camera (a .y4m picture made from B's screenshot), A
// approves, and B enters the app.
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { holdMapEngine, openApp, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { familyModel } from "../fake_service/routes/family";
import { familyFindModel } from "../fake_service/routes/family_find";
import { streetLayerReady, streetsDrawn, watchOutside } from "./support/map_tiles";

/**
 * The .y4m header, the blank pictures, the canvas for phone B's code and the check of the video's
 * width all use this size. Both sides must be even, since 4:2:0 halves them for chroma.
 */
const WIDTH = 720;
const HEIGHT = 480;

let e2e: E2E;
let folder: string;
let video: string;
/**
 * Set while a second phone is open and cleared once a test has closed it, so that afterAll closes
 * it when a test stops halfway.
 */
let phoneB: BrowserContext | undefined;

/** One 4:2:0 frame of a flat grey picture, in the .y4m form Chromium's fake camera plays. */
function y4m(i420: Buffer): Buffer {
  // The header carries no length, so the data must be exactly one frame of the stated size: 720 ×
  // 480 × 1.5 = 518,400 bytes. latin1 writes one byte per character.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "latin1"), i420]);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velorix-family-"));
  video = join(folder, "camera.y4m");
  // A blank picture until phone B has a code to show.
  writeFileSync(video, y4m(Buffer.concat([Buffer.alloc(WIDTH * HEIGHT, 235), Buffer.alloc(WIDTH * HEIGHT / 2, 128)])));
  // The path is fixed when Chromium starts. Tests change what the camera sees by rewriting this
  // file before they open the scanner, so it must exist by now and keep its name.
  e2e = await startE2E({ chromiumArgs: [`--use-file-for-fake-video-capture=${video}`] });
}, 120_000);
afterAll(async () => {
  // Phone B lives in the browser that stopE2E ends, so it is closed first. An error here is
  // swallowed, or the browser and the folder would be left behind.
  await phoneB?.close().catch(() => {});
  await stopE2E(e2e);
  rmSync(folder, { recursive: true, force: true });
});

const tab = (page: Page, name: "home" | "trip" | "family") => page.locator(`ion-tab-button[tab=${name}]`);
/**
 * Limits a search to the family tab's own page, so that matching elements elsewhere in the app are
 * not picked up.
 */
const familyPage = (page: Page) => page.locator('[data-tab-page="family"]');

/** Phone A: its browser key registered as the founding administrator of a family. */
async function openAdministrator(page: Page): Promise<{ familyId: string }> {
  // The app is opened twice. The first time gives access to the page's key and store; the second,
  // at the end, makes it start with the identity saved in between.
  await openApp(e2e);
  // Let the gate settle first: its check of an earlier saved family may still be changing the store.
  await page.locator("ion-tab-bar, .registration-page, .registration-gate-title").first().waitFor();
  const publicKey = await page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
  // The same fake service runs for the whole file, so the time in the id keeps the devices of
  // successive tests apart.
  const deviceId = `dev-admin-${Date.now()}`;
  e2e.service.registerDevice(deviceId, Buffer.from(publicKey, "base64"));
  // The family is created directly in the service's model, without a request, so it leaves no POST
  // in the log.
  const family = familyModel(e2e.service).createFamily(deviceId, "我们的旅途", "爸爸");
  const saved = JSON.stringify({ family_id: family.familyId, name: "我们的旅途", role: "admin" });
  // Both entries must be stored before the reload: the device id says who the phone is, the family
  // entry which family it belongs to.
  await page.evaluate(
    ([id, value]) => Promise.all([window.__velorix!.secureStore.write("device-auth-id-v1", id!), window.__velorix!.secureStore.write("managed-family-v1", value!)]),
    [deviceId, saved],
  );
  await openApp(e2e);
  return { familyId: family.familyId };
}

/** The pairing code card of phone B, drawn into the fake camera's picture as planar 4:2:0. */
async function cameraPictureOf(page: Page): Promise<Buffer> {
  const png = await page.locator(".registration-qr-card").screenshot();
  const base64 = await page.evaluate(
    async ({ png, width, height }) => {
      // The picture arrives as base64 text, since the page cannot read the test's buffer, and is
      // decoded through a data: address.
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(width, height);
      const pen = canvas.getContext("2d")!;
      pen.fillStyle = "#f4f1ea";
      pen.fillRect(0, 0, width, height);
      // The longer side of the card becomes 412.8 px of the 480, and one factor for both sides
      // keeps the code's modules square. The rest stays a plain margin around the card.
      const size = height * 0.86;
      const scale = size / Math.max(bitmap.width, bitmap.height);
      const w = bitmap.width * scale;
      const h = bitmap.height * scale;
      pen.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
      const rgba = pen.getImageData(0, 0, width, height).data;
      const yuv = new Uint8Array(width * height * 1.5);
      // Chroma is planar here, all U and then all V, unlike the pairs of NV21. Each plane has 360
      // × 240 = 86,400 bytes, so U starts at 345,600 and V at 432,000.
      const quarter = (width / 2) * (height / 2);
      for (let i = 0; i < width * height; i++) yuv[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
      for (let y = 0; y < height; y += 2) {
        for (let x = 0; x < width; x += 2) {
          const p = (y * width + x) * 4;
          const [r, g, b] = [rgba[p]!, rgba[p + 1]!, rgba[p + 2]!];
          // The index within a plane half as wide and half as high: x = 2, y = 2 gives 1 × 360 + 1
          // = 361.
          const c = (y / 2) * (width / 2) + x / 2;
          yuv[width * height + c] = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
          yuv[width * height + quarter + c] = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
        }
      }
      let text = "";
      // btoa wants a string with one character per byte. The spread passes each byte as an
      // argument, and too many arguments throw, so the 518,400 bytes go in 16 pieces of at most
      // 32,768.
      for (let i = 0; i < yuv.length; i += 0x8000) text += String.fromCharCode(...yuv.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { png: png.toString("base64"), width: WIDTH, height: HEIGHT },
  );
  return Buffer.from(base64, "base64");
}

describe("family tab", () => {
  it("the administrator approves a joining phone by scanning its code, and the phone enters the app", { timeout: 180_000 }, async () => {
    const a = e2e.page;
    // The returned family id is needed at the end, to find the approval's path in the service's
    // log.
    const { familyId } = await openAdministrator(a);
    await tab(a, "family").click();
    await familyPage(a).locator(".family-header__name", { hasText: "我们的旅途" }).waitFor();
    await a.getByText("1 位家人已连接").waitFor();
    await expect.poll(() => a.locator(".family-avatar-stack").evaluate((el) => [el.getAttribute("data-count"), Number.parseFloat(getComputedStyle(el).width)])).toEqual(["1", 42]);
    await a.locator(".family-member__name", { hasText: "爸爸（我）" }).waitFor();
    await expect.poll(() => a.locator(".family-member__admin").textContent()).toBe("管理员");
    // The one member so far is the administrator, whose own row offers no removal. The button
    // appears further down in the row of 妈妈.
    expect(await a.locator(".family-member__remove").count()).toBe(0);
    await a.locator(".family-admin-action__subtitle", { hasText: "0 次 · 图片 0 次" }).waitFor();
    await screenshot(a, "family-admin");

    // The scanner while the camera shows no code yet; back closes it with nothing.
    await a.locator(".family-admin-action", { hasText: "扫描加入二维码" }).click();
    await a.locator(".pairing-camera__video").waitFor();
    // videoWidth is 0 until the stream's size is known. Reaching 720 shows that the picture file
    // is what the camera plays.
    await expect.poll(() => a.locator(".pairing-camera__video").evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(WIDTH);
    expect(await a.locator(".pairing-scanner").getAttribute("data-layout")).toBe("regular");
    await a.waitForTimeout(600);
    await screenshot(a, "family-scanner");
    await a.locator(".pairing-scanner-page ion-back-button").click();
    // Detached rather than hidden: the page must leave the document, taking its video element with
    // it, which the next check confirms.
    await a.locator(".pairing-scanner-page").waitFor({ state: "detached" });
    expect(await a.locator("video").count()).toBe(0);
    expect(await a.locator(".family-dialog__box").count()).toBe(0);

    // Phone B: a fresh phone in its own browser profile shows its code.
    phoneB = await e2e.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: "zh-CN", isMobile: true, hasTouch: true });
    // A separate context has its own storage, so this phone starts with no family and its own
    // device key.
    const b = await phoneB.newPage();
    await b.goto(`${e2e.origin}/`);
    await b.waitForFunction(() => window.__velorix !== undefined);
    await b.locator("ion-input input").fill("妈妈");
    await b.locator("ion-button", { hasText: "生成我的加入二维码" }).click();
    await b.getByText("妈妈的加入二维码").waitFor();
    // The file is rewritten while A's scanner is closed, so that the next opening starts on B's
    // code.
    writeFileSync(video, y4m(await cameraPictureOf(b)));

    // A opens the scanner: the camera shows B's code, the scanner closes with it.
    await a.locator(".family-admin-action", { hasText: "扫描加入二维码" }).click();
    const dialog = a.locator(".family-dialog__box");
    // Nothing is tapped between opening the scanner and this dialog; the decoded code alone has to
    // bring it up.
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => dialog.locator(".family-dialog__title").textContent()).toBe("同意妈妈加入？");
    await expect.poll(() => dialog.locator(".family-dialog__text").first().textContent()).toBe("手机：安卓手机。只同意你认识的家人。");
    await screenshot(a, "family-pairing-dialog");
    await dialog.getByRole("button", { name: "同意加入" }).click();

    await a.locator(".family-notice__text", { hasText: "妈妈已加入家庭。" }).waitFor();
    await a.getByText("2 位家人已连接").waitFor();
    const mum = a.locator(".family-member", { hasText: "妈妈" });
    await mum.locator(".family-member__remove").waitFor();
    await a.locator("ion-modal.family-dialog").waitFor({ state: "hidden" });
    await screenshot(a, "family-admin-approved");
    const approvals = e2e.service.log.filter((entry) => entry.path === `/v1/families/${familyId}/device-pairings/approve`);
    // The whole list is compared, so a second approval sent by mistake would fail as well as a
    // refused one.
    expect(approvals.map((entry) => entry.status)).toEqual([200]);

    // B's next status check admits it; its family tab shows it as a member.
    await b.locator("ion-tab-bar").waitFor({ timeout: 15_000 });
    // B was never touched since showing its code: the tab bar appeared through the app's own
    // polling.
    await tab(b, "family").click();
    await b.locator(".family-member__name", { hasText: "妈妈（我）" }).waitFor();
    // count() answers at once, so without the pause a zero could merely mean that the
    // administrator's panel had not been drawn yet.
    await b.waitForTimeout(400);
    expect(await b.locator(".family-admin").count()).toBe(0);
    expect(await b.locator(".family-refresh").count()).toBe(0);
    await screenshot(b, "family-member");
    await phoneB.close();
    // Cleared so that afterAll does not close the same context again.
    phoneB = undefined;
  });
});

describe("creating a family", () => {
  it("an admitted phone without a family creates one and becomes its administrator", async () => {
    const page = e2e.page;
    await openApp(e2e);
    // The same wait as in openAdministrator: the gate has to finish with the previously saved
    // family before the store is changed.
    await page.locator("ion-tab-bar, .registration-page, .registration-gate-title").first().waitFor();
    const publicKey = await page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
    const deviceId = `dev-founder-${Date.now()}`;
    e2e.service.registerDevice(deviceId, Buffer.from(publicKey, "base64"));
    // The device id is saved but the family entry is removed, as an earlier test may have left
    // one. That makes an admitted phone that belongs to no family.
    await page.evaluate((id) => Promise.all([window.__velorix!.secureStore.write("device-auth-id-v1", id), window.__velorix!.secureStore.delete("managed-family-v1")]), deviceId);
    await openApp(e2e);
    await tab(page, "family").click();
    const create = familyPage(page).locator('[data-view="family-management-create"]');
    await create.waitFor();
    await expect.poll(() => create.locator("input").first().inputValue()).toBe("我们的旅途");
    // The second field is still empty, so the button must answer with a message about the form.
    // There is no retry button, because no request has failed.
    await create.locator(".family-create__button").click();
    await create.getByText("请填写家庭名称和你的称呼。").waitFor();
    expect(await create.getByRole("button", { name: "重试" }).count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, "family-create");

    // The spaces are deliberate: the request body checked at the end must hold the trimmed "爸爸".
    await create.locator("input").nth(1).fill("  爸爸 ");
    await create.locator(".family-create__button").click();
    await familyPage(page).locator('[data-view="family-management-content"]').waitFor();
    await page.locator(".family-member__name", { hasText: "爸爸（我）" }).waitFor();
    // An entry that is still missing becomes the JSON value null, which does not match, so the
    // poll tries again until the app has saved the family.
    await expect.poll(async () => JSON.parse((await page.evaluate(() => window.__velorix!.secureStore.read("managed-family-v1"))) ?? "null")).toMatchObject({ name: "我们的旅途", role: "admin" });
    // Families made by openAdministrator bypass the service's routes, so the first POST on this
    // path comes from the form above.
    const created = e2e.service.log.find((entry) => entry.method === "POST" && entry.path === "/v1/families");
    expect(JSON.parse(created!.body.toString("utf8"))).toEqual({ name: "我们的旅途", admin_display_name: "爸爸" });
  });
});

describe("family tab layout and busy rule", () => {
  it("stacks the find and reminder cards below 350 px or above text scale 1.35, and disables only the action controls while busy", async () => {
    const page = e2e.page;
    const { familyId } = await openAdministrator(page);
    const model = familyModel(e2e.service);
    const family = model.families.get(familyId)!;
    // The members go straight into the service's model, before the tab is opened. With the
    // administrator that makes the five shown below.
    for (const name of ["妈妈", "奶奶", "爷爷", "小明"]) {
      family.members.push({ memberId: `mem-${name}`, familyId, deviceId: `dev-${name}`, displayName: name, role: "member", joinedAt: 1 });
    }
    await tab(page, "family").click();
    await page.getByText("5 位家人已连接").waitFor();
    const stack = page.locator(".family-avatar-stack");
    // The stack stops at three avatars although the family has five members; the full number is in
    // the count beside the list.
    await expect.poll(() => stack.getAttribute("data-count")).toBe("3");
    await expect.poll(() => stack.evaluate((el) => Number.parseFloat(getComputedStyle(el).width))).toBe(94);
    await expect.poll(() => page.locator(".family-members__count").textContent()).toBe("5/8");
    // Which of the three titles appears depends on how far the push connection has got, so each is
    // accepted.
    await expect.poll(() => page.locator(".family-push-card__title").textContent()).toMatch(/^(开启提醒|正在连接|点此重试)$/);

    const contact = page.locator(".family-contact");
    // Sets the size and the text scale and then measures. It is called from a poll because the
    // layout may follow a moment later, and repeating the same settings changes nothing.
    const layoutAt = async (width: number, scale: number) => {
      await page.setViewportSize({ width, height: 844 });
      await page.evaluate((s) => window.__velorix!.setTextScale(s), scale);
      return { layout: await contact.getAttribute("data-layout"), width: Math.round((await contact.boundingBox())!.width) };
    };
    // The list has 16 px of margin each side.
    await expect.poll(() => layoutAt(382, 1)).toEqual({ layout: "row", width: 350 });
    // 381 less 32 px of margins leaves 349, one below the limit; a width of exactly 350 still
    // gives the row.
    await expect.poll(() => layoutAt(381, 1)).toEqual({ layout: "stacked", width: 349 });
    // At 358 px the width is sufficient in this case and the next, so the change between 1.35 and
    // 1.36 is due to the text scale alone.
    await expect.poll(() => layoutAt(390, 1.35)).toEqual({ layout: "row", width: 358 });
    await expect.poll(() => layoutAt(390, 1.36)).toEqual({ layout: "stacked", width: 358 });
    await screenshot(page, "family-admin-large-text");
    // Back to the normal size, which the rest of this test expects.
    await layoutAt(390, 1);

    // A slow refresh: the action controls are disabled meanwhile, the rest are not.
    e2e.service.script({ path: `/v1/families/${familyId}/members`, delayMs: 1500, times: 1 });
    await page.locator(".family-refresh").click();
    // getAttribute gives null when the attribute is absent, so "not null" means disabled. The
    // service holds the members request for 1.5 seconds, and the checks up to the spinner must fit
    // into that time.
    await expect.poll(() => page.locator(".family-refresh").getAttribute("disabled")).not.toBeNull();
    for (const selector of [".family-member__remove", ".family-admin-action--green"]) {
      await expect.poll(() => page.locator(selector).first().isDisabled()).toBe(true);
    }
    // These are read once, without polling: waiting could let the refresh end and hide a control
    // that had been disabled.
    for (const selector of [".family-find-card", ".family-admin-action--blue", ".family-push-card"]) {
      expect(await page.locator(selector).isDisabled()).toBe(false);
    }
    await expect.poll(() => page.locator(".family-admin ion-spinner").count()).toBe(1);
    // The limit of 5 seconds covers the 1.5 seconds of delay; being enabled again is the sign that
    // the refresh is over.
    await expect.poll(() => page.locator(".family-refresh").getAttribute("disabled"), { timeout: 5000 }).toBeNull();

    // The usage sheet shows the last usage read.
    await page.locator(".family-admin-action--blue").click();
    await page.locator(".family-usage__total", { hasText: "共 0 次，其中图片 0 次" }).waitFor();
    // One row for each member, including those who have made no request.
    await expect.poll(() => page.locator(".family-usage__member").count()).toBe(5);
    await expect.poll(() => page.locator(".family-usage__limits").textContent()).toBe("每台手机每天最多 200 次，图片 30 次。");
    await page.waitForTimeout(500);
    await screenshot(page, "family-usage-sheet");
    await page.locator(".family-sheet__done").click();
    await page.locator("ion-modal.family-sheet").waitFor({ state: "hidden" });

    // Removing a member: confirmed in the alert, the row goes without a reload.
    await page.locator(".family-member", { hasText: "小明" }).locator(".family-member__remove").click();
    const alert = page.locator("ion-alert");
    await alert.locator(".alert-title", { hasText: "移除小明？" }).waitFor();
    // The alert's button is found by its role inside the alert, so the member rows' own removal
    // buttons cannot be hit.
    await alert.getByRole("button", { name: "移除" }).click();
    await page.getByText("4 位家人已连接").waitFor();
    await expect.poll(() => page.locator(".family-members__count").textContent()).toBe("4/8");

    // A join request of the earlier kind: counted on the panel, decided from its sheet.
    const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    // The request is placed in the service's model with a real P-256 key, and the page learns of
    // it with the refresh that follows.
    model.seedJoinRequest(familyId, "小红", "receipt-of-xiaohong", publicKey.export({ format: "der", type: "spki" }));
    await page.locator(".family-refresh").click();
    const requests = page.locator(".family-admin__requests");
    await expect.poll(() => requests.textContent()).toBe("1 个加入申请");
    // While a refresh runs the requests button opens the sheet, whose decision buttons wait for it.
    e2e.service.script({ path: `/v1/families/${familyId}/members`, delayMs: 1500, times: 1 });
    await page.locator(".family-refresh").click();
    await expect.poll(() => page.locator(".family-refresh").getAttribute("disabled")).not.toBeNull();
    // The sheet is opened during the held refresh, so its buttons must first be seen disabled and
    // then enabled, without opening it again.
    await requests.click();
    const card = page.locator(".family-request", { hasText: "小红" });
    await card.waitFor();
    for (const button of [".family-request__approve", ".family-request__reject"]) await expect.poll(() => card.locator(button).isDisabled()).toBe(true);
    await expect.poll(() => card.locator(".family-request__approve").isDisabled(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => card.locator(".family-request__platform").textContent()).toBe("安卓手机");
    await page.waitForTimeout(500);
    await screenshot(page, "family-requests-sheet");
    // Approving takes two steps: the button on the card opens an alert that names the person, and
    // the alert's own button confirms.
    await card.getByRole("button", { name: "同意加入" }).click();
    await alert.locator(".alert-title", { hasText: "同意小红加入？" }).waitFor();
    await alert.getByRole("button", { name: "确认同意" }).click();
    await page.getByText("5 位家人已连接").waitFor();
    // With no request left the button disappears from the panel instead of showing a zero. The
    // fifth member is 小红, in the place of the one removed.
    await expect.poll(() => requests.count()).toBe(0);
  });
});

/** Degrees of latitude per metre on the 6,371 km sphere. */
const DEG_PER_M = 180 / (Math.PI * 6_371_000);
/**
 * Phone A's position. openMember puts phone B 300 m north of it by changing the latitude alone,
 * about 0.0027 degrees.
 */
const PARIS = { latitude: 48.8584, longitude: 2.2945, accuracy: 8 };
/** Requests of phone B that left this machine. */
let outsideB: string[] = [];

/** A second phone of the family in its own browser profile, its key registered as the member's device. */
async function openMember(familyId: string, displayName: string): Promise<Page> {
  // Assigned to the shared variable at once, so that afterAll can close the context even if a step
  // below fails.
  phoneB = await e2e.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
    isMobile: true,
    hasTouch: true,
    permissions: ["geolocation"],
    geolocation: { latitude: PARIS.latitude + 300 * DEG_PER_M, longitude: PARIS.longitude, accuracy: 10 },
  });
  // Watching begins before the first page exists, so that the requests of the first load are
  // included.
  outsideB = watchOutside(phoneB, e2e.origin);
  await holdMapEngine(phoneB);
  const b = await phoneB.newPage();
  await b.goto(`${e2e.origin}/`);
  await b.waitForFunction(() => window.__velorix !== undefined);
  const publicKey = await b.evaluate(() => window.__velorix!.devicePublicKeyBase64());
  const deviceId = `dev-member-${Date.now()}`;
  e2e.service.registerDevice(deviceId, Buffer.from(publicKey, "base64"));
  const family = familyModel(e2e.service).families.get(familyId)!;
  // The member is put into the service's model directly, without a pairing. Its device id must be
  // the one registered above, as that ties the phone's key to the member.
  family.members.push({ memberId: `mem-${deviceId}`, familyId, deviceId, displayName, role: "member", joinedAt: 1 });
  // The name comes from the service's family, so the phone's saved copy agrees with what the
  // service will answer.
  const saved = JSON.stringify({ family_id: familyId, name: family.name, role: "member" });
  await b.evaluate(
    ([id, value]) => Promise.all([window.__velorix!.secureStore.write("device-auth-id-v1", id!), window.__velorix!.secureStore.write("managed-family-v1", value!)]),
    [deviceId, saved],
  );
  // Loaded again so that the app starts with the identity just saved; the tab bar then shows that
  // it was admitted.
  await b.goto(`${e2e.origin}/`);
  await b.waitForFunction(() => window.__velorix !== undefined);
  await b.locator("ion-tab-bar").waitFor();
  return b;
}

describe("finding each other", () => {
  it("the administrator invites a member, the member accepts in the alert, both see the distance, and ending stops it", { timeout: 120_000 }, async () => {
    const a = e2e.page;
    const outsideA = watchOutside(e2e.context, e2e.origin);
    // Permission and position are set before the app opens, so no prompt and no earlier position
    // can interfere.
    await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
    await e2e.context.setGeolocation(PARIS);
    const { familyId } = await openAdministrator(a);
    // The family must exist before the second phone can join its member list, hence the order of
    // the two calls.
    const b = await openMember(familyId, "妈妈");

    await tab(a, "family").click();
    await a.locator(".family-find-card").click();
    const chooser = a.locator('[data-view="family-find-chooser"]');
    await chooser.waitFor();
    const mum = chooser.locator(".find-member", { hasText: "妈妈" });
    await expect.poll(() => mum.getAttribute("aria-label")).toBe("妈妈 点击选择");
    // Nobody is chosen yet, and an invitation needs at least one member.
    await expect.poll(() => chooser.locator(".find-selection__start").isDisabled()).toBe(true);
    await expect.poll(() => a.locator(".find-footnote").textContent()).toBe("定位邀请需要对方同意。");

    // Everyday sharing: one fix goes up as the last location.
    await chooser.locator(".find-sharing ion-toggle").click();
    // The first member of the list is the administrator, since phone B was added after the family
    // was founded. Until a position has arrived the value is null, which fails the comparison and
    // is polled again.
    await expect.poll(() => familyFindModel(e2e.service).sharing.get([...familyModel(e2e.service).families.get(familyId)!.members][0]!.memberId)?.position?.latitude ?? null, { timeout: 20_000 }).toBeCloseTo(PARIS.latitude, 6);
    // The toggle's state is a property of the element, so it is read in the page rather than as an
    // attribute.
    await expect.poll(() => chooser.locator(".find-sharing ion-toggle").evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);

    await mum.click();
    await expect.poll(() => mum.getAttribute("aria-label")).toBe("妈妈 已选择");
    // The number in brackets counts the chosen members.
    await expect.poll(() => chooser.locator(".find-selection__start").textContent()).toBe("发起定位（1）");
    await a.waitForTimeout(300);
    await screenshot(a, "family-find-chooser");
    await chooser.locator(".find-selection__start").click();
    const waiting = a.locator('[data-view="family-find-session"] .find-outgoing__title');
    await waiting.waitFor();
    await expect.poll(() => waiting.textContent()).toBe("正在等待妈妈同意");
    await expect.poll(() => a.locator(".find-outgoing .find-plain-button--red").textContent()).toBe("取消寻找");
    await a.waitForTimeout(300);
    await screenshot(a, "family-find-waiting");

    // The member's coordinator alerts the invitation wherever the member is.
    const alert = b.locator("ion-alert.find-invitation-alert");
    // Phone B is still where it started after loading and has not opened its family tab.
    await alert.locator(".alert-title", { hasText: "爸爸正在找你" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => alert.locator(".alert-message").textContent()).toBe("同意后，双方可查看实时位置，最长 30 分钟。");
    await screenshot(b, "family-find-alert");
    await alert.getByRole("button", { name: "同意并开始定位" }).click();
    // Accepting is enough: the session view opens without any further tap.
    await b.locator('[data-view="family-find-session"]').waitFor();

    // Both phones upload their fixes; each sees the other about 300 m away.
    for (const phone of [a, b]) {
      // The phones are 300 m apart. The pattern accepts 290 to 309, which leaves room for rounding
      // and for the distance formula.
      await expect.poll(() => phone.locator(".find-status__distance").textContent(), { timeout: 30_000 }).toMatch(/^相距约 (29\d|30\d) 米$/);
      // A session lasts 30 minutes, and the figure may already have dropped to 29 when it is read.
      await expect.poll(() => phone.locator(".find-status__remaining").textContent()).toMatch(/^剩余 (29|30) 分钟$/);
      // The markers come with the map engine, which may arrive well after the distance.
      await expect.poll(() => phone.locator(".find-marker").count()).toBe(2);
      await expect.poll(() => phone.locator(".find-chip").count()).toBe(2);
      // A browser cannot range: no radar and no ranging notice, the map carries on.
      expect(await phone.locator(".find-radar").count()).toBe(0);
      expect(await phone.locator(".find-ranging-status").count()).toBe(0);
    }
    // Before any tap the other person is selected, not this phone; the marker checks below start
    // from that state.
    await expect.poll(() => a.locator(".find-chip--selected .find-chip__name").textContent()).toBe("妈妈");

    // The street map: the member in red and this phone in blue over the streets, a line between
    // them, and a marker tap that focuses the member and flies the map there.
    const map = a.getByRole("group", { name: "街道地图，显示正在互相寻找的家庭成员位置。" });
    await streetLayerReady(map);
    await streetsDrawn(map);
    // A straight north–south line has no width of its own: present, though not "visible" to the locator.
    await map.locator("[data-map-line] polyline").first().waitFor({ state: "attached" });
    // The longitudes are equal, so the line has height but hardly any width. More than 20 px shows
    // that the two ends are really apart on the map.
    await expect.poll(async () => (await map.locator("[data-map-line]").boundingBox())?.height ?? 0).toBeGreaterThan(20);
    await expect.poll(() => map.getByRole("link", { name: "OpenStreetMap 地图版权说明" }).textContent()).toBe("OpenFreeMap · © OpenStreetMap");
    const mine = map.locator(".find-marker--blue");
    const theirs = map.locator(".find-marker--red", { hasText: "妈妈" });
    // Marker and chip show one selection: the pressed marker is the member's, like the selected
    // chip above.
    await expect.poll(() => theirs.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => mine.getAttribute("aria-pressed")).toBe("false");
    // The floating bar may lie over the marker: the tap goes to the marker itself.
    await mine.dispatchEvent("click");
    await expect.poll(() => mine.getAttribute("aria-pressed")).toBe("true");
    // Tapping the marker must move the chip selection too.
    await expect.poll(() => a.locator(".find-chip--selected .find-chip__name").textContent()).not.toBe("妈妈");
    // Once the flight ends, this phone's marker stands at the map's centre (within 2 px).
    const offCentre = async () => {
      const foot = (await mine.boundingBox())!;
      const frame = (await map.boundingBox())!;
      // The marker stands on its position with the middle of its bottom edge, so that point is
      // compared with the centre of the map. The larger of the two offsets counts: 1.5 px sideways
      // and 0.5 px down give 1.5.
      return Math.max(Math.abs(foot.x + foot.width / 2 - (frame.x + frame.width / 2)), Math.abs(foot.y + foot.height - (frame.y + frame.height / 2)));
    };
    // Polled because the offset shrinks while the map is still flying.
    await expect.poll(offCentre).toBeLessThanOrEqual(2);
    await expect.poll(() => b.locator(".find-chip", { hasText: "我" }).count()).toBe(1);
    await expect.poll(() => a.locator(".find-footnote").textContent()).toBe("结束后立即停止共享，不保存移动轨迹。");
    await a.waitForTimeout(300);
    await screenshot(a, "family-find-active");
    await screenshot(b, "family-find-active-member");
    await a.emulateMedia({ colorScheme: "dark" });
    await a.waitForTimeout(300);
    await screenshot(a, "family-find-active-dark");
    // The page is shared with later tests, so the light scheme is restored.
    await a.emulateMedia({ colorScheme: "light" });
    // Both phones drew their maps from the fake service alone.
    expect([...outsideA, ...outsideB]).toEqual([]);

    await a.locator(".find-leave").click();
    await a.locator('[data-view="family-find-chooser"]').waitFor();
    // Nobody touches phone B here; it has to learn from the service that the session is over.
    await b.locator('[data-view="family-find-chooser"]').waitFor({ timeout: 15_000 });
    // The service's model may hold sessions of other families from this file, so the one of this
    // test is picked by its family id.
    const session = [...familyFindModel(e2e.service).sessions.values()].find((s) => s.familyId === familyId)!;
    expect(session.status).toBe("ended");
    await phoneB!.close();
    phoneB = undefined;
  });
});

describe("find screen chooser", () => {
  it("switches to the stacked layouts above text scale 1.35, cross-fades a member's mark unless motion is reduced, and disables the controls while inviting", async () => {
    const page = e2e.page;
    const { familyId } = await openAdministrator(page);
    const family = familyModel(e2e.service).families.get(familyId)!;
    for (const name of ["妈妈", "奶奶"]) {
      // The ids carry their own prefix, since the shared service still holds the families of
      // earlier tests.
      family.members.push({ memberId: `mem-find-${name}`, familyId, deviceId: `dev-find-${name}`, displayName: name, role: "member", joinedAt: 1 });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await tab(page, "family").click();
    await page.locator(".family-find-card").click();
    const chooser = page.locator('[data-view="family-find-chooser"]');
    await chooser.waitFor();
    const mum = chooser.locator(".find-member", { hasText: "妈妈" });

    // Sets the text scale and reads the three layouts and one card's height together, so that a
    // poll succeeds once all four agree.
    const layoutAt = async (scale: number) => {
      await page.evaluate((s) => window.__velorix!.setTextScale(s), scale);
      return {
        selection: await chooser.locator(".find-selection").getAttribute("data-layout"),
        sharing: await chooser.locator(".find-sharing").getAttribute("data-layout"),
        columns: await chooser.locator(".find-grid").getAttribute("data-columns"),
        itemHeight: Math.round((await mum.boundingBox())!.height),
      };
    };
    // 1.35 itself still counts as normal. One step above it the three layouts change together, and
    // the cards shrink from 116 to 94 px as they go from two columns to one.
    await expect.poll(() => layoutAt(1.35)).toEqual({ selection: "row", sharing: "row", columns: "2", itemHeight: 116 });
    await expect.poll(() => layoutAt(1.36)).toEqual({ selection: "stacked", sharing: "stacked", columns: "1", itemHeight: 94 });
    await layoutAt(1);

    // Both marks are drawn; the chosen one shows, and the change takes 120 ms unless motion is reduced.
    const mark = (which: "on" | "off") => mum.locator(`.find-member__mark--${which}`);
    // The computed style gives the opacity at this moment, also in the middle of the fade, which
    // is why the changes below are polled. Two equal durations mean that two properties are
    // animated.
    const style = (which: "on" | "off") => mark(which).evaluate((el) => ({ opacity: getComputedStyle(el).opacity, duration: getComputedStyle(el).transitionDuration }));
    await expect.poll(() => style("on")).toEqual({ opacity: "0", duration: "0.12s, 0.12s" });
    await mum.click();
    await expect.poll(() => style("on")).toEqual({ opacity: "1", duration: "0.12s, 0.12s" });
    // Both marks are in the document all the time, so the one for "not chosen" must have faded out
    // rather than gone.
    expect((await style("off")).opacity).toBe("0");
    await page.emulateMedia({ reducedMotion: "reduce" });
    // With reduced motion the list of two durations gives way to a single zero.
    await expect.poll(async () => (await style("on")).duration).toBe("0s");
    await page.emulateMedia({ reducedMotion: "no-preference" });

    // A slow invitation: every control of the chooser waits for it, and the start button shows its indicator.
    e2e.service.script({ method: "POST", path: `/v1/families/${familyId}/find-sessions`, delayMs: 1500, times: 1 });
    await chooser.locator(".find-selection__start").click();
    // The invitation is held for 1.5 seconds, and the checks down to the toggle have to be met
    // within that time.
    await expect.poll(() => chooser.locator(".find-selection__start ion-spinner").count()).toBe(1);
    await expect.poll(() => page.locator(".find-refresh").getAttribute("disabled")).not.toBeNull();
    await expect.poll(() => chooser.locator(".find-selection__start").isDisabled()).toBe(true);
    // Two values for a family of three: the chooser does not list the administrator's own phone.
    await expect.poll(() => chooser.locator(".find-member").evaluateAll((cards) => cards.map((c) => (c as HTMLButtonElement).disabled))).toEqual([true, true]);
    await expect.poll(() => chooser.locator(".find-sharing ion-toggle").evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(true);
    // Shows that the held request was carried through and not dropped while the controls were
    // disabled.
    await page.locator('[data-view="family-find-session"] .find-outgoing__title').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator(".find-outgoing__title").textContent()).toBe("正在等待妈妈同意");
  });
});

describe("pairing scanner layout", () => {
  it("turns compact below a body height of 670 px or above a text scale of 1.3, and stacks the privacy row above 1.25", { timeout: 60_000 }, async () => {
    const page = e2e.page;
    // A blank camera picture: an earlier phone's code must not end the scan.
    writeFileSync(video, y4m(Buffer.concat([Buffer.alloc(WIDTH * HEIGHT, 235), Buffer.alloc(WIDTH * HEIGHT / 2, 128)])));
    // Sets a known window size first, as the page comes from earlier tests and layoutAt works from
    // the current size.
    await page.setViewportSize({ width: 390, height: 844 });
    await openAdministrator(page);
    await tab(page, "family").click();
    await page.locator(".family-admin-action", { hasText: "扫描加入二维码" }).click();
    const scanner = page.locator(".pairing-scanner");
    await page.locator(".pairing-camera__video").waitFor();

    // Polled: each call sizes the window again from the body's height at that moment.
    const layoutAt = async (bodyHeight: number, scale: number) => {
      await page.evaluate((s) => window.__velorix!.setTextScale(s), scale);
      const viewport = page.viewportSize()!;
      const current = (await scanner.boundingBox())!.height;
      // What lies outside the scanner's body keeps its height, so the window changes by the
      // difference between wanted and current. A body of 700 px in an 844 px window, with 670
      // wanted, gives 814. Once the body fits, a further call leaves the window alone.
      await page.setViewportSize({ width: viewport.width, height: Math.round(viewport.height + bodyHeight - current) });
      return {
        body: Math.round((await scanner.boundingBox())!.height),
        layout: await scanner.getAttribute("data-layout"),
        aim: await page.locator(".pairing-camera__aim").getAttribute("width"),
        privacy: await page.locator(".pairing-privacy").getAttribute("data-layout"),
      };
    };
    await expect.poll(() => layoutAt(670, 1)).toEqual({ body: 670, layout: "regular", aim: "250", privacy: "row" });
    // One pixel less turns the scanner compact, and the privacy row stacks as well although the
    // text scale is still 1.
    await expect.poll(() => layoutAt(669, 1)).toEqual({ body: 669, layout: "compact", aim: "205", privacy: "stacked" });
    // 1.3 is the last scale with the regular layout. At 760 px the height is no longer a factor,
    // so this and the following cases test the text scale alone.
    await expect.poll(() => layoutAt(760, 1.3)).toEqual({ body: 760, layout: "regular", aim: "250", privacy: "stacked" });
    await expect.poll(() => layoutAt(760, 1.25)).toEqual({ body: 760, layout: "regular", aim: "250", privacy: "row" });
    await expect.poll(() => layoutAt(760, 1.26)).toEqual({ body: 760, layout: "regular", aim: "250", privacy: "stacked" });
    await screenshot(page, "family-scanner-privacy-stacked");
    await expect.poll(() => layoutAt(760, 1.31)).toEqual({ body: 760, layout: "compact", aim: "205", privacy: "stacked" });
    await screenshot(page, "family-scanner-compact");

    // Scale and window are put back for the tests that follow on the same page.
    await page.evaluate(() => window.__velorix!.setTextScale(1));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator(".pairing-scanner-page ion-back-button").click();
    await page.locator(".pairing-scanner-page").waitFor({ state: "detached" });
    // The camera showed a blank picture throughout, so leaving the scanner must not bring up a
    // pairing question.
    expect(await page.locator(".family-dialog__box").count()).toBe(0);
  });
});

describe("an action confirmed during a refresh", () => {
  it("the administrator removes a member while the refresh is held by the service: the DELETE is sent and the member goes", { timeout: 60_000 }, async () => {
    const page = e2e.page;
    const { familyId } = await openAdministrator(page);
    const family = familyModel(e2e.service).families.get(familyId)!;
    // Fixed ids, unlike the timed ones elsewhere, let the DELETE path be written out in the check
    // at the end.
    family.members.push({ memberId: "mem-xiaoming", familyId, deviceId: "dev-xiaoming", displayName: "小明", role: "member", joinedAt: 1 });
    await tab(page, "family").click();
    await page.getByText("2 位家人已连接").waitFor();
    // Counts the requests to the membership path of this family. Two counts that agree mean that
    // no refresh was started in between.
    const refreshes = () => e2e.service.log.filter((entry) => entry.path === `/v1/families/${familyId}/membership`).length;

    await page.locator(".family-member", { hasText: "小明" }).locator(".family-member__remove").click();
    const alert = page.locator("ion-alert");
    await alert.locator(".alert-title", { hasText: "移除小明？" }).waitFor();
    // Past the 15-second timer: no tick refreshes while the question is open.
    const before = refreshes();
    await page.waitForTimeout(16_000);
    // The alert has been open all this time, so the count may not have moved, though the waiting
    // exceeded the timer's interval by a second.
    expect(refreshes()).toBe(before);

    // Back from the background the tab refreshes at once; the service holds that refresh.
    e2e.service.script({ path: `/v1/families/${familyId}/membership`, delayMs: 2500, times: 1 });
    await page.evaluate(() => window.__velorix!.background());
    await page.evaluate(() => window.__velorix!.foreground());
    // The removal must be confirmed while the refresh is really under way, so its visible sign is
    // awaited first. The service holds the answer for 2.5 seconds.
    await expect.poll(() => page.locator(".family-refresh").getAttribute("disabled")).not.toBeNull();
    await alert.getByRole("button", { name: "移除" }).click();

    // The limit covers the rest of the held refresh and the removal that comes after it.
    await page.getByText("1 位家人已连接").waitFor({ timeout: 10_000 });
    expect(await page.locator(".family-member", { hasText: "小明" }).count()).toBe(0);
    const paths = e2e.service.log.map((entry) => `${entry.method} ${entry.path} ${entry.status}`);
    // indexOf gives -1 if no DELETE was answered with 204, and the comparison below then fails. A
    // larger index than the last membership read shows that the removal was logged after the held
    // refresh.
    const removal = paths.indexOf(`DELETE /v1/families/${familyId}/members/mem-xiaoming 204`);
    expect(removal).toBeGreaterThan(paths.lastIndexOf(`GET /v1/families/${familyId}/membership 200`));
    // The service's own list is checked too, so a row that had merely vanished from the screen
    // would not be enough.
    expect(family.members.map((m) => m.displayName)).toEqual(["爸爸"]);
  });
});
