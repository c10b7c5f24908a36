/*
 * Runs the voice model client against a fake service, covering the descriptor request and the
 * resumable archive download. The fake's settings decide how the archive is sent (chunk size,
 * cuts, stalls, a wrong or ignored range), while scripted replies stand in for single answers.
 * Tests then compare three things: the error message shown to the user, the part file left in the
 * folder, and the Range headers the service received. Those headers tell whether an attempt
 * resumed or began again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { resetVoiceModelFake, voiceModelFake } from "../../../tests/fake_service/routes/voice_model";
import { sha256Hex } from "../../../tests/fake_service/voice_fixture";
import { createTemporaryAppFolders } from "../platform/node_folders";
import { FakeClock, setClockForTesting } from "../platform/clock";
import type { Folder } from "../platform/folders";
import { DEVICE_ID_KEY } from "../network/device_identity";
import { OfflineVoiceModelApi } from "./offline_voice_model_api";
import { VoiceModelException } from "./voice_model";

const h = useFakeService();
const api = () => new OfflineVoiceModelApi(h.service.apiBase, h.client);
/**
 * Fetched anew at each use, so tests change and read the state belonging to the current service.
 */
const fake = () => voiceModelFake(h.service);
const failure = (message: string) => new VoiceModelException(message);

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
let dir: Folder;
beforeEach(async () => {
  folders = await createTemporaryAppFolders();
  dir = (await (await folders.applicationSupport()).folder("fr-FR"))!;
});
afterEach(async () => {
  setClockForTesting();
  // Settings such as ignoreRange live on the fake, not in the test, and would otherwise carry over
  // into the next one.
  resetVoiceModelFake(h.service);
  await folders.dispose();
});

const archive = () => fake().archive;
/**
 * The part file is named after the descriptor's model id. Writing it beforehand plays the role of
 * an earlier, interrupted attempt.
 */
const part = () => dir.readBytes("fr-tone.part");
const setPart = (bytes: Uint8Array) => dir.writeBytes("fr-tone.part", bytes);

describe("the voice descriptor", () => {
  it("is fetched with a signed GET carrying a request id and no body type", async () => {
    const descriptor = await api().frenchModel();
    expect(descriptor.toJson()).toEqual(fake().descriptor);
    const sent = h.service.log.find((e) => e.path === "/v1/speech/models/fr-FR")!;
    expect(sent.status).toBe(200);
    expect(sent.headers["x-request-id"]).toMatch(/^phone-\d+-\d+$/);
    expect(sent.headers["x-velorix-signature"]).toBeTruthy();
    expect(sent.headers["content-type"]).toBeUndefined();
  });

  // A status other than 200 shows the service's message or falls back to a general one. With
  // status 200 the body itself is judged, so an array and plain text both count as an invalid
  // descriptor.
  it.each([
    ["an error status with the service's message", { status: 503, json: { error: { message: "语音服务维护中" } } }, "语音服务维护中"],
    ["an error status without a message", { status: 500, body: "<html>oops</html>" }, "法语离线朗读暂时无法准备"],
    ["a body that is not an object", { status: 200, json: [1, 2] }, "服务器返回的法语朗读文件信息无效"],
    ["a body that is not JSON", { status: 200, body: "model=fr" }, "服务器返回的法语朗读文件信息无效"],
  ])("fails on %s", async (_, reply, message) => {
    h.service.script({ path: "/v1/speech/models/fr-FR", reply, times: 1 });
    await expect(api().frenchModel()).rejects.toEqual(failure(message));
  });

  it("refuses a descriptor that breaks a rule", async () => {
    // The right length, but in upper case. The download compares against lower-case hex, so such a
    // digest could never match.
    fake().descriptor = { ...fake().descriptor, archive_sha256: "F".repeat(64) };
    await expect(api().frenchModel()).rejects.toEqual(failure("服务器返回的法语朗读文件信息无效"));
  });

  it("says the network is unreachable without a device id or a connection", async () => {
    h.store.entries.delete(DEVICE_ID_KEY);
    await expect(api().frenchModel()).rejects.toEqual(failure("暂时无法连接网络"));
    // The missing id stops the request before it is sent, whereas the dropped connection below
    // fails on the way. Both end in the same message.
    expect(h.service.log).toHaveLength(0);
    h.store.entries.set(DEVICE_ID_KEY, h.deviceId);
    h.service.script({ path: "/v1/speech/models/fr-FR", drop: true, times: 1 });
    await expect(api().frenchModel()).rejects.toEqual(failure("暂时无法连接网络"));
  });

  it("gives up after 15 seconds without an answer", async () => {
    const clock = new FakeClock(Date.now());
    setClockForTesting(clock);
    h.service.script({ path: "/v1/speech/models/fr-FR", delayMs: 1500, times: 1 });
    // The call reaches its time limit before it first waits, so the timer is already set when the
    // clock is moved by exactly that limit.
    const pending = api().frenchModel();
    await clock.advance(15_000);
    await expect(pending).rejects.toEqual(failure("网络较慢，稍后会继续准备法语朗读"));
  });
});

