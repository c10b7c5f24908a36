/*
 * Drives the app in a real browser through the `window.__velorix` hook and checks speech output,
 * recogniser input and recorded input by the state their services publish. One `E2E` (browser page
 * and fake service) is shared, and each test opens the app again before it installs fakes or
 * starts a service, because the hook lives on the page. Actions run inside the page, while the
 * assertions poll state snapshots from Node. The fakes give exact scripts to compare with; the
 * tests on the browser's own engines accept any of several outcomes, since those depend on the
 * machine.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";
import { languageFake, readWav } from "../fake_service/routes/language";

const NOT_HEARD = "没有听清，请再说一次";
const PERMISSION_OFF = "语音权限未开启。请打开“设置 → 岚行”，允许麦克风和语音识别。";
const UNAVAILABLE = "没有麦克风或语音识别权限。请打开“设置 → 岚行”，允许麦克风和语音识别。";
const LISTEN_FAILED = "无法开始语音识别，请确认麦克风权限后重试";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => stopE2E(e2e));

/**
 * Picks plain fields out of the state inside the page, because only serialisable values cross back
 * from `evaluate`. Each call is a fresh snapshot, so it can be handed to `expect.poll` as it is.
 */
const playback = () =>
  e2e.page.evaluate(() => {
    const s = window.__velorix!.services.speechService.state.value;
    return { text: s.text, id: s.playbackId, start: s.startOffset, end: s.endOffset, playing: s.isPlaying, paused: s.isPaused, error: s.error, install: s.canInstallSystemVoice };
  });

/**
 * The service name travels as an argument of `evaluate`: the callback runs in the page and cannot
 * see `which` from this closure.
 */
const voiceInput = (which: "translatorVoiceInput" | "sharedVoiceInput") =>
  e2e.page.evaluate((name) => {
    const s = window.__velorix!.services[name].state.value;
    return { transcript: s.transcript, listening: s.isListening, error: s.error };
  }, which);

describe("speech output in the browser", () => {
  it("reads a text through a fake engine word by word; pause and resume start again at the word being spoken", async () => {
    await openApp(e2e);
    const text = "你好，欢迎来到巴黎";
    await e2e.page.evaluate((t) => {
      window.__velorix!.speech.installFakeTts({ voices: [{ name: "普通话（中国大陆）", locale: "zh-CN" }], wordMs: 400 });
      // The promise is dropped on purpose. Returning it would make `evaluate` wait for it, and the
      // test has to look at the state while the words are still being spoken.
      void window.__velorix!.services.speechService.speak(t, "zh-CN", { playbackId: "e2e-1" });
    }, text);
    await expect.poll(playback).toMatchObject({ text, id: "e2e-1", playing: true });
    // Pausing at offset 0 would prove nothing, as a resume from there would speak the whole text
    // just like a restart. Waiting for a later word makes the two cases differ.
    await expect.poll(async () => (await playback()).start, { timeout: 5_000 }).toBeGreaterThan(0);

    await e2e.page.evaluate(() => window.__velorix!.services.speechService.pause());
    // Taken between pause and resume, so `paused.start` is the offset from which the second
    // utterance must begin.
    const paused = await playback();
    expect(paused).toMatchObject({ playing: false, paused: true });
    await e2e.page.evaluate(() => window.__velorix!.services.speechService.resume());
    const spoken = await e2e.page.evaluate(() => window.__velorix!.speech.ttsCalls().filter((c) => c.method === "speak").map((c) => c.arg));
    // Resuming is a second `speak` with the rest of the text, not a call that continues the first.
    // With a pause at offset 3, for example, the engine gets the full nine characters first and
    // then "欢迎来到巴黎".
    expect(spoken).toEqual([text, text.slice(paused.start)]);

    // At the natural end both offsets rest at the text's length, 9 here, and the playback id is
    // kept, so the finished text can still be told from one that never ran.
    await expect.poll(playback, { timeout: 10_000 }).toMatchObject({ start: text.length, end: text.length, playing: false, paused: false, id: "e2e-1" });
    const calls = await e2e.page.evaluate(() => window.__velorix!.speech.ttsCalls().map((c) => c.method));
    // Only the calls up to the first `speak` are compared in order. What follows belongs to the
    // pause and the resume.
    expect(calls.slice(0, 7)).toEqual(["stop", "getVoices", "setLanguage", "setVoice", "setSpeechRate", "setVolume", "speak"]);
  });

  it("with the browser's own speech synthesis and no voice for the language: the missing-voice message, never a hang", async () => {
    await openApp(e2e);
    await e2e.page.evaluate(() => void window.__velorix!.services.speechService.speak("你好", "zh-CN"));
    // Three outcomes end the wait: an error, playback under way, or a start offset of 2, the
    // length of "你好", which means it was already spoken to the end. A service that stays in none
    // of them fails after 8 seconds.
    await expect.poll(playback, { timeout: 8_000 }).toSatisfy((s: Awaited<ReturnType<typeof playback>>) => s.error !== null || s.playing || s.start === 2);
    // Whether a Chinese voice exists depends on the machine, so the page is asked and the
    // expectation chosen from the answer. The language tag is lower-cased first, which lets
    // "zh-CN" and "ZH-TW" both count.
    const voices = await e2e.page.evaluate(() => speechSynthesis.getVoices().filter((v) => v.lang.toLowerCase().startsWith("zh")).length);
    if (voices === 0) {
      expect(await playback()).toMatchObject({
        playing: false,
        error: "这台手机还没有中文朗读声音。请在手机的“文字转语音”设置中安装中文后再试。",
        install: true,
      });
    } else {
      await expect.poll(async () => (await playback()).error).toBeNull();
    }
  });
});

