// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TripEmptyState } from "./trip_empty_state";

// Tells React that this environment supports act; without the flag React logs warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
// Removes only the container of the latest render; the optional call covers a test that ended
// before rendering anything.
afterEach(() => container?.remove());

function render(element: React.ReactElement): HTMLDivElement {
  container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  // Inside act React finishes rendering before the call returns, so callers can query the
  // container at once.
  act(() => root.render(element));
  return container;
}

describe("TripEmptyState", () => {
  it("shows a button only when both the label and the action are given", () => {
    const action = vi.fn();
    const cases = [
      { actionLabel: "前往家庭", onAction: action, button: true },
      { actionLabel: "前往家庭", onAction: undefined, button: false },
      { actionLabel: undefined, onAction: action, button: false },
      { actionLabel: "", onAction: action, button: false },
    ];
    for (const { actionLabel, onAction, button } of cases) {
      const el = render(<TripEmptyState icon="" title="旅途计划" message="家庭确认后才能使用旅途计划" actionLabel={actionLabel} onAction={onAction} />);
      expect(el.querySelectorAll("button").length).toBe(button ? 1 : 0);
      // The shared variable remembers one container, so each pass of the loop removes its own.
      el.remove();
    }
  });

  it("is one labelled group whose button runs the action", () => {
    const action = vi.fn();
    const el = render(<TripEmptyState icon="" title="旅途计划" message="家庭确认后才能使用旅途计划" actionLabel="前往家庭" onAction={action} />);
    const group = el.querySelector('[role="group"]')!;
    // React's generated ids can hold characters such as colons that a selector would misread,
    // hence the escape.
    expect(el.querySelector(`#${CSS.escape(group.getAttribute("aria-labelledby")!)}`)?.textContent).toBe("旅途计划");
    act(() => el.querySelector("button")!.click());
    expect(action).toHaveBeenCalledTimes(1);
  });
});
