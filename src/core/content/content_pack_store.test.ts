/*
 * Exercises the lookup of an installed content pack against real temporary folders, from the
 * region's state file to the path of its database. Each test gets fresh folders, registered as the
 * app's folders before the store is built, because the store takes its root from them at that
 * moment. The helpers write state and database separately, so a test can have one without the
 * other. The cases tell apart a missing pack, which answers null, from a bad region id or unusable
 * state, which throws.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createTemporaryAppFolders } from "../platform/node_folders";
import { setAppFoldersForTesting, type Folder } from "../platform/folders";
import { FormatError } from "../../domain/errors";
import { ContentPackException, ContentPackStore } from "./content_pack_store";

let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
let support: Folder;
let store: ContentPackStore;

beforeEach(async () => {
  folders = await createTemporaryAppFolders();
  setAppFoldersForTesting(folders);
  support = await folders.applicationSupport();
  store = await ContentPackStore.inApplicationSupport();
});
afterEach(async () => {
  setAppFoldersForTesting();
  await folders.dispose();
});

/**
 * Raw bytes are accepted beside text so that a test can store a state file that is not valid
 * UTF-8.
 */
async function writeState(state: string | Uint8Array, region = "france"): Promise<Folder> {
  const folder = (await (await support.folder("offline-content"))!.folder(region))!;
  await folder.writeBytes("state.json", typeof state === "string" ? new TextEncoder().encode(state) : state);
  return folder;
}

/**
 * One byte is enough: the store checks that the file exists and does not open it.
 */
async function writeDatabase(region: Folder, version: string): Promise<void> {
  await (await region.folder(version))!.writeBytes("content.sqlite3", new Uint8Array([1]));
}

describe("ContentPackStore", () => {
  it("finds nothing, and creates nothing, without an offline-content folder", async () => {
    expect(await store.installed()).toBeNull();
    expect(await store.currentDatabasePath()).toBeNull();
    expect(existsSync(join(support.path, "offline-content"))).toBe(false);
  });

  it("finds nothing without a state file", async () => {
    await (await support.folder("offline-content"))!.folder("france");
    expect(await store.installed()).toBeNull();
  });

  // The state file alone is enough for installed, while the path stays null until the database
  // file is in place.
  it("answers the current version and its database path", async () => {
    const region = await writeState(JSON.stringify({ current_version: "2026.01.05", previous_version: "2025.12.01" }));
    expect(await store.installed()).toEqual({ regionId: "france", currentVersion: "2026.01.05" });
    expect(await store.currentDatabasePath()).toBeNull();
    await writeDatabase(region, "2026.01.05");
    expect(await store.currentDatabasePath()).toBe(join(support.path, "offline-content", "france", "2026.01.05", "content.sqlite3"));
  });

  it("lower-cases the region id before the pattern test", async () => {
    await writeState(JSON.stringify({ current_version: "v1" }));
    expect(await store.installed("France")).toEqual({ regionId: "france", currentVersion: "v1" });
  });

  // The pattern wants one letter or digit and then 1 to 79 more characters, so "f" is too short
  // and 81 letters are one too many.
  it.each(["f", "-france", ".france", "fr/ance", "fr ance", "", "a".repeat(81)])("refuses the region id %j", async (id) => {
    await expect(store.installed(id)).rejects.toThrow(new ContentPackException("地区标识无效"));
    await expect(store.currentDatabasePath(id)).rejects.toThrow(ContentPackException);
  });

  it.each(["fr", "a".repeat(80), "x1._-"])("accepts the region id %j", async (id) => {
    await expect(store.installed(id)).resolves.toBeNull();
  });

  // These parse as JSON but have the wrong shape, which sets them apart from the unreadable files
  // below that give a FormatError.
  it.each([
    ["a numeric current version", '{"current_version": 3}'],
    ["no current version", '{"previous_version": "v1"}'],
    ["a list", '["v1"]'],
    ["a text", '"v1"'],
    ["null", "null"],
  ])("calls a state file with %s damaged", async (_case, text) => {
    await writeState(text);
    await expect(store.installed()).rejects.toThrow(new ContentPackException("离线资料安装状态已损坏"));
  });

  // Only an absent previous version is allowed; an explicit null is refused like a number, even
  // though the current version is good.
  it.each([
    ["a number", '{"current_version": "v1", "previous_version": 2}'],
    ["null", '{"current_version": "v1", "previous_version": null}'],
  ])("fails with a type failure on a previous version that is %s", async (_case, text) => {
    await writeState(text);
    await expect(store.installed()).rejects.toThrow(TypeError);
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws before parsing starts. Both
  // failures are caught in the same place and become one kind of error.
  it.each([
    ["text that is not JSON", new TextEncoder().encode("{current_version: v1}")],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])("fails with a format failure on %s", async (_case, bytes) => {
    await writeState(bytes);
    await expect(store.installed()).rejects.toThrow(FormatError);
  });

  // The refusal is a null rather than an exception, and it comes before the version is used to
  // look up a folder.
  it.each(["../../../outside", "..", ".", "", "a/b", "a\\b", "v1/../../x", "a\0b"])(
    "treats the unsafe version %j as no pack",
    async (version) => {
      const region = await writeState(JSON.stringify({ current_version: version }));
      // A database one level up, where "../" would lead.
      await writeDatabase(region, "outside");
      expect(await store.installed()).toBeNull();
      expect(await store.currentDatabasePath()).toBeNull();
    },
  );

  // Two dots are dangerous only as the whole name. A check for ".." anywhere in the text would
  // wrongly hide these versions.
  it.each(["2024..06", "..v1", "v1.."])("reads the version %j, one plain folder name with dots in it", async (version) => {
    const region = await writeState(JSON.stringify({ current_version: version }));
    await writeDatabase(region, version);
    expect(await store.installed()).toEqual({ regionId: "france", currentVersion: version });
    expect(await store.currentDatabasePath()).toBe(join(support.path, "offline-content", "france", version, "content.sqlite3"));
  });
});
