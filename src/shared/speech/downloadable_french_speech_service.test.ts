/*
 * Drives the French speech service over a fake engine, player, system voice and model store, and
 * checks both the playback states it publishes and the calls those fakes record. Each test wires
 * its own set through setUp, starts a request, and then moves the outside world by hand: it ends a
 * download, releases a held synthesis, emits player events or advances the clock. Temporary
 * folders and the clock are replaced around each test, because the cache lives on disk and the
 * clock is shared by the module. Several tests flush microtasks between steps, since a request has
 * to reach its next wait before the test can act on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioRouteService } from "../../core/speech/audio_route_service";
import { FakeAudioPlayer } from "../../core/speech/fake_audio_player";
import { FakeFrenchSpeechEngine, fakeInstalledModel } from "../../core/speech/fake_french_speech_engine";
import { FakeTextToSpeechEngine, type FakeTtsScript } from "../../core/speech/fake_text_to_speech";
import { VOICE_CACHE_FOLDER, voiceCacheFileName } from "../../core/speech/french_speech_cache";
import { VoiceModelException, type InstalledVoiceModel } from "../../core/speech/voice_model";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import { createTemporaryAppFolders } from "../../core/platform/node_folders";
import type { AudioOutputMode } from "../../domain/local_user_data";
import type { SpeechPlaybackState } from "../../domain/translation";
import { ABOUT_TO_PLAY, DownloadableFrenchSpeechService, FRENCH_VOICE_UNAVAILABLE, PREPARING_FRENCH_VOICE, type FrenchModelSource } from "./downloadable_french_speech_service";
import { SystemSpeechService } from "./system_speech_service";

const FR_VOICE = { name: "fr-fr-x-local", locale: "fr-FR" };
const ZH_VOICE = { name: "cmn-local", locale: "zh-CN" };
const TEXT = "Où est la gare ?";

/** The voice model store: an installed model comes back at once; a download waits for the test. */
class FakeModelStore implements FrenchModelSource {
  /**
   * Null makes ensureFrenchModel open a download. Tests also write it directly, for example back
   * to null to force a second download.
   */
  installed: InstalledVoiceModel | null = null;
  ensureCalls = 0;
  /** Downloads in flight: the test reports progress and ends them. */
  readonly downloads: { progress(fraction: number): void; finish(): void; fail(error: Error): void }[] = [];

  async installedFrenchModel(): Promise<InstalledVoiceModel | null> {
    return this.installed;
  }

  /**
   * Calls made while nothing is installed are not merged: each adds its own entry to downloads, so
   * a test addresses the second one as downloads[1]. The counter rises before the early return and
   * so includes calls answered from the installed model.
   */
  ensureFrenchModel(onProgress?: (fraction: number) => void): Promise<InstalledVoiceModel> {
    this.ensureCalls++;
    if (this.installed) return Promise.resolve(this.installed);
    return new Promise((resolve, reject) => {
      this.downloads.push({
        progress: (fraction) => onProgress?.(fraction),
        // The model is stored before the promise resolves, so a caller that has awaited the
        // download already finds it through installedFrenchModel.
        finish: () => resolve((this.installed = fakeInstalledModel())),
        fail: reject,
      });
    });
  }
}

/**
 * Records the mode without calling the parent, so no real audio route is touched. setUp hands one
 * instance to both the system voice and the offline service, so the list would show a mode set by
 * either of them.
 */
class RecordingRoute extends AudioRouteService {
  readonly modes: AudioOutputMode[] = [];
  override async setMode(mode: AudioOutputMode): Promise<void> {
    this.modes.push(mode);
  }
}

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
let fakeClock: FakeClock;
beforeEach(async () => {
  // A WAV left by an earlier test would be found in the cache and make the counts of engine jobs
  // wrong, so each test starts with folders of its own.
  folders = await createTemporaryAppFolders();
  fakeClock = new FakeClock();
  setClockForTesting(fakeClock);
});
afterEach(async () => {
  setClockForTesting();
  await folders.dispose();
});

