/*
 * Checks how SystemSpeechService drives a text-to-speech engine and turns its callbacks into
 * playback states. setUp joins a fresh scripted engine, user data and an audio route that logs
 * into the engine's own call list, so the order across both can be compared. A test then calls the
 * service and either emits engine callbacks by hand or lets the engine play on a fake clock.
 * Results are read from the service's state and from the engine's recorded calls and spoken texts.
 * The clock is set before each test, ahead of the service's creation.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTextToSpeechEngine, type FakeTtsScript } from "../../core/speech/fake_text_to_speech";
import { AudioRouteService } from "../../core/speech/audio_route_service";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import type { AudioOutputMode } from "../../domain/local_user_data";
import type { SpeechPlaybackState } from "../../domain/translation";
import { bestMatchingTtsVoice, SystemSpeechService } from "./system_speech_service";

/**
 * Neither voice has a network_required field, so both count as local.
 */
const FR = { name: "fr-fr-x-local", locale: "fr-FR" };
const ZH = { name: "cmn-local", locale: "zh-CN" };

/**
 * Replaces setMode without calling the base class, so no real audio output is switched. Writing
 * into the engine's list shows where the mode change falls between the engine's stop and speak.
 */
class RecordingRoute extends AudioRouteService {
  constructor(readonly engine: FakeTextToSpeechEngine) {
    super();
  }
  override async setMode(mode: AudioOutputMode): Promise<void> {
    this.engine.calls.push({ method: "setMode", arg: mode });
  }
}

/**
 * The returned userData is the very object handed to the service, so a test can change the output
 * mode midway. The states list gathers what is published after the subscription, not the idle
 * state before it.
 */
function setUp(script: FakeTtsScript = { voices: [ZH, FR] }, outputMode: AudioOutputMode = "speaker") {
  const engine = new FakeTextToSpeechEngine(script);
  const userData = { outputMode };
  const service = new SystemSpeechService(userData, engine, new RecordingRoute(engine));
  const states: SpeechPlaybackState[] = [];
  service.state.subscribe((s) => states.push(s));
  return { engine, service, states, userData };
}

/** The fields a test compares, in a form that reads well in a failure. */
function view(s: SpeechPlaybackState) {
  // The playback id and canInstallSystemVoice are left out; tests that depend on them read them
  // from the state directly.
  return { text: s.text, start: s.startOffset, end: s.endOffset, playing: s.isPlaying, paused: s.isPaused, slow: s.isSlow, error: s.error };
}

let fakeClock: FakeClock;
beforeEach(() => {
  fakeClock = new FakeClock();
  setClockForTesting(fakeClock);
});
afterEach(() => setClockForTesting());

