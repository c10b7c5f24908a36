// Position fixes and the location service every guiding screen goes through.

/** One position fix; immutable. */
export class LocationSample {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Horizontal accuracy radius, in metres. */
  readonly accuracy: number;
  /** Metres per second; absent when the fix has none. */
  readonly speed: number | undefined;
  /** Degrees; absent when the fix has none. */
  readonly heading: number | undefined;
  /** Local time of the fix. */
  readonly timestamp: Date;

  constructor(fields: { latitude: number; longitude: number; accuracy: number; timestamp: Date; speed?: number | undefined; heading?: number | undefined }) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this.speed = fields.speed;
    this.heading = fields.heading;
    // A private copy: a Date handed in stays the caller's to change.
    this.timestamp = new Date(fields.timestamp.getTime());
    Object.freeze(this);
  }
}

export const LocationPermissionState = {
  granted: "granted",
  denied: "denied",
  deniedForever: "deniedForever",
  notDetermined: "notDetermined",
} as const;
export type LocationPermissionState = (typeof LocationPermissionState)[keyof typeof LocationPermissionState];

/** A failure of the location service; its message is ready to show. */
export class LocationException extends Error {
  override readonly name = "LocationException";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export interface StreamSubscription {
  /** Stops delivery; resolves once the source has been told. */
  cancel(): Promise<void>;
}

/** A source of events that starts when listened to. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): StreamSubscription;
}

export interface LocationService {
  /** A new stream of fixes on each read; the first listener starts the native stream, the last one leaving ends it. */
  readonly updates: EventStream<LocationSample>;
  permissionState(): Promise<LocationPermissionState>;
  requestWhenInUsePermission(): Promise<LocationPermissionState>;
  startWalkingUpdates(): Promise<void>;
  startDrivingUpdates(): Promise<void>;
  stopUpdates(): Promise<void>;
  /** Turns on or off the continuation of updates while the phone is locked. */
  setBackgroundUpdatesEnabled(enabled: boolean): Promise<void>;
}
