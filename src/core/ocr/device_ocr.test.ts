/*
 * Checks how replies from the phone's recogniser become text and boxes, from a single point up to
 * whole service calls. Raw reply maps go through the fromPlatform readers, while ready-made blocks
 * skip reading and exercise de-duplication and rotation alone. The service cases run the whole
 * path: a mock handler on the channel receives the frame's arguments, and its reply is read,
 * de-duplicated and turned upright. Handlers are registered by channel name, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, resetMockChannels, setMockMethodCallHandler } from "../platform/channel";
import {
  DEVICE_OCR_CHANNEL,
  DeviceOcrBlock,
  DeviceOcrFrame,
  DeviceOcrPoint,
  DeviceOcrResult,
  DeviceOcrService,
  deduplicateOcrBlocks,
  intersectionOverUnion,
  normalizeOcrBlocksForDisplay,
} from "./device_ocr";

const corners = (left: number, top: number, width: number, height: number) => [
  { x: left, y: top },
  { x: left + width, y: top },
  { x: left + width, y: top + height },
  { x: left, y: top + height },
];
/**
 * The arguments are unknown so that a case can break one field and leave the others valid. Omitted
 * points read as no corners.
 */
const raw = (text: unknown, left: unknown, top: unknown, width: unknown, height: unknown, points?: unknown) => ({ text, left, top, width, height, points });
const block = (text: string, left: number, top: number, width: number, height: number, points: DeviceOcrPoint[] = []) =>
  new DeviceOcrBlock(text, left, top, width, height, points);

afterEach(() => resetMockChannels());

describe("reading a recognition reply", () => {
  it.each<[string, unknown, string, number]>([
    ["a bare text, trimmed", "  Sortie  ", "Sortie", 0],
    ["null", null, "", 0],
    ["a number", 12, "", 0],
    ["a list", [raw("a", 0, 0, 1, 1)], "", 0],
    ["a map without text", { blocks: [raw("Entrée", 0.1, 0.1, 0.2, 0.1)] }, "", 1],
    ["a map whose blocks are no list", { text: " x ", blocks: "nope" }, "x", 0],
    ["a Map", new Map<string, unknown>([["text", "Prix"], ["blocks", [new Map<string, unknown>(Object.entries(raw("Prix", 0, 0, 0.5, 0.5)))]]]), "Prix", 1],
  ])("%s", (_name, reply, text, blockCount) => {
    // Text and blocks are read independently, so either survives when the other is missing or
    // malformed. A bare list does not count as a map, and the block inside it is ignored.
    const result = DeviceOcrResult.fromPlatform(reply);
    expect(result.text).toBe(text);
    expect(result.blocks).toHaveLength(blockCount);
  });

  it("keeps the first 80 usable blocks in the order received", () => {
    // The blank first element is refused without using up one of the 80 places, so the last one
    // kept is ligne 79, not ligne 78.
    const blocks = [raw("", 0, 0, 1, 1), ...Array.from({ length: 100 }, (_, i) => raw(`ligne ${i}`, 0, i / 100, 0.5, 0.01))];
    const result = DeviceOcrResult.fromPlatform({ text: "t", blocks });
    expect(result.blocks).toHaveLength(80);
    expect(result.blocks[0]!.text).toBe("ligne 0");
    expect(result.blocks[79]!.text).toBe("ligne 79");
  });
});

