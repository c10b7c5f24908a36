// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceOcrBlock, DeviceOcrPoint } from "../../core/ocr/device_ocr";
import { OcrTextBlock } from "../../core/ocr/ocr_text_blocks";
import { FixedWidthTextMeasurer } from "../../core/platform/text_layout";
import {
  OcrTranslationList,
  OcrTranslationOverlay,
  anchoredTranslationRect,
  largestFittingFont,
  layoutEntries,
  listedTranslations,
  ocrImageDestinationRect,
  sourceGeometry,
  type SourceGeometry,
} from "./ocr_translation_overlay";

/**
 * Overlay size in pixels. The shapes below are written in these pixels and turned into the
 * fractions that blocks and fragments hold.
 */
const W = 400;
const H = 300;
const point = (x: number, y: number) => new DeviceOcrPoint(x, y);
/** A fragment with corners given in pixels of the W × H overlay; the box encloses them. */
const fragment = (corners: [number, number][], text = "Sortie") => {
  const xs = corners.map(([x]) => x / W);
  const ys = corners.map(([, y]) => y / H);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  // The corners keep the order they were given in, which matters: the first edge, from corner one
  // to corner two, is the direction of the text.
  return new DeviceOcrBlock(text, left, top, Math.max(...xs) - left, Math.max(...ys) - top, corners.map(([x, y]) => point(x / W, y / H)));
};
/**
 * A block from a box in overlay pixels.
 */
const blockAt = (left: number, top: number, width: number, height: number, text = "Sortie") => new OcrTextBlock(text, left / W, top / H, width / W, height / H);