describe("bestMatchingTtsVoice", () => {
  const local = (name: string, locale: string) => ({ name, locale });
  // The flag is the string "1" here; separate rows below try the number 1 and other values.
  const network = (name: string, locale: string) => ({ name, locale, network_required: "1" });
  // The rows fix a ranking. An exact locale beats a match of language alone, a local voice beats a
  // network one of the same rank, and the first listed wins a tie. So for fr-FR a network fr-FR
  // voice still wins over a local fr-CA one. Case and underscores are evened out on both sides,
  // and a name that is blank after trimming counts as missing.
  it.each([
    ["an exact local voice beats an exact network voice listed first", "fr-FR", [network("a", "fr-FR"), local("b", "fr-FR")], "b"],
    ["two equally good voices: the first listed", "fr-FR", [local("a", "fr-FR"), local("b", "fr-FR")], "a"],
    ["an exact network voice beats a local voice of the language only", "fr-FR", [local("ca", "fr-CA"), network("fr", "fr-FR")], "fr"],
    ["a language match when nothing is exact", "fr-FR", [local("zh", "zh-CN"), local("ca", "fr-CA")], "ca"],
    ["the wanted locale is normalised: _ and case", "fr_fr", [local("ca", "fr-CA"), local("fr", "FR-fr")], "fr"],
    ["voices of another language only", "fr-FR", [local("zh", "zh-CN")], null],
    ["entries that are no maps, or lack a name or locale, are skipped", "fr-FR", ["fr-FR", null, [FR], { name: " ", locale: "fr-FR" }, { name: "x" }, local(" y ", " fr-FR ")], "y"],
    ["network_required as the number 1 still needs the network", "fr-FR", [{ name: "n", locale: "fr-FR", network_required: 1 }, local("l", "fr-FR")], "l"],
    ["network_required other than \"1\" is local", "fr-FR", [{ name: "a", locale: "fr-FR", network_required: "true" }, local("b", "fr-FR")], "a"],
  ])("%s", (_case, locale, voices, expected) => {
    // No match is compared as null, which keeps it distinct from a voice with an unexpected name.
    expect(bestMatchingTtsVoice(locale, voices)?.name ?? null).toBe(expected);
  });

  it("returns the trimmed name and locale only, and nothing for a value that is no list", () => {
    // Extra fields such as quality are dropped, leaving just the name and locale that the service
    // passes to setVoice.
    expect(bestMatchingTtsVoice("zh-CN", [{ name: " 普通话 ", locale: " zh-CN ", network_required: "0", quality: 400 }])).toEqual({ name: "普通话", locale: "zh-CN" });
    // A single voice object outside a list is not taken as a list of one.
    expect(bestMatchingTtsVoice("zh-CN", { name: "a", locale: "zh-CN" })).toBeNull();
    expect(bestMatchingTtsVoice("zh-CN", null)).toBeNull();
  });
});

describe("SystemSpeechService speaking", () => {
  it("applies the output mode, chooses the voice, sets rate and volume, then speaks; engine callbacks move the state", async () => {
    const { engine, service } = setUp();
    await service.speak("Bonjour tout le monde", "fr-FR", { playbackId: "card-1" });
    // Comparing the whole list fixes the order as well as the arguments: a step that is added,
    // dropped or moved fails here. The old utterance is stopped first, and speak comes only after
    // mode, voice, rate and volume are set.
    expect(engine.calls).toEqual([
      { method: "stop" },
      { method: "setMode", arg: "speaker" },
      { method: "getVoices" },
      { method: "setLanguage", arg: "fr-FR" },
      { method: "setVoice", arg: FR },
      { method: "setSpeechRate", arg: 0.48 },
      { method: "setVolume", arg: 1 },
      { method: "speak", arg: "Bonjour tout le monde" },
    ]);
    expect(service.state.value.playbackId).toBe("card-1");
    // The state already says playing when speak resolves, before the engine has reported its
    // start.
    expect(view(service.state.value)).toMatchObject({ start: 0, end: 0, playing: true, paused: false, slow: false });

    engine.emitStart();
    engine.emitProgress(8, 12);
    expect(view(service.state.value)).toMatchObject({ start: 8, end: 12, playing: true });
    // Completion moves both offsets to the text's length, 21 here, even though the last reported
    // word ended at 12.
    engine.emitComplete();
    // A finished reading keeps its text and playback id, so its controls can offer replay.
    expect(view(service.state.value)).toEqual({ text: "Bonjour tout le monde", start: 21, end: 21, playing: false, paused: false, slow: false, error: null });
    expect(service.state.value.playbackId).toBe("card-1");
  });

  it("reads slowly at the slow rate", async () => {
    const { engine, service } = setUp();
    await service.speak("你好", "zh-CN", { slow: true });
    // 0.35 replaces the normal 0.48; the state's isSlow is what lets the controls label their
    // speed button.
    expect(engine.calls).toContainEqual({ method: "setSpeechRate", arg: 0.35 });
    expect(service.state.value.isSlow).toBe(true);
  });

  it("reads the output mode anew before every utterance", async () => {
    const { engine, service, userData } = setUp();
    await service.speak("Bonjour tout le monde", "fr-FR");
    engine.emitProgress(8, 12);
    await service.pause();
    // Changed between pause and resume. Resuming speaks the remaining text as a new utterance, so
    // the mode is applied a second time and the new value takes effect.
    userData.outputMode = "receiver";
    await service.resume();
    expect(engine.calls.filter((c) => c.method === "setMode").map((c) => c.arg)).toEqual(["speaker", "receiver"]);
  });

  it("an empty text publishes the fresh state and at once the finished one; nothing is spoken", async () => {
    const { engine, service, states } = setUp();
    await service.speak("", "zh-CN", { playbackId: "p" });
    // The two states look alike because the end of an empty text is also offset 0. Neither says
    // playing, so controls never flash a pause button.
    expect(states.map(view)).toEqual([
      { text: "", start: 0, end: 0, playing: false, paused: false, slow: false, error: null },
      { text: "", start: 0, end: 0, playing: false, paused: false, slow: false, error: null },
    ]);
    expect(states.map((s) => s.playbackId)).toEqual(["p", "p"]);
    expect(engine.spoken).toEqual([]);
  });

  it("an engine error ends the reading as a completion, without a message", async () => {
    const { engine, service } = setUp();
    await service.speak("你好", "zh-CN");
    // The state ends as after a completion, with both offsets at 2, the length of the text, and
    // the engine's message is not passed on.
    engine.emitError("synthesis-failed");
    expect(view(service.state.value)).toMatchObject({ start: 2, end: 2, playing: false, paused: false, error: null });
  });
});

