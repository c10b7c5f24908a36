// What the translator screen shows, computed from its state on every refresh: which controls are
// present and enabled, the voice card's texts, and the sizes of the layout.
import { TranslationDirection } from "../../domain/translation";
import type { SpeechPlaybackState } from "../../domain/translation";
import type { TranslatorView } from "./translator_page_state";

/** From this text scale on, the buttons move into the list and the list's text stops growing. */
export const LARGE_TEXT_SCALE = 2;
export const LARGE_TEXT_LIST_CAP = 1.6;

export function isLargeTextArrangement(textScale: number): boolean {
  return textScale >= LARGE_TEXT_SCALE;
}

/** The text scale inside the scrolling list. */
export function listTextScale(textScale: number): number {
  return isLargeTextArrangement(textScale) ? Math.min(textScale, LARGE_TEXT_LIST_CAP) : textScale;
}

/** The fixed bar that holds the two talk buttons, by the available height (points). */
export function talkBarHeight(availableHeight: number): number {
  return availableHeight < 620 ? 116 : 128;
}

export interface VoiceCardSpace {
  readonly largeText: boolean;
  /** Nothing shown under the card: no translation, no error, not translating, not transcribing. */
  readonly nothingBelow: boolean;
  readonly availableHeight: number;
  readonly screenWidth: number;
}

/** The voice card's fixed height: it fills the free space until a result needs it. */
export function voiceCardHeight({ largeText, nothingBelow, availableHeight, screenWidth }: VoiceCardSpace): number {
  if (largeText) return 280;
  if (!nothingBelow) return 190;
  const free = availableHeight - (availableHeight < 620 ? 382 : 398);
  const max = screenWidth >= 430 ? 390 : 318;
  return Math.min(Math.max(free, 190), max);
}

export type ClearButton = "absent" | "disabled" | "enabled";

/** "清空" is there while an exchange is on screen, and waits for a running translation. */
export function clearButton(view: TranslatorView): ClearButton {
  const exchange = view.transcript !== "" || view.translation !== null || view.error !== null;
  if (!exchange) return "absent";
  return view.isTranslating ? "disabled" : "enabled";
}

export interface TalkButtonState {
  readonly isActive: boolean;
  readonly isStarting: boolean;
  readonly enabled: boolean;
}

export function talkButtonState(view: TranslatorView, direction: TranslationDirection): TalkButtonState {
  const isActive = view.listeningDirection === direction;
  return {
    isActive,
    isStarting: isActive && view.pendingStart && !view.inputListening,
    // The other language's button waits while one listens; both wait while translating or transcribing.
    enabled: !view.isTranslating && !view.inputTranscribing && (view.listeningDirection === null || view.listeningDirection === direction),
  };
}

export interface TalkButtonLook {
  readonly direction: TranslationDirection;
  readonly label: string;
  readonly activeLabel: string;
  /** The button's own colour, as a CSS value that follows light and dark mode. */
  readonly color: string;
}

export const TALK_BUTTONS: readonly [TalkButtonLook, TalkButtonLook] = [
  { direction: TranslationDirection.chineseToFrench, label: "点一下说中文", activeLabel: "说完点这里翻译", color: "var(--translator-chinese)" },
  { direction: TranslationDirection.frenchToChinese, label: "点一下说法语", activeLabel: "说完点这里翻译", color: "var(--translator-french)" },
];

export type VoiceCardStatus = "transcribing" | "starting" | "listening" | "idle";

export interface VoiceCardState {
  readonly transcript: string;
  readonly sourceLabel: string;
  readonly status: VoiceCardStatus;
  readonly remainingSeconds: number;
  readonly canEdit: boolean;
}

export function voiceCardState(view: TranslatorView): VoiceCardState {
  const listening = view.listeningDirection !== null;
  const isListening = listening && view.inputListening;
  const isStarting = listening && view.pendingStart && !view.inputListening;
  const status: VoiceCardStatus = view.inputTranscribing ? "transcribing" : isStarting ? "starting" : isListening ? "listening" : "idle";
  return {
    transcript: view.transcript,
    sourceLabel: view.direction.sourceLabel,
    status,
    remainingSeconds: view.remainingSeconds,
    canEdit: view.transcript !== "" && !view.inputListening && !view.inputTranscribing && !view.isTranslating,
  };
}

export const VOICE_CARD_STATUS_LINES: Readonly<Record<VoiceCardStatus, string>> = {
  transcribing: "正在识别录音…",
  starting: "正在打开麦克风…",
  listening: "正在听…",
  idle: "点一下下方按钮开始",
};

const VOICE_CARD_ANNOUNCEMENTS: Readonly<Record<VoiceCardStatus, string>> = {
  transcribing: "正在识别录音",
  starting: "正在打开麦克风",
  listening: "正在听",
  idle: "还没有识别文字",
};

/** What the voice card's live region announces. */
export function voiceCardAnnouncement(card: VoiceCardState): string {
  return card.transcript !== "" ? `识别文字，${card.transcript}` : VOICE_CARD_ANNOUNCEMENTS[card.status];
}

/** The countdown line, shown while listening and nothing has been recognised yet. */
export function countdownLine(card: VoiceCardState): string | null {
  return card.transcript === "" && card.status === "listening" ? `最长录音 1 分钟 · 还剩 ${card.remainingSeconds} 秒` : null;
}

/** The error card's "重试" is offered while there is a text to translate and nothing runs. */
export function retryOffered(view: TranslatorView): boolean {
  return view.error !== null && view.transcript.trim() !== "" && !view.isTranslating;
}

/** Nothing is shown under the voice card. */
export function nothingBelowVoiceCard(view: TranslatorView): boolean {
  return view.translation === null && view.error === null && !view.isTranslating && !view.inputTranscribing;
}

// ---- The full-screen view ----

/** The translation's size in points, by its length in UTF-16 code units. */
export function fullScreenFontSize(translation: string): number {
  if (translation.length <= 24) return 44;
  if (translation.length <= 70) return 36;
  return 29;
}

/** The full-screen card: 47 % of the available height, kept between 270 and 420. */
export function fullScreenCardHeight(availableHeight: number): number {
  return Math.min(Math.max(availableHeight * 0.47, 270), 420);
}

export type ReadingState = "reading" | "paused" | "ready";

export const READING_STATE_LABELS: Readonly<Record<ReadingState, string>> = {
  reading: "正在朗读",
  paused: "已暂停",
  ready: "准备朗读",
};

/** Whether the speech service is reading this text, has paused it, or reads something else or nothing. */
export function readingState(state: SpeechPlaybackState, text: string): ReadingState {
  if (state.text === "" || state.text !== text) return "ready";
  if (state.isPlaying) return "reading";
  if (state.isPaused) return "paused";
  return "ready";
}
