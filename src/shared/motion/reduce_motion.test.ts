/*
 * Checks tripReduceMotion against hand-made window objects.
 */
import { describe, expect, it } from "vitest";
import { tripReduceMotion } from "./reduce_motion";

/**
 * Matches only when the query asked for mentions "reduce", so asking about some other setting
 * would fail the first row.
 */
const view = (matches: boolean) => ({ matchMedia: (query: string) => ({ matches: query.includes("reduce") && matches }) }) as unknown as Window;

describe("tripReduceMotion", () => {
  it.each([
    ["the platform asks for less motion", view(true), true],
    ["the platform does not", view(false), false],
    ["there are no display settings", {} as Window, false],
    ["there is no window at all", undefined, false],
  ])("is right when %s", (_, settings, expected) => {
    // Passing undefined selects the parameter's default, so the last row actually reads
    // globalThis.window.
    expect(tripReduceMotion(settings)).toBe(expected);
  });
});
