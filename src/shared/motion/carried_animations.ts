// A page put in place of another while a transition moves it (a lazy screen's frame giving way to
// its screen mid-slide) takes the transition's running animations over, element by element, so it
// carries on from where the other page stood instead of jumping to its resting place.

/** Where an element stands under its page: tag and child index at each level down. */
type Steps = ReadonlyArray<readonly [tag: string, index: number]>;

export type RunningAnimations = ReadonlyArray<{ readonly steps: Steps; readonly animation: Animation }>;

/** The animations running on `page` and its elements now. */
export function runningAnimations(page: Element): RunningAnimations {
  if (typeof page.getAnimations !== "function") return [];
  return page.getAnimations({ subtree: true }).flatMap((animation) => {
    const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
    const steps = animation.playState === "running" && target ? stepsTo(page, target) : null;
    return steps ? [{ steps, animation }] : [];
  });
}

/** Plays on `page` those of `running` still running, in step with them, on the elements that stand where theirs stood. */
export function carryAnimations(running: RunningAnimations, page: Element): void {
  for (const { steps, animation } of running) {
    const effect = animation.effect as KeyframeEffect;
    const target = follow(page, steps);
    if (!target || animation.playState !== "running") continue;
    const copy = target.animate(effect.getKeyframes(), effect.getTiming());
    copy.playbackRate = animation.playbackRate;
    // A play not yet started has no start time; its current time is as exact.
    if (animation.startTime === null) copy.currentTime = animation.currentTime;
    else copy.startTime = animation.startTime;
    // The copy ends with the transition it continues, which also lets go of its fill.
    const end = () => copy.cancel();
    animation.finished.then(end, end);
  }
}

function stepsTo(page: Element, target: Element): Steps | null {
  const steps: Array<readonly [string, number]> = [];
  for (let element = target; element !== page; ) {
    const parent = element.parentElement;
    if (!parent) return null;
    steps.unshift([element.tagName, Array.prototype.indexOf.call(parent.children, element)]);
    element = parent;
  }
  return steps;
}

function follow(page: Element, steps: Steps): Element | null {
  let element: Element | undefined = page;
  for (const [tag, index] of steps) {
    element = element.children[index];
    if (!element || element.tagName !== tag) return null;
  }
  return element;
}
