/*
 * Checks the trip's date helpers on days when local clocks jump, repeat an hour or skip a whole
 * date. The first block runs the same tables once per zone, with the process time zone switched by
 * a hook before its tests, so a helper that leaned on local midnights would fail in at least one
 * of them. The second block covers list length, reversed ranges, formatting and invalid texts,
 * whose results do not depend on the zone. Both build their trips through plan().
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays, calendarDateAt, dayCount, shortDate, tripDate, tripDates, weekday } from "./trip_days";
import { FamilyTripItem, FamilyTripPlan } from "./trip_plan";

/**
 * Only the dates vary between tests. Each entry of itemDates becomes one stop, in the given order
 * and with duplicates kept, so the tests can see them being merged and sorted.
 */
function plan(startDate: string, endDate: string, itemDates: string[] = []): FamilyTripPlan {
  const items = itemDates.map((date, i) => new FamilyTripItem(`i${i}`, date, null, "place", "地点", null, null, null, null, null, null, null));
  return new FamilyTripPlan("t", "f", "旅途", startDate, endDate, "Europe/Paris", 1, 0, items);
}

// Paris changes to summer time on 2026-03-29 and back on 2026-10-25; Apia skipped 2011-12-30
// altogether (from UTC-10 to UTC+14); São Paulo started summer time at midnight, on 2018-11-04, so
// that day had no 00:00, and ended it on 2019-02-17 (23:00 on the 16th came twice).
const ZONES = ["Europe/Paris", "Pacific/Apia", "America/Sao_Paulo"] as const;

describe.each(ZONES)("trip day helpers with the phone in %s", (zone) => {
  // Read while the tests are being collected, before any hook runs, so each of the three blocks
  // records the value from before the first switch.
  const originalZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  // Shows that the switch took effect. If the runtime ignored it, the other tests would pass
  // without having tried the zone.
  it("runs in that zone", () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  it.each([
    ["Paris leaving summer time", "2026-10-24", "2026-10-26", ["2026-10-24", "2026-10-25", "2026-10-26"]],
    ["Paris starting summer time", "2026-03-28", "2026-03-30", ["2026-03-28", "2026-03-29", "2026-03-30"]],
    ["Apia skipping a day", "2011-12-29", "2011-12-31", ["2011-12-29", "2011-12-30", "2011-12-31"]],
    ["São Paulo starting summer time at midnight", "2018-11-03", "2018-11-05", ["2018-11-03", "2018-11-04", "2018-11-05"]],
    ["São Paulo ending summer time", "2019-02-16", "2019-02-17", ["2019-02-16", "2019-02-17"]],
    ["one day", "2026-05-01", "2026-05-01", ["2026-05-01"]],
    ["across a year", "2026-12-31", "2027-01-01", ["2026-12-31", "2027-01-01"]],
    ["across a leap day", "2028-02-28", "2028-03-01", ["2028-02-28", "2028-02-29", "2028-03-01"]],
  ])("lists each calendar day once, %s", (_case, start, end, days) => {
    expect(tripDates(plan(start, end), start)).toEqual(days);
    expect(dayCount(start, end)).toBe(days.length - 1);
    // Written as 1 - length because toBe tells 0 from -0: for a single day this is 0, while
    // negating length - 1 would give -0 and fail.
    expect(dayCount(end, start)).toBe(1 - days.length);
  });

  // The last row is no real date: 30 February rolls over to 1 March inside the parser, the parts
  // no longer match, and the result is null.
  it.each([
    ["2011-12-29", 1, "2011-12-30"],
    ["2011-12-29", 7, "2012-01-05"],
    ["2026-03-25", 7, "2026-04-01"],
    ["2018-10-28", 7, "2018-11-04"],
    ["2019-02-10", 7, "2019-02-17"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2026-02-30", 1, null],
  ])("steps %s by %i calendar days to %s", (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  // 2011-12-30 still has a weekday although Apia never lived through it, since the name comes from
  // the UTC calendar.
  it.each([
    ["2011-12-30", "周五"],
    ["2018-11-04", "周日"],
    ["2026-03-05", "周四"],
    ["2026-03-29", "周日"],
    ["2026-03-02", "周一"],
  ])("names the weekday of %s: %s", (date, name) => {
    expect(weekday(date)).toBe(name);
  });

  // Instants near a midnight with a change close by, written with the zone's offset then.
  it.each([
    ["Europe/Paris", "2026-03-25T23:30+01:00", "2026-03-25"],
    ["Europe/Paris", "2026-10-25T00:30+02:00", "2026-10-25"],
    ["Pacific/Apia", "2011-12-29T23:30-10:00", "2011-12-29"],
    ["Pacific/Apia", "2011-12-31T00:30+14:00", "2011-12-31"],
    ["America/Sao_Paulo", "2018-11-03T23:30-03:00", "2018-11-03"],
    ["America/Sao_Paulo", "2019-02-16T23:30-02:00", "2019-02-16"],
  ])("reads the date in %s at %s as %s, in that zone and as the phone's own", (at, instant, date) => {
    const millis = Date.parse(instant);
    // Each row runs under all three phone zones, so a date read in a named zone must not depend on
    // the phone's. The two Apia instants lie one hour apart, yet their dates are two days apart.
    expect(calendarDateAt(millis, at)).toBe(date);
    // Without a zone the helper uses local time, so the expected date holds only where the phone
    // is in the row's zone.
    if (at === zone) expect(calendarDateAt(millis)).toBe(date);
  });
});

describe("trip day lists", () => {
  it("lists 61 days for a span of 60 and only the dates that matter for a span of 61", () => {
    // 1 January plus 60 days is 2 March 2026, the longest span still listed day by day. One day
    // more switches to the short list, where the repeated 10 February appears once and the chosen
    // day is added.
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

  // The chosen day is only used by the short list; a normal range is counted from its start date
  // alone.
  it("leaves a chosen day outside the range out of the list", () => {
    expect(tripDates(plan("2026-05-01", "2026-05-02"), "2026-05-09")).toEqual(["2026-05-01", "2026-05-02"]);
  });

  it("writes dates and short dates", () => {
    expect(tripDate(new Date(2026, 2, 5, 23, 30))).toBe("2026-03-05");
    expect(tripDate(new Date(2026, 0, 1))).toBe("2026-01-01");
    expect(shortDate("2026-03-05")).toBe("3月5日");
  });

  // "2026-5-1" fails for lack of zero padding. %j puts quotes round the text, which keeps the
  // empty one visible in the test name.
  it.each(["2026-02-30", "2026-5-1", "", "tomorrow"])("treats %j as no date", (text) => {
    expect(dayCount(text, "2026-05-01")).toBeNull();
    expect(weekday(text)).toBe("");
    // An unreadable start date is listed as it stands. Sorting is by text, so "tomorrow" comes
    // after the real date and the empty text before it.
    expect(tripDates(plan(text, "2026-05-01"), "2026-05-01")).toEqual([...new Set([text, "2026-05-01"])].sort());
  });
});
