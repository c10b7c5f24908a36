/*
 * Runs the offline voice model store against a fake service and real temporary folders, from
 * descriptor and download to the record on disk. Each case changes the fake's state or the locale
 * folder, calls the store, then looks at the files left behind and the requests the service
 * logged. Folders are made anew for each test and the fake is reset after it, so cases don't
 * depend on order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { resetVoiceModelFake, voiceModelFake } from "../../../tests/fake_service/routes/voice_model";
import { bzip2, describeVoice, tarArchive, voiceEntries, type FixtureEntry } from "../../../tests/fake_service/voice_fixture";
import { createTemporaryAppFolders } from "../platform/node_folders";
import type { Folder } from "../platform/folders";
import { OfflineVoiceModelApi } from "./offline_voice_model_api";
import { OfflineVoiceModelStore } from "./offline_voice_model_store";
import { inProcessUnpacker } from "./voice_archive_unpacker";
import { VoiceModelException } from "./voice_model";

const h = useFakeService();
const fake = () => voiceModelFake(h.service);
/**
 * toEqual compares errors by message, not identity, so a fresh exception can stand as the expected
 * rejection.
 */
const failure = (message: string) => new VoiceModelException(message);

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
/**
 * Builds a new store on each call. The preparation in flight and its listeners belong to one
 * instance, so a second store() knows just what the first left on disk. `folders` is read through
 * a closure because beforeEach reassigns it.
 */
const store = () => new OfflineVoiceModelStore(new OfflineVoiceModelApi(h.service.apiBase, h.client), { folders: () => folders, unpacker: inProcessUnpacker });
/**
 * Leaving out the second argument of folder() creates what is missing, which lets cases plant
 * files here before any download. The case for "no folder at all" must therefore not call this.
 */
const locale = async (): Promise<Folder> => (await (await (await folders.applicationSupport()).folder("voice-models"))!.folder("fr-FR"))!;
const names = async (folder: Folder) => (await folder.list()).map((e) => e.name).sort();
/**
 * Resumed downloads count too; requests for the descriptor don't.
 */
const archiveRequests = () => h.service.log.filter((e) => e.path.endsWith("/archive")).length;

/** Serves another archive, described truthfully. */
function serve(entries: FixtureEntry[], overrides: Record<string, string | number> = {}): void {
  const archive = bzip2(tarArchive(entries));
  // Archive and descriptor change together. With the old descriptor the digest check would refuse
  // the download first and hide the failure the entries are meant to cause.
  Object.assign(fake(), { archive, descriptor: describeVoice(archive, overrides) });
}

beforeEach(async () => {
  folders = await createTemporaryAppFolders();
});
afterEach(async () => {
  resetVoiceModelFake(h.service);
  await folders.dispose();
});