describe("voice input over the recogniser in the browser", () => {
  it("the translator's input shows scripted partial results; the shared input's stop leaves it listening", async () => {
    await openApp(e2e);
    await e2e.page.evaluate(() =>
      window.__velorix!.speech.installFakeRecognizer({
        locales: ["zh-TW", "zh-CN", "fr-FR"],
        events: [
          { atMs: 0, status: "listening" },
          { atMs: 100, partial: "请问" },
          { atMs: 300, partial: "请问地铁站" },
        ],
        finalOnStop: "请问地铁站在哪里？",
      }),
    );
    await e2e.page.evaluate(() => window.__velorix!.services.translatorVoiceInput.start("zh-CN"));
    // Each partial result replaces the one before it: the transcript ends as "请问地铁站", not as both
    // partials joined together.
    await expect.poll(() => voiceInput("translatorVoiceInput")).toEqual({ transcript: "请问地铁站", listening: true, error: null });

    // The shared input was never started here, so its stop and cancel must not end the session
    // that the translator's input holds on the same recogniser.
    await e2e.page.evaluate(async () => {
      await window.__velorix!.services.sharedVoiceInput.stop();
      await window.__velorix!.services.sharedVoiceInput.cancel();
    });
    await expect.poll(() => voiceInput("translatorVoiceInput")).toMatchObject({ listening: true });

    await e2e.page.evaluate(() => window.__velorix!.services.translatorVoiceInput.stop());
    // The final text given on stop takes the place of the last partial, and listening ends with
    // it.
    await expect.poll(() => voiceInput("translatorVoiceInput")).toEqual({ transcript: "请问地铁站在哪里？", listening: false, error: null });
    await expect.poll(() => voiceInput("sharedVoiceInput")).toEqual({ transcript: "", listening: false, error: null });
    const { calls, listens } = await e2e.page.evaluate(() => window.__velorix!.speech.recognizerCalls());
    // The exact list is what proves the separation: a single "stop" and no "cancel" means the
    // shared input's two calls above never reached the recogniser.
    expect(calls).toEqual(["initialize", "locales", "listen", "stop"]);
    expect(listens[0]).toMatchObject({ localeId: "zh-CN", partialResults: true, pauseForMs: 5_000, listenForMs: 120_000 });
  });

  it("a recogniser error mentioning permission shows the permission message", async () => {
    await openApp(e2e);
    await e2e.page.evaluate(() => window.__velorix!.speech.installFakeRecognizer({ events: [{ atMs: 0, status: "listening" }, { atMs: 50, error: "error_permission" }] }));
    await e2e.page.evaluate(() => window.__velorix!.services.sharedVoiceInput.start("fr-FR"));
    // `start` itself has to resolve, or the line above would already have thrown. The failure
    // comes 50 ms later and can be seen only in the state.
    await expect.poll(() => voiceInput("sharedVoiceInput")).toEqual({ transcript: "", listening: false, error: PERMISSION_OFF });
  });

  it("the browser's own recogniser ends with one of our messages, never a hang", async () => {
    await openApp(e2e);
    // A failure can surface in two ways, as a rejection of `start` or as an error in the state.
    // The rejection is turned into its message here, so that both can be checked together below.
    const raised = await e2e.page.evaluate(() =>
      window.__velorix!.services.sharedVoiceInput.start("zh-CN").then(
        () => null,
        (error: Error) => error.message,
      ),
    );
    await expect.poll(() => voiceInput("sharedVoiceInput"), { timeout: 10_000 }).toSatisfy((s: Awaited<ReturnType<typeof voiceInput>>) => !s.listening);
    const shown = (await voiceInput("sharedVoiceInput")).error;
    const messages = [raised, shown].filter((m) => m !== null);
    // Without this check the loop below would pass on an empty list, and an input that ended
    // silently would go unnoticed.
    expect(messages.length).toBeGreaterThan(0);
    for (const message of messages) expect([NOT_HEARD, PERMISSION_OFF, UNAVAILABLE, LISTEN_FAILED, "无法开始语音识别，请稍后重试"]).toContain(message);
  });
});

