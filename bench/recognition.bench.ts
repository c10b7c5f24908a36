// A whole recognition of a 1280 × 720 camera frame through the browser host (worker, WASM engine,
// French and Chinese data), in Chromium against the test build. Baseline: encoding the same frame
// as JPEG through the same host, in the same page.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { chromium } from "playwright-core";
import { FakeService } from "../tests/fake_service/server";
import { findChromium } from "../tests/e2e/support/browser";

export default async function run(): Promise<void> {
  // An existing build is used as it is, so after a change to the app, delete dist-test to measure
  // the new code. The path is relative, so the bench has to start in the project's root folder.
  if (!existsSync("dist-test/index.html")) {
    const build = spawnSync("npx", ["vite", "build", "--mode", "test", "--logLevel", "warn"], { stdio: "inherit" });
    if (build.status !== 0) throw new Error("the test build failed");
  }
  // Port 0 lets the system pick a free port; the page address below is taken from service.origin
  // for that reason.
  const service = await new FakeService().start({ port: 0, staticDir: "dist-test" });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.goto(`${service.origin}/`);
    // The callback below uses the hook without checking for it, so the page must have set it
    // first.
    await page.waitForFunction(() => window.__velorix !== undefined);
    // This function runs inside the page: it cannot use variables of this module, and only plain
    // data comes back, hence the line count instead of the blocks.
    const figures = await page.evaluate(async () => {
      const width = 1280;
      const height = 720;
      const canvas = new OffscreenCanvas(width, height);
      const pen = canvas.getContext("2d")!;
      pen.fillStyle = "#f4efe4";
      pen.fillRect(0, 0, width, height);
      pen.fillStyle = "#1b1b1b";
      pen.textBaseline = "top";
      const lines = ["MENU DU JOUR", "Entrées:", "Soupe à l'oignon gratinée 9€", "Salade de chèvre chaud 11€", "Plats:", "Boeuf bourguignon 19€", "Desserts:", "Crème brûlée maison 7€"];
      // Lines start 82 pixels apart from 30, so the eighth starts at 604 and fits within the
      // height of 720.
      lines.forEach((text, i) => {
        pen.font = `${i === 0 ? "bold 56" : "38"}px sans-serif`;
        pen.fillText(text, 100, 30 + i * 82);
      });
      const rgba = pen.getImageData(0, 0, width, height).data;
      // One luma byte per pixel, then half as many colour bytes: 1,382,400 in all. The value 128
      // means no colour, so filling everything with it leaves only the luma to write and gives a
      // grey picture.
      const nv21 = new Uint8Array(width * height * 1.5).fill(128);
      // The three weights add up to 1, so white gives 255 and the result always fits a byte.
      for (let i = 0; i < width * height; i++) nv21[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
      const ocr = window.__velorix!.ocr;
      const frame = ocr.frame(nv21, width, height, width, 0);
      // Runs one call after another and takes the middle sample; with the odd counts used here
      // that is a true median, index 3 of 7.
      const median = async (runs: number, work: () => Promise<unknown>) => {
        const samples: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          await work();
          samples.push(performance.now() - start);
        }
        return samples.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
      };
      // Must come before every other recognition, as only the first call includes loading the
      // engine and data. The repeated runs below then measure recognition alone.
      const firstStart = performance.now();
      const first = await ocr.service.recognize(frame);
      const firstMs = performance.now() - firstStart;
      const jpegMs = await median(15, () => ocr.service.encodeJpeg(frame));
      const recognizeMs = await median(7, () => ocr.service.recognize(frame));
      return { firstMs, jpegMs, recognizeMs, lines: first.blocks.length };
    });
    // Both medians come from the same frame in the same page, so their ratio depends less on the
    // machine than the milliseconds do.
    console.log(`  baseline: JPEG encoding of the frame through the host = 1.00 (${figures.jpegMs.toFixed(1)} ms per call)`);
    console.log(`  recognition of the frame (${figures.lines} lines found): ${(figures.recognizeMs / figures.jpegMs).toFixed(2)} × baseline (${figures.recognizeMs.toFixed(1)} ms per call)`);
    console.log(`  first recognition, loading the engine and data: ${(figures.firstMs / figures.jpegMs).toFixed(2)} × baseline (${figures.firstMs.toFixed(1)} ms)`);
  } finally {
    // The browser closes before the service, so the page does not lose its server while still
    // open.
    await browser.close();
    await service.stop();
  }
}
