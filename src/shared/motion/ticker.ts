// Frame callbacks for animations driven from code: one per display frame in the browser, by hand in tests.

export interface Ticker {
  /** Starts (or restarts) ticking; each tick receives the milliseconds since this start. */
  start(): void;
  stop(): void;
  readonly active: boolean;
  dispose(): void;
}

/** What a screen hands to the animations it owns. */
export interface TickerProvider {
  createTicker(onTick: (elapsedMs: number) => void): Ticker;
}

/** Ticks on the browser's animation frames. */
export class FrameTickerProvider implements TickerProvider {
  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    let frame: number | undefined;
    let startedAt = 0;
    let disposed = false;
    const step = (now: number) => {
      frame = requestAnimationFrame(step);
      onTick(now - startedAt);
    };
    const ticker: Ticker = {
      start() {
        if (disposed) return;
        ticker.stop();
        startedAt = performance.now();
        frame = requestAnimationFrame(step);
      },
      stop() {
        if (frame !== undefined) cancelAnimationFrame(frame);
        frame = undefined;
      },
      get active() {
        return frame !== undefined;
      },
      dispose() {
        ticker.stop();
        disposed = true;
      },
    };
    return ticker;
  }
}

export const frameTickerProvider: TickerProvider = new FrameTickerProvider();
