/*
 * Exercises the tile cache's two layers, memory and file store, against an in-memory store and a
 * fake network that logs each download. The download log is the main evidence: an address listed
 * once was served from a cache afterwards, and one listed twice had been dropped or never kept.
 * Tests that look into the store, or open a second cache on it, call `flush` first because file
 * writes may still be pending when `load` returns. Limits of a few bytes make evictions happen
 * after three small tiles.
 */
import { describe, expect, it } from "vitest";
import { TILE_FILE_CACHE_BYTES, TILE_MEMORY_CACHE_BYTES, TileCache, type TileFileStore } from "./tile_cache";

/**
 * Files and index are held separately, so a test can make them disagree, as the last one does.
 */
class MemoryTileStore implements TileFileStore {
  readonly files = new Map<string, Uint8Array>();
  index: Array<[string, number]> = [];
  async read(key: string) {
    return this.files.get(key) ?? null;
  }
  async write(key: string, bytes: Uint8Array) {
    this.files.set(key, bytes);
  }
  async delete(key: string) {
    this.files.delete(key);
  }
  async readIndex() {
    // Copies in both directions keep later changes to the cache's own array from reaching the
    // stored index unless it is written again.
    return [...this.index];
  }
  async writeIndex(index: Array<[string, number]>) {
    this.index = [...index];
  }
}

/** Tiles of `size` bytes; counts downloads per address. */
function network(size = 4) {
  const downloads: string[] = [];
  return {
    downloads,
    fetch: async (url: string) => {
      // Logged before the failure below, so failed attempts count as downloads too.
      downloads.push(url);
      if (url.includes("missing")) throw new Error("404");
      // The content depends on the address length, so "t/1" yields four bytes of 3, which lets a
      // test recognise the tile it gets back.
      return new Uint8Array(size).fill(url.length);
    },
  };
}

/**
 * Never aborted, so cancellation plays no part in these tests.
 */
const signal = new AbortController().signal;
/**
 * With 4-byte tiles two fit (8 bytes) and a third makes 12, which forces one out.
 */
const limits = { file: 10, memory: 10 };

describe("TileCache", () => {
  it("holds 96 MiB of downloaded and 16 MiB of recent tiles", () => {
    expect([TILE_FILE_CACHE_BYTES, TILE_MEMORY_CACHE_BYTES]).toEqual([96 * 1024 * 1024, 16 * 1024 * 1024]);
  });

  it("downloads a tile once; later loads, also in a new map, come from the caches", async () => {
    const files = new MemoryTileStore();
    const net = network();
    const cache = new TileCache(files, net.fetch);
    await cache.load("t/1", signal);
    await cache.load("t/1", signal);
    await cache.flush();
    // A new cache starts with empty memory, so its first load can only be met by the shared store
    // or the network.
    const again = new TileCache(files, net.fetch);
    expect(await again.load("t/1", signal)).toEqual(new Uint8Array(4).fill(3));
    expect(net.downloads).toEqual(["t/1"]);
    expect(cache.stats).toMatchObject({ downloads: 1, fromMemory: 1, fromFile: 0, memoryBytes: 4 });
    expect(again.stats).toMatchObject({ downloads: 0, fromMemory: 0, fromFile: 1, memoryBytes: 4 });
  });

  it("keeps an empty tile (nothing there) like any other, so it is not asked for again", async () => {
    const files = new MemoryTileStore();
    const downloads: string[] = [];
    const empty = async (url: string) => {
      downloads.push(url);
      return new Uint8Array(0);
    };
    const cache = new TileCache(files, empty);
    expect((await cache.load("sea/1", signal)).byteLength).toBe(0);
    await cache.flush();
    expect((await new TileCache(files, empty).load("sea/1", signal)).byteLength).toBe(0);
    expect(downloads).toEqual(["sea/1"]);
  });

  it("forgets the least recently used tiles past its memory limit", async () => {
    const net = network();
    // With no file store, a tile evicted from memory has to be downloaded again, which makes
    // evictions visible in the log.
    const cache = new TileCache(null, net.fetch, limits);
    await cache.load("a", signal);
    await cache.load("b", signal);
    await cache.load("a", signal); // a is now the most recent
    await cache.load("c", signal); // 12 bytes: b goes
    await cache.load("a", signal);
    await cache.load("b", signal); // 12 bytes: c goes
    expect(net.downloads).toEqual(["a", "b", "c", "b"]);
    expect(cache.stats).toMatchObject({ memoryBytes: 8, memoryLimit: 10 });
  });

  it("deletes the least recently used files past its file limit, and keeps its index", async () => {
    const files = new MemoryTileStore();
    const net = network();
    // A memory limit of 0 leaves the file limit as the only one at work: a, b and c make 12 bytes,
    // so a, the oldest, is deleted and 8 remain.
    const cache = new TileCache(files, net.fetch, { file: 10, memory: 0 });
    for (const key of ["a", "b", "c"]) await cache.load(key, signal);
    await cache.flush();
    expect([...files.files.keys()]).toEqual(["b", "c"]);
    expect(files.index).toEqual([
      ["b", 4],
      ["c", 4],
    ]);
  });

  it("keeps nothing of a failed download, and passes the failure on", async () => {
    const files = new MemoryTileStore();
    const net = network();
    const cache = new TileCache(files, net.fetch, limits);
    await expect(cache.load("missing", signal)).rejects.toThrow("404");
    // The second attempt must reach the network again, which shows that the failure itself was not
    // cached.
    await expect(cache.load("missing", signal)).rejects.toThrow("404");
    await cache.flush();
    expect(files.files.size).toBe(0);
    expect(net.downloads).toEqual(["missing", "missing"]);
  });

  it("a tile larger than the memory cache is served but not kept in memory", async () => {
    // Each tile is 12 bytes against a memory limit of 10, so it could not fit even in an empty
    // cache.
    const net = network(12);
    const cache = new TileCache(null, net.fetch, limits);
    await cache.load("big", signal);
    await cache.load("big", signal);
    expect(net.downloads).toEqual(["big", "big"]);
  });

  it("an index entry whose file is gone downloads the tile again", async () => {
    const files = new MemoryTileStore();
    // The index promises 4 bytes, but the store has no such file and `read` gives null. The cache
    // must treat that as a miss rather than trust the index.
    files.index = [["gone", 4]];
    const net = network();
    const cache = new TileCache(files, net.fetch, limits);
    await cache.load("gone", signal);
    expect(net.downloads).toEqual(["gone"]);
  });
});
