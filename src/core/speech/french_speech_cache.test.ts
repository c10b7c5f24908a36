/*
 * Exercises the WAV cache for French speech with a fake engine, a clock moved by hand and
 * temporary folders made anew before each test. A typical test speaks a text through the real
 * cache code, then compares the engine's recorded jobs, the .wav names in the cache folder and the
 * last-use record. A further engine job means the cache was missed; an unchanged count means it
 * was hit. Trimming is checked both through spoken utterances and by direct calls on files put
 * there by hand.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, setClockForTesting } from "../platform/clock";
import type { Folder } from "../platform/folders";
import { createTemporaryAppFolders } from "../platform/node_folders";
import { isWholeWav, LAST_USE_RECORD, synthesizeFrenchToFile, trimVoiceCache, VOICE_CACHE_FOLDER, voiceCacheFileName } from "./french_speech_cache";
import { FakeFrenchSpeechEngine, fakeInstalledModel as testModel } from "./fake_french_speech_engine";
import { VoiceModelException } from "./voice_model";
import { encodeWav } from "./wav";

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
let fakeClock: FakeClock;
let engine: FakeFrenchSpeechEngine;
/**
 * Engine and folders are read when a test calls this, not when the line runs, because beforeEach
 * replaces both.
 */
const options = () => ({ engine, folders: () => folders });
const cache = async (): Promise<Folder> => (await (await folders.temporary()).folder(VOICE_CACHE_FOLDER))!;
const wavNames = async () => (await (await cache()).list()).filter((e) => e.kind === "file" && e.name.endsWith(".wav")).map((e) => e.name).sort();
const lastUse = async (): Promise<Record<string, number>> => JSON.parse(new TextDecoder().decode((await (await cache()).readBytes(LAST_USE_RECORD))!));
const speak = (text: string, slow = false, model = testModel()) => synthesizeFrenchToFile(model, slow, text, options());

beforeEach(async () => {
  folders = await createTemporaryAppFolders();
  fakeClock = new FakeClock();
  setClockForTesting(fakeClock);
  engine = new FakeFrenchSpeechEngine();
});
afterEach(async () => {
  setClockForTesting();
  await folders.dispose();
});

describe("the cache file name", () => {
  // Node's own SHA-256 works out the expected name, so the key layout is checked independently of
  // the hashing library the cache uses.
  const hex = (key: string) => `${createHash("sha256").update(key, "utf8").digest("hex")}.wav`;
  it.each([
    ["normal speed", testModel(), false, "Où est la gare ?", "fr-tone:1:normal:Où est la gare ?"],
    ["slow speed", testModel(), true, "Où est la gare ?", "fr-tone:1:slow:Où est la gare ?"],
    ["another version", testModel("2"), false, "Merci", "fr-tone:2:normal:Merci"],
    ["another model", testModel("1", "fr-other"), false, "Merci", "fr-other:1:normal:Merci"],
  ])("is the SHA-256 of model id, version, speed and text (%s)", (_, model, slow, text, key) => {
    expect(voiceCacheFileName(model, slow, text)).toBe(hex(key));
  });
});

describe("synthesizeFrenchToFile", () => {
  it("synthesises into the cache folder of the temporary folder with the model's paths", async () => {
    const file = await speak("Bonjour", true);
    expect(file.path).toBe(`${(await cache()).path}/${voiceCacheFileName(testModel(), true, "Bonjour")}`);
    expect(engine.jobs).toEqual([
      { modelPath: "/models/fr-tone-1/vits/model.onnx", tokensPath: "/models/fr-tone-1/vits/tokens.txt", dataDirectoryPath: "/models/fr-tone-1/vits/espeak-ng-data", text: "Bonjour", slow: true, outputPath: file.path },
    ]);
    // The engine was given only a path, while this check reads through folder and name, so it also
    // shows that both lead to the same file.
    expect(await isWholeWav(file.folder, file.name)).toBe(true);
  });

  it("reads the same text at the same speed from the cache, its last use refreshed; the other speed is its own file", async () => {
    const first = await speak("Bonjour");
    const written = await first.folder.readBytes(first.name);
    const usedAt = (await lastUse())[first.name]!;
    await fakeClock.advance(60_000);
    const again = await speak("Bonjour");
    expect(again.path).toBe(first.path);
    expect(engine.jobs).toHaveLength(1);
    expect(await again.folder.readBytes(again.name)).toEqual(written);
    // The refreshed stamp is the larger of the clock and the latest stamp plus one. After a minute
    // the clock wins, hence exactly 60,000 more.
    expect((await lastUse())[first.name]).toBe(usedAt + 60_000);

    const slow = await speak("Bonjour", true);
    expect(slow.path).not.toBe(first.path);
    expect(engine.jobs).toHaveLength(2);
    expect(await wavNames()).toHaveLength(2);
  });

  // Runs while the tests are being collected, which works because whole() is a hoisted function
  // declaration.
  const complete = whole();
  const withUint32 = (at: number, value: number) => {
    // A copy, so that patching one length leaves the bytes of the other cases intact.
    const bytes = complete.slice();
    new DataView(bytes.buffer).setUint32(at, value, true);
    return bytes;
  };
  // Each case fails a different part of the check. The first two are no longer than the 44-byte
  // header, the cut file is shorter than its RIFF length says, and the patched ones claim an end
  // past the real one: a RIFF length equal to the file size is 8 too many, since that field leaves
  // out its own first 8 bytes.
  it.each([
    ["an empty file", new Uint8Array()],
    ["a header alone", complete.subarray(0, 44)],
    ["a write cut off inside the samples", complete.subarray(0, 120)],
    ["a RIFF length beyond the file", withUint32(4, complete.length)],
    ["a data length beyond the file", withUint32(40, 400)],
    ["no RIFF file", new TextEncoder().encode("x".repeat(300))],
  ])("synthesises again over %s and returns a whole file", async (_, bytes) => {
    const name = voiceCacheFileName(testModel(), false, "Bonjour");
    await (await (await folders.temporary()).folder(VOICE_CACHE_FOLDER))!.writeBytes(name, bytes);
    const file = await speak("Bonjour");
    expect(engine.jobs).toHaveLength(1);
    expect(await isWholeWav(file.folder, file.name)).toBe(true);
  });

  it.each([
    ["the engine's own message", new VoiceModelException("暂时无法保存法语朗读"), "暂时无法保存法语朗读"],
    ["any other failure of the engine", new Error("worker gone"), "暂时无法生成法语朗读"],
  ])("fails with %s as a VoiceModelException and caches nothing", async (_, failure, message) => {
    engine.failure = failure;
    await expect(speak("Bonjour")).rejects.toEqual(new VoiceModelException(message));
    expect(await wavNames()).toEqual([]);
    engine.failure = null;
    await speak("Bonjour");
    // The failed attempt counts as a job too. The second job shows that the failure left nothing
    // behind that a retry would take for a cached file.
    expect(engine.jobs).toHaveLength(2);
  });

  // Without the queue around the record's read and write, two utterances could read the same state
  // and the later write would drop the other's stamp. Four different values are expected even if
  // the clock stands still, as each stamp is at least the latest plus one.
  it("records the use of utterances prepared side by side, none lost", async () => {
    const files = await Promise.all(["un", "deux", "trois", "quatre"].map((text) => speak(text)));
    const record = await lastUse();
    expect(Object.keys(record).sort()).toEqual(files.map((f) => f.name).sort());
    expect(new Set(Object.values(record)).size).toBe(4);
  });
});

