// The street tiles' caches: downloaded tiles in a file cache of 96 MiB that maps opened again, and
// the other map screens, reuse; recently drawn tiles in a memory cache of 16 MiB in front of it.
// Both drop the least recently used tiles first.

export const TILE_FILE_CACHE_BYTES = 100_663_296;
export const TILE_MEMORY_CACHE_BYTES = 16_777_216;

/** Where downloaded tiles are kept between runs. */
export interface TileFileStore {
  read(key: string): Promise<Uint8Array | null>;
  write(key: string, bytes: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
  /** The kept tiles with their sizes, least recently used first. */
  readIndex(): Promise<Array<[key: string, bytes: number]>>;
  writeIndex(index: Array<[key: string, bytes: number]>): Promise<void>;
}

export type TileFetcher = (url: string, signal: AbortSignal) => Promise<Uint8Array>;

/** Where the loads so far were answered from, and what memory holds now. */
export interface TileCacheStats {
  /** Bytes of the tiles held in memory. */
  readonly memoryBytes: number;
  readonly memoryLimit: number;
  readonly fromMemory: number;
  readonly fromFile: number;
  readonly downloads: number;
}

/** Insertion-ordered sizes: the first entry is the least recently used. */
class LruSizes {
  readonly #sizes = new Map<string, number>();
  #total = 0;

  constructor(entries: Iterable<[string, number]> = []) {
    for (const [key, bytes] of entries) this.set(key, bytes);
  }
  get total(): number {
    return this.#total;
  }
  has(key: string): boolean {
    return this.#sizes.has(key);
  }
  touch(key: string): void {
    const bytes = this.#sizes.get(key);
    if (bytes === undefined) return;
    this.#sizes.delete(key);
    this.#sizes.set(key, bytes);
  }
  set(key: string, bytes: number): void {
    this.remove(key);
    this.#sizes.set(key, bytes);
    this.#total += bytes;
  }
  remove(key: string): void {
    const bytes = this.#sizes.get(key);
    if (bytes === undefined) return;
    this.#sizes.delete(key);
    this.#total -= bytes;
  }
  /** Drops the oldest entries until the total fits; answers the dropped keys. */
  trim(limit: number): string[] {
    const dropped: string[] = [];
    let total = this.#total;
    for (const [key, bytes] of this.#sizes) {
      if (total <= limit) break;
      dropped.push(key);
      total -= bytes;
    }
    for (const key of dropped) this.remove(key);
    return dropped;
  }
  entries(): Array<[string, number]> {
    return [...this.#sizes];
  }
}

export class TileCache {
  readonly #memory = new Map<string, Uint8Array>();
  readonly #memorySizes = new LruSizes();
  #fileIndex: Promise<LruSizes> | null = null;
  /** Writes to the file store run one after another, so the index always matches what is kept. */
  #fileQueue: Promise<void> = Promise.resolve();
  #answered = { fromMemory: 0, fromFile: 0, downloads: 0 };

  constructor(
    private readonly files: TileFileStore | null,
    private readonly fetcher: TileFetcher,
    private readonly limits = { file: TILE_FILE_CACHE_BYTES, memory: TILE_MEMORY_CACHE_BYTES },
  ) {}

  /** The tile's bytes: from memory, from the file cache, or downloaded (and then kept). */
  async load(url: string, signal: AbortSignal): Promise<Uint8Array> {
    const inMemory = this.#memory.get(url);
    if (inMemory) {
      this.#memorySizes.touch(url);
      this.#answered.fromMemory++;
      return inMemory;
    }
    const fromFile = await this.#readFile(url);
    if (fromFile) {
      this.#remember(url, fromFile);
      this.#answered.fromFile++;
      return fromFile;
    }
    const bytes = await this.fetcher(url, signal);
    this.#answered.downloads++;
    this.#remember(url, bytes);
    this.#fileQueue = this.#fileQueue.then(() => this.#writeFile(url, bytes)).catch(() => {
      // A full or unavailable store only costs a download next time.
    });
    return bytes;
  }

  /** Resolves once pending file writes are done (tests, and before a screen closes). */
  flush(): Promise<void> {
    return this.#fileQueue;
  }

  get stats(): TileCacheStats {
    return { memoryBytes: this.#memorySizes.total, memoryLimit: this.limits.memory, ...this.#answered };
  }

  #remember(url: string, bytes: Uint8Array): void {
    if (bytes.byteLength > this.limits.memory) return;
    this.#memory.set(url, bytes);
    this.#memorySizes.set(url, bytes.byteLength);
    for (const key of this.#memorySizes.trim(this.limits.memory)) this.#memory.delete(key);
  }

  #index(): Promise<LruSizes> {
    if (!this.files) return Promise.resolve(new LruSizes());
    const files = this.files;
    this.#fileIndex ??= files.readIndex().then(
      (entries) => new LruSizes(entries),
      () => new LruSizes(),
    );
    return this.#fileIndex;
  }

  async #readFile(url: string): Promise<Uint8Array | null> {
    if (!this.files) return null;
    const index = await this.#index();
    if (!index.has(url)) return null;
    try {
      const bytes = await this.files.read(url);
      if (bytes) index.touch(url);
      else index.remove(url);
      return bytes;
    } catch {
      return null;
    }
  }

  async #writeFile(url: string, bytes: Uint8Array): Promise<void> {
    if (!this.files || bytes.byteLength > this.limits.file) return;
    const index = await this.#index();
    await this.files.write(url, bytes);
    index.set(url, bytes.byteLength);
    for (const key of index.trim(this.limits.file)) await this.files.delete(key);
    await this.files.writeIndex(index.entries());
  }
}

const CACHE_NAME = "velorix-map-tiles";
const INDEX_KEY = "https://velorix.invalid/map-tiles-index";

/** The browser's file cache for tiles (Cache Storage), with its own use order. */
export class CacheStorageTileStore implements TileFileStore {
  #cache: Promise<Cache> | null = null;

  static available(): boolean {
    return typeof caches !== "undefined";
  }

  #open(): Promise<Cache> {
    this.#cache ??= caches.open(CACHE_NAME);
    return this.#cache;
  }

  async read(key: string): Promise<Uint8Array | null> {
    const response = await (await this.#open()).match(key);
    return response ? new Uint8Array(await response.arrayBuffer()) : null;
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    await (await this.#open()).put(key, new Response(bytes.slice().buffer as ArrayBuffer));
  }

  async delete(key: string): Promise<void> {
    await (await this.#open()).delete(key);
  }

  async readIndex(): Promise<Array<[string, number]>> {
    const response = await (await this.#open()).match(INDEX_KEY);
    if (!response) return [];
    const value: unknown = await response.json();
    if (!Array.isArray(value)) return [];
    return value.filter((e): e is [string, number] => Array.isArray(e) && typeof e[0] === "string" && typeof e[1] === "number");
  }

  async writeIndex(index: Array<[string, number]>): Promise<void> {
    await (await this.#open()).put(INDEX_KEY, new Response(JSON.stringify(index), { headers: { "Content-Type": "application/json" } }));
  }
}
