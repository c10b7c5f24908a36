/*
 * Fixes the behaviour of the immutable speech records and the translation directions that callers
 * rely on. Copies must carry over what they are not given, and a clear flag must beat a value
 * passed beside it.
 */
import { describe, expect, it } from "vitest";
import { SpeechPlaybackState, TranslationDirection, translationDirectionName } from "./translation";
import { SpeechInputState } from "./speech_input";

describe("SpeechPlaybackState", () => {
  const state = new SpeechPlaybackState("p", "abcd", 1, 2, true, false, true, "E", "M", 0.5, true);

  // Progress is the end offset over the text length, 2 of 4 giving 0.5, held within 0 and 1. Empty
  // text gives 0 rather than a division by zero.
  it.each([
    ["", 3, 0],
    ["abcd", 2, 0.5],
    ["abcd", 9, 1],
    ["abcd", -1, 0],
  ])("progress of %j at %d is %d", (text, end, progress) => {
    expect(new SpeechPlaybackState(null, text, 0, end).progress).toBe(progress);
  });

  it("copies keep every field, and the clear flags win over given values", () => {
    expect(state.copyWith()).toEqual(state);
    expect(state.copyWith({ error: "new", clearError: true }).error).toBeNull();
    // One flag clears message and progress together, even with a new message in the same call.
    const cleared = state.copyWith({ preparationMessage: "x", clearPreparation: true });
    expect([cleared.preparationMessage, cleared.preparationProgress]).toEqual([null, null]);
    // Progress can move on alone without losing the message.
    expect(state.copyWith({ preparationProgress: 0.9 }).preparationMessage).toBe("M");
  });

  it("the idle value", () => {
    expect(SpeechPlaybackState.idle).toMatchObject({ text: "", startOffset: 0, endOffset: 0, isPlaying: false, isPaused: false, isSlow: false, canInstallSystemVoice: false, error: null, playbackId: null });
  });
});

describe("SpeechInputState", () => {
  it("copies keep every field; clearError wins; isTranscribing never changes", () => {
    // Starts with `isTranscribing` true, so a copy that reset it to the default would fail below.
    const state = new SpeechInputState("t", true, true, 2.5, "E");
    expect(state.copyWith()).toEqual(state);
    expect(state.copyWith({ error: "x", clearError: true }).error).toBeNull();
    expect(state.copyWith({ isListening: false }).isTranscribing).toBe(true);
  });
});

it("directions carry their labels and locales", () => {
  // Compares just the listed fields; others may be added freely.
  expect(TranslationDirection.chineseToFrench).toMatchObject({ index: 0, sourceLocale: "zh-CN", targetLocale: "fr-FR", sourceLabel: "中文", targetLabel: "法语" });
  expect(translationDirectionName(TranslationDirection.frenchToChinese)).toBe("TranslationDirection.frenchToChinese");
});
