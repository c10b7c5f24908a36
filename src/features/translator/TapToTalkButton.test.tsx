// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PULSE_MS, TapToTalkButton, pulseKeyframes, type TapToTalkButtonProps } from "./TapToTalkButton";

// React reads this global flag to know that updates are wrapped in `act`; without it, it logs a
// warning for the `act` calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const replaceSync = CSSStyleSheet.prototype.replaceSync;
// Wraps the prototype's method so that a missing text reaches the original as an empty string. The
// original is captured first, otherwise the wrapper would call itself without end.
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
  replaceSync.call(this, text ?? "");
};

/**
 * One recorded call of the faked `animate`: which element moved, with what frames, for how long,
 * and the spy that tells whether it was stopped.
 */
interface Played {
  target: Element;
  keyframes: Keyframe[];
  duration: number;
  cancel: ReturnType<typeof vi.fn>;
}
let played: Played[];
let reduceMotion: boolean;
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  played = [];
  reduceMotion = false;
  // Matches only for a query that mentions "reduce" while `reduceMotion` is true. The flag is read
  // when `matchMedia` is called, so a test has to set it before its first `show`.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") && reduceMotion, addEventListener() {}, removeEventListener() {} }));
  // Stands in for the Web Animations API and records each call instead of playing it. Its
  // `finished` promise never settles, so a leaving icon layer is never removed during a test and
  // can still be inspected.
  HTMLElement.prototype.animate = function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const animation = { cancel: vi.fn(), finished: new Promise(() => {}) };
    played.push({ target: this, keyframes, duration: Number(options.duration), cancel: animation.cancel });
    return animation as unknown as Animation;
  } as typeof HTMLElement.prototype.animate;
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside `act` lets the effect cleanups run before the container is taken away and
  // the stubbed globals are restored.
  act(() => root.unmount());
  container.remove();
  vi.unstubAllGlobals();
});

const base: TapToTalkButtonProps = {
  label: "点一下说中文",
  activeLabel: "说完点这里翻译",
  color: "var(--translator-chinese)",
  isActive: false,
  isStarting: false,
  enabled: true,
  onPressed: () => {},
  iconAbove: true,
};
/**
 * Renders into the same root each time, so consecutive calls update one mounted button. The tests
 * depend on this: a swell or a cross-fade exists only in relation to the state shown before.
 */
const show = (props: Partial<TapToTalkButtonProps>) => act(() => root.render(<TapToTalkButton {...base} {...props} />));
const button = () => container.querySelector("button")!;
/**
 * Looks the hint up through `aria-describedby`, so a broken link between button and hint fails the
 * test as well as a wrong text.
 */
const hint = () => document.getElementById(button().getAttribute("aria-describedby")!)?.textContent;
/**
 * The swell runs on the button itself and the icon swaps on spans inside it, so the target tells
 * the two kinds of animation apart.
 */
const pulses = () => played.filter((p) => p.target === button());

describe("TapToTalkButton", () => {
  it.each([
    ["idle", {}, "点一下说中文", "双击开始录音，说完后再双击一次", "var(--translator-chinese)"],
    ["starting", { isActive: true, isStarting: true, activeLabel: "别的文字" }, "正在打开麦克风", "麦克风正在打开，双击可以取消", "var(--translator-system-orange)"],
    ["listening", { isActive: true }, "说完点这里翻译", "双击结束录音并翻译", "var(--translator-system-red)"],
  ])("%s: one button labelled with the visible text, its hint and its colour", (_, props, label, spoken, background) => {
    // The starting row passes a different `activeLabel` to show that it is not used until
    // listening begins.
    show(props);
    expect(button().getAttribute("aria-label")).toBe(label);
    expect(button().querySelector(".talk-button__label")?.textContent).toBe(label);
    expect(button().querySelector(".talk-button__content")?.getAttribute("aria-hidden")).toBe("true");
    expect(hint()).toBe(spoken);
    expect(button().style.getPropertyValue("--talk-background")).toBe(background);
  });

  it("a disabled button is announced as disabled and ignores taps", () => {
    const onPressed = vi.fn();
    show({ enabled: false, onPressed });
    expect(button().disabled).toBe(true);
    act(() => button().click());
    expect(onPressed).not.toHaveBeenCalled();
    show({ enabled: true, onPressed });
    act(() => button().click());
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("swells once when listening begins, and any later rebuild stops the swell", () => {
    show({});
    show({ isActive: true, isStarting: true });
    expect(pulses()).toEqual([]);
    show({ isActive: true });
    expect(pulses()).toHaveLength(1);
    expect(pulses()[0]!.duration).toBe(PULSE_MS);
    // Identical props still cause a rebuild. The button was already listening, so the running
    // swell is cancelled and no second one is recorded.
    show({ isActive: true });
    expect(pulses()[0]!.cancel).toHaveBeenCalled();
    expect(pulses()).toHaveLength(1);
  });

  it("never changes its scale under reduced motion", () => {
    reduceMotion = true;
    show({});
    show({ isActive: true, isStarting: true });
    show({ isActive: true });
    // Going back to idle and straight to listening gives a second beginning, this time without a
    // starting phase; neither may produce a swell.
    show({});
    show({ isActive: true });
    expect(pulses()).toEqual([]);
  });

  it("cross-fades the state icon between the idle, starting and listening identities", () => {
    show({});
    const icons = () => Array.from(button().querySelectorAll(".talk-button__icon-layer")).map((el) => `${el.getAttribute("data-icon")}${el.hasAttribute("data-leaving") ? " leaving" : ""}`);
    expect(icons()).toEqual(["idle"]);
    show({ isActive: true, isStarting: true });
    // The old layer is still there because its animation never finishes here; the new one comes
    // last, on top.
    expect(icons()).toEqual(["idle leaving", "starting"]);
    // Leaves out the button's own animations and keeps the first frame of each icon swap: the
    // entering icon starts transparent at 0.86, the leaving one opaque at full size.
    // `arrayContaining` makes the order of the two irrelevant.
    const swaps = played.filter((p) => p.target !== button()).map((p) => [p.keyframes[0]!.opacity, p.keyframes[0]!.transform, p.duration]);
    expect(swaps).toEqual(expect.arrayContaining([[0, "scale(0.86)", 180], [1, "scale(1)", 180]]));
  });
});

describe("pulseKeyframes", () => {
  it("swells to 1.2 % larger at the middle and back", () => {
    // Four samples give five frames. The scale is read back out of the transform string, then
    // rounded to five decimals so that floating-point noise does not matter.
    const frames = pulseKeyframes(4).map((f) => Number(/scale\(([\d.]+)\)/.exec(String(f.transform))![1]));
    // 1 + 0.012 × sin(π p) for p = 0, 0.25, 0.5, 0.75, 1.
    expect(frames.map((v) => v.toFixed(5))).toEqual(["1.00000", "1.00849", "1.01200", "1.00849", "1.00000"]);
  });
});
