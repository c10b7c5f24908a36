import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayCount, dayCountBetween, shortDate, tripDate, tripDates, weekday } from "./trip_days";
import { FamilyTripItem, FamilyTripPlan } from "./trip_plan";

// Paris leaves summer time on 2026-10-25 and starts it on 2026-03-29: days of 25 and 23 hours.
const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});
afterAll(() => {
  process.env.TZ = originalZone;
});

function plan(startDate: string, endDate: string, itemDates: string[] = []): FamilyTripPlan {
  const items = itemDates.map((date, i) => new FamilyTripItem(`i${i}`, date, null, "place", "地点", null, null, null, null, null, null, null));
  return new FamilyTripPlan("t", "f", "旅途", startDate, endDate, "Europe/Paris", 1, 0, items);
}

describe("trip day helpers", () => {
  it("runs in a zone with daylight-saving changes", () => {
    expect(new Date(2026, 9, 26).getTimezoneOffset()).not.toBe(new Date(2026, 9, 24).getTimezoneOffset());
  });

  it.each([
    ["leaving summer time", "2026-10-24", "2026-10-26", ["2026-10-24", "2026-10-25", "2026-10-26"]],
    ["starting summer time", "2026-03-28", "2026-03-30", ["2026-03-28", "2026-03-29", "2026-03-30"]],
    ["one day", "2026-05-01", "2026-05-01", ["2026-05-01"]],
    ["across a year", "2026-12-31", "2027-01-01", ["2026-12-31", "2027-01-01"]],
  ])("lists each calendar day once when %s", (_case, start, end, days) => {
    expect(tripDates(plan(start, end), start)).toEqual(days);
    expect(dayCount(start, end)).toBe(days.length - 1);
  });

  it("counts calendar days between date-times whatever their time of day", () => {
    expect(dayCountBetween(new Date(2026, 2, 28, 23, 30), new Date(2026, 2, 30, 0, 10))).toBe(2);
    expect(dayCountBetween(new Date(2026, 9, 26, 0, 0), new Date(2026, 9, 24, 23, 0))).toBe(-2);
  });

  it("lists 61 days for a span of 60 and only the dates that matter for a span of 61", () => {
    expect(tripDates(plan("2026-01-01", "2026-03-02"), "2026-01-01")).toHaveLength(61);
    expect(tripDates(plan("2026-01-01", "2026-03-03", ["2026-02-10", "2026-01-01", "2026-02-10"]), "2026-02-20")).toEqual([
      "2026-01-01",
      "2026-02-10",
      "2026-02-20",
      "2026-03-03",
    ]);
  });

  it("lists the distinct sorted dates when the end lies before the start", () => {
    expect(tripDates(plan("2026-05-05", "2026-05-01", ["2026-05-03"]), "2026-05-05")).toEqual(["2026-05-01", "2026-05-03", "2026-05-05"]);
  });

  it("leaves a chosen day outside the range out of the list", () => {
    expect(tripDates(plan("2026-05-01", "2026-05-02"), "2026-05-09")).toEqual(["2026-05-01", "2026-05-02"]);
  });

  it("writes dates, short dates and weekdays", () => {
    expect(tripDate(new Date(2026, 2, 5, 23, 30))).toBe("2026-03-05");
    expect(shortDate("2026-03-05")).toBe("3月5日");
    expect(weekday("2026-03-05")).toBe("周四");
    expect(["2026-03-02", "2026-03-08"].map(weekday)).toEqual(["周一", "周日"]);
    expect(tripDate(new Date(2026, 0, 1))).toBe("2026-01-01");
  });

  it.each(["2026-02-30", "2026-5-1", "", "tomorrow"])("treats %j as no date", (text) => {
    expect(dayCount(text, "2026-05-01")).toBeNull();
    expect(weekday(text)).toBe("");
    expect(tripDates(plan(text, "2026-05-01"), "2026-05-01")).toEqual([...new Set([text, "2026-05-01"])].sort());
  });
});