describe("SystemSpeechService voices", () => {
  const MISSING_FRENCH = "这台手机还没有法语朗读声音。请在手机的“文字转语音”设置中安装法语后再试。";
  const MISSING_CHINESE = "这台手机还没有中文朗读声音。请在手机的“文字转语音”设置中安装中文后再试。";
  // The last column lists which voice questions the engine was asked before the service gave up;
  // an empty one means that the voice list alone settled it. The answers 0, false and the string
  // "1" all count as refusals. Once a step is refused, the later ones are not tried.
  it.each([
    // The engine would take French without a voice, but would read it with the Chinese one.
    ["voices listed, none for French", { voices: [ZH], availableLanguages: ["fr"] }, "fr-FR", MISSING_FRENCH, []],
    ["no voices listed and the language unavailable", { voices: [], availableLanguages: [] }, "zh-CN", MISSING_CHINESE, ["isLanguageAvailable"]],
    ["no voices listed, the language available but refused", { voices: [], availableLanguages: ["zh"], languageAnswer: 0 }, "zh-CN", MISSING_CHINESE, ["isLanguageAvailable", "setLanguage"]],
    ["the chosen voice's language refused", { voices: [FR], languageAnswer: false }, "fr-FR", MISSING_FRENCH, ["setLanguage"]],
    ["the chosen voice refused", { voices: [FR], voiceAnswer: "1" }, "fr-FR", MISSING_FRENCH, ["setLanguage", "setVoice"]],
  ] as const)("%s: the missing-voice message, nothing spoken", async (_case, script, locale, message, asked) => {
    const { engine, service } = setUp(script);
    // The same text serves both languages, as the choice of voice depends on the locale alone.
    await service.speak("texte", locale);
    expect(view(service.state.value)).toMatchObject({ playing: false, paused: false, error: message });
    // This flag makes the playback controls offer an installation instead of a plain retry.
    expect(service.state.value.canInstallSystemVoice).toBe(true);
    // Calls such as stop, setMode and getVoices are filtered out, so the row states only the
    // questions about language and voice.
    expect(engine.calls.map((c) => c.method).filter((m) => ["isLanguageAvailable", "setLanguage", "setVoice"].includes(m))).toEqual(asked);
    expect(engine.spoken).toEqual([]);
  });

  // An empty list, a non-list and a failed listing are treated alike: they say nothing about the
  // language, so the engine is asked for it. A list that has voices but none for the language is
  // different and ends in the missing-voice message.
  it.each([
    ["lists no voices at all", { voices: [], availableLanguages: ["fr"] }],
    ["answers the listing with no list", { voices: null, availableLanguages: ["fr"] }],
    ["fails to list its voices", { voicesFail: true, availableLanguages: ["fr"] }],
  ])("an engine that %s: the language is set directly when the engine has it", async (_case, script) => {
    const { engine, service } = setUp(script);
    await service.speak("Merci", "fr-FR");
    expect(engine.calls).toContainEqual({ method: "setLanguage", arg: "fr-FR" });
    expect(engine.calls.some((c) => c.method === "setVoice")).toBe(false);
    expect(engine.spoken).toEqual(["Merci"]);
  });

  it("a later successful reading clears the missing-voice error", async () => {
    const { engine, service } = setUp({ voices: [ZH] });
    await service.speak("Merci", "fr-FR");
    expect(service.state.value.error).not.toBeNull();
    // Stands for a voice installed between two attempts on the same service. It passes only if the
    // voices are listed again for each reading and not remembered from the first.
    engine.script = { voices: [ZH, FR] };
    await service.speak("Merci", "fr-FR");
    expect(service.state.value.error).toBeNull();
    expect(service.state.value.canInstallSystemVoice).toBe(false);
  });

  // Only the number 1 and true mean yes. The string "1" does not, unlike in network_required,
  // where it marks a network voice.
  it.each([
    [1, true],
    [true, true],
    ["1", false],
    [0, false],
    [null, false],
  ])("isLanguageAvailable: engine answer %j gives %s", async (answer, expected) => {
    const { engine, service } = setUp();
    engine.isLanguageAvailable = async () => answer;
    expect(await service.isLanguageAvailable("fr-FR")).toBe(expected);
  });

  // The failure becomes a plain false, so a caller needs no error handling for this question.
  it("isLanguageAvailable counts a failed question as no", async () => {
    const { engine, service } = setUp();
    engine.isLanguageAvailable = async () => {
      throw new Error("engine gone");
    };
    expect(await service.isLanguageAvailable("fr-FR")).toBe(false);
  });
});

