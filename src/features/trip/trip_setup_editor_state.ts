// The trip setup editor's rules: the day count shown and the checks made only when the user saves.
// Its dates are calendar dates, YYYY-MM-DD.
import { dayCount, parseTripDate } from "../../domain/trip_days";
import type { TripSetup, TripSetupRequest } from "./family_trip_plan_page_state";

/** Stacks the date cards from this text scale on. */
export const SETUP_LARGE_TEXT_SCALE = 1.45;

/** "共 N 天", or "请调整日期" when the end lies before the start. */
export function setupDayCountText(start: string, end: string): string {
  const days = (dayCount(start, end) ?? -1) + 1;
  return days >= 1 ? `共 ${days} 天` : "请调整日期";
}

/** The result to close with, or the message of the first failing check. */
export function checkSetup(request: TripSetupRequest, title: string, start: string, end: string): { setup: TripSetup } | { error: string } {
  const name = title.trim();
  if (name === "") return { error: "请填写旅行名称。" };
  if ((dayCount(start, end) ?? -1) < 0) return { error: "结束日期不能早于开始日期。" };
  // YYYY-MM-DD texts: text order is date order.
  const startsLate = request.firstItemDate !== null && start > request.firstItemDate;
  const endsEarly = request.lastItemDate !== null && end < request.lastItemDate;
  if (startsLate || endsEarly) return { error: "新日期必须包含已有安排。请先修改或删除范围外的安排。" };
  return { setup: { title: name, start, end } };
}

/** The years the date picker offers for a card's date. */
export function pickerYears(date: string, currentYear: number): { min: number; max: number } {
  const year = parseTripDate(date)?.year ?? currentYear;
  return { min: Math.min(currentYear, year), max: Math.max(currentYear + 10, year) };
}
