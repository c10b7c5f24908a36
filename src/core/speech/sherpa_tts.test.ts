/*
 * Speaks short texts through the real engine in Node, using a small generated voice written to a
 * temporary folder, and reads the WAV files back to judge them. The voice and the engine object
 * are set up once and shared, so cases write to output files of their own. Failing jobs are
 * followed by a good one, because the engine must recover within the same process.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTemporaryAppFolders } from "../platform/node_folders";
import { NodeSherpaEngine } from "./sherpa_node_engine";
import { VoiceModelException } from "./voice_model";
import { toneModel, toneTokens } from "../../../tests/fake_service/voice_fixture";

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
let dir: string;
beforeAll(async () => {
  folders = await createTemporaryAppFolders();
  const model = (await (await folders.applicationSupport()).folder("vits"))!;
  await model.writeBytes("model.onnx", toneModel());
  await model.writeBytes("tokens.txt", new TextEncoder().encode(toneTokens()));
  const data = (await model.folder("espeak-ng-data"))!;
  // One byte in each of these data files is enough for this voice to speak the texts below.
  for (const name of ["phontab", "phonindex", "phondata", "intonations"]) await data.writeBytes(name, new Uint8Array([0]));
  dir = model.path;
});
afterAll(() => folders.dispose());

const engine = new NodeSherpaEngine();
/**
 * A function, not a constant, because `dir` has no value until beforeAll has run.
 */
const job = (overrides: Partial<Parameters<NodeSherpaEngine["synthesize"]>[0]> = {}) => ({
  modelPath: join(dir, "model.onnx"),
  tokensPath: join(dir, "tokens.txt"),
  dataDirectoryPath: join(dir, "espeak-ng-data"),
  text: "Bonjour, où est la gare ?",
  slow: false,
  outputPath: join(dir, "out.wav"),
  ...overrides,
});

/**
 * `complete` compares both size fields in the header with the real file length, so a file cut
 * short or with an unfinished header fails.
 */
async function wav(path: string) {
  const bytes = await readFile(path);
  // slice copies the samples into a buffer of their own. An Int16Array must start at an even
  // offset, which a Buffer's position in its underlying memory doesn't guarantee.
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  return {
    header: `${bytes.toString("latin1", 0, 4)}/${bytes.toString("latin1", 8, 12)}`,
    complete: bytes.readUInt32LE(4) === bytes.length - 8 && bytes.readUInt32LE(40) === bytes.length - 44,
    sampleRate: bytes.readUInt32LE(24),
    seconds: samples.length / bytes.readUInt32LE(24),
    peak: samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0),
  };
}

describe("French synthesis through the speech engine", () => {
  it("speaks a French sentence into a whole WAV file, and more slowly at 0.82", async () => {
    await engine.synthesize(job({ outputPath: join(dir, "normal.wav") }));
    await engine.synthesize(job({ outputPath: join(dir, "slow.wav"), slow: true }));
    const normal = await wav(join(dir, "normal.wav"));
    const slow = await wav(join(dir, "slow.wav"));
    expect(normal).toMatchObject({ header: "RIFF/WAVE", complete: true, sampleRate: 16_000 });
    // 20 sounding characters of 70 ms each, plus the silent spaces and pads.
    expect(normal.seconds).toBeGreaterThan(1.4);
    // Rules out a file of the right length that holds silence; 3000 is about 9% of full scale.
    expect(normal.peak).toBeGreaterThan(3000);
    // 1 / 0.82 is about 1.22, and one digit of precision allows 0.05 either way, since pauses and
    // rounding needn't stretch exactly.
    expect(slow.seconds / normal.seconds).toBeCloseTo(1 / 0.82, 1);
  });

  it.each([
    ["a text with no character the voice knows", { text: "日本語" }, "暂时无法生成法语朗读"],
    ["a model file that is missing", { modelPath: join("/nonexistent", "model.onnx") }, "暂时无法生成法语朗读"],
    ["a folder for the WAV that does not exist", { outputPath: join("/nonexistent-folder", "x.wav") }, "暂时无法保存法语朗读"],
  ])("fails on %s with its message and keeps working", async (_, overrides, message) => {
    // The engine's fatal errors call exit(), which sets the code of the whole process. Left
    // changed, it could make a passing test run report failure.
    const exitCode = process.exitCode;
    await expect(engine.synthesize(job(overrides))).rejects.toEqual(new VoiceModelException(message));
    expect(process.exitCode).toBe(exitCode);
    // After a failure the loaded module is dropped, so this job also proves that a fresh one loads
    // and works.
    await engine.synthesize(job({ outputPath: join(dir, "after.wav") }));
    expect((await wav(join(dir, "after.wav"))).complete).toBe(true);
  });
});
