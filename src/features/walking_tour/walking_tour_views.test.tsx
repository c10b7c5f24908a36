// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { poi } from "../../../tests/support/guide_pack";
import { SuggestionCard, ThemeButton } from "./WalkingTourPage";

// React checks this global before it lets act flush work; when it is unset, React warns that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
// Cleans up after the last render call, since container and root hold one mount at a time: a test
// may therefore render only once. Unmounting goes through act so that effect cleanups have run
// before the container leaves the document.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Mounts into a fresh container attached to the document. Because act flushes the render, the
 * returned element already holds the finished DOM and can be queried at once.
 */
function render(element: React.ReactElement): HTMLDivElement {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(element));
  return container;
}

describe("ThemeButton", () => {
  it.each([
    ["all", true, "游览主题：都可以"],
    ["historicMonuments", false, "游览主题：历史建筑"],
    ["museums", false, "游览主题：博物馆"],
  ] as const)("%s is one node labelled %s, marked selected only when chosen", (theme, selected, label) => {
    const pressed = vi.fn();
    const el = render(<ThemeButton theme={theme} selected={selected} onPressed={pressed} />);
    const button = el.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe(label);
    // The attribute must be present in both states: an unselected button carries the string
    // "false", whereas a missing attribute would read as null and fail.
    expect(button.getAttribute("aria-pressed")).toBe(String(selected));
    // The icon and the visible label are not announced on their own.
    for (const child of button.children) expect(child.getAttribute("aria-hidden")).toBe("true");
    act(() => button.click());
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe("SuggestionCard", () => {
  it("shows the name, the distance rounded half up with the source, the summary and both actions", () => {
    const read = vi.fn();
    const dismiss = vi.fn();
    // 12.5 sits exactly on the boundary: rounding half up gives 13, while truncating or rounding
    // half to even would give 12.
    const place = poi("notre-dame", { name: "圣母院", distance: 12.5, narrative: "哥特式教堂的代表。" });
    const el = render(<SuggestionCard suggestion={{ place, text: "圣母院。哥特式教堂的代表。" }} onRead={read} onDismiss={dismiss} />);
    // querySelectorAll returns nodes in document order, so this also fixes the order of heading,
    // distance line and summary, and rules out further paragraphs. The summary is the narrative
    // alone, without the name that begins the suggestion's text.
    expect([...el.querySelectorAll("h2, p")].map((node) => node.textContent)).toEqual(["圣母院", "约 13 米 · 法国文化部历史建筑名录", "哥特式教堂的代表。"]);
    const [readButton, dismissButton] = [...el.querySelectorAll("button")];
    expect([readButton?.textContent, dismissButton?.textContent]).toEqual(["朗读", "知道了"]);
    // Both buttons are clicked before either count is checked, so a button that also fired the
    // other's callback would push that count to two.
    act(() => readButton!.click());
    act(() => dismissButton!.click());
    expect(read).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  // A narrative of blanks counts as none, just like undefined. The suggestion's text must then not
  // turn up as a paragraph, and 240.49 rounds down to 240.
  it.each([undefined, "  "])("a place without a narrative (%j) shows only its name, the distance line and the buttons", (narrative) => {
    const place = poi("tour", { name: "塔楼", distance: 240.49, narrative });
    const el = render(<SuggestionCard suggestion={{ place, text: "附近值得留意：塔楼。" }} onRead={() => {}} onDismiss={() => {}} />);
    expect([...el.querySelectorAll("h2, p")].map((node) => node.textContent)).toEqual(["塔楼", "约 240 米 · 法国文化部历史建筑名录"]);
    expect(el.querySelectorAll("button")).toHaveLength(2);
  });
});
