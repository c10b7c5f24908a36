// Touch feedback: the short vibrations a tap on a big control gives. A browser has only vibration, and
// only after a tap; where it is missing or refused, a tap simply gives none.

export interface Haptics {
  lightImpact(): void;
  /** A firmer tap for an action that starts something. */
  mediumImpact(): void;
  /** The light tick of a changed selection. */
  selectionClick(): void;
}

function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // Feedback is never worth a failure.
  }
}

/** Pulse lengths in milliseconds, from the lightest tick to a firm tap. */
export const hapticFeedback: Haptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  selectionClick: () => vibrate(5),
};

export const deviceHaptics: Haptics = hapticFeedback;
/** A strong pulse that calls for attention (a family member's find invitation). */
export function heavyImpact(): void {
  vibrate(40);
}
