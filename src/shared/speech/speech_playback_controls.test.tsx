// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { SpeechPlaybackState, type SpeechPlaybackCopy } from "../../domain/translation";
import { SpeechPlaybackControls, type VoiceDataInstaller } from "./speech_playback_controls";
import { SpeechProgressText } from "./speech_progress_text";
import type { SpeakOptions, SpeechService } from "./speech_service";

// React reads this global to learn that the test runner supports act; without it each act call
// here would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Ionic's elements register some style sheets without text, which happy-dom's parser cannot take.
const replaceSync = CSSStyleSheet.prototype.replaceSync;
// The patch has to be in place before the first Ionic element is rendered. A missing text becomes
// an empty sheet, and a real text passes through unchanged.
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
  replaceSync.call(this, text ?? "");
};

/**
 * Records each call as one line of text and never moves the state by itself. A press therefore
 * changes nothing on screen until a test publishes a state through show, which keeps what was
 * asked of the service apart from what is displayed.
 */
class FakeSpeech implements SpeechService {
  readonly state = new Observable<SpeechPlaybackState>(SpeechPlaybackState.idle);
  readonly calls: string[] = [];
  async speak(text: string, locale: string, options: SpeakOptions = {}): Promise<void> {
    // An absent or null playback id is written as "-", and an absent slow flag counts as normal:
    // speak("Merci", "fr-FR") is recorded as "speak Merci fr-FR - normal".
    this.calls.push(`speak ${text} ${locale} ${options.playbackId ?? "-"} ${options.slow ? "slow" : "normal"}`);
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
  }
  async resume(): Promise<void> {
    this.calls.push("resume");
  }
  async seekTo(fraction: number): Promise<void> {
    this.calls.push(`seek ${fraction}`);
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  show(state: SpeechPlaybackState): void {
    // Setting the state inside act makes React finish the resulting render before the next
    // expectation reads the DOM.
    act(() => this.state.set(state));
  }
}

const TEXT = "Où sont les toilettes ?";
/**
 * Builds on a state without a playback id whose text is TEXT, so controls rendered for TEXT own it
 * by text. Fields left out of the copy keep their defaults; nothing carries over from the state
 * shown before.
 */
const reading = (copy: SpeechPlaybackCopy) => new SpeechPlaybackState(null, TEXT).copyWith(copy);

let container: HTMLDivElement;
let root: Root;
// Unmounting comes first so that effect cleanups run while the container still exists. The
// optional calls cover a test that fails before its first render.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

function render(element: React.ReactElement): HTMLDivElement {
  container = document.createElement("div");
  // Custom elements get their connected callback only inside a document, so a detached container
  // would leave the Ionic elements inactive.
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(element));
  return container;
}

/**
 * Labels in document order, so one comparison checks which buttons are there, their order and that
 * no others are shown.
 */
const buttons = () => Array.from(container.querySelectorAll("ion-button")).map((b) => b.textContent?.trim());
const press = (label: string) =>
  act(() => {
    const button = Array.from(container.querySelectorAll<HTMLElement>("ion-button")).find((b) => b.textContent?.trim() === label);
    // Fails with the labels that are present, instead of letting a missing button look like a
    // click without effect.
    if (!button) throw new Error(`no button ${label}: ${buttons().join(", ")}`);
    button.click();
  });

