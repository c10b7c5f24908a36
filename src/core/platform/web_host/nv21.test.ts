/*
 * Checks the NV21 pixel functions on frames small enough to trace by hand. The rotation tests
 * number the pixels of a 3 × 2 frame and compare the grey and colour results with one expected
 * order, then with where rotateBlock puts a box. The others send flat colours through NV21 and
 * back, try malformed and odd-sized frames on the validity check, and read a PGM file byte by
 * byte.
 */
import { describe, expect, it } from "vitest";
import { DeviceOcrBlock, rotateBlock } from "../../ocr/device_ocr";
import { grayToPgm, nv21ByteLength, nv21FrameProblem, nv21ToUprightGray, nv21ToUprightRgba, rgbaToNv21 } from "./nv21";

/** A 3 × 2 frame whose luma values name their pixels; no chroma needed for grey. */
const lumaFrame = (rotation: number) => {
  // The length is 4 × 2 luma bytes plus one chroma row of 4, so 12. The chroma keeps the fill of
  // 128, which means no colour, so red, green and blue all equal the luma.
  const bytes = new Uint8Array(nv21ByteLength(3, 2, 4)).fill(128);
  // stride 4: one padding byte per row that must never show
  bytes.set([1, 2, 3, 99], 0);
  bytes.set([4, 5, 6, 99], 4);
  return { bytes, width: 3, height: 2, bytesPerRow: 4, rotation };
};

describe("turning NV21 frames upright", () => {
  // At 90 degrees the top row 1, 2, 3 becomes the right-hand column, giving rows 4 1, 5 2 and 6 3.
  // The 45 row shows that other angles leave the frame as it is.
  it.each<[number, number, number, number[]]>([
    // rotation, upright width and height, luma row by row
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
    [45, 3, 2, [1, 2, 3, 4, 5, 6]],
  ])("rotation %d", (rotation, width, height, luma) => {
    const gray = nv21ToUprightGray(lumaFrame(rotation));
    expect([gray.width, gray.height, Array.from(gray.pixels)]).toEqual([width, height, luma]);
    const rgba = nv21ToUprightRgba(lumaFrame(rotation));
    expect(Array.from(rgba.pixels.filter((_, i) => i % 4 === 0))).toEqual(luma);
  });

  it.each([90, 180, 270] as const)("moves a pixel where a box of the recogniser moves (rotation %d)", (rotation) => {
    // The pixel at column 1, row 0 of the 3 × 2 frame (luma 2) is the box 1/3..2/3 × 0..1/2.
    const turned = rotateBlock(new DeviceOcrBlock("x", 1 / 3, 0, 1 / 3, 1 / 2), rotation);
    const gray = nv21ToUprightGray(lumaFrame(rotation));
    // Rounding absorbs the error of fractions such as 1/3. At 90 degrees the box should start at
    // 1/2, 1/3, which is column 1, row 1 of the 2 × 3 picture: index 3, luma 2.
    const column = Math.round(turned.left * gray.width);
    const row = Math.round(turned.top * gray.height);
    expect(gray.pixels[row * gray.width + column]).toBe(2);
  });

  it.each<[string, [number, number, number]]>([
    ["white", [255, 255, 255]],
    ["black", [0, 0, 0]],
    ["red", [255, 0, 0]],
    ["green", [0, 200, 0]],
    ["sky blue", [80, 160, 240]],
  ])("keeps %s through RGBA → NV21 → RGBA within 3 levels", (_name, colour) => {
    // Both sizes are odd, so the last column and row have no partner for their 2 × 2 chroma block,
    // and the stride is rounded up to 6.
    const width = 5;
    const height = 3;
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) rgba.set([...colour, 255], i * 4);
    const { bytes, bytesPerRow } = rgbaToNv21(rgba, width, height);
    expect(bytesPerRow).toBe(6);
    expect(nv21FrameProblem({ bytes, width, height, bytesPerRow, format: "nv21" })).toBeNull();
    const back = nv21ToUprightRgba({ bytes, width, height, bytesPerRow, rotation: 0 }).pixels;
    for (let i = 0; i < back.length; i += 4) {
      // The slack covers rounding to whole bytes: red is stored as luma 77, V 255, U 85 and
      // returns as 255, 2, 0.
      for (let c = 0; c < 3; c++) expect(Math.abs(back[i + c]! - colour[c]!)).toBeLessThanOrEqual(3);
      expect(back[i + 3]).toBe(255);
    }
  });
});

describe("reading a frame", () => {
  // A valid frame of exactly 24 bytes; each refused case changes a single field of it, so nothing
  // else can be the reason.
  const ok = { bytes: new Uint8Array(nv21ByteLength(4, 4, 4)), width: 4, height: 4, bytesPerRow: 4, format: "nv21" };
  it.each<[string, Record<string, unknown>]>([
    ["a short plane", { ...ok, bytes: new Uint8Array(nv21ByteLength(4, 4, 4) - 1) }],
    ["no bytes", { ...ok, bytes: [0, 0] }],
    ["a zero width", { ...ok, width: 0 }],
    ["a fractional height", { ...ok, height: 2.5 }],
    ["a NaN stride", { ...ok, bytesPerRow: Number.NaN }],
    ["a stride shorter than a row", { ...ok, bytesPerRow: 3 }],
    ["another format", { ...ok, format: "yuv420" }],
  ])("refuses %s", (_name, frame) => {
    expect(nv21FrameProblem(frame)).not.toBeNull();
  });

  it("accepts the exact length, an odd size included", () => {
    expect(nv21FrameProblem(ok)).toBeNull();
    expect(nv21FrameProblem({ bytes: new Uint8Array(nv21ByteLength(5, 3, 5)), width: 5, height: 3, bytesPerRow: 5 })).toBeNull();
    // Three luma rows of 5, one full chroma stride of 5, then a last chroma row of three pairs: 26
    // bytes.
    expect(nv21ByteLength(5, 3, 5)).toBe(5 * 3 + 5 + 6);
  });

  it("writes a PGM file the recogniser can read", () => {
    const file = grayToPgm(nv21ToUprightGray(lumaFrame(90)));
    // The header is 3 + 4 + 4 = 11 bytes here, so the pixels start at offset 11.
    expect(new TextDecoder().decode(file.slice(0, 11))).toBe("P5\n2 3\n255\n");
    expect(Array.from(file.slice(11))).toEqual([4, 1, 5, 2, 6, 3]);
  });
});
