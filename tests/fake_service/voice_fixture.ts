// A tiny offline French voice made here, never downloaded: an ONNX graph with the inputs and
// outputs of a VITS model that turns every character into a short tone, its tokens file and the
// data folder the engine checks for, packed as the service packs its voice (tar, then bzip2).
import { createHash } from "node:crypto";
import { createRequire } from "node:module";

// ---- protobuf, just what an ONNX model needs ----

class Proto {
  /**
   * Fields are appended in call order and never revisited, so repeated fields keep the order in
   * which they were added.
   */
  readonly #bytes: number[] = [];

  /**
   * Writes seven bits per byte, lowest group first, with the high bit set while more follow: 300
   * becomes AC 02. The do loop still writes one byte for zero, and wrapping to 64 bits turns a
   * negative value into its two's complement, which ends the shifting.
   */
  #varint(value: bigint): void {
    let v = BigInt.asUintN(64, value);
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v) byte |= 0x80;
      this.#bytes.push(byte);
    } while (v);
  }
  #key(field: number, wire: number): void {
    // The key packs the field number above a three-bit wire type: field 1 with wire type 2 gives
    // 0A.
    this.#varint(BigInt((field << 3) | wire));
  }
  int(field: number, value: number | bigint): this {
    this.#key(field, 0);
    this.#varint(BigInt(value));
    return this;
  }
  bytes(field: number, value: Uint8Array): this {
    this.#key(field, 2);
    this.#varint(BigInt(value.length));
    // Pushed one by one, because spreading a large array into a single push can exceed the
    // engine's argument limit.
    for (const b of value) this.#bytes.push(b);
    return this;
  }
  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }
  /**
   * The nested message is serialized at once, so later additions to it do not reach this one.
   */
  message(field: number, value: Proto): this {
    return this.bytes(field, value.finish());
  }
  finish(): Uint8Array {
    return Uint8Array.from(this.#bytes);
  }
}

const FLOAT = 1;
const INT64 = 7;

/**
 * Without dims the tensor is a scalar, the shape that Range requires of its inputs.
 */
function floatTensor(name: string, values: number[], dims: number[] = []): Proto {
  const raw = new Uint8Array(new Float32Array(values).buffer);
  const t = new Proto();
  for (const d of dims) t.int(1, d);
  return t.int(2, FLOAT).string(8, name).bytes(9, raw);
}

function int64Tensor(name: string, values: number[], dims: number[]): Proto {
  const raw = new Uint8Array(new BigInt64Array(values.map(BigInt)).buffer);
  const t = new Proto();
  for (const d of dims) t.int(1, d);
  return t.int(2, INT64).string(8, name).bytes(9, raw);
}

/**
 * A number becomes a fixed dimension and a string a named one of free length, such as "N" for the
 * count of characters.
 */
function valueInfo(name: string, elemType: number, dims: Array<number | string>): Proto {
  const shape = new Proto();
  for (const d of dims) shape.message(1, typeof d === "number" ? new Proto().int(1, d) : new Proto().string(2, d));
  const tensor = new Proto().int(1, elemType).message(2, shape);
  return new Proto().string(1, name).message(2, new Proto().message(1, tensor));
}

function node(op: string, inputs: string[], outputs: string[], attributes: Proto[] = []): Proto {
  const n = new Proto();
  for (const i of inputs) n.string(1, i);
  for (const o of outputs) n.string(2, o);
  // The name is built from the operator and its first output, for example Reshape_ls, so it stays
  // unique as long as output names do.
  n.string(3, `${op}_${outputs[0]}`).string(4, op);
  for (const a of attributes) n.message(5, a);
  return n;
}

/**
 * Field 3 carries the integer and field 20 declares the attribute to be one.
 */
const castTo = (type: number) => new Proto().string(1, "to").int(3, type).int(20, 2);

export interface ToneModelOptions {
  sampleRate?: number;
  /** Seconds of sound per character at length scale 1. */
  secondsPerToken?: number;
}

/**
 * The VITS-shaped graph: x [1, N] int64, x_length [1], noise_scale [1], length_scale [1],
 * noise_scale_w [1] → y [1, 1, T] float. Token ids 0 (pad) and 1 (space) are silent; every other
 * id sounds for secondsPerToken × length_scale at 180 + 12 × id Hz under a half-sine envelope.
 */