describe("SpeechPlaybackControls", () => {
  it("offers 朗读 and 慢速 until the service reads its own text, then shows the player", () => {
    const speech = new FakeSpeech();
    render(<SpeechPlaybackControls speechService={speech} text={TEXT} locale="fr-FR" />);
    expect(buttons()).toEqual(["朗读", "慢速"]);
    press("朗读");
    press("慢速");
    expect(speech.calls).toEqual([`speak ${TEXT} fr-FR - normal`, `speak ${TEXT} fr-FR - slow`]);

    // Another text is playing and neither side has an id, so the state is not owned and the offer
    // stays.
    speech.show(new SpeechPlaybackState(null, "另一段文字", 0, 0, true));
    expect(buttons()).toEqual(["朗读", "慢速"]);
    speech.show(new SpeechPlaybackState(null, TEXT, 4, 8, true));
    expect(buttons()).toEqual(["暂停", "慢速"]);
    // TEXT has 23 code units and the spoken word ends at 8: 8 / 23 is 0.348, shown as 35%.
    expect(container.querySelector("ion-range")?.getAttribute("aria-label")).toBe("朗读进度 35%");
  });

  // Each row gives the fields laid over an own state, the labels expected, the button pressed and
  // the one call it must cause. A reading that is neither playing nor paused counts as finished.
  // Replay keeps the speed of the last reading, while the speed button asks for the opposite one.
  it.each([
    ["playing", { isPlaying: true }, ["暂停", "慢速"], "暂停", "pause"],
    ["paused", { isPaused: true }, ["继续", "慢速"], "继续", "resume"],
    ["finished at the slow speed", { isSlow: true, startOffset: TEXT.length, endOffset: TEXT.length }, ["重播", "正常速度"], "重播", `speak ${TEXT} fr-FR - slow`],
    ["finished at the slow speed, back to normal", { isSlow: true }, ["重播", "正常速度"], "正常速度", `speak ${TEXT} fr-FR - normal`],
    ["finished at the normal speed, to slow", {}, ["重播", "慢速"], "慢速", `speak ${TEXT} fr-FR - slow`],
  ])("the player when %s", (_, copy, shown, pressed, call) => {
    const speech = new FakeSpeech();
    render(<SpeechPlaybackControls speechService={speech} text={TEXT} locale="fr-FR" />);
    speech.show(reading(copy));
    expect(buttons()).toEqual(shown);
    press(pressed);
    expect(speech.calls).toEqual([call]);
  });

  it("shows the offline voice's first preparation with its percentage, then the player", () => {
    const speech = new FakeSpeech();
    render(<SpeechPlaybackControls speechService={speech} text={TEXT} locale="fr-FR" />);
    const panel = () => container.querySelector(".speech-controls__panel")?.textContent;
    speech.show(reading({ preparationMessage: "正在准备法语朗读，只需一次" }));
    expect(panel()).toBe("正在准备法语朗读，只需一次");
    // 0.424 becomes 42.4 and rounds to 42. The panel's text joins message and percentage without a
    // space, as they are two adjacent spans.
    speech.show(reading({ preparationMessage: "正在准备法语朗读，只需一次", preparationProgress: 0.424 }));
    expect(panel()).toBe("正在准备法语朗读，只需一次已完成 42%");
    // Progress above 1 is clamped, so 1.3 reads as 100%.
    speech.show(reading({ preparationMessage: "马上就能播放", preparationProgress: 1.3 }));
    expect(panel()).toBe("马上就能播放已完成 100%");
    speech.show(reading({ isPlaying: true }));
    expect(buttons()).toEqual(["暂停", "慢速"]);
  });

  it("offers the French voice installer once, then 重新检查, which speaks again", async () => {
    const speech = new FakeSpeech();
    let open!: (opened: boolean) => void;
    // The promise stays pending until the test calls open, which leaves time to look at the busy
    // button.
    const installer: VoiceDataInstaller = { open: () => new Promise<boolean>((resolve) => (open = resolve)) };
    render(<SpeechPlaybackControls speechService={speech} text={TEXT} locale="fr-FR" installer={installer} />);
    speech.show(reading({ error: "这台手机还没有法语朗读声音。", canInstallSystemVoice: true }));
    expect(buttons()).toEqual(["安装法语声音"]);
    press("安装法语声音");
    const busy = container.querySelector("ion-button")!;
    // The disabled flag may reach the element as an attribute or as a property, so either one is
    // accepted.
    expect(busy.hasAttribute("disabled") || (busy as HTMLElement & { disabled?: boolean }).disabled).toBeTruthy();
    expect(busy.querySelector("ion-spinner")).not.toBeNull();
    // The async act also waits for the code after the awaited open, where the busy flag is cleared
    // and the opened flag set.
    await act(async () => open(true));
    expect(buttons()).toEqual(["重新检查"]);
    press("重新检查");
    expect(speech.calls).toEqual([`speak ${TEXT} fr-FR - normal`]);
  });

  it.each([
    ["a Chinese text whose voice is missing", "zh-CN", { canInstallSystemVoice: true }, "安装中文声音"],
    ["a failure the installer cannot cure", "fr-FR", { canInstallSystemVoice: false }, "重试"],
  ])("for %s offers %s", (_, locale, copy, label) => {
    const speech = new FakeSpeech();
    render(<SpeechPlaybackControls speechService={speech} text={TEXT} locale={locale} />);
    // The text is the same French one in both rows: the language named on the install button
    // follows the locale, not the text.
    speech.show(reading({ error: "连接网络后再点一次，法语朗读会自动准备好。", ...copy }));
    expect(container.querySelector(".speech-controls__message")?.textContent).toBe("连接网络后再点一次，法语朗读会自动准备好。");
    expect(buttons()).toEqual([label]);
  });

  it("an installer that did not open offers the installation again", async () => {
    const speech = new FakeSpeech();
    // Resolving to false leaves the opened flag unset, so the label does not move on to 重新检查.
    render(<SpeechPlaybackControls speechService={speech} text={TEXT} locale="fr-FR" installer={{ open: async () => false }} />);
    speech.show(reading({ error: "这台手机还没有法语朗读声音。", canInstallSystemVoice: true }));
    await act(async () => press("安装法语声音"));
    expect(buttons()).toEqual(["安装法语声音"]);
  });

  it("with a playback id, follows only the state with that id, whatever its text", () => {
    const speech = new FakeSpeech();
    render(<SpeechPlaybackControls speechService={speech} text="回答的文字" locale="zh-CN" playbackId="message-7" />);
    // Same text but another id: once an id is given, the text no longer decides.
    speech.show(new SpeechPlaybackState("message-6", "回答的文字", 0, 0, true));
    expect(buttons()).toEqual(["朗读", "慢速"]);
    speech.show(new SpeechPlaybackState("message-7", "另一段", 0, 0, true));
    expect(buttons()).toEqual(["暂停", "慢速"]);
    press("慢速");
    // The controls speak the text they were given, not the different text found in the state.
    expect(speech.calls).toEqual(["speak 回答的文字 zh-CN message-7 slow"]);
  });
});

