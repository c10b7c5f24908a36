/*
 * Exercises the trip item editor's rules as plain function calls, with no screen involved. Inputs
 * come from two shared fixtures, a picked place and a fully filled existing item, plus a form
 * builder whose overrides make a test's point visible. The save tests pass the form through
 * checkItem and compare the resulting item field by field, which shows where a value is taken
 * from: the form, the picked place or the edited item. The remaining tests cover the search text,
 * the confirmed-place text and the generated ids.
 */
import { describe, expect, it } from "vitest";
import { checkItem, confirmedPlaceText, newTripItemId, placeQuery, type ItemForm } from "./trip_item_editor_state";
import { FamilyTripItem } from "../../domain/trip_plan";
import type { PlaceSearchResult } from "../../domain/tourism";

/**
 * Its name, address text, coordinates and locationId differ from those of the edited item below,
 * so a test can tell a replaced place from a kept one.
 */
const picked: PlaceSearchResult = { locationId: "osm-2", source: "osm", name: "Hôtel de Ville", displayName: "Hôtel de Ville, 75004 Paris", latitude: 48.8565, longitude: 2.3524 };
/**
 * No field is null here, so a field dropped while rebuilding the item shows up in the toEqual
 * comparisons.
 */
const edited = new FamilyTripItem("a".repeat(32), "2026-05-03", "18:00", "lodging", "酒店", "1 Rue X", 48.1, 2.1, "osm", "osm-1", "+33 1", "带护照");
/**
 * Without overrides this is a new item with a valid title and no place, which checkItem refuses; a
 * test that expects success has to add picked or item.
 */
const form = (overrides: Partial<ItemForm>): ItemForm => ({ date: "2026-05-03", item: null, kind: "place", title: "市政厅", picked: null, ...overrides });

describe("trip item editor", () => {
  // The address wins once trimmed, and blank text falls through to the name: "  " trims to "", so
  // " 卢浮宫 " is used. The minimum is two UTF-16 code units, which "巴黎" just meets and "a" misses.
  it.each([
    ["one letter", "a", "", { error: "请输入地址、城市或地点名称。" }],
    ["two Chinese characters", "巴黎", "", { query: "巴黎" }],
    ["an empty address and a name", "  ", " 卢浮宫 ", { query: "卢浮宫" }],
    ["an address over the name", " Gare de Lyon ", "车站", { query: "Gare de Lyon" }],
    ["nothing", "", "", { error: "请输入地址、城市或地点名称。" }],
  ])("searches for %s", (_case, address, name, expected) => {
    expect(placeQuery(address, name)).toEqual(expected);
  });

  // The first case supplies a picked place, so the blank title alone can cause the refusal.
  it.each([
    ["a name of spaces", form({ title: "  ", picked }), "请填写名称。"],
    ["a new item without a confirmed place", form({}), "请先在地图上确认这个地点。"],
  ])("refuses %s", (_case, value, error) => {
    expect(checkItem(value)).toEqual({ error });
  });

  it("builds a new item from the confirmed place with a fresh id", () => {
    const result = checkItem(form({ title: " 市政厅 ", picked, kind: "meeting" }));
    // The "item" in result test narrows the union for TypeScript; for an error result the
    // expression is false, and the matcher then fails.
    expect("item" in result && result.item).toMatchObject({
      date: "2026-05-03", startTime: null, kind: "meeting", title: "市政厅", address: picked.displayName,
      latitude: 48.8565, longitude: 2.3524, locationSource: "osm", locationId: "osm-2", contact: null, note: null,
    });
    expect("item" in result && result.item.itemId).toMatch(/^[0-9a-f]{32}$/);
  });

  it("keeps everything of an edited item but kind and name when no place is confirmed", () => {
    // With picked null, address, coordinates, source and locationId fall back to the edited item's
    // own values.
    const result = checkItem(form({ item: edited, title: "新酒店", kind: "place" }));
    expect("item" in result && result.item).toEqual(new FamilyTripItem(edited.itemId, "2026-05-03", "18:00", "place", "新酒店", "1 Rue X", 48.1, 2.1, "osm", "osm-1", "+33 1", "带护照"));
  });

  it("replaces the place of an edited item and keeps its id, time, contact and note", () => {
    const result = checkItem(form({ item: edited, title: "酒店", kind: "lodging", picked }));
    expect("item" in result && result.item).toEqual(new FamilyTripItem(edited.itemId, "2026-05-03", "18:00", "lodging", "酒店", picked.displayName, 48.8565, 2.3524, "osm", "osm-2", "+33 1", "带护照"));
  });

  it.each(["2026-5-3", "", "2026-02-30"])("keeps the date %j an edited item came with", (date) => {
    const odd = new FamilyTripItem(edited.itemId, date, null, "place", "酒店", null, null, null, null, null, null, null);
    // The form carries a different day, 2026-05-09, so taking the date from the form would be
    // noticed.
    const result = checkItem(form({ date: "2026-05-09", item: odd }));
    expect("item" in result && result.item.date).toBe(date);
  });

  it.each([
    ["a latitude only", 48.1, null],
    ["a longitude only", null, 2.1],
  ])("shows no confirmed place for an edited item with %s", (_case, latitude, longitude) => {
    // The address is filled in, so the null result has to come from the incomplete coordinates and
    // not from missing text.
    const half = new FamilyTripItem("c".repeat(32), "2026-05-03", null, "place", "某处", "1 Rue X", latitude, longitude, null, null, null, null);
    expect(confirmedPlaceText(null, half)).toBeNull();
  });

  it("lets an edited item without coordinates save, without a confirmed-place card", () => {
    const unlocated = new FamilyTripItem("b".repeat(32), "2026-05-03", null, "place", "某处", null, null, null, null, null, null, null);
    expect("item" in checkItem(form({ item: unlocated }))).toBe(true);
    expect(confirmedPlaceText(null, unlocated)).toBeNull();
    // An edited item with coordinates shows its own address until a place is picked; a picked
    // place takes precedence even when the item has none.
    expect(confirmedPlaceText(null, edited)).toBe("1 Rue X");
    expect(confirmedPlaceText(picked, unlocated)).toBe(picked.displayName);
  });

  it("gives each new item its own id of 32 lowercase hexadecimal digits", () => {
    // Sixteen random bytes give two digits apiece, with a leading zero kept for small values (5
    // becomes "05"), hence 32 characters.
    const ids = new Set(Array.from({ length: 50 }, newTripItemId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