describe("voice input by recorded utterance in the browser", () => {
  const recording = () =>
    e2e.page.evaluate(() => {
      const s = window.__velorix!.services.networkVoiceInput.state.value;
      return { transcript: s.transcript, listening: s.isListening, transcribing: s.isTranscribing, error: s.error };
    });
  const temporaryFiles = () => e2e.page.evaluate(() => window.__velorix!.offlineVoice.list("/tmp"));

  it("records the fake microphone as a 16 kHz mono WAV, uploads it signed and shows the transcript", async () => {
    await openApp(e2e);
    // The signing key belongs to the page, so its public half is registered with the service under
    // an id, and the same id is then stored in the page. Both must be in place before the upload,
    // which is checked for its signature.
    const publicKey = await e2e.page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
    e2e.service.registerDevice("browser-voice", Buffer.from(publicKey, "base64"));
    await e2e.page.evaluate(() => window.__velorix!.secureStore.write("device-auth-id-v1", "browser-voice"));
    languageFake(e2e.service).transcripts = ["请问地铁站在哪里？"];

    await e2e.page.evaluate(() => window.__velorix!.services.networkVoiceInput.start("zh-CN"));
    await expect.poll(() => recording()).toEqual({ transcript: "", listening: true, transcribing: false, error: null });
    // Real recording time: the length check further down relies on this pause of 1.5 seconds.
    await e2e.page.waitForTimeout(1_500);
    await e2e.page.evaluate(() => window.__velorix!.services.networkVoiceInput.stop());
    await expect.poll(() => recording()).toEqual({ transcript: "请问地铁站在哪里？", listening: false, transcribing: false, error: null });

    const upload = languageFake(e2e.service).uploads.at(-1)!;
    expect(upload).toMatchObject({ filename: "speech.wav", locale: "zh-CN", fieldOrder: ["locale", "file"] });
    expect(readWav(upload.bytes)).toEqual({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, silent: false });
    // Past the 44-byte header, 16 000 samples a second of 2 bytes each make 32 000 bytes a second,
    // so 48 000 bytes of sound are 1.5 seconds. The bounds of 1.2 and 3 leave room for the delays
    // of starting and stopping.
    const seconds = (upload.bytes.length - 44) / 32_000;
    expect(seconds).toBeGreaterThan(1.2);
    expect(seconds).toBeLessThan(3);
    const request = e2e.service.log.find((entry) => entry.path === "/v1/audio/transcriptions")!;
    expect(request.status).toBe(200);
    expect(request.headers["x-velorix-signature"]).toBeTruthy();
    // The recording is gone from the temporary folder once it was sent.
    expect((await temporaryFiles()).filter((name) => name.startsWith("velorix-ai-speech-"))).toEqual([]);
  });
});
