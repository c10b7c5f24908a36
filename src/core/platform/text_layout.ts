// Text layout measurement: how tall a text wraps at a given font, width and line limit. The browser
// answers with its own layout engine, so a measured label is laid out exactly as it is drawn.

export interface TextLayoutRequest {
  readonly text: string;
  /** Logical pixels, before the text scale. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly textScale: number;
  /** Lines allowed; null for no limit. */
  readonly maxLines: number | null;
  /** Logical pixels. */
  readonly maxWidth: number;
}

export interface TextLayoutResult {
  /** Logical pixels: of all lines, or of the allowed lines when the text passed the limit. */
  readonly height: number;
  readonly didExceedMaxLines: boolean;
}

export interface TextLayoutMeasurer {
  measure(request: TextLayoutRequest): TextLayoutResult;
}

/** The browser's layout: a hidden element with the app's font family and the request's font. */
export class DomTextLayoutMeasurer implements TextLayoutMeasurer {
  #probe: HTMLDivElement | undefined;

  measure(request: TextLayoutRequest): TextLayoutResult {
    const probe = this.#element();
    const fontSize = request.fontSize * request.textScale;
    const lineHeight = fontSize * request.lineHeight;
    probe.style.fontSize = `${fontSize}px`;
    probe.style.fontWeight = String(request.fontWeight);
    probe.style.lineHeight = `${lineHeight}px`;
    probe.style.width = `${Math.max(1, request.maxWidth)}px`;
    probe.textContent = request.text;
    const height = probe.getBoundingClientRect().height;
    const lines = Math.max(request.text.length > 0 ? 1 : 0, Math.round(height / lineHeight));
    if (request.maxLines !== null && lines > request.maxLines) {
      return { height: request.maxLines * lineHeight, didExceedMaxLines: true };
    }
    return { height: lines * lineHeight, didExceedMaxLines: false };
  }

  #element(): HTMLDivElement {
    if (this.#probe?.isConnected) return this.#probe;
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    Object.assign(probe.style, {
      position: "absolute",
      left: "-100000px",
      top: "0",
      visibility: "hidden",
      pointerEvents: "none",
      whiteSpace: "normal",
      overflowWrap: "anywhere",
      direction: "ltr",
      boxSizing: "content-box",
      padding: "0",
      border: "0",
      margin: "0",
      letterSpacing: "0",
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(probe);
    this.#probe = probe;
    return probe;
  }
}

/**
 * A deterministic layout for tests: every character is `charWidth` × the font size wide (a Han
 * character twice that), lines break at spaces or before any Han character, and a word wider than
 * the line breaks anywhere.
 */
export class FixedWidthTextMeasurer implements TextLayoutMeasurer {
  readonly requests: TextLayoutRequest[] = [];
  constructor(readonly charWidth = 0.5) {}

  measure(request: TextLayoutRequest): TextLayoutResult {
    this.requests.push(request);
    const size = request.fontSize * request.textScale;
    const lineHeight = size * request.lineHeight;
    const lines = this.lineCount(request.text, size, Math.max(1, request.maxWidth));
    if (request.maxLines !== null && lines > request.maxLines) return { height: request.maxLines * lineHeight, didExceedMaxLines: true };
    return { height: lines * lineHeight, didExceedMaxLines: false };
  }

  /** @internal */
  lineCount(text: string, size: number, maxWidth: number): number {
    const width = (ch: string) => (/\p{Script=Han}/u.test(ch) ? 2 : 1) * this.charWidth * size;
    // Pieces that may not be split unless alone wider than the line: Latin words and single Han characters.
    const pieces = text.match(/\p{Script=Han}|[^\s\p{Script=Han}]+|\s+/gu) ?? [];
    if (pieces.length === 0) return 0;
    let lines = 1;
    let used = 0;
    for (const piece of pieces) {
      if (/^\s+$/u.test(piece)) {
        if (used > 0) used += width(" ");
        continue;
      }
      const pieceWidth = [...piece].reduce((sum, ch) => sum + width(ch), 0);
      if (used > 0 && used + pieceWidth > maxWidth + 1e-9) {
        lines++;
        used = 0;
      }
      if (pieceWidth <= maxWidth + 1e-9) {
        used += pieceWidth;
        continue;
      }
      for (const ch of piece) {
        if (used > 0 && used + width(ch) > maxWidth + 1e-9) {
          lines++;
          used = 0;
        }
        used += width(ch);
      }
    }
    return lines;
  }
}
