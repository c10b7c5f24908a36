// The speech recogniser on the browser's Web Speech recogniser, where the browser has one. The
// browser lacks a silence limit, a total limit and a locale list: the two limits are our own
// timers on the app's clock, and no locales are listed (the wanted one is asked for as it is).
// Its error codes become the recogniser's own texts, so that a refusal reads "permission" or
// "disabled". Every event belongs to one listening session and is dropped once that session is over.
import { clock } from "../platform/clock";
import {
  RecognizerStatus,
  type ListenOptions,
  type RecognizedWords,
  type RecognizerError,
  type RecognizerHandlers,
  type SpeechRecognizer,
} from "./speech_recognizer";

/** What we use of the browser's recogniser object. */
export interface WebSpeechRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onstart: ((event: Event) => void) | null;
  onend: ((event: Event) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onresult: ((event: { resultIndex: number; results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type WebSpeechRecognitionConstructor = new () => WebSpeechRecognition;

/** How long a session may take to end after it was asked to stop, before we end it ourselves, in ms. */
const END_GRACE_MS = 1500;

const ERROR_TEXTS: Record<string, string> = {
  "not-allowed": "error_permission",
  "service-not-allowed": "error_speech_recognizer_disabled",
  "no-speech": "error_speech_timeout",
  "audio-capture": "error_audio_error",
  network: "error_network",
  aborted: "error_client",
  "bad-grammar": "error_client",
  "language-not-supported": "error_language_not_supported",
};

/** The recogniser's text for a browser error code. */
export function recognizerErrorText(code: string): string {
  return ERROR_TEXTS[code] ?? `error_${code.replaceAll("-", "_")}`;
}

function browserRecognition(): WebSpeechRecognitionConstructor | undefined {
  const scope = globalThis as { SpeechRecognition?: WebSpeechRecognitionConstructor; webkitSpeechRecognition?: WebSpeechRecognitionConstructor };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

async function microphoneDenied(): Promise<boolean> {
  if (typeof navigator === "undefined" || !navigator.permissions) return false;
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state === "denied";
  } catch {
    return false;
  }
}

class Session {
  readonly #recognition: WebSpeechRecognition;
  readonly #owner: BrowserSpeechRecognizer;
  #started = false;
  #errored = false;
  #over = false;
  #pauseTimer: unknown;
  #totalTimer: unknown;
  #graceTimer: unknown;
  #answer: ((started: boolean) => void) | undefined;
  readonly answered: Promise<boolean>;

  constructor(
    owner: BrowserSpeechRecognizer,
    Recognition: WebSpeechRecognitionConstructor,
    readonly options: ListenOptions,
    readonly onResult: (result: RecognizedWords) => void,
  ) {
    this.#owner = owner;
    this.answered = new Promise((resolve) => (this.#answer = resolve));
    const recognition = new Recognition();
    recognition.lang = options.localeId;
    // Dictation keeps listening across short pauses; the silence limit below ends it.
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    if ("processLocally" in recognition) recognition.processLocally = options.onDevice;
    recognition.onstart = () => this.#onStart();
    recognition.onresult = (event) => this.#onResult(event);
    recognition.onerror = (event) => this.#onError(event.error);
    recognition.onend = () => this.#end();
    this.#recognition = recognition;
  }

  /** Throws when the browser refuses the request outright. */
  begin(): void {
    this.#recognition.start();
    this.#pauseTimer = clock.setTimeout(() => this.finish(), this.options.pauseForMs);
    this.#totalTimer = clock.setTimeout(() => this.finish(), this.options.listenForMs);
  }

  #status(status: string): void {
    this.#owner.deliverStatus(status);
  }

  #onStart(): void {
    if (this.#over || this.#started) return;
    this.#started = true;
    this.#answer?.(true);
    this.#status(RecognizerStatus.listening);
  }

  #onResult(event: Parameters<NonNullable<WebSpeechRecognition["onresult"]>>[0]): void {
    if (this.#over) return;
    let words = "";
    let isFinal = true;
    for (let i = 0; i < event.results.length; i++) {
      const result = event.results[i];
      if (!result) continue;
      words += result[0]?.transcript ?? "";
      isFinal &&= result.isFinal;
    }
    // Speech was heard: the silence limit starts again.
    clock.clearTimeout(this.#pauseTimer);
    this.#pauseTimer = clock.setTimeout(() => this.finish(), this.options.pauseForMs);
    this.onResult({ words: words.trim(), isFinal });
  }

  #onError(code: string): void {
    if (this.#over) return;
    const error: RecognizerError = { message: recognizerErrorText(code), permanent: code !== "no-speech" };
    this.#errored = true;
    // An error before the start is the outcome of the request, reported as an error, not a refusal.
    this.#answer?.(true);
    this.#owner.deliverError(error);
    if (error.permanent && this.options.cancelOnError) this.abort();
  }

  /** Ends listening as a stop does: the last words still come, then the end. */
  finish(): void {
    if (this.#over) return;
    clock.clearTimeout(this.#pauseTimer);
    clock.clearTimeout(this.#totalTimer);
    if (this.#graceTimer === undefined) {
      this.#graceTimer = clock.setTimeout(() => this.abort(), END_GRACE_MS);
      try {
        this.#recognition.stop();
      } catch {
        this.#end();
      }
    }
  }

  /**
   * Ends listening at once, dropping whatever the browser still reports. `superseded`: a new
   * listening replaces this one, and its end is not reported (it would read as the new one's).
   */
  abort(superseded = false): void {
    if (this.#over) return;
    try {
      this.#recognition.abort();
    } catch {
      // already ended
    }
    this.#end(superseded);
  }

  #end(superseded = false): void {
    if (this.#over) return;
    this.#over = true;
    clock.clearTimeout(this.#pauseTimer);
    clock.clearTimeout(this.#totalTimer);
    clock.clearTimeout(this.#graceTimer);
    // Ended without starting and without an error: the browser declined.
    this.#answer?.(this.#started || this.#errored);
    this.#owner.sessionEnded(this);
    if (superseded) return;
    this.#status(RecognizerStatus.notListening);
    this.#status(RecognizerStatus.done);
  }
}

export class BrowserSpeechRecognizer implements SpeechRecognizer {
  readonly #Recognition: WebSpeechRecognitionConstructor | undefined;
  readonly #microphoneDenied: () => Promise<boolean>;
  #handlers: RecognizerHandlers | undefined;
  #session: Session | null = null;

  constructor(Recognition = browserRecognition(), isMicrophoneDenied: () => Promise<boolean> = microphoneDenied) {
    this.#Recognition = Recognition;
    this.#microphoneDenied = isMicrophoneDenied;
  }

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.#handlers = handlers;
    if (!this.#Recognition) return false;
    return !(await this.#microphoneDenied());
  }

  async locales(): Promise<string[]> {
    return [];
  }

  async listen(options: ListenOptions, onResult: (result: RecognizedWords) => void): Promise<boolean> {
    const Recognition = this.#Recognition;
    if (!Recognition) throw new Error("this browser has no speech recogniser");
    this.#session?.abort(true);
    const session = new Session(this, Recognition, options, onResult);
    session.begin();
    this.#session = session;
    return session.answered;
  }

  async stop(): Promise<void> {
    this.#session?.finish();
  }

  async cancel(): Promise<void> {
    this.#session?.abort();
  }

  /** @internal */
  deliverStatus(status: string): void {
    this.#handlers?.onStatus(status);
  }
  /** @internal */
  deliverError(error: RecognizerError): void {
    this.#handlers?.onError(error);
  }
  /** @internal */
  sessionEnded(session: Session): void {
    if (this.#session === session) this.#session = null;
  }
}
