/*
 * Runs the locale matcher and the voice input service against a scripted recogniser under a fake
 * clock, so the tests decide when each event arrives. Most tests build the recogniser, service and
 * a log of published states with one helper, start listening, then advance the clock or emit
 * events by hand and compare the state. Failed starts are checked twice over, by the exception
 * raised and by the state left behind. The last group puts two services over one recogniser, where
 * events must reach only the one whose listening is in progress.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSpeechRecognizer, type FakeRecognizerScript } from "../../core/speech/fake_speech_recognizer";
import { FakeClock, setClockForTesting } from "../../core/platform/clock";
import { SpeechInputException, type SpeechInputState } from "../../domain/speech_input";
import { bestMatchingSpeechLocale, SystemVoiceInputService } from "./system_voice_input_service";

/**
 * The service keeps its messages private, so these are copies: a change of wording there has to be
 * made here too.
 */
const UNAVAILABLE = "没有麦克风或语音识别权限。请打开“设置 → 岚行”，允许麦克风和语音识别。";
const PERMISSION_OFF = "语音权限未开启。请打开“设置 → 岚行”，允许麦克风和语音识别。";
const NOT_HEARD = "没有听清，请再说一次";

let fakeClock: FakeClock;
beforeEach(() => {
  fakeClock = new FakeClock();
  setClockForTesting(fakeClock);
});
afterEach(() => setClockForTesting());

/**
 * Reduces a state to a plain object of five fields, so that one comparison also catches a field
 * that should not have changed.
 */
function view(s: SpeechInputState) {
  return { transcript: s.transcript, listening: s.isListening, transcribing: s.isTranscribing, level: s.soundLevel, error: s.error };
}

function setUp(script: FakeRecognizerScript = {}) {
  const recognizer = new FakeSpeechRecognizer(script);
  const service = new SystemVoiceInputService(recognizer);
  const states: SpeechInputState[] = [];
  service.state.subscribe((s) => states.push(s));
  return { recognizer, service, states };
}