/**
 * Without options the phone has a Chinese and a French voice, the offline model is installed and
 * the output is the speaker. The subscription does not deliver the current value, so states begins
 * with the first change after setUp and holds no leading idle state.
 */
function setUp(options: { tts?: FakeTtsScript; installed?: boolean; outputMode?: AudioOutputMode } = {}) {
  const tts = new FakeTextToSpeechEngine(options.tts ?? { voices: [ZH_VOICE, FR_VOICE], availableLanguages: ["zh", "fr"] });
  const userData = { outputMode: options.outputMode ?? "speaker" };
  const route = new RecordingRoute();
  const systemVoice = new SystemSpeechService(userData, tts, route);
  const store = new FakeModelStore();
  if (options.installed ?? true) store.installed = fakeInstalledModel();
  const player = new FakeAudioPlayer();
  const engine = new FakeFrenchSpeechEngine();
  // The folders are passed as a function that reads the variable beforeEach assigns, which puts
  // the synthesised files in the same place cachePath looks.
  const service = new DownloadableFrenchSpeechService(systemVoice, store, userData, player, route, { engine, folders: () => folders });
  const states: SpeechPlaybackState[] = [];
  service.state.subscribe((s) => states.push(s));
  return { service, tts, store, player, engine, route, userData, states, systemVoice };
}

/** The fields a test compares, in a form that reads well in a failure. */
function view(s: SpeechPlaybackState) {
  return {
    id: s.playbackId,
    text: s.text,
    start: s.startOffset,
    end: s.endOffset,
    playing: s.isPlaying,
    paused: s.isPaused,
    slow: s.isSlow,
    error: s.error,
    preparation: s.preparationMessage,
    progress: s.preparationProgress,
    install: s.canInstallSystemVoice,
  };
}

/**
 * The state speak publishes once both voices are stopped and before the model is asked for. Other
 * expectations are spread from it, so they also check that id and text stay the same.
 */
const fresh = { id: "card-1", text: TEXT, start: 0, end: 0, playing: false, paused: false, slow: false, error: null, preparation: PREPARING_FRENCH_VOICE, progress: null, install: false };
/**
 * Starting playback clears the message and the fraction together, so progress is null here even
 * after a download that ended at 1.
 */
const playing = { ...fresh, playing: true, preparation: null, progress: null };

/**
 * Builds the path from the same parts as the service: model, speed and text. It relies on a new
 * fakeInstalledModel() giving the same file name as the one in the store.
 */
async function cachePath(text: string, slow = false): Promise<string> {
  return `${(await (await folders.temporary()).folder(VOICE_CACHE_FOLDER))!.path}/${voiceCacheFileName(fakeInstalledModel(), slow, text)}`;
}

