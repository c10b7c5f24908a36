// Speech output with the phone's own text-to-speech engine. The engine is never asked to continue
// an utterance: pausing ends the sound, and resuming speaks the rest of the text anew from the
// beginning of the word that was being spoken.
import { createTextToSpeechEngine, type TextToSpeechEngine, type TtsVoiceChoice } from "../../core/speech/text_to_speech_engine";
import { AudioRouteService } from "../../core/speech/audio_route_service";
import type { AudioOutputMode } from "../../domain/local_user_data";
import { Observable } from "../../domain/observable";
import { SpeechPlaybackState, type SpeechPlaybackCopy } from "../../domain/translation";
import { handledByCaller, type SpeakOptions, type SpeechService } from "./speech_service";

/** The part of `LocalUserData` speech output reads before every utterance. */
export interface OutputModeSource {
  readonly outputMode: AudioOutputMode;
}

const NORMAL_RATE = 0.48;
const SLOW_RATE = 0.35;

function normalizedTag(tag: string): string {
  return tag.replaceAll("_", "-").toLowerCase();
}

function languageOf(normalized: string): string {
  return normalized.split("-")[0] ?? "";
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The voice to use for `locale` among the engine's `voices`, as a name-and-locale map, or null.
 * An exact locale beats a language match, a local voice beats one that needs the network, and
 * among equals the first listed wins.
 */
export function bestMatchingTtsVoice(locale: string, voices: unknown): TtsVoiceChoice | null {
  if (!Array.isArray(voices)) return null;
  const wanted = normalizedTag(locale);
  const wantedLanguage = languageOf(wanted);
  let best: TtsVoiceChoice | null = null;
  let bestScore = -1;
  for (const entry of voices) {
    if (!isMap(entry)) continue;
    const name = textOf(entry["name"]).trim();
    const voiceLocale = textOf(entry["locale"]).trim();
    if (!name || !voiceLocale) continue;
    const normalized = normalizedTag(voiceLocale);
    if (languageOf(normalized) !== wantedLanguage) continue;
    const needsNetwork = textOf(entry["network_required"]) === "1";
    const score = (normalized === wanted ? 100 : 50) + (needsNetwork ? 0 : 5);
    if (score > bestScore) {
      best = { name, locale: voiceLocale };
      bestScore = score;
    }
  }
  return best;
}

/** The engine's answer to set-language, set-voice or is-language-available. */
function accepted(answer: unknown): boolean {
  return answer === true || answer === 1;
}

function missingVoiceMessage(locale: string): string {
  const language = locale.toLowerCase().startsWith("fr") ? "法语" : "中文";
  return `这台手机还没有${language}朗读声音。请在手机的“文字转语音”设置中安装${language}后再试。`;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Clamped to the text, and never inside a surrogate pair. */
function safeOffset(text: string, offset: number): number {
  const clamped = Math.min(Math.max(Number.isFinite(offset) ? offset : 0, 0), text.length);
  return clamped < text.length && isLowSurrogate(text.charCodeAt(clamped)) ? clamped + 1 : clamped;
}

export class SystemSpeechService implements SpeechService {
  readonly #engine: TextToSpeechEngine;
  readonly #userData: OutputModeSource;
  readonly #audioRoute: AudioRouteService;
  readonly state = new Observable<SpeechPlaybackState>(SpeechPlaybackState.idle);
  #text = "";
  #locale = "zh-CN";
  /** Where the utterance now in the engine begins in `#text`, in UTF-16 code units. */
  #offset = 0;
  #slow = false;
  /** Set around every engine stop or pause, so the late callbacks of that utterance change nothing. */
  #suppressed = false;
  // Each action takes a number; one whose awaits outlast a later action's start gives way to it,
  // so that a stop during voice set-up is not followed by speech.
  #action = 0;

  constructor(
    localUserData: OutputModeSource,
    engine: TextToSpeechEngine = createTextToSpeechEngine(),
    audioRoute: AudioRouteService = new AudioRouteService(),
  ) {
    this.#engine = engine;
    this.#userData = localUserData;
    this.#audioRoute = audioRoute;
    engine.setCallbacks({
      onStart: () => this.#onStart(),
      onComplete: () => this.#onComplete(),
      onPause: () => this.#onPause(),
      onProgress: (_text, start, end) => this.#onProgress(start, end),
      onError: () => this.#onComplete(),
    });
  }

  /** Whether the engine itself says it has `locale`; a failed question counts as no. */
  async isLanguageAvailable(locale: string): Promise<boolean> {
    try {
      return accepted(await this.#engine.isLanguageAvailable(locale));
    } catch {
      return false;
    }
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

  async #speak(text: string, locale: string, playbackId: string | null, slow: boolean): Promise<void> {
    const action = ++this.#action;
    this.#suppressed = true;
    await this.#engine.stop();
    if (action !== this.#action) return;
    this.#text = text;
    this.#locale = locale;
    this.#slow = slow;
    this.#offset = 0;
    this.state.set(new SpeechPlaybackState(playbackId, text, 0, 0, false, false, slow, null, null, null, false));
    this.#suppressed = false;
    await this.#speakFrom(0, action);
  }

  async #speakFrom(offset: number, action: number): Promise<void> {
    const text = this.#text;
    if (text.length === 0 || offset >= text.length) {
      this.#onComplete();
      return;
    }
    const start = safeOffset(text, offset);
    this.#offset = start;
    if (start >= text.length) {
      this.#onComplete();
      return;
    }
    await this.#audioRoute.setMode(this.#userData.outputMode);
    if (action !== this.#action) return;
    const configured = await this.#configureVoice(this.#locale);
    if (action !== this.#action) return;
    if (!configured) {
      this.#publish({ isPlaying: false, isPaused: false, error: missingVoiceMessage(this.#locale), canInstallSystemVoice: true });
      return;
    }
    await this.#engine.setSpeechRate(this.#slow ? SLOW_RATE : NORMAL_RATE);
    await this.#engine.setVolume(1.0);
    if (action !== this.#action) return;
    this.#publish({
      startOffset: start,
      endOffset: start,
      isPlaying: true,
      isPaused: false,
      isSlow: this.#slow,
      clearError: true,
      canInstallSystemVoice: false,
    });
    await this.#engine.speak(text.slice(start));
  }

  async #configureVoice(locale: string): Promise<boolean> {
    let voices: unknown;
    try {
      voices = await this.#engine.getVoices();
    } catch {
      voices = null;
    }
    const voice = bestMatchingTtsVoice(locale, voices);
    if (!voice) {
      // The phone has voices, but none for this language: setting the language alone would read
      // the text with a voice of another language.
      if (Array.isArray(voices) && voices.length > 0) return false;
      if (!accepted(await this.#engine.isLanguageAvailable(locale))) return false;
      return accepted(await this.#engine.setLanguage(locale));
    }
    if (!accepted(await this.#engine.setLanguage(voice.locale))) return false;
    return accepted(await this.#engine.setVoice({ name: voice.name, locale: voice.locale }));
  }

  async #pause(): Promise<void> {
    if (!this.state.value.isPlaying) return;
    const action = ++this.#action;
    // Stays set: the engine's late completion or progress must leave the paused state alone.
    this.#suppressed = true;
    await this.#engine.pause();
    if (action !== this.#action) return;
    this.#publish({ isPlaying: false, isPaused: true });
  }

  async #resume(): Promise<void> {
    const state = this.state.value;
    if (!state.isPaused || this.#text.length === 0) return;
    const action = ++this.#action;
    this.#suppressed = false;
    // From the beginning of the last word reported, or from where a seek put it.
    await this.#speakFrom(state.startOffset, action);
  }

  async #seekTo(fraction: number): Promise<void> {
    const text = this.#text;
    if (text.length === 0) return;
    const action = ++this.#action;
    const wasPlaying = this.state.value.isPlaying;
    const share = Math.min(Math.max(Number.isFinite(fraction) ? fraction : 0, 0), 1);
    const target = safeOffset(text, Math.round(text.length * share));
    this.#suppressed = true;
    await this.#engine.stop();
    if (action !== this.#action) return;
    this.#offset = target;
    this.#publish({ startOffset: target, endOffset: target, isPlaying: false, isPaused: target < text.length });
    if (wasPlaying && target < text.length) {
      this.#suppressed = false;
      await this.#speakFrom(target, action);
    }
  }

  async #stop(): Promise<void> {
    const action = ++this.#action;
    this.#suppressed = true;
    await this.#engine.stop();
    if (action !== this.#action) return;
    this.#text = "";
    this.#offset = 0;
    this.state.set(SpeechPlaybackState.idle);
    this.#suppressed = false;
  }

  #onStart(): void {
    if (this.#suppressed) return;
    this.#publish({ isPlaying: true, isPaused: false });
  }

  #onProgress(start: number, end: number): void {
    if (this.#suppressed) return;
    const length = this.#text.length;
    const from = Math.min(Math.max(this.#offset + start, 0), length);
    const to = Math.min(Math.max(this.#offset + end, from), length);
    this.#publish({ startOffset: from, endOffset: to, isPlaying: true, isPaused: false });
  }

  #onComplete(): void {
    if (this.#suppressed) return;
    const length = this.#text.length;
    this.#publish({ startOffset: length, endOffset: length, isPlaying: false, isPaused: false });
  }

  /** Applied even while suppressed: it is the engine confirming the pause just asked of it. */
  #onPause(): void {
    this.#publish({ isPlaying: false, isPaused: true });
  }
}
