/*
 * Drives a TranslatorPageState through its public methods and checks the view it publishes and the
 * calls it makes on its collaborators. setUp wires the state to hand-written fakes that log their
 * calls and can be held on a Deferred, so a test can stop the flow halfway through a start, a
 * stop, a transcription or a translation. Gates and canned answers have to be in place before the
 * call that meets them. A fake clock, renewed for each test, moves the delays and the countdown,
 * while flushMicrotasks lets pending promise continuations run without moving time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import { Observable } from "../../domain/observable";
import { SpeechInputException, SpeechInputState, SpeechRecognitionMode, type VoiceInputService } from "../../domain/speech_input";
import {
  SpeechPlaybackState,
  TranslationDirection,
  TranslationException,
  type StreamingTranslationApi,
  type TranslationApi,
  type TranslationResult,
  type TranslationStreamUpdate,
} from "../../domain/translation";
import type { SpeakOptions, SpeechService, VoicePackageManager } from "../../shared/speech/speech_service";
import { FRENCH_VOICE_DOWNLOAD_FAILED, MICROPHONE_REFUSED, TranslatorPageState, type TranslatorView } from "./translator_page_state";
import { talkButtonState } from "./translator_layout";

const { chineseToFrench: zhFr, frenchToChinese: frZh } = TranslationDirection;

/**
 * A promise settled from outside, which lets a test decide when a fake's call returns. The
 * executor runs synchronously during construction, so both functions are usable as soon as the
 * constructor returns. Keep `promise` as the last field: where class fields have define semantics,
 * declaring `resolve` and `reject` after it would reset them to undefined.
 */
class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * A voice input as the screen sees one. `start` may be held; the system kind ends a stop with
 * its final words and the end of listening, the network kind transcribes after a stop.
 */
class FakeVoiceInput implements VoiceInputService {
  readonly state = new Observable<SpeechInputState>(SpeechInputState.idle);
  readonly calls: string[] = [];
  /**
   * Null lets a start run straight through. When a gate is set, `startError` is looked at after
   * the gate opens, so a held start can still fail.
   */
  startGate: Deferred | null = null;
  startError: SpeechInputException | null = null;
  /** What a network stop transcribes to (or an error state), once `transcription` settles. */
  transcript = "";
  transcriptionError: string | null = null;
  transcription: Deferred | null = null;
  /**
   * The words the system kind hears at the moment of stopping. Null keeps the transcript heard so
   * far, whereas an empty string replaces it with nothing. The network kind ignores this field.
   */
  finalOnStop: string | null = null;

  constructor(readonly kind: "system" | "ai") {}

  /**
   * The call is logged before the first await, so a test sees the attempt even while the gate is
   * shut.
   */
  async start(locale: string): Promise<void> {
    this.calls.push(`start ${locale}`);
    // Like the real ones: the network input reports listening before its recorder has started,
    // the recogniser once it is set up.
    if (this.kind === "ai") this.state.set(new SpeechInputState("", true, false, 0, null));
    if (this.startGate) await this.startGate.promise;
    // The state goes back to idle before the throw. Without that, the network kind would go on
    // reporting the listening it announced at the top.
    if (this.startError) {
      this.state.set(SpeechInputState.idle);
      throw this.startError;
    }
    // A new state rather than a copy, so each successful start begins with an empty transcript and
    // no error from an earlier recording.
    this.state.set(new SpeechInputState("", true, false, 0, null));
  }

  /**
   * The system kind finishes without waiting for anything. The network kind passes through
   * transcribing, where `transcription` can hold it, and then publishes either a transcript or an
   * error.
   */
  async stop(): Promise<void> {
    this.calls.push("stop");
    if (this.kind === "system") {
      // The final words are published while the input still counts as listening. In the opposite
      // order, an observer reacting to the end of listening would see the older transcript.
      if (this.finalOnStop !== null) this.hear(this.finalOnStop);
      this.state.set(this.state.value.copyWith({ isListening: false }));
      return;
    }
    this.state.set(new SpeechInputState("", false, true, 0, null));
    if (this.transcription) await this.transcription.promise;
    // An error leaves the transcript empty, so a failed transcription gives the page no text to
    // work with.
    this.state.set(new SpeechInputState(this.transcriptionError ? "" : this.transcript, false, false, 0, this.transcriptionError));
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.state.set(SpeechInputState.idle);
  }

  /**
   * Replaces the whole transcript, as a recogniser refining its guess would, and leaves
   * `isListening` as it is. It can therefore also deliver late words after `endListening`.
   */
  hear(words: string): void {
    this.state.set(this.state.value.copyWith({ transcript: words }));
  }

  /** The recogniser ends by itself (after a pause, or with an error). */
  endListening(error: string | null = null): void {
    this.state.set(this.state.value.copyWith({ isListening: false, error }));
  }
}

/**
 * Logs speak and stop as plain strings and can hold either one on a gate. Its playback state stays
 * idle throughout, and pause, resume and seekTo neither act nor log.
 */
