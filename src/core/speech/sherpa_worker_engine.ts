// The speech engine in the browser: one dedicated module worker, started on first use and kept.
import type { SynthesisReply, SynthesisRequest } from "./sherpa_worker";
import { SYNTHESIS_FAILED, type FrenchSpeechEngine, type FrenchSynthesisJob } from "./sherpa_tts";
import { VoiceModelException } from "./voice_model";

export class WorkerSherpaEngine implements FrenchSpeechEngine {
  #worker: Worker | null = null;
  #nextId = 1;
  /**
   * Requests awaiting a reply, keyed by id. An entry leaves when its reply arrives or when `#fail`
   * clears the map.
   */
  readonly #pending = new Map<number, { resolve(): void; reject(error: Error): void }>();

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL("./sherpa_worker.ts", import.meta.url), { type: "module", name: "french-voice" });
    worker.onmessage = (event: MessageEvent<SynthesisReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      // Taken out before settling, so a second reply with the same id would find nothing and do
      // nothing.
      this.#pending.delete(reply.id);
      if (reply.ok) pending?.resolve();
      else pending?.reject(new VoiceModelException(reply.message));
    };
    // An error event carries no request id, so it can't be pinned on one job: all waiting jobs are
    // rejected together.
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail();
    };
    this.#worker = worker;
    return worker;
  }

  /** A worker that broke fails its jobs and is replaced by the next request. */
  #fail(): void {
    this.#worker?.terminate();
    // Cleared so that the next `#start` builds a new worker instead of returning the terminated
    // one.
    this.#worker = null;
    for (const pending of this.#pending.values()) pending.reject(new VoiceModelException(SYNTHESIS_FAILED));
    this.#pending.clear();
  }

  synthesize(job: FrenchSynthesisJob): Promise<void> {
    const worker = this.#start();
    // The counter isn't reset when a worker is replaced, so an id from the old worker can't match
    // a newer job.
    const id = this.#nextId++;
    return new Promise<void>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      const request: SynthesisRequest = { id, job };
      worker.postMessage(request);
    });
  }
}
