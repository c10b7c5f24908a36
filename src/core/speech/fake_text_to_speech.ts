// A text-to-speech engine for tests: scripted voices and answers, every call recorded, and either
// driven by hand (emit*) or playing each utterance by itself word by word on the app's clock.
// Used by unit tests and, through the test hook, by browser tests; never by the app itself.
import { clock } from "../platform/clock";
import type { TextToSpeechCallbacks, TextToSpeechEngine, TtsVoiceChoice } from "./text_to_speech_engine";

export interface FakeTtsScript {
  /** What the voice listing answers (any value); default none listed. */
  voices?: unknown;
  /** The voice listing fails. */
  voicesFail?: boolean;
  /** Languages ("fr", "zh") the engine says it has when asked about a locale. */
  availableLanguages?: readonly string[];
  /** Answers to set-language and set-voice; default 1 (accepted). */
  languageAnswer?: unknown;
  voiceAnswer?: unknown;
  /** When set, each utterance plays by itself: started, one progress per word every `wordMs`, completed. */
  wordMs?: number;
}

export interface FakeTtsCall {
  method: string;
  arg?: unknown;
}

function languageOf(tag: string): string {
  return tag.replaceAll("_", "-").toLowerCase().split("-")[0] ?? "";
}

/** The words of a text with their offsets, as an engine would report them. */
export function wordsOf(text: string): { start: number; end: number; word: string }[] {
  const words: { start: number; end: number; word: string }[] = [];
  for (const part of new Intl.Segmenter("zh", { granularity: "word" }).segment(text)) {
    if (part.isWordLike) words.push({ start: part.index, end: part.index + part.segment.length, word: part.segment });
  }
  return words;
}

export class FakeTextToSpeechEngine implements TextToSpeechEngine {
  readonly calls: FakeTtsCall[] = [];
  script: FakeTtsScript;
  #callbacks: TextToSpeechCallbacks | undefined;
  #timers: unknown[] = [];
  #utterance = "";

  constructor(script: FakeTtsScript = {}) {
    this.script = script;
  }

  /** The texts handed to `speak`, in order. */
  get spoken(): string[] {
    return this.calls.filter((c) => c.method === "speak").map((c) => c.arg as string);
  }

  /** The utterance most recently handed to `speak`. */
  get utterance(): string {
    return this.#utterance;
  }

  setCallbacks(callbacks: TextToSpeechCallbacks): void {
    this.#callbacks = callbacks;
  }

  #cancelPlayback(): void {
    for (const timer of this.#timers) clock.clearTimeout(timer);
    this.#timers = [];
  }

  async stop(): Promise<void> {
    this.calls.push({ method: "stop" });
    this.#cancelPlayback();
  }

  async speak(text: string): Promise<void> {
    this.calls.push({ method: "speak", arg: text });
    this.#cancelPlayback();
    this.#utterance = text;
    const wordMs = this.script.wordMs;
    if (wordMs === undefined) return;
    const at = (ms: number, step: () => void): void => void this.#timers.push(clock.setTimeout(step, ms));
    at(0, () => this.emitStart());
    const words = wordsOf(text);
    words.forEach((w, i) => at(wordMs * i, () => this.emitProgress(w.start, w.end)));
    at(wordMs * Math.max(words.length, 1), () => {
      this.#timers = [];
      this.emitComplete();
    });
  }

  async pause(): Promise<void> {
    this.calls.push({ method: "pause" });
    const wasPlaying = this.#timers.length > 0;
    this.#cancelPlayback();
    if (wasPlaying) this.emitPause();
  }

  async getVoices(): Promise<unknown> {
    this.calls.push({ method: "getVoices" });
    if (this.script.voicesFail) throw new Error("voice listing failed");
    return this.script.voices ?? [];
  }

  async setLanguage(locale: string): Promise<unknown> {
    this.calls.push({ method: "setLanguage", arg: locale });
    return this.script.languageAnswer ?? 1;
  }

  async setVoice(voice: TtsVoiceChoice): Promise<unknown> {
    this.calls.push({ method: "setVoice", arg: voice });
    return this.script.voiceAnswer ?? 1;
  }

  async isLanguageAvailable(locale: string): Promise<unknown> {
    this.calls.push({ method: "isLanguageAvailable", arg: locale });
    return (this.script.availableLanguages ?? []).includes(languageOf(locale));
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push({ method: "setSpeechRate", arg: rate });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ method: "setVolume", arg: volume });
  }

  emitStart(): void {
    this.#callbacks?.onStart();
  }
  /** Offsets within the current utterance. */
  emitProgress(start: number, end: number): void {
    this.#callbacks?.onProgress(this.#utterance, start, end, this.#utterance.slice(start, end));
  }
  emitComplete(): void {
    this.#callbacks?.onComplete();
  }
  emitError(message = "synthesis-failed"): void {
    this.#callbacks?.onError(message);
  }
  emitPause(): void {
    this.#callbacks?.onPause();
  }
}
