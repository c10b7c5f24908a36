/*
 * Pins the one-screen rule at its edges: one point less width or height fails, and the text scale
 * passes at 1.28 but fails at 1.29.
 */
import { describe, expect, it } from "vitest";
import { assistantContentFits } from "./vision_page_layout";

describe("assistant home layout", () => {
  it.each([
    [350, 610, 1, true],
    [349, 610, 1, false],
    [350, 609, 1, false],
    [390, 750, 1.28, true], // 20.48 points
    [390, 750, 1.29, false], // 20.64 points
  ])("a %i × %i space at a text scale of %f fits one screen: %s", (width, height, scale, fits) => {
    expect(assistantContentFits(width, height, scale)).toBe(fits);
  });
});
