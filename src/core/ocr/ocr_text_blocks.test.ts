/*
 * Checks how recognised fragments are put together into reading blocks, step by step and then as a
 * whole. The early cases call the row merge, the heading test and the line joining directly, each
 * with geometry just inside or outside a limit. The later ones mostly go through
 * groupOcrTextBlocks, which de-duplicates, merges rows, gives each fragment to the block with the
 * lowest score and freezes the result, so their fragments must also pass the earlier steps
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { DeviceOcrBlock } from "./device_ocr";
import { MutableTextBlock, groupOcrTextBlocks, joinWrappedLines, looksLikeHeading, mergeSameRowFragments } from "./ocr_text_blocks";

const frag = (text: string, left: number, top: number, width: number, height: number) => new DeviceOcrBlock(text, left, top, width, height);
const texts = (blocks: readonly { text: string }[]) => blocks.map((b) => b.text);

describe("merging fragments on one row", () => {
  it.each<[string, number, number, boolean]>([
    // name, gap between facing edges, width of the right fragment, merged
    ["gap 0.005, both wide", 0.005, 0.2, true],
    ["gap 0.012, both wide", 0.012, 0.2, false],
    ["gap 0.012, one narrower than 0.14", 0.012, 0.1, true],
    ["gap 0.03, one narrow", 0.03, 0.1, false],
    ["overlapping by 0.01", -0.01, 0.2, true],
    ["overlapping by 0.02", -0.02, 0.2, false],
  ])("%s", (_name, gap, width, merged) => {
    // This piece ends at 0.5, so 0.5 + gap places its neighbour. It is wider than 0.14, which
    // leaves the neighbour's width to choose the allowed gap: 0.018 when narrower than 0.14,
    // otherwise 0.008.
    const left = frag("Prix du menu", 0.25, 0.4, 0.25, 0.03);
    const right = frag("18€", 0.5 + gap, 0.4, width, 0.03);
    const out = mergeSameRowFragments([right, left]);
    expect(texts(out)).toEqual(merged ? ["Prix du menu 18€"] : ["Prix du menu", "18€"]);
    if (merged) expect(out[0]).toMatchObject({ left: 0.25, top: 0.4, points: [] });
  });

  it("joins a hyphenated piece without space or hyphen, whichever comes first in the input", () => {
    expect(texts(mergeSameRowFragments([frag("vation", 0.5, 0.2, 0.2, 0.03), frag("Réser-", 0.3, 0.2, 0.195, 0.03)]))).toEqual(["Réservation"]);
  });

  it("does not merge lines of very different size or on different rows", () => {
    // Size alone separates this pair: 0.06 / 0.03 = 2 is over the ratio of 1.8. In the next pair
    // the rows share 0.01 of a height of 0.03, a third where 0.58 is needed.
    expect(mergeSameRowFragments([frag("Titre", 0.1, 0.2, 0.3, 0.06), frag("petit", 0.405, 0.2, 0.2, 0.03)])).toHaveLength(2);
    expect(mergeSameRowFragments([frag("haut", 0.1, 0.2, 0.3, 0.03), frag("bas", 0.405, 0.22, 0.2, 0.03)])).toHaveLength(2);
  });
});

describe("the heading test", () => {
  it.each<[string, boolean]>([
    ["Horaires:", true],
    ["  Menu du jour :  ", true],
    ["Les plats du jour:", true],
    ["Les plats du jour midi:", false],
    ["Horaires", false],
    ["12 h:", false],
    ["« Menu »:", false],
    [`${"a".repeat(40)}:`, false],
    [`${"a".repeat(39)}:`, true],
  ])("%j → %s", (text, heading) => {
    // A colon standing apart counts as a word, so "Menu du jour :" has four, the most allowed. The
    // limit of 40 characters includes the colon.
    expect(looksLikeHeading(text)).toBe(heading);
  });
});

describe("joining wrapped lines", () => {
  it.each<[string[], string]>([
    [[], ""],
    [["  ", "Sortie", " ", "de secours "], "Sortie de secours"],
    [["Réser-", "vation obligatoire"], "Réservation obligatoire"],
    [["- Entrée", "- Plat"], "- Entrée - Plat"],
  ])("%j → %j", (lines, text) => {
    // Blank lines are skipped before joining, so they add no double spaces. Only a hyphen at the
    // end of a line is mended; a leading list dash stays.
    expect(joinWrappedLines(lines)).toBe(text);
  });
});

describe("scoring a line under a block", () => {
  // Lines 0.6 wide starting at 0.1: wide enough that the centred-title rule never applies.
  const line = (text: string, top: number, height: number) => frag(text, 0.1, top, 0.6, height);

  it.each<[string, number, number, boolean]>([
    // name, line height, top of the next line below the block's bottom, joins
    ["0.03 under lines 0.02 high (allowed 0.031)", 0.02, 0.03, true],
    ["0.03 under lines 0.015 high (allowed 0.02325)", 0.015, 0.03, false],
    ["0.045 under lines 0.03 high (allowed at most 0.042)", 0.03, 0.045, false],
    ["overlapping the bottom by 0.011", 0.02, -0.011, true],
    ["overlapping the bottom by 0.013", 0.02, -0.013, false],
  ])("%s", (_name, height, gap, joins) => {
    const blocks = groupOcrTextBlocks([line("Le restaurant est ouvert", 0.3, height), line("tous les jours sauf lundi", 0.3 + height + gap, height)]);
    expect(blocks).toHaveLength(joins ? 1 : 2);
  });

  it("gives a line under a heading a bonus of 0.2", () => {
    const under = frag("Midi et soir", 0.05, 0.13, 0.3, 0.02);
    const heading = new MutableTextBlock(frag("Horaires:", 0.05, 0.1, 0.2, 0.02));
    const plain = new MutableTextBlock(frag("Horaires.", 0.05, 0.1, 0.2, 0.02));
    // Both blocks have the same box, so the scores differ by the bonus alone: 0.01 × 4 + 0.05 =
    // 0.09 for the plain one, -0.11 for the heading.
    expect(heading.scoreFor(under)! - plain.scoreFor(under)!).toBeCloseTo(-0.2, 12);
  });

  it("never lets a heading join a block, and groups the line under it with the heading", () => {
    const blocks = groupOcrTextBlocks([
      frag("Ouvert du mardi au dimanche.", 0.05, 0.1, 0.6, 0.02),
      frag("Horaires:", 0.05, 0.13, 0.2, 0.02),
      frag("12h-14h et 19h-22h", 0.05, 0.16, 0.3, 0.02),
    ]);
    // The last line lies 0.04 below the first block, over the 0.031 allowed, but only 0.01 below
    // the heading.
    expect(texts(blocks)).toEqual(["Ouvert du mardi au dimanche.", "Horaires: 12h-14h et 19h-22h"]);
  });

  it.each<[string, string[]]>([
    ["MENU DU JOUR", ["MENU DU JOUR", "Soupe à l'oignon gratinée"]],
    ["Bienvenue !", ["Bienvenue ! Soupe à l'oignon gratinée"]],
    ["Au menu :", ["Au menu : Soupe à l'oignon gratinée"]],
  ])("a lone centred line %j takes the line under it only after a colon or a full stop", (title, expected) => {
    // The title is centred on 0.5 and narrower than 0.48, so it takes a following line only if it
    // ends in one of : . ! ? ;
    const blocks = groupOcrTextBlocks([frag(title, 0.35, 0.2, 0.3, 0.03), frag("Soupe à l'oignon gratinée", 0.3, 0.24, 0.4, 0.03)]);
    expect(texts(blocks)).toEqual(expected);
  });

  it("stops a block at eight lines", () => {
    const lines = Array.from({ length: 9 }, (_, i) => frag(`ligne numéro ${i + 1}`, 0.1, 0.1 + i * 0.03, 0.6, 0.02));
    const blocks = groupOcrTextBlocks(lines);
    expect(blocks).toHaveLength(2);
    expect(blocks[0]!.text.split(" ligne")).toHaveLength(8);
    expect(blocks[1]).toMatchObject({ text: "ligne numéro 9", top: lines[8]!.top });
  });

  it("stops a block before its text would pass 700 characters", () => {
    // The leading digit keeps the texts distinct. Freezing swaps each line feed for one space, so
    // the length stays 604.
    const long = (i: number) => `${i}${"x".repeat(119)}`;
    const blocks = groupOcrTextBlocks(Array.from({ length: 6 }, (_, i) => frag(long(i), 0.1, 0.1 + i * 0.03, 0.6, 0.02)));
    // five lines: 5 × 120 + 4 line feeds = 604; the sixth would make 725
    expect(blocks.map((b) => b.text.length)).toEqual([5 * 120 + 4, 120]);
  });

  it("mends a hyphen at a line break when the block is frozen", () => {
    const blocks = groupOcrTextBlocks([frag("Réservation vivement recomman-", 0.1, 0.1, 0.6, 0.02), frag("dée le week-end", 0.1, 0.125, 0.6, 0.02)]);
    expect(texts(blocks)).toEqual(["Réservation vivement recommandée le week-end"]);
  });
});

describe("grouping a whole picture", () => {
  it("gives nothing for nothing, or for noise only", () => {
    expect(groupOcrTextBlocks([])).toEqual([]);
    expect(groupOcrTextBlocks([frag("|", 0.1, 0.1, 0.01, 0.1), frag("..", 0.5, 0.5, 0.1, 0.1)])).toEqual([]);
  });

  it("returns the first 20 of 25 blocks by top, then left", () => {
    // Rows leave a gap of 0.06, over the 0.018 allowed for such low lines, and the columns share
    // no width, so each cell becomes its own block. Reversing them makes the expected order depend
    // on sorting.
    const cells = Array.from({ length: 13 }, (_, row) => [
      frag(`gauche ${row}`, 0.05, row * 0.07, 0.3, 0.01),
      frag(`droite ${row}`, 0.55, row * 0.07, 0.3, 0.01),
    ])
      .flat()
      .slice(0, 25)
      .reverse();
    const blocks = groupOcrTextBlocks(cells);
    expect(texts(blocks)).toEqual(Array.from({ length: 10 }, (_, row) => [`gauche ${row}`, `droite ${row}`]).flat());
  });

  it("reads a menu photographed in pieces in reading order", () => {
    const pieces = [
      frag("Desserts:", 0.1, 0.52, 0.25, 0.035),
      frag("Crème brûlée", 0.1, 0.57, 0.3, 0.03),
      frag("LE PETIT", 0.3, 0.05, 0.2, 0.06),
      frag("BISTROT", 0.505, 0.05, 0.19, 0.06),
      frag("Entrées:", 0.1, 0.2, 0.22, 0.035),
      frag("Soupe à l'oignon", 0.1, 0.25, 0.35, 0.03),
      frag("9€", 0.75, 0.25, 0.08, 0.03),
      frag("Salade de chèvre", 0.1, 0.29, 0.36, 0.03),
      frag("chaud", 0.1, 0.33, 0.14, 0.03),
      frag("Soupe à l'oignon", 0.1005, 0.2502, 0.35, 0.03),
    ];
    // The second Soupe à l'oignon nearly covers the first and is dropped as a repeat. LE PETIT and
    // BISTROT are 0.005 apart and merge, while 9€ stands 0.3 from its dish and stays alone. It
    // follows the whole Entrées block because blocks are ordered by their top, 0.25 against 0.2.
    expect(texts(groupOcrTextBlocks(pieces))).toEqual([
      "LE PETIT BISTROT",
      "Entrées: Soupe à l'oignon Salade de chèvre chaud",
      "9€",
      "Desserts: Crème brûlée",
    ]);
  });
});
