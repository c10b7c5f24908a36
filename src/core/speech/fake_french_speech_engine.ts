// A speech engine for Node tests: writes a short whole WAV for every job, as the real engine
// would, or fails as scripted, and can hold its jobs until released. Never used by the app.
import { writeFile } from "node:fs/promises";
import type { FrenchSpeechEngine, FrenchSynthesisJob } from "./sherpa_tts";
import { InstalledVoiceModel, VoiceModelDescriptor } from "./voice_model";
import { encodeWav } from "./wav";

export class FakeFrenchSpeechEngine implements FrenchSpeechEngine {
  readonly jobs: FrenchSynthesisJob[] = [];
  failure: Error | null = null;
  #held: Promise<void> | null = null;
  #release: (() => void) | null = null;

  /** Jobs from now on wait until `release()`. */
  hold(): void {
    this.#held ??= new Promise<void>((resolve) => {
      this.#release = resolve;
    });
  }

  release(): void {
    this.#release?.();
    this.#held = null;
    this.#release = null;
  }

  async synthesize(job: FrenchSynthesisJob): Promise<void> {
    this.jobs.push(job);
    await (this.#held ?? Promise.resolve());
    if (this.failure) throw this.failure;
    // 10 ms of a constant tone, louder when slow, so the two readings differ.
    await writeFile(job.outputPath, encodeWav(new Int16Array(160).fill(job.slow ? 2000 : 1000), 16_000));
  }
}

/** An installed model as the store would return it; the fake engine never opens its files. */
export function fakeInstalledModel(version = "1", modelId = "fr-tone"): InstalledVoiceModel {
  const descriptor = new VoiceModelDescriptor(modelId, "fr-FR", version, 1000, "0".repeat(64), "/v1/speech/models/fr-FR/archive", "vits", "model.onnx", "tokens.txt", "espeak-ng-data");
  return new InstalledVoiceModel(descriptor, `/models/${modelId}-${version}`);
}