describe("SpeechProgressText", () => {
  it("marks the read part and the spoken word of its own reading, and both cards with the same text follow it", () => {
    const speech = new FakeSpeech();
    render(
      <>
        <SpeechProgressText speechService={speech} text={TEXT} />
        <SpeechProgressText speechService={speech} text={TEXT} />
      </>,
    );
    // Turns each paragraph into a list such as "read:Où sont l", with "plain" for bare text nodes,
    // so that marking and text are compared together.
    const runs = () =>
      Array.from(container.querySelectorAll(".speech-progress-text")).map((p) =>
        Array.from(p.childNodes).map((n) => `${n instanceof Element ? n.className.replace("speech-progress-text__", "") : "plain"}:${n.textContent}`),
      );
    expect(runs()).toEqual([[`plain:${TEXT}`], [`plain:${TEXT}`]]);
    // Code units 0 to 9 are read, 9 to 12 are being spoken and the rest is plain.
    speech.show(new SpeechPlaybackState(null, TEXT, 9, 12, true));
    expect(runs()[0]).toEqual(["read:Où sont l", "speaking:es ", "plain:toilettes ?"]);
    expect(runs()[1]).toEqual(runs()[0]);
    // The offline voice: equal offsets beyond the text mark it all as read.
    speech.show(new SpeechPlaybackState(null, TEXT, 99, 40, false));
    expect(runs()[0]).toEqual([`read:${TEXT}`]);
    // A reading of another text removes the marks altogether.
    speech.show(new SpeechPlaybackState(null, "Merci", 0, 5, true));
    expect(runs()[0]).toEqual([`plain:${TEXT}`]);
  });
});
