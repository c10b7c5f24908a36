// Cross-fades one content into the next when it changes kind or key; the same content again
// (same kind and key) only updates in place.
import { useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { easeInCubic, easeOutCubic } from "./curves";
import { useTripReduceMotion } from "./reduce_motion";

export const SWAP_IN_MS = 220;
export const SWAP_IN_REDUCED_MS = 120;
export const SWAP_OUT_MS = 120;

interface Layer {
  /**
   * Identifies the layer to React and to its removal. The content's own key would not do:
   * switching from A to B and quickly back to A leaves two layers with the same key, one leaving
   * and one coming in.
   */
  readonly id: number;
  readonly element: ReactElement;
  readonly leaving: boolean;
  /** The first content appears without animation. */
  readonly initial: boolean;
}

/**
 * Unkeyed elements have a null key, so two of the same type count as the same content.
 */
function sameContent(a: ReactElement, b: ReactElement): boolean {
  return a.type === b.type && a.key === b.key;
}

export function TripAnimatedSwap({ children }: { children: ReactElement }) {
  const reduced = useTripReduceMotion();
  // Starts at 1 because the first layer takes id 0.
  const nextId = useRef(1);
  const [layers, setLayers] = useState<readonly Layer[]>(() => [{ id: 0, element: children, leaving: false, initial: true }]);

  // There is always a last layer: the list starts with one, new ones go on the end, and only
  // leaving layers, which sit below it, remove themselves.
  const top = layers[layers.length - 1]!;
  // Sets state during render, so React renders again before the children are drawn with stale
  // layers. Each branch makes its own condition false for the next pass, which ends the loop.
  // Going from A to B to A within 120 ms gives A (0, leaving), B (1, leaving), A (2).
  if (!sameContent(top.element, children)) {
    const id = nextId.current++;
    setLayers([...layers.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })), { id, element: children, leaving: false, initial: false }]);
  } else if (top.element !== children) {
    // Keeping the layer's id keeps the content mounted, with its state, while its props are
    // updated.
    setLayers([...layers.slice(0, -1), { ...top, element: children }]);
  }

  // Called later from a finished animation, so it filters the current list; one captured at render
  // could undo a swap made since.
  const remove = (id: number) => setLayers((current) => current.filter((layer) => layer.id !== id));

  return (
    <div className="trip-animated-swap" style={{ display: "grid", width: "100%", height: "100%" }}>
      {layers.map((layer) => (
        <SwapLayer key={layer.id} layer={layer} reduced={reduced} onGone={() => remove(layer.id)} />
      ))}
    </div>
  );
}

function SwapLayer({ layer, reduced, onGone }: { layer: Layer; reduced: boolean; onGone: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Gives the effects the latest callback without making it a dependency, which would restart the
  // fade on each render.
  const onGoneRef = useRef(onGone);
  onGoneRef.current = onGone;

  // A layout effect starts the fade before the browser paints; otherwise the new content could
  // flash at full opacity first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || layer.initial || layer.leaving) return;
    const keyframes = reduced
      ? [{ opacity: 0 }, { opacity: 1 }]
      : [
          { opacity: 0, transform: "scale(0.985)" },
          { opacity: 1, transform: "scale(1)" },
        ];
    const animation = animate(el, keyframes, { duration: reduced ? SWAP_IN_REDUCED_MS : SWAP_IN_MS, easing: easeOutCubic });
    return () => animation?.cancel();
    // Runs once, when the layer comes in.
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !layer.leaving) return;
    const keyframes = reduced
      ? [{ opacity: 1 }, { opacity: 0 }]
      : [
          { opacity: 1, transform: "scale(1)" },
          { opacity: 0, transform: "scale(0.985)" },
        ];
    // The forwards fill holds opacity 0 between the end of the fade and the layer's removal, so
    // the old content does not reappear for a frame.
    const animation = animate(el, keyframes, { duration: SWAP_OUT_MS, easing: easeInCubic, fill: "forwards" });
    // Without element animations there is no end to wait for, so the layer goes at once.
    if (!animation) {
      onGoneRef.current();
      return;
    }
    // If the reduced setting changes mid-fade, the effect runs again and a new fade takes over;
    // this flag stops the earlier one from removing the layer.
    let cancelled = false;
    animation.finished.then(
      () => !cancelled && onGoneRef.current(),
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [layer.leaving, reduced]);

  return (
    <div
      ref={ref}
      aria-hidden={layer.leaving || undefined}
      style={{
        gridArea: "1 / 1",
        alignSelf: "stretch",
        justifySelf: "stretch",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        transformOrigin: "top center",
        pointerEvents: layer.leaving ? "none" : undefined,
        minWidth: 0,
      }}
    >
      {layer.element}
    </div>
  );
}

function animate(el: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
  return typeof el.animate === "function" ? el.animate(keyframes, options) : null;
}
