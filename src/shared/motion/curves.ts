// The curves every transition uses, as CSS easing functions.
export const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";

/**
 * A cubic Bézier easing from (0, 0) to (1, 1) with the given control points, as a function of
 * progress in [0, 1]; the same curve as the CSS `cubic-bezier` of those points.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (progress: number) => number {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    // Newton's method on x(s) = progress, then bisection when the slope is too flat.
    let s = progress;
    for (let i = 0; i < 8; i++) {
      const error = x(s) - progress;
      if (Math.abs(error) < 1e-7) return ((ay * s + by) * s + cy) * s;
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = progress;
    while (high - low > 1e-7) {
      if (x(s) < progress) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return ((ay * s + by) * s + cy) * s;
  };
}

/** `easeOutCubic` as a function, for animations driven frame by frame. */
export const easeOutCubicCurve = cubicBezier(0.215, 0.61, 0.355, 1);