describe("downloading the archive", () => {
  // A complete download leaves the archive under its final name with the announced digest, and no
  // part file, since that one is renamed.
  const verified = async (onProgress?: (received: number) => void) => {
    const file = await api().download(await api().frenchModel(), dir, onProgress);
    expect(file.name).toBe("fr-tone.tar.bz2");
    expect(sha256Hex((await dir.readBytes(file.name))!)).toBe(fake().descriptor["archive_sha256"]);
    expect(await dir.exists("fr-tone.part")).toBe(false);
    return file;
  };

  it("downloads from zero with identity encoding and reports every chunk", async () => {
    // Pauses long enough that the pieces reach the client as separate reads even on a busy machine.
    Object.assign(fake(), { chunkBytes: 1000, chunkDelayMs: 40 });
    const seen: Array<[number, number]> = [];
    await api().download(await api().frenchModel(), dir, (received, total) => seen.push([received, total]));
    const total = archive().length;
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([total, total]);
    // Strictly growing counts show that no chunk is reported twice.
    expect(seen.every(([r], i) => i === 0 || r > seen[i - 1]![0])).toBe(true);
    const sent = h.service.log.find((e) => e.path.endsWith("/archive"))!;
    // Sizes and Range offsets count the archive's own bytes, so a compressed transfer would not
    // fit them.
    expect(sent.headers["accept-encoding"]).toBe("identity");
    expect(sent.headers["range"]).toBeUndefined();
  });

  // Counting starts at the 10 bytes already held, so the first report lies above 10. The answer's
  // Content-Range must begin with "bytes 10-" before anything is appended.
  it("resumes a part file of 10 bytes with Range and appends the rest", async () => {
    await setPart(archive().subarray(0, 10));
    const seen: number[] = [];
    await verified((received) => seen.push(received));
    expect(fake().ranges).toEqual(["bytes=10-"]);
    expect(seen[0]).toBeGreaterThan(10);
    expect(h.service.log.find((e) => e.path.endsWith("/archive"))!.status).toBe(206);
  });

  it("keeps the part file as it was when the range starts elsewhere", async () => {
    const held = archive().subarray(0, 10);
    await setPart(held);
    // The answer now claims to start at 0 instead of 10. It is refused before the part file is
    // opened for writing, which is why the held bytes survive.
    fake().wrongRangeStart = 0;
    await expect(api().download(await api().frenchModel(), dir)).rejects.toEqual(failure("下载位置不一致，请重新尝试"));
    expect(await part()).toEqual(held);
  });

  it("rewrites the part file from the start when the server ignores Range", async () => {
    // These bytes are not the archive's, so if any were kept in front of the full answer, the size
    // and digest checks would fail.
    await setPart(new Uint8Array(10).fill(0xee));
    fake().ignoreRange = true;
    await verified();
    expect(fake().ranges).toEqual(["bytes=10-"]);
  });

  it("checks a complete part file at once when the server answers 416", async () => {
    // A part file of exactly the full size is not too long, so the client still asks for the range
    // after its last byte. The 416 answer then leads straight to the digest check, with nothing
    // written.
    await setPart(archive());
    await verified();
    expect(h.service.log.find((e) => e.path.endsWith("/archive"))!.status).toBe(416);
  });

  it("deletes a part file longer than the archive and starts from zero", async () => {
    await setPart(new Uint8Array(archive().length + 5).fill(1));
    await verified();
    // An empty string stands for a request without a Range header.
    expect(fake().ranges).toEqual([""]);
  });

  it("deletes the part file when the digest does not match", async () => {
    // Ten wrong bytes followed by the correct rest give the right total size, so only the digest
    // reveals the damage. The file must then go: kept at full size, it would bring a 416 and the
    // same mismatch at each further attempt.
    await setPart(new Uint8Array(10).fill(0xee));
    await expect(api().download(await api().frenchModel(), dir)).rejects.toEqual(failure("法语朗读文件校验失败，请重新下载"));
    expect(await dir.exists("fr-tone.part")).toBe(false);
    await verified();
    expect(fake().ranges).toEqual(["bytes=10-", ""]);
  });

  it("resumes where an interrupted transfer stopped and installs the same bytes", async () => {
    const half = Math.floor(archive().length / 2);
    Object.assign(fake(), { cutAfterBytes: half, cutTimes: 1, chunkBytes: 512 });
    await expect(api().download(await api().frenchModel(), dir)).rejects.toEqual(failure("下载暂停，联网后可以继续"));
    const kept = (await part())!;
    // How much arrives before the cut depends on the transfer, so the test takes the length
    // actually kept and expects the next Range to start right there.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(half);
    await verified();
    expect(fake().ranges).toEqual(["", `bytes=${kept.length}-`]);
  });

  it("keeps the bytes of a transfer that stalls for 45 seconds", async () => {
    const clock = new FakeClock(Date.now());
    setClockForTesting(clock);
    Object.assign(fake(), { stallAfterBytes: 512, chunkBytes: 512 });
    const pending = api().download(await api().frenchModel(), dir);
    await expect.poll(() => h.service.log.some((e) => e.path.endsWith("/archive"))).toBe(true);
    // A real wait, unaffected by the fake clock. Each read has its own 45-second limit, so the 512
    // bytes must have arrived and the next read must be waiting before the clock jumps; moved too
    // early, it would cut off the first read and keep nothing.
    await new Promise((r) => setTimeout(r, 100));
    await clock.advance(45_000);
    await expect(pending).rejects.toEqual(failure("下载暂停，联网后可以继续"));
    expect((await part())!.length).toBe(512);
  });

  // A 206 is accepted only when a range was asked for; with no part file it is treated like an
  // error status. The 429 case carries its message under "detail", unlike the descriptor's
  // "error.message".
  it.each([
    ["a 206 to a request without Range", { status: 206, body: "partial" }, "法语朗读下载失败"],
    ["an error with the service's message", { status: 429, json: { detail: "下载太频繁，请稍后再试" } }, "下载太频繁，请稍后再试"],
    ["an error without a message", { status: 404, body: "" }, "法语朗读下载失败"],
  ])("fails on %s", async (_, reply, message) => {
    const descriptor = await api().frenchModel();
    h.service.script({ path: "/v1/speech/models/fr-FR/archive", reply, times: 1 });
    await expect(api().download(descriptor, dir)).rejects.toEqual(failure(message));
  });

  it("stops when more bytes arrive than announced", async () => {
    // One byte fewer than the service sends. The chunk that passes the announced total is refused
    // before it is written.
    fake().descriptor = { ...fake().descriptor, archive_size_bytes: archive().length - 1 };
    await expect(api().download(await api().frenchModel(), dir)).rejects.toEqual(failure("下载的法语朗读文件大小异常"));
  });

  it.each([
    ["a write fails and the close after it fails too", { write: true, close: true }],
    ["only the closing flush fails", { write: false, close: true }],
  ])("pauses when %s (a full disk)", async (_, fails) => {
    const descriptor = await api().frenchModel();
    // Inherits the real folder's behaviour and replaces just openWrite, so the size lookup still
    // works while writing fails.
    const fullDisk: Folder = Object.create(dir, {
      openWrite: {
        value: async () => ({
          write: async () => {
            if (fails.write) throw new Error("QuotaExceededError");
          },
          close: async () => {
            // After a failed write this second error is swallowed, so the first failure is the one
            // reported. When only the close fails, the download must not go on to the digest
            // check, as the last bytes may not be stored.
            if (fails.close) throw new Error("QuotaExceededError");
          },
          abort: async () => undefined,
        }),
      },
    });
    await expect(api().download(descriptor, fullDisk)).rejects.toEqual(failure("下载暂停，联网后可以继续"));
  });

  it("pauses without a device id or a connection", async () => {
    // Fetched while the device id is still there, because this request needs it too. Unlike the
    // descriptor call, the download gives one message for a timeout, a missing id and a lost
    // connection.
    const descriptor = await api().frenchModel();
    h.store.entries.delete(DEVICE_ID_KEY);
    await expect(api().download(descriptor, dir)).rejects.toEqual(failure("下载暂停，联网后可以继续"));
    h.store.entries.set(DEVICE_ID_KEY, h.deviceId);
    h.service.script({ path: "/v1/speech/models/fr-FR/archive", drop: true, times: 1 });
    await expect(api().download(descriptor, dir)).rejects.toEqual(failure("下载暂停，联网后可以继续"));
  });
});
