import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { accessibleSecondaryTextColor, tripColorValues, tripColorVariable, type TripColorName } from "./colors";

const css = readFileSync(new URL("./colors.css", import.meta.url), "utf8");
const darkStart = css.indexOf("@media (prefers-color-scheme: dark)");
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
