// The offline French voice: download + verify + unpack time per MiB of archive, against hashing
// the same bytes with Node's native SHA-256; and synthesis time per second of audio, against the
// engine's fixed cost (one short word) in the same run.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

// The app's modules read build variables; outside Vite they are set before the modules load.
Object.assign(globalThis, { __VELORIX_API_BASE__: "https://velorix.localhost:8443/api", __VELORIX_TEST_HOOK__: true });
/**
 * Static imports are evaluated before any statement of the importing module, so a static import
 * here would load the app's modules before the globals above exist. Everything that may reach
 * those modules is therefore awaited dynamically from this point on.
 */
const { FakeService } = await import("../tests/fake_service/server");
const { voiceModelFake } = await import("../tests/fake_service/routes/voice_model");
const fixture = await import("../tests/fake_service/voice_fixture");
const { NodeHttpClient } = await import("../tests/support/node_http_client");
const { createTestDeviceKey } = await import("../tests/support/device_key");
const { MemorySecureStore, setSecureStorageForTesting } = await import("../src/core/platform/secure_store");
const { createTemporaryAppFolders } = await import("../src/core/platform/node_folders");
const { OfflineVoiceModelApi } = await import("../src/core/speech/offline_voice_model_api");
const { OfflineVoiceModelStore } = await import("../src/core/speech/offline_voice_model_store");
const { inProcessUnpacker } = await import("../src/core/speech/voice_archive_unpacker");
const { NodeSherpaEngine } = await import("../src/core/speech/sherpa_node_engine");

const MiB = 1024 * 1024;

/** Model-like bytes: slowly varying floats, which compress about as a real model does. */
function weights(bytes: number): Uint8Array {
  // The byte count must be a multiple of 4, since a fractional length makes the constructor throw.
  // For 8 MiB this gives 2,097,152 floats.
  const values = new Float32Array(bytes / 4);
  // The sum stays within ±1040 before rounding, so at most 2,081 different values occur, from
  // -1.04 to 1.04. That repetition makes the data compressible, and with no randomness every run
  // gets the same weights.
  for (let i = 0; i < values.length; i++) values[i] = Math.round(Math.sin(i / 37) * 1000 + Math.sin(i / 5.3) * 40) / 1000;
  // A byte view over the floats' own buffer; nothing is copied.
  return new Uint8Array(values.buffer);
}

/** The reference compressor where the machine has it (fast), else the pure-JS one. */
function compress(tar: Uint8Array): Uint8Array {
  // A missing bzip2, a non-zero exit and output beyond maxBuffer all throw, and each of them leads
  // to the JS compressor.
  try {
    return new Uint8Array(execFileSync("bzip2", ["-9", "-c"], { input: tar, maxBuffer: 1 << 30 }));
  } catch {
    return fixture.bzip2(tar);
  }
}

/**
 * One sample with no warm-up, unlike a median of batches. Awaiting the result lets synchronous and
 * asynchronous tasks share the helper; a task that throws passes its error on and yields no time.
 */
async function time(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const service = await new FakeService().start();
  const key = await createTestDeviceKey();
  const store = new MemorySecureStore();
  setSecureStorageForTesting(store);
  key.install();
  store.entries.set("device-auth-id-v1", "bench-device");
  // The identifier registered here must equal the one put in the secure store, and the public key
  // must belong to the installed key.
  service.registerDevice("bench-device", key.publicKey);
  const folders = await createTemporaryAppFolders();
  try {
    const entries = fixture.voiceEntries().concat({ name: `${fixture.FIXTURE_ROOT}/weights.bin`, data: weights(8 * MiB) });
    const archive = compress(fixture.tarArchive(entries));
    // The descriptor is computed from the very archive being served, so the two have to be
    // replaced together.
    Object.assign(voiceModelFake(service), { archive, descriptor: fixture.describeVoice(archive), chunkBytes: 256 * 1024 });
    const api = new OfflineVoiceModelApi(service.apiBase, new NodeHttpClient(service.certificatePem));
    const descriptor = await api.frenchModel();
    const locale = (await (await folders.applicationSupport()).folder("staging-bench"))!;
    let archiveName = "";
    // The closure also stores the downloaded file's name, which the unpack step needs, so the
    // download has to finish first.
    const downloadMs = await time(async () => (archiveName = (await api.download(descriptor, locale)).name));
    const unpackMs = await time(() => inProcessUnpacker.unpack(locale, archiveName, descriptor, "bench-model"));
    const nativeHashMs = await time(() => createHash("sha256").update(archive).digest("hex"));
    // Null means the reference was not measured; the unpack line then leaves out its ratio.
    let referenceMs: number | null = null;
    try {
      // This time includes starting the process and piping the data both ways, not decompression
      // alone.
      referenceMs = await time(() => execFileSync("bzip2", ["-d", "-c"], { input: archive, maxBuffer: 1 << 30 }));
    } catch {
      // no reference decoder on this machine
    }
    const archiveMiB = archive.length / MiB;
    console.log(`archive ${archiveMiB.toFixed(2)} MiB, unpacked 8.0 MiB`);
    console.log(`download + streamed SHA-256 check: ${(downloadMs / archiveMiB).toFixed(1)} ms per MiB, ${(downloadMs / nativeHashMs).toFixed(0)}× a native SHA-256 of the same bytes`);
    console.log(`unpack (bzip2 + tar + write): ${(unpackMs / archiveMiB).toFixed(1)} ms per MiB` + (referenceMs === null ? "" : `, ${(unpackMs / referenceMs).toFixed(1)}× the reference bzip2 -d`));
    // Installs the model into the same folders that the second store reads below; the non-null
    // assertion there relies on this having finished.
    await new OfflineVoiceModelStore(api, { folders: () => folders, unpacker: inProcessUnpacker }).ensureFrenchModel();

    // Synthesis, with the installed tone voice.
    const model = (await new OfflineVoiceModelStore(api, { folders: () => folders }).installedFrenchModel())!;
    const engine = new NodeSherpaEngine();
    const out = join((await folders.temporary()).path, "bench.wav");
    // Every call writes to the same path, so the file read afterwards holds the last text spoken.
    const speak = (text: string) => engine.synthesize({ modelPath: model.modelPath, tokensPath: model.tokensPath, dataDirectoryPath: model.dataDirectoryPath, text, slow: false, outputPath: out });
    // Without this untimed call the fixed cost would include loading the engine, and the final
    // ratio would come out too low.
    await speak("oui"); // loads the engine
    const fixedMs = await time(() => speak("oui"));
    const sentence = "Bonjour, je voudrais un billet pour la gare de Lyon, s'il vous plaît. Merci beaucoup !";
    const sentenceMs = await time(() => speak(sentence));
    const wav = await readFile(out);
    // In a WAV file with the plain 44-byte header, offset 40 holds the data size and offset 24 the
    // sample rate. Dividing by 2 assumes 16-bit mono: 88,200 bytes at 22,050 Hz are 44,100
    // samples, or 2 seconds.
    const audioSeconds = wav.readUInt32LE(40) / 2 / wav.readUInt32LE(24);
    console.log(`synthesis: ${(sentenceMs / audioSeconds).toFixed(1)} ms per second of audio (${audioSeconds.toFixed(2)} s of audio)`);
    console.log(`  ratio to the engine's fixed cost for one word: ${(sentenceMs / fixedMs).toFixed(2)}×`);
  } finally {
    setSecureStorageForTesting();
    await folders.dispose();
    await service.stop();
  }
}
