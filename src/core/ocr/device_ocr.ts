// Text and QR recognition on the phone, over "velorix/device_ocr". Replies are read tolerantly:
// a malformed fragment is dropped, never raised, and every box ends up inside the unit square.
import { MethodChannel, PlatformException } from "../platform/channel";

export const DEVICE_OCR_CHANNEL = "velorix/device_ocr";

/** Most fragments kept from one recognition. */
export const MAX_OCR_BLOCKS = 80;

/** One camera frame for the recogniser: the single plane of an NV21 image. */
export class DeviceOcrFrame {
  readonly format = "nv21";
  constructor(
    readonly bytes: Uint8Array,
    /** In pixels. */
    readonly width: number,
    /** In pixels. */
    readonly height: number,
    /** Row stride of the plane, in bytes. */
    readonly bytesPerRow: number,
    /** Degrees (0, 90, 180 or 270) the frame must turn clockwise to stand upright. */
    readonly rotation: number,
  ) {}
}

/** One corner of a fragment, as fractions of the picture's width and height from its top-left corner. */
export class DeviceOcrPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: DeviceOcrPoint): boolean {
    return this.x === other.x && this.y === other.y;
  }

  /** Nothing for an unusable element. */
  static fromPlatform(value: unknown): DeviceOcrPoint | null {
    const x = finiteNumber(field(value, "x"));
    const y = finiteNumber(field(value, "y"));
    if (x === null || y === null) return null;
    return new DeviceOcrPoint(clamp(x, 0, 1), clamp(y, 0, 1));
  }
}

/** One recognised fragment (as a rule one line or part of one), its box in the unit square. */
export class DeviceOcrBlock {
  constructor(
    readonly text: string,
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
    /** Exactly four corners, or none. */
    readonly points: readonly DeviceOcrPoint[] = [],
  ) {}

  get right(): number {
    return this.left + this.width;
  }

  get bottom(): number {
    return this.top + this.height;
  }

  equals(other: DeviceOcrBlock): boolean {
    return (
      this.text === other.text &&
      this.left === other.left &&
      this.top === other.top &&
      this.width === other.width &&
      this.height === other.height &&
      this.points.length === other.points.length &&
      this.points.every((point, i) => point.equals(other.points[i]!))
    );
  }

  /** Nothing for an unusable element. */
  static fromPlatform(value: unknown): DeviceOcrBlock | null {
    const rawText = field(value, "text");
    if (typeof rawText !== "string") return null;
    const text = rawText.trim();
    if (text.length === 0) return null;
    const rawLeft = finiteNumber(field(value, "left"));
    const rawTop = finiteNumber(field(value, "top"));
    const rawWidth = finiteNumber(field(value, "width"));
    const rawHeight = finiteNumber(field(value, "height"));
    if (rawLeft === null || rawTop === null || rawWidth === null || rawHeight === null) return null;
    const left = clamp(rawLeft, 0, 1);
    const top = clamp(rawTop, 0, 1);
    const width = clamp(rawWidth, 0, 1 - left);
    const height = clamp(rawHeight, 0, 1 - top);
    if (!(width > 0) || !(height > 0)) return null;
    const rawPoints = field(value, "points");
    let points: DeviceOcrPoint[] = [];
    if (Array.isArray(rawPoints)) {
      points = rawPoints
        .map((point) => DeviceOcrPoint.fromPlatform(point))
        .filter((point): point is DeviceOcrPoint => point !== null)
        .slice(0, 4);
      if (points.length !== 4) points = [];
    }
    return new DeviceOcrBlock(text, left, top, width, height, points);
  }
}

export const listsOfBlocksEqual = (a: readonly DeviceOcrBlock[], b: readonly DeviceOcrBlock[]): boolean =>
  a.length === b.length && a.every((block, i) => block.equals(b[i]!));

/** The whole recognised text and its fragments (at most 80). */
export class DeviceOcrResult {
  constructor(
    readonly text: string,
    readonly blocks: readonly DeviceOcrBlock[],
  ) {}

  static readonly empty = new DeviceOcrResult("", []);

  /** A reply of an unexpected kind reads as an empty result. */
  static fromPlatform(reply: unknown): DeviceOcrResult {
    if (typeof reply === "string") return new DeviceOcrResult(reply.trim(), []);
    if (!isMap(reply)) return DeviceOcrResult.empty;
    const rawText = field(reply, "text");
    const text = typeof rawText === "string" ? rawText.trim() : "";
    const rawBlocks = field(reply, "blocks");
    const blocks: DeviceOcrBlock[] = [];
    if (Array.isArray(rawBlocks)) {
      for (const element of rawBlocks) {
        const block = DeviceOcrBlock.fromPlatform(element);
        if (block) blocks.push(block);
        if (blocks.length === MAX_OCR_BLOCKS) break;
      }
    }
    return new DeviceOcrResult(text, blocks);
  }
}

/** Recognition, QR decoding and JPEG encoding of camera frames by the phone. Holds no state. */
export class DeviceOcrService {
  readonly #channel: MethodChannel;

  constructor(channel = new MethodChannel(DEVICE_OCR_CHANNEL)) {
    this.#channel = channel;
  }

