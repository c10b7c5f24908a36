/*
 * Checks the resampler by measuring sound instead of comparing stored samples, and the WAV writer
 * byte by byte. A generated tone is cut into pieces, pushed through a new resampler, flushed and
 * joined, and the level of one frequency is then read from the result.
 */
import { describe, expect, it } from "vitest";
import { Pcm16Resampler } from "./pcm16_resampler";
import { encodeWav } from "./wav";

function tone(hz: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return samples;
}

function resampleInChunks(input: Float32Array, from: number, to: number, chunk: number): Int16Array {
  const resampler = new Pcm16Resampler(from, to);
  const parts: Int16Array[] = [];
  // subarray stops at the end of the input, so the last piece may be shorter: 14,400 samples in
  // pieces of 7 end with a piece of 1.
  for (let i = 0; i < input.length; i += chunk) parts.push(resampler.push(input.subarray(i, i + chunk)));
  // push holds back outputs whose filter window reaches past the input so far. From 48 kHz to 16
  // kHz that window is 48 input samples on each side, so the last 16 outputs come from flush.
  parts.push(resampler.flush());
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Amplitude of the `hz` component, by correlation over the middle of the signal (edges skipped). */
function amplitudeAt(samples: Int16Array, rate: number, hz: number): number {
  let re = 0;
  let im = 0;
  // Near the ends the filter window covers silence outside the input, which would lower the
  // reading. For 16,000 samples this leaves 1,600 to 14,400, or 800 whole cycles of 1 kHz.
  const from = Math.floor(samples.length * 0.1);
  const to = Math.floor(samples.length * 0.9);
  for (let i = from; i < to; i++) {
    const v = (samples[i] ?? 0) / 0x7fff;
    re += v * Math.cos((2 * Math.PI * hz * i) / rate);
    im += v * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  // A sine of amplitude A correlates with itself to A/2 on average, hence the 2; hypot makes the
  // result independent of phase.
  return (2 * Math.hypot(re, im)) / (to - from);
}

describe("Pcm16Resampler", () => {
  // The rates advance 3, 2.75625, 1 and 0.5 input samples per output, covering whole, fractional,
  // equal and upsampling steps.
  it.each([
    [48_000, 128],
    [44_100, 128],
    [16_000, 128],
    [8_000, 100],
  ])("from %i Hz in pieces of %i: one second gives 16,000 samples, a 1 kHz tone keeps its level", (rate, chunk) => {
    const out = resampleInChunks(tone(1_000, rate, 1), rate, 16_000, chunk);
    expect(out.length).toBe(16_000);
    expect(amplitudeAt(out, 16_000, 1_000)).toBeCloseTo(0.5, 1); // 0.5 ± 0.05
  });

  it("removes a 12 kHz tone instead of folding it to 4 kHz", () => {
    // The filter's cutoff is 0.5 × 1/3 × 0.92 × 48,000 = 7,360 Hz, well below this tone.
    const out = resampleInChunks(tone(12_000, 48_000, 1), 48_000, 16_000, 128);
    // Folded, it would show at 16 - 12 = 4 kHz with the full level 0.5.
    expect(amplitudeAt(out, 16_000, 4_000)).toBeLessThan(0.01);
  });

  it("gives the same samples whatever the size of the pieces", () => {
    const input = tone(440, 48_000, 0.3);
    // Pieces of 7 don't line up with the step of 3 and never outgrow the resampler's 4,096-sample
    // buffer; pieces of 4,096 force it to grow.
    expect(resampleInChunks(input, 48_000, 16_000, 7)).toEqual(resampleInChunks(input, 48_000, 16_000, 4_096));
  });

  it("clips at full scale", () => {
    const out = resampleInChunks(new Float32Array(4_800).fill(3), 48_000, 16_000, 480);
    // Output 800 of 1,600 lies mid-stream, where the window is full and the level of 3 arrives
    // unweakened at the clamp.
    expect(out[800]).toBe(32_767);
    expect(resampleInChunks(new Float32Array(4_800).fill(-3), 48_000, 16_000, 480)[800]).toBe(-32_768);
  });

  it("refuses a rate that is not positive", () => {
    // A zero input rate would give a step of 0, and the output loop would never move forward.
    expect(() => new Pcm16Resampler(0, 16_000)).toThrow(RangeError);
  });
});

describe("encodeWav", () => {
  it("writes a 44-byte PCM header for 16 kHz mono 16-bit, then the samples little-endian", () => {
    const bytes = encodeWav(new Int16Array([1, -2, 0x7fff]), 16_000);
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    // 42 is the whole file of 50 bytes less the first 8.
    expect([ascii(0), view.getUint32(4, true), ascii(8), ascii(12), view.getUint32(16, true)]).toEqual(["RIFF", 42, "WAVE", "fmt ", 16]);
    // format, channels, rate, bytes per second, block align, bits
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([1, 1, 16_000, 32_000, 2, 16]);
    expect([ascii(36), view.getUint32(40, true)]).toEqual(["data", 6]);
    // -2 is 0xfffe in two's complement, so its low byte 0xfe comes first.
    expect([...bytes.subarray(44)]).toEqual([1, 0, 0xfe, 0xff, 0xff, 0x7f]);
  });
});
