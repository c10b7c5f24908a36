// The platform's image picker: one photo from the rear camera or from the gallery. In the browser a
// file input does the picking; a test may put its own picker in front of it.
import { PlatformException } from "../platform/channel";

export type ImageSource = "camera" | "gallery";

/** A picked photo as the picker hands it over; the preparer deletes it once it has been read. */
export interface PickedImageFile {
  readonly name: string;
  read(): Promise<Blob>;
  delete(): Promise<void>;
}

export interface ImagePicker {
  /**
   * One image from `source`, preferring the rear camera, without size or quality limits of the
   * picker's own. Nothing when the traveller cancels; a platform failure is a `PlatformException`.
   */
  pickImage(source: ImageSource): Promise<PickedImageFile | null>;
}

let override: ImagePicker | undefined;

/** @internal Puts a picker in front of the platform's (a fake, in tests). */
export function setImagePickerForTesting(picker?: ImagePicker): void {
  override = picker;
}

/** What the preparer is given: the picker put in front by a test, else the platform's. */
export class PlatformImagePicker implements ImagePicker {
  readonly #browser = new BrowserImagePicker();

  pickImage(source: ImageSource): Promise<PickedImageFile | null> {
    return (override ?? this.#browser).pickImage(source);
  }
}

/** A browser `File` handed over by the file input; it lives in memory, so deleting drops it. */
class BrowserPickedFile implements PickedImageFile {
  #file: File | null;
  readonly name: string;

  constructor(file: File) {
    this.#file = file;
    this.name = file.name;
  }

  async read(): Promise<Blob> {
    if (!this.#file) throw new Error("picked file already deleted");
    return this.#file;
  }

  async delete(): Promise<void> {
    this.#file = null;
  }
}

/**
 * `<input type=file accept="image/*">`, with `capture="environment"` for the rear camera. The
 * input's "cancel" event tells a closed chooser from a chosen file.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImageFile | null> {
    const doc = globalThis.document;
    if (!doc?.body) return Promise.reject(new PlatformException("no_picker", "这台设备不能选择照片"));
    return new Promise((resolve, reject) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      input.setAttribute("aria-hidden", "true");
      input.setAttribute("data-image-picker", source);
      const finish = (file: File | null) => {
        input.remove();
        resolve(file ? new BrowserPickedFile(file) : null);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      doc.body.appendChild(input);
      try {
        input.click();
      } catch (error) {
        input.remove();
        reject(new PlatformException("picker_failed", error instanceof Error ? error.message : String(error)));
      }
    });
  }
}