describe("SystemSpeechService pause, resume and seek", () => {
  it("resuming after a pause starts again at the beginning of the word being spoken", async () => {
    const { engine, service } = setUp();
    await service.speak("Bonjour tout le monde", "fr-FR");
    // The word at 8 to 12 is "tout". Its start is what the pause keeps and the resume goes back
    // to.
    engine.emitProgress(8, 12);
    await service.pause();
    expect(view(service.state.value)).toMatchObject({ start: 8, end: 12, playing: false, paused: true });
    await service.resume();
    expect(engine.spoken.at(-1)).toBe("tout le monde");
    // Progress of the new utterance is counted from where it begins in the whole text.
    engine.emitProgress(5, 7);
    // The new utterance begins at 8, so the reported 5 to 7 becomes 13 to 15, the word "le" in the
    // whole text.
    expect(view(service.state.value)).toMatchObject({ start: 13, end: 15, playing: true, paused: false });
  });

  // Covers a resume and a pause before any text, then a resume while already playing. The one
  // speak left in the list comes from the speak call itself.
  it("pause and resume do nothing in the wrong state", async () => {
    const { engine, service } = setUp();
    await service.resume();
    await service.pause();
    await service.speak("你好", "zh-CN");
    await service.resume();
    expect(engine.calls.filter((c) => c.method === "pause" || c.method === "speak").map((c) => c.method)).toEqual(["speak"]);
  });

  // 看 🐼 熊 猫 : the panda is a surrogate pair at code units 1 and 2.
  const PANDA = "看🐼熊猫";
  // The text has 5 code units and the offset is the fraction times 5, rounded: 0.2 gives 1 and 0.8
  // gives 4. An offset that lands on the pair's second half moves forward by one, as starting
  // there would send half a character to the engine. A negative fraction is clamped to 0.
  it.each([
    [0.2, 1, "🐼熊猫"],
    [0.4, 3, "熊猫"], // 2 is the pair's second half
    [0.3, 3, "熊猫"], // 1.5 rounds to 2
    [0.8, 4, "猫"],
    [-1, 0, PANDA],
  ])("seeking to %s while playing speaks from code unit %s, never inside a pair", async (fraction, offset, spoken) => {
    const { engine, service } = setUp();
    await service.speak(PANDA, "zh-CN");
    await service.seekTo(fraction);
    expect(engine.spoken.at(-1)).toBe(spoken);
    // Both offsets stand at the new place, with no word marked, until the engine reports progress.
    expect(view(service.state.value)).toMatchObject({ start: offset, end: offset, playing: true });
  });

  it("resuming at a word reported on a pair's second half starts one code unit later", async () => {
    const { engine, service } = setUp();
    await service.speak(PANDA, "zh-CN");
    // Stands for an engine that reports a word boundary inside the pair. The same forward step as
    // in seeking applies, so 2 becomes 3 and the panda is skipped.
    engine.emitProgress(2, 3);
    await service.pause();
    await service.resume();
    expect(engine.spoken.at(-1)).toBe("熊猫");
    expect(service.state.value.startOffset).toBe(3);
  });

  it("seeking to 1.0 while playing stops and leaves the reading finished-looking; nothing more is spoken", async () => {
    const { engine, service } = setUp();
    await service.speak("Bonjour", "fr-FR");
    await service.seekTo(1.0);
    // With stop as the last call, no empty remainder is sent to the engine.
    expect(engine.calls.at(-1)).toEqual({ method: "stop" });
    expect(view(service.state.value)).toMatchObject({ start: 7, end: 7, playing: false, paused: false });
    // A completion that arrives after the stop must not start anything either.
    engine.emitComplete();
    expect(engine.spoken).toEqual(["Bonjour"]);
  });

  it("a seek while paused stays paused at the new place, and resume starts there", async () => {
    const { engine, service } = setUp();
    await service.speak("0123456789abcdefghij", "fr-FR");
    await service.pause();
    // Half of 20 code units is 10, the position of "a".
    await service.seekTo(0.5);
    expect(view(service.state.value)).toMatchObject({ start: 10, end: 10, playing: false, paused: true });
    // A seek while paused only moves the offsets; the engine speaks again on resume.
    expect(engine.spoken).toHaveLength(1);
    await service.resume();
    expect(engine.spoken.at(-1)).toBe("abcdefghij");
  });

  it("seek and resume do nothing without a text", async () => {
    const { engine, service } = setUp();
    await service.seekTo(0.5);
    // Without a text not even a stop reaches the engine.
    expect(engine.calls).toEqual([]);
  });
});

