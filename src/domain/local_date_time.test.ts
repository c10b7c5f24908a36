/*
 * Checks that local date-times survive formatting and reading to the microsecond, then which other
 * forms are read and which are refused. Expected values without a zone come from the local Date
 * constructor, so they follow the zone of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { formatLocalIsoDateTime, parseIsoDateTime } from "./local_date_time";

/**
 * Takes months from 1, as the texts do, and adds the microseconds outside Date, which holds only
 * whole milliseconds.
 */
const localMicros = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe("local ISO date-times", () => {
  it.each([
    [localMicros(2026, 5, 1, 14, 3, 9, 120), "2026-05-01T14:03:09.120"],
    [localMicros(2026, 5, 1, 14, 3, 9, 120, 450), "2026-05-01T14:03:09.120450"],
    [localMicros(2026, 12, 31, 23, 59, 59, 999, 1), "2026-12-31T23:59:59.999001"],
  ])("formats %d as %s, in local time without a zone", (micros, text) => {
    expect(formatLocalIsoDateTime(micros)).toBe(text);
    expect(parseIsoDateTime(text)).toBe(micros);
  });

  it.each([
    ["2026-05-01", localMicros(2026, 5, 1)],
    ["2026-05-01 14:03", localMicros(2026, 5, 1, 14, 3)],
    ["20260501T140309", localMicros(2026, 5, 1, 14, 3, 9)],
    ["2026-05-01T14:03:09.1234567", localMicros(2026, 5, 1, 14, 3, 9, 123, 456)],
    ["2026-05-01T14:03:09Z", Date.UTC(2026, 4, 1, 14, 3, 9) * 1000],
    ["2026-05-01T14:03:09.5+02:00", Date.UTC(2026, 4, 1, 12, 3, 9, 500) * 1000],
    ["2026-05-01T14:03:09-0130", Date.UTC(2026, 4, 1, 15, 33, 9) * 1000],
    ["2024-02-29", localMicros(2024, 2, 29)],
    ["2000-02-29T23:59:59", localMicros(2000, 2, 29, 23, 59, 59)],
    ["2026-05-01T14:03:09+18:00", Date.UTC(2026, 4, 0, 20, 3, 9) * 1000],
    ["2026-05-01T14:03:09-18:00", Date.UTC(2026, 4, 2, 8, 3, 9) * 1000],
  ])("reads %s", (text, micros) => {
    // An offset is subtracted to reach UTC: 14:03:09+18:00 is 20:03:09 the day before, written as
    // day 0 of May. Digits after the sixth decimal are cut, not rounded.
    expect(parseIsoDateTime(text)).toBe(micros);
  });

  it.each([
    "",
    "yesterday",
    "2026-13-01T00:00:00",
    "2026-05-00",
    "2026-05-01T10:60",
    "2026-05-01T10:00:00+",
    "1777000000",
    // Out-of-range fields never roll over into the next day or month.
    "2025-06-15T24:00:00",
    "2025-02-29",
    "1900-02-29",
    "2025-04-31",
    "2025-06-15T10:00:60",
    "2025-06-15T10:00:00+25:00",
    "2025-06-15T10:00:00+18:01",
    "2025-06-15T10:00:00-1900",
    "2025-06-15T10:00:00+05:60",
  ])(
    "refuses %j",
    (text) => {
      // 1777000000 does fit the pattern, as year 177700, month 00, day 00, and is refused for its
      // month.
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});
