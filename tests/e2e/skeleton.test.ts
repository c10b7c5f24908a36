/*
 * Checks the app's start screen, its signed requests and the lasting of its device key in a real
 * browser against the fake service. One browser page and one service serve all the tests, and each
 * test opens the app again for itself. The signing test registers the page's public key under an
 * id, stores that id in the page and sends one accepted request. It then rebuilds that request
 * from the service's log to send altered copies from Node, outside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { NodeHttpClient } from "../support/node_http_client";
import { HeaderMap, readBodyText } from "../../src/core/network/http_client";
import { createTestDeviceKey } from "../support/device_key";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => stopE2E(e2e));

describe("the app in Chromium", () => {
  it("starts under 岚行 in zh-CN", async () => {
    await openApp(e2e);
    expect(await e2e.page.title()).toBe("岚行");
    expect(await e2e.page.getAttribute("html", "lang")).toBe("zh-CN");
    // A fresh browser holds no device id: the registration gate shows its first screen.
    await expect.poll(() => e2e.page.locator("ion-title").first().textContent()).toBe("加入家庭");
    await screenshot(e2e.page, "skeleton-start");
  });

  it("signs with the browser key; the service refuses a replay, a changed byte and another key", async () => {
    await openApp(e2e);
    const publicKey = await e2e.page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
    e2e.service.registerDevice("browser-device", Buffer.from(publicKey, "base64"));
    e2e.service.route("POST", "/v1/echo", (r) => ({ json: { length: r.body.length } }));
    await e2e.page.evaluate(() => window.__velorix!.secureStore.write("device-auth-id-v1", "browser-device"));

    const accepted = await e2e.page.evaluate(() => window.__velorix!.sendSigned("POST", "/v1/echo", '{"text":"你好"}'));
    // The service counts bytes, not characters: 9 before the text, 6 for 你好 in UTF-8 and 2 after
    // it make 17.
    expect(accepted).toEqual({ status: 200, body: JSON.stringify({ length: 17 }) });

    const sent = e2e.service.log.at(-1)!;
    const client = new NodeHttpClient(e2e.service.certificatePem);
    const headers = new HeaderMap();
    for (const [name, value] of Object.entries(sent.headers)) {
      // Only the signing headers and the content type are carried over; the rest belong to the
      // browser's own connection.
      if (name.startsWith("x-velorix-") || name === "content-type") headers.set(name, String(value));
    }
    const url = `${e2e.service.apiBase}/v1/echo`;
    const replay = await client.send({ method: "POST", url, headers, body: new Uint8Array(sent.body) });
    expect(replay.status).toBe(400);
    expect(await readBodyText(replay.body)).toContain("nonce_reused");

    const changed = new Uint8Array(sent.body);
    // Flips the lowest bit of the closing quote (0x22 becomes 0x23), so the length stays the same
    // and only the content differs.
    changed[changed.length - 2] = (changed[changed.length - 2] ?? 0) ^ 1;
    // With the used nonce this request could end in the replay's 400 again.
    headers.set("x-velorix-nonce", "fresh-nonce-aaaaaaaaaaaaaaaaaaaaaaaa");
    expect((await client.send({ method: "POST", url, headers, body: changed })).status).toBe(401);

    const other = await createTestDeviceKey();
    // The same id now stands for another key, while the page goes on signing with its own.
    e2e.service.registerDevice("browser-device", other.publicKey);
    const foreign = await e2e.page.evaluate(() => window.__velorix!.sendSigned("POST", "/v1/echo", "{}"));
    expect(foreign.status).toBe(401);
    expect(foreign.body).toContain("signature_invalid");
  });

  it("keeps the device key across reloads", async () => {
    await openApp(e2e);
    const first = await e2e.page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
    await openApp(e2e);
    expect(await e2e.page.evaluate(() => window.__velorix!.devicePublicKeyBase64())).toBe(first);
  });
});