describe("French with the offline voice", () => {
  it("downloads the model on first use, shows the preparation and its progress, synthesises and plays", async () => {
    const { service, store, player, engine, route, tts, states } = setUp({ installed: false });
    const speaking = service.speak(TEXT, "fr-FR", { playbackId: "card-1" });
    // speak first awaits the stopping of both voices. Until those steps have run, the store has
    // not been asked and downloads[0] does not exist.
    await flushMicrotasks();
    store.downloads[0]!.progress(0.25);
    store.downloads[0]!.progress(1);
    store.downloads[0]!.finish();
    await speaking;
    // The fourth state keeps progress 1 from the last report, because publishing the new message
    // changes only the message and the error.
    expect(states.map(view)).toEqual([
      fresh,
      { ...fresh, progress: 0.25 },
      { ...fresh, progress: 1 },
      { ...fresh, preparation: ABOUT_TO_PLAY, progress: 1 },
      playing,
    ]);
    expect(engine.jobs.map((j) => [j.text, j.slow])).toEqual([[TEXT, false]]);
    // The stop comes from speak itself, which silences an earlier file before it prepares the new
    // one.
    expect(player.calls).toEqual([{ method: "stop" }, { method: "play", arg: await cachePath(TEXT) }]);
    expect(route.modes).toEqual(["speaker"]);
    // The system voice was silenced first and its idle state was not shown.
    expect(tts.calls).toEqual([{ method: "stop" }]);
  });

  it("marks the reading's progress from the player's position, without a word highlighted, and finishes at the end", async () => {
    const { service, player } = setUp();
    await service.speak(TEXT, "fr-FR", { playbackId: "card-1" });
    player.emitPosition(500); // no duration yet
    expect(view(service.state.value)).toEqual(playing);
    // The duration is cut to 2000 whole milliseconds. Position 1000 is then half of the file, and
    // half of the 16 characters gives offset 8.
    player.emitDuration(2000.9);
    player.emitPosition(1000);
    expect(view(service.state.value)).toMatchObject({ start: 8, end: 8, playing: true });
    // 5000 of 2000 ms would be 2.5 times the text; the fraction is clamped to 1, so the offset
    // stops at the text's length.
    player.emitPosition(5000);
    expect(view(service.state.value)).toMatchObject({ start: TEXT.length, end: TEXT.length, playing: true });
    player.emitComplete();
    expect(view(service.state.value)).toEqual({ ...playing, start: TEXT.length, end: TEXT.length, playing: false });
  });

  // The locale is lowercased and must start with "fr". FR-CA therefore counts as French, while
  // en-FR does not, because its French part is the region.
  it.each([
    ["fr-FR", true],
    ["FR-CA", true],
    ["fr", true],
    ["zh-CN", false],
    ["en-FR", false],
  ])("a text in %s goes to the offline voice: %s", async (locale, offline) => {
    const { service, player, tts, engine, systemVoice } = setUp();
    await service.speak(TEXT, locale);
    expect(player.played.length).toBe(offline ? 1 : 0);
    expect(engine.jobs.length).toBe(offline ? 1 : 0);
    // A stop call would prove nothing here, since a French request also stops the system voice.
    // Looking up the voices happens only when that voice is to read.
    expect(tts.calls.some((c) => c.method === "getVoices")).toBe(!offline);
    // Compares identity: the system voice's state objects are passed on as they are, while the
    // offline path publishes its own.
    expect(service.state.value === systemVoice.state.value).toBe(!offline);
  });

  it("reads the same text again from the cache and plays it at once; the slow reading is another file", async () => {
    const { service, player, engine } = setUp();
    await service.speak(TEXT, "fr-FR");
    await service.speak(TEXT, "fr-FR");
    expect(engine.jobs).toHaveLength(1);
    await service.speak(TEXT, "fr-FR", { slow: true });
    expect(engine.jobs).toHaveLength(2);
    // Three plays against two jobs: the second reading reuses the first file, and the slow one has
    // its own name because the speed is part of it.
    expect(player.played).toEqual([await cachePath(TEXT), await cachePath(TEXT), await cachePath(TEXT, true)]);
    expect(service.state.value.isSlow).toBe(true);
  });
});

