// The one habit every screen state follows with async work: number each run, apply a result only
// while its run is still the latest, and re-check the lifecycle when a device start completes.
import type { Observable } from "../../domain/observable";
import type { AppLifecycleState } from "./lifecycle";

/** One run of async work, as numbered by its `Generations`. */
export interface Run {
  /** True while no newer run or superseding action started since, and the screen is still shown. */
  readonly current: boolean;
}

/**
 * A generation number per piece of screen state. `begin` starts a run and makes every earlier run
 * stale; `supersede` makes them stale without starting one (a user's action, a trip to the
 * background); `close` makes every run stale for good (the screen left).
 */
export class Generations {
  #latest = 0;
  // Runs numbered at or below this are never accepted in order: an accepted answer or an action came after them.
  #floor = 0;
  #closed = false;
  // Actions running that change what the runs read; no run counts while one does.
  #holds = 0;

  begin(): Run {
    const number = ++this.#latest;
    const owner = this;
    const run = {
      get current() {
        return !owner.#closed && owner.#holds === 0 && number === owner.#latest;
      },
    };
    numbers.set(run, number);
    return run;
  }

  /** Every run started so far is stale from now on (for `current` and for `acceptInOrder`). */
  supersede(): void {
    this.#latest += 1;
    this.#floor = this.#latest;
  }

  /**
   * A user's action that changes what the runs read: until the returned release no run is current
   * or accepted, and the release makes every run started before it stale.
   */
  hold(): () => void {
    this.#holds += 1;
    this.supersede();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
      this.supersede();
    };
  }

  /** The screen is gone: no run, past or future, is current again. */
  close(): void {
    this.#closed = true;
    this.supersede();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * For overlapping runs whose answers may each be applied (refreshes of one record): accepts `run`
   * unless a run started after it was already accepted, an action superseded it, or the screen is
   * gone. An accepted run becomes the floor for the others.
   */
  acceptInOrder(run: Run): boolean {
    if (!this.inOrder(run)) return false;
    this.#floor = numbers.get(run)!;
    return true;
  }

  /**
   * Whether `acceptInOrder` would accept `run`, without making it the floor: for a failure, which
   * may still change what the screen says but must not hide a later answer of an older run.
   */
  inOrder(run: Run): boolean {
    const number = numbers.get(run) ?? 0;
    return !this.#closed && this.#holds === 0 && number > this.#floor;
  }
}

const numbers = new WeakMap<Run, number>();

export interface ForegroundStart {
  /** Starts the device work (location updates, ranging, a camera). */
  start(): Promise<void>;
  /** Stops it again when the start came too late; a failure of that stop is ignored. */
  stop(): Promise<void>;
  /** The run this start belongs to, if the screen numbers them. */
  run?: Run;
  lifecycle: Observable<AppLifecycleState>;
  /** The screen keeps this work running in the background (lock-screen reminders on). */
  keepInBackground?: () => boolean;
}

/**
 * Runs a device start and, when it completes while the app is not in the foreground (unless the
 * screen keeps it running there) or after its run went stale, stops it again. Resolves true only
 * when the started work holds; a failing start rejects as it did.
 */
export async function startWhileForeground(options: ForegroundStart): Promise<boolean> {
  await options.start();
  const inForeground = options.lifecycle.value === "resumed" || (options.keepInBackground?.() ?? false);
  if (inForeground && (options.run?.current ?? true)) return true;
  try {
    await options.stop();
  } catch {
    // The start was not wanted any more; a stop that fails leaves nothing better to do here.
  }
  return false;
}