describe("SystemSpeechService late engine callbacks", () => {
  it("after a stop, the stopped utterance's late callbacks leave the state idle", async () => {
    const { engine, service } = setUp();
    await service.speak("Bonjour", "fr-FR", { playbackId: "x" });
    // Stopping clears the text and the playback id, unlike completion, which keeps them for
    // replay. Controls that owned the reading therefore return to their offer.
    await service.stop();
    expect(service.state.value.text).toBe("");
    expect(service.state.value.playbackId).toBeNull();
    // These belong to an utterance already given up. If they were applied, offsets and a finished
    // reading would appear on an idle state.
    engine.emitProgress(0, 3);
    engine.emitComplete();
    expect(view(service.state.value)).toEqual({ text: "", start: 0, end: 0, playing: false, paused: false, slow: false, error: null });
  });

  it("after a pause, late completion and progress leave the paused state alone", async () => {
    const { engine, service } = setUp();
    await service.speak("Bonjour tout le monde", "fr-FR");
    engine.emitProgress(8, 12);
    await service.pause();
    // Each of the three callbacks could spoil the pause in its own way: progress would move the
    // place to resume from, completion would end the reading, and a start would show it as
    // playing.
    engine.emitProgress(13, 15);
    engine.emitComplete();
    engine.emitStart();
    expect(view(service.state.value)).toMatchObject({ start: 8, end: 12, playing: false, paused: true });
  });

  it("an engine that reports the cancelled utterance's end while stopping does not end the next reading", async () => {
    const { engine, service } = setUp();
    const stop = engine.stop.bind(engine);
    // Callbacks arrive from inside stop, which the second speak calls before its own utterance
    // begins. Were they taken for the new text, it would end at once at offset 14 and not be
    // playing. The original stop is bound beforehand so that it still works on this engine.
    engine.stop = async () => {
      engine.emitProgress(3, 5);
      engine.emitComplete();
      await stop();
    };
    await service.speak("Bonjour", "fr-FR");
    await service.speak("Merci beaucoup", "fr-FR");
    expect(view(service.state.value)).toMatchObject({ text: "Merci beaucoup", start: 0, end: 0, playing: true });
  });

  it("a stop while the voice is still being chosen is not followed by speech", async () => {
    const { engine, service } = setUp();
    let release!: () => void;
    const listing = engine.getVoices.bind(engine);
    // Holds the listing back until release is called, which keeps speak waiting in the middle of
    // choosing its voice.
    engine.getVoices = () => new Promise((resolve) => (release = () => resolve(listing())));
    const speaking = service.speak("Bonjour", "fr-FR");
    // Lets speak run as far as getVoices; before that, release is not yet assigned and calling it
    // would throw.
    await flushMicrotasks();
    // Not awaited here, since waiting could hang if the stop depended on the listing that is
    // released only below.
    const stopping = service.stop();
    await flushMicrotasks();
    release();
    await Promise.all([speaking, stopping]);
    // When the listing finally answers, speak must notice that it has been stopped and end without
    // an utterance.
    expect(engine.spoken).toEqual([]);
    expect(service.state.value.text).toBe("");
  });
});

