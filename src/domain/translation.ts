// Records and interfaces the translation clients, the translator, live text and speech exchange.

export interface TranslationDirectionInfo {
  readonly name: "chineseToFrench" | "frenchToChinese";
  readonly index: number;
  readonly sourceLabel: string;
  readonly targetLabel: string;
  readonly sourceLocale: string;
  readonly targetLocale: string;
}

/**
 * "as const" keeps each name, index and locale as a literal type, while "satisfies" still checks
 * the shape. The two entries mirror each other: the source label and locale of one are the target
 * label and locale of the other.
 */
export const TranslationDirection = {
  chineseToFrench: { name: "chineseToFrench", index: 0, sourceLabel: "中文", targetLabel: "法语", sourceLocale: "zh-CN", targetLocale: "fr-FR" },
  frenchToChinese: { name: "frenchToChinese", index: 1, sourceLabel: "法语", targetLabel: "中文", sourceLocale: "fr-FR", targetLocale: "zh-CN" },
} as const satisfies Record<string, TranslationDirectionInfo>;

/**
 * Shares its name with the constant above, so one import gives both the values and the type. It is
 * the union of those two objects, and testing "name" narrows it to one of them.
 */
export type TranslationDirection = (typeof TranslationDirection)[keyof typeof TranslationDirection];

/**
 * Kept in index order, so the entry at position direction.index is that direction. The compiler
 * does not check that the list is complete, so a new direction has to be added here by hand.
 */
export const translationDirections: readonly TranslationDirection[] = [TranslationDirection.chineseToFrench, TranslationDirection.frenchToChinese];

/** "TranslationDirection." + the member name. */
export function translationDirectionName(direction: TranslationDirection): string {
  return `TranslationDirection.${direction.name}`;
}

export interface TranslationResult {
  readonly translation: string;
}

export interface OcrLineTranslationResult {
  readonly translations: readonly string[];
}

/**
 * Each update replaces the one before it: the pieces "Bon" and "jour" arrive as "Bon" and then
 * "Bonjour". A consumer that appended them would show text twice.
 */
export interface TranslationStreamUpdate {
  /** The whole translation so far (deltas joined); on the final update the service's completed text. */
  readonly translation: string;
  readonly isFinal: boolean;
}

/** The one failure of translation calls; its message is ready to show. */
export class TranslationException extends Error {
  override readonly name = "TranslationException";
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly requestId: string | null = null,
    readonly retryable = false,
  ) {
    super(message);
  }
  /**
   * Leaves out the "TranslationException: " prefix that Error would add, so String(error) gives
   * just the message.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * A patch for copyWith. A field left out keeps its old value; for the three nullable fields, an
 * explicit null empties it.
 */
export interface SpeechPlaybackCopy {
  startOffset?: number;
  endOffset?: number;
  isPlaying?: boolean;
  isPaused?: boolean;
  isSlow?: boolean;
  error?: string | null;
  preparationMessage?: string | null;
  preparationProgress?: number | null;
  canInstallSystemVoice?: boolean;
  /**
   * Wins over an error given in the same patch: the result is null either way.
   */
  clearError?: boolean;
  clearPreparation?: boolean;
}

/** The observable state of one speech output service. */
export class SpeechPlaybackState {
  constructor(
    readonly playbackId: string | null = null,
    readonly text: string = "",
    readonly startOffset: number = 0,
    readonly endOffset: number = 0,
    readonly isPlaying: boolean = false,
    readonly isPaused: boolean = false,
    readonly isSlow: boolean = false,
    readonly error: string | null = null,
    readonly preparationMessage: string | null = null,
    readonly preparationProgress: number | null = null,
    readonly canInstallSystemVoice: boolean = false,
  ) {}

  /**
   * One shared instance built from the defaults. Its fields are readonly, and copyWith returns a
   * new object instead of changing it.
   */
  static readonly idle = new SpeechPlaybackState();

  /** Playback id and text never change through a copy. */
  copyWith(copy: SpeechPlaybackCopy = {}): SpeechPlaybackState {
    // Arguments are positional, so their order must follow the constructor; two swapped booleans
    // would still compile. "??" lets false and 0 through as real values. The nullable fields test
    // for undefined instead, because "??" would treat an explicit null as "keep the old value".
    return new SpeechPlaybackState(
      this.playbackId,
      this.text,
      copy.startOffset ?? this.startOffset,
      copy.endOffset ?? this.endOffset,
      copy.isPlaying ?? this.isPlaying,
      copy.isPaused ?? this.isPaused,
      copy.isSlow ?? this.isSlow,
      copy.clearError ? null : copy.error !== undefined ? copy.error : this.error,
      copy.clearPreparation ? null : copy.preparationMessage !== undefined ? copy.preparationMessage : this.preparationMessage,
      copy.clearPreparation ? null : copy.preparationProgress !== undefined ? copy.preparationProgress : this.preparationProgress,
      copy.canInstallSystemVoice ?? this.canInstallSystemVoice,
    );
  }

  /** Share of the text spoken so far, 0 to 1. */
  get progress(): number {
    // Without this an empty text would give 0 / 0, which is NaN.
    if (this.text.length === 0) return 0;
    // The offset is clamped to the text first. For a text of length 10, an end offset of 4 gives
    // 0.4, 12 gives 1 and -3 gives 0.
    return Math.min(Math.max(this.endOffset, 0), this.text.length) / this.text.length;
  }
}

export interface TranslationApi {
  translate(direction: TranslationDirection, text: string): Promise<TranslationResult>;
}

export interface OcrLineTranslationApi {
  translateOcrLines(direction: TranslationDirection, lines: readonly string[]): Promise<OcrLineTranslationResult>;
}

export interface StreamingTranslationApi {
  /** Growing updates, then exactly one final update; failures end it with TranslationException. */
  translateStream(direction: TranslationDirection, text: string): AsyncIterable<TranslationStreamUpdate>;
}
