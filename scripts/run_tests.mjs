#!/usr/bin/env node
// Runs every test (unit, then browser) and ends with one line: "N passed, N failed".
// A fresh machine gets Debian's Chromium and CJK fonts here; a browser is never downloaded.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

/**
 * If the which command itself cannot be started, its status is null, and the program counts as
 * absent.
 */
function onPath(name) {
  return spawnSync("which", [name], { encoding: "utf8" }).status === 0;
}

function ensureBrowser() {
  // An existing CHROMIUM_PATH also skips the font check; a path to a missing file falls through to
  // the search.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return;
  // The pipeline's status is that of grep, so a machine without fc-list reads as having no fonts.
  const fonts = spawnSync("sh", ["-c", "fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'"]).status === 0;
  if (onPath("chromium") && fonts) return;
  const root = process.getuid?.() === 0;
  if (!root) {
    console.error("Chromium or the CJK fonts are missing: install Debian's chromium and fonts-noto-cjk, or set CHROMIUM_PATH.");
    return;
  }
  console.log("installing chromium and fonts-noto-cjk with apt-get…");
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium", "fonts-noto-cjk"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/**
 * The status is null when the command could not start or was killed by a signal; that becomes 1, a
 * failure.
 */
function run(command, args) {
  return spawnSync(command, args, { stdio: "inherit", env: process.env }).status ?? 1;
}

let passed = 0;
let failed = 0;
mkdirSync("test-results", { recursive: true });

// A failed install is only reported, so the tests that need no browser still run.
try {
  ensureBrowser();
} catch (error) {
  console.error(`browser install failed: ${error}`);
}

const typecheck = run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
if (typecheck !== 0) {
  console.error("type check failed");
  failed += 1;
}

const build = run("npx", ["vite", "build", "--mode", "test", "--logLevel", "warn"]);
if (build !== 0) {
  console.error("test build failed");
  failed += 1;
}

const report = "test-results/vitest.json";
// An old report must go first, or a vitest run that crashed before writing would be counted with
// the previous run's numbers.
rmSync(report, { force: true });
/**
 * Without a test build only the unit project runs; an empty list means every project.
 */
const projects = build === 0 ? [] : ["--project", "unit"];
const status = run("npx", ["vitest", "run", ...projects, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`]);

if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, "utf8"));
  passed += result.numPassedTests ?? 0;
  failed += result.numFailedTests ?? 0;
  // A file that fails to load counts as a failure even though it ran no test.
  for (const file of result.testResults ?? []) {
    if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed += 1;
  }
  // Catches a run that failed outside any test, which would otherwise end as "0 failed" with exit
  // code 0.
  if (status !== 0 && failed === 0) failed += 1;
} else {
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
