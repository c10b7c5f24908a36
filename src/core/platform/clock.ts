// One clock for the whole app, so tests can move time without touching the global timers
// that libraries (sockets, fetch) rely on.
//
// Two kinds of time: the wall clock, which the service and other phones share, and the page's
// monotonic timer, which never jumps but stands still while the phone sleeps. Anything compared
// with another device's time, or stored, reads the wall clock; only durations read the timer.

export interface Clock {
  /** Wall clock: milliseconds since the Unix epoch. */
  nowMillis(): number;
  /** Wall clock: microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Monotonic timer in microseconds from an arbitrary origin: only differences mean anything. */
  monotonicMicros(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: Clock = {
  nowMillis: () => Date.now(),
  nowMicros: () => Date.now() * 1000,
  monotonicMicros: () => Math.floor(performance.now() * 1000),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

let current: Clock = systemClock;

export const clock: Clock = {
  nowMillis: () => current.nowMillis(),
  nowMicros: () => current.nowMicros(),
  monotonicMicros: () => current.monotonicMicros(),
  setTimeout: (callback, ms) => current.setTimeout(callback, ms),
  clearTimeout: (handle) => current.clearTimeout(handle),
  setInterval: (callback, ms) => current.setInterval(callback, ms),
  clearInterval: (handle) => current.clearInterval(handle),
};

export function nowMicros(): number {
  return clock.nowMicros();
}

export function nowMillis(): number {
  return clock.nowMillis();
}

/** For durations only; it does not count the time the phone sleeps. */
export function monotonicMicros(): number {
  return clock.monotonicMicros();
}

/** Resolves after `ms` milliseconds of the app's clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** @internal Tests replace the clock; pass nothing to restore the system clock. */
export function setClockForTesting(replacement?: Clock): void {
  current = replacement ?? systemClock;
}

/**
 * A manual clock for tests: time moves only through `advance`, and timers due by then fire in order.
 * `shiftWall` moves the wall clock alone, as a phone's sleep or a clock correction does.
 */
export class FakeClock implements Clock {
  // Monotonic milliseconds since the fake started; timers run on it.
  #now = 0;
  // The wall clock minus the monotonic time.
  #wallOffset: number;
  #nextId = 1;
  readonly #timers = new Map<number, { due: number; callback: () => void; every?: number }>();

  constructor(startMillis = 1_766_000_000_000) {
    this.#wallOffset = startMillis;
  }
  nowMillis(): number {
    return this.#wallOffset + this.#now;
  }
  nowMicros(): number {
    return this.nowMillis() * 1000;
  }
  monotonicMicros(): number {
    return this.#now * 1000;
  }
  /** Moves the wall clock by `ms` (either way) while the monotonic timer and its timers stand still. */
  shiftWall(ms: number): void {
    this.#wallOffset += ms;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    this.#timers.set(id, { due: this.#now + Math.max(0, ms), callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    this.#timers.set(id, { due: this.#now + Math.max(1, ms), callback, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  get pendingTimers(): number {
    return this.#timers.size;
  }
  /** Moves time forward, firing due timers and letting promise jobs run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      await flushMicrotasks();
      let nextId: number | undefined;
      let nextDue = Infinity;
      for (const [id, timer] of this.#timers) {
        if (timer.due <= target && timer.due < nextDue) {
          nextDue = timer.due;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const timer = this.#timers.get(nextId)!;
      this.#now = Math.max(this.#now, timer.due);
      if (timer.every !== undefined) timer.due += timer.every;
      else this.#timers.delete(nextId);
      timer.callback();
    }
    this.#now = target;
    await flushMicrotasks();
  }
}

/** Lets queued promise jobs run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
