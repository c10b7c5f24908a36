/*
 * Runs the update flow in a browser page against a fake update service. A test publishes a
 * release, opens the app, usually registers a page-side installer handler, then sends the app
 * through background and foreground to start a check. What follows is read from the visible alerts
 * and overlay, the service's request log and the calls the handler recorded. The tests share one
 * environment and one update area, so they depend on the reset before each test. The handler has
 * to be registered after the app opens, because it lives in that page's window.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { openApp, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { fakeUpdates, type FakeUpdateArea } from "../fake_service/routes/update";

let e2e: E2E;
let area: FakeUpdateArea;

beforeAll(async () => {
  e2e = await startE2E();
  area = fakeUpdates(e2e.service);
});
afterAll(() => stopE2E(e2e));
// Emptying the log in place keeps the same array object, and request counts start from zero in
// each test.
beforeEach(() => {
  area.reset();
  e2e.service.log.length = 0;
});

interface InstallCall {
  path: string;
  size: number;
  sha256: string;
}

/** Stands in for the phone's side of "velorix/app_update": an older Android build and an installer that reads the file. */
async function installUpdateHandler(page: Page, buildNumber: number): Promise<void> {
  // The callback runs inside the page and cannot close over Node variables, so the build number is
  // passed as an argument.
  await page.evaluate((buildNumber) => {
    const calls: InstallCall[] = [];
    (window as unknown as { __installCalls: InstallCall[] }).__installCalls = calls;
    window.__velorix!.setMethodHandler("velorix/app_update", async (method, args) => {
      if (method === "installedVersion") return { version: "1.4.1", buildNumber, applicationId: "com.kesmorat.lumerant", platform: "android" };
      if (method !== "installApk") return null;
      const path = (args as { path: string }).path;
      // For "/tmp/velorix-updates/velorix-5.apk" the filter drops the empty string before the
      // leading slash, leaving two directories and a file name. The lookups don't create anything,
      // so a missing entry rejects and no call is recorded.
      const segments = path.split("/").filter(Boolean);
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
      const file = await (await dir.getFileHandle(segments.at(-1)!)).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
      // Padding keeps leading zeros, so byte 10 becomes "0a" and the text matches Node's hex
      // digest.
      calls.push({ path, size: file.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("") });
      return "launched";
    });
  }, buildNumber);
}

function installCalls(page: Page): Promise<InstallCall[]> {
  return page.evaluate(() => (window as unknown as { __installCalls: InstallCall[] }).__installCalls);
}

/**
 * Starts a check without reloading, since a reload would discard the handler and its recorded
 * calls.
 */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__velorix!.background();
    window.__velorix!.foreground();
  });
}

/**
 * The locator is evaluated afresh on each use, so it matches whichever alert is open at that
 * moment.
 */
const openAlert = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)");

/** Waits for the alert's entrance animation to end, so a screenshot shows it whole. */
async function alertSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const wrapper = document.querySelector("ion-alert:not(.overlay-hidden) .alert-wrapper");
    return wrapper !== null && getComputedStyle(wrapper).opacity === "1";
  });
}
const manifestRequests = () => e2e.service.log.filter((entry) => entry.path === "/download/release.json").length;

