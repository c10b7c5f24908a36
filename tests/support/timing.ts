// Time control for tests over real sockets: the app's clock is faked, the libraries keep real timers.
import { FakeClock } from "../../src/core/platform/clock";

/** A FakeClock that also tells which limits were armed, so a test can wait until the code is waiting. */
export class RecordingClock extends FakeClock {
  /** The duration of every timer set, in order (ms). */
  readonly armed: number[] = [];

  constructor() {
    // Real wall time, so signed requests stay within the service's clock-skew window.
    super(Date.now());
  }
  override setTimeout(callback: () => void, ms: number): unknown {
    this.armed.push(ms);
    return super.setTimeout(callback, ms);
  }
  /** How many timers of this duration were set. */
  count(ms: number): number {
    return this.armed.filter((armed) => armed === ms).length;
  }
}

/** A promise a test opens when it chooses. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Tracks a promise so a test can ask whether it has settled yet, without waiting for it. */
export function track<T>(promise: Promise<T>): { readonly settled: boolean; result: Promise<T> } {
  const state = { settled: false, result: promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}
