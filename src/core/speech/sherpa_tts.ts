// One offline French utterance through the speech engine's C functions: create the engine with
// our settings, generate with speaker 0, write the wave file, and free both whatever happens.
import { VoiceModelException } from "./voice_model";

export const SYNTHESIS_FAILED = "暂时无法生成法语朗读";
export const SAVE_FAILED = "暂时无法保存法语朗读";

/** The parts of the engine's WebAssembly module that synthesis uses. */
export interface SherpaModule {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  HEAPF32: Float32Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, pointer: number, maxBytes: number): void;
  _SherpaOnnxCreateOfflineTts(config: number): number;
  _SherpaOnnxOfflineTtsGenerateWithConfig(tts: number, text: number, config: number, callback: number, arg: number): number;
  _SherpaOnnxDestroyOfflineTtsGeneratedAudio(audio: number): void;
  _SherpaOnnxWriteWave(samples: number, count: number, sampleRate: number, path: number): number;
  _SherpaOnnxDestroyOfflineTts(tts: number): void;
}

/** One synthesis: the installed model's paths, the text, the speed and where the WAV goes. */
export interface FrenchSynthesisJob {
  modelPath: string;
  tokensPath: string;
  dataDirectoryPath: string;
  text: string;
  slow: boolean;
  outputPath: string;
}

/** The engine settings of the offline French voice. */
export const FRENCH_ENGINE_SETTINGS = {
  noiseScale: 0.667,
  noiseScaleW: 0.8,
  lengthScale: 1.0,
  threads: 2,
  provider: "cpu",
  maxSentences: 1,
  silenceScale: 0.2,
  speakerId: 0,
  slowSpeed: 0.82,
  normalSpeed: 1.0,
} as const;

// Byte layout of SherpaOnnxOfflineTtsConfig in the 32-bit WebAssembly build: the VITS block,
// threads, debug, provider, six further model kinds left zero (the library's defaults), then the
// rule files, the sentence limit and the silence scale.
const VITS_MODEL = 0;
const VITS_LEXICON = 4;
const VITS_TOKENS = 8;
const VITS_DATA_DIR = 12;
const VITS_NOISE_SCALE = 16;
const VITS_NOISE_SCALE_W = 20;
const VITS_LENGTH_SCALE = 24;
const VITS_DICT_DIR = 28;
const THREADS = 32;
const DEBUG = 36;
const PROVIDER = 40;
const RULE_FSTS = 228;
const MAX_SENTENCES = 232;
const RULE_FARS = 236;
const SILENCE_SCALE = 240;
const CONFIG_BYTES = 244;

// SherpaOnnxGenerationConfig: silence scale, speed, speaker id, reference audio (none), steps, extra.
const GEN_SILENCE_SCALE = 0;
const GEN_SPEED = 4;
const GEN_SPEAKER = 8;
const GEN_STEPS = 28;
const GEN_BYTES = 36;