describe("self-update in the browser", () => {
  it("offers a newer build, downloads it behind the overlay and hands the verified file to the installer", async () => {
    const release = area.publish({ version: "1.4.2", versionCode: 5, size: 2 * 1024 * 1024 });
    await openApp(e2e);
    await installUpdateHandler(e2e.page, 4);
    // Set before the download begins, so it stays pending until releaseAll and the overlay can be
    // examined.
    area.manualPieces = true;
    await resume(e2e.page);

    const prompt = openAlert(e2e.page);
    await expect.poll(() => prompt.locator(".alert-title").textContent()).toBe("有新版本");
    // 2 * 1024 * 1024 bytes divided by 1,048,576 gives 2.0.
    await expect.poll(() => prompt.locator(".alert-message").textContent()).toBe("岚行 1.4.2（约 2.0 兆）已经可以更新。");
    await expect.poll(() => prompt.locator(".alert-button").allTextContents()).toEqual(["稍后", "下载更新"]);
    await alertSettled(e2e.page);
    await screenshot(e2e.page, "update-prompt");

    await prompt.locator(".alert-button", { hasText: "下载更新" }).click();
    const overlay = e2e.page.locator(".velorix-update-overlay");
    await overlay.waitFor({ state: "visible" });
    await expect.poll(() => overlay.textContent()).toContain("正在安全下载更新…");
    // The result alert uses the same selector, so the prompt must be gone before that is queried.
    await expect.poll(() => openAlert(e2e.page).count()).toBe(0);
    await screenshot(e2e.page, "update-downloading");
    area.releaseAll();

    const result = openAlert(e2e.page);
    await expect.poll(() => result.locator(".alert-title").textContent(), { timeout: 15_000 }).toBe("更新岚行");
    await expect.poll(() => result.locator(".alert-message").textContent()).toBe("请在系统安装页面确认更新。");
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await alertSettled(e2e.page);
    await screenshot(e2e.page, "update-result");
    // The file name carries version code 5. Comparing size and hash with the published bytes
    // proves the stored file is complete, and the single element rules out a second install call.
    expect(await installCalls(e2e.page)).toEqual([
      { path: "/tmp/velorix-updates/velorix-5.apk", size: release.bytes.length, sha256: createHash("sha256").update(release.bytes).digest("hex") },
    ]);

    await result.locator(".alert-button", { hasText: "知道了" }).click();
    await overlay.waitFor({ state: "detached" });
    // Other requests are filtered out; the two paths must each appear once, manifest first.
    const sent = e2e.service.log.filter((entry) => entry.path === "/download/release.json" || entry.path === release.path);
    expect(sent.map((entry) => entry.path)).toEqual(["/download/release.json", release.path]);
    for (const entry of sent) expect(Object.keys(entry.headers).filter((name) => name.startsWith("x-velorix"))).toEqual([]);
  });

  it("offers a version once: 稍后 keeps it away in the same run, a newer version code offers again", async () => {
    area.publish({ version: "1.4.2", versionCode: 5, size: 4096 });
    await openApp(e2e);
    await installUpdateHandler(e2e.page, 4);
    await resume(e2e.page);
    const prompt = openAlert(e2e.page);
    await expect.poll(() => prompt.locator(".alert-title").textContent()).toBe("有新版本");
    await prompt.locator(".alert-button", { hasText: "稍后" }).click();
    await expect.poll(() => openAlert(e2e.page).count()).toBe(0);

    const asked = manifestRequests();
    await resume(e2e.page);
    // Proves the second check reached the service, so the missing alert isn't due to a check that
    // never ran.
    await expect.poll(manifestRequests).toBe(asked + 1);
    await e2e.page.waitForTimeout(300);
    await expect.poll(() => openAlert(e2e.page).count()).toBe(0);

    area.publish({ version: "1.5.0", versionCode: 6, size: 4096 });
    await resume(e2e.page);
    // 4096 bytes is about 0.004 of a mebibyte, shown as 0.0.
    await expect.poll(() => openAlert(e2e.page).locator(".alert-message").textContent()).toBe("岚行 1.5.0（约 0.0 兆）已经可以更新。");
    await alertSettled(e2e.page);
    await screenshot(e2e.page, "update-newer-offered");
  });

  it("without an update handler, as in a plain browser, shows nothing and fetches nothing", async () => {
    area.publish({ version: "1.4.2", versionCode: 5, size: 4096 });
    await openApp(e2e);
    await resume(e2e.page);
    // A count of zero would pass immediately, so the pause gives an unwanted alert or request time
    // to appear.
    await e2e.page.waitForTimeout(500);
    await expect.poll(() => openAlert(e2e.page).count()).toBe(0);
    await expect.poll(() => e2e.page.locator(".velorix-update-overlay").count()).toBe(0);
    expect(manifestRequests()).toBe(0);
    await screenshot(e2e.page, "update-no-handler");
  });
});
