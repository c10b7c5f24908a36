// Proximity ranging over "velorix/nearby_ranging" and its event stream
// "velorix/nearby_ranging_updates". The host side does the measuring; a phone without a handler
// reads as unable to range rather than failing.
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from "../platform/channel";
import type { EventStream, StreamSubscription } from "../../domain/location";
import type { FamilyFindRangingConfig } from "../network/family_find_api";

export const NEARBY_RANGING_CHANNEL = "velorix/nearby_ranging";
export const NEARBY_RANGING_UPDATES = "velorix/nearby_ranging_updates";

/**
 * Shown as the reason only when no handler is registered; a host that answers or fails supplies
 * its own reason or none.
 */
const UNSUPPORTED_REASON = "此手机暂不支持近距离雷达";

export interface NearbyRangingCapabilities {
  readonly supported: boolean;
  readonly permissionGranted: boolean;
  readonly azimuthSupported: boolean;
  /** Why ranging is unavailable, as the host or this service words it. */
  readonly reason: string | null;
}

/** One measurement of the peer phone. */
export interface NearbyRangingSample {
  /** Metres. */
  readonly distanceMeters: number;
  /** Degrees; absent when the phone reports no direction. */
  readonly azimuthDegrees: number | null;
  /** Degrees. */
  readonly elevationDegrees: number | null;
  /** Milliseconds as the host reports them. */
  readonly timestampMillis: number;
}

/**
 * The calls differ in how they treat an absent host: capabilities, permission and stop settle
 * quietly, while start rejects.
 */
export interface NearbyRangingService {
  capabilities(): Promise<NearbyRangingCapabilities>;
  requestPermission(): Promise<boolean>;
  start(config: FamilyFindRangingConfig): Promise<void>;
  stop(): Promise<void>;
  /** A new stream on each read. */
  readonly samples: EventStream<NearbyRangingSample>;
}

/**
 * Accepts both a Map and a plain object as a host map. Null, arrays and typed arrays also have
 * typeof "object", so each is ruled out by name; otherwise a list such as [1, 2] would be reported
 * as a malformed sample instead of being dropped.
 */
function isMap(value: unknown): value is Record<string, unknown> | Map<unknown, unknown> {
  return value instanceof Map || (typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value));
}

/**
 * A missing key gives undefined in either form, which is why the readers below treat undefined
 * like null.
 */
function field(map: Record<string, unknown> | Map<unknown, unknown>, key: string): unknown {
  return map instanceof Map ? map.get(key) : map[key];
}

/**
 * The answer for every case where ranging is impossible: all flags off, with only the reason
 * varying.
 */
const none = (reason: string | null): NearbyRangingCapabilities => ({ supported: false, permissionGranted: false, azimuthSupported: false, reason });

/** The host's own message; one that only repeats the code is none. */
function hostMessage(error: PlatformException): string | null {
  // An empty message also gives null, so the caller never gets a blank reason or a bare code such
  // as "uwb_off" as text.
  return error.message && error.message !== error.code ? error.message : null;
}

/** @internal Reads one event; null for an event that is not a map (dropped). */
export function decodeRangingEvent(event: unknown): NearbyRangingSample | TypeError | null {
  if (!isMap(event)) return null;
  const distance = field(event, "distanceMeters");
  const azimuth = field(event, "azimuthDegrees");
  const elevation = field(event, "elevationDegrees");
  const timestamp = field(event, "timestampMillis");
  // NaN and the infinities have typeof "number" too, so finiteness is checked separately.
  const number = (value: unknown) => typeof value === "number" && Number.isFinite(value);
  const optional = (value: unknown) => value === null || value === undefined || number(value);
  // Distance and timestamp are required. The angles may be missing or null, but one that is
  // present and not a finite number spoils the whole event.
  if (!number(distance) || !number(timestamp) || !optional(azimuth) || !optional(elevation)) {
    // Returned, not thrown, so that the listener can pass it to the error callback and carry on
    // with the next event.
    return new TypeError("近距离测量数据不正确");
  }
  // `??` replaces only null and undefined, so an angle of 0 degrees stays 0. A timestamp of 1.9
  // becomes 1.
  return {
    distanceMeters: distance as number,
    azimuthDegrees: (azimuth as number | null | undefined) ?? null,
    elevationDegrees: (elevation as number | null | undefined) ?? null,
    timestampMillis: Math.trunc(timestamp as number),
  };
}

/**
 * Turns channel replies into typed results and keeps no session state of its own, so ordering
 * start and stop is up to the caller.
 */
export class NativeNearbyRangingService implements NearbyRangingService {
  readonly #channel = new MethodChannel(NEARBY_RANGING_CHANNEL);
  readonly #updates = new EventChannel(NEARBY_RANGING_UPDATES);

  async capabilities(): Promise<NearbyRangingCapabilities> {
    let reply: unknown;
    try {
      reply = await this.#channel.invokeMethod("capabilities");
    } catch (error) {
      // An absent handler gets the fixed text, while a host error keeps its own message. Anything
      // else is unexpected and is thrown on.
      if (error instanceof MissingPluginException) return none(UNSUPPORTED_REASON);
      if (error instanceof PlatformException) return none(hostMessage(error));
      throw error;
    }
    // A handler that answers nothing reads as unsupported without a reason, unlike an absent
    // handler.
    if (reply === null || reply === undefined) return none(null);
    if (!isMap(reply)) throw new TypeError("近距离雷达能力数据不正确");
    const reason = field(reply, "reason");
    // A malformed reason rejects the whole reply, even when the flags are readable.
    if (reason !== null && reason !== undefined && typeof reason !== "string") throw new TypeError('"reason" must be a string or null');
    // Comparing with true makes a missing flag, 1 or "true" read as false, so a capability is
    // never claimed on a loose value.
    return {
      supported: field(reply, "supported") === true,
      permissionGranted: field(reply, "permissionGranted") === true,
      azimuthSupported: field(reply, "azimuthSupported") === true,
      reason: (reason as string | null | undefined) ?? null,
    };
  }

  async requestPermission(): Promise<boolean> {
    try {
      // The await has to stay inside the try: a bare returned promise would reject past the catch
      // below.
      return (await this.#channel.invokeMethod("requestPermission")) === true;
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      throw error;
    }
  }

  /**
   * Has no fallback on purpose of the contract: every failure, an absent handler included, reaches
   * the caller, who would otherwise wait for samples.
   */
  async start(config: FamilyFindRangingConfig): Promise<void> {
    await this.#channel.invokeMethod("start", config.toPlatformArguments());
  }

  async stop(): Promise<void> {
    try {
      await this.#channel.invokeMethod("stop");
    } catch (error) {
      // Without a handler no session can have started, so there is nothing to stop; a host failure
      // still surfaces.
      if (!(error instanceof MissingPluginException)) throw error;
    }
  }

  get samples(): EventStream<NearbyRangingSample> {
    return {
      // Decoding errors and the stream's own errors share one callback. A listener that passes
      // none loses both silently.
      listen: (onData, onError = () => {}): StreamSubscription =>
        this.#updates.listen(
          (event) => {
            // A null result matches neither branch, which is how an event that is not a map gets
            // dropped.
            const decoded = decodeRangingEvent(event);
            if (decoded instanceof TypeError) onError(decoded);
            else if (decoded) onData(decoded);
          },
          onError,
        ),
    };
  }
}

/** The one instance the app uses. */
export const nativeNearbyRangingService: NearbyRangingService = new NativeNearbyRangingService();
