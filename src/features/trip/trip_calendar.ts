// What the trip calendar shows: the trip's months as grids (weeks start on Monday) or, for long
// trips and very large text, a list of day rows; the days that hold items are marked.
import { dayCount, formatTripDate, isoWeekday, MAX_LISTED_SPAN, parseTripDate, tripDates, weekday } from "../../domain/trip_days";
import type { FamilyTripItem, FamilyTripPlan } from "../../domain/trip_plan";
import { sortedItems } from "./trip_day_view";

/** The calendar lists day rows instead of month grids above this text scale. */
export const CALENDAR_LARGE_TEXT_SCALE = 1.5;
const MAX_MONTHS = 12;

export interface CalendarModel {
  readonly span: number;
  readonly longTrip: boolean;
  readonly dates: string[];
  readonly busyDates: string[];
  /** "3月29日—3月31日 · 3天". */
  readonly rangeText: string;
}

export function calendarModel(plan: FamilyTripPlan): CalendarModel {
  const span = dayCount(plan.startDate, plan.endDate) ?? -1;
  const dates = tripDates(plan, plan.startDate);
  const itemDates = new Set(plan.items.map((item) => item.date));
  const start = parseTripDate(plan.startDate);
  const end = parseTripDate(plan.endDate);
  const rangeText = start && end ? `${start.month}月${start.day}日—${end.month}月${end.day}日 · ${span + 1}天` : `${plan.startDate}—${plan.endDate}`;
  return { span, longTrip: span > MAX_LISTED_SPAN, dates, busyDates: dates.filter((date) => itemDates.has(date)), rangeText };
}

/** A month of the calendar. */
export interface CalendarMonth {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
}

/**
 * The months from the start's to the end's, twelve at most. The start's month is always listed,
 * also when the end lies before it.
 */
export function calendarMonths(plan: FamilyTripPlan): CalendarMonth[] {
  const start = parseTripDate(plan.startDate);
  if (!start) return [];
  const end = parseTripDate(plan.endDate);
  const last = end ? end.year * 12 + end.month - 1 : -Infinity;
  const months: CalendarMonth[] = [];
  for (let index = start.year * 12 + start.month - 1; months.length === 0 || (index <= last && months.length < MAX_MONTHS); index++) {
    months.push({ year: Math.floor(index / 12), month: (index % 12) + 1 });
  }
  return months;
}

/** The month's grid: null for an empty cell, else the day's date; a multiple of seven cells. */
export function monthCells(month: CalendarMonth): Array<string | null> {
  const first = formatTripDate({ ...month, day: 1 });
  const next = formatTripDate(month.month === 12 ? { year: month.year + 1, month: 1, day: 1 } : { year: month.year, month: month.month + 1, day: 1 });
  const leading = isoWeekday(first)! - 1;
  const length = dayCount(first, next)!;
  const cells: Array<string | null> = Array.from({ length: leading }, () => null);
  for (let day = 1; day <= length; day++) cells.push(formatTripDate({ ...month, day }));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

export interface CalendarCell {
  readonly inTrip: boolean;
  readonly count: number;
  readonly selected: boolean;
  /** The band's left end is round: the trip's first day or a Monday. */
  readonly roundLeft: boolean;
  /** The band's right end is round: the trip's last day or a Sunday. */
  readonly roundRight: boolean;
}

export function calendarCell(plan: FamilyTripPlan, date: string, selectedDate: string): CalendarCell {
  const day = isoWeekday(date);
  return {
    inTrip: plan.startDate <= date && date <= plan.endDate,
    count: plan.items.filter((item) => item.date === date).length,
    selected: date === selectedDate,
    roundLeft: date === plan.startDate || day === 1,
    roundRight: date === plan.endDate || day === 7,
  };
}

export interface DayRow {
  readonly items: FamilyTripItem[];
  readonly summary: string;
  /** The summary with " 等 N 项" when the day has three or more items. */
  readonly shownSummary: string;
  readonly label: string;
}

export function dayRow(plan: FamilyTripPlan, date: string): DayRow {
  const items = sortedItems(plan.items.filter((item) => item.date === date));
  const summary = items.length === 0
    ? "这一天还没有安排"
    : items.slice(0, 2).map((item) => `${item.startTime ?? ""} ${item.title}`.trim()).join(" · ");
  const parts = parseTripDate(date);
  const dayText = parts ? `${parts.month}月${parts.day}日` : date;
  return {
    items,
    summary,
    shownSummary: items.length >= 3 ? `${summary} 等 ${items.length} 项` : summary,
    label: `${dayText}，${weekday(date)}，${summary}`,
  };
}
