// The production build: no test hook, no test address, only the public street style, and a start-up
// bundle without the heavy engines.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startupScripts } from "./startup_scripts";

/** Gzipped bytes of the JavaScript loaded before the first frame; every screen loads when first opened. */
const START_BUNDLE_BUDGET = 350 * 1024;

let outDir = "";
let files: { name: string; text: string }[] = [];

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), "velorix-prod-"));
  // Built with the release's own addresses, whatever base the browser tests of this run were given.
  const env = { ...process.env, NODE_ENV: "production", VELORIX_API_BASE: undefined };
  execFileSync("npx", ["vite", "build", "--mode", "production", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], { stdio: "pipe", env });
  const assets = join(outDir, "assets");
  files = readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => ({ name, text: readFileSync(join(assets, name), "utf8") }));
}, 180_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the production build", () => {
  it("leaves the test hook, the test service address and the dev build's first-start steps out entirely", () => {
    expect(files.map((f) => f.name).filter((name) => name.includes("test_hook"))).toEqual([]);
    for (const file of files) {
      // The hook, the test address, and the dev build's calls to the fake service's stand-ins.
      for (const marker of ["__velorix", "velorix.localhost", "/dev/operator/", "/dev/content-pack"]) {
        expect(file.text.includes(marker), `${marker} in ${file.name}`).toBe(false);
      }
    }
  });

  it("names the public street style as the maps' only style, and no tile address of the fake service", () => {
    const styles = files.flatMap((f) => [...f.text.matchAll(/https?:\/\/[\w.:-]+\/[\w/.-]*styles\/[\w-]+/g)].map((m) => m[0]));
    expect(new Set(styles)).toEqual(new Set(["https://tiles.openfreemap.org/styles/liberty"]));
    for (const file of files) expect(file.text.includes("/tiles/planet"), file.name).toBe(false);
  });

  it("keeps the start-up JavaScript within its budget, without the heavy engines or any screen", () => {
    const start = startupScripts(outDir);
    // The entry, what it imports, and Ionic's own small chunks at most: never a screen.
    expect(start.length).toBeGreaterThan(0);
    const gzipped = start.reduce((sum, name) => sum + gzipSync(readFileSync(join(outDir, name)), { level: 9 }).length, 0);
    expect(gzipped).toBeLessThanOrEqual(START_BUNDLE_BUDGET);
    const text = start.map((name) => readFileSync(join(outDir, name), "utf8")).join("\n");
    for (const marker of ["sqlite3_open_v2", "SherpaOnnxCreateOfflineTts", "tesseract-core", "maplibregl-canvas"]) {
      expect(text.includes(marker), marker).toBe(false);
    }
    for (const screen of ["translator-page", "live-text-page", "nearby-page", "family-page", "find-page", "emergency-page", "ai-settings"]) {
      expect(text.includes(screen), screen).toBe(false);
    }
    // A component only screens use travels with them: the trip setup's date picker is the largest.
    expect(text.includes("[ion-datetime]"), "the date picker").toBe(false);
  });
});
