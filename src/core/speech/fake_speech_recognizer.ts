// A speech recogniser for tests: scripted availability, locales and answers, a scripted run of
// partial results, statuses, errors and sound levels played on the app's clock after each listen,
// and every call recorded. Used by unit tests and, through the test hook, by browser tests.
import { clock } from "../platform/clock";
import { RecognizerStatus, type ListenOptions, type RecognizedWords, type RecognizerHandlers, type SpeechRecognizer } from "./speech_recognizer";

export type FakeRecognizerEvent =
  | { atMs: number; partial: string }
  | { atMs: number; final: string }
  | { atMs: number; status: string }
  | { atMs: number; error: string; permanent?: boolean }
  | { atMs: number; soundLevel: number };

export interface FakeRecognizerScript {
  /** Answers to successive initialisations; the last one repeats. Default available. */
  available?: boolean | readonly boolean[];
  locales?: readonly string[];
  /** The answer to a listen request; "throw" makes the request fail. Default true. */
  listenAnswer?: boolean | "throw";
  /** Reported once a listen request is answered; default the status "listening" at once. */
  events?: readonly FakeRecognizerEvent[];
  /** The final words a stop brings, before the end of listening. */
  finalOnStop?: string;
}

export class FakeSpeechRecognizer implements SpeechRecognizer {
  script: FakeRecognizerScript;
  readonly calls: string[] = [];
  readonly listens: ListenOptions[] = [];
  #handlers: RecognizerHandlers | undefined;
  #onResult: ((result: RecognizedWords) => void) | undefined;
  #onSoundLevel: ((level: number) => void) | undefined;
  #initializations = 0;
  #timers: unknown[] = [];
  #lastWords = "";

  constructor(script: FakeRecognizerScript = {}) {
    this.script = script;
  }

  get initializations(): number {
    return this.#initializations;
  }

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.calls.push("initialize");
    this.#handlers = handlers;
    const answers = this.script.available ?? true;
    const list = typeof answers === "boolean" ? [answers] : answers;
    const answer = list[Math.min(this.#initializations, list.length - 1)] ?? true;
    this.#initializations += 1;
    return answer;
  }

  async locales(): Promise<string[]> {
    this.calls.push("locales");
    return [...(this.script.locales ?? [])];
  }

  async listen(options: ListenOptions, onResult: (result: RecognizedWords) => void, onSoundLevel: (level: number) => void): Promise<boolean> {
    this.calls.push("listen");
    this.listens.push(options);
    this.#clearTimers();
    const answer = this.script.listenAnswer ?? true;
    if (answer === "throw") throw new Error("listen failed");
    this.#onResult = onResult;
    this.#onSoundLevel = onSoundLevel;
    this.#lastWords = "";
    if (!answer) return false;
    const events = this.script.events ?? [{ atMs: 0, status: RecognizerStatus.listening }];
    for (const event of events) this.#timers.push(clock.setTimeout(() => this.#play(event), event.atMs));
    return true;
  }

  #play(event: FakeRecognizerEvent): void {
    if ("partial" in event) this.emitResult(event.partial, false);
    else if ("final" in event) this.emitResult(event.final, true);
    else if ("status" in event) this.emitStatus(event.status);
    else if ("error" in event) this.emitError(event.error, event.permanent ?? true);
    else this.emitSoundLevel(event.soundLevel);
  }

  #clearTimers(): void {
    for (const timer of this.#timers) clock.clearTimeout(timer);
    this.#timers = [];
  }

  #end(): void {
    this.emitStatus(RecognizerStatus.notListening);
    this.emitStatus(RecognizerStatus.done);
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.#clearTimers();
    this.emitResult(this.script.finalOnStop ?? this.#lastWords, true);
    this.#end();
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.#clearTimers();
    this.#onResult = undefined;
    this.#onSoundLevel = undefined;
    this.#end();
  }

  emitResult(words: string, isFinal = false): void {
    this.#lastWords = words;
    this.#onResult?.({ words, isFinal });
  }
  emitStatus(status: string): void {
    this.#handlers?.onStatus(status);
  }
  emitError(message: string, permanent = true): void {
    this.#handlers?.onError({ message, permanent });
  }
  emitSoundLevel(level: number): void {
    this.#onSoundLevel?.(level);
  }
}
