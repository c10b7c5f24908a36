// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocationSample } from "../../domain/location";
import { NearbyMap, type NearbyMapProps } from "./NearbyMap";

// React's act expects this flag in a test environment and warns without it, so it is set before
// the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
// Unmounting inside act runs the effect cleanups before the container goes. Only the latest root
// is remembered, so a test may call render once.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * The given props are spread last and win over the defaults. With showBaseMap false, neither tiles
 * nor attribution are drawn.
 */
function render(props: Partial<NearbyMapProps>): HTMLDivElement {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  const all: NearbyMapProps = {
    height: 430,
    position: new LocationSample({ latitude: 48.8606, longitude: 2.3376, accuracy: 10, timestamp: new Date(0) }),
    places: [],
    selectedPoiId: null,
    showBaseMap: false,
    pendingViewport: null,
    searchingArea: false,
    onViewportSettled: () => {},
    onSearchArea: () => {},
    onSelectPlace: () => {},
    ...props,
  };
  act(() => root.render(<NearbyMap {...all} />));
  return container;
}

const area = (radiusMeters: number) => ({ latitude: 48.87, longitude: 2.35, radiusMeters });

describe("the search button over the nearby map", () => {
  // The limit itself is allowed: 5 000 passes and 5 000.5 does not. A running search shows a
  // spinner in place of text, hence the empty label.
  it.each([
    ["an area of exactly 5 000 m", "看看这里", false, area(5_000), false],
    ["an area just over 5 000 m", "请放大地图", true, area(5_000.5), false],
    ["a running search", "", true, area(1_000), true],
  ])("%s: label %j, disabled %s", (_, label, disabled, pendingViewport, searchingArea) => {
    const onSearchArea = vi.fn();
    const button = render({ pendingViewport, searchingArea, onSearchArea }).querySelector<HTMLButtonElement>(".nearby-search-area")!;
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
    // A disabled button ignores click(), so the handler count shows that the disabled state really
    // blocks the search.
    act(() => button.click());
    expect(onSearchArea).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it("is not offered without a pending area", () => {
    expect(render({ pendingViewport: null }).querySelector(".nearby-search-area")).toBeNull();
  });
});
