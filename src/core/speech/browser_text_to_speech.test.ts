/*
 * Drives the browser speech engine through the system speech service, with a scripted synthesis
 * that only records what it is asked to speak or cancel. The tests fire the current utterance's
 * handlers by hand and read the offsets and flags in the service's state. Cancelled utterances are
 * held until reportLate() plays their events, so a test chooses when stale events arrive. The
 * utterance class is stubbed as a global because the engine constructs it by that name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, setClockForTesting } from "../platform/clock";
import { AudioRouteService } from "./audio_route_service";
import { SystemSpeechService } from "../../shared/speech/system_speech_service";
import { BrowserTextToSpeechEngine } from "./browser_text_to_speech";

/** Stands in for the browser's utterance object. */
class Utterance {
  lang = "";
  voice: unknown = null;
  rate = 1;
  volume = 1;
  onstart: ((e: unknown) => void) | null = null;
  onend: ((e: unknown) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onboundary: ((e: { name: string; charIndex: number; charLength: number }) => void) | null = null;
  constructor(readonly text: string) {}
}

interface Voice {
  name: string;
  lang: string;
  localService: boolean;
}

/** Stands in for the browser's speech synthesis, with its habit of reporting cancelled utterances late. */
class Synthesis extends EventTarget {
  voices: Voice[] = [];
  readonly spoken: Utterance[] = [];
  readonly cancelled: Utterance[] = [];
  getVoices(): Voice[] {
    return this.voices;
  }
  speak(utterance: Utterance): void {
    this.spoken.push(utterance);
  }
  cancel(): void {
    const current = this.spoken.at(-1);
    // The engine cancels before every speak as well as on pause, so the same utterance can be
    // cancelled twice; it is still listed once.
    if (current && !this.cancelled.includes(current)) this.cancelled.push(current);
  }
  /** The browser gets round to reporting what it cancelled. */
  reportLate(): void {
    // The list is emptied before the handlers run, so a cancelled utterance is not reported again
    // by a later call.
    for (const u of this.cancelled.splice(0)) {
      u.onerror?.({ error: "interrupted" });
      u.onend?.({});
    }
  }
  get current(): Utterance {
    return this.spoken.at(-1)!;
  }
}

class QuietRoute extends AudioRouteService {
  override async setMode(): Promise<void> {}
}

let fakeClock: FakeClock;
let synth: Synthesis;
beforeEach(() => {
  fakeClock = new FakeClock();
  setClockForTesting(fakeClock);
  vi.stubGlobal("SpeechSynthesisUtterance", Utterance);
  synth = new Synthesis();
  // The network voice comes first on purpose: getting "Amélie" shows that the choice is not simply
  // the first French voice.
  synth.voices = [
    { name: "Google français", lang: "fr-FR", localService: false },
    { name: "Amélie", lang: "fr-FR", localService: true },
    { name: "Tingting", lang: "zh-CN", localService: true },
  ];
});
afterEach(() => {
  setClockForTesting();
  vi.unstubAllGlobals();
});

/** `null`: a browser without speech synthesis. */
function setUp(synthesis: Synthesis | null = synth) {
  // Null becomes undefined, which makes the engine fall back to globalThis.speechSynthesis; the
  // case without synthesis relies on the test environment having none.
  const engine = new BrowserTextToSpeechEngine((synthesis ?? undefined) as unknown as SpeechSynthesis | undefined);
  return { engine, service: new SystemSpeechService({ outputMode: "system" }, engine, new QuietRoute()) };
}

describe("the browser's speech synthesis under the system voice", () => {
  it("speaks with the chosen voice at the browser's rate for the phone engine's rate", async () => {
    const { service } = setUp();
    await service.speak("Bonjour", "fr-FR");
    // The engine doubles the rate it is given and keeps it between 0.1 and 10, so 0.96 means the
    // service asked for 0.48, and the slow 0.7 means 0.35.
    expect(synth.current).toMatchObject({ text: "Bonjour", lang: "fr-FR", rate: 0.96, volume: 1 });
    expect((synth.current.voice as Voice).name).toBe("Amélie");
    await service.speak("Bonjour", "fr-FR", { slow: true });
    expect(synth.current.rate).toBeCloseTo(0.7);
  });

  it("the late end and error of a cancelled utterance do not end the next one", async () => {
    const { service } = setUp();
    await service.speak("Bonjour tout le monde", "fr-FR");
    synth.current.onstart?.({});
    await service.speak("Merci beaucoup", "fr-FR");
    synth.current.onstart?.({});
    // The first utterance now reports its error and end while the second is current. If the engine
    // let them through, they would end "Merci beaucoup".
    synth.reportLate();
    expect(service.state.value).toMatchObject({ text: "Merci beaucoup", isPlaying: true, startOffset: 0, endOffset: 0 });
    synth.current.onend?.({});
    // Completion moves both offsets to the end of the text, which is 14 characters long.
    expect(service.state.value).toMatchObject({ isPlaying: false, startOffset: 14, endOffset: 14 });
  });

  it("reports word boundaries as progress, finding the word's end when the browser gives no length", async () => {
    const { service } = setUp();
    await service.speak("Bonjour tout le monde", "fr-FR");
    synth.current.onboundary?.({ name: "word", charIndex: 8, charLength: 4 });
    expect(service.state.value).toMatchObject({ startOffset: 8, endOffset: 12 });
    // Only word boundaries count. Passed on, this one would mark the whole sentence, 0 to 21.
    synth.current.onboundary?.({ name: "sentence", charIndex: 0, charLength: 21 });
    // Without a length the engine looks for the next space or punctuation mark: in "le monde" that
    // is at index 2, so the word ends at 13 + 2 = 15.
    synth.current.onboundary?.({ name: "word", charIndex: 13, charLength: 0 });
    expect(service.state.value).toMatchObject({ startOffset: 13, endOffset: 15 });
  });

  it("pausing ends the sound; the paused utterance's late end leaves the pause, and resume speaks the rest", async () => {
    const { service } = setUp();
    await service.speak("Bonjour tout le monde", "fr-FR");
    synth.current.onboundary?.({ name: "word", charIndex: 8, charLength: 4 });
    await service.pause();
    // Pausing has already cleared the current utterance, so this late end is not taken for the
    // text being finished.
    synth.reportLate();
    expect(service.state.value).toMatchObject({ isPlaying: false, isPaused: true, startOffset: 8 });
    await service.resume();
    // Resuming speaks a new utterance from the last reported word start, offset 8.
    expect(synth.current.text).toBe("tout le monde");
  });

  it("waits once for voices the browser loads late", async () => {
    const loaded = synth.voices;
    synth.voices = [];
    const { engine } = setUp();
    // Left pending on purpose: with no voices yet, the engine waits for voiceschanged or its 1,500
    // ms timer, and the event at 200 ms comes first.
    const listing = engine.getVoices();
    await fakeClock.advance(200);
    synth.voices = loaded;
    synth.dispatchEvent(new Event("voiceschanged"));
    expect(await listing).toEqual([
      { name: "Google français", locale: "fr-FR", network_required: "1" },
      { name: "Amélie", locale: "fr-FR", network_required: "0" },
      { name: "Tingting", locale: "zh-CN", network_required: "0" },
    ]);
  });

  it.each([
    ["lists no voices", () => Object.assign(new Synthesis(), { voices: [] })],
    ["has no speech synthesis", () => null],
  ])("a browser that %s gets the missing-voice message after a bounded wait", async (_case, make) => {
    const { service } = setUp(make());
    const speaking = service.speak("你好", "zh-CN");
    // One wait covers the whole call, since repeated voice lookups share the same promise. Without
    // speech synthesis the list is empty at once and no timer is set.
    await fakeClock.advance(1_500);
    await speaking;
    expect(service.state.value).toMatchObject({
      isPlaying: false,
      error: "这台手机还没有中文朗读声音。请在手机的“文字转语音”设置中安装中文后再试。",
      canInstallSystemVoice: true,
    });
  });
});
