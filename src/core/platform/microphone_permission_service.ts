// Asks for the microphone before the translator listens. Every native outcome becomes yes or no,
// so callers never handle a native error.
import { MethodChannel, MissingPluginException, PlatformException } from "./channel";

export const MICROPHONE_PERMISSION_CHANNEL = "velorix/microphone_permission";

export class MicrophonePermissionService {
  /**
   * True when the host answers "granted". A build without the handler counts as granted, so the
   * recorder itself decides; a host failure counts as refused.
   */
  async request(): Promise<boolean> {
    try {
      return (await new MethodChannel(MICROPHONE_PERMISSION_CHANNEL).invokeMethod("requestPermission")) === "granted";
    } catch (error) {
      if (error instanceof MissingPluginException) return true;
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }
}
