/*
 * Checks that WebSecureStore tells a storage failure, which must keep the entries, from an entry
 * that no longer deciphers, which resets everything. Each test fills an in-memory storage through
 * one store, then opens a second store on it, as a restart would. The second store has no cached
 * key and must fetch it from the storage.
 */
import { describe, expect, it } from "vitest";
import { WebSecureStore, type SealedEntry, type SealedStorage } from "./secure_store";

/** IndexedDB as the browser form sees it, in memory, with failures a test arms one at a time. */
class MemorySealedStorage implements SealedStorage {
  readonly entries = new Map<string, SealedEntry>();
  key: CryptoKey | undefined;
  failKeyReads = 0;
  failKeyWrites = 0;
  failEntryReads = 0;

  async getEntry(key: string): Promise<SealedEntry | undefined> {
    // With the counter at 1, the first call sees 1 > 0 and throws, leaving 0; the next sees 0 and
    // goes through. The other counters work alike.
    if (this.failEntryReads-- > 0) throw new DOMException("backing store busy", "UnknownError");
    return this.entries.get(key);
  }
  async putEntry(key: string, entry: SealedEntry): Promise<void> {
    this.entries.set(key, entry);
  }
  async deleteEntry(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async getKey(): Promise<CryptoKey | undefined> {
    if (this.failKeyReads-- > 0) throw new DOMException("backing store busy", "UnknownError");
    return this.key;
  }
  async putKey(key: CryptoKey): Promise<void> {
    // Throws before the assignment, so a failed write leaves no key behind.
    if (this.failKeyWrites-- > 0) throw new DOMException("quota exceeded", "QuotaExceededError");
    this.key = key;
  }
  async clear(): Promise<void> {
    this.entries.clear();
    this.key = undefined;
  }
}

// What a phone waiting for its admission, or admitted, keeps.
const STORED = new Map([
  ["device-auth-id-v1", "dev-1"],
  ["managed-family-v1", '{"family_id":"fam-1","name":"我们的旅途","role":"member"}'],
  ["pending-family-join-v1", '{"request_id":"c1","receipt":"r1","family_name":"","applicant_name":"妈妈"}'],
]);

/** The storage as the last run left it; each test starts the app again on it with a new store. */
async function storageOfLastRun(): Promise<MemorySealedStorage> {
  const storage = new MemorySealedStorage();
  const lastRun = new WebSecureStore(storage);
  // The first write also creates the key and puts it in the storage, where the next store finds
  // it.
  for (const [key, value] of STORED) await lastRun.write(key, value);
  return storage;
}

/**
 * Same algorithm and usages as the store's own key, so deciphering fails because the key differs,
 * not because it is unusable.
 */
const otherKey = () => crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

describe("WebSecureStore", () => {
  it("reads back every entry after a restart", async () => {
    const store = new WebSecureStore(await storageOfLastRun());
    for (const [key, value] of STORED) expect(await store.read(key)).toBe(value);
    expect(await store.read("absent")).toBeNull();
  });

  // The entry is read before the key, so the two cases stop the read at different steps, both
  // ahead of deciphering.
  it.each([
    { name: "reading the key", arm: (s: MemorySealedStorage) => (s.failKeyReads = 1) },
    { name: "reading the entry", arm: (s: MemorySealedStorage) => (s.failEntryReads = 1) },
  ])("a failure $name at start reaches the caller and deletes nothing; the next read deciphers", async ({ arm }) => {
    const storage = await storageOfLastRun();
    const store = new WebSecureStore(storage);
    arm(storage);
    await expect(store.read("device-auth-id-v1")).rejects.toThrow("backing store busy");
    expect([...storage.entries.keys()]).toEqual([...STORED.keys()]);
    expect(storage.key).toBeDefined();
    // The same store is used again, which works only if it forgot the failed key promise.
    for (const [key, value] of STORED) expect(await store.read(key)).toBe(value);
  });

  it("a lost key that cannot be created again fails the read and keeps the entries until a key exists", async () => {
    const storage = await storageOfLastRun();
    storage.key = undefined;
    // The first read generates a key but cannot save it, so it rejects before trying to decipher.
    // The second read saves a new key, fails to decipher with it and clears the storage.
    storage.failKeyWrites = 1;
    const store = new WebSecureStore(storage);
    await expect(store.read("device-auth-id-v1")).rejects.toThrow("quota exceeded");
    expect(storage.entries.size).toBe(STORED.size);
    // With a new key the old entries no longer decipher: now the store resets.
    expect(await store.read("device-auth-id-v1")).toBeNull();
    expect(storage.entries.size).toBe(0);
  });

  it.each([
    { name: "the key was lost", arm: async (s: MemorySealedStorage) => void (s.key = undefined) },
    { name: "the key was replaced", arm: async (s: MemorySealedStorage) => void (s.key = await otherKey()) },
  ])("when $name, entries that no longer decipher reset the whole store, which then works again", async ({ arm }) => {
    const storage = await storageOfLastRun();
    await arm(storage);
    const store = new WebSecureStore(storage);
    expect(await store.read("managed-family-v1")).toBeNull();
    // Reading one entry removed all three.
    expect(storage.entries.size).toBe(0);
    // The reset also drops the key, stored and cached, so this write has to create a fresh one.
    // The new value "dev-2" cannot be mistaken for the old "dev-1".
    await store.write("device-auth-id-v1", "dev-2");
    expect(await store.read("device-auth-id-v1")).toBe("dev-2");
  });
});
