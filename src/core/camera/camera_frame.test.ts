/*
 * Checks the pure arithmetic between the camera and the recogniser with plain objects, so no
 * camera is needed. The rotation table comes first, because building a frame depends on its
 * result: an unknown rotation means no frame. The frame tests then vary one valid image, and the
 * zoom tables cover clamping and the one-tap toggle that is built on it.
 */
import { describe, expect, it } from "vitest";
import type { CameraDescription, CameraImage, DeviceOrientation } from "./camera";
import { DeviceCameraFrame, clampCameraZoom, ocrCameraFrameRotation, toggledCameraZoom } from "./camera_frame";

describe("ocrCameraFrameRotation", () => {
  // A back lens subtracts the phone's angle and a front lens adds it, modulo 360: back 90 at
  // landscapeRight is 90 - 270 + 360 = 180, front 270 at landscapeRight is 540, so 180. The
  // "toString" row guards against finding a name inherited by every object instead of an angle.
  it.each<["back" | "front", number, DeviceOrientation | string | null, number | null]>([
    ["back", 90, "portraitUp", 90],
    ["back", 90, "landscapeLeft", 0],
    ["back", 90, "portraitDown", 270],
    ["back", 90, "landscapeRight", 180],
    ["front", 270, "portraitUp", 270],
    ["front", 270, "landscapeLeft", 0],
    ["front", 270, "landscapeRight", 180],
    ["back", 0, "landscapeRight", 90],
    ["back", 90, "faceUp", null],
    ["back", 90, null, null],
    ["back", 90, "toString", null],
  ])("%s lens, sensor %d, %s → %s", (lens, sensor, orientation, rotation) => {
    expect(ocrCameraFrameRotation(orientation, lens, sensor)).toBe(rotation);
  });
});

describe("DeviceCameraFrame.fromImage", () => {
  const camera: CameraDescription = { name: "0", lensDirection: "back", sensorOrientation: 90 };
  // NV21 takes one and a half bytes per pixel, so 6 by 4 pixels need 36 bytes.
  const plane = { bytes: new Uint8Array(6 * 4 * 3 / 2), bytesPerRow: 6 };
  const image = (overrides: Partial<CameraImage>): CameraImage => ({ formatGroup: "nv21", width: 6, height: 4, planes: [plane], ...overrides });

  it("takes the plane, its stride, the size and the rotation", () => {
    const frame = DeviceCameraFrame.fromImage(camera, { deviceOrientation: "portraitUp" }, image({}));
    expect(frame).toMatchObject({ bytes: plane.bytes, width: 6, height: 4, bytesPerRow: 6, rotation: 90, format: "nv21" });
  });

  it.each<[string, Partial<CameraImage>, DeviceOrientation | null]>([
    ["a three-plane format", { formatGroup: "yuv420", planes: [plane, plane, plane] }, "portraitUp"],
    ["NV21 reported with two planes", { planes: [plane, plane] }, "portraitUp"],
    ["a BGRA image", { formatGroup: "bgra8888" }, "portraitUp"],
    ["an unknown orientation", {}, null],
  ])("gives nothing for %s", (_name, overrides, orientation) => {
    expect(DeviceCameraFrame.fromImage(camera, { deviceOrientation: orientation }, image(overrides))).toBeNull();
  });
});

describe("camera zoom", () => {
  // A minimum that is zero, negative or not finite counts as 1. A maximum below the minimum or not
  // finite collapses the range to the minimum, so 3 in [2, 1.5] gives 2. A request that is not
  // finite also gives the minimum, even for positive infinity.
  it.each<[number, number, number, number]>([
    // requested, camera min, camera max → zoom
    [3, 1, 8, 3],
    [0.5, 1, 8, 1],
    [12, 1, 8, 8],
    [2, 0, 8, 2],
    [0.5, 0, 8, 1],
    [0.5, Number.NaN, 8, 1],
    [0.5, Number.NEGATIVE_INFINITY, 8, 1],
    [3, 2, 1.5, 2],
    [3, 1, Number.POSITIVE_INFINITY, 1],
    [Number.NaN, 1.5, 8, 1.5],
    [Number.POSITIVE_INFINITY, 1, 8, 1],
  ])("clamp %d into [%d, %d] → %d", (requested, min, max, zoom) => {
    expect(clampCameraZoom(requested, min, max)).toBe(zoom);
  });

  // Only a zoom more than 0.1 above the 1× level counts as zoomed in: 1.1 still goes to 2, 1.2
  // goes back to 1. In [2, 8] that level is itself clamped to 2, so 2.5 returns to 2.
  it.each<[number, number, number, number]>([
    // current, camera min, camera max → next
    [1.05, 1, 8, 2],
    [1.05, 1, 1.5, 1.5],
    [1.2, 1, 8, 1],
    [1.1, 1, 8, 2],
    [2, 1, 8, 1],
    [1, 1, 1, 1],
    [2.5, 2, 8, 2],
  ])("toggle from %d in [%d, %d] → %d", (current, min, max, next) => {
    expect(toggledCameraZoom(current, min, max)).toBe(next);
  });
});
