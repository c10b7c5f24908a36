// Timing helpers for the benchmarks that report percentiles of repeated runs, with ratio lines.
import { performance } from "node:perf_hooks";

export interface Timing {
  runs: number;
  p50: number;
  p99: number;
  mean: number;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

/** Times `task` once per input, after a few warm-up runs; milliseconds. */
export async function time<T>(inputs: readonly T[], task: (input: T) => unknown, warmUp = 3): Promise<Timing> {
  for (let i = 0; i < Math.min(warmUp, inputs.length); i++) await task(inputs[i]!);
  const samples: number[] = [];
  for (const input of inputs) {
    const start = performance.now();
    await task(input);
    samples.push(performance.now() - start);
  }
  return summary(samples);
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(4));

/** One figure against its baseline: the ratio first, the times after it for context. */
export function report(label: string, measured: Timing, baseline: Timing, baselineLabel: string): void {
  for (const key of ["p50", "p99"] as const) {
    const ratio = measured[key] / baseline[key];
    console.log(
      `${label} ${key}: ${ratio.toPrecision(3)} × ${baselineLabel} (1/${(1 / ratio).toPrecision(3)})   [${ms(measured[key])} ms vs ${ms(baseline[key])} ms, ${measured.runs} vs ${baseline.runs} runs]`,
    );
  }
}

/**
 * Times two tasks on the same inputs, one after the other for each input, so that a busy machine
 * slows both alike; milliseconds.
 */
export async function timePaired<T>(inputs: readonly T[], first: (input: T) => unknown, second: (input: T) => unknown, warmUp = 3): Promise<[Timing, Timing]> {
  for (let i = 0; i < Math.min(warmUp, inputs.length); i++) {
    await first(inputs[i]!);
    await second(inputs[i]!);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (const input of inputs) {
    const start = performance.now();
    await first(input);
    const middle = performance.now();
    await second(input);
    a.push(middle - start);
    b.push(performance.now() - middle);
  }
  return [summary(a), summary(b)];
}

function summary(samples: number[]): Timing {
  samples.sort((x, y) => x - y);
  return { runs: samples.length, p50: percentile(samples, 0.5), p99: percentile(samples, 0.99), mean: samples.reduce((x, y) => x + y, 0) / samples.length };
}
