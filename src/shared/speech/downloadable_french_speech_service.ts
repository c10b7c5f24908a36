// The application's speech service: French is read with the offline voice (prepared on first
// use, each utterance synthesised into a cached WAV and played), every other language and any
// French the offline voice cannot read go to the phone's own voice.
import { AudioRouteService } from "../../core/speech/audio_route_service";
import type { AudioPlayer } from "../../core/speech/audio_player";
import { createAudioPlayer } from "../../core/speech/browser_audio_player";
import { synthesizeFrenchToFile, type FrenchSynthesisOptions } from "../../core/speech/french_speech_cache";
import { OfflineVoiceModelApi } from "../../core/speech/offline_voice_model_api";
import { OfflineVoiceModelStore } from "../../core/speech/offline_voice_model_store";
import { Observable } from "../../domain/observable";
import { SpeechPlaybackState, type SpeechPlaybackCopy } from "../../domain/translation";
import { handledByCaller, type SpeakOptions, type SpeechService, type VoicePackageManager } from "./speech_service";
import { SystemSpeechService, type OutputModeSource } from "./system_speech_service";

export const PREPARING_FRENCH_VOICE = "正在准备法语朗读，只需一次";
export const ABOUT_TO_PLAY = "马上就能播放";
export const FRENCH_VOICE_UNAVAILABLE = "连接网络后再点一次，法语朗读会自动准备好。";

/** What the service needs of the voice model store. */
export type FrenchModelSource = Pick<OfflineVoiceModelStore, "installedFrenchModel" | "ensureFrenchModel">;

function isFrench(locale: string): boolean {
  return locale.toLowerCase().startsWith("fr");
}

function clampFraction(fraction: number): number {
  return Math.min(Math.max(Number.isFinite(fraction) ? fraction : 0, 0), 1);
}

export class DownloadableFrenchSpeechService implements SpeechService, VoicePackageManager {
  readonly #systemVoice: SystemSpeechService;
  readonly #store: FrenchModelSource;
  readonly #userData: OutputModeSource;
  readonly #player: AudioPlayer;
  readonly #audioRoute: AudioRouteService;
  readonly #synthesis: FrenchSynthesisOptions;
  readonly state = new Observable<SpeechPlaybackState>(SpeechPlaybackState.idle);
  /** Kept for the life of the service, which is the application's. */
  readonly #subscriptions: (() => void)[];
  /** Set while the current playback belongs to the offline voice. */
  #offline = false;
  #text = "";
  /** Of the loaded audio file, in whole milliseconds; 0 until the player reports it. */
  #durationMs = 0;
  // Each speak and stop takes a number, so that an earlier French request for the same text
  // (a second tap, the slow reading after the normal one) cannot play over a later one.
  #request = 0;

