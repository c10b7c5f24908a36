// Pixel work on NV21 camera frames (a full-resolution luma plane, then one V,U pair per 2×2 pixels),
// shared by the recognition worker and the browser camera. Colours use the full-range BT.601
// matrix of camera pictures and JPEG files.

export interface Nv21Frame {
  readonly bytes: Uint8Array;
  /** In pixels. */
  readonly width: number;
  /** In pixels. */
  readonly height: number;
  /** Row stride of both planes, in bytes. */
  readonly bytesPerRow: number;
  /** Clockwise degrees to stand upright; anything but 90, 180 or 270 counts as 0. */
  readonly rotation: number;
}

export interface UprightPicture<P> {
  readonly pixels: P;
  readonly width: number;
  readonly height: number;
}

/** Bytes an NV21 frame of this size and stride needs: the luma rows, then the interleaved chroma rows. */
export function nv21ByteLength(width: number, height: number, bytesPerRow: number): number {
  return bytesPerRow * height + bytesPerRow * (Math.ceil(height / 2) - 1) + 2 * Math.ceil(width / 2);
}

/** Why a frame cannot be read, or null when it can. */
export function nv21FrameProblem(frame: { bytes?: unknown; width?: unknown; height?: unknown; bytesPerRow?: unknown; format?: unknown }): string | null {
  const { bytes, width, height, bytesPerRow, format } = frame;
  if (format !== undefined && format !== "nv21") return `unsupported format ${String(format)}`;
  if (!(bytes instanceof Uint8Array)) return "bytes missing";
  if (!isPositiveInteger(width) || !isPositiveInteger(height) || !isPositiveInteger(bytesPerRow)) return "bad frame size";
  if (bytesPerRow < width) return "row stride shorter than a row";
  if (bytes.length < nv21ByteLength(width, height, bytesPerRow)) return "frame shorter than its size";
  return null;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

export function uprightRotation(rotation: number): 0 | 90 | 180 | 270 {
  return rotation === 90 || rotation === 180 || rotation === 270 ? rotation : 0;
}

/** The luma plane turned upright: a grey picture, all a text recogniser needs. */
export function nv21ToUprightGray(frame: Nv21Frame): UprightPicture<Uint8Array> {
  const { bytes, width: w, height: h, bytesPerRow: stride } = frame;
  const rotation = uprightRotation(frame.rotation);
  const turned = rotation === 90 || rotation === 270;
  const outWidth = turned ? h : w;
  const outHeight = turned ? w : h;
  const out = new Uint8Array(outWidth * outHeight);
  if (rotation === 0) {
    for (let y = 0; y < h; y++) out.set(bytes.subarray(y * stride, y * stride + w), y * w);
    return { pixels: out, width: outWidth, height: outHeight };
  }
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    // Index of delivered pixel (0, y) in the upright picture, and the step per pixel along the row.
    let index: number;
    let step: number;
    switch (rotation) {
      case 90:
        index = h - 1 - y;
        step = outWidth;
        break;
      case 180:
        index = (h - 1 - y) * outWidth + (w - 1);
        step = -1;
        break;
      case 270:
        index = (w - 1) * outWidth + y;
        step = -outWidth;
        break;
    }
    for (let x = 0; x < w; x++, index += step) out[index] = bytes[row + x]!;
  }
  return { pixels: out, width: outWidth, height: outHeight };
}

