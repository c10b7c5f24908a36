// Fakes of the phone services the guiding screens talk to: each records its calls, and a test can
// make any call fail or wait.
import { Observable } from "../../src/domain/observable";
import { SpeechPlaybackState } from "../../src/domain/translation";
import {
  LocationPermissionState,
  LocationSample,
  type EventStream,
  type LocationService,
  type StreamSubscription,
} from "../../src/domain/location";
import type { NotificationPermissionState } from "../../src/core/notifications/tour_notification_service";
import type { SpeechService, SpeakOptions } from "../../src/shared/speech/speech_service";
import type { TourNotifications } from "../../src/features/travel_guide/guide_services";

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return; the `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each entry is a function that makes the thrown value, called anew on every failing call. A name
 * without an entry succeeds.
 */
type Failures<K extends string> = Partial<Record<K, () => unknown>>;

export class FakeSpeech implements SpeechService {
  readonly state = new Observable<SpeechPlaybackState>(SpeechPlaybackState.idle);
  readonly calls: string[] = [];
  /**
   * An omitted playback id stays undefined here, while the published state turns it into null.
   */
  readonly spoken: Array<{ text: string; locale: string; playbackId: string | null | undefined }> = [];
  /** When set, speak waits for it. */
  speaking: Promise<void> | null = null;

  async speak(text: string, locale: string, options?: SpeakOptions): Promise<void> {
    this.calls.push("speak");
    this.spoken.push({ text, locale, playbackId: options?.playbackId });
    // Published before the wait, so a test that holds `speaking` can already observe the new state
    // while the call is still pending.
    this.state.set(new SpeechPlaybackState(options?.playbackId ?? null, text, 0, 0, true));
    if (this.speaking) await this.speaking;
  }
  /**
   * Pausing, resuming and seeking only leave a record; `state` keeps its last value, so a test
   * that needs a changed one sets it itself.
   */
  async pause(): Promise<void> {
    this.calls.push("pause");
  }
  async resume(): Promise<void> {
    this.calls.push("resume");
  }
  async seekTo(): Promise<void> {
    this.calls.push("seekTo");
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    // Only the state is reset: a speak still held by `speaking` stays pending until that promise
    // settles.
    this.state.set(SpeechPlaybackState.idle);
  }
}

type LocationCall = "permissionState" | "requestWhenInUsePermission" | "startWalkingUpdates" | "startDrivingUpdates" | "stopUpdates" | "setBackgroundUpdatesEnabled";

export class FakeLocation implements LocationService {
  permission: LocationPermissionState = LocationPermissionState.granted;
  /** What a request answers; the permission then becomes that. */
  requestAnswer: LocationPermissionState = LocationPermissionState.granted;
  readonly calls: string[] = [];
  /**
   * The reference is readonly but its entries are not: a test adds or deletes them between calls.
   */
  readonly failures: Failures<LocationCall> = {};
  /** When set, the call waits for it before answering. */
  readonly waits: Partial<Record<LocationCall, Promise<void>>> = {};
  /**
   * Holds one object per `listen` call, so the same callback subscribed twice counts as two
   * listeners and gets each sample twice.
   */
  readonly #listeners = new Set<{ onData: (sample: LocationSample) => void; onError: (error: Error) => void }>();
  cancelledSubscriptions = 0;
  /** What the phone is doing, as its answers left it: a call takes effect when it answers. */
  updating = false;
  backgroundUpdates = false;

  /**
   * Each read gives a new stream object, but they all register in the same listener set, so it
   * doesn't matter which one a screen kept.
   */
  get updates(): EventStream<LocationSample> {
    return {
      listen: (onData, onError = () => {}) => {
        const listener = { onData, onError };
        this.#listeners.add(listener);
        this.calls.push("listen");
        const subscription: StreamSubscription = {
          cancel: async () => {
            // `delete` returns false the second time, so cancelling one subscription twice raises
            // the count by one only.
            if (this.#listeners.delete(listener)) this.cancelledSubscriptions += 1;
          },
        };
        return subscription;
      },
    };
  }

  get listeners(): number {
    return this.#listeners.size;
  }

  /** Delivers a fix to every listener. */
  emit(sample: LocationSample): void {
    // Iterates over a copy, so listeners may subscribe or cancel during delivery without changing
    // this round. If the first of two cancels the second, the second still gets this sample but
    // not the next.
    for (const listener of [...this.#listeners]) listener.onData(sample);
  }

  emitError(error: Error): void {
    for (const listener of [...this.#listeners]) listener.onError(error);
  }

  /**
   * Shared path of the service calls: record, wait, then fail or return. Recording comes first, so
   * held and failed calls show up in `calls` too; callers change their own state only after this
   * returns, so a failure leaves that state untouched.
   */
  async #call(name: LocationCall, label: string = name): Promise<void> {
    this.calls.push(label);
    const wait = this.waits[name];
    if (wait) await wait;
    // Looked up after the wait, so a test can hold a call and decide meanwhile whether it will
    // fail.
    const failure = this.failures[name];
    if (failure) throw failure();
  }

  async permissionState(): Promise<LocationPermissionState> {
    await this.#call("permissionState");
    return this.permission;
  }
  async requestWhenInUsePermission(): Promise<LocationPermissionState> {
    await this.#call("requestWhenInUsePermission");
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async startWalkingUpdates(): Promise<void> {
    await this.#call("startWalkingUpdates");
    // With overlapping calls the last answer wins: a start held until after a stop has answered
    // leaves `updating` true.
    this.updating = true;
  }
  async startDrivingUpdates(): Promise<void> {
    await this.#call("startDrivingUpdates");
    // Walking and driving share this flag; only `calls` tells which kind was started.
    this.updating = true;
  }
  async stopUpdates(): Promise<void> {
    await this.#call("stopUpdates");
    this.updating = false;
  }
  async setBackgroundUpdatesEnabled(enabled: boolean): Promise<void> {
    // The argument goes into the recorded label, as in `setBackgroundUpdatesEnabled(true)`, while
    // `waits` and `failures` are still keyed by the plain name.
    await this.#call("setBackgroundUpdatesEnabled", `setBackgroundUpdatesEnabled(${enabled})`);
    this.backgroundUpdates = enabled;
  }
}

type NotificationCall = "permissionState" | "requestPermission" | "showActiveStatus" | "clearActiveStatus" | "showWalkingSuggestion";

export class FakeNotifications implements TourNotifications {
  permission: NotificationPermissionState = "granted";
  requestAnswer: NotificationPermissionState = "granted";
  readonly calls: string[] = [];
  readonly shown: Array<{ title: string; body: string }> = [];
  /**
   * A history of the bodies shown: clearing the status lowers `activeStatusShown` but removes
   * nothing here.
   */
  readonly activeStatus: string[] = [];
  readonly failures: Failures<NotificationCall> = {};
  /** When set, the call waits for it before answering. */
  readonly waits: Partial<Record<NotificationCall, Promise<void>>> = {};
  /** Whether the ongoing notice is up, as the answers left it. */
  activeStatusShown = false;

  /**
   * Waits and then fails or returns, without recording; each method pushes its own name first, so
   * `calls` also lists requests that are held or fail.
   */
  async #answer(name: NotificationCall): Promise<void> {
    const wait = this.waits[name];
    if (wait) await wait;
    const failure = this.failures[name];
    if (failure) throw failure();
  }

  async permissionState(): Promise<NotificationPermissionState> {
    this.calls.push("permissionState");
    await this.#answer("permissionState");
    return this.permission;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.calls.push("requestPermission");
    await this.#answer("requestPermission");
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async showActiveStatus(body: string): Promise<void> {
    this.calls.push("showActiveStatus");
    await this.#answer("showActiveStatus");
    this.activeStatus.push(body);
    this.activeStatusShown = true;
  }
  async clearActiveStatus(): Promise<void> {
    this.calls.push("clearActiveStatus");
    await this.#answer("clearActiveStatus");
    this.activeStatusShown = false;
  }
  async showWalkingSuggestion(title: string, body: string): Promise<void> {
    this.calls.push("showWalkingSuggestion");
    await this.#answer("showWalkingSuggestion");
    // Reached only on success, so a failed suggestion appears in `calls` but not in `shown`.
    this.shown.push({ title, body });
  }
}

/** A fix at `seconds` after a fixed start, with walking or driving defaults. */
export function fixAt(seconds: number, fields: Partial<{ latitude: number; longitude: number; accuracy: number; speed: number; heading: number }> = {}): LocationSample {
  // `??` replaces only missing values, so an accuracy of 0 stays 0. Speed and heading have no
  // default and pass through as undefined. `fixAt(30)` is stamped 1,766,000,030,000 ms, 30 seconds
  // after `fixAt(0)`.
  return new LocationSample({
    latitude: fields.latitude ?? 48.853,
    longitude: fields.longitude ?? 2.3499,
    accuracy: fields.accuracy ?? 10,
    speed: fields.speed,
    heading: fields.heading,
    timestamp: new Date(1_766_000_000_000 + seconds * 1000),
  });
}
