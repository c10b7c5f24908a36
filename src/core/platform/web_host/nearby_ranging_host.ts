// Browser host of "velorix/nearby_ranging": a browser has no radio that can range another phone,
// so it says so, and the find screen keeps to the map.
import { notImplemented, PlatformException, registerHostMethodHandler, registerHostStreamHandler } from "../channel";

const CHANNEL = "velorix/nearby_ranging";
const UPDATES = "velorix/nearby_ranging_updates";

export function registerNearbyRangingHost(): void {
  registerHostMethodHandler(CHANNEL, (method) => {
    switch (method) {
      case "capabilities":
        return { supported: false, permissionGranted: false, azimuthSupported: false, reason: "浏览器不支持近距离雷达" };
      case "requestPermission":
        return false;
      case "start":
        throw new PlatformException("ranging_unsupported", "浏览器不支持近距离雷达");
      case "stop":
        return null;
      default:
        return notImplemented(CHANNEL, method);
    }
  });
  // No measurements ever arrive.
  registerHostStreamHandler(UPDATES, { onListen: () => {}, onCancel: () => {} });
}