/** The frame in colour, turned upright, as canvas pixels (RGBA). */
export function nv21ToUprightRgba(frame: Nv21Frame): UprightPicture<Uint8ClampedArray<ArrayBuffer>> {
  const { bytes, width: w, height: h, bytesPerRow: stride } = frame;
  const rotation = uprightRotation(frame.rotation);
  const turned = rotation === 90 || rotation === 270;
  const outWidth = turned ? h : w;
  const outHeight = turned ? w : h;
  const out = new Uint8ClampedArray(outWidth * outHeight * 4);
  const chroma = stride * h;
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    const chromaRow = chroma + (y >> 1) * stride;
    let index: number;
    let step: number;
    switch (rotation) {
      case 0:
        index = y * outWidth;
        step = 1;
        break;
      case 90:
        index = h - 1 - y;
        step = outWidth;
        break;
      case 180:
        index = (h - 1 - y) * outWidth + (w - 1);
        step = -1;
        break;
      case 270:
        index = (w - 1) * outWidth + y;
        step = -outWidth;
        break;
    }
    for (let x = 0; x < w; x++, index += step) {
      const luma = bytes[row + x]!;
      const pair = chromaRow + (x & ~1);
      const v = bytes[pair]! - 128;
      const u = bytes[pair + 1]! - 128;
      const o = index * 4;
      // Fixed-point 1.402, 0.344136, 0.714136 and 1.772 (× 65536); the clamped array rounds and clips.
      out[o] = luma + ((91881 * v) >> 16);
      out[o + 1] = luma - ((22554 * u + 46802 * v) >> 16);
      out[o + 2] = luma + ((116130 * u) >> 16);
      out[o + 3] = 255;
    }
  }
  return { pixels: out, width: outWidth, height: outHeight };
}

/** Canvas pixels (RGBA) as an NV21 frame with a stride of the width rounded up to even. */
export function rgbaToNv21(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): { bytes: Uint8Array; bytesPerRow: number } {
  const stride = width + (width & 1);
  const bytes = new Uint8Array(nv21ByteLength(width, height, stride));
  for (let y = 0; y < height; y++) {
    let source = y * width * 4;
    const row = y * stride;
    for (let x = 0; x < width; x++, source += 4) {
      bytes[row + x] = (77 * rgba[source]! + 150 * rgba[source + 1]! + 29 * rgba[source + 2]! + 128) >> 8;
    }
  }
  const chroma = stride * height;
  for (let y = 0; y < height; y += 2) {
    const y2 = Math.min(y + 1, height - 1);
    const out = chroma + (y >> 1) * stride;
    for (let x = 0; x < width; x += 2) {
      const x2 = Math.min(x + 1, width - 1);
      const a = (y * width + x) * 4;
      const b = (y * width + x2) * 4;
      const c = (y2 * width + x) * 4;
      const d = (y2 * width + x2) * 4;
      const r = rgba[a]! + rgba[b]! + rgba[c]! + rgba[d]!;
      const g = rgba[a + 1]! + rgba[b + 1]! + rgba[c + 1]! + rgba[d + 1]!;
      const bl = rgba[a + 2]! + rgba[b + 2]! + rgba[c + 2]! + rgba[d + 2]!;
      // Sums of four pixels: 0.5 × 4 = 2 in the same fixed point (× 256, then ÷ 4).
      bytes[out + x] = clampByte(((128 * r - 107 * g - 21 * bl) >> 10) + 128);
      bytes[out + x + 1] = clampByte(((-43 * r - 85 * g + 128 * bl) >> 10) + 128);
    }
  }
  return { bytes, bytesPerRow: stride };
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** A binary PGM (P5) file of a grey picture: read by the recogniser without any decoder of ours. */
export function grayToPgm(picture: UprightPicture<Uint8Array>): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${picture.width} ${picture.height}\n255\n`);
  const file = new Uint8Array(header.length + picture.pixels.length);
  file.set(header);
  file.set(picture.pixels, header.length);
  return file;
}

/** A grey picture as RGBA canvas pixels. */
export function grayToRgba(picture: UprightPicture<Uint8Array>): Uint8ClampedArray<ArrayBuffer> {
  const { pixels } = picture;
  const out = new Uint8ClampedArray(pixels.length * 4);
  for (let i = 0, o = 0; i < pixels.length; i++, o += 4) {
    const value = pixels[i]!;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = 255;
  }
  return out;
}