  constructor(
    systemVoice: SystemSpeechService,
    store: FrenchModelSource,
    localUserData: OutputModeSource,
    player: AudioPlayer = createAudioPlayer(),
    audioRoute: AudioRouteService = new AudioRouteService(),
    synthesis: FrenchSynthesisOptions = {},
  ) {
    this.#systemVoice = systemVoice;
    this.#store = store;
    this.#userData = localUserData;
    this.#player = player;
    this.#audioRoute = audioRoute;
    this.#synthesis = synthesis;
    this.#subscriptions = [
      systemVoice.state.subscribe((state) => {
        if (!this.#offline) this.state.set(state);
      }),
      player.onDuration((durationMs) => {
        this.#durationMs = Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs) : 0;
      }),
      player.onPosition((positionMs) => this.#onPosition(positionMs)),
      player.onComplete(() => this.#onComplete()),
    ];
  }

  /** The service the root application builds: the system voice, the voice model store over its client. */
  static fromEnvironment(localUserData: OutputModeSource): DownloadableFrenchSpeechService {
    const systemVoice = new SystemSpeechService(localUserData);
    const store = new OfflineVoiceModelStore(OfflineVoiceModelApi.fromEnvironment());
    return new DownloadableFrenchSpeechService(systemVoice, store, localUserData);
  }

  async isVoicePackageInstalled(locale: string): Promise<boolean> {
    if (!isFrench(locale)) return true;
    return (await this.#store.installedFrenchModel()) !== null;
  }

  /** Fails with the store's `VoiceModelException`, whose message the caller shows. */
  async installVoicePackage(locale: string, onProgress?: (progress: number) => void): Promise<void> {
    if (!isFrench(locale)) return;
    await this.#store.ensureFrenchModel(onProgress);
  }

  speak(text: string, locale: string, options: SpeakOptions = {}): Promise<void> {
    return handledByCaller(this.#speak(text, locale, options.playbackId ?? null, options.slow ?? false));
  }

  pause(): Promise<void> {
    return handledByCaller(this.#pause());
  }

  resume(): Promise<void> {
    return handledByCaller(this.#resume());
  }

  seekTo(fraction: number): Promise<void> {
    return handledByCaller(this.#seekTo(fraction));
  }

  stop(): Promise<void> {
    return handledByCaller(this.#stop());
  }

  #publish(copy: SpeechPlaybackCopy): void {
    this.state.set(this.state.value.copyWith(copy));
  }

  #isCurrent(request: number, text: string): boolean {
    return this.#offline && this.#text === text && this.#request === request;
  }

  async #speak(text: string, locale: string, playbackId: string | null, slow: boolean): Promise<void> {
    const request = ++this.#request;
    if (!isFrench(locale)) {
      this.#offline = false;
      await this.#player.stop();
      await this.#systemVoice.speak(text, locale, { playbackId, slow });
      return;
    }
    this.#offline = true;
    this.#text = text;
    this.#durationMs = 0;
    await this.#systemVoice.stop();
    await this.#player.stop();
    const current = () => this.#isCurrent(request, text);
    if (!current()) return;
    this.state.set(new SpeechPlaybackState(playbackId, text, 0, 0, false, false, slow, null, PREPARING_FRENCH_VOICE, null, false));
    try {
      const model = await this.#store.ensureFrenchModel((fraction) => {
        if (current()) this.#publish({ preparationMessage: PREPARING_FRENCH_VOICE, preparationProgress: fraction });
      });
      if (!current()) return;
      // The download's last fraction stays beside the new message.
      this.#publish({ preparationMessage: ABOUT_TO_PLAY, clearError: true });
      const file = await synthesizeFrenchToFile(model, slow, text, this.#synthesis);
      if (!current()) return;
      await this.#audioRoute.setMode(this.#userData.outputMode);
      if (!current()) return;
      await this.#player.play(file.path);
      if (!current()) return;
      this.#publish({ startOffset: 0, endOffset: 0, isPlaying: true, isPaused: false, clearPreparation: true, clearError: true });
    } catch {
      if (!current()) return;
      const systemHasLocale = await this.#systemVoice.isLanguageAvailable(locale);
      if (!current()) return;
      if (systemHasLocale) {
        this.#offline = false;
        await this.#systemVoice.speak(text, locale, { playbackId, slow });
        return;
      }
      this.#publish({ isPlaying: false, isPaused: false, error: FRENCH_VOICE_UNAVAILABLE, clearPreparation: true, canInstallSystemVoice: false });
    }
  }

  async #pause(): Promise<void> {
    if (!this.#offline) return this.#systemVoice.pause();
    await this.#player.pause();
    this.#publish({ isPlaying: false, isPaused: true });
  }

  async #resume(): Promise<void> {
    if (!this.#offline) return this.#systemVoice.resume();
    await this.#player.resume();
    this.#publish({ isPlaying: true, isPaused: false });
  }

  async #seekTo(fraction: number): Promise<void> {
    if (!this.#offline) return this.#systemVoice.seekTo(fraction);
    if (this.#durationMs <= 0) return;
    const positionMs = Math.round(this.#durationMs * clampFraction(fraction));
    await this.#player.seek(positionMs);
    this.#onPosition(positionMs);
  }

  async #stop(): Promise<void> {
    const request = ++this.#request;
    this.#offline = false;
    this.#text = "";
    await this.#player.stop();
    await this.#systemVoice.stop();
    // A speak that came in meanwhile has published its own state.
    if (request === this.#request) this.state.set(SpeechPlaybackState.idle);
  }

  /** Marks how far the reading has come; the offline voice highlights no word. */
  #onPosition(positionMs: number): void {
    const length = this.#text.length;
    if (!this.#offline || length === 0 || this.#durationMs <= 0) return;
    const offset = Math.round(length * clampFraction(Math.trunc(positionMs) / this.#durationMs));
    this.#publish({ startOffset: offset, endOffset: offset });
  }

  #onComplete(): void {
    if (!this.#offline) return;
    const length = this.#text.length;
    this.#publish({ startOffset: length, endOffset: length, isPlaying: false, isPaused: false });
  }
}
