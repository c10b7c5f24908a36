import { describe, expect, it } from "vitest";
import { VisionException } from "../../domain/vision";
import { FakeImagePicker } from "./fake_image_picker";
import type { PickedImageFile } from "./image_picker";
import { ImagePreparer, MAX_PREPARED_IMAGE_BYTES, PreparedImage } from "./image_preparer";
import { reencodedSize, type JpegReencodeSettings, type JpegReencoder } from "./jpeg_reencoder";

/** Answers with `result` (or throws it) and records the settings it was asked for. */
class ScriptedReencoder implements JpegReencoder {
  /**
   * Grows by one entry per call, so an empty list proves that no re-encoding was attempted.
   */
  readonly settings: JpegReencodeSettings[] = [];
  constructor(private readonly result: Uint8Array | null | Error) {}
  async reencode(_file: PickedImageFile, settings: JpegReencodeSettings): Promise<Uint8Array | null> {
    this.settings.push(settings);
    // The settings are recorded before this throw, so a failing run still leaves its entry.
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

function picked(): { file: PickedImageFile; deleted: () => boolean; failDelete: () => void } {
  let deleted = false;
  let deleteFails = false;
  return {
    file: {
      name: "IMG_0001.HEIC",
      read: async () => new Blob([new Uint8Array([1])]),
      delete: async () => {
        // Throws before the flag is set, so `deleted()` stays false for a file whose deletion
        // failed.
        if (deleteFails) throw new Error("read-only");
        deleted = true;
      },
    },
    deleted: () => deleted,
    failDelete: () => {
      deleteFails = true;
    },
  };
}

/**
 * A promise that resolves gives null, so a test that expects an error fails at its assertion
 * instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("ImagePreparer.prepareFile", () => {
  it("re-encodes at quality 84, towards 1,600 × 1,600, and accepts exactly 5,242,880 bytes", async () => {
    // Exactly at the limit: prepareFile refuses only lengths above it, so 5,242,880 passes while
    // 5,242,881 in the table below does not.
    const reencoder = new ScriptedReencoder(new Uint8Array(MAX_PREPARED_IMAGE_BYTES));
    const { file, deleted } = picked();
    const image = await new ImagePreparer(new FakeImagePicker([]), reencoder).prepareFile(file);
    expect(image).toBeInstanceOf(PreparedImage);
    expect(image.bytes.length).toBe(5_242_880);
    expect(reencoder.settings).toEqual([{ quality: 84, minWidth: 1600, minHeight: 1600 }]);
    expect(deleted()).toBe(true);
  });

  // An empty Uint8Array is truthy, so it is the length check, not the null check, that refuses it.
  it.each<[string, Uint8Array | null, string]>([
    ["one byte too many", new Uint8Array(MAX_PREPARED_IMAGE_BYTES + 1), "照片仍然过大，请靠近一点重新拍摄"],
    ["an empty result", new Uint8Array(), "无法读取这张照片，请重新拍摄"],
    ["no result", null, "无法读取这张照片，请重新拍摄"],
  ])("refuses %s with a VisionException that is not retryable, and deletes the file", async (_case, result, message) => {
    const { file, deleted } = picked();
    const error = await failure(new ImagePreparer(new FakeImagePicker([]), new ScriptedReencoder(result)).prepareFile(file));
    expect(error).toBeInstanceOf(VisionException);
    expect(error).toMatchObject({ message, retryable: false, code: null, requestId: null });
    expect(deleted()).toBe(true);
  });

  it("passes the re-encoder's own failure on unchanged, after deleting the file, even when the deletion fails", async () => {
    const broken = new Error("decoder crashed");
    const first = picked();
    expect(await failure(new ImagePreparer(new FakeImagePicker([]), new ScriptedReencoder(broken)).prepareFile(first.file))).toBe(broken);
    expect(first.deleted()).toBe(true);

    // The deletion runs in a `finally` block, where an error that escaped would replace the
    // decoder's; `toBe` proves the first error survives.
    const second = picked();
    second.failDelete();
    expect(await failure(new ImagePreparer(new FakeImagePicker([]), new ScriptedReencoder(broken)).prepareFile(second.file))).toBe(broken);
    const ok = picked();
    ok.failDelete();
    await expect(new ImagePreparer(new FakeImagePicker([]), new ScriptedReencoder(new Uint8Array([1]))).prepareFile(ok.file)).resolves.toBeInstanceOf(PreparedImage);
  });
});

describe("ImagePreparer.pickAndPrepare", () => {
  it("prepares the picked file from the chosen source", async () => {
    const picker = new FakeImagePicker([{ kind: "image", blob: new Blob([new Uint8Array([1, 2])]) }]);
    const image = await new ImagePreparer(picker, new ScriptedReencoder(new Uint8Array([0xff, 0xd8]))).pickAndPrepare("gallery");
    expect(image?.bytes).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(picker.calls).toEqual([{ source: "gallery", name: "picked.jpg", deleted: true }]);
  });

  it("answers nothing when the traveller cancels, without re-encoding anything", async () => {
    const reencoder = new ScriptedReencoder(new Uint8Array([1]));
    expect(await new ImagePreparer(new FakeImagePicker([{ kind: "cancel" }]), reencoder).pickAndPrepare("camera")).toBeNull();
    expect(reencoder.settings).toEqual([]);
  });

  it("passes the picker's platform failure on unchanged", async () => {
    // The re-encoder's null would surface as a VisionException, so the picker's code here also
    // shows that re-encoding was never reached.
    const error = await failure(new ImagePreparer(new FakeImagePicker([{ kind: "error", code: "camera_access_denied" }]), new ScriptedReencoder(null)).pickAndPrepare("camera"));
    expect(error).toMatchObject({ name: "PlatformException", code: "camera_access_denied" });
  });
});

describe("reencodedSize", () => {
  // For 4000 × 3000 the ratios are 2.5 and 1.875; dividing by the smaller gives 2133.33, rounded
  // to 2133, and 1600. For 8000 × 1000 the smaller ratio is 0.625, not above 1, so the size is
  // kept.
  it.each([
    [4000, 3000, 2133, 1600], // scaled by the smaller ratio: both sides stay at least 1,600
    [3000, 4000, 1600, 2133],
    [8000, 1000, 8000, 1000], // already below a minimum on one side: kept
    [1200, 900, 1200, 900],
    [1600, 1600, 1600, 1600],
    [3200, 3200, 1600, 1600],
  ])("%i × %i is drawn at %i × %i", (width, height, w, h) => {
    expect(reencodedSize(width, height, 1600, 1600)).toEqual({ width: w, height: h });
  });
});
