// The speech engine in Node (tests, benchmarks, tools): its WebAssembly build reaches the disk
// through Node's own file system, so the job's paths are ordinary paths. Never in the app bundle.
import { createRequire } from "node:module";
import { runFrenchSynthesis, type FrenchSpeechEngine, type FrenchSynthesisJob, type SherpaModule } from "./sherpa_tts";

type Factory = (module: object) => Promise<SherpaModule>;

let loading: Promise<SherpaModule> | null = null;

function load(): Promise<SherpaModule> {
  if (!loading) {
    const require = createRequire(import.meta.url);
    const factory = require("sherpa-onnx/sherpa-onnx-wasm-nodejs.js") as Factory;
    loading = factory({ print: () => undefined, printErr: () => undefined });
  }
  return loading;
}

export class NodeSherpaEngine implements FrenchSpeechEngine {
  async synthesize(job: FrenchSynthesisJob): Promise<void> {
    const module = await load();
    // The engine ends fatal errors with exit(), which in Node would set the process's exit code.
    const exitCode = process.exitCode;
    try {
      runFrenchSynthesis(module, job);
    } catch (error) {
      // A failure may leave the module's memory in an unknown state: the next job loads afresh.
      loading = null;
      throw error;
    } finally {
      process.exitCode = exitCode;
    }
  }
}
