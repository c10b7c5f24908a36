/*
 * Runs the update check and the package download against a fake service, with real files in a
 * temporary folder and a mocked native channel. Before each test a valid release with version code
 * 5 is published and build 4 is reported as installed, so an update is on offer until a test
 * changes something. Tests then alter the manifest, the package response or the native reply, and
 * look at the result, the request log, the installer calls and the files left behind. Timeout
 * tests put in a fake clock, while sockets and files go on in real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { fakeUpdates, JsonLiteral, type FakeUpdateArea } from "../../../tests/fake_service/routes/update";
import { createTemporaryAppFolders, NodeFolder } from "../platform/node_folders";
import { MissingPluginException, PlatformException, setMockMethodCallHandler } from "../platform/channel";
import { FakeClock, setClockForTesting } from "../platform/clock";
import { TimeoutException } from "../network/http_client";
import { FormatError, StateError } from "../../domain/errors";
import { HttpAppUpdateService } from "./http_app_update_service";
import { NativeAppUpdatePlatformBridge } from "./native_app_update_bridge";
import { AppUpdateRelease, type AppUpdateInfo } from "./app_update";

const h = useFakeService({ registered: false });
let area: FakeUpdateArea;
let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
let installed: Record<string, unknown>;
let installCalls: string[];
let installReply: unknown;

/**
 * Each call builds a new instance, so nothing one instance remembers reaches another. Tests of a
 * repeated install therefore hold on to one updater.
 */
function service(): HttpAppUpdateService {
  return new HttpAppUpdateService(h.client, new NativeAppUpdatePlatformBridge(), folders.temporary, {
    serviceOrigin: h.service.origin,
    manifestUrl: `${h.service.origin}/download/release.json`,
  });
}

function updatesDir(): NodeFolder {
  return new NodeFolder(`${folders.root}/tmp/velorix-updates`);
}

/**
 * A folder that was never created fails to list and counts as empty here. Names are sorted so that
 * comparisons do not depend on listing order.
 */
async function leftovers(): Promise<string[]> {
  return (await updatesDir().list().catch(() => [])).map((e) => e.name).sort();
}

function requests(path: string) {
  return h.service.log.filter((entry) => entry.path === path);
}

/** Polls real time until `condition` holds (sockets and files move on real time). */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Date.now and the global setTimeout stay on real time when a FakeClock is set, so this wait
  // works in the timeout tests too. After five seconds it fails with the name of what was awaited.
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Lets a test look at a promise without awaiting it. Both outcomes are recorded in state, so a
 * rejection that arrives while the clock is being advanced is already handled, and finished itself
 * resolves either way.
 */
function settle<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  const finished = promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return { state, finished };
}

beforeAll(() => {
  area = fakeUpdates(h.service);
});

beforeEach(async () => {
  folders = await createTemporaryAppFolders();
  area.reset();
  // Code 5 against installed build 4 makes this an update, and the 5 also names the file
  // velorix-5.apk. The size of 300 KiB is 307,200 bytes.
  area.publish({ version: "1.4.2", versionCode: 5, size: 300 * 1024 });
  installed = { version: "1.4.1", buildNumber: 4, applicationId: "com.kesmorat.lumerant", platform: "android" };
  installCalls = [];
  installReply = "launched";
  // The handler reads installed and installReply when it is called, so a test can change either
  // one after this setup and still affect the next call.
  setMockMethodCallHandler("velorix/app_update", (method, args) => {
    if (method === "installedVersion") return installed;
    if (method === "installApk") {
      installCalls.push((args as { path: string }).path);
      return installReply;
    }
    // An unexpected method name fails like a missing plugin instead of quietly answering
    // undefined.
    throw new MissingPluginException();
  });
});

afterEach(async () => {
  // Drops the fake clock of a timeout test so that it does not carry over into the next one.
  setClockForTesting();
  area.releaseAll();
  await folders.dispose();
});