describe("ocrImageDestinationRect", () => {
  // Rows are picture size, area size, then left, top, width and height. For 4000 × 3000 in 360 ×
  // 600 the smaller scale is 360 / 4000 = 0.09, giving 360 × 270 with (600 − 270) / 2 = 165 above
  // it. In the last two rows a side is 0, no scale can be worked out, and the whole area is
  // expected.
  it.each<[[number, number], [number, number], [number, number, number, number]]>([
    [[4000, 3000], [360, 600], [0, 165, 360, 270]],
    [[3000, 4000], [360, 600], [0, 60, 360, 480]],
    [[1000, 1000], [400, 200], [100, 0, 200, 200]],
    [[0, 3000], [360, 600], [0, 0, 360, 600]],
    [[4000, 3000], [360, 0], [0, 0, 360, 0]],
  ])("a picture %j in an area %j → %j", ([pw, ph], [aw, ah], [left, top, width, height]) => {
    const rect = ocrImageDestinationRect({ width: pw, height: ph }, { width: aw, height: ah });
    // Rounded to nine decimals so that floating-point noise does not fail the exact comparison.
    expect([rect.left, rect.top, rect.width, rect.height].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([left, top, width, height]);
  });
});

describe("sourceGeometry", () => {
  const block = blockAt(100, 100, 200, 40);
  // The block's own box as centre and size: 100 + 200 / 2 = 200 across and 100 + 40 / 2 = 120
  // down.
  const level = { centerX: 200, centerY: 120, width: 200, height: 40, angle: 0 };

  // Four ways for a fragment to give no direction. The second is centred at y 220, well below the
  // zone, which ends at 140 + 0.02 × 300 = 146. The third lies over the block but has no corner
  // points, and the last has them but a first edge only 0.5 px long.
  it.each<[string, DeviceOcrBlock[]]>([
    ["no fragment", []],
    ["a fragment outside the zone", [fragment([[100, 200], [300, 200], [300, 240], [100, 240]])]],
    ["fragments without four corners", [new DeviceOcrBlock("Sortie", 0.25, 0.34, 0.5, 0.1)]],
    ["a fragment whose first edge is half a pixel long", [fragment([[150, 110], [150.5, 110], [150.5, 130], [150, 130]])]],
  ])("is the level block box for %s", (_name, fragments) => {
    // Height comes before width in these calls. Both are plain numbers, so swapping them would
    // still compile.
    const geometry = sourceGeometry(fragments, block, H, W);
    for (const key of Object.keys(level) as (keyof SourceGeometry)[]) expect(geometry[key]).toBeCloseTo(level[key], 9);
  });

  it("follows a slanted line: angle, length along it and thickness across it", () => {
    // A line 100 px long and 20 px thick, rising at 30° to the right (y grows downwards).
    const a = -Math.PI / 6;
    // About (86.6, −50): to the right and up, because y grows downwards.
    const along: [number, number] = [100 * Math.cos(a), 100 * Math.sin(a)];
    // About (10, 17.3): at a right angle to the line and pointing down, from its upper to its
    // lower edge.
    const across: [number, number] = [-20 * Math.sin(a), 20 * Math.cos(a)];
    const origin: [number, number] = [150, 140];
    const corners: [number, number][] = [
      origin,
      [origin[0] + along[0], origin[1] + along[1]],
      [origin[0] + along[0] + across[0], origin[1] + along[1] + across[1]],
      [origin[0] + across[0], origin[1] + across[1]],
    ];
    const slanted = fragment(corners);
    // The block is the fragment's own box, so the fragment's centre is certain to be inside the
    // zone.
    const geometry = sourceGeometry([slanted], new OcrTextBlock("x", slanted.left, slanted.top, slanted.width, slanted.height), H, W);
    expect(geometry.angle).toBeCloseTo(a, 9);
    expect(geometry.width).toBeCloseTo(100, 9);
    expect(geometry.height).toBeCloseTo(20, 9);
    // The mean of the four corners, which for a rectangle is its centre.
    const centre = corners.reduce(([x, y], [px, py]) => [x + px / 4, y + py / 4], [0, 0]);
    expect(geometry.centerX).toBeCloseTo(centre[0]!, 9);
    expect(geometry.centerY).toBeCloseTo(centre[1]!, 9);
  });

  // Text read in opposite directions lies on the same line. At 90° and −90° a plain mean would be
  // 0°, which is across the text; doubled, they become 180° and −180°, the same direction, and
  // half of that is upright again. Likewise 0° and 180° would average to 90°, but doubled they are
  // 0° and 360°.
  it("averages on the doubled angle: straight down and straight up give 90°, upright and upside down give 0", () => {
    // The first edge runs from y 100 to y 140, so this text reads downwards; the next one reads
    // upwards.
    const down = fragment([[190, 100], [190, 140], [180, 140], [180, 100]]);
    const up = fragment([[220, 140], [220, 100], [230, 100], [230, 140]]);
    const vertical = sourceGeometry([down, up], block, H, W);
    expect(vertical.angle).toBeCloseTo(Math.PI / 2, 9);
    expect(vertical.width).toBeCloseTo(40, 9); // along the text: the 40 px edges
    expect(vertical.height).toBeCloseTo(50, 9); // across: from x 180 to 230
    expect(sourceGeometry([down], block, H, W).angle).toBeCloseTo(Math.PI / 2, 9);

    const upright = fragment([[110, 105], [290, 105], [290, 115], [110, 115]]);
    // The first edge runs from right to left, so this text is turned by 180°. Together the two
    // lines cover x 110 to 290 and y 105 to 135, hence 180 by 30.
    const upsideDown = fragment([[290, 135], [110, 135], [110, 125], [290, 125]]);
    const both = sourceGeometry([upright, upsideDown], block, H, W);
    expect(both.angle).toBeCloseTo(0, 9);
    expect(both.width).toBeCloseTo(180, 9);
    expect(both.height).toBeCloseTo(30, 9);
  });

  it("takes fragments whose centre is on the zone's left or top edge, not its right or bottom edge", () => {
    // The zone is the block grown by 0.02; each fragment's centre is put exactly on one edge.
    const edges = { left: block.left - 0.02, top: block.top - 0.02, right: block.left + block.width + 0.02, bottom: block.top + block.height + 0.02 };
    const centredAt = (cx: number, cy: number) => {
      // The half sizes are 1/16 and 1/128, which binary fractions hold exactly, to help the centre
      // come back without rounding. The next line checks that it does: an error in the last digit
      // would put the fragment on the wrong side of the edge being tested.
      const f = new DeviceOcrBlock("Sortie", cx - 0.0625, cy - 0.0078125, 0.125, 0.015625, [point(cx - 0.0625, cy), point(cx + 0.0625, cy), point(cx + 0.0625, cy + 0.01), point(cx - 0.0625, cy + 0.01)]);
      expect([f.left + f.width / 2, f.top + f.height / 2]).toEqual([cx, cy]);
      return f;
    };
    // A fragment that counts gives its own width, 0.125 × 400 = 50 px. One that is left out leaves
    // the block's 200.
    const counts = (f: DeviceOcrBlock) => sourceGeometry([f], block, H, W).width !== 200;
    const middleX = block.left + block.width / 2;
    const middleY = block.top + block.height / 2;
    // Left and top belong to the zone, right and bottom do not.
    expect(counts(centredAt(edges.left, middleY))).toBe(true);
    expect(counts(centredAt(middleX, edges.top))).toBe(true);
    expect(counts(centredAt(edges.right, middleY))).toBe(false);
    expect(counts(centredAt(middleX, edges.bottom))).toBe(false);
  });
});

describe("anchoredTranslationRect", () => {
  const measurer = new FixedWidthTextMeasurer();
  // A level source centred in the overlay, so only its size differs between the cases.
  const geometry = (width: number, height: number): SourceGeometry => ({ centerX: 200, centerY: 150, width, height, angle: 0 });

  // On the 400 px overlay the first four rows agree with the source plus 36, held at 84, but not
  // below the source itself: 20 gives 56, 40 gives 76, 70 gives 84 and 100 stays 100. The 500 in
  // the last row is the diagonal of 400 × 300.
  it.each<[number, number, number]>([
    // source width, overlay width → label width
    [20, 400, 56],
    [40, 400, 76],
    [70, 400, 84],
    [100, 400, 100],
    [20, 100, 24],
    [600, 400, 500], // capped by the overlay's diagonal
  ])("a source %d px wide on an overlay %d px wide gets a label %d px wide", (sourceWidth, overlayWidth, labelWidth) => {
    expect(anchoredTranslationRect(geometry(sourceWidth, 20), "出口", H, overlayWidth, measurer).width).toBeCloseTo(labelWidth, 9);
  });

  // In the third row 1.4 × 20 = 28 is less than 20 + 28 = 48, so the larger, 48, is the limit. In
  // the last row both limits, 84 and 88, lie above 0.24 × 300 = 72, so 72 decides.
  it.each<[string, string, number, number]>([
    // name, translation, source height → label height
    ["one line on a tall source keeps the source height", "出口", 40, 40],
    ["one line on a thin source: the line (12 × 1.18) plus 6", "出口", 10, 20.16],
    ["five lines grow up to 1.4 × the source, or the source + 28", "紧急出口请勿堵塞谢谢合作紧急出口请勿堵塞谢谢合作", 20, 48],
    ["many lines stop at 0.24 × H", "紧急出口".repeat(40), 60, 72],
  ])("%s", (_name, translation, sourceHeight, labelHeight) => {
    const rect = anchoredTranslationRect(geometry(60, sourceHeight), translation, H, W, measurer);
    expect(rect.height).toBeCloseTo(labelHeight, 9);
    // The label grows evenly around the centre of the source, so a larger one still covers the
    // words it translates.
    expect(rect.left + rect.width / 2).toBeCloseTo(200, 9);
    expect(rect.top + rect.height / 2).toBeCloseTo(150, 9);
  });

  it("measures once at 12 points semi-bold, unscaled, wrapped to the width less 10", () => {
    // A new measurer, so its list of requests holds this call alone. Comparing the whole list also
    // proves that there was only one measurement.
    const probe = new FixedWidthTextMeasurer();
    anchoredTranslationRect(geometry(100, 20), "出口", H, W, probe);
    expect(probe.requests).toEqual([{ text: "出口", fontSize: 12, fontWeight: 600, lineHeight: 1.18, textScale: 1, maxLines: null, maxWidth: 90 }]);
  });
});

describe("largestFittingFont", () => {
  const measurer = new FixedWidthTextMeasurer();
  // Columns are text, width, height and expected size; the results run from 11 to 18. At 14 the
  // ten characters take 140 px and one line of 16.52, which fits 17; at 15 they need 150 px and
  // wrap. With the half pixel, 20.75 allows 21.25 and takes the 21.24 of size 18, while 20.7
  // allows only 21.2. In the last two rows 11 is returned although the text does not fit: 200
  // characters at five a line need 40 lines.
  it.each<[string, string, number, number, number]>([
    ["a short word at the largest size", "出口", 100, 30, 18],
    // 10 Han characters are 10 × size wide: one line at 14 in 140 px, two lines at 15 and more.
    ["the first size whose one line fits", "紧急出口请勿堵塞谢谢", 140, 17, 14],
    ["half a pixel of slack: 18 × 1.18 = 21.24 fits a height of 20.75", "出口", 100, 20.75, 18],
    ["17 × 1.18 = 20.06 is the first to fit 20.7", "出口", 100, 20.7, 17],
    ["11 when nothing fits in ten lines", "紧".repeat(200), 60, 500, 11],
    ["11 when nothing fits the height", "出口", 100, 5, 11],
  ])("%s", (_name, text, width, height, size) => {
    expect(largestFittingFont(text, width, height, measurer)).toBe(size);
  });
});

describe("which blocks get a label or a list item", () => {
  // The first and last blocks differ only in a doubled space, and both must find the same
  // translation.
  const blocks = [
    blockAt(10, 10, 100, 20, "Sortie  de secours"),
    blockAt(10, 50, 100, 20, "Entrée"),
    blockAt(10, 90, 100, 20, "Paris"),
    blockAt(10, 130, 100, 20, "Prix : 12 €"),
    blockAt(10, 170, 100, 20, "Sortie de secours"),
  ];
  // The keys hold tidied text, with a single space where the first block has two. "Entrée" has
  // only blanks; " PARIS " differs from its source only in case and outer spaces, and "prix : 12
  // €" from its key only in case and spacing, so neither tells the reader anything new.
  const translations = new Map([
    ["Sortie de secours", "  紧急出口 "],
    ["Entrée", "   "],
    ["Paris", " PARIS "],
    ["Prix: 12€", "prix : 12 €"],
  ]);

  it("skips missing and blank translations and those that repeat the source; trims the rest", () => {
    // No fragments are passed, so positions come from the blocks. Two entries with the same text
    // are expected: repeated words in different places are labelled separately, not merged.
    const entries = layoutEntries(blocks, [], translations, H, W, new FixedWidthTextMeasurer());
    expect(entries.map((e) => [e.source, e.translation])).toEqual([
      ["Sortie de secours", "紧急出口"],
      ["Sortie de secours", "紧急出口"],
    ]);
    // The list must show the same translations as the overlay, in the same order.
    expect(listedTranslations(blocks, translations)).toEqual(["紧急出口", "紧急出口"]);
  });
});

describe("the overlay and the list on screen", () => {
  let root: Root;
  let host: HTMLDivElement;
  beforeEach(() => {
    // React warns about updates made through `act` unless this flag is set.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ x: 0, y: 0, left: 0, top: 0, right: W, bottom: H, width: W, height: H, toJSON: () => ({}) } as DOMRect);
    host = document.createElement("div");
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounted inside `act` and before the host is removed, so effect cleanups run while the
    // elements are still in the page.
    act(() => root.unmount());
    host.remove();
    vi.restoreAllMocks();
  });

  // The first fragment has corner points and the second has only a box. The blocks below cover the
  // same two places: 0.1, 0.6, 0.3 and 0.05 come to 40, 180, 120 and 15 px.
  const fragments = [fragment([[100, 100], [300, 100], [300, 140], [100, 140]]), new DeviceOcrBlock("Entrée", 0.1, 0.6, 0.3, 0.05)];
  const blocks = [blockAt(100, 100, 200, 40, "Sortie"), blockAt(40, 180, 120, 15, "Entrée")];
  // Renders into the same root again, so a second call updates the overlay already on screen, as
  // new translations do in use.
  const render = (translations: Map<string, string>) =>
    act(() => root.render(<OcrTranslationOverlay blocks={blocks} fragments={fragments} translations={translations} measurer={new FixedWidthTextMeasurer()} />));

  it("outlines the fragments until the first translation, then shows labels only", () => {
    render(new Map());
    const outlines = host.querySelector('[data-key="ocr-quadrilateral-outlines"]');
    expect(outlines?.querySelectorAll("path")).toHaveLength(4);
    // The corners are drawn in overlay pixels, in the order given, and closed with Z.
    expect(outlines?.querySelector("path")?.getAttribute("d")).toBe("M100,100L300,100L300,140L100,140Z");
    expect(host.querySelectorAll('[role="img"]')).toHaveLength(0);

    // One translation out of two is enough to remove the outlines, although "Entrée" still has
    // none and so gets no label.
    render(new Map([["Sortie", "出口"]]));
    expect(host.querySelector('[data-key="ocr-quadrilateral-outlines"]')).toBeNull();
    const labels = [...host.querySelectorAll<HTMLElement>('[role="img"]')];
    // The label shows only the translation, but its accessible name gives the source as well.
    expect(labels.map((label) => label.getAttribute("aria-label"))).toEqual(["Sortie，翻译为 出口"]);
    // As wide as the source: 200 px is already wider than the label would otherwise be.
    expect(labels[0]!.style.width).toBe("200px");
    expect(labels[0]!.textContent).toBe("出口");
  });

  it("lists every shown translation with its position", () => {
    act(() => root.render(<OcrTranslationList blocks={blocks} translations={new Map([["Sortie", "出口"], ["Entrée", "入口"]])} />));
    const items = [...host.querySelectorAll('[data-key="ocr-full-translation-list"] [role="listitem"]')];
    // Both the position and the total are spoken, so a listener knows how much is left.
    expect(items.map((item) => [item.getAttribute("aria-label"), item.textContent])).toEqual([
      ["第 1 段，共 2 段", "出口"],
      ["第 2 段，共 2 段", "入口"],
    ]);
  });
});
