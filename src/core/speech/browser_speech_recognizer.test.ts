/*
 * Drives the browser recogniser through the voice input service, with a scripted recognition
 * object playing the browser and a fake clock running the timers. A test builds the pair with
 * setUp, usually reaches the listening state through listening(), then plays events on the
 * scripted object and checks the service's state or the recorded calls. The recogniser constructs
 * its recognition objects itself, so a static array collects them for the tests to reach. That
 * array and the clock are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../platform/clock";
import { SpeechInputException } from "../../domain/speech_input";
import { SystemVoiceInputService } from "../../shared/speech/system_voice_input_service";
import { BrowserSpeechRecognizer, type WebSpeechRecognition } from "./browser_speech_recognizer";

/** Stands in for the browser's recogniser object; the test plays the browser's events. */
class ScriptedRecognition implements WebSpeechRecognition {
  static instances: ScriptedRecognition[] = [];
  lang = "";
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  /**
   * Starts as the opposite of what the first test expects, so a false there proves the recogniser
   * wrote it. The property must also exist, because the session sets it only when it finds it on
   * the object.
   */
  processLocally = true;
  onstart: WebSpeechRecognition["onstart"] = null;
  onend: WebSpeechRecognition["onend"] = null;
  onerror: WebSpeechRecognition["onerror"] = null;
  onresult: WebSpeechRecognition["onresult"] = null;
  readonly calls: string[] = [];
  /** What the browser does on stop: end (the normal case) or nothing (a stuck browser). */
  endsOnStop = true;
  readonly #results: { transcript: string; isFinal: boolean }[] = [];

  constructor() {
    ScriptedRecognition.instances.push(this);
  }
  start(): void {
    this.calls.push("start");
  }
  stop(): void {
    this.calls.push("stop");
    // The end arrives inside stop() itself. The session sets its grace timer before it calls
    // stop(), so this end can still clear that timer.
    if (this.endsOnStop) this.onend?.(new Event("end"));
  }
  abort(): void {
    this.calls.push("abort");
    this.onend?.(new Event("end"));
  }
  started(): void {
    this.onstart?.(new Event("start"));
  }
  heard(transcript: string, isFinal = false): void {
    // An interim result is replaced by the next one, while a final result stays. "Bonjour", then a
    // final "Bonjour à tous", then "merci" leaves two entries.
    const last = this.#results.at(-1);
    if (last && !last.isFinal) this.#results.pop();
    this.#results.push({ transcript, isFinal });
    // Each result is a list of alternatives that also carries isFinal, the shape the session
    // reads. The whole list goes out every time, since the session joins the words from index 0
    // on.
    const results = this.#results.map((r) => Object.assign([{ transcript: r.transcript }], { isFinal: r.isFinal }));
    this.onresult?.({ resultIndex: 0, results });
  }
  failed(error: string): void {
    this.onerror?.({ error });
  }
  ended(): void {
    this.onend?.(new Event("end"));
  }
}

let fakeClock: FakeClock;
beforeEach(() => {
  fakeClock = new FakeClock();
  setClockForTesting(fakeClock);
  ScriptedRecognition.instances = [];
});
afterEach(() => setClockForTesting());

function setUp(denied = false) {
  const recognizer = new BrowserSpeechRecognizer(ScriptedRecognition, async () => denied);
  return { recognizer, service: new SystemVoiceInputService(recognizer) };
}

/** Starts listening and lets the browser report its start. */
async function listening(service: SystemVoiceInputService): Promise<ScriptedRecognition> {
  // Not awaited yet: the request is answered only by a start, error or end event, and the browser
  // object that raises it exists only after the microtasks have run.
  const starting = service.start("fr-FR");
  await flushMicrotasks();
  const recognition = ScriptedRecognition.instances.at(-1)!;
  recognition.started();
  await starting;
  return recognition;
}

