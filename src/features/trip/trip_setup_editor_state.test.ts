import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkSetup, pickerYears, setupDayCountText } from "./trip_setup_editor_state";
import type { TripSetupRequest } from "./family_trip_plan_page_state";

const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});
afterAll(() => {
  process.env.TZ = originalZone;
});

const d = (month: number, day: number, hour = 0) => new Date(2026, month - 1, day, hour);
const create: TripSetupRequest = { title: "我们的旅途", start: d(5, 1, 15), end: d(5, 8, 15), firstItemDate: null, lastItemDate: null, editing: false };
const editing: TripSetupRequest = { ...create, editing: true, firstItemDate: d(5, 3), lastItemDate: d(5, 5) };

describe("trip setup editor", () => {
  it.each([
    ["the same day", d(5, 1), d(5, 1), "共 1 天"],
    ["the same day, start later in the day than the end", d(5, 1, 15), d(5, 1, 0), "共 1 天"],
    ["an end one day before the start", d(5, 2), d(5, 1), "请调整日期"],
    ["across the change to summer time", d(3, 28), d(3, 29), "共 2 天"],
    ["a week", d(5, 1, 15), d(5, 8, 15), "共 8 天"],
  ])("counts %s", (_case, start, end, text) => {
    expect(setupDayCountText(start, end)).toBe(text);
  });

  it.each<[string, TripSetupRequest, string, Date, Date, string | null]>([
    ["a name of spaces", create, "   ", d(5, 1), d(5, 2), "请填写旅行名称。"],
    ["an end before the start", create, "巴黎", d(5, 2), d(5, 1), "结束日期不能早于开始日期。"],
    ["the untouched start and an end on the same day", create, "巴黎", d(5, 1, 15), d(5, 1, 0), null],
    ["a start after the first item", editing, "巴黎", d(5, 4), d(5, 9), "新日期必须包含已有安排。请先修改或删除范围外的安排。"],
    ["an end before the last item", editing, "巴黎", d(5, 1), d(5, 4), "新日期必须包含已有安排。请先修改或删除范围外的安排。"],
    ["a start on the first item's day", editing, "巴黎", d(5, 3, 18), d(5, 9), null],
    ["an end on the last item's day", editing, "巴黎", d(5, 1), d(5, 5), null],
    ["any range of a plan without items", { ...create, editing: true }, "巴黎", d(9, 1), d(9, 3), null],
  ])("checks %s", (_case, request, title, start, end, error) => {
    const result = checkSetup(request, title, start, end);
    expect("error" in result ? result.error : null).toBe(error);
  });

  it("returns the trimmed name and the chosen days", () => {
    expect(checkSetup(create, "  巴黎五日 ", d(5, 1), d(5, 5))).toEqual({ setup: { title: "巴黎五日", start: d(5, 1), end: d(5, 5) } });
  });

  it("offers years from the earlier of now and the date to the later of ten years on and the date", () => {
    expect(pickerYears(new Date(2020, 0, 1), new Date(2026, 0, 1))).toEqual({ min: 2020, max: 2036 });
    expect(pickerYears(new Date(2040, 0, 1), new Date(2026, 0, 1))).toEqual({ min: 2026, max: 2040 });
  });
});
