// The live-text screen end to end: Chromium's fake camera shows a French sign drawn here, the real
// recogniser reads it, a freeze sends its lines to the fake service in one request, and the Chinese
// comes back drawn over the frozen picture. The camera is released in the background and while
// the frozen picture is with the assistant. Recognition is slow: waits are generous, never timed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAdmitted, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { writeFakeCameraVideo, type PictureLine } from "./support/fake_camera_video";

/** Upright, as a phone held upright films. */
const WIDTH = 720;
const HEIGHT = 1280;
const SIGN: PictureLine[] = [
  { text: "Boulangerie", font: "bold 72px sans-serif", top: 0.3, centred: true },
  { text: "Interdit de fumer", font: "56px sans-serif", top: 0.46, centred: true },
  { text: "Sortie", font: "bold 72px sans-serif", top: 0.62, centred: true },
];
const RECOGNITION = { timeout: 180_000, interval: 500 };

let e2e: E2E;
let page: Page;
let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velorix-live-text-"));
  const video = join(folder, "sign.y4m");
  await writeFakeCameraVideo(video, SIGN, WIDTH, HEIGHT);
  e2e = await startE2E({ chromiumArgs: [`--use-file-for-fake-video-capture=${video}`] });
  page = e2e.page;
  // Every camera stream the page opens, so the test can tell whether the camera is held.
  await e2e.context.addInitScript(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.__streams.push(stream);
      return stream;
    };
  });
}, 180_000);
afterAll(async () => {
  await stopE2E(e2e);
  rmSync(folder, { recursive: true, force: true });
});

/** Camera streams still running. */
const liveStreams = () => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.filter((s) => s.getVideoTracks().some((t) => t.readyState === "live")).length);
const screen = () => page.locator('[data-page="live-text"]');
const key = (name: string) => screen().locator(`[data-key="${name}"]`);
const status = () => key("live-text-panel").locator(".live-text-status__text");
const previewPlaying = () =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-page="live-text"] [data-key="live-text-preview"] video');
    return !!video && !video.paused && video.readyState >= 2 && video.srcObject instanceof MediaStream && video.srcObject.active;
  });
const ocrRequests = () => e2e.service.log.filter((entry) => entry.path === "/v1/text/translate-ocr-lines").length;

