// The browser host: one real implementation of every channel on browser APIs. "velorix/app_update"
// and "velorix/push_token" have none on purpose: a page can neither install a package nor obtain a
// push token without a push service, so the app takes the paths of a phone without those parts.
import { registerDeviceIdentityHost } from "./device_identity_host";
import { registerMicrophonePermissionHost } from "./microphone_permission_host";
import { registerTtsVoiceDataHost } from "./tts_voice_data_host";
import { registerAudioRouteHost } from "./audio_route_host";
import { registerTourNotificationsHost } from "./tour_notifications_host";
import { registerLocationHost } from "./location_host";
import { registerNearbyRangingHost } from "./nearby_ranging_host";
import { registerSystemMapHost } from "./system_map_host";
import { MethodChannel, registerHostMethodHandler } from "../channel";

const DEVICE_OCR_CHANNEL = "velorix/device_ocr";

/** The text recognition host's own code loads with the first frame it is sent, not at start-up. */
function registerDeviceOcrHostOnFirstCall(): void {
  let loading: Promise<void> | undefined;
  registerHostMethodHandler(DEVICE_OCR_CHANNEL, async (method, args) => {
    loading ??= import("./device_ocr_host").then(({ registerDeviceOcrHost }) => registerDeviceOcrHost());
    // A failed load is tried again on the next call.
    loading.catch(() => (loading = undefined));
    await loading;
    // The host has replaced this handler; the call goes to it.
    return new MethodChannel(DEVICE_OCR_CHANNEL).invokeMethod(method, args);
  });
}

let registered = false;

export function registerWebHost(): void {
  if (registered) return;
  registered = true;
  registerDeviceIdentityHost();
  registerMicrophonePermissionHost();
  registerTtsVoiceDataHost();
  registerAudioRouteHost();
  registerTourNotificationsHost();
  registerDeviceOcrHostOnFirstCall();
  registerLocationHost();
  registerNearbyRangingHost();
  registerSystemMapHost();
}
