// Turns a photo the traveller takes or picks into a JPEG small enough to go with a question.
import { VisionException } from "../../domain/vision";
import { PlatformImagePicker, type ImagePicker, type ImageSource, type PickedImageFile } from "./image_picker";
import { CanvasJpegReencoder, type JpegReencodeSettings, type JpegReencoder } from "./jpeg_reencoder";

/** 5 MiB: the largest photo the assistant accepts. */
export const MAX_PREPARED_IMAGE_BYTES = 5_242_880;

export const PHOTO_REENCODE_SETTINGS: JpegReencodeSettings = { quality: 84, minWidth: 1600, minHeight: 1600 };

/** A re-encoded JPEG, never empty and at most 5,242,880 bytes. */
export class PreparedImage {
  constructor(readonly bytes: Uint8Array) {}
}

export class ImagePreparer {
  constructor(
    readonly picker: ImagePicker = new PlatformImagePicker(),
    private readonly reencoder: JpegReencoder = new CanvasJpegReencoder(),
  ) {}

  /** Nothing when the traveller cancels; the picker's own failures pass unchanged. */
  async pickAndPrepare(source: ImageSource): Promise<PreparedImage | null> {
    const file = await this.picker.pickImage(source);
    if (!file) return null;
    return this.prepareFile(file);
  }

  /** Re-encodes the picked file and deletes it, whatever the outcome. */
  async prepareFile(file: PickedImageFile): Promise<PreparedImage> {
    try {
      const bytes = await this.reencoder.reencode(file, PHOTO_REENCODE_SETTINGS);
      if (!bytes || bytes.length === 0) throw new VisionException("无法读取这张照片，请重新拍摄");
      if (bytes.length > MAX_PREPARED_IMAGE_BYTES) throw new VisionException("照片仍然过大，请靠近一点重新拍摄");
      return new PreparedImage(bytes);
    } finally {
      try {
        await file.delete();
      } catch {
        // a file that cannot be deleted does not change the outcome
      }
    }
  }
}