describe("看懂文字", () => {
  it("reads the sign, freezes it and shows the Chinese over the picture; hands the picture over and releases the camera", { timeout: 600_000 }, async () => {
    await openAdmitted(e2e);
    await page.evaluate(() => window.__velorix!.speech.installFakeTts({ voices: [{ name: "普通话（中国大陆）", locale: "zh-CN" }], wordMs: 200 }));
    await page.getByRole("button", { name: /看懂文字/ }).first().click();
    await expect.poll(() => screen().isVisible()).toBe(true);
    await expect.poll(() => screen().locator("ion-title").textContent()).toBe("看懂文字");

    // Live: the camera picture in the white frame, and the panel waiting for text.
    await expect.poll(previewPlaying, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => liveStreams()).toBe(1);
    await expect.poll(() => key("live-text-hint").textContent()).toBe("对准文字后，点“定格并翻译”");
    await expect.poll(() => status().textContent()).toBe("让文字填满白框，再点“定格并翻译”");
    await expect.poll(() => key("live-text-ask").textContent()).toBe("定格后可继续问");
    await expect.poll(() => key("live-text-ask").isDisabled()).toBe(true);
    // Chromium's fake camera cannot zoom: no zoom button.
    await expect.poll(() => key("live-text-zoom").count()).toBe(0);

    // The camera's own frame size (Chromium fits the file into what the camera asks for).
    const frame = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-page="live-text"] [data-key="live-text-preview"] video')!;
      return { w: video.videoWidth, h: video.videoHeight };
    });
    // Recognised: "清空" appears once the tracker holds text.
    await expect.poll(() => key("live-text-clear").isVisible(), RECOGNITION).toBe(true);
    await page.waitForTimeout(600);
    await screenshot(page, "live-text-live");

    await key("live-text-toggle").click();
    await expect.poll(() => key("live-text-frozen").isVisible(), RECOGNITION).toBe(true);
    await expect.poll(() => status().textContent(), RECOGNITION).toBe("已翻译 3 段文字");
    const labels = key("live-text-frozen").locator('[role="img"]');
    expect(await labels.evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")))).toEqual([
      "Boulangerie，翻译为 面包店",
      "Interdit de fumer，翻译为 禁止吸烟",
      "Sortie，翻译为 出口",
    ]);
    expect(ocrRequests()).toBe(1);
    await expect.poll(() => key("live-text-hint").textContent()).toBe("画面已定格");
    await expect.poll(() => key("live-text-toggle").textContent()).toBe("继续取景");
    await expect.poll(() => key("live-text-ask").textContent()).toBe("用定格图片继续问");
    // The frozen picture is the camera's frame, drawn whole, with the labels on the same rectangle.
    const picture = key("live-text-frozen").locator("img");
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight }))).toEqual(frame);
    const area = (await key("live-text-frozen").boundingBox())!;
    const drawn = (await picture.boundingBox())!;
    const overlay = (await key("live-text-frozen").locator(".ocr-translation-overlay").boundingBox())!;
    expect(overlay).toEqual(drawn);
    expect(Math.min(area.width - drawn.width, area.height - drawn.height)).toBeLessThan(1);
    expect(drawn.width / drawn.height).toBeCloseTo(frame.w / frame.h, 2);
    // Paused: no frame is read while frozen, the stream still holds the camera.
    await expect.poll(() => liveStreams()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, "live-text-translated");
    // Large text in dark mode: the panel grows, the picture gives way, nothing is cut off.
    await page.evaluate(() => window.__velorix!.setTextScale(1.6));
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(400);
    await screenshot(page, "live-text-translated-large-dark");
    await key("live-text-ask").scrollIntoViewIfNeeded();
    await expect.poll(() => key("live-text-ask").isVisible()).toBe(true);
    await page.evaluate(() => window.__velorix!.setTextScale(1));
    await page.emulateMedia({ colorScheme: "light" });

    await key("live-text-speak").click();
    await expect.poll(() => page.evaluate(() => window.__velorix!.speech.ttsCalls().filter((c) => c.method === "speak").map((c) => c.arg))).toEqual(["面包店\n禁止吸烟\n出口"]);

    await key("live-text-show-all").click();
    const sheet = page.locator("ion-modal.live-text-full");
    await expect.poll(() => sheet.locator('[data-key="ocr-full-translation-list"] [role="listitem"]').allTextContents()).toEqual(["面包店", "禁止吸烟", "出口"]);
    await page.waitForTimeout(600);
    await screenshot(page, "live-text-full-translation");
    await sheet.getByRole("button", { name: "完成" }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);

    // Continue in the assistant with the frozen picture: the camera is released meanwhile.
    await key("live-text-ask").click();
    const chat = page.locator('[data-page="travel-chat"][data-topic="imageTranslation"]');
    await expect.poll(() => chat.isVisible()).toBe(true);
    await expect.poll(() => chat.locator('[data-testid="composer-photo"] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(frame.w);
    await expect.poll(liveStreams).toBe(0);
    await page.waitForTimeout(600);
    await screenshot(page, "live-text-handed-over");

    // Back: live again with a new camera and an empty panel.
    await chat.locator("ion-back-button").click();
    await expect.poll(() => chat.count()).toBe(0);
    await expect.poll(previewPlaying, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => liveStreams()).toBe(1);
    await expect.poll(() => status().textContent()).toBe("让文字填满白框，再点“定格并翻译”");
    await expect.poll(() => key("live-text-hint").textContent()).toBe("对准文字后，点“定格并翻译”");
    await expect.poll(() => key("live-text-toggle").textContent()).toBe("定格并翻译");

    // The background releases the camera; the return starts it again.
    await page.evaluate(() => window.__velorix!.background());
    await expect.poll(liveStreams).toBe(0);
    await page.evaluate(() => window.__velorix!.foreground());
    await expect.poll(previewPlaying, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => liveStreams()).toBe(1);

    // A second freeze of the same sign is answered from the remembered translations.
    await expect.poll(() => key("live-text-clear").isVisible(), RECOGNITION).toBe(true);
    await key("live-text-toggle").click();
    await expect.poll(() => status().textContent(), RECOGNITION).toBe("已翻译 3 段文字");
    expect(ocrRequests()).toBe(1);

    // Leaving the screen releases the camera.
    await screen().locator("ion-back-button").click();
    await expect.poll(() => screen().count()).toBe(0);
    await expect.poll(liveStreams).toBe(0);
  });

  it("shows why the camera cannot start when the permission is refused", { timeout: 120_000 }, async () => {
    await openAdmitted(e2e);
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("refused", "NotAllowedError"));
    });
    await page.getByRole("button", { name: /看懂文字/ }).first().click();
    await expect.poll(() => key("live-text-camera-unavailable").textContent(), { timeout: 30_000 }).toBe("没有相机权限。请打开“设置 → 岚行”，允许使用相机。");
    await key("live-text-toggle").click();
    await expect.poll(() => screen().locator(".live-text-notice").count()).toBe(0);
    await screenshot(page, "live-text-camera-refused");
    await screen().locator("ion-back-button").click();
    await expect.poll(() => screen().count()).toBe(0);
  });
});
