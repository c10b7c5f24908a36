/*
 * Checks what the calendar derives from a plan: range text and day lists, the months shown, a
 * month's grid, the rounding of the band and a day's summary. Plans are built in memory and passed
 * straight to the functions, so no test depends on another's data. The process time zone is the
 * one thing shared, and hooks set it around the tests. Paris holds for the file, while the second
 * suite sets each of its own zones in turn and repeats the grid and band checks there.
 */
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
    // The count includes both ends: 29 to 31 March is a span of 2, shown as 3 days. In Paris those
    // two midnights lie only 47 hours apart, so whole 24-hour blocks would give one day too few.
    expect(calendarModel(plan(start, end)).rangeText).toBe(text);
  });

  it("shows grids for a span of 60 days and the list of start, end and item dates for 61", () => {
    // 1 January to 2 March 2025 is 30 + 28 + 2 = 60 days apart, the largest span still shown as
    // grids; one day more turns the trip into a list.
    expect(calendarModel(plan("2025-01-01", "2025-03-02")).longTrip).toBe(false);
    const long = calendarModel(plan("2025-01-01", "2025-03-03", [item("a", "2025-02-01"), item("b", "2025-06-01")]));
    expect(long.longTrip).toBe(true);
    // A long trip also lists item dates beyond its end, here 1 June, and keeps them in date order.
    expect(long.dates).toEqual(["2025-01-01", "2025-02-01", "2025-03-03", "2025-06-01"]);
    expect(long.busyDates).toEqual(["2025-02-01", "2025-06-01"]);
  });

  it.each([
    ["a month starting on a Sunday", { year: 2025, month: 6 }, 6, 42],
    ["a 28-day February starting on a Monday", { year: 2027, month: 2 }, 0, 28],
  ])("lays out %s", (_case, first, leading, cells) => {
    // June 2025 needs 6 empty cells before its 30 days, and 36 is padded to 42. February 2027
    // fills exactly four weeks, so no padding row may be added.
    const grid = monthCells(first);
    expect(grid.findIndex((cell) => cell !== null)).toBe(leading);
    expect(grid).toHaveLength(cells);
  });

  it("rounds the band at the trip's ends and at week ends", () => {
    const trip = plan("2025-05-30", "2025-06-02");
    expect(calendarMonths(trip)).toEqual([{ year: 2025, month: 5 }, { year: 2025, month: 6 }]);
    const round = (date: string) => {
      const cell = calendarCell(trip, date, "2025-05-30");
      return [cell.roundLeft, cell.roundRight];
    };
    // The trip runs from Friday to Monday. Its last day is round on both sides, on the left as a
    // Monday and on the right as the trip's end.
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

  it.each([
    ["an end before the start", "2025-05-07", "2025-03-01", [{ year: 2025, month: 5 }]],
    ["an end that is no date", "2025-05-07", "soon", [{ year: 2025, month: 5 }]],
    ["December to January", "2025-12-30", "2026-01-02", [{ year: 2025, month: 12 }, { year: 2026, month: 1 }]],
  ])("always lists the start's month, with %s", (_case, start, end, months) => {
    // The first month is added before the end is looked at, so a reversed or unreadable end still
    // gives one month. In the last row the running month number passes from 2025 × 12 + 11 to 2026
    // × 12, which must read as January.
    expect(calendarMonths(plan(start, end))).toEqual(months);
  });

  it("counts no item in a cell outside the trip", () => {
    const trip = plan("2025-05-01", "2025-05-03", [item("a", "2025-05-09")]);
    expect(calendarCell(trip, "2025-05-09", "2025-05-01")).toMatchObject({ inTrip: false, count: 1 });
    // A short trip lists only its own three days, and busy dates are picked from that list, so the
    // item on 9 May drops out.
    expect(calendarModel(trip).busyDates).toEqual([]);
  });

  it("summarises a day by its first two items and the count of the rest", () => {
    // The items are given in reverse to show the sorting: the untimed "c" goes last and is the one
    // left out of the summary. The label takes the summary without the count.
    const row = dayRow(plan("2025-05-01", "2025-05-03", [item("c", "2025-05-02"), item("b", "2025-05-02", "10:00"), item("a", "2025-05-02", "09:00")]), "2025-05-02");
    expect(row.summary).toBe("09:00 地点a · 10:00 地点b");
    expect(row.shownSummary).toBe("09:00 地点a · 10:00 地点b 等 3 项");
    expect(row.label).toBe("5月2日，周五，09:00 地点a · 10:00 地点b");
    expect(dayRow(plan("2025-05-01", "2025-05-03"), "2025-05-01").shownSummary).toBe("这一天还没有安排");
  });
});

// Apia skipped 2011-12-30; São Paulo's 2018-11-04 had no midnight; Paris's 2026-03-29 had 23 hours.
describe.each(["Europe/Paris", "Pacific/Apia", "America/Sao_Paulo"])("trip calendar with the phone in %s", (zone) => {
  // Read while the tests are being collected, before any hook has run, so it holds the process's
  // own zone and not the one set for another row.
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each([
    [{ year: 2011, month: 12 }, 31, 3],
    [{ year: 2018, month: 11 }, 30, 3],
    [{ year: 2026, month: 3 }, 31, 6],
  ])("lays out every day of %o once, after the right number of empty cells", (month, days, leading) => {
    const grid = monthCells(month);
    // Comparing the length with the number of distinct dates catches a day that is repeated as
    // well as one that is missing.
    const dates = grid.filter((cell): cell is string => cell !== null);
    expect(dates).toHaveLength(days);
    expect(new Set(dates).size).toBe(days);
    expect(grid.findIndex((cell) => cell !== null)).toBe(leading);
  });

  it("rounds the band on the Monday and the Sunday of a skipped day's week", () => {
    const trip = plan("2011-12-25", "2012-01-03");
    // 25 December 2011 is both the start and a Sunday, hence round on both sides. The 30th still
    // counts as an ordinary Friday in Apia, and the range keeps its full 10 days.
    expect(["2011-12-25", "2011-12-26", "2011-12-30", "2012-01-01", "2012-01-02"].map((date) => {
      const cell = calendarCell(trip, date, "2011-12-25");
      return [cell.roundLeft, cell.roundRight];
    })).toEqual([[true, true], [true, false], [false, false], [false, true], [true, false]]);
    expect(calendarModel(trip).rangeText).toBe("12月25日—1月3日 · 10天");
  });
});
