// Browser host of "velorix/system_map": hands the place to the system's map handler by a geo: link,
// as a phone's browser does; nothing is fetched by the page itself.
import { notImplemented, PlatformException, registerHostMethodHandler } from "../channel";
import { SYSTEM_MAP_CHANNEL } from "../../location/system_map_actions";

export function geoLink(args: { title: string; address: string; latitude: number | null; longitude: number | null }): string {
  const query = args.latitude !== null && args.longitude !== null
    ? `${args.latitude},${args.longitude}(${args.title})`
    : [args.title, args.address].filter((part) => part !== "").join(", ");
  const at = args.latitude !== null && args.longitude !== null ? `${args.latitude},${args.longitude}` : "0,0";
  return `geo:${at}?q=${encodeURIComponent(query)}`;
}

export function registerSystemMapHost(): void {
  registerHostMethodHandler(SYSTEM_MAP_CHANNEL, (method, args) => {
    if (method !== "openPlace") return notImplemented(SYSTEM_MAP_CHANNEL, method);
    const place = args as { title: string; address: string; latitude: number | null; longitude: number | null };
    try {
      // With "noopener" the answer is null also when the link did open, so only a throw counts.
      window.open(geoLink(place), "_blank", "noopener");
    } catch {
      throw new PlatformException("open_failed", "无法打开手机地图。");
    }
    return null;
  });
}
