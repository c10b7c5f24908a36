// The translation of a frozen camera picture drawn where the French text stood: one opaque label
// per reading block, turned to the slant of the text and sized to it, holding the Chinese in the
// largest font that fits. Until translations exist it outlines the recognised fragments instead.
// Positions arrive as fractions of the upright picture; the overlay scales them to its own size.
import { memo, useLayoutEffect, useRef, useState } from "react";
import { DeviceOcrBlock, listsOfBlocksEqual } from "../../core/ocr/device_ocr";
import type { OcrTextBlock } from "../../core/ocr/ocr_text_blocks";
import { DomTextLayoutMeasurer, type TextLayoutMeasurer } from "../../core/platform/text_layout";
import { normalizeOcrText } from "../../domain/live_text";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the frozen picture is drawn in the area: fitted whole ("contain") and centred. */
export function ocrImageDestinationRect(picture: Size, area: Size): Rect {
  if (picture.width <= 0 || picture.height <= 0 || area.width <= 0 || area.height <= 0) {
    return { left: 0, top: 0, width: area.width, height: area.height };
  }
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
}

/** @internal One label to draw. */
export interface OverlayEntry {
  /** The block's text, normalised. */
  readonly source: string;
  /** Trimmed. */
  readonly translation: string;
  /** In pixels, before turning. */
  readonly rect: Rect;
  /** Radians, clockwise on the screen. */
  readonly angle: number;
}

/** @internal Where a block's text lies, in pixels. */
export interface SourceGeometry {
  readonly centerX: number;
  readonly centerY: number;
  /** Along the text, at least 1. */
  readonly width: number;
  /** Across the text, at least 1. */
  readonly height: number;
  readonly angle: number;
}

const LABEL_FONT = { fontWeight: 600, lineHeight: 1.18 } as const;
const LABEL_PADDING_X = 5;
const LABEL_PADDING_Y = 3;
const FITTING_SIZES = [18, 17, 16, 15, 14, 13, 12, 11];
const LABEL_MAX_LINES = 10;

/** The translation shown for a block, or null when there is none worth showing. */
function shownTranslation(block: OcrTextBlock, translations: ReadonlyMap<string, string>): { source: string; translation: string } | null {
  const source = normalizeOcrText(block.text);
  const translation = translations.get(source)?.trim() ?? "";
  if (translation.length === 0) return null;
  // A "translation" that only repeats the French says nothing.
  if (normalizeOcrText(translation).toLowerCase() === source.toLowerCase()) return null;
  return { source, translation };
}

/** @internal */
export function layoutEntries(
  blocks: readonly OcrTextBlock[],
  fragments: readonly DeviceOcrBlock[],
  translations: ReadonlyMap<string, string>,
  height: number,
  width: number,
  measurer: TextLayoutMeasurer,
): OverlayEntry[] {
  const entries: OverlayEntry[] = [];
  for (const block of blocks) {
    const shown = shownTranslation(block, translations);
    if (!shown) continue;
    const geometry = sourceGeometry(fragments, block, height, width);
    entries.push({ ...shown, rect: anchoredTranslationRect(geometry, shown.translation, height, width, measurer), angle: geometry.angle });
  }
  return entries;
}

