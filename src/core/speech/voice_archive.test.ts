/*
 * Packs small tar archives in memory, compresses them with bzip2 and runs them through extraction
 * into a temporary app folder made anew for each test. `unpack` stores the archive as `m.tar.bz2`
 * in the locale folder and extracts it to `m-1`, with a descriptor computed from the same bytes.
 * The failure tests compare the error message, and those that extract also check the folder
 * listing, which shows whether a refused archive left something behind. The size tests build huge
 * archives cheaply by repeating bzip2 streams that were compressed once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTemporaryAppFolders } from "../platform/node_folders";
import type { Folder } from "../platform/folders";
import { extractVoiceArchive, normalizeEntryName, readVoiceArchive } from "./voice_archive";
import { VoiceModelDescriptor, VoiceModelException } from "./voice_model";
import { bzip2, describeVoice, tarArchive, voiceEntries, type FixtureEntry } from "../../../tests/fake_service/voice_fixture";
import { parseJson, type JsonObject } from "../../domain/json";

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
let locale: Folder;
beforeEach(async () => {
  folders = await createTemporaryAppFolders();
  locale = (await (await folders.applicationSupport()).folder("fr-FR"))!;
});
afterEach(() => folders.dispose());

/**
 * The declared size follows the real archive, except that an empty one is declared as 1 byte. That
 * differs from the 0 bytes on disk, and the empty-archive case below expects the size message.
 */
const descriptorFor = (archive: Uint8Array, root = "vits") =>
  VoiceModelDescriptor.fromJson(parseJson(JSON.stringify(describeVoice(archive, { root_directory: root, archive_size_bytes: Math.max(1, archive.length) }))) as JsonObject);

/**
 * Extraction leaves the archive in place, which is why `m.tar.bz2` appears in the locale listings
 * below.
 */
async function unpack(archive: Uint8Array, root = "vits"): Promise<void> {
  await locale.writeBytes("m.tar.bz2", archive);
  await extractVoiceArchive(locale, "m.tar.bz2", descriptorFor(archive, root), "m-1");
}

const failure = (message: string) => new VoiceModelException(message);
/**
 * Sorted, so the expectations don't depend on the order in which the folder lists its entries.
 */
const names = async (folder: Folder) => (await folder.list()).map((e) => e.name).sort();
/**
 * Valid entries go ahead of the bad one in the refusal tests, so an extractor that wrote while it
 * checked would leave traces.
 */
const good: FixtureEntry[] = [
  { name: "vits", kind: "directory" },
  { name: "vits/model.onnx", data: "model" },
];