describe("trimming the cache", () => {
  it("the 25th distinct utterance deletes the least recently used; a reused one stays; nothing outside the folder is touched", async () => {
    const temporary = await folders.temporary();
    await temporary.writeBytes("velorix-ai-speech-1766000000000000.wav", whole());
    const names: string[] = [];
    for (let i = 1; i <= 24; i++) {
      names.push((await speak(`phrase ${i}`)).name);
      await fakeClock.advance(1_000);
    }
    // A cache hit stamps the file but does not trim, so the count stays at 24.
    await speak("phrase 1"); // used again: now the most recent
    expect(await wavNames()).toHaveLength(24);

    // The 25th file brings one deletion. Phrase 1 was stamped again after the loop, which leaves
    // phrase 2, names[1], with the smallest stamp.
    const newest = await speak("phrase 25");
    const left = await wavNames();
    expect(left).toHaveLength(24);
    expect(left).not.toContain(names[1]);
    expect(left).toContain(names[0]);
    expect(left).toContain(newest.name);
    expect(await temporary.exists("velorix-ai-speech-1766000000000000.wav")).toBe(true);
    // Trimming also drops the stamps of deleted files, so the record cannot grow without end.
    expect(Object.keys(await lastUse()).sort()).toEqual(left);
  });

  it("takes a file the record does not know as the oldest, and the newest as newest even when the clock was set back", async () => {
    const names: string[] = [];
    for (let i = 1; i <= 24; i++) names.push((await speak(`phrase ${i}`)).name);
    await (await cache()).writeBytes("left-behind.wav", whole());
    // With the clock behind the stored stamps, the new file gets the latest stamp plus one and
    // still sorts last. Of 26 files two must go: the unknown one, which counts as 0, and then
    // phrase 1.
    setClockForTesting(new FakeClock(1_000));
    const newest = await speak("phrase 25");
    const left = await wavNames();
    expect(left).toHaveLength(24);
    expect(left).not.toContain("left-behind.wav");
    expect(left).not.toContain(names[0]);
    expect(left).toContain(newest.name);
  });

  it("never deletes the file it keeps, and counts only plain .wav files", async () => {
    const folder = await cache();
    for (let i = 0; i < 25; i++) await folder.writeBytes(`${String(i).padStart(2, "0")}.wav`, whole());
    await folder.writeBytes("notes.txt", whole());
    // If the text file or a directory entry were counted, the total would pass 25 and the first
    // trim would already reach "01.wav".
    await folder.folder("nested.wav");
    await trimVoiceCache(folder, "00.wav");
    // 25 files: the one to go is "00.wav" (all unknown, oldest by name), which is kept, not replaced.
    expect(await wavNames()).toHaveLength(25);
    expect(await folder.exists("notes.txt")).toBe(true);
    // Now 26 files, so the two oldest by name are up for deletion: "00.wav" is skipped as the kept
    // one and "01.wav" goes. 25 remain, one above the limit.
    await folder.writeBytes("25.wav", whole());
    await trimVoiceCache(folder, "00.wav");
    expect(await wavNames()).not.toContain("01.wav");
    expect(await wavNames()).toContain("00.wav");
  });
});

/**
 * A valid file of 100 silent samples: 200 bytes of sound after the header.
 */
function whole(): Uint8Array {
  return encodeWav(new Int16Array(100), 16_000);
}
