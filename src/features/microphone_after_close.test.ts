// Both talk buttons (the translator's, in each recognition mode, and the assistant chat's) over the
// real voice inputs and fake devices: whatever step of a start the screen closes in, the
// microphone is off once that step answers, and no timer is left for the screen that is gone.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../core/platform/clock";
import type { Haptics } from "../core/platform/haptics";
import { createTemporaryAppFolders } from "../core/platform/node_folders";
import { FakeAudioRecorder } from "../core/speech/fake_audio_recorder";
import { FakeSpeechRecognizer } from "../core/speech/fake_speech_recognizer";
import type { RecognizerHandlers } from "../core/speech/speech_recognizer";
import { LocalUserData } from "../domain/local_user_data";
import { Observable } from "../domain/observable";
import { SpeechRecognitionMode } from "../domain/speech_input";
import { SpeechPlaybackState, TranslationDirection } from "../domain/translation";
import { AiVoiceInputService, RecordAudioCapture } from "../shared/speech/ai_voice_input_service";
import type { SpeechService } from "../shared/speech/speech_service";
import { SystemVoiceInputService } from "../shared/speech/system_voice_input_service";
import { TranslatorPageState } from "./translator/translator_page_state";
import { TravelChatPageState } from "./vision/travel_chat_page_state";

/** A step of a start that the test holds until it releases it. */
class Gate {
  /**
   * The Promise executor runs at once, so `release` is set as soon as a Gate exists, which the `!`
   * tells the compiler. Keep this line above `passed`: with standard class fields, a bare
   * declaration further down would put it back to undefined.
   */
  release!: () => void;
  readonly passed = new Promise<void>((resolve) => (this.release = resolve));
}

/**
 * `speechStop` is held in the speech output's stop, `permission` in the page's own permission
 * request, and `inputStart` inside the voice input, in the recogniser's initialize or the
 * recorder's permission check.
 */
type Step = "speechStop" | "permission" | "inputStart";
/**
 * A step without a gate isn't held: awaiting the missing promise only costs a microtask.
 */
type Holds = Partial<Record<Step, Gate>>;

class HeldSpeech implements SpeechService {
  readonly state = new Observable(SpeechPlaybackState.idle);
  constructor(readonly holds: Holds) {}
  async speak(): Promise<void> {}
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async seekTo(): Promise<void> {}
  async stop(): Promise<void> {
    await this.holds.speechStop?.passed;
  }
}

class HeldRecognizer extends FakeSpeechRecognizer {
  constructor(readonly holds: Holds) {
    super();
  }
  override async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    await this.holds.inputStart?.passed;
    return super.initialize(handlers);
  }
}

class HeldRecorder extends FakeAudioRecorder {
  constructor(readonly holds: Holds) {
    super();
  }
  /**
   * This check belongs to the voice input and is held by `inputStart`; the `permission` gate sits
   * in the page's dependencies instead.
   */
  override async hasPermission(): Promise<boolean> {
    await this.holds.inputStart?.passed;
    return super.hasPermission();
  }
}

/** A screen with a talk button, and what its microphone did, in order. */
interface Talker {
  talk(): Promise<void>;
  close(): void;
  microphone(): string[];
}

const noHaptics: Haptics = { lightImpact() {}, mediumImpact() {}, selectionClick() {} };
/**
 * Translation, transcription and chat replies stay pending for good, so no result can add calls or
 * timers to a case.
 */
const never = new Promise<never>(() => {});

let clock: FakeClock;
let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
beforeEach(async () => {
  clock = new FakeClock();
  setClockForTesting(clock);
  folders = await createTemporaryAppFolders();
});
afterEach(async () => {
  setClockForTesting();
  await folders.dispose();
});

function recognizerInput(holds: Holds) {
  const recognizer = new HeldRecognizer(holds);
  return { input: new SystemVoiceInputService(recognizer), microphone: () => recognizer.calls.filter((call) => ["listen", "stop", "cancel"].includes(call)) };
}

function recordingInput(holds: Holds) {
  const recorder = new HeldRecorder(holds);
  const input = new AiVoiceInputService({ transcribe: () => never }, new RecordAudioCapture(() => recorder, () => folders));
  return { input, microphone: () => recorder.calls.filter((call) => ["start", "stop", "cancel"].includes(call)) };
}