describe("when the offline voice cannot read", () => {
  type Setup = ReturnType<typeof setUp>;
  // Each row holds a name, whether a model is installed, and a step that arranges the failure
  // before speak. The void operator drops the assigned value so that the arrow function returns
  // nothing.
  const failures: [string, boolean, (s: Setup) => void][] = [
    // The download fails once it has started (below).
    ["no model can be prepared", false, () => undefined],
    ["synthesis fails", true, (s) => void (s.engine.failure = new VoiceModelException("暂时无法生成法语朗读"))],
    ["the file cannot be played", true, (s) => void (s.player.playFailure = new Error("NotAllowedError"))],
  ];

  it.each(failures)("%s: the phone's French voice reads it, with the same id and speed", async (_, installed, fail) => {
    const setup = setUp({ installed });
    fail(setup);
    const speaking = setup.service.speak(TEXT, "fr-FR", { playbackId: "card-1", slow: true });
    await flushMicrotasks();
    // Rows with an installed model start no download, so the list is empty and the optional call
    // does nothing.
    setup.store.downloads[0]?.fail(new VoiceModelException("暂时无法连接网络"));
    // Failures of download, synthesis and playback all end in the same catch inside speak, which
    // turns them into the fallback.
    await expect(speaking).resolves.toBeUndefined();
    expect(setup.tts.spoken).toEqual([TEXT]);
    expect(setup.tts.calls).toContainEqual({ method: "setSpeechRate", arg: 0.35 });
    // From here on the state is the system voice's.
    expect(setup.service.state.value).toBe(setup.systemVoice.state.value);
    expect(view(setup.service.state.value)).toMatchObject({ id: "card-1", text: TEXT, playing: true, slow: true, preparation: null });
  });

  it.each(failures)("%s, and the phone has no French voice: the message to connect, never a failure of speak", async (_, installed, fail) => {
    // With no French voice on the phone the service keeps ownership of the playback and publishes
    // the error on its own state, so id and text remain.
    const setup = setUp({ installed, tts: { voices: [ZH_VOICE], availableLanguages: ["zh"] } });
    fail(setup);
    const speaking = setup.service.speak(TEXT, "fr-FR", { playbackId: "card-1" });
    await flushMicrotasks();
    setup.store.downloads[0]?.fail(new VoiceModelException("暂时无法连接网络"));
    await expect(speaking).resolves.toBeUndefined();
    expect(setup.tts.spoken).toEqual([]);
    expect(view(setup.service.state.value)).toEqual({ ...fresh, error: FRENCH_VOICE_UNAVAILABLE, preparation: null, install: false });
  });
});