/** Allocations freed together. */
class Arena {
  readonly #pointers: number[] = [];
  constructor(readonly module: SherpaModule) {}
  zeroed(size: number): number {
    const pointer = this.module._malloc(size);
    if (!pointer) throw new VoiceModelException(SYNTHESIS_FAILED);
    this.#pointers.push(pointer);
    this.module.HEAPU8.fill(0, pointer, pointer + size);
    return pointer;
  }
  string(text: string): number {
    const size = this.module.lengthBytesUTF8(text) + 1;
    const pointer = this.zeroed(size);
    this.module.stringToUTF8(text, pointer, size);
    return pointer;
  }
  free(): void {
    for (const pointer of this.#pointers) this.module._free(pointer);
    this.#pointers.length = 0;
  }
}

function setPointer(module: SherpaModule, at: number, value: number): void {
  module.HEAPU32[at >> 2] = value;
}
function setInt(module: SherpaModule, at: number, value: number): void {
  module.HEAP32[at >> 2] = value;
}
function setFloat(module: SherpaModule, at: number, value: number): void {
  module.HEAPF32[at >> 2] = value;
}

function engineConfig(module: SherpaModule, arena: Arena, job: FrenchSynthesisJob): number {
  const s = FRENCH_ENGINE_SETTINGS;
  const config = arena.zeroed(CONFIG_BYTES);
  const empty = arena.string("");
  // Strings first: a later allocation may grow the memory and replace the heap views.
  const model = arena.string(job.modelPath);
  const tokens = arena.string(job.tokensPath);
  const dataDir = arena.string(job.dataDirectoryPath);
  const provider = arena.string(s.provider);
  setPointer(module, config + VITS_MODEL, model);
  setPointer(module, config + VITS_LEXICON, empty);
  setPointer(module, config + VITS_TOKENS, tokens);
  setPointer(module, config + VITS_DATA_DIR, dataDir);
  setFloat(module, config + VITS_NOISE_SCALE, s.noiseScale);
  setFloat(module, config + VITS_NOISE_SCALE_W, s.noiseScaleW);
  setFloat(module, config + VITS_LENGTH_SCALE, s.lengthScale);
  setPointer(module, config + VITS_DICT_DIR, empty);
  setInt(module, config + THREADS, s.threads);
  setInt(module, config + DEBUG, 0);
  setPointer(module, config + PROVIDER, provider);
  setPointer(module, config + RULE_FSTS, empty);
  setInt(module, config + MAX_SENTENCES, s.maxSentences);
  setPointer(module, config + RULE_FARS, empty);
  setFloat(module, config + SILENCE_SCALE, s.silenceScale);
  return config;
}

function generationConfig(module: SherpaModule, arena: Arena, slow: boolean): number {
  const s = FRENCH_ENGINE_SETTINGS;
  const config = arena.zeroed(GEN_BYTES);
  setFloat(module, config + GEN_SILENCE_SCALE, s.silenceScale);
  setFloat(module, config + GEN_SPEED, slow ? s.slowSpeed : s.normalSpeed);
  setInt(module, config + GEN_SPEAKER, s.speakerId);
  setInt(module, config + GEN_STEPS, 5);
  return config;
}

/**
 * Runs one synthesis job on a loaded engine module. Fails with "暂时无法生成法语朗读" when no
 * audio comes out and "暂时无法保存法语朗读" when the wave file cannot be written.
 */
export function runFrenchSynthesis(module: SherpaModule, job: FrenchSynthesisJob): void {
  const arena = new Arena(module);
  let tts = 0;
  let audio = 0;
  try {
    const text = arena.string(job.text);
    const output = arena.string(job.outputPath);
    const config = engineConfig(module, arena, job);
    const generation = generationConfig(module, arena, job.slow);
    tts = module._SherpaOnnxCreateOfflineTts(config);
    if (!tts) throw new VoiceModelException(SYNTHESIS_FAILED);
    audio = module._SherpaOnnxOfflineTtsGenerateWithConfig(tts, text, generation, 0, 0);
    if (!audio) throw new VoiceModelException(SYNTHESIS_FAILED);
    const samples = module.HEAPU32[audio >> 2]!;
    const count = module.HEAP32[(audio >> 2) + 1]!;
    const sampleRate = module.HEAP32[(audio >> 2) + 2]!;
    if (!samples || count <= 0 || sampleRate <= 0) throw new VoiceModelException(SYNTHESIS_FAILED);
    if (!module._SherpaOnnxWriteWave(samples, count, sampleRate, output)) throw new VoiceModelException(SAVE_FAILED);
  } catch (error) {
    if (error instanceof VoiceModelException) throw error;
    // The engine aborts with its own errors (a model it cannot read, for one).
    throw new VoiceModelException(SYNTHESIS_FAILED);
  } finally {
    if (audio) module._SherpaOnnxDestroyOfflineTtsGeneratedAudio(audio);
    if (tts) module._SherpaOnnxDestroyOfflineTts(tts);
    arena.free();
  }
}

/** Runs synthesis jobs somewhere the engine can load: a worker in the browser, Node in tests. */
export interface FrenchSpeechEngine {
  synthesize(job: FrenchSynthesisJob): Promise<void>;
}
