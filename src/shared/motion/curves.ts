// The curves every transition uses, as CSS easing functions.
export const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
