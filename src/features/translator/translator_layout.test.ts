/*
 * Checks the pure functions that decide what the translator shows, without rendering anything.
 * Each table row starts from one idle view, changes a few fields and compares the derived result,
 * so a row names just the fields that matter to it. The later groups pass plain numbers or
 * playback states instead and concentrate on the values at either side of a limit. No state is
 * changed between cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { SpeechPlaybackState, TranslationDirection } from "../../domain/translation";
import type { TranslatorView } from "./translator_page_state";
import {
  clearButton,
  countdownLine,
  fullScreenCardHeight,
  fullScreenFontSize,
  listTextScale,
  readingState,
  retryOffered,
  talkBarHeight,
  talkButtonState,
  voiceCardAnnouncement,
  voiceCardHeight,
  voiceCardState,
} from "./translator_layout";

/**
 * Directions are compared by identity in talkButtonState, so the rows must use these shared
 * objects and not lookalikes.
 */
const { chineseToFrench: zhFr, frenchToChinese: frZh } = TranslationDirection;

/**
 * The quiet starting point: no exchange, nothing running, voice installed. Changing a field here
 * shifts the meaning of every row built on it.
 */
const idle: TranslatorView = {
  direction: zhFr,
  transcript: "",
  translation: null,
  error: null,
  isTranslating: false,
  listeningDirection: null,
  pendingStart: false,
  remainingSeconds: 60,
  frenchVoiceInstalled: true,
  downloadingFrenchVoice: false,
  frenchVoiceProgress: null,
  frenchVoiceError: null,
  recognitionMode: "system",
  inputListening: false,
  inputTranscribing: false,
};
/**
 * Makes a fresh copy each time, so one row cannot leak into the next.
 */
const view = (change: Partial<TranslatorView>): TranslatorView => ({ ...idle, ...change });

describe("the translator's controls", () => {
  it.each([
    ["no exchange", {}, "absent"],
    ["a recognised text", { transcript: "你好" }, "enabled"],
    ["an error only", { error: "没有听清，请再说一次" }, "enabled"],
    ["a running translation", { transcript: "你好", translation: "Bon", isTranslating: true }, "disabled"],
  ] as const)("清空 with %s: %s", (_, change, expected) => {
    expect(clearButton(view(change))).toBe(expected);
  });

  // The two expected objects are for the Chinese button, then the French one. The French listening
  // row leaves pendingStart on to show that isStarting ends as soon as the input really listens.
  it.each([
    ["idle", {}, { isActive: false, isStarting: false, enabled: true }, { isActive: false, isStarting: false, enabled: true }],
    ["Chinese starting", { listeningDirection: zhFr, pendingStart: true }, { isActive: true, isStarting: true, enabled: true }, { isActive: false, isStarting: false, enabled: false }],
    ["Chinese listening", { listeningDirection: zhFr, inputListening: true }, { isActive: true, isStarting: false, enabled: true }, { isActive: false, isStarting: false, enabled: false }],
    ["French listening", { listeningDirection: frZh, inputListening: true, pendingStart: true }, { isActive: false, isStarting: false, enabled: false }, { isActive: true, isStarting: false, enabled: true }],
    ["translating", { isTranslating: true }, { isActive: false, isStarting: false, enabled: false }, { isActive: false, isStarting: false, enabled: false }],
    ["transcribing", { inputTranscribing: true }, { isActive: false, isStarting: false, enabled: false }, { isActive: false, isStarting: false, enabled: false }],
  ] as const)("the talk buttons when %s", (_, change, chinese, french) => {
    expect(talkButtonState(view(change), zhFr)).toEqual(chinese);
    expect(talkButtonState(view(change), frZh)).toEqual(french);
  });

  // The blank row has two spaces as its text: retryOffered trims before it tests, so there is
  // nothing to translate again.
  it.each([
    ["no text", { error: "没有听清，请再说一次" }, false],
    ["a blank text", { error: "翻译服务暂时不可用", transcript: "  " }, false],
    ["a text", { error: "翻译服务暂时不可用", transcript: "你好" }, true],
    ["a text while translating", { error: "翻译服务暂时不可用", transcript: "你好", isTranslating: true }, false],
  ] as const)("重试 on the error card with %s: %s", (_, change, offered) => {
    expect(retryOffered(view(change))).toBe(offered);
  });
});

