// The one encrypted key-value store of the app. Every reader and writer shares it, and so shares
// one option set: AES-GCM values under a key the page can use but never export.

export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory form, for Node and tests. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

const DB_NAME = "velorix-secure-store";
const ENTRIES = "entries";
const KEYS = "keys";
const KEY_ID = "aes-gcm-v1";

export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the browser form keeps its sealed entries and its key. */
export interface SealedStorage {
  getEntry(key: string): Promise<SealedEntry | undefined>;
  putEntry(key: string, entry: SealedEntry): Promise<void>;
  deleteEntry(key: string): Promise<void>;
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  /** Drops every entry and the key in one go. */
  clear(): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export function openIndexedDb(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => {
      for (const store of stores) {
        if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
      }
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB open failed"));
  });
}

class IndexedDbSealedStorage implements SealedStorage {
  #db: Promise<IDBDatabase> | undefined;

  #open(): Promise<IDBDatabase> {
    if (!this.#db) {
      this.#db = openIndexedDb(DB_NAME, [ENTRIES, KEYS]);
      // A failed open is tried again by the next call (the retry page's "重试").
      this.#db.catch(() => (this.#db = undefined));
    }
    return this.#db;
  }

  async getEntry(key: string): Promise<SealedEntry | undefined> {
    const db = await this.#open();
    return (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(key))) as SealedEntry | undefined;
  }

  async putEntry(key: string, entry: SealedEntry): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(ENTRIES, "readwrite").objectStore(ENTRIES).put(entry, key));
  }

  async deleteEntry(key: string): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(ENTRIES, "readwrite").objectStore(ENTRIES).delete(key));
  }

  async getKey(): Promise<CryptoKey | undefined> {
    const db = await this.#open();
    const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    return stored instanceof CryptoKey ? stored : undefined;
  }

  async putKey(key: CryptoKey): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(KEYS, "readwrite").objectStore(KEYS).put(key, KEY_ID));
  }

  async clear(): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction([ENTRIES, KEYS], "readwrite");
    tx.objectStore(ENTRIES).clear();
    tx.objectStore(KEYS).delete(KEY_ID);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("reset failed"));
    });
  }
}

/**
 * Browser form: values enciphered with AES-GCM under a non-extractable key kept in IndexedDB.
 * An entry that no longer deciphers (the key was lost or replaced) resets the whole store; a
 * storage failure on the way (opening, reading or creating the key) only reaches the caller,
 * since the entries may well decipher on the next try.
 */
export class WebSecureStore implements SecureKeyValueStore {
  readonly #storage: SealedStorage;
  #key: Promise<CryptoKey> | undefined;

  constructor(storage: SealedStorage = new IndexedDbSealedStorage()) {
    this.#storage = storage;
  }

  #cipherKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const existing = await this.#storage.getKey();
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await this.#storage.putKey(key);
      return key;
    })();
    this.#key.catch(() => (this.#key = undefined));
    return this.#key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.#storage.getEntry(key);
    if (!sealed) return null;
    const cipherKey = await this.#cipherKey();
    try {
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> }, cipherKey, sealed.data);
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      await this.#reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await this.#cipherKey(), new TextEncoder().encode(value));
    await this.#storage.putEntry(key, { iv, data });
  }

  async delete(key: string): Promise<void> {
    await this.#storage.deleteEntry(key);
  }

  async #reset(): Promise<void> {
    await this.#storage.clear();
    this.#key = undefined;
  }
}

let shared: SecureKeyValueStore | undefined;

/** The app's one secure store (browser: IndexedDB + AES-GCM; Node: memory). */
export function secureStorage(): SecureKeyValueStore {
  shared ??= typeof indexedDB !== "undefined" && typeof crypto?.subtle !== "undefined" ? new WebSecureStore() : new MemorySecureStore();
  return shared;
}

/** @internal Tests swap the shared store; pass nothing to go back to the default. */
export function setSecureStorageForTesting(store?: SecureKeyValueStore): void {
  shared = store;
}
