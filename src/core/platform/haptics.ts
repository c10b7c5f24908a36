// Touch feedback: the short vibrations a tap on a big control gives. The phone's web view and the
// browser both offer the vibration API; where it is missing or refused, a tap simply gives none.

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
}

function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // No vibration without a user gesture in some browsers; feedback is never worth a failure.
  }
}

/** Pulse lengths in milliseconds, from the lightest tick to a firm tap. */
export const hapticFeedback: Haptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  selectionClick: () => vibrate(5),
};
