// The location side of a guide screen, shared by the walking tour and the driving guide: the pack,
// the permission and the fixes of a start; location updates that stop while the app is in the
// background (unless lock-screen reminders are on) and start again on return; stopping and
// restarting them for a quiet hour or a pause; lock-screen reminders; and the release.
import type { LocationSample, LocationService, StreamSubscription } from "../../domain/location";
import { LocationException } from "../../domain/location";
import type { Observable } from "../../domain/observable";
import { Generations, startWhileForeground, type Run } from "../../core/platform/late_answers";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import type { SpeechService } from "../../shared/speech/speech_service";
import {
  LOCATION_RESUME_FAILED,
  LOCATION_STREAM_FAILED,
  NO_CONTENT_PACK,
  quietly,
  requireLocationPermission,
  requireNotificationPermission,
  type GuideContentSource,
  type GuideRepository,
  type TourNotifications,
} from "./guide_services";

/** What a guide's engine offers the session. */
export interface GuideEngine {
  start(): void;
  end(): void;
}

export interface GuideFlags {
  /** From a successful start until the guide ends. */
  readonly running: boolean;
  /** A quiet hour or a pause: location is stopped on purpose. */
  readonly suspended: boolean;
  readonly lockScreenReminders: boolean;
}

/** The screen's own flags, read as they are now, and its status line. */
export interface GuideScreen {
  flags(): GuideFlags;
  setStatus(status: string): void;
}

export interface GuideSessionTexts {
  readonly locationDenied: string;
  readonly notificationsDenied: string;
  /** The ongoing notification while lock-screen reminders are on. */
  readonly activeStatus: string;
  /** Shown when location starts again after a return to the foreground. */
  readonly resumed: string;
  /** Shown once when the pack cannot answer a fix's lookup. */
  readonly lookupFailed: string;
}

export interface GuideSessionOptions {
  readonly location: LocationService;
  readonly notifications: TourNotifications;
  readonly speech: SpeechService;
  readonly content: GuideContentSource;
  readonly lifecycle: Observable<AppLifecycleState>;
  readonly updates: "walking" | "driving";
  readonly texts: GuideSessionTexts;
  readonly screen: GuideScreen;
}

/** Thrown inside a start whose run ended meanwhile: what it opened is released. */
const RUN_ENDED = Symbol("guide run ended");

export class GuideLocationSession<E extends GuideEngine> {
  readonly #location: LocationService;
  readonly #notifications: TourNotifications;
  readonly #speech: SpeechService;
  readonly #content: GuideContentSource;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #updates: "walking" | "driving";
  readonly #texts: GuideSessionTexts;
  readonly #screen: GuideScreen;

  // One run per guide, from its start until it ends or the screen closes.
  readonly #runs = new Generations();
  #run: Run | null = null;
  // One run per start or resume of the location updates: a suspension, the end, closing and a stop
  // in the background make it stale, so a start answering after them stops again.
  readonly #updateRuns = new Generations();
  #latestUpdates: Run | null = null;
  #stopLifecycle: (() => void) | null = null;
  #repository: GuideRepository | null = null;
  #engine: E | null = null;
  #subscription: StreamSubscription | null = null;
  /** Location was stopped (or left stopped) because the app is in the background. */
  #backgroundStop = false;
  /** A quiet hour or pause turned background updates and the ongoing notice off. */
  #backgroundDropped = false;
  #lookupFailureShown = false;

  constructor(options: GuideSessionOptions) {
    this.#location = options.location;
    this.#notifications = options.notifications;
    this.#speech = options.speech;
    this.#content = options.content;
    this.#lifecycle = options.lifecycle;
    this.#updates = options.updates;
    this.#texts = options.texts;
    this.#screen = options.screen;
  }

  /** The running guide's engine; null before a start and after its release. */
  get engine(): E | null {
    return this.#engine;
  }

  /** Whether the latest guide run still holds: neither ended nor its screen closed. */
  get current(): boolean {
    return this.#run?.current ?? false;
  }

