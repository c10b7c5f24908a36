// Opens the system's installer of text-to-speech voice data when no voice reads the language.
import { MethodChannel, MissingPluginException, PlatformException } from "./channel";

export const TTS_VOICE_DATA_CHANNEL = "velorix/tts_voice_data";

export class TtsVoiceDataInstaller {
  /** True only when the host answers true; no handler or a host failure is false. */
  async open(): Promise<boolean> {
    try {
      return (await new MethodChannel(TTS_VOICE_DATA_CHANNEL).invokeMethod("openInstaller")) === true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
      throw error;
    }
  }
}
