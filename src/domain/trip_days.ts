// The calendar rules of the trip plan. Dates are YYYY-MM-DD texts and every step or count between
// them is calendar arithmetic done in UTC, never through the phone's local midnights: a change of
// daylight-saving time, or a zone that skipped a whole day, neither loses nor repeats a day. Only
// "which date is it now" depends on a time zone.
import type { FamilyTripPlan } from "./trip_plan";

const MS_PER_DAY = 86_400_000;
/** Beyond this many days between first and last day, only the dates that matter are listed. */
export const MAX_LISTED_SPAN = 60;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

/** YYYY-MM-DD of a calendar date. */
export function formatTripDate(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** A date-time's local calendar date as YYYY-MM-DD. */
export function tripDate(dateTime: Date): string {
  return formatTripDate({ year: dateTime.getFullYear(), month: dateTime.getMonth() + 1, day: dateTime.getDate() });
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The calendar date at an instant (Unix milliseconds) in `timeZone`, an IANA name; in the phone's
 * own zone when none is given.
 */
export function calendarDateAt(millis: number, timeZone?: string): string {
  if (timeZone === undefined) return tripDate(new Date(millis));
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { timeZone, calendar: "gregory", numberingSystem: "latn", year: "numeric", month: "numeric", day: "numeric" });
    zoneFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(millis).map((part) => [part.type, part.value]));
  return formatTripDate({ year: Number(parts["year"]), month: Number(parts["month"]), day: Number(parts["day"]) });
}

/** Milliseconds of the date's UTC midnight, for calendar arithmetic. */
function utcDay(date: CalendarDate): number {
  const value = new Date(Date.UTC(2000, date.month - 1, date.day));
  // Years 0..99 would be taken as 1900..1999.
  value.setUTCFullYear(date.year);
  return value.getTime();
}

function fromUtcDay(millis: number): CalendarDate {
  const value = new Date(millis);
  return { year: value.getUTCFullYear(), month: value.getUTCMonth() + 1, day: value.getUTCDate() };
}

/** The parts of a YYYY-MM-DD text; null for anything else (also 2026-02-30). */
export function parseTripDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  const check = fromUtcDay(utcDay(date));
  return check.year === date.year && check.month === date.month && check.day === date.day ? date : null;
}

/** The calendar date `days` after `date` (before it when negative); null when `date` is no date. */
export function addDays(date: string, days: number): string | null {
  const parts = parseTripDate(date);
  return parts ? formatTripDate(fromUtcDay(utcDay(parts) + days * MS_PER_DAY)) : null;
}

/** Whole calendar days from one YYYY-MM-DD text to another (negative when the end is earlier); null when either is no date. */
export function dayCount(startDate: string, endDate: string): number | null {
  const start = parseTripDate(startDate);
  const end = parseTripDate(endDate);
  return start && end ? Math.round((utcDay(end) - utcDay(start)) / MS_PER_DAY) : null;
}

/** The days of the trip; see the rules on long or reversed trips, which list only the dates that matter. */
export function tripDates(plan: FamilyTripPlan, chosenDay: string): string[] {
  const count = dayCount(plan.startDate, plan.endDate);
  if (count === null || count < 0 || count > MAX_LISTED_SPAN) {
    const dates = new Set([plan.startDate, plan.endDate, chosenDay, ...plan.items.map((item) => item.date)]);
    return [...dates].sort();
  }
  return Array.from({ length: count + 1 }, (_, i) => addDays(plan.startDate, i)!);
}

/** "3月5日". A text that is no date is shown as it is. */
export function shortDate(date: string): string {
  const parts = parseTripDate(date);
  return parts ? `${parts.month}月${parts.day}日` : date;
}

const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"] as const;

/** 1 for Monday … 7 for Sunday; null for a text that is no date. */
export function isoWeekday(date: string): number | null {
  const parts = parseTripDate(date);
  return parts ? ((new Date(utcDay(parts)).getUTCDay() + 6) % 7) + 1 : null;
}

/** "周一" … "周日"; "" for a text that is no date. */
export function weekday(date: string): string {
  const number = isoWeekday(date);
  return number === null ? "" : WEEKDAYS[number % 7]!;
}
