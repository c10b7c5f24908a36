import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calendarCell, calendarModel, calendarMonths, dayRow, monthCells } from "./trip_calendar";
import { FamilyTripItem, FamilyTripPlan } from "../../domain/trip_plan";

const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});
afterAll(() => {
  process.env.TZ = originalZone;
});

const item = (id: string, date: string, time: string | null = null, kind = "place") =>
  new FamilyTripItem(id, date, time, kind, `地点${id}`, null, null, null, null, null, null, null);
const plan = (start: string, end: string, items: FamilyTripItem[] = []) => new FamilyTripPlan("t", "f", "巴黎", start, end, "Europe/Paris", 1, 0, items);

describe("trip calendar", () => {
  it.each([
    ["across the change to summer time", "2025-03-29", "2025-03-31", "3月29日—3月31日 · 3天"],
    ["on one day", "2025-05-01", "2025-05-01", "5月1日—5月1日 · 1天"],
  ])("counts the days of a trip %s", (_case, start, end, text) => {
    expect(calendarModel(plan(start, end)).rangeText).toBe(text);
  });

  it("shows grids for a span of 60 days and the list of start, end and item dates for 61", () => {
    expect(calendarModel(plan("2025-01-01", "2025-03-02")).longTrip).toBe(false);
    const long = calendarModel(plan("2025-01-01", "2025-03-03", [item("a", "2025-02-01"), item("b", "2025-06-01")]));
    expect(long.longTrip).toBe(true);
    expect(long.dates).toEqual(["2025-01-01", "2025-02-01", "2025-03-03", "2025-06-01"]);
    expect(long.busyDates).toEqual(["2025-02-01", "2025-06-01"]);
  });

  it.each([
    ["a month starting on a Sunday", new Date(2025, 5, 1), 6, 42],
    ["a 28-day February starting on a Monday", new Date(2027, 1, 1), 0, 28],
  ])("lays out %s", (_case, first, leading, cells) => {
    const grid = monthCells(first);
    expect(grid.findIndex((cell) => cell !== null)).toBe(leading);
    expect(grid).toHaveLength(cells);
  });

  it("rounds the band at the trip's ends and at week ends", () => {
    const trip = plan("2025-05-30", "2025-06-02");
    expect(calendarMonths(trip).map((m) => m.getMonth() + 1)).toEqual([5, 6]);
    const round = (date: string) => {
      const cell = calendarCell(trip, date, "2025-05-30");
      return [cell.roundLeft, cell.roundRight];
    };
    expect([round("2025-05-30"), round("2025-05-31"), round("2025-06-01"), round("2025-06-02")]).toEqual([
      [true, false],
      [false, false],
      [false, true],
      [true, true],
    ]);
  });

  it("stops after twelve months", () => {
    expect(calendarMonths(plan("2025-01-15", "2026-06-01"))).toHaveLength(12);
  });

  it("counts no item in a cell outside the trip", () => {
    const trip = plan("2025-05-01", "2025-05-03", [item("a", "2025-05-09")]);
    expect(calendarCell(trip, "2025-05-09", "2025-05-01")).toMatchObject({ inTrip: false, count: 1 });
    expect(calendarModel(trip).busyDates).toEqual([]);
  });

  it("summarises a day by its first two items and the count of the rest", () => {
    const row = dayRow(plan("2025-05-01", "2025-05-03", [item("c", "2025-05-02"), item("b", "2025-05-02", "10:00"), item("a", "2025-05-02", "09:00")]), "2025-05-02");
    expect(row.summary).toBe("09:00 地点a · 10:00 地点b");
    expect(row.shownSummary).toBe("09:00 地点a · 10:00 地点b 等 3 项");
    expect(row.label).toBe("5月2日，周五，09:00 地点a · 10:00 地点b");
    expect(dayRow(plan("2025-05-01", "2025-05-03"), "2025-05-01").shownSummary).toBe("这一天还没有安排");
  });
});
