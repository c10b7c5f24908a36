// Background worker for the offline French voice: loads the speech engine's WebAssembly build
// once and runs one synthesis per message over the origin-private file system. The build was
// made for Node: it is given the few Node objects it reads (process, and fs, path and crypto,
// which the bundler maps to our stand-ins), with the job's files opened beforehand.
import wasmUrl from "sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url";
import { openJobFiles, SyncFileTable, useFiles } from "./engine_shims/sync_files";
import { runFrenchSynthesis, SYNTHESIS_FAILED, type FrenchSynthesisJob, type SherpaModule } from "./sherpa_tts";
import { VoiceModelException } from "./voice_model";

export interface SynthesisRequest {
  id: number;
  job: FrenchSynthesisJob;
}
export type SynthesisReply = { id: number; ok: true } | { id: number; ok: false; message: string };

const FS_FLAGS = { O_APPEND: 1024, O_CREAT: 64, O_EXCL: 128, O_NOCTTY: 256, O_RDONLY: 0, O_RDWR: 2, O_SYNC: 4096, O_TRUNC: 512, O_WRONLY: 1, O_NOFOLLOW: 131072 };
Object.assign(globalThis, {
  process: {
    versions: { node: "20.0.0" },
    platform: "linux",
    argv: ["velorix-voice"],
    env: {},
    exitCode: 0,
    stdin: { fd: 0 },
    cwd: () => "/",
    chdir: () => undefined,
    binding: () => ({ fs: FS_FLAGS }),
  },
  __dirname: "/",
});

let loading: Promise<SherpaModule> | null = null;

function load(): Promise<SherpaModule> {
  loading ??= (async () => {
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`engine not available: ${response.status}`);
    const wasmBinary = await response.arrayBuffer();
    const { default: factory } = await import("sherpa-onnx/sherpa-onnx-wasm-nodejs.js");
    const quiet = () => undefined;
    return (await factory({ wasmBinary, print: quiet, printErr: quiet })) as SherpaModule;
  })();
  return loading;
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<SynthesisRequest>) => void) | null; postMessage(reply: SynthesisReply): void };

// One job at a time: the engine is not re-entrant and each job owns the file table.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, job } = event.data;
  queue = queue.then(async () => {
    let files: SyncFileTable | null = null;
    try {
      const module = await load();
      files = await openJobFiles([job.modelPath, job.tokensPath], [job.dataDirectoryPath], job.outputPath);
      useFiles(files);
      runFrenchSynthesis(module, job);
      scope.postMessage({ id, ok: true });
    } catch (error) {
      // After a failure the engine's memory may be in any state: load it afresh next time.
      loading = null;
      scope.postMessage({ id, ok: false, message: error instanceof VoiceModelException ? error.message : SYNTHESIS_FAILED });
    } finally {
      files?.close();
      useFiles(new SyncFileTable());
    }
  });
};
