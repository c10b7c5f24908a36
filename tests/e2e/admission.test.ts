/*
 * Drives the app in a real browser against the fake service to check how a phone joins a family
 * and how it loses or keeps that membership. One flow plays both sides: the page shows a QR code,
 * and an administrator with a separate key, running in Node, approves the link read off a
 * screenshot. The other seeds a saved identity and makes the membership check fail once. Both use
 * one browser and one service started before the tests, so device ids carry a timestamp and the
 * assertions on the request log filter by family id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { openApp, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { NodeHttpClient } from "../support/node_http_client";
import { createStandaloneDevice } from "../support/device_key";
import { familyModel } from "../fake_service/routes/family";
import { errorBody } from "../fake_service/server";
import { HttpFamilyApi } from "../../src/core/network/family_api";
import { parseDevicePairingQr } from "../../src/core/network/device_pairing_qr";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => stopE2E(e2e));

/**
 * The key travels as an argument because the callback runs inside the page, where variables of
 * this Node module do not exist. A key with nothing stored reads as null, which the tests use to
 * prove a record was removed.
 */
const store = (page: Page, key: string) => page.evaluate((k) => window.__velorix!.secureStore.read(k), key);

/** Reads the QR code off a screenshot of the element, as the administrator's camera would. */
async function decodeQr(page: Page): Promise<string> {
  const png = await page.locator(".registration-qr-card").screenshot();
  // The browser decodes the PNG, so Node needs no image decoder. It hands back raw RGBA bytes,
  // four per pixel, packed as base64.
  const { width, height, pixels } = await page.evaluate(async (base64) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let binary = "";
    // Bytes are spread in blocks of 32,768 because one call with every byte as an argument can
    // exceed the engine's argument limit. A 400 by 400 picture has 640,000 bytes and takes 20
    // rounds.
    for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, pixels: btoa(binary) };
  }, png.toString("base64"));
  const code = jsQR(new Uint8ClampedArray(Buffer.from(pixels, "base64")), width, height);
  if (!code) throw new Error("no QR code in the screenshot");
  return code.data;
}

/** Phone A: an administrator outside the browser, with its own key and family. */
async function administrator() {
  const phoneA = await createStandaloneDevice(`dev-admin-${Date.now()}`);
  // The service has to know this public key before the family is created, since that call is made
  // under this identity.
  e2e.service.registerDevice(phoneA.id!, phoneA.publicKey);
  const api = new HttpFamilyApi({ baseUrl: e2e.service.apiBase, client: new NodeHttpClient(e2e.service.certificatePem), identity: phoneA });
  const family = await api.createFamily("我们的旅途", "爸爸");
  return { api, family };
}

