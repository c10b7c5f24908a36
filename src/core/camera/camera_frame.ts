// Between the camera and the recogniser: the frame of one camera image, how far it must turn to
// stand upright, and the live-text camera's zoom.
import { DeviceOcrFrame } from "../ocr/device_ocr";
import type { CameraController, CameraDescription, CameraImage, CameraLensDirection, DeviceOrientation } from "./camera";

const DEVICE_ANGLE: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

export const DeviceCameraFrame = {
  /** Nothing when the orientation is unknown or the image is not a one-plane NV21 image. */
  fromImage(camera: CameraDescription, controller: Pick<CameraController, "deviceOrientation">, image: CameraImage): DeviceOcrFrame | null {
    const rotation = ocrCameraFrameRotation(controller.deviceOrientation, camera.lensDirection, camera.sensorOrientation);
    if (rotation === null) return null;
    if (image.formatGroup !== "nv21" || image.planes.length !== 1) return null;
    const plane = image.planes[0]!;
    return new DeviceOcrFrame(plane.bytes, image.width, image.height, plane.bytesPerRow, rotation);
  },
} as const;

/** Degrees (0, 90, 180 or 270) the image must turn clockwise to stand upright; null for an unknown orientation. */
export function ocrCameraFrameRotation(
  orientation: DeviceOrientation | string | null | undefined,
  lensDirection: CameraLensDirection,
  sensorOrientation: number,
): number | null {
  const deviceAngle = orientation != null && Object.hasOwn(DEVICE_ANGLE, orientation) ? DEVICE_ANGLE[orientation as DeviceOrientation] : undefined;
  if (deviceAngle === undefined) return null;
  const turned = lensDirection === "front" ? sensorOrientation + deviceAngle : sensorOrientation - deviceAngle + 360;
  return ((turned % 360) + 360) % 360;
}

/** Keeps a requested zoom inside what the camera supports; a camera with no usable range gets 1. */
export function clampCameraZoom(requested: number, minZoom: number, maxZoom: number): number {
  const min = Number.isFinite(minZoom) && minZoom > 0 ? minZoom : 1;
  const max = Number.isFinite(maxZoom) && maxZoom >= min ? maxZoom : min;
  if (!Number.isFinite(requested)) return min;
  return Math.min(Math.max(requested, min), max);
}

/** The one-tap zoom: back to 1× when zoomed in, else 2×, each inside the camera's range. */
export function toggledCameraZoom(current: number, minZoom: number, maxZoom: number): number {
  const one = clampCameraZoom(1, minZoom, maxZoom);
  return current > one + 0.1 ? one : clampCameraZoom(2, minZoom, maxZoom);
}
