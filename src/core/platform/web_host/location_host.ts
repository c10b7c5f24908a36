// Browser host of "velorix/location" and "velorix/location_updates" on the Geolocation API.
// One watch runs between a start call and stopUpdates; its fixes go to the stream's listener.
import { notImplemented, PlatformException, registerHostMethodHandler, registerHostStreamHandler, type EventSink } from "../channel";

const CHANNEL = "velorix/location";
const UPDATES = "velorix/location_updates";

type Mode = "walking" | "driving";

// Walking needs fixes good enough for a 60 m gate but can reuse a recent one; driving needs fresh
// fixes every second or two to confirm a commune.
const WATCH_OPTIONS: Record<Mode, PositionOptions> = {
  walking: { enableHighAccuracy: true, maximumAge: 5_000 },
  driving: { enableHighAccuracy: true, maximumAge: 0 },
};

let watchId: number | undefined;
let sink: EventSink | undefined;
let lastFixAt: number | undefined;

function geolocation(): Geolocation {
  if (typeof navigator === "undefined" || !navigator.geolocation) {
    throw new PlatformException("location_unavailable", "这台设备不支持定位");
  }
  return navigator.geolocation;
}

/** The browser's permission as the channel's texts. A refusal in a browser lasts until the user changes the site settings. */
async function queriedPermission(): Promise<string> {
  try {
    const status = await navigator.permissions.query({ name: "geolocation" });
    if (status.state === "granted") return "granted";
    if (status.state === "denied") return "denied_forever";
  } catch {
    // No Permissions API: the state is unknown until we ask.
  }
  return "not_determined";
}

async function requestPermission(): Promise<string> {
  const before = await queriedPermission();
  if (before !== "not_determined") return before;
  const outcome = await new Promise<"granted" | "denied" | "other">((resolve) => {
    geolocation().getCurrentPosition(
      () => resolve("granted"),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : "other"),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    );
  });
  if (outcome === "granted") return "granted";
  const after = await queriedPermission();
  // A dismissed prompt leaves the permission askable: denied this time only.
  if (outcome === "denied") return after === "denied_forever" ? after : "denied";
  return after;
}

/** The event map of one browser fix. */
function positionEvent(position: GeolocationPosition): Record<string, number> {
  const { latitude, longitude, accuracy, speed, heading } = position.coords;
  const event: Record<string, number> = { latitude, longitude, accuracy, timestamp_ms: position.timestamp };
  if (speed !== null && Number.isFinite(speed)) event.speed = speed;
  // Browsers report NaN as the heading of a device standing still.
  if (heading !== null && Number.isFinite(heading)) event.heading = heading;
  return event;
}

/** A fix this recent shows the watch works: an "unavailable" report just after it is a passing hiccup. */
const TRANSIENT_MILLIS = 10_000;

function positionError(error: GeolocationPositionError): void {
  if (error.code === error.PERMISSION_DENIED) {
    sink?.error("permission_denied", "没有定位权限");
  } else if (lastFixAt === undefined || performance.now() - lastFixAt > TRANSIENT_MILLIS) {
    sink?.error("position_unavailable", "暂时无法获得位置");
  }
}

async function start(mode: Mode): Promise<void> {
  const location = geolocation();
  if ((await queriedPermission()) === "denied_forever") {
    throw new PlatformException("permission_denied", "没有定位权限，请在浏览器设置中允许使用位置。");
  }
  stop();
  // Callbacks of a watch already replaced or stopped are dropped.
  const id = location.watchPosition(
    (position) => {
      if (watchId !== id) return;
      lastFixAt = performance.now();
      sink?.success(positionEvent(position));
    },
    (error) => {
      if (watchId === id) positionError(error);
    },
    WATCH_OPTIONS[mode],
  );
  watchId = id;
}

function stop(): void {
  if (watchId !== undefined) navigator.geolocation.clearWatch(watchId);
  watchId = undefined;
}

export function registerLocationHost(): void {
  registerHostMethodHandler(CHANNEL, async (method, args) => {
    switch (method) {
      case "permissionState":
        return queriedPermission();
      case "requestWhenInUsePermission":
        return requestPermission();
      case "startWalkingUpdates":
        return start("walking");
      case "startDrivingUpdates":
        return start("driving");
      case "stopUpdates":
        stop();
        return null;
      case "setBackgroundUpdatesEnabled": {
        const enabled = (args as { enabled?: unknown } | null)?.enabled;
        if (typeof enabled !== "boolean") throw new PlatformException("invalid_args", "enabled must be a boolean");
        // A page cannot keep locating while the phone is locked; say so rather than pretend.
        if (enabled) throw new PlatformException("background_unsupported");
        return null;
      }
      default:
        return notImplemented(CHANNEL, method);
    }
  });
  // The app shares one listener across its screens; the latest one is the one that receives.
  registerHostStreamHandler(UPDATES, {
    onListen: (_args, eventSink) => {
      sink = eventSink;
    },
    onCancel: () => {
      sink = undefined;
    },
  });
}