describe("the browser recogniser under voice input", () => {
  it("asks the browser for continuous interim results in the wanted language, over the network", async () => {
    const { service } = setUp();
    const recognition = await listening(service);
    expect(recognition).toMatchObject({ lang: "fr-FR", continuous: true, interimResults: true, maxAlternatives: 1, processLocally: false });
    recognition.heard("Bonjour");
    recognition.heard("Bonjour à tous", true);
    recognition.heard("merci");
    // Results are joined without a separator, and only the outer ends are trimmed, so spacing
    // between results is up to the browser.
    expect(service.state.value.transcript).toBe("Bonjour à tousmerci");
    expect(service.state.value.isListening).toBe(true);
  });

  it.each([
    ["not-allowed", "语音权限未开启。请打开“设置 → 岚行”，允许麦克风和语音识别。"],
    ["service-not-allowed", "语音权限未开启。请打开“设置 → 岚行”，允许麦克风和语音识别。"],
    ["no-speech", "没有听清，请再说一次"],
    ["network", "没有听清，请再说一次"],
    ["audio-capture", "没有听清，请再说一次"],
  ])("the browser's error %s shows %s", async (code, shown) => {
    const { service } = setUp();
    const recognition = await listening(service);
    recognition.failed(code);
    // Where the error has not already ended the session, this end does; otherwise it is ignored.
    recognition.ended();
    expect(service.state.value).toMatchObject({ isListening: false, error: shown });
  });

  it("a refusal before listening began is shown as the recogniser's error, and start itself succeeds", async () => {
    const { service } = setUp();
    const starting = service.start("fr-FR");
    await flushMicrotasks();
    ScriptedRecognition.instances[0]!.failed("not-allowed");
    // An error before the start answers the request with true, so the refusal travels through the
    // error handler and not as a rejection.
    await expect(starting).resolves.toBeUndefined();
    expect(service.state.value.error).toBe("语音权限未开启。请打开“设置 → 岚行”，允许麦克风和语音识别。");
    expect(service.state.value.isListening).toBe(false);
  });

  it("a browser that ends without starting or an error fails the start", async () => {
    const { service } = setUp();
    const starting = service.start("fr-FR");
    await flushMicrotasks();
    // With neither a start nor an error seen, the end answers the request with false, which the
    // service turns into a failure.
    ScriptedRecognition.instances[0]!.ended();
    await expect(starting).rejects.toThrow("无法开始语音识别，请稍后重试");
    expect(service.state.value.error).toBe("无法开始语音识别，请确认麦克风权限后重试");
  });

  it.each([
    ["no recogniser object", undefined, false],
    ["the microphone refused", ScriptedRecognition, true],
  ] as const)("a browser with %s is unavailable", async (_case, Recognition, denied) => {
    // Both rows make initialize() return false. An undefined constructor falls back to the
    // parameter's default, so the first row relies on the test environment having no recogniser on
    // globalThis.
    const service = new SystemVoiceInputService(new BrowserSpeechRecognizer(Recognition, async () => denied));
    const error = await service.start("zh-CN").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SpeechInputException);
    expect((error as Error).message).toBe("没有麦克风或语音识别权限。请打开“设置 → 岚行”，允许麦克风和语音识别。");
  });
});

describe("the browser recogniser's limits on our own clock", () => {
  it("ends listening after 5 s without new words, counted from the last words", async () => {
    const { service } = setUp();
    const recognition = await listening(service);
    await fakeClock.advance(4_000);
    recognition.heard("Bonjour");
    // The words at 4,000 ms moved the limit from 5,000 to 9,000 ms. This step stops at 8,999, one
    // millisecond short.
    await fakeClock.advance(4_999);
    expect(recognition.calls).toEqual(["start"]);
    await fakeClock.advance(1);
    expect(recognition.calls).toEqual(["start", "stop"]);
    expect(service.state.value).toMatchObject({ isListening: false, transcript: "Bonjour", error: null });
  });

  it("ends listening at the latest after 120 s, however much is said", async () => {
    const { service } = setUp();
    const recognition = await listening(service);
    // The gaps of 3 s stay under the silence limit, so only the total limit can end this. The loop
    // leaves the clock at 117 s, and the last step reaches 120 s.
    for (let second = 3; second < 120; second += 3) {
      await fakeClock.advance(3_000);
      recognition.heard(`mot ${second}`);
    }
    expect(service.state.value.isListening).toBe(true);
    await fakeClock.advance(3_000);
    expect(recognition.calls.at(-1)).toBe("stop");
    expect(service.state.value.isListening).toBe(false);
  });

  it("a browser that never reports the end after a stop is ended by us", async () => {
    const { service } = setUp();
    const recognition = await listening(service);
    recognition.endsOnStop = false;
    await service.stop();
    // Stopping alone does not change the state: the session waits for the browser's end, for 1,500
    // ms at most, and then aborts.
    expect(service.state.value.isListening).toBe(true);
    await fakeClock.advance(1_500);
    expect(service.state.value.isListening).toBe(false);
    expect(recognition.calls).toEqual(["start", "stop", "abort"]);
  });

  it("a browser that never answers the request is ended by the silence limit; nothing waits for ever", async () => {
    const { service } = setUp();
    // Both outcomes are handled at once, because the rejection comes while the clock is being
    // advanced, before anything awaits it.
    const outcome = service.start("fr-FR").then(() => "started", (e: Error) => e.message);
    await flushMicrotasks();
    ScriptedRecognition.instances[0]!.endsOnStop = false;
    // The 5,000 ms silence limit, running since the request, plus the 1,500 ms grace after the
    // unanswered stop.
    await fakeClock.advance(6_500);
    expect(await outcome).toBe("无法开始语音识别，请稍后重试");
    expect(service.state.value.isListening).toBe(false);
  });

  it("words the browser reports after a cancel are dropped", async () => {
    const { service } = setUp();
    const recognition = await listening(service);
    await service.cancel();
    // The cancelled session is over, so its handlers return before they touch the transcript or
    // report an error.
    recognition.heard("trop tard");
    recognition.failed("aborted");
    expect(service.state.value).toMatchObject({ transcript: "", isListening: false, error: null });
  });
});
