// Records and interfaces of spoken input.
import type { Observable } from "./observable";

/**
 * A field left out keeps its current value. For `error`, null is a value of its own and clears it,
 * as `clearError` does.
 */
export interface SpeechInputCopy {
  transcript?: string;
  isListening?: boolean;
  soundLevel?: number;
  error?: string | null;
  clearError?: boolean;
}

export class SpeechInputState {
  constructor(
    readonly transcript: string = "",
    readonly isListening: boolean = false,
    readonly isTranscribing: boolean = false,
    readonly soundLevel: number = 0,
    readonly error: string | null = null,
  ) {}

  /**
   * One shared object: setting an `Observable` that already holds it notifies nobody.
   */
  static readonly idle = new SpeechInputState();

  /** `isTranscribing` is only ever set by building a new state. */
  copyWith(copy: SpeechInputCopy = {}): SpeechInputState {
    // `??` lets "", 0 and false through as new values, but would take a null error for a missing
    // one, hence the test against undefined. `clearError` is looked at first and wins.
    return new SpeechInputState(
      copy.transcript ?? this.transcript,
      copy.isListening ?? this.isListening,
      this.isTranscribing,
      copy.soundLevel ?? this.soundLevel,
      copy.clearError ? null : copy.error !== undefined ? copy.error : this.error,
    );
  }
}

/** A voice input failure with its message ready to show. */
export class SpeechInputException extends Error {
  override readonly name = "SpeechInputException";
  constructor(message: string) {
    super(message);
  }
  /**
   * Leaves out the "SpeechInputException: " prefix that the inherited version would put before the
   * message.
   */
  override toString(): string {
    return this.message;
  }
}

export interface SpeechTranscriptionResult {
  /** Non-empty and trimmed. */
  readonly transcript: string;
}

/**
 * `LocalUserData` stores these strings, so changing one makes a saved choice load as "system".
 */
export const SpeechRecognitionMode = { system: "system", ai: "ai" } as const;
export type SpeechRecognitionMode = (typeof SpeechRecognitionMode)[keyof typeof SpeechRecognitionMode];
/**
 * Loading accepts a stored mode only if it is listed here. The type does not check that the list
 * is complete, so a new mode has to be added by hand.
 */
export const speechRecognitionModes: readonly SpeechRecognitionMode[] = ["system", "ai"];

export interface VoiceInputService {
  readonly state: Observable<SpeechInputState>;
  start(locale: string): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

export interface SpeechTranscriptionApi {
  transcribe(audio: Uint8Array, fileName: string, locale: string): Promise<SpeechTranscriptionResult>;
}
