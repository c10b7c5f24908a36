// The browser host: one real implementation of every channel on browser APIs. "velorix/app_update"
// and "velorix/push_token" have none on purpose: a page can neither install a package nor obtain a
// push token without a push service, so the app takes the paths of a phone without those parts.
import { registerDeviceIdentityHost } from "./device_identity_host";
import { registerMicrophonePermissionHost } from "./microphone_permission_host";
import { registerTtsVoiceDataHost } from "./tts_voice_data_host";
import { registerAudioRouteHost } from "./audio_route_host";
import { registerTourNotificationsHost } from "./tour_notifications_host";
import { registerDeviceOcrHost } from "./device_ocr_host";
import { registerLocationHost } from "./location_host";
import { registerNearbyRangingHost } from "./nearby_ranging_host";
import { registerSystemMapHost } from "./system_map_host";

let registered = false;

export function registerWebHost(): void {
  if (registered) return;
  registered = true;
  registerDeviceIdentityHost();
  registerMicrophonePermissionHost();
  registerTtsVoiceDataHost();
  registerAudioRouteHost();
  registerTourNotificationsHost();
  registerDeviceOcrHost();
  registerLocationHost();
  registerNearbyRangingHost();
  registerSystemMapHost();
}
