/*
 * Covers the two translations the browser camera relies on: from a device label to a lens
 * direction, and from whatever was thrown to a CameraException. Neither test opens a camera.
 */
import { describe, expect, it } from "vitest";
import { CameraException } from "./camera";
import { cameraErrorFrom, lensFromLabel } from "./web_camera";

describe("the browser camera", () => {
  // Labels are free text in the browser's language, hence the Chinese rows. "Background Cam" shows
  // that "back" inside a longer word does not count, and a label without a hint falls to external.
  it.each<[string, string]>([
    ["Front Camera", "front"],
    ["camera2 1, facing front", "front"],
    ["Back Camera", "back"],
    ["camera2 0, facing back", "back"],
    ["Rear Wide", "back"],
    ["前置摄像头", "front"],
    ["后置摄像头", "back"],
    ["fake_device_0", "external"],
    ["", "external"],
    ["Background Cam", "external"],
  ])("reads the lens of %j as %s", (label, lens) => {
    expect(lensFromLabel(label)).toBe(lens);
  });

  it.each<[string, string, boolean]>([
    // DOMException name → camera error code, and whether it reads as a refused permission
    ["NotAllowedError", "CameraAccessDenied", true],
    ["SecurityError", "CameraAccessDenied", true],
    ["NotFoundError", "cameraNotFound", false],
    ["OverconstrainedError", "cameraNotFound", false],
    ["NotReadableError", "cameraNotReadable", false],
    ["TypeError", "camera", false],
  ])("turns %s into %s", (name, code, denied) => {
    // An ordinary Error with its name replaced stands for the DOMException, since the name decides
    // the code.
    const error = cameraErrorFrom(Object.assign(new Error("msg"), { name }));
    expect(error).toBeInstanceOf(CameraException);
    expect(error.code).toBe(code);
    expect(error.code.toLowerCase().includes("denied")).toBe(denied);
    expect(error.description).toBe("msg");
  });

  it("keeps a camera error as it is", () => {
    const original = new CameraException("zoomUnsupported", "这个相机不能变焦");
    // Identity, not equality: the same object comes back, so its code and description survive.
    expect(cameraErrorFrom(original)).toBe(original);
    expect(cameraErrorFrom("odd").code).toBe("camera");
  });
});
