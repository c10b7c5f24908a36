// Streaming conversion of the microphone's float samples, at whatever rate the audio device runs,
// to 16-bit samples at the recording's rate. A windowed-sinc low-pass keeps the tones above the new
// Nyquist frequency from folding back into the speech band. Runs inside the audio worklet, so it
// depends on nothing but the language.

/** Output taps on each side of a sample; wider is sharper and slower. */
const HALF_TAPS = 16;

export class Pcm16Resampler {
  readonly #step: number;
  readonly #cutoff: number;
  readonly #halfWidth: number;
  /** Input samples not yet fully used; `#base` is the input index of the first one. */
  #buffer = new Float32Array(4096);
  #length = 0;
  #base = 0;
  /** Input position of the next output sample. */
  #position = 0;
  #inputCount = 0;
  #outputCount = 0;

  /** Rates in samples per second. */
  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError(`sample rates must be positive: ${inputRate}, ${outputRate}`);
    this.#step = inputRate / outputRate;
    const ratio = Math.min(1, outputRate / inputRate);
    // Cycles per input sample, a little below the output's Nyquist frequency.
    this.#cutoff = 0.5 * ratio * 0.92;
    this.#halfWidth = Math.ceil(HALF_TAPS / ratio);
  }

  /** Feeds mono samples in -1..1; answers the output samples now complete. */
  push(input: Float32Array): Int16Array {
    this.#append(input);
    this.#inputCount += input.length;
    return this.#drain(false);
  }

  /** Ends the stream: answers the remaining samples, as if silence followed. */
  flush(): Int16Array {
    const expected = Math.round((this.#inputCount * this.outputRate) / this.inputRate);
    const out = this.#drain(true, expected - this.#outputCount);
    return out;
  }

  #append(input: Float32Array): void {
    if (this.#length + input.length > this.#buffer.length) {
      const grown = new Float32Array(Math.max(this.#buffer.length * 2, this.#length + input.length));
      grown.set(this.#buffer.subarray(0, this.#length));
      this.#buffer = grown;
    }
    this.#buffer.set(input, this.#length);
    this.#length += input.length;
  }

  #sample(index: number): number {
    const local = index - this.#base;
    return local >= 0 && local < this.#length ? (this.#buffer[local] ?? 0) : 0;
  }

  #drain(ending: boolean, limit = Infinity): Int16Array {
    const out: number[] = [];
    const end = this.#base + this.#length;
    while (out.length < limit) {
      const centre = this.#position;
      if (!ending && Math.floor(centre) + this.#halfWidth >= end) break;
      if (ending && centre >= end) break;
      out.push(this.#filtered(centre));
      this.#position += this.#step;
    }
    this.#outputCount += out.length;
    // Forget input no later output sample can reach.
    const keepFrom = Math.max(this.#base, Math.floor(this.#position) - this.#halfWidth);
    const drop = Math.min(keepFrom - this.#base, this.#length);
    if (drop > 0) {
      this.#buffer.copyWithin(0, drop, this.#length);
      this.#length -= drop;
      this.#base += drop;
    }
    const samples = new Int16Array(out.length);
    for (let i = 0; i < out.length; i++) {
      const value = Math.max(-1, Math.min(1, out[i] ?? 0));
      samples[i] = Math.round(value < 0 ? value * 0x8000 : value * 0x7fff);
    }
    return samples;
  }

  #filtered(centre: number): number {
    const first = Math.ceil(centre - this.#halfWidth);
    const last = Math.floor(centre + this.#halfWidth);
    let sum = 0;
    let weights = 0;
    for (let k = first; k <= last; k++) {
      const x = k - centre;
      const u = x / this.#halfWidth;
      if (u <= -1 || u >= 1) continue;
      const window = 0.5 * (1 + Math.cos(Math.PI * u));
      const arg = 2 * this.#cutoff * x;
      const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      const weight = window * sinc;
      sum += weight * this.#sample(k);
      weights += weight;
    }
    // Normalised so that a constant level passes unchanged.
    return weights === 0 ? 0 : sum / weights;
  }
}
