// The package download streams to disk and hashes piece by piece: the memory it takes should not
// grow with the package, and its speed should stay near that of hashing the bytes alone.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { FakeService } from "../tests/fake_service/server";

// The app's modules read build variables; outside Vite they are set here before the modules load.
Object.assign(globalThis, { __VELORIX_API_BASE__: "https://velorix.localhost:8443/api", __VELORIX_TEST_HOOK__: true });
const { FakeService: Service } = await import("../tests/fake_service/server");
const { fakeUpdates } = await import("../tests/fake_service/routes/update");
const { NodeHttpClient } = await import("../tests/support/node_http_client");
const { createTemporaryAppFolders } = await import("../src/core/platform/node_folders");
const { setMockMethodCallHandler } = await import("../src/core/platform/channel");
const { sha256Hex } = await import("../src/core/network/device_identity");
const { HttpAppUpdateService } = await import("../src/core/update/http_app_update_service");
const { NativeAppUpdatePlatformBridge } = await import("../src/core/update/native_app_update_bridge");

const MiB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Live heap and array-buffer bytes, after a full collection (garbage is not what a download holds). */
function heldBytes(): number {
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

interface Run {
  ms: number;
  /** Peak of live heap and array-buffer bytes above the level before the download, in bytes. */
  extraBytes: number;
}

async function download(service: FakeService, size: number, versionCode: number): Promise<Run> {
  const area = fakeUpdates(service);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  area.publish({ version: "9.0.0", versionCode, bytes });
  const folders = await createTemporaryAppFolders();
  try {
    const updater = new HttpAppUpdateService(new NodeHttpClient(service.certificatePem), new NativeAppUpdatePlatformBridge(), folders.temporary, {
      serviceOrigin: service.origin,
      manifestUrl: `${service.origin}/download/release.json`,
    });
    const info = (await updater.check())!;
    const before = heldBytes();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, heldBytes())), 50);
    const start = performance.now();
    await updater.downloadAndInstall(info);
    const ms = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, heldBytes());
    return { ms, extraBytes: peak - before };
  } finally {
    await folders.dispose();
  }
}

export default async function run(): Promise<void> {
  setMockMethodCallHandler("velorix/app_update", (method) =>
    method === "installedVersion" ? { version: "1.0.0", buildNumber: 1, applicationId: "com.kesmorat.lumerant", platform: "android" } : "launched",
  );
  const service = await new Service().start();
  try {
    await download(service, 4 * MiB, 2); // warm-up
    const small = await download(service, 16 * MiB, 3);
    const large = await download(service, 128 * MiB, 4);
    const payload = Buffer.alloc(128 * MiB, 7);
    const hashStart = performance.now();
    sha256Hex(payload);
    const hashMs = performance.now() - hashStart;
    const nodeStart = performance.now();
    createHash("sha256").update(payload).digest("hex");
    const nodeMs = performance.now() - nodeStart;

    console.log(`extra memory, 128 MiB package: ${(large.extraBytes / small.extraBytes).toPrecision(3)} × that of a 16 MiB package   [${(large.extraBytes / MiB).toFixed(1)} MiB vs ${(small.extraBytes / MiB).toFixed(1)} MiB]`);
    console.log(`extra memory, 128 MiB package: ${(large.extraBytes / (128 * MiB)).toPrecision(3)} × the package size`);
    console.log(`download of 128 MiB: ${(large.ms / hashMs).toPrecision(3)} × hashing it in memory with the same hash   [${large.ms.toFixed(0)} ms vs ${hashMs.toFixed(0)} ms]`);
    console.log(`download of 128 MiB: ${(large.ms / nodeMs).toPrecision(3)} × Node's native SHA-256 of it   [${nodeMs.toFixed(0)} ms]`);
  } finally {
    await service.stop();
  }
}
