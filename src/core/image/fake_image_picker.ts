// A picker that answers from a script instead of the file chooser; browser tests install it
// through the test hook, so a photo goes through the real re-encoding.
import { PlatformException } from "../platform/channel";
import type { ImagePicker, ImageSource, PickedImageFile } from "./image_picker";

export type FakePickerAnswer =
  | { readonly kind: "image"; readonly blob: Blob; readonly name?: string }
  | { readonly kind: "cancel" }
  | { readonly kind: "error"; readonly code: string; readonly message?: string };

export interface FakePickerCall {
  readonly source: ImageSource;
  readonly name: string | null;
  deleted: boolean;
}

export class FakeImagePicker implements ImagePicker {
  readonly calls: FakePickerCall[] = [];
  readonly #answers: FakePickerAnswer[];

  /** Answers in turn; the last one answers every further pick. */
  constructor(answers: readonly FakePickerAnswer[]) {
    this.#answers = [...answers];
  }

  async pickImage(source: ImageSource): Promise<PickedImageFile | null> {
    const answer = this.#answers.length > 1 ? this.#answers.shift()! : this.#answers[0];
    if (!answer || answer.kind === "cancel") {
      this.calls.push({ source, name: null, deleted: false });
      return null;
    }
    if (answer.kind === "error") {
      this.calls.push({ source, name: null, deleted: false });
      throw new PlatformException(answer.code, answer.message);
    }
    const call: FakePickerCall = { source, name: answer.name ?? "picked.jpg", deleted: false };
    this.calls.push(call);
    return {
      name: call.name!,
      read: async () => answer.blob,
      delete: async () => {
        call.deleted = true;
      },
    };
  }
}