describe("the voice card", () => {
  // The last row sets the starting flags as well, proving that transcribing takes precedence. The
  // row with words shows the countdown giving way to the text although listening goes on.
  it.each([
    ["idle", {}, "idle", "还没有识别文字", null],
    ["starting", { listeningDirection: zhFr, pendingStart: true }, "starting", "正在打开麦克风", null],
    ["listening", { listeningDirection: zhFr, inputListening: true, remainingSeconds: 12 }, "listening", "正在听", "最长录音 1 分钟 · 还剩 12 秒"],
    ["listening with words", { listeningDirection: zhFr, inputListening: true, transcript: "请问" }, "listening", "识别文字，请问", null],
    ["transcribing", { inputTranscribing: true, listeningDirection: zhFr, pendingStart: true }, "transcribing", "正在识别录音", null],
  ] as const)("%s", (_, change, status, announced, countdown) => {
    const card = voiceCardState(view(change));
    expect(card.status).toBe(status);
    expect(voiceCardAnnouncement(card)).toBe(announced);
    expect(countdownLine(card)).toBe(countdown);
  });

  // No listening direction is set in these rows, so each flag is shown to block editing by itself.
  it.each([
    ["a text", { transcript: "你好" }, true],
    ["no text", {}, false],
    ["the input listening", { transcript: "你好", inputListening: true }, false],
    ["the input transcribing", { transcript: "你好", inputTranscribing: true }, false],
    ["a translation running", { transcript: "你好", isTranslating: true }, false],
  ] as const)("offers 修改识别文字 with %s: %s", (_, change, offered) => {
    expect(voiceCardState(view(change)).canEdit).toBe(offered);
  });

  // With 390 points of width, 750 - 398 = 352 is capped at 318; at 430 the cap is 390, so 352
  // stands. The deduction changes at 620: 619 - 382 = 237 but 620 - 398 = 222, so one more point
  // gives a lower card. At 500 the result of 118 is raised to 190.
  it.each([
    // largeText, nothingBelow, available height, screen width → height
    [true, true, 750, 390, 280],
    [false, false, 750, 390, 190],
    [false, true, 750, 390, 318],
    [false, true, 750, 430, 352],
    [false, true, 900, 430, 390],
    [false, true, 619, 390, 237],
    [false, true, 620, 390, 222],
    [false, true, 500, 390, 190],
  ])("large text %s, nothing below %s, %i high, %i wide: %i", (largeText, nothingBelow, availableHeight, screenWidth, height) => {
    expect(voiceCardHeight({ largeText, nothingBelow, availableHeight, screenWidth })).toBe(height);
  });
});

describe("layout by size and text scale", () => {
  // Crossing 2 makes the list's text smaller, from 1.99 down to 1.6, because the large arrangement
  // begins there.
  it.each([
    [1, 1],
    [1.99, 1.99],
    [2, 1.6],
    [3.1, 1.6],
  ])("the list's text scale at %d is %d", (scale, listScale) => {
    expect(listTextScale(scale)).toBe(listScale);
  });

  it.each([
    [619, 116],
    [620, 128],
  ])("the talk bar at %i available points is %i high", (available, height) => {
    expect(talkBarHeight(available)).toBe(height);
  });
});

describe("the full-screen view", () => {
  // The limits are inclusive: 24 and 70 still get the larger size.
  it.each([
    [24, 44],
    [25, 36],
    [70, 36],
    [71, 29],
  ])("a translation of %i code units is shown at %i points", (units, size) => {
    expect(fullScreenFontSize("x".repeat(units))).toBe(size);
  });

  it("counts UTF-16 code units, not characters", () => {
    // Each emoji takes two code units, so 13 of them count as 26 and pass the limit of 24.
    // Counting characters would give 13 and a size of 44.
    expect(fullScreenFontSize("😀".repeat(13))).toBe(36);
  });

  // 400 × 0.47 = 188 is raised to 270, and 1000 × 0.47 = 470 is cut to 420. The middle row is the
  // bare product, compared with a tolerance because of floating-point arithmetic.
  it.each([
    [400, 270],
    [750, 352.5],
    [1000, 420],
  ])("the card at %i available points is %d high", (available, height) => {
    expect(fullScreenCardHeight(available)).toBeCloseTo(height, 6);
  });

  const text = "Bonjour";
  // A matching text is not enough: once finished, the state neither plays nor is paused, so the
  // label returns to ready. Another text being read also counts as ready for this one.
  it.each([
    ["reading it", new SpeechPlaybackState(null, text, 0, 3, true), "reading"],
    ["paused on it", new SpeechPlaybackState(null, text, 3, 3, false, true), "paused"],
    ["finished with it", new SpeechPlaybackState(null, text, 7, 7), "ready"],
    ["reading another text", new SpeechPlaybackState(null, "Merci", 0, 3, true), "ready"],
    ["idle", SpeechPlaybackState.idle, "ready"],
  ] as const)("the reading label while the service is %s: %s", (_, state, expected) => {
    expect(readingState(state, text)).toBe(expected);
  });
});
