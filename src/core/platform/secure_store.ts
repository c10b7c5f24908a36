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

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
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

/**
 * Browser form: values enciphered with AES-GCM under a non-extractable key kept in IndexedDB.
 * An entry that no longer deciphers (the key was lost or replaced) resets the whole store.
 */
export class WebSecureStore implements SecureKeyValueStore {
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  #open(): Promise<IDBDatabase> {
    this.#db ??= openIndexedDb(DB_NAME, [ENTRIES, KEYS]);
    return this.#db;
  }

  #cipherKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#open();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await request(db.transaction(KEYS, "readwrite").objectStore(KEYS).put(key, KEY_ID));
      return key;
    })();
    this.#key.catch(() => (this.#key = undefined));
    return this.#key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.#open();
    const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(key))) as SealedEntry | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await this.#cipherKey(),
        sealed.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      await this.#reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await this.#cipherKey(), new TextEncoder().encode(value));
    const db = await this.#open();
    await request(db.transaction(ENTRIES, "readwrite").objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(ENTRIES, "readwrite").objectStore(ENTRIES).delete(key));
  }

  async #reset(): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction([ENTRIES, KEYS], "readwrite");
    tx.objectStore(ENTRIES).clear();
    tx.objectStore(KEYS).delete(KEY_ID);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("reset failed"));
    });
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
