// `npm run dev`: the app's dev build and the fake service on one origin,
// the compiled-in API base's (https://velorix.localhost:8443 by default), opened in Chromium with a throw-away profile.
import { spawn } from "node:child_process";
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FAKE_PORT } from "./server";
import { startDevService, type DevService } from "./dev_server";

let dev: DevService;
// Everything below needs a running service, so a failed start ends the process instead of going
// on.
try {
  dev = await startDevService();
} catch (error) {
  console.error(`端口 ${FAKE_PORT} 已被占用或无法监听：${String(error)}`);
  process.exit(1);
}
const { service } = dev;
const url = `${service.origin}/`;
console.log(`岚行 dev: ${url}`);

/**
 * `CHROMIUM_PATH` wins and is taken unchecked. Otherwise the order of the `PATH` folders decides
 * before the order of names: "google-chrome" in an earlier folder beats "chromium" in a later one.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

const browser = process.env.VELORIX_NO_BROWSER ? undefined : chromiumPath();
if (browser && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
  const profile = mkdtempSync(join(tmpdir(), "velorix-chromium-"));
  const args = [
    `--user-data-dir=${profile}`,
    "--ignore-certificate-errors",
    "--no-first-run",
    "--window-size=430,900",
    `--app=${url}`,
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Detached, without shared streams and unreferenced, the browser neither holds this process open
  // nor has to end with it.
  spawn(browser, args, { stdio: "ignore", detached: true }).unref();
} else {
  console.log("在浏览器中打开上面的地址；证书是本机临时生成的，第一次需要手动选择信任（或用 --ignore-certificate-errors 启动 Chromium）。");
}

const shutdown = async () => {
  await dev.stop();
  process.exit(0);
};
process.on("SIGINT", () => void shutdown());
process.on("SIGTERM", () => void shutdown());
