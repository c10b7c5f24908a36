// The one location service of the app, over "velorix/location" and its event stream
// "velorix/location_updates". Every listener shares one subscription to the native stream.
import { EventChannel, MethodChannel, PlatformException, type StreamSubscription as ChannelSubscription } from "../platform/channel";
import {
  LocationException,
  LocationPermissionState,
  LocationSample,
  type EventStream,
  type LocationService,
  type StreamSubscription,
} from "../../domain/location";

const METHODS = new MethodChannel("velorix/location");
const UPDATES = new EventChannel("velorix/location_updates");

/** The largest distance from the epoch a date-time can hold, in milliseconds. */
const MAX_DATE_MILLIS = 8.64e15;

export function permissionStateFromReply(reply: unknown): LocationPermissionState {
  switch (reply) {
    case "granted":
      return LocationPermissionState.granted;
    case "denied":
      return LocationPermissionState.denied;
    case "denied_forever":
      return LocationPermissionState.deniedForever;
    default:
      return LocationPermissionState.notDetermined;
  }
}

/**
 * Reads one update event. Answers the sample, an error to deliver, or null for a fix whose
 * position, accuracy or time is not a finite number (dropped: it could only mislead the guides).
 */
export function decodeLocationEvent(event: unknown): LocationSample | LocationException | null {
  if (typeof event !== "object" || event === null || Array.isArray(event)) return new LocationException("定位数据无效");
  const map = event as Record<string, unknown>;
  const { latitude, longitude, accuracy, timestamp_ms: timestampMs } = map;
  if (typeof latitude !== "number" || typeof longitude !== "number" || typeof accuracy !== "number" || typeof timestampMs !== "number") {
    return new LocationException("定位数据不完整");
  }
  if (![latitude, longitude, accuracy, timestampMs].every(Number.isFinite)) return null;
  const millis = Math.trunc(timestampMs);
  if (Math.abs(millis) > MAX_DATE_MILLIS) return new LocationException("定位数据无效");
  return new LocationSample({
    latitude,
    longitude,
    accuracy,
    timestamp: new Date(millis),
    speed: optionalMeasure(map.speed),
    heading: optionalMeasure(map.heading),
  });
}

/** A speed or heading counts only as a finite number not below 0. */
function optionalMeasure(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

interface Listener {
  onData: (sample: LocationSample) => void;
  onError: (error: Error) => void;
}

// The native side keeps one stream; every listener in the app shares it.
const listeners = new Set<Listener>();
let nativeSubscription: ChannelSubscription | undefined;

function deliver(event: unknown): void {
  const decoded = decodeLocationEvent(event);
  if (decoded === null) return;
  for (const listener of [...listeners]) {
    if (decoded instanceof LocationSample) listener.onData(decoded);
    else listener.onError(decoded);
  }
}

function deliverError(error: Error): void {
  for (const listener of [...listeners]) listener.onError(error);
}

function addListener(listener: Listener): StreamSubscription {
  listeners.add(listener);
  if (!nativeSubscription) {
    nativeSubscription = UPDATES.listen(deliver, deliverError, () => {
      nativeSubscription = undefined;
    });
  }
  let active = true;
  return {
    cancel: async () => {
      if (!active) return;
      active = false;
      listeners.delete(listener);
      if (listeners.size > 0 || !nativeSubscription) return;
      const subscription = nativeSubscription;
      nativeSubscription = undefined;
      await subscription.cancel();
    },
  };
}

/** @internal The number of listeners and whether the native stream runs (tests). */
export function locationFeedStateForTesting(): { listeners: number; nativeStream: boolean } {
  return { listeners: listeners.size, nativeStream: nativeSubscription !== undefined };
}

function platformMessage(error: PlatformException): string | undefined {
  // PlatformException falls back to its code when the host gave no message.
  return error.message && error.message !== error.code ? error.message : undefined;
}

async function invokeOrFail(method: string, args: unknown, fallback: string): Promise<void> {
  try {
    await METHODS.invokeMethod(method, args);
  } catch (error) {
    if (error instanceof PlatformException) throw new LocationException(platformMessage(error) ?? fallback);
    throw error;
  }
}

export class NativeLocationService implements LocationService {
  get updates(): EventStream<LocationSample> {
    return {
      listen: (onData, onError = () => {}) => addListener({ onData, onError }),
    };
  }

  async permissionState(): Promise<LocationPermissionState> {
    return permissionStateFromReply(await METHODS.invokeMethod("permissionState"));
  }

  async requestWhenInUsePermission(): Promise<LocationPermissionState> {
    return permissionStateFromReply(await METHODS.invokeMethod("requestWhenInUsePermission"));
  }

  startWalkingUpdates(): Promise<void> {
    return invokeOrFail("startWalkingUpdates", undefined, "无法开始定位");
  }

  startDrivingUpdates(): Promise<void> {
    return invokeOrFail("startDrivingUpdates", undefined, "无法开始定位");
  }

  async stopUpdates(): Promise<void> {
    await METHODS.invokeMethod("stopUpdates");
  }

  setBackgroundUpdatesEnabled(enabled: boolean): Promise<void> {
    return invokeOrFail("setBackgroundUpdatesEnabled", { enabled }, "无法设置锁屏定位");
  }
}

/** The one instance every screen shares. */
export const nativeLocationService: LocationService = new NativeLocationService();
