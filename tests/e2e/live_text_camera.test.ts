// A camera pointed at a French menu: Chromium's fake camera plays a .y4m picture made here, the
// browser camera hands its frames over as NV21 images, and the real recogniser and grouping read
// the menu back in reading order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";
import { writeFakeCameraVideo, type PictureLine } from "./support/fake_camera_video";

const WIDTH = 1280;
const HEIGHT = 720;
/** The menu: title centred, then two headings each with the dish under it. */
const MENU: PictureLine[] = [
  { text: "LE PETIT BISTROT", font: "bold 60px sans-serif", top: 0.08, centred: true },
  { text: "Entrées:", font: "bold 44px sans-serif", top: 0.3 },
  { text: "Soupe à l'oignon gratinée", font: "40px sans-serif", top: 0.385 },
  { text: "Plats:", font: "bold 44px sans-serif", top: 0.58 },
  { text: "Boeuf bourguignon", font: "40px sans-serif", top: 0.665 },
];

/**
 * Both stay undefined when setup fails early, and the teardown allows for that: the folder is
 * removed only if it was made.
 */
let e2e: E2E | undefined;
let folder: string | undefined;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velorix-camera-"));
  const video = join(folder, "menu.y4m");
  // The video has to be complete before the browser starts, because its path is a launch argument.
  await writeFakeCameraVideo(video, MENU, WIDTH, HEIGHT);
  e2e = await startE2E({ chromiumArgs: [`--use-file-for-fake-video-capture=${video}`] });
  await openApp(e2e);
}, 120_000);
afterAll(async () => {
  await stopE2E(e2e);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Evens out accents, case and punctuation before comparing. "Soupe à l'oignon gratinée" becomes
 * "soupe a l oignon gratinee": NFD splits each accent from its letter, the marks are dropped, and
 * the apostrophe turns into a space. Colons survive because they mark the headings, and a space
 * before one is removed.
 */
const simplified = (text: string) => text.toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/[^a-z:]+/g, " ").replace(/ :/g, ":").trim();

describe("the browser camera pointed at a menu", () => {
  it("gives upright NV21 frames that read back as the menu, in reading order", { timeout: 240_000 }, async () => {
    const seen = await e2e!.page.evaluate(async () => {
      const hook = window.__velorix!;
      const cameras = await hook.camera.availableCameras();
      const camera = cameras.find((c) => c.lensDirection === "back") ?? cameras[0]!;
      const controller = hook.camera.createController(camera, { resolution: "high", enableAudio: false, imageFormat: "nv21" });
      await controller.initialize();
      // From here on the controller is disposed of even when a step throws, so a failed run does
      // not keep the camera.
      try {
        const zoom = [await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()];
        // Both outcomes become a value, null for success or the error's code, so a refusal does
        // not end the whole page function.
        const zoomError = await controller.setZoomLevel(2).then(
          () => null,
          (e: { code?: string }) => e.code,
        );
        // Turns the stream's callback into a promise for a single frame.
        const frame = await new Promise<NonNullable<ReturnType<typeof hook.ocr.frameFromImage>>>((resolve) => {
          void controller.startImageStream((image) => {
            const made = hook.ocr.frameFromImage(camera, controller, image);
            // Images that give no frame are skipped and the stream goes on to the next. Once
            // stopping has begun, late images are ignored, since the stop is not awaited.
            if (!made || !controller.isStreamingImages) return;
            void controller.stopImageStream();
            resolve(made);
          });
        });
        const result = await hook.ocr.service.recognize(frame);
        return {
          cameras: cameras.length,
          initialized: controller.isInitialized,
          zoom,
          zoomError,
          frame: [frame.width, frame.height, frame.bytesPerRow, frame.rotation, frame.format, frame.bytes.length],
          reading: hook.ocr.group(result.blocks).map((b) => b.text),
        };
      } finally {
        await controller.dispose();
      }
    });
    expect(seen.cameras).toBeGreaterThan(0);
    expect(seen.initialized).toBe(true);
    // Chromium's fake camera has no zoom: the range of 1 to 1, and a request refused.
    expect(seen.zoom).toEqual([1, 1]);
    expect(seen.zoomError).toBe("zoomUnsupported");
    // NV21 takes one byte of brightness per pixel plus half as much again for colour: 1280 × 720 ×
    // 1.5 = 1,382,400 bytes. A row stride equal to the width means the rows have no padding, and
    // rotation 0 means the frame is already upright.
    expect(seen.frame).toEqual([WIDTH, HEIGHT, WIDTH, 0, "nv21", WIDTH * HEIGHT * 1.5]);
    // Five drawn lines come back as three blocks, because each heading is joined with the dish
    // under it. The comparison also fixes their order from top to bottom.
    expect(seen.reading.map(simplified)).toEqual(["le petit bistrot", "entrees: soupe a l oignon gratinee", "plats: boeuf bourguignon"]);
  });
});
