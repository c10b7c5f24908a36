// Synthesised French utterances, cached as WAV files in "velorix-voice-cache" of the temporary
// folder: at most 24, named by what they say, the least recently used deleted first. The
// origin-private file system cannot set a file's modification time, so the cache keeps its own
// record of last use beside the files.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { clock } from "../platform/clock";
import { appFolders, type AppFolders, type Folder } from "../platform/folders";
import { SYNTHESIS_FAILED, type FrenchSpeechEngine } from "./sherpa_tts";
import { VoiceModelException, type InstalledVoiceModel } from "./voice_model";

export const VOICE_CACHE_FOLDER = "velorix-voice-cache";
export const VOICE_CACHE_LIMIT = 24;
/** The last-use record; not a ".wav", so neither counted nor trimmed. */
export const LAST_USE_RECORD = "last-use.json";

const WAV_HEADER_BYTES = 44;

export interface FrenchSynthesisOptions {
  /** Where synthesis runs; by default the engine's worker, started on first use. */
  engine?: FrenchSpeechEngine;
  folders?: () => AppFolders;
}

/** A cached utterance. */
export interface VoiceCacheFile {
  readonly folder: Folder;
  readonly name: string;
  /** The path the audio player is given. */
  readonly path: string;
}

/** The file name of an utterance: SHA-256 of model id, version, speed and text, in hex, ".wav". */
export function voiceCacheFileName(model: InstalledVoiceModel, slow: boolean, text: string): string {
  const key = `${model.descriptor.modelId}:${model.descriptor.version}:${slow ? "slow" : "normal"}:${text}`;
  return `${bytesToHex(sha256(new TextEncoder().encode(key)))}.wav`;
}

let workerEngine: Promise<FrenchSpeechEngine> | null = null;

/** The browser's engine worker, loaded only when the first utterance needs it. */
function defaultEngine(): Promise<FrenchSpeechEngine> {
  workerEngine ??= import("./sherpa_worker_engine").then(({ WorkerSherpaEngine }) => new WorkerSherpaEngine());
  return workerEngine;
}

/**
 * The WAV file of `text` read by the installed model: the cached one when it is whole (its use
 * recorded), else synthesised anew into the cache, which is then trimmed. Failures are
 * `VoiceModelException`s.
 */
export async function synthesizeFrenchToFile(model: InstalledVoiceModel, slow: boolean, text: string, options: FrenchSynthesisOptions = {}): Promise<VoiceCacheFile> {
  const temporary = await (options.folders ?? appFolders)().temporary();
  const cache = (await temporary.folder(VOICE_CACHE_FOLDER, true))!;
  const name = voiceCacheFileName(model, slow, text);
  const file = { folder: cache, name, path: `${cache.path}/${name}` };
  if (await isWholeWav(cache, name)) {
    await recordUse(cache, name);
    return file;
  }
  const engine = options.engine ?? (await defaultEngine());
  try {
    await engine.synthesize({
      modelPath: model.modelPath,
      tokensPath: model.tokensPath,
      dataDirectoryPath: model.dataDirectoryPath,
      text,
      slow,
      outputPath: file.path,
    });
  } catch (error) {
    throw error instanceof VoiceModelException ? error : new VoiceModelException(SYNTHESIS_FAILED);
  }
  await recordUse(cache, name);
  await trimVoiceCache(cache, name);
  return file;
}

/**
 * Whether the file is a whole RIFF/WAVE file: longer than a header, its RIFF length and its data
 * chunk's length both reaching exactly to its end. A write cut short fails this and is redone.
 */
export async function isWholeWav(folder: Folder, name: string): Promise<boolean> {
  const size = await folder.size(name);
  if (size === null || size <= WAV_HEADER_BYTES) return false;
  let head: Uint8Array | undefined;
  for await (const chunk of folder.readChunks(name, 4096)) {
    head = chunk;
    break;
  }
  if (!head || head.length < WAV_HEADER_BYTES) return false;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const tag = (at: number) => String.fromCharCode(...head.subarray(at, at + 4));
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE" || view.getUint32(4, true) + 8 !== size) return false;
  for (let at = 12; at + 8 <= head.length; ) {
    const length = view.getUint32(at + 4, true);
    if (tag(at) === "data") return at + 8 + length === size;
    at += 8 + length + (length & 1);
  }
  return false;
}

type LastUse = Record<string, number>;

// Read-modify-write of the record, one at a time: utterances may be prepared side by side.
let recordQueue: Promise<unknown> = Promise.resolve();

function serialized<T>(work: () => Promise<T>): Promise<T> {
  const run = recordQueue.then(work, work);
  recordQueue = run.catch(() => undefined);
  return run;
}

async function readLastUse(cache: Folder): Promise<LastUse> {
  const bytes = await cache.readBytes(LAST_USE_RECORD);
  if (!bytes) return {};
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const out: LastUse = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === "number" && Number.isFinite(value)) out[key] = value;
    return out;
  } catch {
    // A record cut short: every file counts as unused until used again.
    return {};
  }
}

function writeLastUse(cache: Folder, record: LastUse): Promise<void> {
  return cache.writeBytes(LAST_USE_RECORD, new TextEncoder().encode(JSON.stringify(record)));
}

/**
 * Stamps `name` as used now. Stamps only grow: two uses within one millisecond (or a clock set
 * back) still order as they happened.
 */
function recordUse(cache: Folder, name: string): Promise<void> {
  return serialized(async () => {
    const record = await readLastUse(cache);
    const latest = Math.max(0, ...Object.values(record));
    record[name] = Math.max(clock.nowMillis(), latest + 1);
    await writeLastUse(cache, record);
  });
}

/**
 * Keeps the 24 most recently used ".wav" files of the cache folder, never deleting `keep`. A file
 * the record does not know counts as the oldest. Nothing outside the folder is looked at.
 */
export function trimVoiceCache(cache: Folder, keep: string): Promise<void> {
  return serialized(async () => {
    const record = await readLastUse(cache);
    const files = (await cache.list()).filter((entry) => entry.kind === "file" && entry.name.endsWith(".wav")).map((entry) => entry.name);
    const present = new Set(files);
    if (files.length > VOICE_CACHE_LIMIT) {
      files.sort((a, b) => (record[a] ?? 0) - (record[b] ?? 0) || a.localeCompare(b));
      for (const name of files.slice(0, files.length - VOICE_CACHE_LIMIT)) {
        if (name === keep) continue;
        await cache.delete(name);
        present.delete(name);
      }
    }
    const kept: LastUse = {};
    for (const [name, stamp] of Object.entries(record)) if (present.has(name)) kept[name] = stamp;
    if (Object.keys(kept).length !== Object.keys(record).length) await writeLastUse(cache, kept);
  });
}