  /** The screen is shown: follow the app's lifecycle. */
  attach(): void {
    this.#stopLifecycle ??= this.#lifecycle.subscribe((state) => this.#onLifecycle(state));
  }

  /** The screen closed: no run so far is current again, and everything is released. */
  close(): void {
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    // Not closed for good: a screen shown again (a remount) starts a new run.
    this.#runs.supersede();
    void this.release().catch(() => {});
  }

  /**
   * Starts a guide: the installed pack, the location permission, the engine and its fixes, the
   * location updates and, when asked, lock-screen reminders. True when the guide runs; false when
   * the screen closed meanwhile. A failure releases what the start opened and passes on.
   */
  async start(createEngine: (repository: GuideRepository) => E, onFix: (fix: LocationSample) => void, lockScreen: boolean): Promise<boolean> {
    const run = this.#runs.begin();
    this.#run = run;
    this.#backgroundStop = false;
    this.#backgroundDropped = false;
    this.#lookupFailureShown = false;
    const ensure = () => {
      if (!run.current) throw RUN_ENDED;
    };
    try {
      const path = await this.#content.currentDatabasePath();
      if (!path) throw new LocationException(NO_CONTENT_PACK);
      ensure();
      await requireLocationPermission(this.#location, this.#texts.locationDenied);
      ensure();
      const repository = await this.#content.open(path);
      this.#repository = repository;
      ensure();
      const engine = createEngine(repository);
      engine.start();
      this.#engine = engine;
      this.#subscription = this.#location.updates.listen(onFix, () => this.#setStatus(run, LOCATION_STREAM_FAILED));
      await this.#startUpdates(run, () => lockScreen);
      ensure();
      // A refusal here is undone by the release below.
      if (lockScreen) await this.#enableBackgroundReminders(run);
      ensure();
      return true;
    } catch (error) {
      await this.release();
      if (error === RUN_ENDED) return false;
      throw error;
    }
  }

  /** The guide ends: a start or resume still under way stops again when it completes. */
  async end(): Promise<void> {
    this.#runs.supersede();
    await this.release();
  }

  /**
   * Lock-screen reminders on: notification permission, background updates, the ongoing notice.
   * On a failure background updates are turned off again and the failure passes on.
   */
  async enableBackground(): Promise<void> {
    const run = this.#run;
    if (!run?.current) return;
    try {
      await this.#enableBackgroundReminders(run);
    } catch (error) {
      await quietly(() => this.#location.setBackgroundUpdatesEnabled(false));
      throw error;
    }
  }

  /** Lock-screen reminders off: background updates and the ongoing notice go, failures ignored. */
  async disableBackground(): Promise<void> {
    await quietly(() => this.#location.setBackgroundUpdatesEnabled(false));
    // The ongoing notice would otherwise promise reminders that no longer come.
    await quietly(() => this.#notifications.clearActiveStatus());
  }

  /**
   * A quiet hour or a pause: location and speech stop; with `dropBackground`, background updates
   * and the ongoing notice first. False when the phone refused to stop locating.
   */
  async suspend(dropBackground: boolean): Promise<boolean> {
    this.#updateRuns.supersede();
    if (dropBackground) {
      await this.disableBackground();
      this.#backgroundDropped = true;
    }
    let stopped = true;
    try {
      await this.#location.stopUpdates();
    } catch {
      stopped = false;
    }
    await quietly(() => this.#speech.stop());
    return stopped;
  }

  /**
   * The end of a quiet hour or a pause: background updates and the ongoing notice again when a
   * suspension dropped them and lock-screen reminders are on, then location. In the background
   * without lock-screen reminders nothing starts: the return to the foreground starts it. A
   * failure passes on.
   */
  async resume(): Promise<void> {
    const run = this.#run;
    if (!run?.current) return;
    const dropped = this.#backgroundDropped;
    this.#backgroundDropped = false;
    if (dropped && this.#screen.flags().lockScreenReminders && !(await this.#showInBackground(run))) return;
    if (!this.#keptInBackground() && this.#lifecycle.value !== "resumed") {
      this.#backgroundStop = true;
      return;
    }
    await this.#startUpdates(run, () => this.#keptInBackground());
  }

  /** A fix's lookup in the pack failed: said once per guide, not on every fix. */
  lookupFailed(): void {
    if (this.#lookupFailureShown || !this.#run) return;
    this.#lookupFailureShown = true;
    this.#setStatus(this.#run, this.#texts.lookupFailed);
  }

  /** End, failed start, closing: every step runs; only the subscription and the pack may fail. */
  async release(): Promise<void> {
    this.#updateRuns.supersede();
    const engine = this.#engine;
    const subscription = this.#subscription;
    const repository = this.#repository;
    this.#engine = null;
    this.#subscription = null;
    this.#repository = null;
    this.#backgroundStop = false;
    this.#backgroundDropped = false;
    engine?.end();
    await quietly(() => this.#location.setBackgroundUpdatesEnabled(false));
    await quietly(() => this.#notifications.clearActiveStatus());
    await quietly(() => this.#location.stopUpdates());
    await quietly(() => this.#speech.stop());
    await subscription?.cancel();
    await repository?.close();
  }

  /** False when `run` ended meanwhile: then nothing it switched on stays on. */
  async #enableBackgroundReminders(run: Run): Promise<boolean> {
    await requireNotificationPermission(this.#notifications, this.#texts.notificationsDenied);
    return run.current && (await this.#showInBackground(run));
  }

  /**
   * Background updates and the ongoing notice. The end or closing may have cleared them while a
   * call was under way; then both go off again rather than outlive the guide.
   */
  async #showInBackground(run: Run): Promise<boolean> {
    await this.#location.setBackgroundUpdatesEnabled(true);
    if (run.current) {
      await this.#notifications.showActiveStatus(this.#texts.activeStatus);
      if (run.current) return true;
    }
    await this.disableBackground();
    return false;
  }

  #keptInBackground(): boolean {
    return this.#screen.flags().lockScreenReminders;
  }

  /**
   * Starts the guide's updates as a run of their own. One that completes in the background stops
   * again and waits for the return; one that completes stale stops again too.
   */
  async #startUpdates(run: Run, keepInBackground: () => boolean): Promise<boolean> {
    const updates = this.#updateRuns.begin();
    this.#latestUpdates = updates;
    const holds = await startWhileForeground({
      start: () => (this.#updates === "walking" ? this.#location.startWalkingUpdates() : this.#location.startDrivingUpdates()),
      // A newer start went out after this one and owns the updates: a stop now would end them.
      stop: async () => {
        if (this.#latestUpdates === updates || !this.#latestUpdates?.current) await this.#location.stopUpdates();
      },
      run: {
        get current() {
          return run.current && updates.current;
        },
      },
      lifecycle: this.#lifecycle,
      keepInBackground,
    });
    if (!holds && run.current && updates.current) this.#backgroundStop = true;
    return holds;
  }

  #onLifecycle(state: AppLifecycleState): void {
    const { running, suspended, lockScreenReminders } = this.#screen.flags();
    // Location keeps running in the background under the ongoing notification.
    if (lockScreenReminders) return;
    if (state === "resumed") {
      if (!this.#backgroundStop) return;
      this.#backgroundStop = false;
      void this.#resumeAfterForeground();
      return;
    }
    if (running && !suspended && this.current) {
      this.#backgroundStop = true;
      this.#updateRuns.supersede();
      void quietly(() => this.#location.stopUpdates());
    }
  }

  async #resumeAfterForeground(): Promise<void> {
    const run = this.#run;
    const { running, suspended } = this.#screen.flags();
    if (!run?.current || !running || suspended) return;
    try {
      if (await this.#startUpdates(run, () => this.#keptInBackground())) this.#setStatus(run, this.#texts.resumed);
    } catch {
      this.#setStatus(run, LOCATION_RESUME_FAILED);
    }
  }

  #setStatus(run: Run, status: string): void {
    if (run.current) this.#screen.setStatus(status);
  }
}
