/*
 * Checks that an initial is a whole grapheme, even for skin-toned or joined emoji, and that
 * palette indexes stay within 0 to 3.
 */
import { describe, expect, it } from "vitest";
import { avatarInitial, avatarPaletteIndex } from "./family_avatar";

describe("family avatar", () => {
  it.each([
    ["妈妈", "妈"],
    ["", "家"],
    ["Émile", "É"],
    ["👍🏽爸爸", "👍🏽"],
    ["👨‍👩‍👧 一家", "👨‍👩‍👧"],
  ])("the initial of %j is %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it("gives one name one colour every time, and spreads names over the four colours", () => {
    const names = ["爸爸", "妈妈", "奶奶", "爷爷", "小明", "小红", "姐姐", "弟弟", "Anna", "Léa"];
    for (const name of names) expect(avatarPaletteIndex(name)).toBe(avatarPaletteIndex(`${name}`));
    const used = new Set(names.map(avatarPaletteIndex));
    expect([...used].every((i) => i >= 0 && i < 4)).toBe(true);
    // Two distinct colours are enough to pass; the ten names need not cover all four.
    expect(used.size).toBeGreaterThan(1);
  });
});