/** @internal The extent and slant of a block's text, from the corners of the fragments inside it. */
export function sourceGeometry(fragments: readonly DeviceOcrBlock[], block: OcrTextBlock, height: number, width: number): SourceGeometry {
  const left = block.left * width;
  const top = block.top * height;
  const right = (block.left + block.width) * width;
  const bottom = (block.top + block.height) * height;
  const zoneLeft = block.left - 0.02;
  const zoneTop = block.top - 0.02;
  const zoneRight = block.left + block.width + 0.02;
  const zoneBottom = block.top + block.height + 0.02;

  let sin = 0;
  let cos = 0;
  const points: [number, number][] = [];
  for (const fragment of fragments) {
    if (fragment.points.length !== 4) continue;
    const cx = fragment.left + fragment.width / 2;
    const cy = fragment.top + fragment.height / 2;
    if (cx < zoneLeft || cx >= zoneRight || cy < zoneTop || cy >= zoneBottom) continue;
    const [first, second] = fragment.points as [DeviceOcrBlock["points"][0], DeviceOcrBlock["points"][0]];
    const dx = (second.x - first.x) * width;
    const dy = (second.y - first.y) * height;
    const length = Math.hypot(dx, dy);
    if (length <= 1) continue;
    // Averaged on the doubled angle, so an edge and its reverse count alike.
    const a = Math.atan2(dy, dx);
    sin += length * Math.sin(2 * a);
    cos += length * Math.cos(2 * a);
    for (const p of fragment.points) points.push([p.x * width, p.y * height]);
  }

  if (points.length === 0 || (Math.abs(sin) < 0.0001 && Math.abs(cos) < 0.0001)) {
    return { centerX: (left + right) / 2, centerY: (top + bottom) / 2, width: Math.max(1, right - left), height: Math.max(1, bottom - top), angle: 0 };
  }
  const theta = Math.atan2(sin, cos) / 2;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (const [x, y] of points) {
    const u = x * c + y * s;
    const v = -x * s + y * c;
    minU = Math.min(minU, u);
    maxU = Math.max(maxU, u);
    minV = Math.min(minV, v);
    maxV = Math.max(maxV, v);
  }
  const u0 = (minU + maxU) / 2;
  const v0 = (minV + maxV) / 2;
  return {
    centerX: u0 * c - v0 * s,
    centerY: u0 * s + v0 * c,
    width: Math.max(1, maxU - minU),
    height: Math.max(1, maxV - minV),
    angle: theta,
  };
}

/** @internal The label's rectangle: about as wide as the French, as tall as the translation needs. */
export function anchoredTranslationRect(geometry: SourceGeometry, translation: string, height: number, width: number, measurer: TextLayoutMeasurer): Rect {
  const diagonal = Math.hypot(width, height);
  const widest = Math.max(1, Math.min(diagonal, Math.max(1.35 * geometry.width, geometry.width + 36)));
  const labelWidth = clamp(Math.max(geometry.width, Math.min(84, 0.24 * width)), 1, widest);
  const measured = measurer.measure({
    text: translation,
    fontSize: 12,
    ...LABEL_FONT,
    textScale: 1,
    maxLines: null,
    maxWidth: Math.max(1, labelWidth - 2 * LABEL_PADDING_X),
  }).height;
  const tallest = Math.max(18, Math.min(0.24 * height, Math.max(1.4 * geometry.height, geometry.height + 28)));
  const labelHeight = clamp(Math.max(geometry.height, measured + 2 * LABEL_PADDING_Y), Math.min(18, height), tallest);
  return { left: geometry.centerX - labelWidth / 2, top: geometry.centerY - labelHeight / 2, width: labelWidth, height: labelHeight };
}

