// Turns the recogniser's fragments (pieces of lines, in no useful order) into reading blocks:
// paragraphs, list items, headings with their line, each with one text and one box, top to bottom.
// All geometry is in the unit square of the upright picture.
import { DeviceOcrBlock, deduplicateOcrBlocks } from "./device_ocr";

/** One reading block: its text and box as fractions of the upright picture. */
export class OcrTextBlock {
  constructor(
    readonly text: string,
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

const MAX_BLOCKS = 20;
const MAX_FRAGMENTS_PER_BLOCK = 8;
const MAX_BLOCK_TEXT = 700;
/** A block ending this far above a fragment cannot take it, nor any older block. */
const BLOCK_LOOKBACK = 0.12;
/** A fragment ending this far above another cannot share its row, nor any earlier one. */
const ROW_LOOKBACK = 0.025;

const byTopThenLeft = (a: DeviceOcrBlock, b: DeviceOcrBlock) => a.top - b.top || a.left - b.left;

export function groupOcrTextBlocks(blocks: readonly DeviceOcrBlock[]): OcrTextBlock[] {
  if (blocks.length === 0) return [];
  const fragments = mergeSameRowFragments(deduplicateOcrBlocks(blocks));
  const grown: MutableTextBlock[] = [];
  for (const fragment of fragments) {
    let best: MutableTextBlock | null = null;
    let bestScore = Infinity;
    for (let i = grown.length - 1; i >= 0; i--) {
      const block = grown[i]!;
      const score = block.scoreFor(fragment);
      if (score !== null && score < bestScore) {
        best = block;
        bestScore = score;
      }
      if (block.bottom < fragment.top - BLOCK_LOOKBACK) break;
    }
    if (best) best.add(fragment);
    else grown.push(new MutableTextBlock(fragment));
  }
  return grown
    .sort((a, b) => a.top - b.top || a.left - b.left)
    .slice(0, MAX_BLOCKS)
    .map((block) => block.freeze());
}

/** @internal A block while it grows. */
export class MutableTextBlock {
  readonly fragments: DeviceOcrBlock[];
  left: number;
  top: number;
  right: number;
  bottom: number;

  constructor(first: DeviceOcrBlock) {
    this.fragments = [first];
    this.left = first.left;
    this.top = first.top;
    this.right = first.right;
    this.bottom = first.bottom;
  }

  get text(): string {
    return this.fragments.map((fragment) => fragment.text).join("\n");
  }

  /** Lower is better; null when the fragment may not join. */
  scoreFor(fragment: DeviceOcrBlock): number | null {
    if (looksLikeHeading(fragment.text)) return null;
    if (this.fragments.length >= MAX_FRAGMENTS_PER_BLOCK) return null;
    if (this.text.length + 1 + fragment.text.length > MAX_BLOCK_TEXT) return null;

    const gap = fragment.top - this.bottom;
    const meanHeight = this.fragments.reduce((sum, f) => sum + f.height, 0) / this.fragments.length;
    const allowedGap = clamp(meanHeight * 1.55, 0.018, 0.042);
    if (gap < -0.012 || gap > allowedGap) return null;

    const blockWidth = this.right - this.left;
    const narrower = Math.max(0.001, Math.min(blockWidth, fragment.width));
    const overlap = Math.max(0, Math.min(this.right, fragment.right) - Math.max(this.left, fragment.left)) / narrower;
    const leftAligned = Math.abs(this.left - fragment.left) <= 0.045;
    const rightAligned = Math.abs(this.right - fragment.right) <= 0.045;
    if (overlap < 0.42 && !leftAligned && !rightAligned) return null;

    if (blockWidth > 0.58 && fragment.width < 0.4 && Math.max(blockWidth, fragment.width) / narrower > 1.8) return null;

    const leftOffset = Math.abs(this.left - fragment.left);
    const centreOffset = Math.abs((this.left + this.right) / 2 - (fragment.left + fragment.right) / 2);
    if (leftOffset > 0.16 && centreOffset > 0.16) return null;

    const last = this.fragments[this.fragments.length - 1]!;
    if (this.fragments.length === 1 && last.width < 0.48 && Math.abs(last.left + last.width / 2 - 0.5) < 0.16) {
      // A lone centred line is a title unless it reads as the start of a sentence or a list.
      if (!/[:.!?;]$/u.test(last.text.trim())) return null;
    }

    const ratio = Math.max(last.height, fragment.height) / Math.max(0.001, Math.min(last.height, fragment.height));
    if (ratio > 2.2) return null;
    if (last.text.length <= 28 && ratio > 1.55 && !last.text.trim().endsWith(":")) return null;

    const bonus = this.fragments.length === 1 && looksLikeHeading(this.fragments[0]!.text) ? -0.2 : 0;
    return gap * 4 + centreOffset + (1 - clamp(overlap, 0, 1)) * 0.02 + bonus;
  }

  add(fragment: DeviceOcrBlock): void {
    this.fragments.push(fragment);
    this.left = Math.min(this.left, fragment.left);
    this.top = Math.min(this.top, fragment.top);
    this.right = Math.max(this.right, fragment.right);
    this.bottom = Math.max(this.bottom, fragment.bottom);
  }

  freeze(): OcrTextBlock {
    return new OcrTextBlock(
      joinWrappedLines(this.fragments.map((fragment) => fragment.text)),
      this.left,
      this.top,
      this.right - this.left,
      this.bottom - this.top,
    );
  }
}

/** @internal A short line ending in a colon ("Horaires :", "Menu du jour:"). */
export function looksLikeHeading(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed.length <= 40 &&
    trimmed.endsWith(":") &&
    /^\p{L}/u.test(trimmed) &&
    trimmed.split(/\s+/u).length < 5
  );
}

/** @internal Joins fragments that stand side by side on one printed row. */
export function mergeSameRowFragments(fragments: readonly DeviceOcrBlock[]): DeviceOcrBlock[] {
  const merged: DeviceOcrBlock[] = [];
  for (const fragment of [...fragments].sort(byTopThenLeft)) {
    let partner = -1;
    for (let i = merged.length - 1; i >= 0; i--) {
      const candidate = merged[i]!;
      if (candidate.bottom < fragment.top - ROW_LOOKBACK) break;
      const overlap = Math.max(0, Math.min(candidate.bottom, fragment.bottom) - Math.max(candidate.top, fragment.top));
      const smaller = Math.min(candidate.height, fragment.height);
      const ratio = Math.max(candidate.height, fragment.height) / Math.max(0.001, smaller);
      const gap = fragment.left >= candidate.left ? fragment.left - candidate.right : candidate.left - fragment.right;
      const allowedGap = candidate.width < 0.14 || fragment.width < 0.14 ? 0.018 : 0.008;
      if (overlap / smaller >= 0.58 && ratio <= 1.8 && gap >= -0.015 && gap <= allowedGap) {
        partner = i;
        break;
      }
    }
    if (partner < 0) {
      merged.push(fragment);
      continue;
    }
    const other = merged[partner]!;
    const [first, second] = fragment.left >= other.left ? [other, fragment] : [fragment, other];
    const left = Math.min(first.left, second.left);
    const top = Math.min(first.top, second.top);
    const right = Math.max(first.right, second.right);
    const bottom = Math.max(first.bottom, second.bottom);
    merged[partner] = new DeviceOcrBlock(joinPieces(first.text, second.text), left, top, right - left, bottom - top);
  }
  return merged.sort(byTopThenLeft);
}

/** @internal Joins the lines of a block, mending words hyphenated at a line break. */
export function joinWrappedLines(lines: readonly string[]): string {
  let text = "";
  for (const raw of lines) {
    const line = raw.trim();
    if (line.length === 0) continue;
    text = text.length === 0 ? line : joinPieces(text, line);
  }
  return text;
}

function joinPieces(first: string, second: string): string {
  return first.endsWith("-") ? first.slice(0, -1) + second : `${first} ${second}`;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
