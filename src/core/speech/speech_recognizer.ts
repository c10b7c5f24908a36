// The phone's speech recogniser, reduced to what voice input needs of it. There is one for the
// whole process; it forwards to the browser's Web Speech recogniser, or to one a test put in front.

/** Status texts the recogniser reports. */
export const RecognizerStatus = { listening: "listening", notListening: "notListening", done: "done" } as const;

export interface RecognizerError {
  /** Such as "error_permission", "error_no_match". */
  readonly message: string;
  /** The recogniser cannot go on with this listening. */
  readonly permanent: boolean;
}

/** Handlers given at initialisation; the recogniser keeps only the latest pair. */
export interface RecognizerHandlers {
  onError(error: RecognizerError): void;
  onStatus(status: string): void;
}

export interface RecognizedWords {
  readonly words: string;
  readonly isFinal: boolean;
}

export interface ListenOptions {
  readonly localeId: string;
  readonly partialResults: boolean;
  /** The recogniser cancels the listening itself on a permanent error. */
  readonly cancelOnError: boolean;
  /** Recognition restricted to the phone itself. */
  readonly onDevice: boolean;
  readonly listenMode: "dictation" | "confirmation" | "search";
  /** 0 for the recogniser's default. */
  readonly sampleRate: number;
  readonly autoPunctuation: boolean;
  readonly enableHapticFeedback: boolean;
  /** Listening ends after this much silence, in ms. */
  readonly pauseForMs: number;
  /** Listening ends at the latest after this long, in ms. */
  readonly listenForMs: number;
}

export interface SpeechRecognizer {
  /** Answers whether recognition is available; may be called again after a negative answer. */
  initialize(handlers: RecognizerHandlers): Promise<boolean>;
  /** The ids of the locales it recognises, as it lists them (possibly none). */
  locales(): Promise<string[]>;
  /**
   * Starts listening; results and sound levels go to the handlers of this call. Fails when the
   * request itself fails; answers false when the recogniser declined to listen.
   */
  listen(options: ListenOptions, onResult: (result: RecognizedWords) => void, onSoundLevel: (level: number) => void): Promise<boolean>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

let override: SpeechRecognizer | undefined;

/** @internal Puts a recogniser in front of the platform's (a fake, in tests). */
export function setSpeechRecognizerForTesting(recognizer?: SpeechRecognizer): void {
  override = recognizer;
}

class PlatformSpeechRecognizer implements SpeechRecognizer {
  #handlers: RecognizerHandlers | undefined;
  #bound: SpeechRecognizer | undefined;
  #browser: Promise<SpeechRecognizer> | undefined;

  async #recognizer(): Promise<SpeechRecognizer> {
    const recognizer =
      override ?? (await (this.#browser ??= import("./browser_speech_recognizer").then((m) => new m.BrowserSpeechRecognizer())));
    if (recognizer !== this.#bound) {
      const first = this.#bound === undefined;
      this.#bound = recognizer;
      // A recogniser put in place after the services initialised gets their handlers at once.
      if (!first && this.#handlers) await recognizer.initialize(this.#handlers);
    }
    return recognizer;
  }

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    const recognizer = await this.#recognizer();
    this.#handlers = handlers;
    return recognizer.initialize(handlers);
  }
  async locales(): Promise<string[]> {
    return (await this.#recognizer()).locales();
  }
  async listen(options: ListenOptions, onResult: (result: RecognizedWords) => void, onSoundLevel: (level: number) => void): Promise<boolean> {
    return (await this.#recognizer()).listen(options, onResult, onSoundLevel);
  }
  async stop(): Promise<void> {
    await (await this.#recognizer()).stop();
  }
  async cancel(): Promise<void> {
    await (await this.#recognizer()).cancel();
  }
}

let shared: SpeechRecognizer | undefined;

/** The process's one recogniser, shared by every voice input over the phone's recogniser. */
export function processSpeechRecognizer(): SpeechRecognizer {
  return (shared ??= new PlatformSpeechRecognizer());
}