describe("unpacking the voice archive", () => {
  // A `..` removes the segment before it, so `vits/a/../b` becomes `vits/b`. A leading slash
  // survives, keeping `/vits/x` distinct from `vits/x`, and a `..` directly after it is dropped.
  it.each([
    ["./vits/model.onnx", "vits/model.onnx"],
    ["vits//data/./x", "vits/data/x"],
    ["vits/a/../b", "vits/b"],
    ["vits/../x", "x"],
    ["/vits/x", "/vits/x"],
    ["/../vits", "/vits"],
  ])("normalises %s to %s", (name, normalised) => {
    expect(normalizeEntryName(name)).toBe(normalised);
  });

  it("writes folders and files under the model folder and nothing else", async () => {
    // `data` and `deep` have no directory entries of their own, so the file's parents must be
    // created from its path; `vits/empty` checks that a folder without files is still made.
    await unpack(bzip2(tarArchive([...good, { name: "./vits/data/deep/file.txt", data: "données" }, { name: "vits/empty", kind: "directory" }])));
    const model = (await locale.folder("m-1", false))!;
    const root = (await model.folder("vits", false))!;
    expect(await names(locale)).toEqual(["m-1", "m.tar.bz2"]);
    expect(await names(root)).toEqual(["data", "empty", "model.onnx"]);
    expect(new TextDecoder().decode((await (await (await root.folder("data", false))!.folder("deep", false))!.readBytes("file.txt"))!)).toBe("données");
  });

  // `vits/a/../../../vits/x` climbs above the root before returning to `vits`; dropping the
  // surplus `..` would make it look like an ordinary path inside the model folder.
  it.each<[string, FixtureEntry]>([
    ["a sibling folder vits2/x", { name: "vits2/x", data: "x" }],
    ["an absolute /vits/x", { name: "/vits/x", data: "x" }],
    ["a climb vits/../x", { name: "vits/../x", data: "x" }],
    ["a climb out of the root ../vits/x", { name: "vits/a/../../../vits/x", data: "x" }],
    ["a symbolic link under vits/", { name: "vits/link", kind: "symlink", linkTarget: "/etc/passwd" }],
    ["a hard link under vits/", { name: "vits/hard", kind: "hardlink", linkTarget: "vits/model.onnx" }],
    ["a pax header that renames the file out of the root", { name: "vits/harmless", kind: "pax-path", linkTarget: "../../escape", data: "x" }],
    ["a named pipe", { name: "vits/pipe", kind: "fifo" }],
    ["a backslash in a name", { name: "vits/a\\..\\..\\x", data: "x" }],
  ])("refuses %s before writing anything", async (_, bad) => {
    await locale.folder("m-1");
    // An installed model is present beforehand, so the listings can show that a refusal neither
    // alters it nor leaves a staging folder beside it.
    await (await locale.folder("m-1"))!.writeBytes("old.txt", new TextEncoder().encode("old model"));
    await expect(unpack(bzip2(tarArchive([...good, bad])))).rejects.toEqual(failure("法语朗读文件包含不安全的路径"));
    expect(await names(locale)).toEqual(["m-1", "m.tar.bz2"]);
    expect(await names((await locale.folder("m-1", false))!)).toEqual(["old.txt"]);
  });

  it("replaces an earlier model folder whole and clears a staging folder left by a crash", async () => {
    // `stale.txt` would survive if the new files were merged into the old folder, and `half.txt`
    // would turn up in the model if the leftover staging folder were reused as it stands.
    await (await locale.folder("m-1"))!.writeBytes("stale.txt", new Uint8Array([1]));
    await (await locale.folder("m-1.installing"))!.writeBytes("half.txt", new Uint8Array([1]));
    await unpack(bzip2(tarArchive(good)));
    expect(await names(locale)).toEqual(["m-1", "m.tar.bz2"]);
    expect(await names((await locale.folder("m-1", false))!)).toEqual(["vits"]);
  });

  it("installs the service's own voice", async () => {
    await unpack(bzip2(tarArchive(voiceEntries("vits"))));
    const root = (await (await locale.folder("m-1", false))!.folder("vits", false))!;
    expect(await names(root)).toEqual(["espeak-ng-data", "model.onnx", "tokens.txt"]);
  });

  describe("size caps", () => {
    const MiB = 1024 * 1024;
    // Concatenated streams decode as one: a header, then megabytes of zeros made once.
    const zerosStream = bzip2(new Uint8Array(MiB), 9);
    // Only the 512-byte header is kept from the tar, so the declared size and the zeros that
    // follow can be chosen independently.
    function bigArchive(declared: number, megabytes: number): Uint8Array {
      const header = tarArchive([{ name: "vits/big.bin", size: declared }]).subarray(0, 512);
      const parts = [bzip2(header), ...Array.from({ length: megabytes }, () => zerosStream)];
      return Buffer.concat(parts);
    }

    it("refuses files that add up to more than 100 MiB", async () => {
      // One byte over the limit needs a 101st megabyte of content; with only 100, the entry would
      // be cut off and could fail for that reason instead.
      await expect(unpack(bigArchive(100 * MiB + 1, 101))).rejects.toEqual(failure("法语朗读文件展开后过大"));
      expect(await names(locale)).toEqual(["m.tar.bz2"]);
    });

    it("allows headers and padding 1,024 bytes an entry beyond the 100 MiB of files, and no more", () => {
      // The output is 100 MiB plus one 512-byte header, which fits the 1,024 bytes allowed for a
      // single entry.
      const full = bigArchive(100 * MiB, 100);
      expect(readVoiceArchive(full, descriptorFor(full)).map((e) => e.entry.name)).toEqual(["vits/big.bin"]);
      // The same file followed by 2 MiB that belong to no entry.
      const padded = bigArchive(100 * MiB, 102);
      // The file itself is still exactly at the limit; the extra 2 MiB of output causes the
      // refusal.
      expect(() => readVoiceArchive(padded, descriptorFor(padded))).toThrow(failure("法语朗读文件展开后过大"));
    }, 30_000);

    // Empty files' headers, compressed once and repeated: concatenated streams decode as one.
    const header = tarArchive([{ name: "vits/empty.txt", data: "" }]).subarray(0, 512);
    // An empty file has no content blocks, so its header alone is a whole entry and 100 entries
    // take 51,200 bytes.
    const hundredFiles = bzip2(Buffer.concat(Array.from({ length: 100 }, () => header)));
    // Whole hundreds reuse the shared stream and a remainder gets its own: 10,001 gives 100 shared
    // streams plus one holding a single header.
    const ofEmptyFiles = (count: number) =>
      Buffer.concat([...Array.from({ length: Math.floor(count / 100) }, () => hundredFiles), ...(count % 100 ? [bzip2(Buffer.concat(Array.from({ length: count % 100 }, () => header)))] : [])]);

    it("reads 10,000 entries and refuses 10,001 before writing anything", async () => {
      const most = ofEmptyFiles(10_000);
      expect(readVoiceArchive(most, descriptorFor(most))).toHaveLength(10_000);
      // These headers total about 5 MB, far below the size cap, so the entry count alone triggers
      // the refusal although the message is the same. The entries share one name, so repeats count
      // separately.
      await expect(unpack(ofEmptyFiles(10_001))).rejects.toEqual(failure("法语朗读文件展开后过大"));
      expect(await names(locale)).toEqual(["m.tar.bz2"]);
    });

    it("stops decompressing once the output passes the cap, whatever the headers say", async () => {
      // The header declares 1 byte while 130 MiB follow, so adding up declared sizes would not
      // catch this; the decompressed output has to be counted.
      await expect(unpack(bigArchive(1, 130))).rejects.toEqual(failure("法语朗读文件展开后过大"));
      expect(await names(locale)).toEqual(["m.tar.bz2"]);
    });
  });

  // The block of sevens is not all zero, so it can't pass for the end of a tar, and its checksum
  // field isn't octal. The cut-off file declares 4,096 bytes but only 512 follow its header, which
  // has its own message, apart from the one for damaged data.
  it.each([
    ["an empty archive file", () => new Uint8Array(), "法语朗读文件大小异常"],
    ["data that is not bzip2", () => new TextEncoder().encode("not an archive"), "法语朗读文件已损坏，请重新下载"],
    ["bzip2 of something that is not tar", () => bzip2(new Uint8Array(2048).fill(7)), "法语朗读文件已损坏，请重新下载"],
    ["a file entry whose content is cut off", () => bzip2(tarArchive([{ name: "vits/model.onnx", data: "short", size: 4096 }]).subarray(0, 1024)), "法语朗读文件读取失败"],
  ])("fails on %s with its message and leaves no model", async (_, make, message) => {
    await expect(unpack(make())).rejects.toEqual(failure(message));
    expect(await names(locale)).toEqual(["m.tar.bz2"]);
  });
});
