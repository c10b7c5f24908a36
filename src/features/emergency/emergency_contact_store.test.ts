/*
 * Exercises the contact store against an in-memory secure store, from the text cleaning up to
 * saving and loading. Saving is strict and loading lenient: a bad contact is refused with a
 * message and leaves the old entry alone, while an unusable stored record just reads as null. Both
 * directions share the same cleaning and phone rule, so the tables largely mirror each other.
 * Errors of the underlying store must come through unchanged in both.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore, type SecureKeyValueStore } from "../../core/platform/secure_store";
import { EMERGENCY_CONTACT_KEY, EmergencyContact, EmergencyContactException, EmergencyContactStore } from "./emergency_contact_store";

/**
 * Puts the value straight into the map, past `save`, so that records `save` would refuse can be
 * loaded too. Leaving it out means no entry at all, which differs from an entry holding an empty
 * string.
 */
function storeWith(value?: string): { secure: MemorySecureStore; store: EmergencyContactStore } {
  const secure = new MemorySecureStore();
  if (value !== undefined) secure.entries.set(EMERGENCY_CONTACT_KEY, value);
  return { secure, store: new EmergencyContactStore(secure) };
}

const record = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe("EmergencyContactStore.clean", () => {
  // The rows depend on the order of the steps. In the second one the control characters first
  // become spaces, and only then can the trim remove them together with the spaces beside them.
  it.each([
    ["a tab and a line feed inside", "王\t小\n明", 80, "王 小 明"],
    ["control characters at the ends", "\u0000 李雷 \u007f", 80, "李雷"],
    ["runs of spaces, no-break and ideographic spaces", "张　　三\u00a0\u00a0 丰", 80, "张 三 丰"],
    ["a carriage return and line feed", "巴黎\r\n第五区", 80, "巴黎 第五区"],
    ["text over the limit", "一".repeat(100), 80, "一".repeat(80)],
    ["text at the limit", "1".repeat(40), 40, "1".repeat(40)],
    // Cut in UTF-16 code units: an emoji counts two.
    ["a cut through code units", "😀😀😀", 3, "😀\ud83d"],
    ["only white space", " \t\n ", 80, ""],
  ])("%s", (_case, text, limit, expected) => {
    expect(EmergencyContactStore.clean(text, limit)).toBe(expected);
  });
});

describe("EmergencyContactStore.save", () => {
  // The expected phone is the typed one, so an accepted number keeps its spaces, parentheses and
  // hyphens. An address left empty is stored as an empty string, not left out.
  it.each([
    ["a leading plus with digits, spaces, parentheses and hyphens", "+33 (0)6 12-34-56-78"],
    ["five digits", "12345"],
    ["a Swiss number", "+41 44 668 18 00"],
  ])("accepts %s", async (_case, phone) => {
    const { secure, store } = storeWith();
    await store.save(new EmergencyContact("妈妈", phone, ""));
    expect(JSON.parse(secure.entries.get(EMERGENCY_CONTACT_KEY)!)).toEqual({ name: "妈妈", phone, hotel_address: "" });
  });

  // The first three rows fail the check for emptiness, which comes before the pattern; a name of
  // white space counts because it is cleaned to nothing. The others reach the pattern: "1234" is
  // one character short of the minimum of five, and a plus may only stand first.
  it.each([
    ["an empty name", "", "+33 6 12 34 56 78", "请填写联系人姓名和电话。"],
    ["a name of only spaces", "  \t ", "+33 6 12 34 56 78", "请填写联系人姓名和电话。"],
    ["an empty phone", "妈妈", "", "请填写联系人姓名和电话。"],
    ["a phone with a full stop", "妈妈", "06.12.34.56.78", "电话号码格式不正确。"],
    ["a phone of four digits", "妈妈", "1234", "电话号码格式不正确。"],
    ["a plus sign that is not first", "妈妈", "33+612345678", "电话号码格式不正确。"],
    ["a phone with letters", "妈妈", "06 CALL ME", "电话号码格式不正确。"],
  ])("refuses %s and keeps the stored contact", async (_case, name, phone, message) => {
    const stored = record({ name: "爸爸", phone: "0612345678", hotel_address: "" });
    const { secure, store } = storeWith(stored);
    // Turns the rejection into a value so that its class, its message and the untouched entry can
    // all be checked. Had `save` succeeded, `error` would be undefined and the next line would
    // fail.
    const error = await store.save(new EmergencyContact(name, phone, "某酒店")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EmergencyContactException);
    expect((error as Error).message).toBe(message);
    expect(secure.entries.get(EMERGENCY_CONTACT_KEY)).toBe(stored);
  });

  it("stores the cleaned record on one line, in key order, cut to its limits", async () => {
    const { secure, store } = storeWith();
    // The six spaces shrink to one, giving 1 + 1 + 2 + 85 = 89 characters; the cut to 80 leaves
    // the first four and 76 of the repeated ones.
    await store.save(new EmergencyContact(`王${"  ".repeat(3)}小明${"名".repeat(85)}`, " +33 6 12 34 56 78 ", "巴黎 Rue de Rivoli 1 号\n  三楼"));
    const text = secure.entries.get(EMERGENCY_CONTACT_KEY)!;
    expect(Object.keys(JSON.parse(text))).toEqual(["name", "phone", "hotel_address"]);
    const saved = JSON.parse(text) as Record<string, string>;
    expect(saved.name).toBe(`王 小明${"名".repeat(76)}`);
    expect(saved.name).toHaveLength(80);
    expect(saved.phone).toBe("+33 6 12 34 56 78");
    expect(saved.hotel_address).toBe("巴黎 Rue de Rivoli 1 号 三楼");
  });

  it("lets a failing store's error through", async () => {
    const failing: SecureKeyValueStore = {
      read: async () => null,
      write: async () => {
        throw new Error("keystore locked");
      },
      delete: async () => {},
    };
    // The contact has to be valid, otherwise `save` would refuse it before reaching the failing
    // write.
    await expect(new EmergencyContactStore(failing).save(new EmergencyContact("妈妈", "12345", ""))).rejects.toThrow("keystore locked");
  });
});

