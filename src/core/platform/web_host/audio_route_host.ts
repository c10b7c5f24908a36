// Browser host of "velorix/audio_route". A page plays through the route the system picked and
// cannot choose the earpiece or the loudspeaker, so only "system" is honoured; the other modes
// find no handler and the caller keeps the current route. Nor can a page see other apps' audio:
// it answers not playing, as a build without the handler would.
import { notImplemented, PlatformException, registerHostMethodHandler } from "../channel";
import { AUDIO_ROUTE_CHANNEL } from "../../speech/audio_route_service";

export function registerAudioRouteHost(): void {
  registerHostMethodHandler(AUDIO_ROUTE_CHANNEL, (method, args) => {
    switch (method) {
      case "setMode": {
        const mode = (args as { mode?: unknown } | null)?.mode;
        if (mode === "system") return null;
        if (mode === "receiver" || mode === "speaker") return notImplemented(AUDIO_ROUTE_CHANNEL, method);
        throw new PlatformException("invalid_args", `unknown audio output mode ${String(mode)}`);
      }
      case "isOtherAudioPlaying":
        return false;
      default:
        return notImplemented(AUDIO_ROUTE_CHANNEL, method);
    }
  });
}
