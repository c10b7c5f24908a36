// A camera pointed at a French menu: Chromium's fake camera plays a .y4m picture made here, the
// browser camera hands its frames over as NV21 images, and the real recogniser and grouping read
// the menu back in reading order.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, openApp, startE2E, stopE2E, type E2E } from "./support/browser";

const WIDTH = 1280;
const HEIGHT = 720;
/** The menu: title centred, then two headings each with the dish under it. */
const MENU = [
  { text: "LE PETIT BISTROT", font: "bold 60px sans-serif", top: 0.08, centred: true },
  { text: "Entrées:", font: "bold 44px sans-serif", top: 0.3 },
  { text: "Soupe à l'oignon gratinée", font: "40px sans-serif", top: 0.385 },
  { text: "Plats:", font: "bold 44px sans-serif", top: 0.58 },
  { text: "Boeuf bourguignon", font: "40px sans-serif", top: 0.665 },
];

/** Renders the menu in a plain browser page and returns it as one planar 4:2:0 picture. */
async function renderMenuI420(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(
      ({ menu, width, height }) => {
        const canvas = new OffscreenCanvas(width, height);
        const pen = canvas.getContext("2d")!;
        pen.fillStyle = "#fbf6ea";
        pen.fillRect(0, 0, width, height);
        pen.fillStyle = "#202020";
        pen.textBaseline = "top";
        for (const line of menu) {
          pen.font = line.font;
          const x = line.centred ? (width - pen.measureText(line.text).width) / 2 : 160;
          pen.fillText(line.text, x, line.top * height);
        }
        const rgba = pen.getImageData(0, 0, width, height).data;
        const yuv = new Uint8Array(width * height * 1.5);
        const quarter = (width / 2) * (height / 2);
        for (let i = 0; i < width * height; i++) yuv[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
        for (let y = 0; y < height; y += 2) {
          for (let x = 0; x < width; x += 2) {
            const p = (y * width + x) * 4;
            const [r, g, b] = [rgba[p]!, rgba[p + 1]!, rgba[p + 2]!];
            const c = (y / 2) * (width / 2) + x / 2;
            yuv[width * height + c] = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
            yuv[width * height + quarter + c] = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
          }
        }
        let text = "";
        for (let i = 0; i < yuv.length; i += 0x8000) text += String.fromCharCode(...yuv.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { menu: MENU, width: WIDTH, height: HEIGHT },
    );
    return Buffer.from(base64, "base64");
  } finally {
    await browser.close();
  }
}

let e2e: E2E | undefined;
let folder: string | undefined;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velorix-camera-"));
  const video = join(folder, "menu.y4m");
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "latin1");
  writeFileSync(video, Buffer.concat([header, await renderMenuI420()]));
  e2e = await startE2E({ chromiumArgs: [`--use-file-for-fake-video-capture=${video}`] });
  await openApp(e2e);
}, 120_000);
afterAll(async () => {
  await stopE2E(e2e);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const simplified = (text: string) => text.toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/[^a-z:]+/g, " ").replace(/ :/g, ":").trim();

describe("the browser camera pointed at a menu", () => {
  it("gives upright NV21 frames that read back as the menu, in reading order", { timeout: 240_000 }, async () => {
    const seen = await e2e!.page.evaluate(async () => {
      const hook = window.__velorix!;
      const cameras = await hook.camera.availableCameras();
      const camera = cameras.find((c) => c.lensDirection === "back") ?? cameras[0]!;
      const controller = hook.camera.createController(camera, { resolution: "high", enableAudio: false, imageFormat: "nv21" });
      await controller.initialize();
      try {
        const zoom = [await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()];
        const zoomError = await controller.setZoomLevel(2).then(
          () => null,
          (e: { code?: string }) => e.code,
        );
        const frame = await new Promise<NonNullable<ReturnType<typeof hook.ocr.frameFromImage>>>((resolve) => {
          void controller.startImageStream((image) => {
            const made = hook.ocr.frameFromImage(camera, controller, image);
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
    expect(seen.frame).toEqual([WIDTH, HEIGHT, WIDTH, 0, "nv21", WIDTH * HEIGHT * 1.5]);
    expect(seen.reading.map(simplified)).toEqual(["le petit bistrot", "entrees: soupe a l oignon gratinee", "plats: boeuf bourguignon"]);
  });
});
