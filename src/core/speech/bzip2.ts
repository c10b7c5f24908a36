// A bzip2 decoder for archives held in memory. The output is capped while it is produced, so a
// small archive cannot expand into more memory than the caller allows.

/** The data is not a valid bzip2 stream (or its checksums do not match). */
export class Bzip2FormatError extends Error {
  override readonly name = "Bzip2FormatError";
}

/** The decompressed data would pass the caller's limit. */
export class Bzip2OutputLimitError extends Error {
  override readonly name = "Bzip2OutputLimitError";
}

/**
 * CRC-32 with the highest bit first, so the polynomial is not bit-reversed as in zip's CRC. Entry
 * 1, for example, shifts its bit up to the top in seven steps, and the eighth leaves the
 * polynomial itself, 0x04c11db7.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

/**
 * Reads bits from the highest of each byte down. #bit counts the bits already taken from the byte
 * at #pos and stays between 0 and 7.
 */
class BitReader {
  #pos = 0;
  #bit = 0;
  constructor(readonly bytes: Uint8Array) {}

  get exhausted(): boolean {
    return this.#pos >= this.bytes.length;
  }

  bits(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) {
      if (this.#pos >= this.bytes.length) throw new Bzip2FormatError("unexpected end of data");
      value = (value << 1) | ((this.bytes[this.#pos]! >> (7 - this.#bit)) & 1);
      if (++this.#bit === 8) {
        this.#bit = 0;
        this.#pos++;
      }
    }
    // Bitwise operators give signed numbers, so a 32-bit checksum with its top bit set would
    // compare as negative without this shift.
    return value >>> 0;
  }

  bit(): number {
    return this.bits(1);
  }

  /** Skips to the next byte boundary (streams are byte-aligned). */
  align(): void {
    if (this.#bit !== 0) {
      this.#bit = 0;
      this.#pos++;
    }
  }

  /** Position in bytes, for looking at what follows a stream. */
  get bytePosition(): number {
    return this.#pos;
  }
}

/** Growing output buffer that refuses to pass `limit` bytes. */
class Output {
  #buffer: Uint8Array;
  length = 0;
  constructor(
    readonly limit: number,
    initial: number,
  ) {
    this.#buffer = new Uint8Array(Math.max(1024, Math.min(initial, limit)));
  }
  /**
   * Must be called before push, which checks nothing: a write past the end of a Uint8Array is
   * silently lost while length still advances. Capacity doubles but is cut to the limit, so a
   * limit of 3,000 gives 1,024, 2,048, then 3,000.
   */
  reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed > this.limit) throw new Bzip2OutputLimitError("decompressed data too large");
    if (needed <= this.#buffer.length) return;
    const grown = new Uint8Array(Math.min(this.limit, Math.max(needed, this.#buffer.length * 2)));
    grown.set(this.#buffer.subarray(0, this.length));
    this.#buffer = grown;
  }
  push(byte: number): void {
    this.#buffer[this.length++] = byte;
  }
  get bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.length);
  }
}

const MAX_GROUPS = 6;
const GROUP_SIZE = 50;
const MAX_CODE_LENGTH = 20;

interface HuffmanTable {
  minLen: number;
  maxLen: number;
  first: Int32Array;
  count: Int32Array;
  offset: Int32Array;
  perm: Uint16Array;
}

/**
 * Builds canonical codes: shorter codes come first, and equal lengths follow symbol order. Lengths
 * 2, 1, 2 for symbols 0, 1, 2 give the codes 10, 0, 11, with perm holding 1, 0, 2. The lengths
 * must lie between 1 and 20, which decodeBlock checks while reading them.
 */
function buildTable(lengths: Uint8Array, alphaSize: number): HuffmanTable {
  let minLen = MAX_CODE_LENGTH;
  let maxLen = 0;
  for (let s = 0; s < alphaSize; s++) {
    minLen = Math.min(minLen, lengths[s]!);
    maxLen = Math.max(maxLen, lengths[s]!);
  }
  const count = new Int32Array(MAX_CODE_LENGTH + 2);
  for (let s = 0; s < alphaSize; s++) count[lengths[s]!]!++;
  const perm = new Uint16Array(alphaSize);
  const offset = new Int32Array(MAX_CODE_LENGTH + 2);
  const first = new Int32Array(MAX_CODE_LENGTH + 2);
  let p = 0;
  let code = 0;
  for (let len = 1; len <= MAX_CODE_LENGTH; len++) {
    offset[len] = p;
    first[len] = code;
    for (let s = 0; s < alphaSize; s++) if (lengths[s] === len) perm[p++] = s;
    code = (code + count[len]!) << 1;
  }
  return { minLen, maxLen, first, count, offset, perm };
}

function decodeSymbol(reader: BitReader, table: HuffmanTable): number {
  let value = 0;
  for (let len = 1; len <= table.maxLen; len++) {
    value = (value << 1) | reader.bit();
    if (len >= table.minLen) {
      // With the lengths 2, 1, 2, the bits 11 make value 3; first[2] is 2, so index 1 added to
      // offset 1 finds symbol 2 in perm.
      const index = value - table.first[len]!;
      if (index >= 0 && index < table.count[len]!) return table.perm[table.offset[len]! + index]!;
    }
  }
  throw new Bzip2FormatError("bad Huffman code");
}

/**
 * Undoes the coding layers in reverse: Huffman codes, zero runs and move-to-front, the
 * Burrows-Wheeler transform, then the first run-length coding. Bytes reach out before the checksum
 * is compared, so a throw leaves a partial block there. The returned CRC feeds the stream's
 * combined checksum.
 */
function decodeBlock(reader: BitReader, blockSizeMax: number, out: Output): number {
  const expectedCrc = reader.bits(32);
  if (reader.bit()) throw new Bzip2FormatError("randomised blocks are not supported");
  const origPtr = reader.bits(24);

  // Which byte values occur in the block.
  const seqToUnseq = new Uint8Array(256);
  let inUse = 0;
  const ranges = reader.bits(16);
  for (let i = 0; i < 16; i++) {
    // A clear bit means that none of those 16 byte values occur, and no second map follows for
    // them. Byte 97 is bit 1 of range 6, since 6 * 16 + 1 = 97.
    if (!(ranges & (0x8000 >> i))) continue;
    const bits = reader.bits(16);
    for (let j = 0; j < 16; j++) if (bits & (0x8000 >> j)) seqToUnseq[inUse++] = i * 16 + j;
  }
  if (inUse === 0) throw new Bzip2FormatError("empty symbol map");
  // Two run symbols, one symbol for each move-to-front position except 0, and the end marker. With
  // 3 bytes in use that makes 5 symbols, 4 being the end.
  const alphaSize = inUse + 2;

  const groups = reader.bits(3);
  if (groups < 2 || groups > MAX_GROUPS) throw new Bzip2FormatError("bad table count");
  const selectorCount = reader.bits(15);
  if (selectorCount < 1) throw new Bzip2FormatError("no selectors");
  const mtfGroups = Array.from({ length: groups }, (_, i) => i);
  const selectors = new Uint8Array(selectorCount);
  for (let i = 0; i < selectorCount; i++) {
    let j = 0;
    while (reader.bit()) {
      if (++j >= groups) throw new Bzip2FormatError("bad selector");
    }
    // The selector is a move-to-front position in unary: from the list 0, 1, 2 the bits 110 pick
    // table 2 and leave 2, 0, 1.
    const value = mtfGroups[j]!;
    mtfGroups.splice(j, 1);
    mtfGroups.unshift(value);
    selectors[i] = value;
  }

  const tables: HuffmanTable[] = [];
  for (let t = 0; t < groups; t++) {
    const lengths = new Uint8Array(alphaSize);
    let len = reader.bits(5);
    for (let s = 0; s < alphaSize; s++) {
      for (;;) {
        if (len < 1 || len > MAX_CODE_LENGTH) throw new Bzip2FormatError("bad code length");
        if (!reader.bit()) break;
        // Lengths are coded as differences, and len carries over from one symbol to the next: bits
        // 10 add one, 11 subtract one, and a single 0 accepts the current value.
        len += reader.bit() ? -1 : 1;
      }
      lengths[s] = len;
    }
    tables.push(buildTable(lengths, alphaSize));
  }

  // Huffman + run-length of zeros + move-to-front, into the BWT vector.
  const tt = new Uint32Array(blockSizeMax);
  const byteCount = new Int32Array(256);
  const mtf = new Uint8Array(256);
  for (let i = 0; i < 256; i++) mtf[i] = i;
  const eob = inUse + 1;
  let length = 0;
  let runLength = 0;
  let runBit = 1;
  let selectorIndex = 0;
  let groupLeft = 0;
  let table = tables[0]!;
  for (;;) {
    if (groupLeft === 0) {
      if (selectorIndex >= selectorCount) throw new Bzip2FormatError("ran out of selectors");
      table = tables[selectors[selectorIndex++]!]!;
      groupLeft = GROUP_SIZE;
    }
    groupLeft--;
    const symbol = decodeSymbol(reader, table);
    if (symbol <= 1) {
      // RUNA / RUNB: the run's length in bijective base 2.
      runLength += symbol === 0 ? runBit : runBit * 2;
      // The first digit counts 1 or 2, the next 2 or 4, so RUNB then RUNA gives 2 + 2 = 4.
      runBit *= 2;
      if (runLength > blockSizeMax) throw new Bzip2FormatError("run too long");
      continue;
    }
    // A run ends only when another symbol arrives. This has to come before the end marker's check,
    // or a run at the end of the block would be lost.
    if (runLength > 0) {
      if (length + runLength > blockSizeMax) throw new Bzip2FormatError("block too long");
      const value = seqToUnseq[mtf[0]!]!;
      byteCount[value]! += runLength;
      tt.fill(value, length, length + runLength);
      length += runLength;
      runLength = 0;
      runBit = 1;
    }
    if (symbol === eob) break;
    if (length >= blockSizeMax) throw new Bzip2FormatError("block too long");
    // Symbol 2 means position 1, because repeats of the front byte are coded as runs.
    const index = symbol - 1;
    if (index >= inUse) throw new Bzip2FormatError("bad symbol");
    const moved = mtf[index]!;
    mtf.copyWithin(1, 0, index);
    mtf[0] = moved;
    const value = seqToUnseq[moved]!;
    byteCount[value]!++;
    tt[length++] = value;
  }
  // This also refuses a block that decoded to nothing, since length is then 0.
  if (origPtr >= length) throw new Bzip2FormatError("bad origin pointer");

  // Inverse Burrows-Wheeler transform: link each position to its successor.
  const start = new Int32Array(256);
  for (let i = 0, sum = 0; i < 256; i++) {
    start[i] = sum;
    sum += byteCount[i]!;
  }
  for (let i = 0; i < length; i++) {
    const value = tt[i]! & 0xff;
    // Links the n-th occurrence of a byte in sorted order to its n-th place in the vector. For
    // nnbaaa with origin 3, the walk starts at entry 2 and spells banana.
    tt[start[value]!++]! |= i << 8;
  }

  // Walk the chain, undoing the initial run-length coding (4 equal bytes + a count).
  let crc = 0xffffffff;
  let pos = tt[origPtr]! >>> 8;
  let previous = -1;
  let repeat = 0;
  const emit = (byte: number) => {
    out.push(byte);
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  };
  for (let i = 0; i < length; i++) {
    const entry = tt[pos]!;
    const byte = entry & 0xff;
    pos = entry >>> 8;
    // After four equal bytes the next one is a count from 0 to 255, not data: twenty a's are
    // stored as aaaa and 16.
    if (repeat === 4) {
      out.reserve(byte);
      for (let k = 0; k < byte; k++) emit(previous);
      repeat = 0;
      previous = -1;
      continue;
    }
    out.reserve(1);
    emit(byte);
    repeat = byte === previous ? repeat + 1 : 1;
    previous = byte;
  }
  crc = ~crc >>> 0;
  if (crc !== expectedCrc) throw new Bzip2FormatError("block checksum mismatch");
  return crc;
}

/**
 * Decompresses a whole bzip2 file (one stream or several concatenated), failing with
 * `Bzip2OutputLimitError` as soon as the output would pass `maxOutputBytes`.
 */
export function bunzip2(input: Uint8Array, maxOutputBytes: number): Uint8Array {
  const reader = new BitReader(input);
  const out = new Output(maxOutputBytes, input.length * 4);
  let streams = 0;
  for (;;) {
    const at = reader.bytePosition;
    const isHeader = input[at] === 0x42 && input[at + 1] === 0x5a && input[at + 2] === 0x68;
    if (!isHeader) {
      if (streams === 0) throw new Bzip2FormatError("not a bzip2 stream");
      // Once a stream has been read, bytes that do not start another one are ignored.
      break;
    }
    reader.bits(24);
    const level = reader.bits(8) - 0x30;
    if (level < 1 || level > 9) throw new Bzip2FormatError("bad block size");
    let combined = 0;
    for (;;) {
      const high = reader.bits(24);
      const low = reader.bits(24);
      if (high === 0x314159 && low === 0x265359) {
        const blockCrc = decodeBlock(reader, level * 100_000, out);
        // Rotates left by one bit before mixing in the block's CRC, so the order of the blocks
        // matters too.
        combined = (((combined << 1) | (combined >>> 31)) ^ blockCrc) >>> 0;
      } else if (high === 0x177245 && low === 0x385090) {
        if (reader.bits(32) !== combined) throw new Bzip2FormatError("stream checksum mismatch");
        break;
      } else {
        throw new Bzip2FormatError("bad block header");
      }
    }
    streams++;
    // The next header is looked up by whole bytes, so the padding bits after the checksum must be
    // skipped first.
    reader.align();
    if (reader.exhausted) break;
  }
  // Copies the result, so the caller does not keep the larger working buffer alive.
  return out.bytes.slice();
}
