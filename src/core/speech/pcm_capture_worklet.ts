// Audio worklet of the recorder: mixes the microphone's channels to mono, resamples to the
// recording's rate and hands 16-bit samples to the page in pieces of about 100 ms.
import { Pcm16Resampler } from "./pcm16_resampler";

// The worklet scope's own names (no TypeScript library describes it).
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options: { processorOptions: { sampleRate: number } }) => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  readonly #resampler: Pcm16Resampler;
  readonly #pieceLength: number;
  #pieces: Int16Array[] = [];
  #pending = 0;
  #ended = false;

  constructor(options: { processorOptions: { sampleRate: number } }) {
    super();
    const target = options.processorOptions.sampleRate;
    this.#resampler = new Pcm16Resampler(sampleRate, target);
    this.#pieceLength = Math.round(target / 10);
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "end" || this.#ended) return;
      this.#ended = true;
      this.#keep(this.#resampler.flush());
      this.#send();
      this.port.postMessage({ ended: true });
    };
  }

  #keep(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.#pieces.push(samples);
    this.#pending += samples.length;
  }

  #send(): void {
    if (this.#pending === 0) return;
    const piece = new Int16Array(this.#pending);
    let at = 0;
    for (const part of this.#pieces) {
      piece.set(part, at);
      at += part.length;
    }
    this.#pieces = [];
    this.#pending = 0;
    this.port.postMessage({ samples: piece }, [piece.buffer]);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.#ended) return false;
    const channels = inputs[0] ?? [];
    const first = channels[0];
    if (first) {
      let mono = first;
      if (channels.length > 1) {
        mono = new Float32Array(first.length);
        for (const channel of channels) for (let i = 0; i < mono.length; i++) mono[i]! += (channel[i] ?? 0) / channels.length;
      }
      this.#keep(this.#resampler.push(mono));
      if (this.#pending >= this.#pieceLength) this.#send();
    }
    return true;
  }
}

// The name the recorder creates its node with.
registerProcessor("velorix-pcm-capture", PcmCaptureProcessor);
