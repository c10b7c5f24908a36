// Hands a place to the phone's own map application over "velorix/system_map".
import { MethodChannel, PlatformException } from "../platform/channel";

export const SYSTEM_MAP_CHANNEL = "velorix/system_map";

/** A failure of open-in-map; its message is ready to show. */
export class MapActionException extends Error {
  override readonly name = "MapActionException";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export interface MapActions {
  /** Completes once the map application was asked to show the place. Coordinates in degrees. */
  openPlace(latitude: number | null | undefined, longitude: number | null | undefined, title: string, address?: string | null): Promise<void>;
}

const missing = (value: number | null | undefined): value is null | undefined => value === null || value === undefined;

export class SystemMapActions implements MapActions {
  readonly #channel = new MethodChannel(SYSTEM_MAP_CHANNEL);

  async openPlace(latitude: number | null | undefined, longitude: number | null | undefined, title: string, address?: string | null): Promise<void> {
    const cleanTitle = title.trim();
    const cleanAddress = address?.trim() ?? null;
    if ((missing(latitude) || missing(longitude)) && !cleanAddress) throw new MapActionException("这项安排还没有地址。");
    if (missing(latitude) !== missing(longitude)) throw new MapActionException("地点坐标不正确。");
    // NaN fails both range checks.
    if (!missing(latitude) && !(latitude >= -90 && latitude <= 90)) throw new MapActionException("地点坐标不正确。");
    if (!missing(longitude) && !(longitude >= -180 && longitude <= 180)) throw new MapActionException("地点坐标不正确。");
    try {
      await this.#channel.invokeMethod("openPlace", {
        title: cleanTitle,
        address: cleanAddress,
        latitude: latitude ?? null,
        longitude: longitude ?? null,
      });
    } catch (error) {
      if (error instanceof PlatformException) {
        // PlatformException falls back to its code when the host gave no message.
        const message = error.message && error.message !== error.code ? error.message : "无法打开手机地图。";
        throw new MapActionException(message);
      }
      throw error;
    }
  }
}

/** The one instance every screen shares. */
export const systemMapActions: MapActions = new SystemMapActions();