describe("SystemSpeechService failures", () => {
  it("an engine failure reaches a caller that waits, and leaves no unhandled rejection for one that does not", async () => {
    const { engine, service } = setUp();
    // The failure is placed at the last step, after the mode and voice have been set, so the whole
    // preparation succeeds first.
    engine.speak = async () => {
      throw new Error("engine died");
    };
    await expect(service.speak("你好", "zh-CN")).rejects.toThrow("engine died");
    // Dropped promises, as the controls leave them. Both speak and seekTo have to mark their
    // failure as handled.
    void service.speak("你好", "zh-CN");
    void service.seekTo(0.5);
    // Vitest fails the run on an unhandled rejection; give it the chance to see one.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe("SystemSpeechService with a self-playing engine", () => {
  it("plays word by word on the clock to the end", async () => {
    // With wordMs set, the fake engine reports its own start, words and end, spaced by the fake
    // clock, so no callback is emitted by hand.
    const { service } = setUp({ voices: [ZH], wordMs: 100 });
    await service.speak("你好，世界", "zh-CN");
    // Advancing by 0 runs what is already due, which brings the first word, 0 to 2.
    await fakeClock.advance(0);
    expect(view(service.state.value)).toMatchObject({ start: 0, end: 2, playing: true });
    await fakeClock.advance(100);
    // The comma at code unit 2 belongs to no word, so the second one covers 3 to 5.
    expect(view(service.state.value)).toMatchObject({ start: 3, end: 5, playing: true });
    await fakeClock.advance(100);
    // After two words of 100 ms each, completion puts both offsets at the text's length, 5.
    expect(view(service.state.value)).toMatchObject({ start: 5, end: 5, playing: false, paused: false });
  });
});
