// Timing helpers for the benchmarks: per-call times as the median of several timed batches.

export interface Timing {
  readonly name: string;
  /** Median time of one call, in nanoseconds. */
  readonly perCallNs: number;
}

/** Times `work`, batching calls so that one batch lasts at least `batchMs`. */
export async function time(name: string, work: () => unknown | Promise<unknown>, options: { batches?: number; batchMs?: number } = {}): Promise<Timing> {
  const batches = options.batches ?? 9;
  const batchMs = options.batchMs ?? 40;
  // Warm up, and find how many calls fill one batch.
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await work();
    if (performance.now() - start >= batchMs || calls >= 1 << 20) break;
    calls *= 2;
  }
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await work();
    samples.push(((performance.now() - start) * 1e6) / calls);
  }
  samples.sort((a, c) => a - c);
  return { name, perCallNs: samples[Math.floor(samples.length / 2)]! };
}

function duration(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(0)} ns`;
}

/** Prints each timing as a ratio to the baseline, with the per-call time beside it. */
export function report(baseline: Timing, timings: readonly Timing[]): void {
  console.log(`  baseline: ${baseline.name} = 1.00 (${duration(baseline.perCallNs)} per call)`);
  for (const timing of timings) {
    console.log(`  ${timing.name}: ${(timing.perCallNs / baseline.perCallNs).toFixed(2)} × baseline (${duration(timing.perCallNs)} per call)`);
  }
}
