// Opens a place in the phone's own map application through "velorix/system_map".
import { MethodChannel, PlatformException } from "../platform/channel";

export const SYSTEM_MAP_CHANNEL = "velorix/system_map";

/** A failure with a ready-to-show message. */
export class MapActionException extends Error {
  override readonly name = "MapActionException";
  override toString(): string {
    return this.message;
  }
}

export interface MapActions {
  openPlace(latitude: number | null, longitude: number | null, title: string, options?: { address?: string | null }): Promise<void>;
}

export class SystemMapActions implements MapActions {
  readonly #channel = new MethodChannel(SYSTEM_MAP_CHANNEL);

  async openPlace(latitude: number | null, longitude: number | null, title: string, options: { address?: string | null } = {}): Promise<void> {
    const name = title.trim();
    const address = (options.address ?? "").trim();
    const located = latitude !== null && longitude !== null;
    // This check runs first, so one coordinate without an address is reported as a missing
    // address: latitude 48.86, longitude null and address "  " stop here. With a real address the
    // same pair reaches the next line and is reported as wrong coordinates.
    if (!located && address === "") throw new MapActionException("这项安排还没有地址。");
    if ((latitude === null) !== (longitude === null)) throw new MapActionException("地点坐标不正确。");
    // The comparisons are negated as a whole because NaN makes each of them false and so is
    // refused too. The limits themselves, ±90 and ±180, pass.
    if (located && (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180))) {
      throw new MapActionException("地点坐标不正确。");
    }
    try {
      // By now the coordinates are both numbers or both null. An absent address goes out as an
      // empty string, not null.
      await this.#channel.invokeMethod("openPlace", { title: name, address, latitude, longitude });
    } catch (error) {
      if (error instanceof PlatformException) throw new MapActionException(error.message || "无法打开手机地图。");
      throw error;
    }
  }
}

/** The one instance the screens use. */
export const systemMapActions = new SystemMapActions();