describe("EmergencyContactStore.load", () => {
  // Too long a name is cut, but a phone that breaks the pattern makes the whole record null; "112"
  // does so with only three characters. The numeric phones are written as raw JSON because a
  // JavaScript number could not carry the twenty digits: it would be rounded before `record` wrote
  // it.
  it.each<[string, string | undefined, EmergencyContact | null]>([
    ["nothing stored", undefined, null],
    ["an empty entry", "", null],
    ["a usable record", record({ name: "妈妈", phone: "+33 6 12 34 56 78", hotel_address: "巴黎" }), new EmergencyContact("妈妈", "+33 6 12 34 56 78", "巴黎")],
    ["a name with a tab and a line feed", record({ name: "王\t小\n明", phone: "12345" }), new EmergencyContact("王 小 明", "12345", "")],
    ["a name of 100 characters", record({ name: "名".repeat(100), phone: "12345" }), new EmergencyContact("名".repeat(80), "12345", "")],
    ["a phone with letters", record({ name: "妈妈", phone: "06 ABC 12" }), null],
    ["a phone of fewer than 5 characters", record({ name: "妈妈", phone: "112" }), null],
    ["a phone edited outside the rules", record({ name: "妈妈", phone: "06.12.34" }), null],
    ["a phone stored as a number", '{"name":"妈妈","phone":33612345678,"hotel_address":null}', new EmergencyContact("妈妈", "33612345678", "")],
    ["a phone of more digits than a double holds", '{"name":"妈妈","phone":12345678901234567890}', new EmergencyContact("妈妈", "12345678901234567890", "")],
    ["no name", record({ phone: "12345" }), null],
    ["an address that is not text", record({ name: "妈妈", phone: "12345", hotel_address: 7 }), new EmergencyContact("妈妈", "12345", "7")],
    ["a JSON list", '[{"name":"妈妈","phone":"12345"}]', null],
    ["a JSON text", '"妈妈"', null],
    ["not JSON", "name=妈妈", null],
  ])("%s", async (_case, stored, expected) => {
    const { secure, store } = storeWith(stored);
    expect(await store.load()).toEqual(expected);
    // Reading never rewrites or deletes the entry.
    expect(secure.entries.get(EMERGENCY_CONTACT_KEY)).toBe(stored);
  });

  it("reads back what save wrote", async () => {
    const { store } = storeWith();
    await store.save(new EmergencyContact("妈妈", "+41 44 668 18 00", ""));
    expect(await store.load()).toEqual(new EmergencyContact("妈妈", "+41 44 668 18 00", ""));
  });

  it("lets a failing store's error through", async () => {
    // Only `read` fails here. `load` awaits it outside its `try`, so the error is passed on,
    // unlike broken JSON, which becomes null.
    const failing: SecureKeyValueStore = {
      read: async () => {
        throw new Error("keystore locked");
      },
      write: async () => {},
      delete: async () => {},
    };
    await expect(new EmergencyContactStore(failing).load()).rejects.toThrow("keystore locked");
  });
});
