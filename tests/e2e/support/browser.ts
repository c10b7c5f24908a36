// Drives Debian's Chromium (never a downloaded browser) against the test build served by the fake
// service on its compiled-in port.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { FakeService, FAKE_PORT } from "../../fake_service/server";
import { startDevService } from "../../fake_service/dev_server";

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * With VELORIX_E2E_HOLD_MAP_ENGINE_MS set, the map engine's code reaches the page that many
 * milliseconds late, as on a machine whose every CPU is busy: a test that reads a map's markers once
 * instead of waiting for them fails then.
 */
export async function holdMapEngine(context: BrowserContext, ms = Number(process.env.VELORIX_E2E_HOLD_MAP_ENGINE_MS ?? 0)): Promise<void> {
  if (!(ms > 0)) return;
  // The built chunk, or the module itself as the dev server serves it.
  await context.route(/\/(?:assets\/maplibre_map_view-[\w-]+\.js|src\/core\/maps\/maplibre_map_view\.ts)(?:\?.*)?$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue().catch(() => {});
  });
}

export interface E2E {
  service: FakeService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  origin: string;
  /** Stops what serves the app: the fake service, and the dev server's Vite and seed when it is one. */
  stopServer(): Promise<void>;
}

/**
 * `chromiumArgs` are added to the launch flags (a fake camera's file, say); `timezoneId` sets the
 * browser's time zone (an IANA name) instead of the machine's; `devServer` serves the dev build
 * with its seed, as `npm run dev` does, in place of the test build.
 */
export async function startE2E(options: { chromiumArgs?: string[]; timezoneId?: string; devServer?: boolean } = {}): Promise<E2E> {
  let service: FakeService;
  let stopServer: () => Promise<void>;
  if (options.devServer) {
    const dev = await startDevService();
    service = dev.service;
    stopServer = () => dev.stop();
  } else {
    if (!existsSync("dist-test/index.html")) throw new Error("the test build is missing: run `vite build --mode test` first");
    const started = await new FakeService().start({ port: FAKE_PORT, staticDir: "dist-test" });
    service = started;
    stopServer = () => started.stop();
  }
  try {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        ...(options.chromiumArgs ?? []),
      ],
    });
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: "zh-CN",
      isMobile: true,
      hasTouch: true,
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    });
    await holdMapEngine(context);
    const page = await context.newPage();
    return { service, browser, context, page, origin: service.origin, stopServer };
  } catch (error) {
    await stopServer();
    throw error;
  }
}

export async function stopE2E(e2e: E2E | undefined): Promise<void> {
  if (!e2e) return;
  await e2e.browser.close().catch(() => {});
  await e2e.stopServer();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync("test-results/screenshots", { recursive: true });
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}

/** Opens the app and waits until the test hook is installed. */
export async function openApp(e2e: E2E, path = "/"): Promise<void> {
  await e2e.page.goto(`${e2e.origin}${path}`);
  await e2e.page.waitForFunction(() => window.__velorix !== undefined);
}

/**
 * Opens the app as an admitted phone: its browser key registered on the fake service as
 * "browser-device", that id stored, the given stored records removed, then the app opened again.
 */
export async function openAdmitted(e2e: E2E, forget: readonly string[] = ["managed-family-v1"]): Promise<void> {
  const { page } = e2e;
  await openApp(e2e);
  // Let the gate settle first: a check of an earlier test's saved family may still be clearing the device id.
  await page.locator("ion-tab-bar, .registration-page, .registration-gate-title").first().waitFor();
  const publicKey = await page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
  e2e.service.registerDevice("browser-device", Buffer.from(publicKey, "base64"));
  await page.evaluate(async (keys) => {
    const store = window.__velorix!.secureStore;
    await store.write("device-auth-id-v1", "browser-device");
    for (const key of keys) await store.delete(key);
  }, forget);
  await openApp(e2e);
}

/** Refuses every request to an origin other than the app's, and records it: nothing leaves this machine. */
export async function refuseOutside(context: BrowserContext, origin: string): Promise<string[]> {
  const outside: string[] = [];
  await context.route(
    (url) => url.origin !== origin,
    (route) => {
      outside.push(route.request().url());
      return route.abort("internetdisconnected");
    },
  );
  return outside;
}
