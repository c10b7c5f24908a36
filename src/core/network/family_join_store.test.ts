/*
 * Checks that a waiting join survives the round trip through the secure store, and what becomes of
 * stored text that is damaged or of another shape. storeWith plants raw text in an in-memory
 * backing and returns that backing beside the store, so a test can compare the stored text as well
 * as the value read. A hand-made backing that throws covers storage errors.
 */
import { describe, expect, it } from "vitest";
import { PENDING_JOIN_KEY, PendingFamilyJoin, SecureFamilyJoinStore } from "./family_join_store";
import { MemorySecureStore } from "../platform/secure_store";

function storeWith(text?: string) {
  const backing = new MemorySecureStore();
  if (text !== undefined) backing.entries.set(PENDING_JOIN_KEY, text);
  return { backing, store: new SecureFamilyJoinStore(backing) };
}

const pairing = new PendingFamilyJoin("0123456789abcdef0123456789abcdef", "r".repeat(43), "", "妈妈", "https://velorix.localhost:8443/pair/a.b", 1766000600);

describe("SecureFamilyJoinStore", () => {
  it("reads nothing and writes nothing without a stored join", async () => {
    const { backing, store } = storeWith();
    expect(await store.read()).toBeNull();
    expect(backing.entries.size).toBe(0);
  });

  it("gives a QR pairing back with all six fields", async () => {
    const { backing, store } = storeWith();
    await store.write(pairing);
    // Compares the exact text, so a renamed key or a changed key order fails here even if write
    // and read still agree with each other.
    expect(backing.entries.get(PENDING_JOIN_KEY)).toBe(
      '{"request_id":"0123456789abcdef0123456789abcdef","receipt":"' +
        "r".repeat(43) +
        '","family_name":"","applicant_name":"妈妈","qr_data":"https://velorix.localhost:8443/pair/a.b","expires_at":1766000600}',
    );
    const read = await store.read();
    expect(read).toEqual(pairing);
    expect(read?.isQrPairing).toBe(true);
    await store.clear();
    expect(backing.entries.has(PENDING_JOIN_KEY)).toBe(false);
  });

  it("writes a join request with exactly four keys", () => {
    expect(Object.keys(new PendingFamilyJoin("req-1", "rc", "我们家", "爸爸").toJson())).toEqual(["request_id", "receipt", "family_name", "applicant_name"]);
  });

  const request = '"request_id":"req-1","receipt":"rc","family_name":"我们家","applicant_name":"爸爸"';
  // Explicit nulls read like absent keys. JSON that is no object is kept, while a wrong field
  // type, a missing key or broken text deletes the record. 1.0 is refused as an integer, a
  // difference from 1 that plain JSON.parse would lose.
  it.each([
    { stored: `{${request}}`, kept: true, read: new PendingFamilyJoin("req-1", "rc", "我们家", "爸爸") },
    { stored: `{${request},"qr_data":null,"expires_at":null}`, kept: true, read: new PendingFamilyJoin("req-1", "rc", "我们家", "爸爸") },
    { stored: "[1,2]", kept: true, read: null },
    { stored: '"text"', kept: true, read: null },
    { stored: "42", kept: true, read: null },
    { stored: `{${request},"expires_at":1766000600.5}`, kept: false, read: null },
    { stored: `{${request},"expires_at":1.0}`, kept: false, read: null },
    { stored: `{${request},"expires_at":"1766000600"}`, kept: false, read: null },
    { stored: `{${request},"qr_data":7}`, kept: false, read: null },
    { stored: '{"request_id":"req-1","receipt":"rc","applicant_name":"爸爸"}', kept: false, read: null },
    { stored: '{"request_id":1,"receipt":"rc","family_name":"","applicant_name":"爸爸"}', kept: false, read: null },
    { stored: "not json", kept: false, read: null },
  ])("reads $stored (kept: $kept)", async ({ stored, kept, read }) => {
    const { backing, store } = storeWith(stored);
    const value = await store.read();
    expect(value).toEqual(read);
    if (read) expect(value?.isQrPairing).toBe(false);
    // A deleted entry reads as undefined, so one comparison covers both outcomes.
    expect(backing.entries.get(PENDING_JOIN_KEY)).toBe(kept ? stored : undefined);
  });

  it("lets failures of the secure store through", async () => {
    const failing = {
      read: async (): Promise<string | null> => {
        throw new Error("locked");
      },
      write: async () => {
        throw new Error("full");
      },
      // Deleting succeeds on purpose of the check: if read treated "locked" as a broken record, it
      // would delete it and return null, and the rejection expected below would not come.
      delete: async () => {},
    };
    const store = new SecureFamilyJoinStore(failing);
    await expect(store.read()).rejects.toThrow("locked");
    await expect(store.write(pairing)).rejects.toThrow("full");
  });
});