/**
 * A promise that resolves yields null, which fails the instance check, so a start that wrongly
 * succeeds cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(SpeechInputException);
  return (error as SpeechInputException).message;
}

describe("bestMatchingSpeechLocale", () => {
  it.each([
    ["zh_CN", ["cmn-Hans-CN", "zh-TW", "zh-CN"], "zh-CN"], // equal after normalisation
    ["zh_CN", ["zh-Hans-CN", "zh-TW"], "zh-Hans-CN"], // language and region
    ["zh_CN", ["zh-TW"], "zh-TW"], // language only
    ["zh_CN", ["fr-FR"], "zh_CN"], // nothing: the wanted locale, unchanged
    ["zh_CN", [], "zh_CN"],
    ["fr-FR", ["fr-CA", "FR_fr"], "FR_fr"], // returned as listed, not normalised
    ["fr-FR", ["en-FR", "fr-CA"], "fr-CA"], // a region alone is not enough
    ["fr", ["fr-CA", "fr-FR"], "fr-CA"], // no region: the first of the language
  ])("%s among %j is %s", (wanted, available, expected) => {
    // In the first row "zh_CN" becomes "zh-cn"; "cmn-Hans-CN" is passed over although it ends in
    // the region, because its language part is "cmn".
    expect(bestMatchingSpeechLocale(wanted, available)).toBe(expected);
  });
});

describe("SystemVoiceInputService listening", () => {
  it("listens for dictation with partial results and its limits, and shows the words as they come", async () => {
    const { recognizer, service } = setUp({
      locales: ["zh-TW", "zh-CN", "fr-FR"],
      events: [
        { atMs: 0, status: "listening" },
        { atMs: 300, soundLevel: 4.5 },
        { atMs: 500, partial: "你好" },
        { atMs: 900, partial: "你好，请问" },
      ],
      finalOnStop: "你好，请问地铁站在哪里？",
    });
    await service.start("zh-CN");
    // Compares the whole options object, so an option added, dropped or changed in the service
    // fails here.
    expect(recognizer.listens).toEqual([
      {
        localeId: "zh-CN",
        partialResults: true,
        cancelOnError: true,
        onDevice: false,
        listenMode: "dictation",
        sampleRate: 0,
        autoPunctuation: true,
        enableHapticFeedback: false,
        pauseForMs: 5_000,
        listenForMs: 120_000,
      },
    ]);
    // Start publishes the listening state itself before it asks the recogniser, so this holds
    // whether or not the status at 0 ms has arrived.
    expect(view(service.state.value)).toEqual({ transcript: "", listening: true, transcribing: false, level: 0, error: null });
    await fakeClock.advance(300);
    expect(service.state.value.soundLevel).toBe(4.5);
    // 300 + 600 reaches 900 ms, so both partials have come; the later one replaces the earlier
    // instead of being appended.
    await fakeClock.advance(600);
    expect(service.state.value.transcript).toBe("你好，请问");

    await service.stop();
    // Stop publishes nothing of its own: the words come as a result and the end as a status.
    // Neither touches the sound level, so 4.5 remains.
    expect(view(service.state.value)).toEqual({ transcript: "你好，请问地铁站在哪里？", listening: false, transcribing: false, level: 4.5, error: null });
  });

  it("publishes a status only when it changes whether it listens", async () => {
    const { recognizer, service, states } = setUp({ events: [] });
    await service.start("zh-CN");
    // Counted after start, which publishes a state itself.
    const before = states.length;
    recognizer.emitStatus("listening");
    recognizer.emitStatus("notListening");
    recognizer.emitStatus("done");
    recognizer.emitStatus("doneNoResult");
    // "listening" matches the current state and "notListening" flips it; the two done statuses
    // also mean not listening, so they change nothing. That leaves one entry.
    expect(states.slice(before).map((s) => s.isListening)).toEqual([false]);
  });

  // The service looks for "permission" or "disabled" within the message, so
  // "error_insufficient_permissions" matches too; anything else counts as not heard.
  it.each([
    ["error_permission", PERMISSION_OFF],
    ["error_speech_recognizer_disabled", PERMISSION_OFF],
    ["error_insufficient_permissions", PERMISSION_OFF],
    ["error_no_match", NOT_HEARD],
    ["error_network", NOT_HEARD],
  ])("a recogniser error %s shows %s and ends listening", async (message, shown) => {
    const { recognizer, service } = setUp();
    await service.start("zh-CN");
    await fakeClock.advance(0);
    recognizer.emitResult("你好");
    recognizer.emitError(message);
    expect(view(service.state.value)).toMatchObject({ transcript: "你好", listening: false, error: shown });
    // New words clear the message.
    recognizer.emitResult("你好吗");
    expect(service.state.value.error).toBeNull();
  });

  it("cancel waits for the recogniser and returns to idle", async () => {
    const { recognizer, service } = setUp({ events: [{ atMs: 0, partial: "你" }] });
    await service.start("zh-CN");
    await fakeClock.advance(0);
    await service.cancel();
    expect(recognizer.calls.at(-1)).toBe("cancel");
    expect(view(service.state.value)).toEqual({ transcript: "", listening: false, transcribing: false, level: 0, error: null });
  });
});

describe("SystemVoiceInputService failures to start", () => {
  it("an unavailable recogniser fails start; the next start asks again, and once available it is not asked again", async () => {
    const { recognizer, service } = setUp({ available: [false, true] });
    expect(await failure(service.start("zh-CN"))).toBe(UNAVAILABLE);
    // The refused start ends before the locales are read or listening is requested.
    expect(recognizer.calls).toEqual(["initialize"]);
    await service.start("zh-CN");
    await service.cancel();
    await service.start("zh-CN");
    // The first start is refused and the second accepted; the third skips the question because the
    // service remembers the yes.
    expect(recognizer.initializations).toBe(2);
    expect(recognizer.calls.filter((c) => c === "listen")).toHaveLength(2);
  });

  it("a recogniser whose initialisation fails counts as unavailable", async () => {
    const { recognizer, service } = setUp();
    // Replacing the method after the service is built still works, since the router looks it up on
    // the recogniser at each call.
    recognizer.initialize = async () => {
      throw new Error("no service");
    };
    expect(await failure(service.start("zh-CN"))).toBe(UNAVAILABLE);
  });

  it.each([
    ["fails the listen request", "throw"],
    ["declines to listen without an error", false],
  ] as const)("a recogniser that %s: idle with the start-failure message", async (_case, listenAnswer) => {
    const { service } = setUp({ listenAnswer });
    // The raised message and the one kept in the state differ on purpose in wording, so each is
    // checked separately.
    expect(await failure(service.start("zh-CN"))).toBe("无法开始语音识别，请稍后重试");
    expect(view(service.state.value)).toEqual({ transcript: "", listening: false, transcribing: false, level: 0, error: "无法开始语音识别，请确认麦克风权限后重试" });
  });

  it("a decline that came with an error keeps that error", async () => {
    const { recognizer, service } = setUp({ listenAnswer: false });
    const listen = recognizer.listen.bind(recognizer);
    // The error is emitted before the service sees the answer. The router has already made this
    // service its listener, so the error is in the state when start checks it, and start resolves
    // instead of raising.
    recognizer.listen = async (...args) => {
      const answer = await listen(...args);
      recognizer.emitError("error_permission");
      return answer;
    };
    await service.start("zh-CN");
    expect(service.state.value.error).toBe(PERMISSION_OFF);
  });
});

describe("two instances over the one recogniser", () => {
  function twoInstances() {
    // Routers are kept per recogniser object, so passing the same one to both services makes them
    // share a router.
    const recognizer = new FakeSpeechRecognizer({ events: [] });
    return { recognizer, translator: new SystemVoiceInputService(recognizer), shared: new SystemVoiceInputService(recognizer) };
  }

  it("status and error events reach the instance whose listening is in progress", async () => {
    const { recognizer, translator, shared } = twoInstances();
    await translator.start("fr-FR");
    // The shared one initialises last: the recogniser now holds its handlers.
    await shared.start("zh-CN");
    await shared.cancel();
    // This start does not initialise again, so only the router's record of who listens can bring
    // the events back to this instance.
    await translator.start("fr-FR");
    recognizer.emitStatus("listening");
    recognizer.emitError("error_no_match");
    expect(view(translator.state.value)).toMatchObject({ listening: false, error: NOT_HEARD });
    expect(view(shared.state.value)).toMatchObject({ listening: false, error: null });
  });

  it("stopping or cancelling one instance does not end the other's listening", async () => {
    const { recognizer, translator, shared } = twoInstances();
    await shared.start("zh-CN");
    await shared.cancel();
    await translator.start("fr-FR");
    await shared.stop();
    await shared.cancel();
    // The one "cancel" is from the shared instance's own listening; its later stop and cancel are
    // not passed on, because the router's listener is now the translator.
    expect(recognizer.calls.filter((c) => c === "stop" || c === "cancel")).toEqual(["cancel"]);
    expect(translator.state.value.isListening).toBe(true);
    // Results bypass the router's choice of target: they go to the callback handed over with the
    // latest listen request.
    recognizer.emitResult("Bonjour");
    expect(translator.state.value.transcript).toBe("Bonjour");
    expect(shared.state.value.transcript).toBe("");
  });

  it("an instance whose listening the other took over stops showing that it listens", async () => {
    const { recognizer, translator, shared } = twoInstances();
    await translator.start("fr-FR");
    await shared.start("zh-CN");
    // No event was emitted: the router itself sends the previous listener "notListening" during
    // the takeover.
    expect(translator.state.value.isListening).toBe(false);
    recognizer.emitStatus("notListening");
    expect(shared.state.value.isListening).toBe(false);
  });
});
