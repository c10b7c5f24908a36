// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SWAP_IN_MS, SWAP_IN_REDUCED_MS, SWAP_OUT_MS, TripAnimatedSwap } from "./trip_animated_swap";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Recorded {
  text: string;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  finish: () => void;
}

/**
 * One entry per animate call, in call order; emptied before each test.
 */
let animations: Recorded[];
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  animations = [];
  // Replaces animate with a recorder before anything renders, because the swap starts its
  // animations in layout effects, which run while act flushes the render. Text is captured at call
  // time and later serves to find the animation of a given layer.
  HTMLElement.prototype.animate = function (this: HTMLElement, keyframes, options) {
    let finish!: () => void;
    // A promise runs its executor synchronously, so finish is already assigned when the record is
    // pushed. Nothing ends by itself: a test decides when a fade is over by calling finish.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    animations.push({ text: this.textContent ?? "", keyframes: keyframes as Keyframe[], options: options as KeyframeAnimationOptions, finish });
    return { finished, cancel() {} } as unknown as Animation;
  };
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Renders into the same root each time, so a second call updates the mounted swap instead of
 * starting a new one.
 */
const show = (element: React.ReactElement) => act(() => root.render(<TripAnimatedSwap>{element}</TripAnimatedSwap>));
/**
 * Text of the layers in DOM order, which runs from oldest to newest.
 */
const layers = () => Array.from(container.querySelectorAll(".trip-animated-swap > div"), (layer) => layer.textContent);

describe("TripAnimatedSwap", () => {
  it("shows the first content without animating, and the same content again only updates it", () => {
    show(<p key="list">一</p>);
    // Same type and key but a new element object: the text changes inside the one existing layer.
    show(<p key="list">二</p>);
    expect(animations).toEqual([]);
    expect(layers()).toEqual(["二"]);
  });

  // The second row has no keys, so both keys are null and only the element type tells the contents
  // apart.
  it.each([
    ["a different key", <p key="loading">读取中</p>, <p key="list">列表</p>],
    ["a different kind", <p>读取中</p>, <span>列表</span>],
  ])("cross-fades on %s, the new content on top, and drops the old one when it has gone", async (_, before, after) => {
    show(before);
    show(after);
    // Both layers are present until the outgoing fade is finished by hand.
    expect(layers()).toEqual(["读取中", "列表"]);
    const incoming = animations.find((a) => a.text === "列表")!;
    const outgoing = animations.find((a) => a.text === "读取中")!;
    expect(incoming.options.duration).toBe(SWAP_IN_MS);
    expect(incoming.keyframes).toEqual([
      { opacity: 0, transform: "scale(0.985)" },
      { opacity: 1, transform: "scale(1)" },
    ]);
    expect(outgoing.options.duration).toBe(SWAP_OUT_MS);
    expect(outgoing.keyframes.at(-1)).toEqual({ opacity: 0, transform: "scale(0.985)" });
    // The old layer is removed in a promise callback, so act has to be async: a synchronous one
    // would return before that callback had run.
    await act(async () => outgoing.finish());
    expect(layers()).toEqual(["列表"]);
  });

  it("under reduced motion only fades, and comes in faster", () => {
    const original = window.matchMedia;
    // Answers yes to the reduced-motion query; the listener methods are stubs because the hook
    // subscribes to the query as well as reading it.
    window.matchMedia = ((query: string) => ({ matches: query.includes("reduced-motion"), addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
    try {
      show(<p key="a">旧</p>);
      show(<p key="b">新</p>);
    } finally {
      // Restored even when a render throws, so the setting cannot leak into later tests.
      window.matchMedia = original;
    }
    const incoming = animations.find((a) => a.text === "新")!;
    expect(incoming.options.duration).toBe(SWAP_IN_REDUCED_MS);
    // Covers the keyframes of both layers, since the outgoing one must not scale either.
    expect(animations.flatMap((a) => a.keyframes).some((frame) => "transform" in frame)).toBe(false);
  });
});