describe("the offline voice model store", () => {
  it("downloads, unpacks and records the model, then keeps only it", async () => {
    const fractions: number[] = [];
    const model = await store().ensureFrenchModel((f) => fractions.push(f));
    expect(model.modelPath).toBe(`${(await locale()).path}/fr-tone-1/vits-fr-tone/model.onnx`);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);
    // The exact list also proves that the downloaded archive was deleted after the record was
    // written.
    expect(await names(await locale())).toEqual(["current.json", "fr-tone-1"]);
    const record = JSON.parse(new TextDecoder().decode((await (await locale()).readBytes("current.json"))!));
    expect(record).toEqual(fake().descriptor);
    // toEqual ignores key order, so the order in which the record was written is checked
    // separately.
    expect(Object.keys(record)).toEqual(Object.keys(fake().descriptor));
    expect((await store().installedFrenchModel())?.tokensPath).toBe(model.tokensPath);
  });

  it("uses an installed model without asking the service, even when a newer version exists", async () => {
    await store().ensureFrenchModel();
    // Empties the log of the first install, so the zero below speaks for the second call alone.
    h.service.log.length = 0;
    fake().descriptor = { ...fake().descriptor, version: "2" };
    const model = await store().ensureFrenchModel();
    expect(model.descriptor.version).toBe("1");
    expect(h.service.log).toHaveLength(0);
  });

  it("counts a model whose file was deleted as not installed and downloads it again", async () => {
    const first = await store().ensureFrenchModel();
    const root = (await (await (await locale()).folder("fr-tone-1", false))!.folder("vits-fr-tone", false))!;
    // The record stays in place and still names this model; the check for the file itself is what
    // must turn the answer into null.
    await root.delete("model.onnx");
    expect(await store().installedFrenchModel()).toBeNull();
    const again = await store().ensureFrenchModel();
    expect(again.modelPath).toBe(first.modelPath);
    // Two, because the first install deleted its archive and nothing was left to unpack again.
    expect(archiveRequests()).toBe(2);
  });

  it.each([
    ["no folder at all", async () => undefined],
    ["a record that is not JSON", async () => (await locale()).writeBytes("current.json", new TextEncoder().encode("{oops"))],
    ["a record that is a list", async () => (await locale()).writeBytes("current.json", new TextEncoder().encode("[]"))],
    ["a record that breaks a rule", async () => (await locale()).writeBytes("current.json", new TextEncoder().encode(JSON.stringify({ ...fake().descriptor, model_id: "../x" })))],
  ])("reads %s as no installed model", async (_, arrange) => {
    // Whether reading stops at a missing value or throws, the answer must be null, since callers
    // take null as the cue to download.
    await arrange();
    expect(await store().installedFrenchModel()).toBeNull();
  });

  it("removes older models, stale staging folders and the downloads of other models", async () => {
    const folder = await locale();
    await (await folder.folder("fr-old-7"))!.writeBytes("model.onnx", new Uint8Array([1]));
    await folder.folder("fr-tone-1.installing");
    await folder.writeBytes("fr-old.part", new Uint8Array([1]));
    await folder.writeBytes("fr-old.tar.bz2", new Uint8Array([1]));
    // Neither a folder nor a file with a download suffix, so the clean-up must leave it alone.
    await folder.writeBytes("notes.txt", new Uint8Array([1]));
    await store().ensureFrenchModel();
    expect(await names(folder)).toEqual(["current.json", "fr-tone-1", "notes.txt"]);
  });

  it("resumes a download cut off half-way on the next preparation", async () => {
    // The cut happens once, so the first attempt fails half-way and the second can finish.
    Object.assign(fake(), { cutAfterBytes: Math.floor(fake().archive.length / 2), cutTimes: 1, chunkBytes: 256 });
    await expect(store().ensureFrenchModel()).rejects.toEqual(failure("下载暂停，联网后可以继续"));
    expect(await store().installedFrenchModel()).toBeNull();
    await store().ensureFrenchModel();
    // ranges[0] belongs to the attempt that was cut. The retry comes from a new store, so its
    // start offset can come from nowhere but the partial file on disk.
    expect(fake().ranges[1]).toMatch(/^bytes=\d+-$/);
    expect(await names(await locale())).toEqual(["current.json", "fr-tone-1"]);
  });

  it("lets two callers share one preparation", async () => {
    // Both calls must go to one instance, since the shared promise is a field of the store.
    const s = store();
    const seen = { a: 0, b: 0 };
    // Small, delayed chunks keep the download running long enough for both callers to be
    // registered as listeners and see progress.
    Object.assign(fake(), { chunkBytes: 512, chunkDelayMs: 2 });
    const [a, b] = await Promise.all([s.ensureFrenchModel(() => seen.a++), s.ensureFrenchModel(() => seen.b++)]);
    expect(a.modelPath).toBe(b.modelPath);
    expect(archiveRequests()).toBe(1);
    expect(seen.a).toBeGreaterThan(0);
    expect(seen.b).toBeGreaterThan(0);
  });

  // Each row arranges one fault and names the message it must give. The entry ../x follows a
  // complete set of good entries, so a single bad path has to refuse the whole archive.
  it.each<[string, () => Promise<unknown> | void, string]>([
    ["a wrong digest", () => void (fake().descriptor = { ...fake().descriptor, archive_sha256: "0".repeat(64) }), "法语朗读文件校验失败，请重新下载"],
    ["a Content-Range that does not match", async () => {
      // Ten bytes already on disk make the download ask to resume at 10, while the fake answers
      // with a range starting at 3. Appending that would corrupt the file.
      await (await locale()).writeBytes("fr-tone.part", fake().archive.subarray(0, 10));
      fake().wrongRangeStart = 3;
    }, "下载位置不一致，请重新尝试"],
    ["an entry ../x", () => serve([...voiceEntries(), { name: "vits-fr-tone/../x", data: "x" }]), "法语朗读文件包含不安全的路径"],
    ["an archive that unpacks past the cap", () => {
      // Keeps just the 512-byte tar header, which declares a size of 1, so the entry's declared
      // size gives no hint of what follows.
      const header = tarArchive([{ name: "vits-fr-tone/big", size: 1 }]).subarray(0, 512);
      const zeros = bzip2(new Uint8Array(1 << 20));
      // Joined bzip2 streams unpack as one: 130 × 1 MiB of zeros plus the header, from a small
      // download. The cap must therefore count bytes as they come out.
      const archive = Buffer.concat([bzip2(header), ...Array.from({ length: 130 }, () => zeros)]);
      Object.assign(fake(), { archive, descriptor: describeVoice(archive) });
    }, "法语朗读文件展开后过大"],
    ["an archive without the tokens file", () => serve(voiceEntries().filter((e) => !e.name.endsWith("tokens.txt"))), "法语朗读文件安装不完整，请重新尝试"],
  ])("refuses %s and leaves no installed model", async (_, arrange, message) => {
    await arrange();
    await expect(store().ensureFrenchModel()).rejects.toEqual(failure(message));
    expect(await store().installedFrenchModel()).toBeNull();
    // Partial or complete downloads may remain for a later attempt, but no record, model folder or
    // staging folder may.
    expect((await names(await locale())).filter((n) => !n.endsWith(".part") && !n.endsWith(".tar.bz2"))).toEqual([]);
  });
});