describe("admission by QR pairing", () => {
  it("a fresh phone shows its code, is approved by the administrator, enters the app, and leaves it when removed", async () => {
    const { page } = e2e;
    const { api, family } = await administrator();
    await openApp(e2e);

    await page.getByText("先告诉家人怎么称呼你").waitFor();
    await expect.poll(() => page.locator(".registration-help-cards").getAttribute("data-layout")).toBe("side-by-side");
    // Enlarging the text to 1.4 must flip the help cards from side by side to stacked. The scale
    // goes back to 1 below so the remaining steps and screenshots use the normal layout.
    await page.evaluate(() => window.__velorix!.setTextScale(1.4));
    await expect.poll(() => page.locator(".registration-help-cards").getAttribute("data-layout")).toBe("stacked");
    await page.evaluate(() => window.__velorix!.setTextScale(1));

    await page.locator("ion-button", { hasText: "生成我的加入二维码" }).click();
    await page.getByText("请先填写昵称，例如“妈妈”。").waitFor();
    await screenshot(page, "admission-nickname");
    // The spaces around the name are deliberate: the heading below and the applicant name parsed
    // from the QR link must both come out as 妈妈 without them.
    await page.locator("ion-input input").fill(" 妈妈 ");
    await page.locator("ion-button", { hasText: "生成我的加入二维码" }).click();
    await page.getByText("妈妈的加入二维码").waitFor();
    const pending = JSON.parse((await store(page, "pending-family-join-v1"))!) as { qr_data: string; request_id: string };

    // A check while the service is slow disables every control of the screen.
    e2e.service.script({ path: `/v1/device-pairings/${pending.request_id}/status`, delayMs: 1500, times: 1 });
    await page.locator("ion-button", { hasText: "检查是否已加入" }).click();
    for (const selector of [".registration-check", ".registration-regenerate", ".registration-text-button"]) {
      await expect.poll(() => page.locator(selector).getAttribute("disabled")).not.toBeNull();
    }
    await expect.poll(() => page.locator(".registration-check ion-spinner").count()).toBe(1);
    // The wait of 5 seconds leaves room for the 1.5 second delay scripted above. The controls
    // coming back also shows that an answer saying the phone is still pending leaves the screen
    // usable.
    await expect.poll(() => page.locator(".registration-regenerate").getAttribute("disabled"), { timeout: 5000 }).toBeNull();
    await expect.poll(() => page.locator(".registration-check").textContent()).toBe("检查是否已加入");

    // The code stays black on white in the dark appearance, and reads as the stored link.
    await page.emulateMedia({ colorScheme: "dark" });
    await screenshot(page, "admission-qr-dark");
    // The code is read while the dark appearance is still active; switching back to light first
    // would make the contrast check meaningless.
    const scanned = await decodeQr(page);
    await page.emulateMedia({ colorScheme: "light" });
    await screenshot(page, "admission-qr");
    expect(scanned).toBe(pending.qr_data);
    const link = parseDevicePairingQr(scanned);
    expect(link).toMatchObject({ applicantName: "妈妈", platform: "android" });

    // Approval happens entirely outside the browser and nothing is clicked in the page afterwards,
    // so the app has to find out by itself within the 8 seconds allowed below.
    const approved = await api.approveDevicePairing(family.familyId, link!.payload);
    await page.locator("ion-tab-bar").waitFor({ timeout: 8000 });
    await screenshot(page, "admission-admitted");
    expect(await store(page, "device-auth-id-v1")).toBe(approved.deviceId);
    // This compares the stored text itself, so the order of the JSON fields matters as well as
    // their values.
    expect(await store(page, "managed-family-v1")).toBe(JSON.stringify({ family_id: family.familyId, name: "我们的旅途", role: "member" }));
    expect(await store(page, "pending-family-join-v1")).toBeNull();

    // Its next signed request is accepted with its own key.
    const me = await page.evaluate(() => window.__velorix!.sendSigned("GET", "/v1/devices/me"));
    expect(me.status).toBe(200);
    expect(JSON.parse(me.body)).toMatchObject({ device_id: approved.deviceId, family_id: family.familyId });

    // A trip plan is planted under this family's key so that the removal below has family data to
    // wipe, not just the identity records.
    await page.evaluate((key) => window.__velorix!.secureStore.write(key, '{"revision":1}'), `family-trip-plan-v1-${family.familyId}`);
    const members = await api.listMembers(family.familyId);
    await api.removeMember(family.familyId, members.find((m) => m.displayName === "妈妈")!.memberId);

    // Going to the background and returning is what makes the app look at its membership again
    // after the administrator removed it.
    await page.evaluate(() => window.__velorix!.background());
    await page.evaluate(() => window.__velorix!.foreground());
    await page.getByText("先告诉家人怎么称呼你").waitFor();
    await screenshot(page, "admission-removed");
    for (const key of ["device-auth-id-v1", "managed-family-v1", `family-trip-plan-v1-${family.familyId}`]) {
      expect(await store(page, key)).toBeNull();
    }
    // One check was accepted while the phone was a member and one was refused after the removal. A
    // third entry would mean the app kept asking, and toEqual would fail.
    const membershipCalls = e2e.service.log.filter((entry) => entry.path === `/v1/families/${family.familyId}/membership`);
    expect(membershipCalls.map((entry) => entry.status)).toEqual([200, 401]);
  });

  it("keeps everything and offers 重试 when the membership check is refused with a 500", async () => {
    const { page } = e2e;
    await openApp(e2e);
    // The service gets the public half of the key the app already holds, so requests the app signs
    // under the seeded device id can be verified.
    const publicKey = await page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
    const deviceId = `dev-browser-${Date.now()}`;
    e2e.service.registerDevice(deviceId, Buffer.from(publicKey, "base64"));
    const family = familyModel(e2e.service).createFamily(deviceId, "周末出游", "小明");
    // The saved role is member although this device created the family. The mismatch is what lets
    // the last assertion prove that the role is refreshed from the service.
    const saved = JSON.stringify({ family_id: family.familyId, name: "周末出游", role: "member" });
    await page.evaluate(
      ([id, value]) => Promise.all([window.__velorix!.secureStore.write("device-auth-id-v1", id!), window.__velorix!.secureStore.write("managed-family-v1", value!)]),
      [deviceId, saved],
    );
    // The failure applies to a single request, so the retry further down reaches the normal
    // handler. It must be scripted before the app is opened again, because that opening triggers
    // the check.
    e2e.service.script({ path: `/v1/families/${family.familyId}/membership`, reply: { status: 500, json: errorBody("boom", "服务出错") }, times: 1 });

    await openApp(e2e);
    await page.getByText("暂时无法确认家庭身份").waitFor();
    await page.getByText("这台手机的信息仍保留着，请检查网络后重试。").waitFor();
    await screenshot(page, "admission-retry");
    expect(await store(page, "device-auth-id-v1")).toBe(deviceId);

    await page.locator("ion-button", { hasText: "重试" }).click();
    await page.locator("ion-tab-bar").waitFor();
    // The service says the phone is an administrator: the saved role follows it.
    expect(JSON.parse((await store(page, "managed-family-v1"))!)).toMatchObject({ role: "admin" });
  });
});