function translator(mode: SpeechRecognitionMode) {
  // The mode is fixed while the table of screens is built at load time, but the page is made only
  // when a test passes its holds, after beforeEach has set the clock and folders.
  return (holds: Holds): Talker => {
    const system = recognizerInput(holds);
    const ai = recordingInput(holds);
    // The permission request waits for its gate and then answers true through the comma
    // expression, so a refusal can't be the reason the microphone stays off.
    const state = new TranslatorPageState(
      {
        translationApi: { translate: () => never },
        streamingTranslationApi: { translateStream: () => ({ [Symbol.asyncIterator]: () => ({ next: () => never }) }) },
        speechService: new HeldSpeech(holds),
        voicePackageManager: { isVoicePackageInstalled: async () => true, installVoicePackage: async () => {} },
        systemVoiceInput: system.input,
        aiVoiceInput: ai.input,
        localUserData: { speechRecognitionMode: mode, setSpeechRecognitionMode: async () => {}, subscribe: () => () => {} },
      },
      {
        microphonePermission: { request: async () => (await holds.permission?.passed, true) },
        haptics: noHaptics,
      },
      { editText: async () => null, scrollToLatestResult() {} },
    );
    state.start();
    return {
      talk: () => state.startListening(TranslationDirection.chineseToFrench),
      close: () => state.dispose(),
      microphone: mode === "ai" ? ai.microphone : system.microphone,
    };
  };
}

function assistantChat(holds: Holds): Talker {
  const voice = recognizerInput(holds);
  const store = { read: async () => null, write: async () => {} };
  // This page is given no permission dependency, so a `permission` gate would hold nothing here.
  const chat = new TravelChatPageState(
    {
      topic: "general",
      visionApi: { chat: () => never },
      imagePreparer: { pickAndPrepare: async () => null },
      speechService: new HeldSpeech(holds),
      voiceInput: voice.input,
      userData: new LocalUserData(store, () => clock.nowMicros()),
    },
    { haptics: noHaptics },
  );
  chat.start();
  return { talk: () => chat.toggleListening(), close: () => chat.dispose(), microphone: voice.microphone };
}

/**
 * The last column is the first microphone call expected when the input does start: `listen` for a
 * recogniser, `start` for a recorder. The names matter too, since the permission cases pick their
 * rows by the prefix "the translator".
 */
const screens = [
  ["the translator with the phone's recogniser", translator("system"), "listen"],
  ["the translator recording for the service", translator("ai"), "start"],
  ["the assistant chat", assistantChat, "listen"],
] as const;

/** Taps talk with `step` held, closes the screen, then lets the step go and the clock run. */
async function closedWhileHeld(open: (holds: Holds) => Talker, step: keyof Holds): Promise<Talker> {
  const gate = new Gate();
  const screen = open({ [step]: gate });
  const talking = screen.talk();
  // Lets the start run up to its gate; without this the screen could close before the held step
  // was reached.
  await flushMicrotasks();
  screen.close();
  gate.release();
  await talking;
  // Two seconds of fake time let short timers come due, so what is still pending afterwards counts
  // as left behind.
  await clock.advance(2_000);
  return screen;
}

describe("a talk button tapped just before its screen closes", () => {
  // Five cases: three screens with the speech stop held, plus the two translator modes with the
  // permission held. The first two columns fill the title.
  it.each([
    ...screens.map(([name, open]) => [name, "the speech output stops", open, "speechStop"] as const),
    ...screens
      .filter(([name]) => name.startsWith("the translator"))
      .map(([name, open]) => [name, "the microphone permission is asked", open, "permission"] as const),
  ])("%s, closed while %s, never opens the microphone", async (_name, _step, open, step) => {
    const screen = await closedWhileHeld(open, step);
    // Stricter than ending closed: opening and then cancelling would fail here as well.
    expect(screen.microphone()).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each(screens)("%s, closed while the input starts, cancels the microphone that start opened", async (_name, open, opening) => {
    const screen = await closedWhileHeld(open, "inputStart");
    const microphone = screen.microphone();
    // Here the input was already starting, so it opens once released, but `cancel` has to come
    // last. Calls between are not checked: `listen`, `stop`, `cancel` would pass.
    expect([microphone[0], microphone.at(-1)]).toEqual([opening, "cancel"]);
    expect(clock.pendingTimers).toBe(0);
  });
});