describe("reading one block", () => {
  it.each<[string, unknown]>([
    ["not a map", "Sortie"],
    ["text missing", raw(undefined, 0, 0, 0.1, 0.1)],
    ["text not text", raw(42, 0, 0, 0.1, 0.1)],
    ["text of blanks", raw("  \n ", 0, 0, 0.1, 0.1)],
    ["left as text", raw("a", "0.1", 0, 0.1, 0.1)],
    ["top missing", raw("a", 0, undefined, 0.1, 0.1)],
    ["width NaN", raw("a", 0, 0, Number.NaN, 0.1)],
    ["height infinite", raw("a", 0, 0, 0.1, Number.POSITIVE_INFINITY)],
    ["left minus infinity", raw("a", Number.NEGATIVE_INFINITY, 0, 0.1, 0.1)],
    ["left 1.0: the width clamps to 0", raw("a", 1, 0, 0.3, 0.1)],
    ["top beyond 1", raw("a", 0, 1.5, 0.3, 0.1)],
    ["zero width", raw("a", 0.2, 0.2, 0, 0.1)],
    ["negative height", raw("a", 0.2, 0.2, 0.1, -0.1)],
  ])("unusable: %s", (_name, value) => {
    // Non-finite numbers are refused before clamping. Finite ones clamp first and then need a
    // positive size: a left of 1 leaves clamp(0.3, 0, 0) = 0 for the width, and a top of 1.5
    // becomes 1 and leaves no height.
    expect(DeviceOcrBlock.fromPlatform(value)).toBeNull();
  });

  it.each<[string, unknown, Partial<DeviceOcrBlock>]>([
    ["left 0.9, width 0.3 keeps width 0.1", raw("Sortie", 0.9, 0.2, 0.3, 0.1), { left: 0.9, width: 1 - 0.9 }],
    ["negative left clamps to 0", raw("Sortie", -0.2, 0.2, 0.3, 0.1), { left: 0, width: 0.3 }],
    ["height past the bottom", raw("Sortie", 0, 0.8, 0.3, 0.5), { top: 0.8, height: 1 - 0.8 }],
    ["integers are numbers", raw(" Sortie ", 0, 0, 1, 1), { text: "Sortie", left: 0, top: 0, width: 1, height: 1 }],
  ])("usable: %s", (_name, value, expected) => {
    // Numbers are compared exactly here, so the table repeats the reader's own subtraction, 1 -
    // 0.9, which is not quite 0.1 in floating point. A negative left moves to 0 without shortening
    // the width.
    expect(DeviceOcrBlock.fromPlatform(value)).toMatchObject(expected);
  });

  it.each<[string, unknown, number]>([
    ["four corners", corners(0.1, 0.1, 0.2, 0.1), 4],
    ["three valid corners", corners(0.1, 0.1, 0.2, 0.1).slice(0, 3), 0],
    ["five valid corners keep the first four", [...corners(0.1, 0.1, 0.2, 0.1), { x: 0.5, y: 0.5 }], 4],
    ["four with one NaN", [...corners(0.1, 0.1, 0.2, 0.1).slice(0, 3), { x: Number.NaN, y: 0.2 }], 0],
    ["four with one text coordinate, then a fifth", [{ x: "0", y: 0 }, ...corners(0.1, 0.1, 0.2, 0.1)], 4],
    ["points not a list", { x: 0, y: 0 }, 0],
  ])("points: %s", (_name, points, count) => {
    // Unusable corners are filtered out before four are taken, so a bad one followed by four good
    // ones still gives four. With fewer than four the block is kept without corners.
    expect(DeviceOcrBlock.fromPlatform(raw("Sortie", 0.1, 0.1, 0.2, 0.1, points))!.points).toHaveLength(count);
  });

  it("clamps points into the unit square and drops infinite ones", () => {
    expect(DeviceOcrPoint.fromPlatform({ x: -0.5, y: 1.5 })).toEqual(new DeviceOcrPoint(0, 1));
    expect(DeviceOcrPoint.fromPlatform({ x: Number.POSITIVE_INFINITY, y: 0.5 })).toBeNull();
    expect(DeviceOcrPoint.fromPlatform({ x: 0.5 })).toBeNull();
    expect(DeviceOcrPoint.fromPlatform(null)).toBeNull();
  });
});

