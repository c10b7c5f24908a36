// The whole French path in Node against the fake service: descriptor, download, unpack, the real
// engine over the service's tiny test voice, the cache and the playback state.
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { resetVoiceModelFake, voiceModelFake } from "../../../tests/fake_service/routes/voice_model";
import { AudioRouteService } from "../../core/speech/audio_route_service";
import { FakeAudioPlayer } from "../../core/speech/fake_audio_player";
import { FakeTextToSpeechEngine } from "../../core/speech/fake_text_to_speech";
import { OfflineVoiceModelApi } from "../../core/speech/offline_voice_model_api";
import { OfflineVoiceModelStore } from "../../core/speech/offline_voice_model_store";
import { NodeSherpaEngine } from "../../core/speech/sherpa_node_engine";
import type { FrenchSpeechEngine, FrenchSynthesisJob } from "../../core/speech/sherpa_tts";
import { inProcessUnpacker } from "../../core/speech/voice_archive_unpacker";
import { createTemporaryAppFolders } from "../../core/platform/node_folders";
import type { SpeechPlaybackState } from "../../domain/translation";
import { ABOUT_TO_PLAY, DownloadableFrenchSpeechService, FRENCH_VOICE_UNAVAILABLE, PREPARING_FRENCH_VOICE } from "./downloadable_french_speech_service";
import { SystemSpeechService } from "./system_speech_service";

const h = useFakeService();

/**
 * Passes jobs on to the real engine and keeps a list of them. A job is noted before it runs, so
 * one that fails is counted too; a reading served from the cache adds none.
 */
class CountingEngine implements FrenchSpeechEngine {
  readonly jobs: FrenchSynthesisJob[] = [];
  readonly #engine = new NodeSherpaEngine();
  synthesize(job: FrenchSynthesisJob): Promise<void> {
    this.jobs.push(job);
    return this.#engine.synthesize(job);
  }
}

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
beforeEach(async () => {
  folders = await createTemporaryAppFolders();
});
afterEach(async () => {
  // The first test changes how the fake sends the voice, so its settings are put back before the
  // next test uses it.
  resetVoiceModelFake(h.service);
  await folders.dispose();
});

/**
 * The argument decides whether the phone can take over when the offline voice fails. The folders
 * start empty, so the first French request has to fetch the model. Store and synthesis are given
 * the same folders, and the test's dispose removes both the model and the cached WAVs.
 */
function setUp(frenchSystemVoice = false) {
  const tts = new FakeTextToSpeechEngine({ voices: frenchSystemVoice ? [{ name: "fr", locale: "fr-FR" }] : [], availableLanguages: frenchSystemVoice ? ["fr"] : [] });
  const userData = { outputMode: "receiver" as const };
  const store = new OfflineVoiceModelStore(new OfflineVoiceModelApi(h.service.apiBase, h.client), { folders: () => folders, unpacker: inProcessUnpacker });
  const player = new FakeAudioPlayer();
  const engine = new CountingEngine();
  const service = new DownloadableFrenchSpeechService(new SystemSpeechService(userData, tts, new AudioRouteService()), store, userData, player, new AudioRouteService(), { engine, folders: () => folders });
  const states: SpeechPlaybackState[] = [];
  service.state.subscribe((s) => states.push(s));
  return { service, player, engine, states, tts };
}

describe("French speech with the service's offline voice", () => {
  it("prepares the voice on first use, speaks into a whole WAV and plays it; the second time from the cache", async () => {
    // Small chunks with a pause between them spread the download out, so that more than one
    // progress fraction is reported.
    Object.assign(voiceModelFake(h.service), { chunkBytes: 256, chunkDelayMs: 1 });
    const { service, player, engine, states } = setUp();
    const text = "Bonjour, où est la gare ?";
    await service.speak(text, "fr-FR", { playbackId: "p1" });

    const messages = states.map((s) => s.preparationMessage);
    expect(messages[0]).toBe(PREPARING_FRENCH_VOICE);
    // The first preparing state has no fraction yet, and the state about to play still carries the
    // last one; the filter leaves both out and keeps what was reported during the download.
    const fractions = states.filter((s) => s.preparationMessage === PREPARING_FRENCH_VOICE && s.preparationProgress !== null).map((s) => s.preparationProgress!);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    // The last state is the playing one, whose message is cleared, so the message before playback
    // is second from the end.
    expect(messages.at(-2)).toBe(ABOUT_TO_PLAY);
    expect(service.state.value).toMatchObject({ playbackId: "p1", isPlaying: true, preparationMessage: null, error: null });

    const [path] = player.played;
    const wav = await readFile(path!);
    expect(wav.toString("latin1", 0, 4)).toBe("RIFF");
    // In a WAV with the plain 44-byte header, the four bytes at offset 40 give the size of the
    // audio data. A file of 32,044 bytes must say 32,000 there, which shows that header and data
    // belong together and nothing is cut off.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // Offset 24 holds the sample rate in hertz.
    expect(wav.readUInt32LE(24)).toBe(16_000);

    // Emptied so that the check below sees the second reading alone: it must send no request,
    // neither for the descriptor nor for the download.
    h.service.log.length = 0;
    await service.speak(text, "fr-FR", { playbackId: "p2" });
    expect(engine.jobs).toHaveLength(1);
    // The playback id differs between the two readings but is no part of the file's name, so both
    // play the same path.
    expect(player.played).toEqual([path, path]);
    expect(h.service.log).toEqual([]);
  });

  // Each row gives whether the phone has a French voice, the part of the final state to compare,
  // and what that voice must have spoken.
  it.each([
    [true, { error: null, text: "Merci" }, ["Merci"]],
    [false, { error: FRENCH_VOICE_UNAVAILABLE, canInstallSystemVoice: false, preparationMessage: null }, []],
  ])("without the service (no network, no model) and a French system voice %s", async (frenchSystemVoice, state, spoken) => {
    // Dropping the descriptor request makes the preparation fail before there is a model, so speak
    // goes straight to its fallback and the player receives no file.
    h.service.script({ path: "/v1/speech/models/fr-FR", drop: true });
    const { service, tts, player } = setUp(frenchSystemVoice);
    await service.speak("Merci", "fr-FR");
    expect(service.state.value).toMatchObject(state);
    expect(tts.spoken).toEqual(spoken);
    expect(player.played).toEqual([]);
  });
});
