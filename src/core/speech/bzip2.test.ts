/*
 * Checks the decoder from three sides: fixed archives from the reference program, round trips
 * through the test fixture's compressor, and inputs that must be refused. The round trips pass the
 * exact original length as the limit, so they also show that output may fill the limit completely.
 * The refusals keep the two error classes apart: damaged input must give Bzip2FormatError,
 * oversized output Bzip2OutputLimitError.
 */
import { describe, expect, it } from "vitest";
import { Bzip2FormatError, Bzip2OutputLimitError, bunzip2 } from "./bzip2";
import { bzip2 } from "../../../tests/fake_service/voice_fixture";

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// Made by the reference bzip2 program (bzip2 -9, and two streams one after the other).
const REFERENCE = "QlpoOTFBWSZTWTSjXN8AAAV9jAAQQABABAAAkAAilZ4AACAIACAAMUyYmQZGETTTBBk0CipRdaXc+CBbO4QMxJU00vh+LuSKcKEgaUa5vg==";
const TWO_STREAMS =
  "QlpoOTFBWSZTWXkrA7UAAAKRgEAAIgHUBCAAIgGT1CDJiOaejDxdyRThQkHkrA7UQlpoOTFBWSZTWTi5+p8AAAGRgEAAIADUgCAAIgNlCGAIgr4u5IpwoSBxc/U+";

function sample(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The unsigned shift keeps x within 32 bits and non-negative, so a seed gives the same bytes
    // on every run.
    x = (x * 1103515245 + 12345) >>> 0;
    // Long runs, few symbols and noise, so every coding path is used.
    out[i] = i % 5000 < 600 ? 0 : (x >>> 16) % (i % 3 === 0 ? 256 : 6);
  }
  return out;
}

describe("bzip2 decoding", () => {
  it("reads the reference program's output, one stream or several", () => {
    expect(text(bunzip2(fromBase64(REFERENCE), 1 << 20))).toBe("Bonjour, où est la gare ? aaaaaaaaaaaaaaaaaaaa\n");
    expect(text(bunzip2(fromBase64(TWO_STREAMS), 1 << 20))).toBe("part one|part two");
  });

  it.each([
    ["one byte", 1, 1],
    ["a block with runs and noise", 250_000, 9],
    ["several small blocks", 350_000, 1],
  ])("gives back %s compressed by another implementation", (_, length, level) => {
    const data = sample(length, length);
    expect(Buffer.compare(Buffer.from(bunzip2(bzip2(data, level), length)), Buffer.from(data))).toBe(0);
  });

  it("stops at the limit while decoding, before holding more", () => {
    const data = new Uint8Array(2_000_000);
    const packed = bzip2(data, 9);
    expect(packed.length).toBeLessThan(200);
    // One byte below the true size must fail, and the exact size must pass.
    expect(() => bunzip2(packed, 1_999_999)).toThrow(Bzip2OutputLimitError);
    expect(bunzip2(packed, 2_000_000).length).toBe(2_000_000);
  });

  it.each([
    ["not bzip2 at all", () => new TextEncoder().encode("plain text, not compressed")],
    ["an empty file", () => new Uint8Array()],
    ["a stream cut short", () => fromBase64(REFERENCE).subarray(0, 40)],
    ["a changed byte", () => {
      const bytes = fromBase64(REFERENCE);
      // Flips a single bit. Whether a decoding step or a checksum notices it, the error class is
      // the same.
      bytes[30] = bytes[30]! ^ 0x10;
      return bytes;
    }],
  ])("refuses %s", (_, make) => {
    expect(() => bunzip2(make(), 1 << 20)).toThrow(Bzip2FormatError);
  });
});