describe("the native update bridge", () => {
  it.each([
    ["no reply", null],
    ["a list", [1]],
    ["no version text", { buildNumber: 4, applicationId: "a", platform: "android" }],
    ["a fractional build number", { version: "1", buildNumber: 4.5, applicationId: "a", platform: "android" }],
    ["a build number as text", { version: "1", buildNumber: "4", applicationId: "a", platform: "android" }],
    ["no application id", { version: "1", buildNumber: 4, platform: "android" }],
    ["an unknown platform", { version: "1", buildNumber: 4, applicationId: "a", platform: "web" }],
  ])("refuses %s with 无法读取当前版本。", async (_, reply) => {
    installed = reply as Record<string, unknown>;
    await expect(new NativeAppUpdatePlatformBridge().installedVersion()).rejects.toThrow(new StateError("无法读取当前版本。"));
  });

  // The version text must be present, as the table above shows, but it is not part of the result:
  // only three keys come back.
  it("keeps the build, id and platform of a full reply", async () => {
    installed = { version: "2.0", buildNumber: 20, applicationId: "x.y", platform: "ios" };
    expect(await new NativeAppUpdatePlatformBridge().installedVersion()).toEqual({ buildNumber: 20, applicationId: "x.y", platform: "ios" });
  });

  // The native side spells its reply in snake case. A reply that is neither of the two known
  // words, null included, counts as unsupported.
  it.each([
    ["launched", "launched"],
    ["permission_required", "permissionRequired"],
    ["denied", "unsupported"],
    [null, "unsupported"],
  ])("installApk reply %j gives %s", async (reply, result) => {
    installReply = reply;
    expect(await new NativeAppUpdatePlatformBridge().installApk("/p/a.apk")).toBe(result);
    expect(installCalls).toEqual(["/p/a.apk"]);
  });

  // A channel failure keeps its own type; only a reply of the wrong shape turns into the
  // StateError tested above.
  it("passes channel failures through", async () => {
    setMockMethodCallHandler("velorix/app_update", () => {
      throw new PlatformException("io", "broken");
    });
    await expect(new NativeAppUpdatePlatformBridge().installedVersion()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("AppUpdateRelease.sizeLabel", () => {
  // The unit is 1024 × 1024 bytes, so 262,144,000 / 1,048,576 gives 250.0, and a single byte
  // rounds down to 0.0.
  it.each([
    [50 * 1024 * 1024, "约 50.0 兆"],
    [Math.round(48.3 * 1024 * 1024), "约 48.3 兆"],
    [1, "约 0.0 兆"],
    [262_144_000, "约 250.0 兆"],
  ])("%d bytes read %s", (size, label) => {
    expect(new AppUpdateRelease("1.0", 1, size, "0".repeat(64), "https://h/download/android/a.apk").sizeLabel).toBe(label);
  });
});

describe("check", () => {
  it("asks with no-cache and JSON accept headers, unsigned, and offers a newer build", async () => {
    const info = await service().check();
    expect(info?.installed).toEqual({ buildNumber: 4, applicationId: "com.kesmorat.lumerant", platform: "android" });
    expect(info?.release).toMatchObject({
      version: "1.4.2",
      versionCode: 5,
      sizeBytes: 300 * 1024,
      sha256: createHash("sha256").update(area.release.bytes).digest("hex"),
      downloadUrl: area.downloadUrl,
    });
    const [request] = requests("/download/release.json");
    expect(request?.headers["cache-control"]).toBe("no-cache");
    expect(request?.headers["accept"]).toBe("application/json");
    // Unsigned is checked by name: the request may carry no header that starts with "x-".
    expect(Object.keys(request!.headers).filter((name) => name.startsWith("x-"))).toEqual([]);
  });

  // Only a version code above the installed build is an update: 5 beats 4, while 5 against 5 or 6
  // gives null. The version texts are the same in all three rows, so the numbers alone decide.
  it.each([
    [4, true],
    [5, false],
    [6, false],
  ])("installed build %d against version code 5: update %s", async (buildNumber, offered) => {
    installed["buildNumber"] = buildNumber;
    expect((await service().check()) !== null).toBe(offered);
  });

  it("refuses another application's build before asking the service", async () => {
    installed["applicationId"] = "com.example.other";
    await expect(service().check()).rejects.toThrow(new StateError("当前安装包不属于岚行。"));
    // The empty log shows the order: the application id is compared before any manifest request
    // goes out.
    expect(requests("/download/release.json")).toHaveLength(0);
  });

  it("passes a missing native handler through", async () => {
    setMockMethodCallHandler("velorix/app_update", null);
    await expect(service().check()).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Rows are built while tests are being collected, so the origin is wrapped in a function and
  // read only when a test runs.
  const host = () => h.service.origin;
  // Each row changes one field of an otherwise valid manifest, so the outcome belongs to that
  // field. The largest accepted size, 262,144,000 bytes, is 250 × 1024 × 1024, and the next byte
  // is refused. JsonLiteral is needed for 5.0 and 5e0 because JavaScript would serialise both
  // numbers as plain 5, hiding the spelling under test.
  it.each<[string, () => Record<string, unknown>, boolean]>([
    ["version 1.2", () => ({ version: "1.2" }), true],
    ["version 1.2.3.4", () => ({ version: "1.2.3.4" }), true],
    ["version 1", () => ({ version: "1" }), false],
    ["version 1.2.3.4.5", () => ({ version: "1.2.3.4.5" }), false],
    ["version v1.2", () => ({ version: "v1.2" }), false],
    ["version 1.2 with a line feed", () => ({ version: "1.2\n" }), false],
    ["version as a number", () => ({ version: 1.2 }), false],
    ["version_code 0", () => ({ version_code: 0 }), false],
    ["version_code -3", () => ({ version_code: -3 }), false],
    ["version_code 5.0", () => ({ version_code: new JsonLiteral("5.0") }), false],
    ["version_code 5e0", () => ({ version_code: new JsonLiteral("5e0") }), false],
    ["version_code as text", () => ({ version_code: "5" }), false],
    ["size_bytes 262,144,000", () => ({ size_bytes: 262_144_000 }), true],
    ["size_bytes 262,144,001", () => ({ size_bytes: 262_144_001 }), false],
    ["size_bytes 0", () => ({ size_bytes: 0 }), false],
    ["size_bytes 1.5", () => ({ size_bytes: 1.5 }), false],
    ["size_bytes 1", () => ({ size_bytes: 1 }), true],
    ["sha256 in upper case", () => ({ sha256: "AB".repeat(32) }), false],
    ["sha256 of 63 characters", () => ({ sha256: "a".repeat(63) }), false],
    ["another signer", () => ({ signer_sha256: "0".repeat(64) }), false],
    ["no signer", () => ({ signer_sha256: undefined }), false],
    ["download_url with an empty query", () => ({ download_url: `${host()}/download/android/a.apk?` }), false],
    ["download_url with a query", () => ({ download_url: `${host()}/download/android/a.apk?v=1` }), false],
    ["download_url with a fragment", () => ({ download_url: `${host()}/download/android/a.apk#x` }), false],
    ["download_url over http", () => ({ download_url: host().replace("https:", "http:") + "/download/android/a.apk" }), false],
    ["download_url on another host", () => ({ download_url: "https://mirror.example/download/android/a.apk" }), false],
    ["download_url on another port", () => ({ download_url: `https://velorix.localhost:1/download/android/a.apk` }), false],
    ["download_url outside the area", () => ({ download_url: `${host()}/download/ios/a.apk` }), false],
    ["download_url climbing out of the area", () => ({ download_url: `${host()}/download/android/../secret.apk` }), false],
    ["download_url relative", () => ({ download_url: "/download/android/a.apk" }), false],
    // The parser drops these, so the address checked would not be the address written.
    ["download_url with a space", () => ({ download_url: `${host()}/download/android/a .apk` }), false],
    ["download_url with a tab", () => ({ download_url: `${host()}/download/android/a\t.apk` }), false],
    ["download_url with a line feed", () => ({ download_url: `${host()}/download/android/\na.apk` }), false],
    ["download_url with a leading space", () => ({ download_url: ` ${host()}/download/android/a.apk` }), false],
    ["released_at with an offset", () => ({ released_at: "2026-05-01T10:30:00+02:00" }), true],
    ["released_at with a fraction", () => ({ released_at: "2026-05-01T08:30:00.125Z" }), true],
    ["released_at not a date", () => ({ released_at: "yesterday" }), false],
    ["released_at on 30 February", () => ({ released_at: "2026-02-30T08:30:00Z" }), false],
    ["released_at at the last minute of a day", () => ({ released_at: "2026-05-01T23:59:59-18:00" }), true],
    ["released_at at hour 24", () => ({ released_at: "2026-05-01T24:00:00Z" }), false],
    ["released_at on 31 April", () => ({ released_at: "2026-04-31T08:30:00Z" }), false],
    ["released_at with an offset of +18:01", () => ({ released_at: "2026-05-01T08:30:00+18:01" }), false],
    ["released_at with an offset of -25:00", () => ({ released_at: "2026-05-01T08:30:00-25:00" }), false],
    ["released_at with an offset of +05:60", () => ({ released_at: "2026-05-01T08:30:00+0560" }), false],
    ["released_at as Unix seconds", () => ({ released_at: 1_777_000_000 }), false],
    ["released_at missing", () => ({ released_at: undefined }), false],
    ["another application id", () => ({ application_id: "com.kesmorat.other" }), false],
  ])("%s: accepted %s", async (_, overrides, accepted) => {
    area.overrides = overrides();
    const outcome = service().check();
    // Accepted means an update is offered, not merely that nothing was thrown: null would fail
    // here. Every refused row must give the same message, whichever field was wrong.
    if (accepted) await expect(outcome).resolves.not.toBeNull();
    else await expect(outcome).rejects.toThrow(new FormatError("更新信息不可信。"));
  });

  function manifestOfLength(length: number): string {
    // The closing brace is cut off, spaces are added and the brace is put back. A manifest of 400
    // bytes padded to 16,384 becomes 399 + 15,984 + 1 bytes. The length is counted in UTF-8 bytes,
    // since the limit is on bytes rather than characters.
    const json = JSON.stringify(area.manifest());
    // Padding inside the object keeps it valid JSON.
    return json.slice(0, -1) + " ".repeat(length - Buffer.byteLength(json)) + "}";
  }

  it("reads a manifest of exactly 16,384 bytes and refuses one byte more", async () => {
    area.manifestBody = manifestOfLength(16_384);
    expect(await service().check()).not.toBeNull();
    area.manifestBody = manifestOfLength(16_385);
    // Too long a body is reported as a failed check, not as an untrusted manifest.
    await expect(service().check()).rejects.toThrow(new StateError("暂时无法检查更新。"));
  });

  // A wrong status is a failed check (StateError), while a body that parses but is not an object
  // is an untrusted manifest (FormatError).
  it.each<[string, (a: FakeUpdateArea) => void, Error]>([
    ["status 503", (a) => (a.manifestStatus = 503), new StateError("暂时无法检查更新。")],
    ["status 304", (a) => (a.manifestStatus = 304), new StateError("暂时无法检查更新。")],
    ["a JSON list", (a) => (a.manifestBody = "[]"), new FormatError("更新信息不可信。")],
    ["the JSON null", (a) => (a.manifestBody = "null"), new FormatError("更新信息不可信。")],
  ])("%s is refused", async (_, script, error) => {
    script(area);
    await expect(service().check()).rejects.toThrow(error);
  });

  // The byte 0xff cannot occur in UTF-8, and an unquoted key is not JSON, so the two rows fail at
  // different decoding steps.
  it.each([
    ["not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ["not JSON", Buffer.from("{version: 1}")],
  ])("a body %s fails with the decoder's own format error", async (_, body) => {
    area.manifestBody = body;
    // Catching turns the rejection into a value, so its type and its message can both be examined.
    // If check resolved instead, the type test below would fail.
    const error = await service().check().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).not.toBe("更新信息不可信。");
  });

  it("gives up after 12 s even when the head came in time", async () => {
    const clock = new FakeClock();
    setClockForTesting(clock);
    area.stallManifest = true;
    const { state, finished } = settle(service().check());
    // The clock may move only once the request has arrived and its timer is set. A timer started
    // after the advance would count its 12 s from a later moment.
    await until(() => requests("/download/release.json").length === 1 && clock.pendingTimers === 1, "the manifest request");
    await clock.advance(11_999);
    // A short real pause gives a premature timeout the chance to surface before done is read.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(state.done).toBe(false);
    // 11,999 + 1 reaches the 12,000 ms limit exactly.
    await clock.advance(1);
    await finished;
    expect(state.error).toBeInstanceOf(TimeoutException);
  });
});

describe("downloadAndInstall", () => {
  // The non-null assertion relies on the published code 5 being newer than build 4. Tests call
  // this before adding faults or a fake clock, so only the download meets those.
  async function info(): Promise<AppUpdateInfo> {
    return (await service().check())!;
  }

  it("streams the package into velorix-updates, verifies it and hands its path to the installer", async () => {
    const update = await info();
    const updater = service();
    expect(await updater.downloadAndInstall(update)).toBe("launched");
    const path = `${updatesDir().path}/velorix-5.apk`;
    expect(installCalls).toEqual([path]);
    expect(Buffer.from((await updatesDir().readBytes("velorix-5.apk"))!).equals(area.release.bytes)).toBe(true);
    expect(await leftovers()).toEqual(["velorix-5.apk"]);
    const [request] = requests(area.release.path);
    expect(request?.headers["cache-control"]).toBe("no-cache");
    expect(Object.keys(request!.headers).filter((name) => name.startsWith("x-"))).toEqual([]);

    // A second install of the verified release (after the install permission was granted) sends nothing.
    installReply = "permission_required";
    expect(await updater.downloadAndInstall(update)).toBe("permissionRequired");
    expect(installCalls).toEqual([path, path]);
    // Still one package request after two installs: the second handed over the file already on
    // disk.
    expect(requests(area.release.path)).toHaveLength(1);
  });

  // The changed file is 300 KiB of zeros, the same size as the real package, so comparing sizes
  // would not reveal it; the contents have to be checked again.
  it.each<[string, (dir: NodeFolder) => Promise<void>]>([
    ["deleted", (dir) => dir.delete("velorix-5.apk")],
    ["changed on disk", (dir) => dir.writeBytes("velorix-5.apk", new Uint8Array(300 * 1024))],
  ])("downloads again when the prepared package was %s", async (_, spoil) => {
    const update = await info();
    const updater = service();
    await updater.downloadAndInstall(update);
    await spoil(updatesDir());
    await updater.downloadAndInstall(update);
    expect(requests(area.release.path)).toHaveLength(2);
    expect(Buffer.from((await updatesDir().readBytes("velorix-5.apk"))!).equals(area.release.bytes)).toBe(true);
  });

  it("drops the packages of other versions once the new one is verified, and replaces its own old files", async () => {
    const dir = updatesDir();
    // The folder is created by hand so that leftovers can be planted before the service first
    // runs. The planted velorix-5.apk has only 10 bytes, so it cannot pass for the 300 KiB
    // release.
    await (await folders.temporary()).folder("velorix-updates", true);
    await dir.writeBytes("velorix-3.apk", new Uint8Array(10));
    await dir.writeBytes("velorix-4.apk.part", new Uint8Array(10));
    await dir.writeBytes("velorix-5.apk.part", new Uint8Array(10));
    await dir.writeBytes("velorix-5.apk", new Uint8Array(10));
    await service().downloadAndInstall(await info());
    expect(await leftovers()).toEqual(["velorix-5.apk"]);
  });

  it("follows a redirect that stays in the download area", async () => {
    // The same bytes are served at the target, so the digest still matches after the redirect.
    area.files.set("/download/android/mirror/velorix-5.apk", area.release.bytes);
    area.faults.set(area.release.path, { redirectTo: "/download/android/mirror/velorix-5.apk" });
    expect(await service().downloadAndInstall(await info())).toBe("launched");
  });

  it("returns unsupported at once on an Apple phone", async () => {
    const update = await info();
    const updater = service();
    // The platform is swapped after the check, because the decision under test belongs to
    // downloadAndInstall: it must answer before any package request or installer call.
    expect(await updater.downloadAndInstall({ ...update, installed: { ...update.installed, platform: "ios" } })).toBe("unsupported");
    expect(requests(area.release.path)).toHaveLength(0);
    expect(installCalls).toEqual([]);
  });

  const wrongByte = (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ while the length stays
    // right. Only the digest can reveal it.
    copy[1000] = (copy[1000] ?? 0) ^ 0xff;
    return copy;
  };
  // The message depends on how the fault shows. A bad status or redirect is a failed download; a
  // declared length of 307,201 instead of 307,200, or a body that runs over, is a wrong size; a
  // short or altered body is an incomplete download.
  it.each<[string, (a: FakeUpdateArea) => void, string]>([
    ["status 404", (a) => a.faults.set(a.release.path, { status: 404 }), "更新包下载失败。"],
    ["a redirect to another host", (a) => {
      // The file exists at the target, so the refusal comes from the host name and not from a 404.
      // The port is the same.
      a.files.set("/download/android/other.apk", a.release.bytes);
      a.faults.set(a.release.path, { redirectTo: `https://localhost:${h.service.port}/download/android/other.apk` });
    }, "更新包下载失败。"],
    ["a redirect out of the download area", (a) => {
      // This target is on the right host and exists as well, but its path lies outside
      // /download/android/.
      a.files.set("/download/builds/velorix-5.apk", a.release.bytes);
      a.faults.set(a.release.path, { redirectTo: "/download/builds/velorix-5.apk" });
    }, "更新包下载失败。"],
    ["a declared length one byte over", (a) => a.faults.set(a.release.path, { contentLength: a.release.bytes.length + 1 }), "更新包大小不正确。"],
    ["a body one byte longer, undeclared", (a) => a.faults.set(a.release.path, { contentLength: null, body: Buffer.concat([a.release.bytes, Buffer.from([0])]) }), "更新包大小不正确。"],
    ["a body one byte short, undeclared", (a) => a.faults.set(a.release.path, { contentLength: null, body: a.release.bytes.subarray(1) }), "下载的更新不完整，请重新下载。"],
    ["one changed byte", (a) => a.faults.set(a.release.path, { body: wrongByte(a.release.bytes) }), "下载的更新不完整，请重新下载。"],
  ])("%s fails with %s and leaves no file", async (_, script, message) => {
    // The manifest is read before the fault is set, so the failure comes from the package
    // response.
    const update = await info();
    script(area);
    await expect(service().downloadAndInstall(update)).rejects.toThrow(new StateError(message));
    // Neither a finished package nor a .part file may remain after a failure.
    expect(await leftovers()).toEqual([]);
    expect(installCalls).toEqual([]);
  });

  it("gives up when the response head takes more than 15 s", async () => {
    const update = await info();
    // Set after the check has finished, so the one pending timer counted below belongs to the
    // download.
    const clock = new FakeClock();
    setClockForTesting(clock);
    area.stallPackageHead = true;
    const { state, finished } = settle(service().downloadAndInstall(update));
    await until(() => requests(area.release.path).length === 1 && clock.pendingTimers === 1, "the package request");
    await clock.advance(14_999);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(state.done).toBe(false);
    // 14,999 + 1 reaches the 15,000 ms limit for the response head.
    await clock.advance(1);
    await finished;
    expect(state.error).toBeInstanceOf(TimeoutException);
    expect(await leftovers()).toEqual([]);
  });

  it("allows up to 30 s between two pieces, not in all, and deletes the part file when a piece is late", async () => {
    const update = await info();
    const clock = new FakeClock();
    setClockForTesting(clock);
    area.manualPieces = true;
    // 300 KiB makes three pieces of 100 KiB. The test releases two and holds back the third.
    area.pieceSize = 100 * 1024;
    const { state, finished } = settle(service().downloadAndInstall(update));
    // The exact size shows that the piece is on disk, and the single pending timer shows that the
    // wait for the next piece has begun. Advancing the clock sooner could miss that timer.
    const written = async (bytes: number) => (await updatesDir().size("velorix-5.apk.part")) === bytes && clock.pendingTimers === 1;
    area.allowPieces(1);
    await until(() => written(100 * 1024), "the first piece");
    await clock.advance(29_999);
    area.allowPieces(1);
    await until(() => written(200 * 1024), "the second piece");
    // By now 59,998 ms of fake time have passed, well beyond 30 s, and the download must still be
    // running: the limit starts afresh with each piece.
    await clock.advance(29_999);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(state.done).toBe(false);
    // This makes 30,000 ms since the second piece, so the wait for the third one ends in a
    // timeout.
    await clock.advance(1);
    await finished;
    expect(state.error).toBeInstanceOf(TimeoutException);
    expect(await leftovers()).toEqual([]);
  });
});