describe("requests that became stale", () => {
  it("stop while the model downloads: the download still installs it, but nothing is played and the state stays idle", async () => {
    const { service, store, player, engine, states } = setUp({ installed: false });
    const speaking = service.speak(TEXT, "fr-FR");
    await flushMicrotasks();
    // stop takes a new request number and clears the offline flag. The waiting speak and its
    // progress callback then both find themselves out of date.
    await service.stop();
    // Empties the array in place, because the subscription made in setUp keeps pushing into this
    // same one.
    states.length = 0;
    store.downloads[0]!.progress(0.5);
    store.downloads[0]!.finish();
    await speaking;
    expect(states).toEqual([]);
    expect(service.state.value.text).toBe("");
    expect(store.installed).not.toBeNull();
    expect(engine.jobs).toEqual([]);
    expect(player.played).toEqual([]);
  });

  it("another text spoken during synthesis: only the later one plays", async () => {
    const { service, player, engine } = setUp();
    engine.hold();
    const first = service.speak("Bonjour", "fr-FR");
    // Lets the first request get as far as the held synthesis. Without this the second would
    // overtake it while it is still stopping the voices, and a different check would end it.
    await flushMicrotasks();
    const second = service.speak("Merci", "fr-FR");
    await flushMicrotasks();
    engine.release();
    await Promise.all([first, second]);
    expect(player.played).toEqual([await cachePath("Merci")]);
    expect(view(service.state.value)).toMatchObject({ text: "Merci", playing: true });
  });

  // Both requests carry the same text, so comparing texts cannot tell them apart; the request
  // number does.
  it("the same text asked for again at the slow speed during synthesis: the earlier normal reading does not play over it", async () => {
    const { service, player, engine } = setUp();
    engine.hold();
    const normal = service.speak(TEXT, "fr-FR");
    await flushMicrotasks();
    const slow = service.speak(TEXT, "fr-FR", { slow: true });
    await flushMicrotasks();
    engine.release();
    await Promise.all([normal, slow]);
    expect(player.played).toEqual([await cachePath(TEXT, true)]);
    expect(service.state.value.isSlow).toBe(true);
  });

  it("a French text that fails after a stop falls back to nothing", async () => {
    const { service, engine, tts } = setUp();
    engine.hold();
    // The failure surfaces only after the release, when stop has already run. The catch block
    // checks the request before it turns to the system voice, so nothing is spoken.
    engine.failure = new VoiceModelException("暂时无法生成法语朗读");
    const speaking = service.speak(TEXT, "fr-FR");
    await flushMicrotasks();
    await service.stop();
    engine.release();
    await speaking;
    expect(tts.spoken).toEqual([]);
    expect(service.state.value.text).toBe("");
  });

  it("a Chinese text after a French one: the player stops and the system voice's state shows", async () => {
    const { service, player, tts } = setUp({ tts: { voices: [ZH_VOICE, FR_VOICE], wordMs: 100 } });
    await service.speak(TEXT, "fr-FR");
    await service.speak("你好", "zh-CN", { playbackId: "zh" });
    expect(player.calls.at(-1)).toEqual({ method: "stop" });
    // With 100 ms a word, 50 ms is inside the reading, so the state must be playing.
    await fakeClock.advance(50);
    expect(view(service.state.value)).toMatchObject({ id: "zh", text: "你好", playing: true });
    // A late event of the French file changes nothing.
    player.emitComplete();
    expect(view(service.state.value)).toMatchObject({ id: "zh", playing: true });
    await fakeClock.advance(1000);
    // Offset 2 is the length of 你好, the end of the text.
    expect(view(service.state.value)).toMatchObject({ id: "zh", start: 2, end: 2, playing: false });
    expect(tts.spoken).toEqual(["你好"]);
  });

  it("a French text during a Chinese one: the system voice is stopped, and its stopping does not show", async () => {
    const { service, tts, states } = setUp({ tts: { voices: [ZH_VOICE, FR_VOICE], wordMs: 100 } });
    await service.speak("你好，欢迎", "zh-CN");
    await fakeClock.advance(50);
    states.length = 0;
    await service.speak(TEXT, "fr-FR", { playbackId: "card-1" });
    expect(tts.calls.at(-1)).toEqual({ method: "stop" });
    // The offline flag is set before the system voice is stopped, so the idle state of that stop
    // is not passed on. No fraction appears because the model is already installed.
    expect(states.map(view)).toEqual([fresh, { ...fresh, preparation: ABOUT_TO_PLAY }, playing]);
    // Time that would have carried the Chinese reading further must leave the French state as it
    // is.
    await fakeClock.advance(1000);
    expect(view(service.state.value)).toEqual(playing);
  });
});

