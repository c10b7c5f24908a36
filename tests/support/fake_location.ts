// A location service that tests drive: permission answers, fixes and stream errors on demand.
import { LocationPermissionState, LocationSample, type EventStream, type LocationService, type StreamSubscription } from "../../src/domain/location";

/**
 * Every fix carries the same timestamp, so code that compares fix times sees no time pass between
 * two of them.
 */
export function fixAt(latitude: number, longitude: number, accuracy = 10): LocationSample {
  return new LocationSample({ latitude, longitude, accuracy, timestamp: new Date(1_766_000_000_000) });
}

export class FakeLocationService implements LocationService {
  permission: LocationPermissionState = LocationPermissionState.granted;
  /** What the permission request answers; the current permission when unset. */
  requestAnswer: LocationPermissionState | undefined;
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  /**
   * Entries are added before a configured failure is thrown, so failed starts and stops appear
   * too, in call order.
   */
  readonly calls: string[] = [];
  readonly #listeners = new Set<{ onData: (fix: LocationSample) => void; onError: (error: Error) => void }>();

  /**
   * Each read returns a new stream object over the same listener set. Nothing is replayed: a fix
   * emitted before `listen` is lost to that listener.
   */
  get updates(): EventStream<LocationSample> {
    return {
      listen: (onData, onError = () => {}): StreamSubscription => {
        const listener = { onData, onError };
        this.#listeners.add(listener);
        this.calls.push("listen");
        return {
          cancel: async () => {
            // `delete` is true only the first time, so cancelling twice logs one "cancel".
            if (this.#listeners.delete(listener)) this.calls.push("cancel");
          },
        };
      },
    };
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  emit(fix: LocationSample): void {
    // Iterates over a copy: a listener added during delivery waits for the next fix, and one
    // cancelled during it still receives this one.
    for (const listener of [...this.#listeners]) listener.onData(fix);
  }

  emitError(error: Error): void {
    for (const listener of [...this.#listeners]) listener.onError(error);
  }

  async permissionState(): Promise<LocationPermissionState> {
    this.calls.push("permissionState");
    return this.permission;
  }

  async requestWhenInUsePermission(): Promise<LocationPermissionState> {
    this.calls.push("requestWhenInUsePermission");
    // The answer is kept as the current permission, so later permissionState calls agree with it.
    if (this.requestAnswer !== undefined) this.permission = this.requestAnswer;
    return this.permission;
  }

  async startWalkingUpdates(): Promise<void> {
    this.calls.push("startWalkingUpdates");
    // The failure stays set, so each further start throws until the test clears it.
    if (this.startFailure) throw this.startFailure;
  }

  async startDrivingUpdates(): Promise<void> {
    this.calls.push("startDrivingUpdates");
  }

  /**
   * Listeners stay subscribed after a stop, and `emit` still reaches them.
   */
  async stopUpdates(): Promise<void> {
    this.calls.push("stopUpdates");
    if (this.stopFailure) throw this.stopFailure;
  }

  async setBackgroundUpdatesEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setBackgroundUpdatesEnabled(${enabled})`);
  }
}
