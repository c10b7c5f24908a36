/*
 * Checks the home page's layout and notice rules as plain functions, without rendering anything.
 * Most table rows sit on or right beside a limit, so moving a constant in the rules by one step
 * makes a named row fail.
 */
import { describe, expect, it } from "vitest";
import { chooseHomeLayout, featureGridHeight, homeSideMargin, homeTextScale, serviceNoticeShown, serviceNoticeText } from "./home_page_state";
import { ServiceAvailability, initialServiceHealth, serviceHealth } from "../../domain/service_health";

describe("home layout", () => {
  // Each list row breaks at least one condition; small text at 0.8 doesn't make up for a width of
  // 340.
  it.each([
    [360, 700, 1, "grid"],
    [360, 700, 1.28, "grid"], // 20.48 points
    [360, 700, 1.3, "list"], // 20.8 points
    [350, 650, 1, "grid"],
    [349, 900, 1, "list"],
    [340, 900, 0.8, "list"],
    [360, 649, 1, "list"],
    [430, 900, 2, "list"],
  ])("%i × %i at text scale %d gives the %s", (width, height, textScale, layout) => {
    expect(chooseHomeLayout({ width, height, screenWidth: width, textScale })).toBe(layout);
  });

  // The cap of 1.6 applies to the list alone.
  it.each([
    ["list", 2, 1.6],
    ["list", 1.3, 1.3],
    ["grid", 1.28, 1.28],
  ] as const)("the %s draws text scale %d at %d", (layout, scale, drawn) => {
    expect(homeTextScale(layout, scale)).toBe(drawn);
  });

  it.each([
    [429, 16],
    [430, 22],
  ])("side margins at width %i are %i", (width, margin) => {
    expect(homeSideMargin(width)).toBe(margin);
  });

  // 638 - 338 is exactly 300, while 600 - 56 - 338 = 206 is raised to 300.
  it.each([
    ["room to spare, narrow screen", 800, false, 390, 352],
    ["room to spare, wide screen", 900, false, 430, 420],
    ["the notice takes 56", 700, true, 390, 306],
    ["without the notice", 700, false, 390, 352 /* 362 capped */],
    ["never below 300", 600, true, 390, 300],
    ["exactly the floor", 638, false, 390, 300],
  ])("grid height: %s", (_, available, notice, screenWidth, height) => {
    expect(featureGridHeight(available, notice, screenWidth)).toBe(height);
  });
});

// The second row shows that a running check hides the earlier failure's message.
describe("service notice", () => {
  const failed = serviceHealth(ServiceAvailability.unavailable, "现在连不上，请检查网络");
  it.each([
    ["checking with the initial health", initialServiceHealth, true, "正在连接…"],
    ["checking again after a failure", failed, true, "正在连接…"],
    ["after a failure", failed, false, "现在连不上，请检查网络"],
    ["after a ready check", serviceHealth(ServiceAvailability.ready, ""), false, null],
  ])("%s", (_, health, checking, text) => {
    // A hidden notice counts as null, so one expected value covers both functions.
    expect(serviceNoticeShown(health, checking) ? serviceNoticeText(health, checking) : null).toBe(text);
  });
});
