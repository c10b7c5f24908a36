// The phone's text-to-speech engine, reduced to what the system voice needs of it. The app holds a
// platform handle; the handle forwards to the browser's speech synthesis, or to an engine a test
// put in front of it.

/** A voice passed back to the engine: exactly its name and locale. */
export interface TtsVoiceChoice {
  readonly name: string;
  readonly locale: string;
}

export interface TextToSpeechCallbacks {
  onStart(): void;
  onComplete(): void;
  onPause(): void;
  /** `start` and `end` bound the word being spoken, in UTF-16 code units of the utterance's own text. */
  onProgress(text: string, start: number, end: number, word: string): void;
  onError(message: string): void;
}

export interface TextToSpeechEngine {
  /** The engine reports to one set of callbacks; a second call replaces the first. */
  setCallbacks(callbacks: TextToSpeechCallbacks): void;
  stop(): Promise<void>;
  /** Starts speaking and resolves once the utterance is handed over, not when it ends. */
  speak(text: string): Promise<void>;
  pause(): Promise<void>;
  /**
   * The installed voices as the engine lists them: normally a list of maps with "name", "locale"
   * and optionally "network_required" ("1" for a voice that needs the network), but any value may come.
   */
  getVoices(): Promise<unknown>;
  /** The answer is accepted when it is true or 1; anything else is a refusal. Same for the next two. */
  setLanguage(locale: string): Promise<unknown>;
  setVoice(voice: TtsVoiceChoice): Promise<unknown>;
  isLanguageAvailable(locale: string): Promise<unknown>;
  /** On the phone engine's scale, where 0.5 is the normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
}

let override: TextToSpeechEngine | undefined;

/** @internal Puts an engine in front of the platform's (a fake, in tests); nothing restores the platform's. */
export function setTextToSpeechEngineForTesting(engine?: TextToSpeechEngine): void {
  override = engine;
}

class PlatformTextToSpeechEngine implements TextToSpeechEngine {
  #callbacks: TextToSpeechCallbacks | undefined;
  #bound: TextToSpeechEngine | undefined;
  #browser: Promise<TextToSpeechEngine> | undefined;

  async #engine(): Promise<TextToSpeechEngine> {
    // The browser engine is loaded on first use, so start-up does not carry it.
    const engine =
      override ?? (await (this.#browser ??= import("./browser_text_to_speech").then((m) => new m.BrowserTextToSpeechEngine())));
    if (engine !== this.#bound) {
      this.#bound = engine;
      if (this.#callbacks) engine.setCallbacks(this.#callbacks);
    }
    return engine;
  }

  setCallbacks(callbacks: TextToSpeechCallbacks): void {
    this.#callbacks = callbacks;
    this.#bound?.setCallbacks(callbacks);
  }
  async stop(): Promise<void> {
    await (await this.#engine()).stop();
  }
  async speak(text: string): Promise<void> {
    await (await this.#engine()).speak(text);
  }
  async pause(): Promise<void> {
    await (await this.#engine()).pause();
  }
  async getVoices(): Promise<unknown> {
    return (await this.#engine()).getVoices();
  }
  async setLanguage(locale: string): Promise<unknown> {
    return (await this.#engine()).setLanguage(locale);
  }
  async setVoice(voice: TtsVoiceChoice): Promise<unknown> {
    return (await this.#engine()).setVoice(voice);
  }
  async isLanguageAvailable(locale: string): Promise<unknown> {
    return (await this.#engine()).isLanguageAvailable(locale);
  }
  async setSpeechRate(rate: number): Promise<void> {
    await (await this.#engine()).setSpeechRate(rate);
  }
  async setVolume(volume: number): Promise<void> {
    await (await this.#engine()).setVolume(volume);
  }
}

/** A new handle on the platform's engine; each speech service holds its own. */
export function createTextToSpeechEngine(): TextToSpeechEngine {
  return new PlatformTextToSpeechEngine();
}
