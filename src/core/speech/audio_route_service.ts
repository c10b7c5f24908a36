// Where the app's speech is heard, and whether another app is playing audio.
import type { AudioOutputMode } from "../../domain/local_user_data";
import { MethodChannel, MissingPluginException, PlatformException } from "../platform/channel";

export const AUDIO_ROUTE_CHANNEL = "velorix/audio_route";

export class AudioRouteService {
  /** A route that cannot be set (no handler, host failure) leaves the current one, quietly. */
  async setMode(mode: AudioOutputMode): Promise<void> {
    try {
      await new MethodChannel(AUDIO_ROUTE_CHANNEL).invokeMethod("setMode", { mode });
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
  }

  /**
   * The host's answer; no answer or no handler is false. A host failure answers true so that
   * the driving guide stays quiet when it cannot tell.
   */
  async isOtherAudioPlaying(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await new MethodChannel(AUDIO_ROUTE_CHANNEL).invokeMethod("isOtherAudioPlaying");
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      if (error instanceof PlatformException) return true;
      throw error;
    }
    if (answer === null) return false;
    if (typeof answer !== "boolean") throw new TypeError(`isOtherAudioPlaying answered ${typeof answer}, not a bool`);
    return answer;
  }
}