describe("controls of the offline playback", () => {
  it("pause and resume the player", async () => {
    const { service, player } = setUp();
    await service.speak(TEXT, "fr-FR", { playbackId: "card-1" });
    await service.pause();
    expect(view(service.state.value)).toEqual({ ...playing, playing: false, paused: true });
    await service.resume();
    expect(view(service.state.value)).toEqual(playing);
    expect(player.calls.slice(-2)).toEqual([{ method: "pause" }, { method: "resume" }]);
  });

  it("seeking before the player reported a duration does nothing", async () => {
    const { service, player, states } = setUp();
    await service.speak(TEXT, "fr-FR");
    const before = states.length;
    await service.seekTo(0.5);
    expect(player.calls.filter((c) => c.method === "seek")).toEqual([]);
    expect(states.length).toBe(before);
  });

  // The position is rounded first and the offset is computed from it. For 0.5, 1234.5 ms becomes
  // 1235, and 16 characters times 1235/2469 rounds to 8. For 0.3333, 822.9 becomes 823 and 5.33
  // becomes 5. Fractions outside 0 to 1 are clamped before the multiplication.
  it.each([
    [0.5, 1235, 8],
    [0, 0, 0],
    [1.5, 2469, TEXT.length],
    [-1, 0, 0],
    [0.3333, 823, 5],
  ])("seekTo(%s) of a 2469 ms file seeks to %s ms and marks offset %s", async (fraction, positionMs, offset) => {
    const { service, player } = setUp();
    await service.speak(TEXT, "fr-FR");
    player.emitDuration(2469);
    await service.seekTo(fraction);
    expect(player.calls.at(-1)).toEqual({ method: "seek", arg: positionMs });
    expect(view(service.state.value)).toMatchObject({ start: offset, end: offset });
  });

  it("stop silences the player and the system voice and publishes idle", async () => {
    const { service, player, tts } = setUp();
    await service.speak(TEXT, "fr-FR");
    await service.stop();
    expect(service.state.value.text).toBe("");
    expect(view(service.state.value)).toMatchObject({ id: null, playing: false, preparation: null });
    expect(player.calls.at(-1)).toEqual({ method: "stop" });
    expect(tts.calls.at(-1)).toEqual({ method: "stop" });
    // The finished player's late events no longer move anything.
    player.emitComplete();
    // With the offline flag cleared, position and completion handlers return before publishing.
    player.emitPosition(100);
    expect(service.state.value.text).toBe("");
  });

  it("with the system voice reading, pause, resume and seek are the system voice's", async () => {
    const { service, tts, player } = setUp({ tts: { voices: [ZH_VOICE], wordMs: 100 } });
    await service.speak("你好，欢迎", "zh-CN");
    await fakeClock.advance(150);
    await service.pause();
    expect(tts.calls.at(-1)).toEqual({ method: "pause" });
    expect(service.state.value.isPaused).toBe(true);
    await service.seekTo(0);
    await service.resume();
    // After seeking to 0, resuming speaks the whole sentence again rather than its remainder.
    expect(tts.spoken.at(-1)).toBe("你好，欢迎");
    // Stops are left out of the comparison, because a request in another language stops the player
    // before handing over.
    expect(player.calls.filter((c) => c.method !== "stop")).toEqual([]);
  });
});

describe("the voice package", () => {
  // Languages other than French need no package and report true without asking the store; for
  // French the answer is whether the store has a model.
  it.each([
    ["fr-FR", false, false],
    ["fr-FR", true, true],
    ["FR-be", false, false],
    ["zh-CN", false, true],
  ])("isVoicePackageInstalled(%s) with a model installed %s: %s", async (locale, installed, expected) => {
    const { service } = setUp({ installed });
    expect(await service.isVoicePackageInstalled(locale)).toBe(expected);
  });

  it("installs the French voice through the store with its progress; its failure reaches the caller", async () => {
    const { service, store } = setUp({ installed: false });
    const fractions: number[] = [];
    const installing = service.installVoicePackage("fr-FR", (f) => fractions.push(f));
    await flushMicrotasks();
    store.downloads[0]!.progress(0.5);
    store.downloads[0]!.finish();
    await installing;
    expect(fractions).toEqual([0.5]);
    expect(await service.isVoicePackageInstalled("fr-FR")).toBe(true);

    // Removing the model makes the next install open a second download, which the test can fail.
    store.installed = null;
    const failing = service.installVoicePackage("fr-FR");
    await flushMicrotasks();
    store.downloads[1]!.fail(new VoiceModelException("法语朗读文件校验失败，请重新下载"));
    // Unlike speak, installing has no fallback, so the store's exception arrives with its message
    // intact for the caller to show.
    await expect(failing).rejects.toEqual(new VoiceModelException("法语朗读文件校验失败，请重新下载"));
  });

  it("installs nothing for another language", async () => {
    const { service, store } = setUp({ installed: false });
    await service.installVoicePackage("zh-CN");
    // The count includes calls that would have been answered at once, so zero shows that the store
    // was not asked at all.
    expect(store.ensureCalls).toBe(0);
  });
});
