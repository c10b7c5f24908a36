/*
 * Checks the day count, the save checks and the year range of the trip setup editor with calendar
 * dates written as text. Two base requests, one for a new trip and one for a plan with items from
 * 3 to 5 May, feed the table of save checks. A successful check returns the setup to close with, a
 * failing one a message.
 */
import { describe, expect, it } from "vitest";
import { checkSetup, pickerYears, setupDayCountText } from "./trip_setup_editor_state";
import type { TripSetupRequest } from "./family_trip_plan_page_state";

/**
 * Zero padding matters, since checkSetup compares dates as text: "2026-05-10" sorts after
 * "2026-05-09", but "2026-5-10" would sort before "2026-5-9".
 */
const d = (month: number, day: number) => `2026-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
const create: TripSetupRequest = { title: "我们的旅途", start: d(5, 1), end: d(5, 8), firstItemDate: null, lastItemDate: null, editing: false };
const editing: TripSetupRequest = { ...create, editing: true, firstItemDate: d(5, 3), lastItemDate: d(5, 5) };

describe("trip setup editor", () => {
  // Both ends count, so 1 to 8 May is 7 + 1 = 8 days, and an end one day early gives -1 + 1 = 0,
  // which shows the prompt instead. The clock-change and Apia rows hold the count to calendar
  // days: elapsed local time would come out an hour or a whole day short.
  it.each([
    ["the same day", d(5, 1), d(5, 1), "共 1 天"],
    ["an end one day before the start", d(5, 2), d(5, 1), "请调整日期"],
    ["across the change to summer time", d(3, 28), d(3, 29), "共 2 天"],
    ["a week", d(5, 1), d(5, 8), "共 8 天"],
    ["the week after a late evening before the change to summer time", d(3, 25), d(4, 1), "共 8 天"],
    ["across the day Apia skipped", "2011-12-29", "2012-01-05", "共 8 天"],
  ])("counts %s", (_case, start, end, text) => {
    expect(setupDayCountText(start, end)).toBe(text);
  });

  // The item range is inclusive at both ends, so starting on 3 May or ending on 5 May passes while
  // one day further in is refused. Null item dates switch that check off.
  it.each<[string, TripSetupRequest, string, string, string, string | null]>([
    ["a name of spaces", create, "   ", d(5, 1), d(5, 2), "请填写旅行名称。"],
    ["an end before the start", create, "巴黎", d(5, 2), d(5, 1), "结束日期不能早于开始日期。"],
    ["the untouched start and an end on the same day", create, "巴黎", d(5, 1), d(5, 1), null],
    ["a start after the first item", editing, "巴黎", d(5, 4), d(5, 9), "新日期必须包含已有安排。请先修改或删除范围外的安排。"],
    ["an end before the last item", editing, "巴黎", d(5, 1), d(5, 4), "新日期必须包含已有安排。请先修改或删除范围外的安排。"],
    ["a start on the first item's day", editing, "巴黎", d(5, 3), d(5, 9), null],
    ["an end on the last item's day", editing, "巴黎", d(5, 1), d(5, 5), null],
    ["any range of a plan without items", { ...create, editing: true }, "巴黎", d(9, 1), d(9, 3), null],
  ])("checks %s", (_case, request, title, start, end, error) => {
    const result = checkSetup(request, title, start, end);
    // Success is mapped to null, so accepted and refused rows share one table.
    expect("error" in result ? result.error : null).toBe(error);
  });

  it("returns the trimmed name and the chosen days", () => {
    expect(checkSetup(create, "  巴黎五日 ", d(5, 1), d(5, 5))).toEqual({ setup: { title: "巴黎五日", start: d(5, 1), end: d(5, 5) } });
  });

  it("offers years from the earlier of now and the date to the later of ten years on and the date", () => {
    // With 2026 as the current year the range is 2026 to 2036, stretched just far enough to
    // include the date's own year, down to 2020 or up to 2040.
    expect(pickerYears("2020-01-01", 2026)).toEqual({ min: 2020, max: 2036 });
    expect(pickerYears("2040-01-01", 2026)).toEqual({ min: 2026, max: 2040 });
  });
});