describe("de-duplication", () => {
  it.each<[string, string]>([
    ["one character", "a"],
    ["punctuation only", "…!?"],
    ["spaces only", "   "],
    ["one letter and spaces", " a  "],
    // Numerals that are not decimal digits are noise here.
    ["superscripts", "²³"],
    ["a vulgar fraction and a sign", "½ +"],
    ["a Roman numeral", "Ⅻ Ⅻ"],
    ["circled numbers", "①②"],
  ])("drops %s", (_name, text) => {
    // A text needs two characters after trimming and at least one letter or decimal digit. The
    // superscripts and circled numbers are long enough and fail only the second condition.
    expect(deduplicateOcrBlocks([block(text, 0.1, 0.1, 0.2, 0.1)])).toEqual([]);
  });

  it("keeps a letter and a digit, and single-spaces a text", () => {
    expect(deduplicateOcrBlocks([block("A1", 0.1, 0.1, 0.2, 0.1)]).map((b) => b.text)).toEqual(["A1"]);
    // Decimal digits of any script count, and so does any letter.
    expect(deduplicateOcrBlocks([block("١٢", 0.1, 0.1, 0.2, 0.1), block("é!", 0.1, 0.5, 0.2, 0.1)]).map((b) => b.text)).toEqual(["١٢", "é!"]);
    expect(deduplicateOcrBlocks([block("Sortie   de\nsecours", 0.1, 0.1, 0.2, 0.1)]).map((b) => b.text)).toEqual(["Sortie de secours"]);
  });

  it("keeps the upper of two same texts (any case) whose boxes overlap enough", () => {
    // Boxes 0.2 × 0.1, the second 1/3 of a width to the right: intersection 2/3 of one box, IoU 0.5.
    const lower = block("SORTIE", 0.1 + 0.2 / 3, 0.1001, 0.2, 0.1);
    // Passed second but 0.0001 higher, so sorting puts it first, and the first of two repeats is
    // the one kept. The offset also brings the IoU to about 0.4993, hence the loose precision
    // below.
    const upper = block("Sortie", 0.1, 0.1, 0.2, 0.1);
    expect(intersectionOverUnion(upper, lower)).toBeCloseTo(0.5, 2);
    expect(deduplicateOcrBlocks([lower, upper])).toEqual([upper]);
    const apart = block("SORTIE", 0.6, 0.5, 0.2, 0.1);
    expect(deduplicateOcrBlocks([apart, upper])).toEqual([upper, apart]);
  });

  it.each<[number, number]>([
    // height of the inner box → kept count; the outer box is the unit square, so IoU = 0.5 × height
    [0.7, 1],
    [0.68, 2],
  ])("an IoU of 0.5 × %d against the same text: %d kept (0.35 exactly counts as the same)", (height, kept) => {
    const outer = block("MENU", 0, 0, 1, 1);
    const inner = block("Menu", 0, 0, 0.5, height);
    // The inner box lies wholly within an outer box of area 1, so the IoU is the inner area: 0.5 ×
    // 0.7 = 0.35 meets the threshold, 0.5 × 0.68 = 0.34 does not. The comparison is exact because
    // a rounding error could tip the first case.
    expect(intersectionOverUnion(outer, inner)).toBe(0.5 * height);
    expect(deduplicateOcrBlocks([outer, inner])).toHaveLength(kept);
  });

  it("sorts by top, then left, and stops at 80", () => {
    const many = Array.from({ length: 90 }, (_, i) => block(`ligne ${89 - i}`, 0, (89 - i) / 100, 0.5, 0.005));
    const out = deduplicateOcrBlocks([block("droite", 0.6, 0, 0.2, 0.005), ...many]);
    expect(out).toHaveLength(80);
    // droite shares top 0 with ligne 0 and follows it because its left is 0.6 against 0.
    expect(out.slice(0, 3).map((b) => b.text)).toEqual(["ligne 0", "droite", "ligne 1"]);
  });
});

describe("turning boxes upright", () => {
  const sample = block("Sortie", 0.1, 0.2, 0.3, 0.05, [new DeviceOcrPoint(0.1, 0.2), new DeviceOcrPoint(0.4, 0.2), new DeviceOcrPoint(0.4, 0.25), new DeviceOcrPoint(0.1, 0.25)]);

  // At 90 degrees a point (x, y) goes to (1 - y, x) and the box swaps its sides: left is 1 - 0.2 -
  // 0.05 = 0.75, top is the old left, 0.1. Corners keep their list order, so points[0] becomes
  // (0.8, 0.1), now the top-right corner of the turned box.
  it.each<[number, [number, number, number, number], [number, number]]>([
    // rotation, [left, top, width, height], first corner
    [90, [0.75, 0.1, 0.05, 0.3], [0.8, 0.1]],
    [180, [0.6, 0.75, 0.3, 0.05], [0.9, 0.8]],
    [270, [0.2, 0.6, 0.05, 0.3], [0.2, 0.9]],
  ])("rotation %d", (rotation, [left, top, width, height], [x, y]) => {
    const [turned] = normalizeOcrBlocksForDisplay([sample], rotation);
    expect(turned!.text).toBe("Sortie");
    for (const [actual, expected] of [
      [turned!.left, left],
      [turned!.top, top],
      [turned!.width, width],
      [turned!.height, height],
      [turned!.points[0]!.x, x],
      [turned!.points[0]!.y, y],
    ] as const) {
      expect(actual).toBeCloseTo(expected, 12);
    }
  });

  it.each([0, 45, -90, 360, Number.NaN])("rotation %d leaves boxes as sent", (rotation) => {
    // Angles are matched exactly, not reduced modulo 360, so -90 is not treated as 270.
    // De-duplication still runs but leaves this single block equal to the input.
    expect(normalizeOcrBlocksForDisplay([sample], rotation)).toEqual([sample]);
  });

  it("four turns of 90 give the box back; results stay in the unit square", () => {
    // The box touches the top and right edges, so every turn lays it against two edges, where
    // rounding could carry it outside.
    let blocks = [block("Bord", 0.7, 0.0, 0.3, 0.2, [new DeviceOcrPoint(0.7, 0), new DeviceOcrPoint(1, 0), new DeviceOcrPoint(1, 0.2), new DeviceOcrPoint(0.7, 0.2)])];
    for (let i = 0; i < 4; i++) {
      blocks = normalizeOcrBlocksForDisplay(blocks, 90);
      const [b] = blocks;
      expect(b!.left).toBeGreaterThanOrEqual(0);
      expect(b!.left + b!.width).toBeLessThanOrEqual(1 + 1e-12);
      expect(b!.top + b!.height).toBeLessThanOrEqual(1 + 1e-12);
    }
    expect(blocks[0]!.left).toBeCloseTo(0.7, 12);
    expect(blocks[0]!.width).toBeCloseTo(0.3, 12);
    expect(blocks[0]!.points[1]!.x).toBeCloseTo(1, 12);
  });
});

