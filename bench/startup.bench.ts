// Cold start on a slow phone: the production build and a bare React + Ionic three-tab shell of the
// same versions (bench/startup_baseline), both built here and served by the fake service, opened in
// Chromium with the CPU slowed 4×. One warm-up, then 5 runs of each; the medians of the first
// contentful paint and of the first frame with the home page shown, as ratios to the shell's.
//
// The production build is made with the fake service's address compiled in; production mode still
// leaves the test hook out, which this bench checks. The phone is admitted as the browser tests
// admit it: a test build on the same origin registers the browser's device key with the fake service
// and stores the device id in the same secure store, which the production build then reads.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type BrowserContext } from "playwright-core";
import { build } from "vite";
import { ionicComponentsOnDemand, ionicWrappersOnePerModule, ioniconsOnePerModule } from "../vite.config";
import { findChromium } from "../tests/e2e/support/browser";
import { FakeService, FAKE_PORT } from "../tests/fake_service/server";

const RUNS = 5;
const CPU_SLOWDOWN = 4;

interface Figures {
  fcpMs: number;
  readyMs: number;
}

declare const __VELORIX_API_BASE__: string;

/** Both builds of the app talk to the fake service this bench starts. */
function viteBuild(mode: "production" | "test", outDir: string): void {
  execFileSync("npx", ["vite", "build", "--mode", mode, "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    stdio: "inherit",
    env: { ...process.env, VELORIX_API_BASE: __VELORIX_API_BASE__ },
  });
}

/** The shell gets the same treatment of the framework as the app, so the ratio is the app's own cost. */
async function buildBaseline(outDir: string): Promise<void> {
  await build({
    root: resolve(import.meta.dirname, "startup_baseline"),
    configFile: false,
    logLevel: "error",
    plugins: [ioniconsOnePerModule(), ionicWrappersOnePerModule(), ionicComponentsOnDemand(), react()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/** Opens `url` in a new tab with the CPU slowed; resolves when `readySelector` is a shown page. */
async function coldStart(context: BrowserContext, url: string, readySelector: string): Promise<Figures> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.addInitScript((selector: string) => {
      const w = window as unknown as { __startupReady?: number };
      const check = () => {
        const element = document.querySelector(selector);
        const shown = element && !element.closest(".ion-page-invisible, .ion-page-hidden") && getComputedStyle(element).opacity === "1";
        if (shown) w.__startupReady = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, readySelector);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __startupReady?: number }).__startupReady !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => ({
      fcpMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      readyMs: (window as unknown as { __startupReady: number }).__startupReady,
    }));
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "velorix-startup-"));
  const appDir = join(work, "app");
  const seedDir = join(work, "seed");
  const baselineDir = join(work, "baseline");
  viteBuild("production", appDir);
  if (readdirSync(join(appDir, "assets")).some((name) => name.includes("test_hook"))) throw new Error("the production build carries the test hook");
  viteBuild("test", seedDir);
  await buildBaseline(baselineDir);

  const service = await new FakeService().start({ port: FAKE_PORT, staticDir: seedDir });
  const baselineService = await new FakeService().start({ port: 0, staticDir: baselineDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: "zh-CN", isMobile: true, hasTouch: true });
    // Admit this browser's phone once, through the test build on the app's own origin.
    const seeding = await context.newPage();
    await seeding.goto(`${service.origin}/`);
    await seeding.waitForFunction(() => window.__velorix !== undefined);
    const publicKey = await seeding.evaluate(() => window.__velorix!.devicePublicKeyBase64());
    service.registerDevice("bench-device", Buffer.from(publicKey, "base64"));
    await seeding.evaluate(async () => {
      await window.__velorix!.secureStore.write("device-auth-id-v1", "bench-device");
      await window.__velorix!.secureStore.delete("managed-family-v1");
    });
    await seeding.close();
    service.serveFrom(appDir);

    const sites = [
      { name: "bare React + Ionic three-tab shell", url: `${baselineService.origin}/`, ready: ".baseline-home" },
      { name: "岚行 production build, admitted phone", url: `${service.origin}/`, ready: ".home-page" },
    ];
    const figures = new Map<string, Figures[]>();
    for (const site of sites) {
      await coldStart(context, site.url, site.ready);
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart(context, site.url, site.ready));
      figures.set(site.name, runs);
    }
    const [baseline, app] = sites.map((site) => {
      const runs = figures.get(site.name)!;
      return { fcp: median(runs.map((r) => r.fcpMs)), ready: median(runs.map((r) => r.readyMs)) };
    }) as [{ fcp: number; ready: number }, { fcp: number; ready: number }];
    console.log(`  CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS} runs after one warm-up`);
    console.log(`  baseline: ${sites[0]!.name} = 1.00 (first contentful paint ${baseline.fcp.toFixed(0)} ms, home tab shown ${baseline.ready.toFixed(0)} ms)`);
    console.log(`  first contentful paint: ${(app.fcp / baseline.fcp).toFixed(2)} × baseline (${app.fcp.toFixed(0)} ms)`);
    console.log(`  home page ready: ${(app.ready / baseline.ready).toFixed(2)} × baseline (${app.ready.toFixed(0)} ms)`);
  } finally {
    await browser.close();
    await baselineService.stop();
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
