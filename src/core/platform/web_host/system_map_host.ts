// Browser host of "velorix/system_map": a page has no map application to hand a place to, so it
// opens the place on the map data publisher's web map in a new tab, as the user asked.
import { notImplemented, PlatformException, registerHostMethodHandler } from "../channel";
import { SYSTEM_MAP_CHANNEL } from "../../maps/map_actions";

const WEB_MAP = "https://www.openstreetmap.org/";

interface OpenPlaceArgs {
  title?: unknown;
  address?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

/** The web map's address for the place: a marker at the coordinates, else a search for the address. */
export function webMapAddress(args: OpenPlaceArgs): string {
  const { latitude, longitude, address } = args;
  if (typeof latitude === "number" && typeof longitude === "number") {
    const query = new URLSearchParams({ mlat: String(latitude), mlon: String(longitude) });
    return `${WEB_MAP}?${query}#map=17/${latitude}/${longitude}`;
  }
  if (typeof address === "string" && address !== "") return `${WEB_MAP}search?${new URLSearchParams({ query: address })}`;
  throw new PlatformException("invalid_args", "没有可以打开的位置");
}

export function registerSystemMapHost(): void {
  registerHostMethodHandler(SYSTEM_MAP_CHANNEL, (method, args) => {
    if (method !== "openPlace") return notImplemented(SYSTEM_MAP_CHANNEL, method);
    const url = webMapAddress((args ?? {}) as OpenPlaceArgs);
    const opened = window.open(url, "_blank");
    // A blocked pop-up answers null: the place was not shown.
    if (!opened) throw new PlatformException("map_unavailable");
    opened.opener = null;
    return null;
  });
}
