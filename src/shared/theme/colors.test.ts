/*
 * Keeps the TypeScript colour literals in step with the variables in the style sheet, and checks
 * that text shades stand out from the surfaces listed with them. The style sheet is read as plain
 * text and cut in two at its dark-mode query. The contrast rows read only the literals, so they
 * speak for the style sheet only while the agreement test passes too.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { accessibleSecondaryTextColor, tripColorValues, tripColorVariable, type TripColorName } from "./colors";

const css = readFileSync(new URL("./colors.css", import.meta.url), "utf8");
/**
 * Text before this index counts as light and the rest as dark, so the light declarations must come
 * first.
 */
const darkStart = css.indexOf("@media (prefers-color-scheme: dark)");
/**
 * Upper-casing lets "#fbf7f1" match "#FBF7F1"; an undeclared variable gives undefined, which fails
 * the comparison.
 */
const declared = (block: string, name: TripColorName) => new RegExp(`${tripColorVariable(name)}:\\s*([^;]+);`).exec(block)?.[1]?.trim().toUpperCase();

describe("shared colours", () => {
  it.each(Object.keys(tripColorValues) as TripColorName[])("%s has the same light and dark values in the style sheet", (name) => {
    expect(declared(css.slice(0, darkStart), name)).toBe(tripColorValues[name].light);
    expect(declared(css.slice(darkStart), name)).toBe(tripColorValues[name].dark);
  });

  it("secondary text follows the brightness", () => {
    expect(accessibleSecondaryTextColor("light")).toBe("#505057");
    expect(accessibleSecondaryTextColor("dark")).toBe("#C7C7CC");
    // Outside a page (no display settings) the light value applies.
    expect(accessibleSecondaryTextColor()).toBe("#505057");
  });
});

/** WCAG contrast ratio of two opaque "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting the lighter one first makes the argument order irrelevant: black and white give (1 +
  // 0.05) / (0 + 0.05) = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe("text shades reach 4.5:1 on the surfaces they are drawn on", () => {
  it.each<[TripColorName, TripColorName, "light" | "dark"]>([
    ["blueText", "cardSurface", "light"],
    ["blueText", "cardSurface", "dark"],
    ["blueText", "pageBackground", "light"],
    ["blueText", "pageBackground", "dark"],
    ["blueText", "paleBlue", "light"],
    ["blueText", "paleBlue", "dark"],
    ["orangeText", "cardSurface", "light"],
    ["orangeText", "cardSurface", "dark"],
    ["orangeText", "paleAmber", "light"],
    ["orangeText", "paleAmber", "dark"],
    ["greenText", "paleGreen", "light"],
    ["greenText", "paleGreen", "dark"],
    ["primary", "paleBlue", "light"],
    ["primary", "paleBlue", "dark"],
    ["onPrimary", "primary", "light"],
    ["onPrimary", "primary", "dark"],
  ])("%s on %s (%s)", (text, surface, brightness) => {
    expect(contrast(tripColorValues[text][brightness], tripColorValues[surface][brightness])).toBeGreaterThanOrEqual(4.5);
  });
});
