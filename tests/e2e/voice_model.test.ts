/*
 * Downloads, installs and runs the offline French voice in a real browser, with the fake service
 * supplying the model archive. The page, the registered device and the browser's private storage
 * are set up once and shared by the tests, so state carries over: the first test needs an empty
 * model folder and leaves an installed model behind. The engine tests then synthesise with that
 * model and inspect the WAV bytes handed back as Base64.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";
import { resetVoiceModelFake, voiceModelFake } from "../fake_service/routes/voice_model";

let e2e: E2E;
// The app is opened first because the page holds the device key. The service must know the public
// half, and the page its id, before a test asks for the model.
beforeAll(async () => {
  e2e = await startE2E();
  await openApp(e2e);
  const publicKey = await e2e.page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
  e2e.service.registerDevice("voice-device", Buffer.from(publicKey, "base64"));
  await e2e.page.evaluate(() => window.__velorix!.secureStore.write("device-auth-id-v1", "voice-device"));
});
afterAll(() => stopE2E(e2e));

const LOCALE = "/support/voice-models/fr-FR";

describe("the offline French voice in the browser", () => {
  it("resumes an interrupted download and installs the model in the origin-private folders", async () => {
    const fake = voiceModelFake(e2e.service);
    // The archive is sent in small delayed chunks and the connection cut once, halfway through.
    // The first `ensure` therefore fails with part of the file received, and the second can
    // finish.
    Object.assign(fake, { cutAfterBytes: Math.floor(fake.archive.length / 2), cutTimes: 1, chunkBytes: 1024, chunkDelayMs: 5 });
    const first = await e2e.page.evaluate(() => window.__velorix!.offlineVoice.ensure().then(() => "installed", (e: Error) => e.message));
    expect(first).toBe("下载暂停，联网后可以继续");
    // The partial file has to survive the failure, since the next attempt continues from it.
    expect(await e2e.page.evaluate((path) => window.__velorix!.offlineVoice.list(path), LOCALE)).toEqual(["fr-tone.part"]);

    const model = await e2e.page.evaluate(() => window.__velorix!.offlineVoice.ensure());
    expect(fake.ranges).toHaveLength(2);
    // The pattern demands an open-ended range with a non-zero start: "bytes=1024-" matches, while
    // "bytes=0-", a download from the beginning, does not.
    expect(fake.ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(model.modelPath).toBe(`${LOCALE}/fr-tone-1/vits-fr-tone/model.onnx`);
    expect(model.progress.at(-1)).toBe(1);
    // After the install the partial file is gone, and "current.json" stands beside the versioned
    // folder.
    expect(await e2e.page.evaluate((path) => window.__velorix!.offlineVoice.list(path), LOCALE)).toEqual(["current.json", "fr-tone-1"]);
    expect(await e2e.page.evaluate((path) => window.__velorix!.offlineVoice.list(path), `${LOCALE}/fr-tone-1/vits-fr-tone`)).toEqual([
      "espeak-ng-data",
      "model.onnx",
      "tokens.txt",
    ]);
    resetVoiceModelFake(e2e.service);

    // Installed: a reload finds it without asking the service.
    await openApp(e2e);
    // Emptied after the app has loaded, so that the check below sees only requests caused by
    // `installed` and `ensure`.
    e2e.service.log.length = 0;
    expect(await e2e.page.evaluate(() => window.__velorix!.offlineVoice.installed())).toBe(model.modelPath);
    expect(await e2e.page.evaluate(() => window.__velorix!.offlineVoice.ensure().then((m) => m.modelPath))).toBe(model.modelPath);
    expect(e2e.service.log.filter((entry) => entry.path.startsWith("/v1/speech/"))).toEqual([]);
  });
});

/** The header fields and loudness of a 16-bit PCM WAV file. */
function readWav(bytes: Buffer) {
  // `slice` copies the samples into a buffer of their own. An `Int16Array` laid directly over the
  // original would throw whenever its start was an odd offset, which a Node `Buffer` inside a
  // larger pool can have.
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  return {
    riff: bytes.toString("latin1", 0, 4),
    wave: bytes.toString("latin1", 8, 12),
    riffLength: bytes.readUInt32LE(4),
    sampleRate: bytes.readUInt32LE(24),
    dataLength: bytes.readUInt32LE(40),
    peak: samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0),
  };
}

describe("the offline French voice engine in its worker", () => {
  it("speaks a French sentence into a WAV file in the origin-private folders, slower when asked", async () => {
    // Makes sure of the model here as well, so this test also works when it is run alone.
    await e2e.page.evaluate(() => window.__velorix!.offlineVoice.ensure());
    const speak = async (slow: boolean) =>
      Buffer.from(await e2e.page.evaluate(([text, s]) => window.__velorix!.offlineVoice.synthesize(text, s), ["Bonjour, où est la gare ?", slow] as const), "base64");
    const normal = readWav(await speak(false));
    expect(normal).toMatchObject({ riff: "RIFF", wave: "WAVE", sampleRate: 16_000 });
    // The RIFF length counts everything after its own field, that is, after the first 8 bytes: 44
    // − 8 = 36 header bytes plus the data.
    expect(normal.riffLength).toBe(normal.dataLength + 36);
    expect(normal.dataLength).toBeGreaterThan(16_000);
    expect(normal.peak).toBeGreaterThan(3000);
    // One digit of precision in `toBeCloseTo` allows a difference below 0.05, so with 1 / 0.82 ≈
    // 1.22 a ratio from about 1.17 to 1.27 passes.
    const slow = readWav(await speak(true));
    // 0.82 times the speed: about 1 / 0.82 as long.
    expect(slow.dataLength / normal.dataLength).toBeCloseTo(1 / 0.82, 1);
    // Each speed has its own file, so the slow version does not overwrite the normal one.
    expect(await e2e.page.evaluate(() => window.__velorix!.offlineVoice.list("/tmp/velorix-voice-cache"))).toEqual(["hook-normal.wav", "hook-slow.wav"]);
  });

  it("reports a text it cannot speak with the engine's message", async () => {
    const message = await e2e.page.evaluate(() => window.__velorix!.offlineVoice.synthesize("日本語", false).then(() => "spoken", (e: Error) => e.message));
    expect(message).toBe("暂时无法生成法语朗读");
  });
});