describe("DeviceOcrService", () => {
  // An NV21 image of 4 × 4 pixels takes 24 bytes: 16 for brightness and 8 for colour.
  const frame = new DeviceOcrFrame(new Uint8Array(24), 4, 4, 4, 90);

  it("sends the frame's six keys and turns the reply upright", async () => {
    const calls: [string, unknown][] = [];
    setMockMethodCallHandler(DEVICE_OCR_CHANNEL, (method, args) => {
      calls.push([method, args]);
      // The two Sortie boxes are identical, with an IoU of 1, and x is a single character, so one
      // block is left. Its turned left is 1 - 0.2 - 0.05 = 0.75.
      return { text: " Sortie ", blocks: [raw("Sortie", 0.1, 0.2, 0.3, 0.05), raw("Sortie", 0.1, 0.2, 0.3, 0.05), raw("x", 0, 0, 0.1, 0.1)] };
    });
    const result = await new DeviceOcrService().recognize(frame);
    expect(calls).toEqual([["recognizeFrame", { bytes: frame.bytes, width: 4, height: 4, bytesPerRow: 4, rotation: 90, format: "nv21" }]]);
    expect(result.text).toBe("Sortie");
    expect(result.blocks).toHaveLength(1);
    expect(result.blocks[0]!.left).toBeCloseTo(0.75, 12);
  });

  it("answers the QR text or null unchanged", async () => {
    // Each call takes the next reply, so this order must match the two expectations below. Another
    // method name would get null and fail the first.
    const replies: unknown[] = [" velorix://pair?x=1 ", null];
    setMockMethodCallHandler(DEVICE_OCR_CHANNEL, (method) => (method === "scanQrFrame" ? replies.shift() : null));
    const service = new DeviceOcrService();
    expect(await service.scanQr(frame)).toBe(" velorix://pair?x=1 ");
    expect(await service.scanQr(frame)).toBeNull();
  });

  it.each<[string, unknown]>([
    ["empty bytes", new Uint8Array(0)],
    ["null", null],
    ["not bytes", "jpeg"],
  ])("an encoding reply of %s is frame_encode_failed", async (_name, reply) => {
    setMockMethodCallHandler(DEVICE_OCR_CHANNEL, () => reply);
    const error = await new DeviceOcrService().encodeJpeg(frame).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "frame_encode_failed", message: "无法保存定格画面" });
  });

  it("passes JPEG bytes through, and host failures unchanged", async () => {
    setMockMethodCallHandler(DEVICE_OCR_CHANNEL, () => new Uint8Array([0xff, 0xd8, 0xff]));
    expect(await new DeviceOcrService().encodeJpeg(frame)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    setMockMethodCallHandler(DEVICE_OCR_CHANNEL, () => {
      throw new PlatformException("ocr_failed", "boom");
    });
    await expect(new DeviceOcrService().recognize(frame)).rejects.toMatchObject({ code: "ocr_failed" });
    // With no handler left the call rejects, and recognize lets that through instead of answering
    // with an empty result.
    resetMockChannels();
    await expect(new DeviceOcrService().recognize(frame)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
