/*
 * Checks that a trip plan survives the way from JSON text to objects and back, and that malformed
 * input is refused as a whole. Tests vary the complete PLAN and ITEM samples by one detail, decode
 * them through parseJson and FamilyTripPlan.fromJson, and often write them out again with toJson
 * and encodeJson. Going through real text matters because the way a number is written, such as
 * 48.0 or 3e0, is part of what is tested. A last block tests encodeJson alone.
 */
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "./json";
import { encodeJson, FamilyTripItem, FamilyTripPlan } from "./trip_plan";

/**
 * Has every optional key filled, in the order toJson writes them; the round-trip test compares
 * that order, so moving a key here breaks it.
 */
const ITEM = {
  item_id: "a1",
  date: "2026-05-02",
  start_time: "09:30",
  kind: "place",
  title: "卢浮宫",
  address: "Rue de Rivoli, Paris",
  latitude: 48.8606,
  longitude: 2.3376,
  location_source: "osm",
  location_id: "osm-9",
  contact: "+33 1 40 20 50 50",
  note: "带相机",
};
const PLAN = {
  trip_id: "trip-1",
  family_id: "fam-1",
  title: "巴黎五日",
  start_date: "2026-05-01",
  end_date: "2026-05-05",
  timezone: "Europe/Paris",
  revision: 3,
  updated_at: 1777777777,
  items: [ITEM],
};

/**
 * JSON.stringify drops properties that are undefined, so a sample with "title: undefined" reaches
 * the decoder with the key missing.
 */
const decode = (value: unknown) => FamilyTripPlan.fromJson(parseJson(JSON.stringify(value)) as JsonObject);
/**
 * For number literals JSON.stringify would not produce: it writes 3.0 as 3.
 */
const decodeText = (text: string) => FamilyTripPlan.fromJson(parseJson(text) as JsonObject);

describe("FamilyTripPlan JSON", () => {
  it("round-trips every key in the documented order", () => {
    const text = encodeJson(decode(PLAN).toJson());
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(PLAN));
    expect(Object.keys(JSON.parse(text).items[0])).toEqual(Object.keys(ITEM));
    expect(JSON.parse(text)).toEqual(PLAN);
  });

  it("reads an integer coordinate as a real and writes it back as one", () => {
    const plan = decodeText(JSON.stringify(PLAN).replace("48.8606", "48"));
    expect(plan.items[0]!.latitude).toBe(48);
    // The number is 48 in memory, and realJson adds ".0" to a text made of digits only. The comma
    // in the expected text makes sure the literal ends there.
    expect(encodeJson(plan.toJson())).toContain('"latitude":48.0,');
  });

  it("writes a missing optional key back as null, so every key is present", () => {
    const { note: _note, start_time: _time, ...rest } = ITEM;
    const item = decode({ ...PLAN, items: [rest] }).items[0]!;
    expect(item.note).toBeNull();
    // A key that was left out would parse as undefined and not match null, so this also proves
    // that both keys were written.
    expect(JSON.parse(encodeJson(item.toJson()))).toMatchObject({ note: null, start_time: null });
  });

  it("drops keys it does not know, also inside items", () => {
    const text = encodeJson(decode({ ...PLAN, extra: 1, items: [{ ...ITEM, colour: "red" }] }).toJson());
    expect(text).not.toContain("extra");
    expect(text).not.toContain("colour");
  });

  // Half a position is kept as data rather than repaired or refused; only hasCoordinates turns
  // false.
  it("keeps an item with only a latitude as it came, without a map position", () => {
    const item = decode({ ...PLAN, items: [{ ...ITEM, longitude: null }] }).items[0]!;
    expect([item.latitude, item.longitude, item.hasCoordinates]).toEqual([48.8606, null, false]);
    expect(JSON.parse(encodeJson(item.toJson()))).toMatchObject({ latitude: 48.8606, longitude: null });
  });

  it("reads an empty items array and writes it back empty", () => {
    const plan = decode({ ...PLAN, items: [] });
    expect(plan.items).toEqual([]);
    expect(encodeJson(plan.toJson())).toContain('"items":[]');
  });

  // Each row breaks one thing. In the row with a bad second item the first item is valid, which
  // shows that one bad stop rejects the whole plan instead of being skipped.
  it.each([
    ["a missing title", { ...PLAN, title: undefined }],
    ["a numeric trip id", { ...PLAN, trip_id: 7 }],
    ["a null timezone", { ...PLAN, timezone: null }],
    ["a revision as text", { ...PLAN, revision: "3" }],
    ["items as an object", { ...PLAN, items: {} }],
    ["an item that is not an object", { ...PLAN, items: [ITEM, "x"] }],
    ["an item without kind", { ...PLAN, items: [{ ...ITEM, kind: undefined }] }],
    ["an item with a numeric address", { ...PLAN, items: [{ ...ITEM, address: 5 }] }],
    ["an item with a latitude as text", { ...PLAN, items: [{ ...ITEM, latitude: "48.1" }] }],
  ])("fails the whole plan on %s", (_case, value) => {
    expect(() => decode(value)).toThrow(TypeError);
  });

  it.each([["revision", "3.0"], ["revision", "3e0"], ["updated_at", "1.5"]])("refuses %s written as %s", (key, literal) => {
    // Edits the text, for instance "revision":3 into "revision":3.0. The cast only satisfies the
    // compiler; at run time the key may also be updated_at. The value 3.0 equals 3 but is refused
    // for how it is written.
    const text = JSON.stringify(PLAN).replace(`"${key}":${PLAN[key as "revision"]}`, `"${key}":${literal}`);
    expect(() => decodeText(text)).toThrow(TypeError);
  });

  it("takes a time stamp near the top of the safe range exactly", () => {
    // This is 2^53 - 1, the largest integer up to which a JavaScript number holds every integer
    // exactly.
    expect(decode({ ...PLAN, updated_at: 9007199254740991 }).updatedAt).toBe(9007199254740991);
  });

  it("builds items with every field given", () => {
    const item = new FamilyTripItem("b", "2026-05-03", null, "meal", "午饭", null, null, null, null, null, null, null);
    expect(JSON.parse(encodeJson(item.toJson()))).toEqual({
      item_id: "b", date: "2026-05-03", start_time: null, kind: "meal", title: "午饭", address: null,
      latitude: null, longitude: null, location_source: null, location_id: null, contact: null, note: null,
    });
  });
});

describe("encodeJson", () => {
  it("escapes texts as JSON does and keeps number literals", () => {
    // The number literals are ones that a trip through Number would change: 1.50 would become 1.5,
    // -0.0 would become 0 and 2e3 would become 2000.
    const value = parseJson('{"a":"\\"引号\\"\\n","b":[1.50,-0.0,2e3,null,true]}');
    expect(encodeJson(value)).toBe('{"a":"\\"引号\\"\\n","b":[1.50,-0.0,2e3,null,true]}');
  });
});
