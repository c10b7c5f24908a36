// The phone's text scale: the root element's font size over 16 (the browser's font-size setting;
// in a phone's web view its text zoom).
import { useSyncExternalStore } from "react";

export const BASE_FONT_SIZE = 16;

export function readTextScale(doc: Document | undefined = globalThis.document): number {
  const root = doc?.documentElement;
  const view = doc?.defaultView;
  if (!root || !view) return 1;
  const size = Number.parseFloat(view.getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_SIZE : 1;
}

function subscribe(onChange: () => void): () => void {
  const doc = globalThis.document;
  if (!doc?.body) return () => {};
  // A 1rem probe changes size whenever the root font size does, whoever changed it.
  const probe = doc.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText = "position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:1rem;top:0;left:0";
  doc.body.appendChild(probe);
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(onChange) : null;
  observer?.observe(probe);
  window.addEventListener("velorix-text-scale", onChange);
  return () => {
    observer?.disconnect();
    probe.remove();
    window.removeEventListener("velorix-text-scale", onChange);
  };
}

/** The current text scale, re-rendering when it changes. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, () => readTextScale(), () => 1);
}