  /** Fragments come back as fractions of the upright picture. */
  async recognize(frame: DeviceOcrFrame): Promise<DeviceOcrResult> {
    const reply = await this.#channel.invokeMethod("recognizeFrame", frameArguments(frame));
    const result = DeviceOcrResult.fromPlatform(reply);
    return new DeviceOcrResult(result.text, normalizeOcrBlocksForDisplay(result.blocks, frame.rotation));
  }

  /** The decoded text, or null when no code was found. */
  async scanQr(frame: DeviceOcrFrame): Promise<string | null> {
    return this.#channel.invokeMethod<string>("scanQrFrame", frameArguments(frame));
  }

  /** JPEG bytes of the frame turned upright. */
  async encodeJpeg(frame: DeviceOcrFrame): Promise<Uint8Array> {
    const reply = await this.#channel.invokeMethod("encodeFrame", frameArguments(frame));
    const bytes = reply instanceof Uint8Array ? reply : reply instanceof ArrayBuffer ? new Uint8Array(reply) : null;
    if (!bytes || bytes.length === 0) throw new PlatformException("frame_encode_failed", "无法保存定格画面");
    return bytes;
  }
}

/** The one service instance of the application. */
export const deviceOcrService = new DeviceOcrService();

/** @internal The argument map every method of the channel takes. */
export function frameArguments(frame: DeviceOcrFrame): Record<string, unknown> {
  return {
    bytes: frame.bytes,
    width: frame.width,
    height: frame.height,
    bytesPerRow: frame.bytesPerRow,
    rotation: frame.rotation,
    format: frame.format,
  };
}

/** De-duplicates, then turns the boxes from the frame as delivered into the upright picture. */
export function normalizeOcrBlocksForDisplay(blocks: readonly DeviceOcrBlock[], rotation: number): DeviceOcrBlock[] {
  const unique = deduplicateOcrBlocks(blocks);
  if (unique.length === 0) return unique;
  if (rotation !== 90 && rotation !== 180 && rotation !== 270) return unique;
  return unique.map((block) => clampBlock(rotateBlock(block, rotation)));
}

const WHITESPACE_RUN = /\s+/gu;
// A digit is a decimal digit of any script: "²", "½", "Ⅻ" or "①" alone are noise.
const LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/u;
const SAME_TEXT_IOU = 0.35;

/** Sorted top to bottom, then left to right; drops noise and the same text boxed twice. */
export function deduplicateOcrBlocks(blocks: readonly DeviceOcrBlock[]): DeviceOcrBlock[] {
  const sorted = [...blocks].sort((a, b) => a.top - b.top || a.left - b.left);
  const kept: DeviceOcrBlock[] = [];
  const keptKeys: string[] = [];
  for (const block of sorted) {
    const text = block.text.replace(WHITESPACE_RUN, " ").trim();
    if (text.length < 2 || !LETTER_OR_DIGIT.test(text)) continue;
    const key = text.toLowerCase();
    const repeated = kept.some((other, i) => keptKeys[i] === key && intersectionOverUnion(other, block) >= SAME_TEXT_IOU);
    if (repeated) continue;
    kept.push(new DeviceOcrBlock(text, block.left, block.top, block.width, block.height, block.points));
    keptKeys.push(key);
    if (kept.length === MAX_OCR_BLOCKS) break;
  }
  return kept;
}

/** @internal */
export function intersectionOverUnion(a: DeviceOcrBlock, b: DeviceOcrBlock): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  const intersection = width * height;
  const union = a.width * a.height + b.width * b.height - intersection;
  return union > 0 ? intersection / union : 0;
}

/** @internal Turns a box of the delivered frame into the upright picture; the text is unchanged. */
export function rotateBlock(block: DeviceOcrBlock, rotation: 90 | 180 | 270): DeviceOcrBlock {
  const { text, left, top, width, height } = block;
  switch (rotation) {
    case 90:
      return new DeviceOcrBlock(text, 1 - top - height, left, height, width, block.points.map(rotatePoint90));
    case 180:
      return new DeviceOcrBlock(text, 1 - left - width, 1 - top - height, width, height, block.points.map(rotatePoint180));
    case 270:
      return new DeviceOcrBlock(text, top, 1 - left - width, height, width, block.points.map(rotatePoint270));
  }
}

const rotatePoint90 = (p: DeviceOcrPoint) => new DeviceOcrPoint(1 - p.y, p.x);
const rotatePoint180 = (p: DeviceOcrPoint) => new DeviceOcrPoint(1 - p.x, 1 - p.y);
const rotatePoint270 = (p: DeviceOcrPoint) => new DeviceOcrPoint(p.y, 1 - p.x);

/** Keeps a rotated box inside the unit square; never drops it. */
function clampBlock(block: DeviceOcrBlock): DeviceOcrBlock {
  const left = clamp(block.left, 0, 1);
  const top = clamp(block.top, 0, 1);
  return new DeviceOcrBlock(
    block.text,
    left,
    top,
    clamp(block.width, 0, 1 - left),
    clamp(block.height, 0, 1 - top),
    block.points.map((p) => new DeviceOcrPoint(clamp(p.x, 0, 1), clamp(p.y, 0, 1))),
  );
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function isMap(value: unknown): value is Record<string, unknown> | Map<unknown, unknown> {
  return value instanceof Map || (typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value));
}

/** A key of a reply map: a plain object from the browser host, a Map from a codec that keeps one. */
function field(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  if (isMap(value)) return (value as Record<string, unknown>)[key];
  return undefined;
}
