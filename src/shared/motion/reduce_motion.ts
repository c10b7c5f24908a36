import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

/** True when the platform asks to reduce animations; false without display settings. */
export function tripReduceMotion(view: Window | undefined = globalThis.window): boolean {
  return view?.matchMedia?.(QUERY).matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const query = globalThis.window?.matchMedia?.(QUERY);
  if (!query) return () => {};
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** `tripReduceMotion` that re-renders when the setting changes. */
export function useTripReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, () => tripReduceMotion(), () => false);
}