/** @internal The largest of 18 down to 11 points at which the text fits in ten lines of the box; else 11. */
export function largestFittingFont(text: string, width: number, height: number, measurer: TextLayoutMeasurer): number {
  for (const fontSize of FITTING_SIZES) {
    const layout = measurer.measure({ text, fontSize, ...LABEL_FONT, textScale: 1, maxLines: LABEL_MAX_LINES, maxWidth: Math.max(1, width) });
    if (layout.didExceedMaxLines) continue;
    if (layout.height <= height + 0.5) return fontSize;
  }
  return FITTING_SIZES[FITTING_SIZES.length - 1]!;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The corners of a fragment: its four points, or its box's. */
function fragmentCorners(fragment: DeviceOcrBlock): [number, number][] {
  if (fragment.points.length === 4) return fragment.points.map((p) => [p.x, p.y]);
  const { left, top, right, bottom } = fragment;
  return [
    [left, top],
    [right, top],
    [right, bottom],
    [left, bottom],
  ];
}

const sharedMeasurer = typeof document === "undefined" ? undefined : new DomTextLayoutMeasurer();

function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

interface DetectionOutlinesProps {
  fragments: readonly DeviceOcrBlock[];
  size: Size;
}

/** Yellow outlines with a dark rim, visible on light and dark pictures; redrawn only when the fragments change. */
const DetectionOutlines = memo(
  function DetectionOutlines({ fragments, size }: DetectionOutlinesProps) {
    const pixel = (value: number) => Math.round(value * 100) / 100;
    const paths = fragments.map((fragment) => `M${fragmentCorners(fragment).map(([x, y]) => `${pixel(x * size.width)},${pixel(y * size.height)}`).join("L")}Z`);
    return (
      <svg data-key="ocr-quadrilateral-outlines" width={size.width} height={size.height} style={{ position: "absolute", inset: 0, pointerEvents: "none" }} aria-hidden="true">
        {paths.map((d, i) => (
          <g key={i} fill="none" strokeLinejoin="round">
            <path d={d} stroke="rgba(0, 0, 0, 0.6)" strokeWidth={4} />
            <path d={d} stroke="#FFD60A" strokeWidth={2} />
          </g>
        ))}
      </svg>
    );
  },
  (before, after) => before.size.width === after.size.width && before.size.height === after.size.height && listsOfBlocksEqual(before.fragments, after.fragments),
);

function TranslationLabel({ entry, measurer }: { entry: OverlayEntry; measurer: TextLayoutMeasurer }) {
  const { rect } = entry;
  const innerWidth = rect.width - 2 * LABEL_PADDING_X;
  const innerHeight = rect.height - 2 * LABEL_PADDING_Y;
  const fontSize = largestFittingFont(entry.translation, innerWidth, innerHeight, measurer);
  return (
    <div
      role="img"
      aria-label={`${entry.source}，翻译为 ${entry.translation}`}
      style={{
        position: "absolute",
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        transform: entry.angle === 0 ? undefined : `rotate(${entry.angle}rad)`,
        transformOrigin: "center",
        boxSizing: "border-box",
        // 1 px border + 4 / 2 px padding: the text sits 5 px and 3 px inside, as measured.
        padding: `${LABEL_PADDING_Y - 1}px ${LABEL_PADDING_X - 1}px`,
        background: "rgba(255, 253, 244, 0.969)",
        border: "1px solid rgba(255, 255, 255, 0.902)",
        borderRadius: 5,
        boxShadow: "0 1px 3px rgba(0, 0, 0, 0.251)",
        display: "flex",
        alignItems: "center",
        overflow: "hidden",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          color: "#000",
          fontSize,
          fontWeight: LABEL_FONT.fontWeight,
          lineHeight: LABEL_FONT.lineHeight,
          direction: "ltr",
          textAlign: "left",
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: LABEL_MAX_LINES,
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {entry.translation}
      </span>
    </div>
  );
}

export interface OcrTranslationOverlayProps {
  readonly blocks: readonly OcrTextBlock[];
  /** Normalised French line → its translation. */
  readonly translations: ReadonlyMap<string, string>;
  readonly fragments: readonly DeviceOcrBlock[];
  /** The browser's text layout unless a test gives its own. */
  readonly measurer?: TextLayoutMeasurer;
}

/** Fills the space it is given; the screen places it exactly on the picture's rectangle. */
export function OcrTranslationOverlay({ blocks, translations, fragments, measurer }: OcrTranslationOverlayProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const layout = measurer ?? sharedMeasurer!;
  const entries = size.width > 0 && size.height > 0 ? layoutEntries(blocks, fragments, translations, size.height, size.width, layout) : [];
  return (
    <div ref={ref} className="ocr-translation-overlay" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {translations.size === 0 && fragments.length > 0 && size.width > 0 ? <DetectionOutlines fragments={fragments} size={size} /> : null}
      {entries.map((entry, i) => (
        <TranslationLabel key={i} entry={entry} measurer={layout} />
      ))}
    </div>
  );
}

/** @internal The translations the full-screen list shows, in block order; equal ones all kept. */
export function listedTranslations(blocks: readonly OcrTextBlock[], translations: ReadonlyMap<string, string>): string[] {
  return blocks.map((block) => shownTranslation(block, translations)?.translation).filter((t): t is string => t !== undefined);
}

/** All translations of the frozen picture, one card each. */
export function OcrTranslationList({ blocks, translations }: { blocks: readonly OcrTextBlock[]; translations: ReadonlyMap<string, string> }) {
  const items = listedTranslations(blocks, translations);
  return (
    <div data-key="ocr-full-translation-list" role="list" style={{ overflowY: "auto", height: "100%", display: "flex", flexDirection: "column", gap: 10, padding: 16, boxSizing: "border-box" }}>
      {items.map((translation, i) => (
        <div
          key={i}
          role="listitem"
          aria-label={`第 ${i + 1} 段，共 ${items.length} 段`}
          style={{
            background: "var(--ion-card-background, #ffffff)",
            color: "var(--ion-text-color, #000000)",
            border: "1px solid var(--ion-border-color, rgba(60, 60, 67, 0.12))",
            borderRadius: 12,
            padding: "12px 14px",
            fontSize: 19,
            lineHeight: 1.4,
            flexShrink: 0,
          }}
        >
          {translation}
        </div>
      ))}
    </div>
  );
}
