// Scrolls an element to an offset over a fixed time on an ease-out-cubic curve (the browser's own
// smooth scrolling has no duration), or at once under reduced motion.
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

const running = new WeakMap<Element, number>();

export function animateScroll(element: HTMLElement, axis: "left" | "top", target: number, durationMs: number, jump: boolean): void {
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const read = () => (axis === "left" ? element.scrollLeft : element.scrollTop);
  const write = (value: number) => {
    if (axis === "left") element.scrollLeft = value;
    else element.scrollTop = value;
  };
  if (jump || durationMs <= 0) {
    write(target);
    return;
  }
  const from = read();
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / durationMs);
    write(from + (target - from) * easeOutCubic(t));
    if (t < 1) running.set(element, requestAnimationFrame(step));
    else running.delete(element);
  };
  running.set(element, requestAnimationFrame(step));
}
