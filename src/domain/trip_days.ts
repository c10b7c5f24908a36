// The calendar rules of the trip plan. Every count is a count of calendar days, never of 24-hour
// spans, so a change of daylight-saving time inside a trip neither loses nor repeats a day.
import type { FamilyTripPlan } from "./trip_plan";

const MS_PER_DAY = 86_400_000;
/** Beyond this many days between first and last day, only the dates that matter are listed. */
export const MAX_LISTED_SPAN = 60;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** A date-time's local calendar date as YYYY-MM-DD. */
export function tripDate(dateTime: Date): string {
  return `${pad(dateTime.getFullYear(), 4)}-${pad(dateTime.getMonth() + 1, 2)}-${pad(dateTime.getDate(), 2)}`;
}

export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

/** The parts of a YYYY-MM-DD text; null for anything else (also 2026-02-30). */
export function parseTripDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** The text read as local midnight of that day; null when it is no date. */
export function localDateOf(text: string): Date | null {
  const parts = parseTripDate(text);
  if (!parts) return null;
  const date = new Date(parts.year, parts.month - 1, parts.day);
  // Years 0..99 would be taken as 1900..1999.
  date.setFullYear(parts.year);
  return date;
}

/** Whole calendar days from `start` to `end` (both local dates, a time of day ignored); negative when `end` is earlier. */
export function dayCountBetween(start: Date, end: Date): number {
  const a = Date.UTC(start.getFullYear(), start.getMonth(), start.getDate());
  const b = Date.UTC(end.getFullYear(), end.getMonth(), end.getDate());
  return Math.round((b - a) / MS_PER_DAY);
}

/** Days from one YYYY-MM-DD text to another; null when either is no date. */
export function dayCount(startDate: string, endDate: string): number | null {
  const start = localDateOf(startDate);
  const end = localDateOf(endDate);
  return start && end ? dayCountBetween(start, end) : null;
}

/** The days of the trip; see the rules on long or reversed trips, which list only the dates that matter. */
export function tripDates(plan: FamilyTripPlan, chosenDay: string): string[] {
  const count = dayCount(plan.startDate, plan.endDate);
  const start = localDateOf(plan.startDate);
  if (count === null || start === null || count < 0 || count > MAX_LISTED_SPAN) {
    const dates = new Set([plan.startDate, plan.endDate, chosenDay, ...plan.items.map((item) => item.date)]);
    return [...dates].sort();
  }
  const days: string[] = [];
  for (let i = 0; i <= count; i++) {
    days.push(tripDate(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)));
  }
  return days;
}

/** "3月5日". A text that is no date is shown as it is. */
export function shortDate(date: string): string {
  const parts = parseTripDate(date);
  return parts ? `${parts.month}月${parts.day}日` : date;
}

const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"] as const;

/** "周一" … "周日"; "" for a text that is no date. */
export function weekday(date: string): string {
  const local = localDateOf(date);
  return local ? WEEKDAYS[local.getDay()]! : "";
}

/** The weekday of a date-time's local date. */
export function weekdayOf(dateTime: Date): string {
  return WEEKDAYS[dateTime.getDay()]!;
}
