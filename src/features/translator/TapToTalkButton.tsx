// The big talk button of one speaker: tap once to speak, tap again when done. It holds no
// conversation state: it shows the state it is given, swells once when listening begins, and
// reports taps.
import { IonIcon, IonSpinner } from "@ionic/react";
import { mic } from "ionicons/icons";
import { useId, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { easeInCubic, easeOutCubic } from "../../shared/motion/curves";
import { useTripReduceMotion } from "../../shared/motion/reduce_motion";
import { waveformIcon } from "../../shared/widgets/trip_icons";

export const PULSE_MS = 900;
/** The swell at its peak: 1.2 % larger. */
export const PULSE_AMPLITUDE = 0.012;
/**
 * Used for both the entering and the leaving icon, so the two halves of a cross-fade end together.
 */
export const ICON_SWAP_MS = 180;

export interface TapToTalkButtonProps {
  label: string;
  activeLabel: string;
  /** The idle background, as a CSS value. */
  color: string;
  isActive: boolean;
  isStarting: boolean;
  enabled: boolean;
  onPressed: () => void;
  iconAbove: boolean;
}

type TalkState = "idle" | "starting" | "listening";

function talkState(isActive: boolean, isStarting: boolean): TalkState {
  // `isActive` decides first: `isStarting` has no effect while it is false, so an inactive button
  // is idle whatever the other flag says.
  return !isActive ? "idle" : isStarting ? "starting" : "listening";
}

/**
 * These are worded for screen readers, where a double tap activates a control; sighted users see
 * only the label.
 */
const HINTS: Readonly<Record<TalkState, string>> = {
  idle: "双击开始录音，说完后再双击一次",
  starting: "麦克风正在打开，双击可以取消",
  listening: "双击结束录音并翻译",
};

/** The scale along the pulse, sampled for a keyframe animation of `PULSE_MS`. */
export function pulseKeyframes(samples = 18): Keyframe[] {
  // One frame more than `samples`, so that both ends are included and the swell begins and ends at
  // scale 1. With the default 18, frame 9 has p = 0.5 and scale 1.012, and frames lie 50 ms apart
  // over 900 ms. `samples` must be above zero, since 0 / 0 would put NaN in the only frame.
  return Array.from({ length: samples + 1 }, (_, i) => {
    const p = i / samples;
    return { offset: p, transform: `scale(${1 + PULSE_AMPLITUDE * Math.sin(Math.PI * p)})` };
  });
}

export function TapToTalkButton({ label, activeLabel, color, isActive, isStarting, enabled, onPressed, iconAbove }: TapToTalkButtonProps) {
  const state = talkState(isActive, isStarting);
  const reduced = useTripReduceMotion();
  const hintId = useId();
  const ref = useRef<HTMLButtonElement>(null);
  const pulse = useRef<Animation | null>(null);
  // Seeded from the first state, so a button that is mounted while already listening does not
  // swell.
  const wasListening = useRef(state === "listening");

  // Every rebuild stops the pulse and resets the scale; only the rebuild in which listening
  // begins plays it, once, and never under reduced motion.
  useLayoutEffect(() => {
    const listening = state === "listening";
    // Must be worked out before the ref is overwritten on the next line; afterwards the previous
    // state is lost and the swell would never start.
    const restart = listening && !wasListening.current;
    wasListening.current = listening;
    pulse.current?.cancel();
    pulse.current = null;
    const el = ref.current;
    // The `animate` check keeps the button working where the Web Animations API is absent; it then
    // simply does not swell.
    if (restart && !reduced && el && typeof el.animate === "function") {
      pulse.current = el.animate(pulseKeyframes(), { duration: PULSE_MS, easing: "linear" });
    }
  });

  // This text is both the visible label and the `aria-label`, while the visible content is hidden
  // from screen readers, so the two cannot drift apart.
  const shown = state === "idle" ? label : state === "starting" ? "正在打开麦克风" : activeLabel;
  const background = state === "idle" ? color : state === "starting" ? "var(--translator-system-orange)" : "var(--translator-system-red)";
  const style = {
    "--talk-background": background,
    "--talk-shadow": state === "idle" ? "none" : `0 4px ${state === "starting" ? 8 : 12}px var(--translator-system-red-30)`,
  } as CSSProperties;

  return (
    <button
      ref={ref}
      type="button"
      className={`talk-button${iconAbove ? " talk-button--icon-above" : ""}`}
      style={style}
      disabled={!enabled}
      aria-label={shown}
      aria-describedby={hintId}
      data-talk-state={state}
      onClick={enabled ? onPressed : undefined}
    >
      <span id={hintId} className="translator-visually-hidden">
        {HINTS[state]}
      </span>
      <span className="talk-button__content" aria-hidden="true">
        <TalkStateIcon state={state} />
        <span className="talk-button__label">{shown}</span>
      </span>
    </button>
  );
}

interface IconLayer {
  readonly id: number;
  readonly state: TalkState;
  /**
   * A leaving layer fades out and is then removed; it never becomes current again. Returning to an
   * earlier state adds a fresh layer with a new id.
   */
  readonly leaving: boolean;
  /**
   * True only for the layer present at mounting, which appears without a fade.
   */
  readonly initial: boolean;
}

/** The state's icon; a change of state cross-fades the old icon out and the new one in. */
function TalkStateIcon({ state }: { state: TalkState }) {
  // Starts at 1 because the first layer already has id 0. Ids serve as React keys, so a repeated
  // one would mix up two layers' animations.
  const nextId = useRef(1);
  const [layers, setLayers] = useState<readonly IconLayer[]>(() => [{ id: 0, state, leaving: false, initial: true }]);
  // The last layer is the current one and is not leaving. Only leaving layers get removed, so the
  // list is never empty and the assertion holds.
  const top = layers[layers.length - 1]!;
  // Setting state during render makes React render again at once, before the outdated icon is
  // shown. It ends after one extra pass, because the new last layer then has the wanted state.
  if (top.state !== state) {
    // Quick changes stack up: idle, starting, listening within 180 ms leaves three layers, the
    // first two leaving and each removed by its own id.
    setLayers([...layers.map((layer) => ({ ...layer, leaving: true })), { id: nextId.current++, state, leaving: false, initial: false }]);
  }
  return (
    <span className="talk-button__icon">
      {layers.map((layer) => (
        <TalkIconLayer key={layer.id} layer={layer} onGone={() => setLayers((current) => current.filter((l) => l.id !== layer.id))} />
      ))}
    </span>
  );
}

function TalkIconLayer({ layer, onGone }: { layer: IconLayer; onGone: () => void }) {
  const ref = useRef<HTMLSpanElement>(null);
  const onGoneRef = useRef(onGone);
  // `onGone` is a new function on every render. Keeping the latest in a ref lets the effect call
  // it without depending on it, which would restart the fade at each render.
  onGoneRef.current = onGone;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== "function") {
      // With no animation to wait for, the old layer is removed immediately; otherwise it would
      // stay on top of the layout for good.
      if (layer.leaving) onGoneRef.current();
      return;
    }
    if (!layer.leaving) {
      if (layer.initial) return;
      const animation = el.animate(
        [
          { opacity: 0, transform: "scale(0.86)" },
          { opacity: 1, transform: "scale(1)" },
        ],
        { duration: ICON_SWAP_MS, easing: easeOutCubic },
      );
      return () => animation.cancel();
    }
    // The forwards fill holds the icon at opacity 0 after the fade. Without it the icon could
    // flash back at full strength before React removes the layer.
    const animation = el.animate(
      [
        { opacity: 1, transform: "scale(1)" },
        { opacity: 0, transform: "scale(0.86)" },
      ],
      { duration: ICON_SWAP_MS, easing: easeInCubic, fill: "forwards" },
    );
    // Guards against a fade that finishes after this effect was cleaned up, which must no longer
    // remove the layer. The empty rejection handler below absorbs the rejection that cancelling an
    // animation causes.
    let cancelled = false;
    animation.finished.then(
      () => !cancelled && onGoneRef.current(),
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [layer.leaving, layer.initial]);
  // `|| undefined` makes React leave the attribute out for a current layer instead of writing
  // "false", so its mere presence marks a leaving one.
  return (
    <span ref={ref} className="talk-button__icon-layer" data-icon={layer.state} data-leaving={layer.leaving || undefined}>
      {layer.state === "starting" ? (
        <IonSpinner name="crescent" className="talk-button__spinner" />
      ) : (
        <IonIcon aria-hidden="true" icon={layer.state === "listening" ? waveformIcon : mic} />
      )}
    </span>
  );
}
