/*
 * Checks reading, writing and clearing of the saved family against an in-memory store that can be
 * preloaded with raw text. The table pairs each stored text with the value expected from it, then
 * confirms that reading left the text in place, whether it was usable or not.
 */
import { describe, expect, it } from "vitest";
import { SAVED_FAMILY_KEY, SecureFamilyStore } from "./family_store";
import { MemorySecureStore } from "../platform/secure_store";

function storeWith(text?: string) {
  const backing = new MemorySecureStore();
  if (text !== undefined) backing.entries.set(SAVED_FAMILY_KEY, text);
  return { backing, store: new SecureFamilyStore(backing) };
}

describe("SecureFamilyStore", () => {
  // A missing or null role reads as "admin", but a number is refused. Empty strings are valid
  // values, so the third row is a family and not null.
  it.each([
    ['{"family_id":"f7","name":"我们的旅途"}', { familyId: "f7", name: "我们的旅途", role: "admin" }],
    ['{"family_id":"f7","name":"n","role":null}', { familyId: "f7", name: "n", role: "admin" }],
    ['{"family_id":"","name":"","role":"member"}', { familyId: "", name: "", role: "member" }],
    ["null", null],
    ['["f7"]', null],
    ["not json", null],
    ['{"family_id":7,"name":"n"}', null],
    ['{"family_id":"f7","name":"n","role":1}', null],
  ])("reads %s", async (text, expected) => {
    const { backing, store } = storeWith(text);
    expect(await store.read()).toEqual(expected);
    expect(backing.entries.get(SAVED_FAMILY_KEY)).toBe(text);
  });

  it("writes the compact record in key order, and clear removes it", async () => {
    const { backing, store } = storeWith();
    await store.write({ familyId: "f7", name: "我们的旅途", role: "admin" });
    expect(backing.entries.get(SAVED_FAMILY_KEY)).toBe('{"family_id":"f7","name":"我们的旅途","role":"admin"}');
    expect(await store.read()).toEqual({ familyId: "f7", name: "我们的旅途", role: "admin" });
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it("lets a failing secure store through", async () => {
    // Only read fails, which shows that a storage error is not mistaken for having no family.
    const failing = { read: async (): Promise<string | null> => { throw new Error("locked"); }, write: async () => {}, delete: async () => {} };
    await expect(new SecureFamilyStore(failing).read()).rejects.toThrow("locked");
  });
});
