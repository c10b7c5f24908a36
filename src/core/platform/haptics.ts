// Haptic feedback. A browser has only vibration, and only after a tap; where it has none, or
// refuses, the feedback is simply not felt.

export interface Haptics {
  /** The light tick of a changed selection. */
  selectionClick(): void;
  /** A firmer tap for an action that starts something. */
  mediumImpact(): void;
}

function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // Feedback is optional.
  }
}

export const deviceHaptics: Haptics = {
  selectionClick: () => vibrate(8),
  mediumImpact: () => vibrate(20),
};
