// The browser host: one real implementation of every channel on browser APIs.
import { registerDeviceIdentityHost } from "./device_identity_host";
import { registerMicrophonePermissionHost } from "./microphone_permission_host";
import { registerTtsVoiceDataHost } from "./tts_voice_data_host";
import { registerAudioRouteHost } from "./audio_route_host";

let registered = false;

export function registerWebHost(): void {
  if (registered) return;
  registered = true;
  registerDeviceIdentityHost();
  registerMicrophonePermissionHost();
  registerTtsVoiceDataHost();
  registerAudioRouteHost();
}
