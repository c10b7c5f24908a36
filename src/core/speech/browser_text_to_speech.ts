// The text-to-speech engine on the browser's speech synthesis. The browser reports a cancelled
// utterance's end or error late, after the next one may have begun, so every event is tied to the
// utterance that raised it and dropped once that utterance is no longer the current one.
import { clock } from "../platform/clock";
import type { TextToSpeechCallbacks, TextToSpeechEngine, TtsVoiceChoice } from "./text_to_speech_engine";

/** How long the first voice listing waits for the browser to load its voices, in ms. */
const VOICE_LIST_WAIT_MS = 1500;

function languageOf(tag: string): string {
  return tag.replaceAll("_", "-").toLowerCase().split("-")[0] ?? "";
}

/** The end of the word that begins at `start`, for browsers whose boundary events give no length. */
function wordEnd(text: string, start: number): number {
  const match = /[\s,.;:!?，。；：！？、]/u.exec(text.slice(start));
  return match ? start + Math.max(match.index, 1) : text.length;
}

export class BrowserTextToSpeechEngine implements TextToSpeechEngine {
  readonly #synth: SpeechSynthesis | undefined;
  #callbacks: TextToSpeechCallbacks | undefined;
  #current: SpeechSynthesisUtterance | null = null;
  #lang = "";
  #voice: SpeechSynthesisVoice | null = null;
  #rate = 0.5;
  #volume = 1;
  #voicesLoaded: Promise<void> | undefined;

  constructor(synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {
    this.#synth = synth;
  }

  setCallbacks(callbacks: TextToSpeechCallbacks): void {
    this.#callbacks = callbacks;
  }

  async #voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.#synth;
    if (!synth) return [];
    if (synth.getVoices().length > 0) return synth.getVoices();
    // Browsers load their voices after the page; wait once, and not forever where none exist.
    this.#voicesLoaded ??= new Promise<void>((resolve) => {
      const done = (): void => {
        clock.clearTimeout(timer);
        synth.removeEventListener("voiceschanged", done);
        resolve();
      };
      const timer = clock.setTimeout(done, VOICE_LIST_WAIT_MS);
      synth.addEventListener("voiceschanged", done);
    });
    await this.#voicesLoaded;
    return synth.getVoices();
  }

  async getVoices(): Promise<unknown> {
    if (!this.#synth) return null;
    return (await this.#voices()).map((voice) => ({
      name: voice.name,
      locale: voice.lang,
      network_required: voice.localService ? "0" : "1",
    }));
  }

  async isLanguageAvailable(locale: string): Promise<unknown> {
    const wanted = languageOf(locale);
    return (await this.#voices()).some((voice) => languageOf(voice.lang) === wanted);
  }

  async setLanguage(locale: string): Promise<unknown> {
    if (!(await this.isLanguageAvailable(locale))) return 0;
    this.#lang = locale;
    this.#voice = null;
    return 1;
  }

  async setVoice(voice: TtsVoiceChoice): Promise<unknown> {
    const voices = await this.#voices();
    const found =
      voices.find((v) => v.name === voice.name && v.lang === voice.locale) ?? voices.find((v) => v.name === voice.name);
    if (!found) return 0;
    this.#voice = found;
    this.#lang = found.lang;
    return 1;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.#rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.#volume = volume;
  }

  async speak(text: string): Promise<void> {
    const synth = this.#synth;
    if (!synth || typeof SpeechSynthesisUtterance === "undefined") throw new Error("this browser cannot speak");
    // A paused or queued utterance would hold the new one back: the engine speaks one at a time.
    this.#current = null;
    synth.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.#lang;
    if (this.#voice) utterance.voice = this.#voice;
    // The phone engine's 0.5 is the browser's 1.0.
    utterance.rate = Math.min(Math.max(this.#rate * 2, 0.1), 10);
    utterance.volume = this.#volume;
    const isCurrent = (): boolean => this.#current === utterance;
    utterance.onstart = () => {
      if (isCurrent()) this.#callbacks?.onStart();
    };
    utterance.onboundary = (event) => {
      if (!isCurrent() || event.name !== "word") return;
      const start = event.charIndex;
      const end = event.charLength > 0 ? start + event.charLength : wordEnd(text, start);
      this.#callbacks?.onProgress(text, start, end, text.slice(start, end));
    };
    utterance.onend = () => {
      if (!isCurrent()) return;
      this.#current = null;
      this.#callbacks?.onComplete();
    };
    utterance.onerror = (event) => {
      if (!isCurrent()) return;
      this.#current = null;
      this.#callbacks?.onError(event.error);
    };
    this.#current = utterance;
    synth.speak(utterance);
  }

  async stop(): Promise<void> {
    this.#current = null;
    this.#synth?.cancel();
  }

  /**
   * Resuming always speaks the rest anew, so pausing only has to end the sound; the browser's own
   * pause is unreliable and would leave the utterance blocking the queue.
   */
  async pause(): Promise<void> {
    const paused = this.#current;
    this.#current = null;
    this.#synth?.cancel();
    if (paused) this.#callbacks?.onPause();
  }
}
