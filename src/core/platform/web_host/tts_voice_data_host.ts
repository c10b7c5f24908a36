// Browser host of "velorix/tts_voice_data". A page cannot open the system's voice-data
// installer, so no method is answered: the caller sees a missing handler and takes its safe
// default (the installer did not open).
import { notImplemented, registerHostMethodHandler } from "../channel";
import { TTS_VOICE_DATA_CHANNEL } from "../tts_voice_data_installer";

export function registerTtsVoiceDataHost(): void {
  registerHostMethodHandler(TTS_VOICE_DATA_CHANNEL, (method) => notImplemented(TTS_VOICE_DATA_CHANNEL, method));
}