export function toneModel(options: ToneModelOptions = {}): Uint8Array {
  const sampleRate = options.sampleRate ?? 16_000;
  // Samples per character at length scale 1: 16000 × 0.07 is 1120 by default. The graph scales
  // this and floors it to whole samples.
  const perToken = sampleRate * (options.secondsPerToken ?? 0.07);
  // Nodes must come after those whose outputs they use. The sample index t is a row of n values
  // and ids a column of N, so their products broadcast to an N by n grid, one row per character.
  // The last Reshape lays the rows end to end: five characters at 1120 samples give 5600. The
  // envelope starts at 0 and returns close to it, so neighbouring tones join without a jump.
  const nodes = [
    node("Reshape", ["length_scale", "k_scalar"], ["ls"]),
    node("Mul", ["ls", "k_samples"], ["n_float"]),
    node("Floor", ["n_float"], ["n"]),
    node("Range", ["k_zero", "n", "k_one"], ["t"]),
    node("Cast", ["x"], ["x_float"], [castTo(FLOAT)]),
    node("Reshape", ["x_float", "k_column"], ["ids"]),
    node("Mul", ["ids", "k_step"], ["f_step"]),
    node("Add", ["f_step", "k_base"], ["freq"]),
    node("Greater", ["ids", "k_one"], ["voiced_bool"]),
    node("Cast", ["voiced_bool"], ["voiced"], [castTo(FLOAT)]),
    node("Mul", ["t", "k_omega"], ["t_omega"]),
    node("Mul", ["freq", "t_omega"], ["phase"]),
    node("Sin", ["phase"], ["tone"]),
    node("Div", ["k_pi", "n"], ["env_step"]),
    node("Mul", ["t", "env_step"], ["env_phase"]),
    node("Sin", ["env_phase"], ["envelope"]),
    node("Mul", ["tone", "envelope"], ["shaped"]),
    node("Mul", ["shaped", "voiced"], ["gated"]),
    // The noise knobs and the length input take part without changing the sound, so that
    // the output is the same on every run (a cache of it stays valid).
    node("Mul", ["noise_scale", "noise_scale_w"], ["noise"]),
    node("Cast", ["x_length"], ["length_float"], [castTo(FLOAT)]),
    node("Mul", ["noise", "length_float"], ["knobs"]),
    node("Mul", ["knobs", "k_zero"], ["knobs_zero"]),
    node("Add", ["knobs_zero", "k_amplitude"], ["amplitude"]),
    node("Mul", ["gated", "amplitude"], ["scaled"]),
    node("Reshape", ["scaled", "k_out_shape"], ["y"]),
  ];
  // The empty k_scalar shape turns the one-element length_scale into a scalar for Range, and each
  // -1 lets Reshape work out that dimension. k_omega converts a frequency in Hz and a sample index
  // to radians, and k_amplitude keeps the output within ±0.3.
  const initializers = [
    int64Tensor("k_scalar", [], [0]),
    int64Tensor("k_column", [-1, 1], [2]),
    int64Tensor("k_out_shape", [1, 1, -1], [3]),
    floatTensor("k_samples", [perToken]),
    floatTensor("k_zero", [0]),
    floatTensor("k_one", [1]),
    floatTensor("k_step", [12]),
    floatTensor("k_base", [180]),
    floatTensor("k_omega", [(2 * Math.PI) / sampleRate]),
    floatTensor("k_pi", [Math.PI]),
    floatTensor("k_amplitude", [0.3]),
  ];
  const graph = new Proto();
  for (const n of nodes) graph.message(1, n);
  graph.string(2, "velorix_tone_vits");
  for (const i of initializers) graph.message(5, i);
  // Only what the caller feeds is declared as input. The initializers are left out, which makes
  // them constants of the graph.
  graph.message(11, valueInfo("x", INT64, [1, "N"]));
  graph.message(11, valueInfo("x_length", INT64, [1]));
  graph.message(11, valueInfo("noise_scale", FLOAT, [1]));
  graph.message(11, valueInfo("length_scale", FLOAT, [1]));
  graph.message(11, valueInfo("noise_scale_w", FLOAT, [1]));
  graph.message(12, valueInfo("y", FLOAT, [1, 1, "T"]));

  // ONNX metadata maps strings to strings, hence the quoted numbers. The sample rate must be the
  // one used for k_omega, or the tones would play at the wrong pitch.
  const metadata: Record<string, string> = {
    model_type: "vits",
    comment: "velorix tone voice for tests",
    language: "French",
    voice: "fr",
    frontend: "characters",
    sample_rate: String(sampleRate),
    n_speakers: "1",
    add_blank: "0",
  };
  const model = new Proto().int(1, 8).string(2, "velorix-fixture").string(3, "1");
  model.message(7, graph);
  // Declares the operator set version, which fixes how the operators above are defined and where
  // they take their arguments.
  model.message(8, new Proto().string(1, "").int(2, 13));
  for (const [key, value] of Object.entries(metadata)) model.message(14, new Proto().string(1, key).string(2, value));
  return model.finish();
}

