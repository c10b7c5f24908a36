import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";
import { resetVoiceModelFake, voiceModelFake } from "../fake_service/routes/voice_model";

let e2e: E2E;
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
    Object.assign(fake, { cutAfterBytes: Math.floor(fake.archive.length / 2), cutTimes: 1, chunkBytes: 1024, chunkDelayMs: 5 });
    const first = await e2e.page.evaluate(() => window.__velorix!.offlineVoice.ensure().then(() => "installed", (e: Error) => e.message));
    expect(first).toBe("下载暂停，联网后可以继续");
    expect(await e2e.page.evaluate((path) => window.__velorix!.offlineVoice.list(path), LOCALE)).toEqual(["fr-tone.part"]);

    const model = await e2e.page.evaluate(() => window.__velorix!.offlineVoice.ensure());
    expect(fake.ranges).toHaveLength(2);
    expect(fake.ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(model.modelPath).toBe(`${LOCALE}/fr-tone-1/vits-fr-tone/model.onnx`);
    expect(model.progress.at(-1)).toBe(1);
    expect(await e2e.page.evaluate((path) => window.__velorix!.offlineVoice.list(path), LOCALE)).toEqual(["current.json", "fr-tone-1"]);
    expect(await e2e.page.evaluate((path) => window.__velorix!.offlineVoice.list(path), `${LOCALE}/fr-tone-1/vits-fr-tone`)).toEqual([
      "espeak-ng-data",
      "model.onnx",
      "tokens.txt",
    ]);
    resetVoiceModelFake(e2e.service);

    // Installed: a reload finds it without asking the service.
    await openApp(e2e);
    e2e.service.log.length = 0;
    expect(await e2e.page.evaluate(() => window.__velorix!.offlineVoice.installed())).toBe(model.modelPath);
    expect(await e2e.page.evaluate(() => window.__velorix!.offlineVoice.ensure().then((m) => m.modelPath))).toBe(model.modelPath);
    expect(e2e.service.log.filter((entry) => entry.path.startsWith("/v1/speech/"))).toEqual([]);
  });
});