class FakeSpeech implements SpeechService {
  readonly state = new Observable<SpeechPlaybackState>(SpeechPlaybackState.idle);
  readonly calls: string[] = [];
  speakGate: Deferred | null = null;
  stopGate: Deferred | null = null;
  async speak(text: string, locale: string, options?: SpeakOptions): Promise<void> {
    // Options are added to the entry when they are passed. An exact match on "speak Merci fr-FR"
    // therefore also proves that the page gave none.
    this.calls.push(`speak ${text} ${locale}${options ? ` ${JSON.stringify(options)}` : ""}`);
    if (this.speakGate) await this.speakGate.promise;
  }
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async seekTo(): Promise<void> {}
  async stop(): Promise<void> {
    this.calls.push("stop");
    if (this.stopGate) await this.stopGate.promise;
  }
}

/** One stream per call, fed by the test. */
class FakeStream {
  /**
   * Updates and failures share one queue, so a failure reaches the reader after the updates pushed
   * before it. Items pushed before reading begins are kept.
   */
  readonly #queue: Array<TranslationStreamUpdate | Error> = [];
  /**
   * Resolves the wait the generator is currently in. It is not cleared afterwards, which does no
   * harm: resolving a settled promise again has no effect, and the next wait installs a new
   * function.
   */
  #wake: (() => void) | null = null;
  closed = false;
  constructor(
    readonly direction: TranslationDirection,
    readonly text: string,
  ) {}
  push(translation: string, isFinal = false): void {
    this.#queue.push({ translation, isFinal });
    this.#wake?.();
  }
  fail(message = "实时翻译连接意外中断"): void {
    this.#queue.push(new TranslationException(message, null, null, true));
    this.#wake?.();
  }
  /**
   * Ends after a final update, on a queued error, or when the reader leaves its loop, and each of
   * these passes through `finally`. A generator waiting on an empty queue can't act on the
   * reader's departure until something wakes it, so tests push once more before they check
   * `closed`.
   */
  async *updates(): AsyncGenerator<TranslationStreamUpdate> {
    try {
      for (;;) {
        // The queue is checked before waiting, so a push made while nobody was waiting isn't
        // missed.
        while (this.#queue.length === 0) await new Promise<void>((resolve) => (this.#wake = resolve));
        const next = this.#queue.shift()!;
        if (next instanceof Error) throw next;
        yield next;
        if (next.isFinal) return;
      }
    } finally {
      this.closed = true;
    }
  }
}

class FakeStreaming implements StreamingTranslationApi {
  readonly streams: FakeStream[] = [];
  translateStream(direction: TranslationDirection, text: string): AsyncIterable<TranslationStreamUpdate> {
    // The stream is listed at the call itself. The generator's body doesn't run until the first
    // read, so registering it there would hide a stream that was requested but not yet read.
    const stream = new FakeStream(direction, text);
    this.streams.push(stream);
    return stream.updates();
  }
  /**
   * The newest stream, so its meaning shifts with each translation. A test that needs an older one
   * must keep its own reference. Before the first call there is none, and using the result fails.
   */
  get last(): FakeStream {
    return this.streams.at(-1)!;
  }
}

/**
 * Each call gets its own pending answer, which the test resolves or rejects through `calls`.
 * Nothing answers by itself, so the page stays in its fallback until the test acts.
 */
class FakeTranslation implements TranslationApi {
  readonly calls: Array<{ direction: TranslationDirection; text: string; answer: Deferred<TranslationResult> }> = [];
  translate(direction: TranslationDirection, text: string): Promise<TranslationResult> {
    const answer = new Deferred<TranslationResult>();
    this.calls.push({ direction, text, answer });
    return answer.promise;
  }
}

class FakeVoicePackages implements VoicePackageManager {
  /**
   * Pending from the start, so the page has no answer about the voice until a test gives one.
   */
  check = new Deferred<boolean>();
  install: Deferred | null = null;
  onProgress: ((progress: number) => void) | undefined;
  installs = 0;
  isVoicePackageInstalled(locale: string): Promise<boolean> {
    expect(locale).toBe("fr-FR");
    return this.check.promise;
  }
  /**
   * Everything up to the returned promise happens synchronously, so `install` and `onProgress` can
   * be used right after the call. Each call replaces both, and `installs` shows whether a second
   * request came through.
   */
  installVoicePackage(locale: string, onProgress?: (progress: number) => void): Promise<void> {
    expect(locale).toBe("fr-FR");
    this.installs += 1;
    this.onProgress = onProgress;
    this.install = new Deferred();
    return this.install.promise;
  }
}

class FakeSettings {
  speechRecognitionMode: SpeechRecognitionMode = "system";
  readonly #listeners = new Set<() => void>();
  async setSpeechRecognitionMode(mode: SpeechRecognitionMode): Promise<void> {
    // The new mode is stored before the listeners run, so a listener that reads the setting back
    // gets the new value.
    this.speechRecognitionMode = mode;
    for (const listener of this.#listeners) listener();
  }
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/**
 * Renewed before each test, so `pendingTimers` counts the timers of the current test and none left
 * by an earlier one.
 */
let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting());

/**
 * Builds one started page with both voice inputs, whichever mode is chosen, so a test can also
 * check what happens to the inactive one. The defaults are system mode and a granted microphone.
 */
function setUp(options: { mode?: SpeechRecognitionMode; microphone?: boolean } = {}) {
  const system = new FakeVoiceInput("system");
  const ai = new FakeVoiceInput("ai");
  const speech = new FakeSpeech();
  const streaming = new FakeStreaming();
  const plain = new FakeTranslation();
  const packages = new FakeVoicePackages();
  const settings = new FakeSettings();
  // Set directly and before the page state is built, so the page opens in this mode and no
  // listener is notified.
  settings.speechRecognitionMode = options.mode ?? "system";
  const haptics: string[] = [];
  // Answers for the edit dialog, taken in order. An exhausted list answers null, as a cancelled
  // dialog does, while an empty string is passed on unchanged.
  const edits: Array<string | null> = [];
  let scrolls = 0;
  let permissionRequests = 0;
  const state = new TranslatorPageState(
    { translationApi: plain, streamingTranslationApi: streaming, speechService: speech, voicePackageManager: packages, systemVoiceInput: system, aiVoiceInput: ai, localUserData: settings },
    {
      microphonePermission: { request: async () => (permissionRequests++, options.microphone ?? true) },
      haptics: { lightImpact: () => haptics.push("light"), mediumImpact: () => haptics.push("medium"), selectionClick: () => haptics.push("selection") },
    },
    { editText: async () => edits.shift() ?? null, scrollToLatestResult: () => void scrolls++ },
  );
  const views: TranslatorView[] = [];
  // Subscribed before `start`, so views published during the start are recorded as well.
  state.view.subscribe((view) => views.push(view));
  state.start();
  const view = () => state.view.value;
  // The two counters are returned as functions because a plain number would be copied here and
  // stay at 0.
  return { state, system, ai, speech, streaming, plain, packages, settings, haptics, edits, views, view, scrolls: () => scrolls, permissionRequests: () => permissionRequests };
}
type Screen = ReturnType<typeof setUp>;

/** A spoken Chinese exchange in `system` mode, up to the translation's start. */
async function speakInSystemMode(screen: Screen, words: string, direction: TranslationDirection = zhFr): Promise<void> {
  await screen.state.startListening(direction);
  screen.system.hear(words);
  // Stopping ends with the same words that were heard, so the text to translate is `words` under
  // either reading.
  screen.system.finalOnStop = words;
  await screen.state.stopListening(direction);
  // Exactly the delay between the end of listening and the translation. Afterwards the stream is
  // open and waits for the test's first push, unless the words were blank.
  await clock.advance(500);
}

describe("TranslatorPageState: listening and the hand-over to translation", () => {
  it("opens idle, in the Chinese direction, with a full countdown", () => {
    const { view } = setUp();
    expect(view()).toMatchObject({ direction: zhFr, transcript: "", translation: null, error: null, isTranslating: false, listeningDirection: null, pendingStart: false, remainingSeconds: 60, frenchVoiceInstalled: null });
  });

  it("starts the active input in the direction's locale after stopping speech, with a medium haptic", async () => {
    const screen = setUp();
    await screen.state.startListening(frZh);
    expect(screen.system.calls).toEqual(["start fr-FR"]);
    expect(screen.speech.calls).toEqual(["stop"]);
    expect(screen.haptics).toEqual(["medium"]);
    expect(screen.view()).toMatchObject({ direction: frZh, listeningDirection: frZh, pendingStart: false, inputListening: true });
  });

  it("shows the starting state until the input has started, and ignores a tap on the other button meanwhile", async () => {
    const screen = setUp();
    // The gate must be set before the start, because the fake reads it while starting. The start
    // is then left un-awaited, as it can't finish until the gate opens.
    screen.system.startGate = new Deferred();
    const starting = screen.state.startListening(zhFr);
    await flushMicrotasks();
    // The starting button stays enabled so that a second tap can call the start off, while the
    // opposite button is locked.
    expect(talkButtonState(screen.view(), zhFr)).toEqual({ isActive: true, isStarting: true, enabled: true });
    expect(talkButtonState(screen.view(), frZh)).toMatchObject({ isActive: false, enabled: false });
    // This await completes while the gate is still shut, so the ignored call must return on its
    // own. If it queued behind the first start, the test would hang here.
    await screen.state.startListening(frZh);
    screen.system.startGate.resolve();
    await starting;
    expect(screen.system.calls).toEqual(["start zh-CN"]);
    expect(talkButtonState(screen.view(), zhFr)).toEqual({ isActive: true, isStarting: false, enabled: true });
  });

  it.each(["system", "ai"] as const)("in %s mode, a second tap while starting cancels the input once its start finished, and nothing is translated", async (mode) => {
    const screen = setUp({ mode });
    const input = mode === "system" ? screen.system : screen.ai;
    input.startGate = new Deferred();
    // Both inputs would deliver words if they were stopped instead of cancelled. That is what
    // makes the empty list of streams below meaningful.
    input.finalOnStop = "你好";
    input.transcript = "你好";
    const starting = screen.state.startListening(zhFr);
    await flushMicrotasks();
    const stopping = screen.state.stopListening(zhFr);
    await flushMicrotasks();
    // The cancel isn't sent while the start is still pending; it follows once the gate opens.
    expect(input.calls).toEqual(["start zh-CN"]);
    input.startGate.resolve();
    await Promise.all([starting, stopping]);
    // Goes well past the 500 ms delay, so a translation scheduled by mistake would have begun by
    // now.
    await clock.advance(1_000);
    expect(input.calls).toEqual(["start zh-CN", "cancel"]);
    expect(screen.streaming.streams).toEqual([]);
    expect(screen.view()).toMatchObject({ listeningDirection: null, pendingStart: false, remainingSeconds: 60, isTranslating: false });
    expect(clock.pendingTimers).toBe(0);
  });

  it.each(["system", "ai"] as const)("in %s mode, a second tap while the speech output stops ends the start before the microphone opens", async (mode) => {
    const screen = setUp({ mode });
    const input = mode === "system" ? screen.system : screen.ai;
    // Holds the page at its first step, before it asks for the microphone or touches the input.
    screen.speech.stopGate = new Deferred();
    const starting = screen.state.startListening(zhFr);
    await flushMicrotasks();
    // In ai mode the stop waits for the start.
    const stopping = screen.state.stopListening(zhFr);
    screen.speech.stopGate.resolve();
    await Promise.all([starting, stopping]);
    // Not even a cancel is sent, since the input was never started. The permission request is
    // absent too, which places it after the speech output has stopped.
    expect(input.calls).toEqual([]);
    expect(screen.permissionRequests()).toBe(0);
    // The light impulse belongs to the second tap. The medium one, given when listening starts,
    // never comes.
    expect(screen.haptics).toEqual(["light"]);
    expect(screen.view()).toMatchObject({ listeningDirection: null, pendingStart: false, inputListening: false });
    expect(clock.pendingTimers).toBe(0);
  });

  it("in system mode translates 500 ms after the recogniser stopped listening, not before", async () => {
    const screen = setUp();
    await screen.state.startListening(zhFr);
    screen.system.hear("洗手间在哪里");
    // Differs from the heard words by its question mark, so the checks below tell the final text
    // from the interim one.
    screen.system.finalOnStop = "洗手间在哪里？";
    await screen.state.stopListening(zhFr);
    expect(screen.haptics).toEqual(["medium", "light"]);
    expect(screen.view()).toMatchObject({ transcript: "洗手间在哪里？", listeningDirection: null });
    // Tests both sides of the boundary: nothing at 499 ms, and the stream open one millisecond
    // later.
    await clock.advance(499);
    expect(screen.streaming.streams).toEqual([]);
    await clock.advance(1);
    expect(screen.streaming.last).toMatchObject({ direction: zhFr, text: "洗手间在哪里？" });
    expect(screen.view().isTranslating).toBe(true);
  });

  it("translates the recogniser's words of the moment the 500 ms are up", async () => {
    const screen = setUp();
    await screen.state.startListening(zhFr);
    screen.system.hear("请问");
    screen.system.endListening();
    // Listening ended at 0 ms and the corrected words arrive at 200 ms. The remaining 300 ms bring
    // the total to 500, where the text is read, so the page must not capture it at the moment
    // listening ends.
    await clock.advance(200);
    screen.system.hear("请问地铁站在哪里？");
    await clock.advance(300);
    expect(screen.streaming.last.text).toBe("请问地铁站在哪里？");
  });

  it("in system mode, the recogniser stopping by itself after a pause translates just like a second tap", async () => {
    const screen = setUp();
    await screen.state.startListening(zhFr);
    screen.system.hear("多少钱？");
    screen.system.endListening();
    // Checked with no await in between: the page reacts to the input's state change within the
    // same call.
    expect(screen.view()).toMatchObject({ listeningDirection: null, remainingSeconds: 60 });
    await clock.advance(500);
    expect(screen.streaming.last.text).toBe("多少钱？");
  });

  it.each([
    ["a clearing", async (screen: Screen) => void (await screen.state.clearConversation()), []],
    ["a newer end of listening", async (screen: Screen) => {
      await screen.state.startListening(zhFr);
      screen.system.hear("谢谢");
      screen.system.endListening();
    }, ["谢谢"]],
  ])("within the 500 ms, %s supersedes the pending translation", async (_, interrupt, translated) => {
    const screen = setUp();
    await screen.state.startListening(zhFr);
    screen.system.hear("你好");
    screen.system.endListening();
    // The first translation would be due at 500 ms and the interruption comes at 300. A newer end
    // of listening is due at 800, so the long advance afterwards covers both moments and would
    // expose a first translation that had survived.
    await clock.advance(300);
    await interrupt(screen);
    await clock.advance(1_000);
    expect(screen.streaming.streams.map((s) => s.text)).toEqual(translated);
  });

  it.each([
    ["empty", ""],
    ["only blanks", "  \n "],
  ])("never translates a recognised text that is %s", async (_, words) => {
    // Both modes are covered because they reach the translation by different paths: system mode
    // after the delay, network mode straight from the finished transcription.
    for (const mode of ["system", "ai"] as const) {
      const screen = setUp({ mode });
      if (mode === "system") await speakInSystemMode(screen, words);
      else {
        screen.ai.transcript = words;
        await screen.state.startListening(zhFr);
        await screen.state.stopListening(zhFr);
      }
      await clock.advance(1_000);
      expect(screen.streaming.streams).toEqual([]);
      expect(screen.view().isTranslating).toBe(false);
    }
  });

  it("shows a recognition that ends with an error, translates nothing, and offers no retry without text", async () => {
    const screen = setUp();
    await screen.state.startListening(zhFr);
    screen.system.endListening("没有听清，请再说一次");
    await clock.advance(1_000);
    expect(screen.view()).toMatchObject({ error: "没有听清，请再说一次", transcript: "", listeningDirection: null });
    expect(screen.streaming.streams).toEqual([]);
  });

  it.each([
    ["the microphone is refused", { microphone: false }, null, MICROPHONE_REFUSED],
    ["the input cannot start", {}, new SpeechInputException("无法开始语音识别，请稍后重试"), "无法开始语音识别，请稍后重试"],
  ])("when %s: the error card shows its message and listening does not start", async (_, options, startError, message) => {
    const screen = setUp(options);
    screen.system.startError = startError;
    await screen.state.startListening(zhFr);
    expect(screen.view()).toMatchObject({ error: message, listeningDirection: null, pendingStart: false, remainingSeconds: 60 });
    // A refused microphone keeps the input from being called at all. A failing input has already
    // logged its start when the error is thrown.
    expect(screen.system.calls).toEqual(startError ? ["start zh-CN"] : []);
    expect(screen.scrolls()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("ignores a start while translating or while the network input transcribes", async () => {
    const screen = setUp({ mode: "ai" });
    // Keeps the network input transcribing, so the first ignored start meets that state. The
    // second one meets the running translation instead.
    screen.ai.transcription = new Deferred();
    screen.ai.transcript = "你好";
    await screen.state.startListening(zhFr);
    const stopping = screen.state.stopListening(zhFr);
    await flushMicrotasks();
    expect(screen.view().inputTranscribing).toBe(true);
    await screen.state.startListening(frZh);
    expect(screen.ai.calls).toEqual(["start zh-CN", "stop"]);
    screen.ai.transcription.resolve();
    // The clock isn't advanced here: in network mode the translation begins as soon as the
    // transcript is there, without the 500 ms of system mode.
    await flushMicrotasks();
    expect(screen.view().isTranslating).toBe(true);
    await screen.state.startListening(frZh);
    expect(screen.ai.calls).toEqual(["start zh-CN", "stop"]);
    // In network mode the stop's promise lasts until the translation has been read aloud, so the
    // stream has to be finished before `stopping` can be awaited.
    screen.streaming.last.push("Bonjour", true);
    await stopping;
  });

  it("in network mode, a stop waits for the transcription and translates its transcript", async () => {
    const screen = setUp({ mode: "ai" });
    screen.ai.transcript = "Où est la gare ?";
    screen.ai.transcription = new Deferred();
    await screen.state.startListening(frZh);
    const stopping = screen.state.stopListening(frZh);
    await flushMicrotasks();
    expect(screen.view()).toMatchObject({ inputTranscribing: true, listeningDirection: null });
    // The other direction is locked while transcribing, although no direction is listening any
    // more.
    expect(talkButtonState(screen.view(), zhFr).enabled).toBe(false);
    screen.ai.transcription.resolve();
    await flushMicrotasks();
    expect(screen.streaming.last).toMatchObject({ direction: frZh, text: "Où est la gare ?" });
    expect(screen.view().transcript).toBe("Où est la gare ?");
    screen.streaming.last.push("火车站在哪里？", true);
    await stopping;
    expect(screen.speech.calls.at(-1)).toBe("speak 火车站在哪里？ zh-CN");
  });

  it("in network mode, a failed transcription shows its error and translates nothing", async () => {
    const screen = setUp({ mode: "ai" });
    screen.ai.transcriptionError = "没有录到声音，请再说一次";
    await screen.state.startListening(zhFr);
    await screen.state.stopListening(zhFr);
    expect(screen.view()).toMatchObject({ error: "没有录到声音，请再说一次", isTranslating: false });
    expect(screen.streaming.streams).toEqual([]);
  });
});

describe("TranslatorPageState: the recording limit", () => {
  it("counts down from 60 to 1 without ever showing 0 while listening, then stops as a second tap would", async () => {
    const screen = setUp();
    await screen.state.startListening(zhFr);
    // Collects the seconds shown from here on, while a direction is listening. The subscription
    // begins after the start, so the opening 60 isn't among them.
    const counted = new Set<number>();
    screen.state.view.subscribe((view) => {
      if (view.listeningDirection !== null) counted.add(view.remainingSeconds);
    });
    await clock.advance(59_000);
    expect(screen.view()).toMatchObject({ remainingSeconds: 1, listeningDirection: zhFr });
    expect(screen.system.calls).toEqual(["start zh-CN"]);
    await clock.advance(1_000);
    // The limit goes through the same stop as a tap, with the same light haptic, so words heard up
    // to then would still be handed over.
    expect(screen.system.calls).toEqual(["start zh-CN", "stop"]);
    expect(screen.haptics).toEqual(["medium", "light"]);
    expect(screen.view()).toMatchObject({ listeningDirection: null, remainingSeconds: 60 });
    // The expected list runs from 59 - 0 = 59 down to 59 - 58 = 1, so no second may be skipped and
    // 0 may not appear.
    expect([...counted].sort((a, b) => b - a)).toEqual(Array.from({ length: 59 }, (_, i) => 59 - i));
    expect(screen.views.filter((v) => v.listeningDirection !== null).some((v) => v.remainingSeconds === 0)).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it("counts from the moment the input reports listening, not from the tap", async () => {
    const screen = setUp({ mode: "ai" });
    // The network fake already reports listening before this gate, so the three seconds at 60 show
    // that the countdown also waits for the start to finish.
    screen.ai.startGate = new Deferred();
    const starting = screen.state.startListening(zhFr);
    await clock.advance(3_000);
    expect(screen.view().remainingSeconds).toBe(60);
    screen.ai.startGate.resolve();
    await starting;
    // One millisecond short of the full minute after the start finished. The stop then falls 60
    // seconds after that moment and 63 after the tap.
    await clock.advance(59_999);
    expect(screen.ai.calls).toEqual(["start zh-CN"]);
    await clock.advance(1);
    expect(screen.ai.calls).toEqual(["start zh-CN", "stop"]);
  });

  it("starts no countdown when the input did not report listening after its start", async () => {
    const screen = setUp();
    // Replaces the start with one that logs and returns without changing the state, so the input
    // is still not listening when the page looks.
    screen.system.start = async (locale) => void screen.system.calls.push(`start ${locale}`);
    await screen.state.startListening(zhFr);
    expect(clock.pendingTimers).toBe(0);
  });

  it("stops counting once listening ended, and starts afresh at 60 next time", async () => {
    const screen = setUp();
    await screen.state.startListening(zhFr);
    await clock.advance(10_000);
    expect(screen.view().remainingSeconds).toBe(50);
    // Nothing was heard, so the end of listening leaves no translation delay behind, and the
    // pending timers drop to zero at once.
    screen.system.endListening();
    expect(screen.view().remainingSeconds).toBe(60);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("TranslatorPageState: translating and reading aloud", () => {
  it("shows each streamed update, reads the final translation aloud in the target locale, and stays busy until speak returns", async () => {
    const screen = setUp();
    screen.speech.speakGate = new Deferred();
    await speakInSystemMode(screen, "我想去埃菲尔铁塔。");
    const stream = screen.streaming.last;
    // Each update carries the whole text so far and replaces the one before. The flush after each
    // push lets the page show it before the next arrives.
    for (const partial of ["Je ", "Je voudrais ", "Je voudrais aller"]) {
      stream.push(partial);
      await flushMicrotasks();
      expect(screen.view()).toMatchObject({ translation: partial, isTranslating: true });
    }
    stream.push("Je voudrais aller à la tour Eiffel.", true);
    await flushMicrotasks();
    expect(screen.speech.calls.at(-1)).toBe("speak Je voudrais aller à la tour Eiffel. fr-FR");
    // The text is complete, but the page stays busy because the reading is still held by the gate.
    expect(screen.view().isTranslating).toBe(true);
    screen.speech.speakGate.resolve();
    await flushMicrotasks();
    expect(screen.view()).toMatchObject({ translation: "Je voudrais aller à la tour Eiffel.", isTranslating: false, error: null });
    // Matches the three partial updates plus the final one.
    expect(screen.scrolls()).toBe(4);
    expect(screen.plain.calls).toEqual([]);
  });

  it("replaces a partial streamed text with the plain translation when the stream fails, asking it only once", async () => {
    const screen = setUp();
    await speakInSystemMode(screen, "你好");
    screen.streaming.last.push("Bon");
    await flushMicrotasks();
    screen.streaming.last.fail();
    await flushMicrotasks();
    expect(screen.plain.calls.map((c) => [c.direction, c.text])).toEqual([[zhFr, "你好"]]);
    // The partial text stays visible while the plain translation is awaited, and the stream's
    // failure isn't shown as an error.
    expect(screen.view()).toMatchObject({ translation: "Bon", isTranslating: true, error: null });
    screen.plain.calls[0]!.answer.resolve({ translation: "Bonjour" });
    await flushMicrotasks();
    expect(screen.view()).toMatchObject({ translation: "Bonjour", isTranslating: false, error: null });
    expect(screen.speech.calls.at(-1)).toBe("speak Bonjour fr-FR");
    // The fallback goes to the plain translation instead of opening a second stream.
    expect(screen.streaming.streams).toHaveLength(1);
  });

  it("keeps the partial text with the error card below when the plain translation fails too, and retries on request", async () => {
    const screen = setUp();
    await speakInSystemMode(screen, "你好");
    screen.streaming.last.push("Bon");
    await flushMicrotasks();
    screen.streaming.last.fail();
    await flushMicrotasks();
    screen.plain.calls[0]!.answer.reject(new TranslationException("翻译服务暂时不可用"));
    await flushMicrotasks();
    expect(screen.view()).toMatchObject({ translation: "Bon", error: "翻译服务暂时不可用", isTranslating: false });
    // A partial text is shown but not read aloud.
    expect(screen.speech.calls.filter((c) => c.startsWith("speak"))).toEqual([]);
    expect(screen.plain.calls).toHaveLength(1);

    // Not awaited, because the checks that follow look at what the call does synchronously: it
    // clears the old result and opens a new stream. The next push depends on that, since `last`
    // must already be the new stream.
    const retry = screen.state.retryTranslation();
    expect(screen.view()).toMatchObject({ translation: null, error: null, isTranslating: true });
    screen.streaming.last.push("Bonjour", true);
    await retry;
    expect(screen.view()).toMatchObject({ translation: "Bonjour", error: null });
  });

  it("leaving the screen during a translation applies no further update and reads nothing aloud", async () => {
    const screen = setUp();
    await speakInSystemMode(screen, "你好");
    screen.streaming.last.push("Bon");
    await flushMicrotasks();
    // Both inputs are cancelled within this call, including the one not in use.
    screen.state.dispose();
    expect(screen.system.calls.slice(-1)).toEqual(["cancel"]);
    expect(screen.ai.calls).toEqual(["cancel"]);
    // Wakes the waiting generator, so the page gets a chance to apply the update and must decline
    // it. It also lets the stream reach its end.
    screen.streaming.last.push("Bonjour", true);
    await flushMicrotasks();
    expect(screen.view().translation).toBe("Bon");
    expect(screen.streaming.last.closed).toBe(true);
    expect(screen.speech.calls.filter((c) => c.startsWith("speak"))).toEqual([]);
  });

  it("a fallback answering after the screen closed is dropped", async () => {
    const screen = setUp();
    await speakInSystemMode(screen, "你好");
    screen.streaming.last.fail();
    await flushMicrotasks();
    // The plain request is already under way and still answers, so the page has to check after the
    // await whether it is still open.
    screen.state.dispose();
    screen.plain.calls[0]!.answer.resolve({ translation: "Bonjour" });
    await flushMicrotasks();
    expect(screen.view().translation).toBeNull();
    expect(screen.speech.calls.filter((c) => c.startsWith("speak"))).toEqual([]);
  });

  it("clearing during a translation drops it, and its late end does not end a newer translation's busy state", async () => {
    const screen = setUp();
    await speakInSystemMode(screen, "你好");
    // Kept in a variable because `last` will point to the second stream once the next exchange
    // begins.
    const first = screen.streaming.last;
    first.push("Bon");
    await flushMicrotasks();
    await screen.state.clearConversation();
    expect(screen.view()).toMatchObject({ transcript: "", translation: null, error: null, isTranslating: false });
    await speakInSystemMode(screen, "谢谢");
    expect(screen.view().isTranslating).toBe(true);
    // The dropped translation finishes while the newer one is running. If its ending reset the
    // busy flag unconditionally, the page would look idle with "谢谢" still untranslated.
    first.push("Bonjour", true);
    await flushMicrotasks();
    expect(first.closed).toBe(true);
    expect(screen.view()).toMatchObject({ isTranslating: true, translation: null });
    screen.streaming.last.push("Merci", true);
    await flushMicrotasks();
    expect(screen.view()).toMatchObject({ isTranslating: false, translation: "Merci" });
    expect(screen.speech.calls.filter((c) => c.startsWith("speak"))).toEqual(["speak Merci fr-FR"]);
  });

  it("clearing in system mode while the recogniser listens cancels it, and no translation follows", async () => {
    const screen = setUp();
    await screen.state.startListening(zhFr);
    screen.system.hear("你好");
    await screen.state.clearConversation();
    await clock.advance(1_000);
    // A cancel and not a stop: a stop would end with the recogniser's words and set the
    // translation delay going.
    expect(screen.system.calls).toEqual(["start zh-CN", "cancel"]);
    expect(screen.ai.calls).toEqual(["cancel"]);
    expect(screen.speech.calls.at(-1)).toBe("stop");
    expect(screen.view()).toMatchObject({ transcript: "", listeningDirection: null, remainingSeconds: 60 });
    expect(screen.streaming.streams).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("TranslatorPageState: editing and the recognition mode", () => {
  it.each([
    ["cancelled", null],
    ["emptied", ""],
    ["left with blanks", "   "],
  ])("an edit dialog %s changes nothing", async (_, answer) => {
    const screen = setUp();
    await speakInSystemMode(screen, "你好");
    screen.streaming.last.push("Bonjour", true);
    await flushMicrotasks();
    // Taken after the exchange is complete, so any later difference comes from the edit.
    const before = screen.view();
    const speechCalls = screen.speech.calls.length;
    screen.edits.push(answer);
    await screen.state.editTranscript();
    expect(screen.view()).toEqual(before);
    // The speech output isn't even stopped, so the answer must be judged before the reading is
    // interrupted.
    expect(screen.speech.calls).toHaveLength(speechCalls);
  });

  it("an edited text stops the reading and is translated in the exchange's direction", async () => {
    const screen = setUp();
    await speakInSystemMode(screen, "Merci", frZh);
    screen.streaming.last.push("谢谢", true);
    await flushMicrotasks();
    screen.edits.push("Merci beaucoup");
    // Left un-awaited, as the edit lasts until the new translation has been read aloud.
    const editing = screen.state.editTranscript();
    await flushMicrotasks();
    expect(screen.speech.calls.slice(-1)).toEqual(["stop"]);
    expect(screen.view()).toMatchObject({ transcript: "Merci beaucoup", translation: null, isTranslating: true });
    // The direction comes from the exchange being edited. Falling back to the opening Chinese
    // direction would send French text the wrong way.
    expect(screen.streaming.last).toMatchObject({ direction: frZh, text: "Merci beaucoup" });
    screen.streaming.last.push("非常感谢", true);
    await editing;
    expect(screen.speech.calls.at(-1)).toBe("speak 非常感谢 zh-CN");
  });

  it("switching the mode cancels both inputs, stores the mode and clears the error", async () => {
    // The refused microphone provides an error to clear without touching an input, so the cancels
    // below are the first calls either one receives.
    const screen = setUp({ microphone: false });
    await screen.state.startListening(zhFr);
    expect(screen.view().error).toBe(MICROPHONE_REFUSED);
    await screen.state.setRecognitionMode("ai");
    expect(screen.system.calls).toEqual(["cancel"]);
    expect(screen.ai.calls).toEqual(["cancel"]);
    expect(screen.settings.speechRecognitionMode).toBe("ai");
    expect(screen.view()).toMatchObject({ recognitionMode: "ai", error: null });
  });

  it.each([
    ["listening", async (screen: Screen) => void (await screen.state.startListening(zhFr))],
    ["starting", async (screen: Screen) => {
      // This gate is never opened, which keeps the page in its starting state to the end of the
      // test.
      screen.system.startGate = new Deferred();
      void screen.state.startListening(zhFr);
      await flushMicrotasks();
    }],
    ["translating", async (screen: Screen) => speakInSystemMode(screen, "你好")],
  ])("ignores a mode change while %s", async (_, busy) => {
    const screen = setUp();
    await busy(screen);
    // A copy, because the fake goes on appending to its own array and would otherwise be compared
    // with itself.
    const calls = [...screen.system.calls];
    await screen.state.setRecognitionMode("ai");
    expect(screen.settings.speechRecognitionMode).toBe("system");
    expect(screen.system.calls).toEqual(calls);
    expect(screen.view().recognitionMode).toBe("system");
  });

  it("ignores a mode change while the network input transcribes", async () => {
    const screen = setUp({ mode: "ai" });
    screen.ai.transcription = new Deferred();
    await screen.state.startListening(zhFr);
    // Can't be awaited: the transcription is never released, so the page stays busy while the mode
    // change is tried.
    void screen.state.stopListening(zhFr);
    await flushMicrotasks();
    await screen.state.setRecognitionMode("system");
    expect(screen.settings.speechRecognitionMode).toBe("ai");
  });
});

describe("TranslatorPageState: the offline French voice", () => {
  it("shows the card only once the check answered that the voice is missing, and removes it after a download", async () => {
    const screen = setUp();
    expect(screen.view().frenchVoiceInstalled).toBeNull();
    screen.packages.check.resolve(false);
    await flushMicrotasks();
    expect(screen.view().frenchVoiceInstalled).toBe(false);

    const downloading = screen.state.downloadFrenchVoicePackage();
    expect(screen.haptics).toEqual(["selection"]);
    expect(screen.view()).toMatchObject({ downloadingFrenchVoice: true, frenchVoiceProgress: 0, frenchVoiceError: null });
    // A second request during the download. The count of installs stays at 1, so it was dropped
    // rather than queued.
    void screen.state.downloadFrenchVoicePackage();
    expect(screen.packages.installs).toBe(1);
    // Progress is held to the range 0 to 1: 0.25 passes unchanged, 1.4 is shown as 1 and -0.2 as
    // 0.
    for (const [reported, shown] of [[0.25, 0.25], [1.4, 1], [-0.2, 0]] as const) {
      screen.packages.onProgress!(reported);
      expect(screen.view().frenchVoiceProgress).toBe(shown);
    }
    screen.packages.install!.resolve();
    await downloading;
    expect(screen.view()).toMatchObject({ frenchVoiceInstalled: true, downloadingFrenchVoice: false, frenchVoiceProgress: null });
  });

  it("offers the download again with a message after a failed one", async () => {
    const screen = setUp();
    screen.packages.check.resolve(false);
    // Requested before the check's answer has been processed, so the download must not depend on
    // it. The next line also needs the installation to begin within this very call.
    const downloading = screen.state.downloadFrenchVoicePackage();
    screen.packages.install!.reject(new Error("network"));
    await downloading;
    expect(screen.view()).toMatchObject({ frenchVoiceInstalled: false, downloadingFrenchVoice: false, frenchVoiceProgress: null, frenchVoiceError: FRENCH_VOICE_DOWNLOAD_FAILED });
  });

  it.each([
    ["installed", (p: FakeVoicePackages) => p.check.resolve(true), true],
    ["a failed check", (p: FakeVoicePackages) => p.check.reject(new Error("store")), false],
  ])("reads %s as the card's condition", async (_, answer, installed) => {
    const screen = setUp();
    // A check that fails counts as a missing voice, so the page offers the download instead of
    // leaving the question open at null.
    answer(screen.packages);
    await flushMicrotasks();
    expect(screen.view().frenchVoiceInstalled).toBe(installed);
  });
});