/**
 * A character's position decides its id and so its pitch: inserting one shifts all that follow,
 * while appending leaves the existing ids alone.
 */
const LETTERS = "abcdefghijklmnopqrstuvwxyzàâäæçéèêëîïôöœùûüÿ0123456789.,!?;:'’-«»\"()";

/** One character per line with its id; id 0 is the pad, id 1 (a line with only the id) the space. */
export function toneTokens(): string {
  const lines = ["_ 0", " 1"];
  // Ids start at 2, after the pad and the space, so "a" is 2 and sounds at 180 + 12 × 2 = 204 Hz.
  [...LETTERS].forEach((c, i) => lines.push(`${c} ${i + 2}`));
  return `${lines.join("\n")}\n`;
}

// ---- tar (ustar) and bzip2 ----

export interface FixtureEntry {
  name: string;
  kind?: "file" | "directory" | "symlink" | "hardlink" | "fifo" | "pax-path";
  data?: Uint8Array | string;
  /**
   * For a link, what it points to; for "pax-path", the path written in the pax header, while name
   * stays in the file's own header.
   */
  linkTarget?: string;
  /** Declared size when it should differ from the data (a truncated archive). */
  size?: number;
}

/**
 * The length includes the closing NUL, so 0o644 in 8 bytes is "0000644" and a NUL. A value with
 * too many digits is not cut and would run into the next field.
 */
function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, "0") + "\0";
}

function tarHeader(name: string, type: string, size: number, linkTarget = ""): Uint8Array {
  const header = new Uint8Array(512);
  const put = (offset: number, text: string) => header.set(new TextEncoder().encode(text), offset);
  let prefix = "";
  let short = name;
  if (new TextEncoder().encode(name).length > 100) {
    // The name field holds 100 bytes, so a longer path is split at a slash, which readers put back
    // between prefix and name. Such a path needs a slash no later than index 155 with at most 100
    // bytes after it.
    const cut = name.lastIndexOf("/", 155);
    prefix = name.slice(0, cut);
    short = name.slice(cut + 1);
  }
  put(0, short);
  put(100, octal(type === "5" ? 0o755 : 0o644, 8));
  put(108, octal(0, 8));
  put(116, octal(0, 8));
  put(124, octal(size, 12));
  // A constant modification time keeps the header identical from one build to the next.
  put(136, octal(1_766_000_000, 12));
  // The checksum is taken with its own field filled with spaces, so this must come before the sum.
  put(148, "        ");
  put(156, type);
  put(157, linkTarget);
  put(257, "ustar\0");
  put(263, "00");
  put(345, prefix);
  const sum = header.reduce((a, b) => a + b, 0);
  put(148, `${sum.toString(8).padStart(6, "0")}\0 `);
  return header;
}

const bytesOf = (data: Uint8Array | string | undefined) => (typeof data === "string" ? new TextEncoder().encode(data) : (data ?? new Uint8Array()));

function padded(data: Uint8Array): Uint8Array {
  // Tar data fills whole 512-byte blocks: 513 bytes take 1024, and empty data takes none.
  const out = new Uint8Array(Math.ceil(data.length / 512) * 512);
  out.set(data);
  return out;
}

