// The platform's JPEG re-encoder. In the browser a canvas draws the decoded photo (its stored
// orientation applied, transparent parts on white) at the scaled size and writes a JPEG, which
// carries no metadata.
import type { PickedImageFile } from "./image_picker";

export interface JpegReencodeSettings {
  /** 0 to 100. */
  readonly quality: number;
  /** The photo is only scaled down, keeping its aspect ratio, and never below these sizes (pixels). */
  readonly minWidth: number;
  readonly minHeight: number;
}

export interface JpegReencoder {
  /** The re-encoded bytes; nothing when the file could not be read as an image. */
  reencode(file: PickedImageFile, settings: JpegReencodeSettings): Promise<Uint8Array | null>;
}

/**
 * The size a `width` × `height` photo is drawn at: scaled down by the smaller of the two ratios
 * to the minimums, so both sides stay at or above them; a photo already smaller keeps its size.
 */
export function reencodedSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

export class CanvasJpegReencoder implements JpegReencoder {
  async reencode(file: PickedImageFile, settings: JpegReencodeSettings): Promise<Uint8Array | null> {
    const blob = await file.read();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
    } catch {
      return null; // not an image the browser can decode
    }
    try {
      const { width, height } = reencodedSize(bitmap.width, bitmap.height, settings.minWidth, settings.minHeight);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) return null;
      // JPEG has no transparency: without a white ground, transparent pixels would encode as black.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, 0, 0, width, height);
      const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: settings.quality / 100 });
      return new Uint8Array(await jpeg.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
