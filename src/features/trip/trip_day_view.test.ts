/*
 * Checks how a plan and a chosen day become the day's stops, the departure, the map stops and the
 * card texts. Small builders make items and plans with only the fields a case is about, and the
 * results are mostly compared by item id. The lodging cases share one plan, which is only read.
 * The zone is set to Paris for the whole file because the heading cases cross its clock changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canNavigate, dayHeading, highlightedItem, itemSubtitle, tripDay } from "./trip_day_view";
import { FamilyTripItem, FamilyTripPlan } from "../../domain/trip_plan";

const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});
afterAll(() => {
  process.env.TZ = originalZone;
});

function item(id: string, date: string, options: { time?: string; kind?: string; located?: boolean; address?: string } = {}) {
  // Items have a position unless a case asks for none; both coordinates are then null. The id
  // doubles as the title.
  const located = options.located ?? true;
  return new FamilyTripItem(id, date, options.time ?? null, options.kind ?? "place", id, options.address ?? null,
    located ? 48.8 : null, located ? 2.3 : null, null, null, null, null);
}

function plan(items: FamilyTripItem[], start = "2026-05-01", end = "2026-05-07"): FamilyTripPlan {
  return new FamilyTripPlan("t", "f", "巴黎", start, end, "Europe/Paris", 1, 0, items);
}

describe("the chosen day", () => {
  it("lists timed stops by time and the untimed ones after them", () => {
    // The stops are given out of order, and the one on 3 May has the earliest time, so sorting by
    // time without filtering by day would put it first.
    const day = tripDay(plan([item("nine", "2026-05-02", { time: "09:00" }), item("none", "2026-05-02"), item("early", "2026-05-02", { time: "08:30" }), item("other", "2026-05-03", { time: "07:00" })]), "2026-05-02");
    expect(day.items.map((i) => i.itemId)).toEqual(["early", "nine", "none"]);
  });

  const lodgings = plan([item("hotel2", "2026-05-02", { kind: "lodging" }), item("hotel4", "2026-05-04", { kind: "lodging" }), item("walk", "2026-05-05")]);
  it.each([
    ["2026-05-05", "hotel4"],
    ["2026-05-03", "hotel2"],
    ["2026-05-02", null],
    ["2026-05-01", null],
  ])("on %s departs from %s", (date, departure) => {
    // Only lodgings dated strictly before the day count. On 2 May the day's own "hotel2" is
    // therefore no departure, and on 5 May the later "hotel4" wins over "hotel2".
    expect(tripDay(lodgings, date).departure?.itemId ?? null).toBe(departure);
  });

  it("of several lodgings on the latest earlier day takes the one that sorts last", () => {
    // Date and time are compared as one text, so "22:00" sorts after "08:00" on the same date and
    // the last entry is taken, whatever the order in the plan.
    const day = tripDay(plan([item("late", "2026-05-01", { kind: "lodging", time: "22:00" }), item("early", "2026-05-01", { kind: "lodging", time: "08:00" })]), "2026-05-02");
    expect(day.departure?.itemId).toBe("late");
  });

  it("maps the departure alone when no stop of the day has a position", () => {
    // An address alone does not put a stop on the map; "far" has one but no position, so it
    // appears only among the cards.
    const day = tripDay(plan([item("hotel", "2026-05-01", { kind: "lodging" }), item("far", "2026-05-02", { located: false, address: "x" })]), "2026-05-02");
    expect(day.mapItems.map((i) => i.itemId)).toEqual(["hotel"]);
    expect(day.listedItems.map((i) => i.itemId)).toEqual(["hotel", "far"]);
  });

  it("lists a departure without position but keeps it off the map", () => {
    const day = tripDay(plan([item("hotel", "2026-05-01", { kind: "lodging", located: false }), item("walk", "2026-05-02")]), "2026-05-02");
    expect(day.mapItems.map((i) => i.itemId)).toEqual(["walk"]);
    expect(day.departure?.itemId).toBe("hotel");
  });

  it("highlights the focused stop, else the first that is no lodging, else the first", () => {
    const hotel = item("hotel", "2026-05-01", { kind: "lodging" });
    const walk = item("walk", "2026-05-02");
    expect(highlightedItem([hotel, walk], "hotel")?.itemId).toBe("hotel");
    // A focused id that is not among the map stops, such as that of an unlocated stop, falls
    // through to the next rule instead of giving null.
    expect(highlightedItem([hotel, walk], "gone")?.itemId).toBe("walk");
    expect(highlightedItem([hotel], null)?.itemId).toBe("hotel");
    expect(highlightedItem([], null)).toBeNull();
  });
});

describe("texts", () => {
  it.each([
    ["leaving summer time", "2026-10-24", "2026-10-26", "10月26日 周一 · 第3天"],
    ["starting summer time", "2026-03-28", "2026-03-30", "3月30日 周一 · 第3天"],
    ["a day before the trip", "2026-05-01", "2026-04-30", "4月30日 周四 · 第0天"],
  ])("heads the day when %s", (_case, start, date, heading) => {
    // The number is the distance from the start plus one: 24 to 26 October gives 2 + 1 = 3
    // although 49 hours lie between those midnights in Paris. A day before the start gives -1 + 1
    // = 0 and is not clamped.
    expect(dayHeading(plan([], start, "2026-12-31"), date)).toBe(heading);
  });

  it.each([
    [item("a", "2026-05-01"), undefined, "地点安排"],
    [item("a", "2026-05-01", { time: "18:00", address: "1 Rue X" }), "从这里出发", "从这里出发 · 18:00 · 1 Rue X"],
    [item("a", "2026-05-01", { address: "1 Rue X" }), "今晚住宿", "今晚住宿 · 1 Rue X"],
  ])("subtitles %#", (it_, label, subtitle) => {
    // Label, time and address keep this order, and missing ones are dropped before joining, so no
    // stray separator remains. The fallback text appears only when all three are missing.
    expect(itemSubtitle(it_, label)).toBe(subtitle);
  });

  it("navigates by an address or a position", () => {
    // The date "d" is no real date, which does no harm here because only the address and the
    // position are looked at. Either one is enough; without both the answer is false.
    expect([canNavigate(item("a", "d", { located: false, address: "x" })), canNavigate(item("a", "d")), canNavigate(item("a", "d", { located: false }))]).toEqual([true, true, false]);
  });
});