export function tarArchive(entries: readonly FixtureEntry[]): Uint8Array {
  const blocks: Uint8Array[] = [];
  for (const entry of entries) {
    const data = bytesOf(entry.data);
    switch (entry.kind ?? "file") {
      case "directory":
        blocks.push(tarHeader(entry.name.endsWith("/") ? entry.name : `${entry.name}/`, "5", 0));
        break;
      case "symlink":
        blocks.push(tarHeader(entry.name, "2", 0, entry.linkTarget ?? "x"));
        break;
      case "hardlink":
        blocks.push(tarHeader(entry.name, "1", 0, entry.linkTarget ?? "x"));
        break;
      case "fifo":
        blocks.push(tarHeader(entry.name, "6", 0));
        break;
      case "pax-path": {
        // A pax header renames the file that follows it.
        const record = (text: string) => {
          // A pax record begins with its own total length, digits included, so the count is
          // repeated until it settles. For "path=abc" the first guess is 11, the record then
          // measures 12, and 12 holds. Characters are counted, which equals bytes for ASCII paths.
          let length = text.length + 3;
          while (`${length} ${text}\n`.length !== length) length = `${length} ${text}\n`.length;
          return `${length} ${text}\n`;
        };
        const pax = new TextEncoder().encode(record(`path=${entry.linkTarget ?? ""}`));
        blocks.push(tarHeader("PaxHeader/x", "x", pax.length), padded(pax));
        blocks.push(tarHeader(entry.name, "0", data.length), padded(data));
        break;
      }
      default:
        // A declared size above the real one makes a reader expect data that is not there. Only
        // plain files honour it.
        blocks.push(tarHeader(entry.name, "0", entry.size ?? data.length), padded(data));
    }
  }
  // Two zero blocks mark the end of the archive.
  blocks.push(new Uint8Array(1024));
  const total = blocks.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const b of blocks) {
    out.set(b, offset);
    offset += b.length;
  }
  return out;
}

/**
 * An ES module has no require of its own, and the compressor is loaded through one.
 */
const require = createRequire(import.meta.url);
const compressjs = require("compressjs") as { Bzip2: { compressFile(input: Uint8Array, output?: unknown, level?: number): number[] } };

/** bzip2 by an implementation independent of the app's decoder. */
export function bzip2(data: Uint8Array, level = 9): Uint8Array {
  return Uint8Array.from(compressjs.Bzip2.compressFile(Buffer.from(data), undefined, level));
}

export function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

// ---- the voice as the service publishes it ----

export interface VoiceFixture {
  archive: Uint8Array;
  descriptor: Record<string, string | number>;
}

export const FIXTURE_ROOT = "vits-fr-tone";

/** The service's French voice: root folder, ONNX model, tokens and data folder. */
export function voiceEntries(root = FIXTURE_ROOT): FixtureEntry[] {
  const placeholder = "velorix tone voice: the character frontend never reads this file\n";
  return [
    { name: `${root}`, kind: "directory" },
    { name: `${root}/model.onnx`, data: toneModel() },
    { name: `${root}/tokens.txt`, data: toneTokens() },
    { name: `${root}/espeak-ng-data`, kind: "directory" },
    ...["phontab", "phonindex", "phondata", "intonations"].map((file) => ({ name: `${root}/espeak-ng-data/${file}`, data: placeholder })),
  ];
}

/**
 * Size and hash describe the compressed archive as given. Overrides come last, so a test can
 * publish a wrong hash or size, and must pass root_directory itself if the entries were built
 * under another root.
 */
export function describeVoice(archive: Uint8Array, overrides: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    model_id: "fr-tone",
    locale: "fr-FR",
    version: "1",
    archive_size_bytes: archive.length,
    archive_sha256: sha256Hex(archive),
    download_path: "/v1/speech/models/fr-FR/archive",
    root_directory: FIXTURE_ROOT,
    model_filename: "model.onnx",
    tokens_filename: "tokens.txt",
    data_directory: "espeak-ng-data",
    ...overrides,
  };
}

/**
 * Callers share this one object, so a test that needs a variant should build its own instead of
 * changing it.
 */
let cached: VoiceFixture | undefined;

/** The service's voice, built once per process. */
export function voiceFixture(): VoiceFixture {
  if (!cached) {
    const archive = bzip2(tarArchive(voiceEntries()));
    cached = { archive, descriptor: describeVoice(archive) };
  }
  return cached;
}
