// One walking tour: the installed pack, the location permission, walking fixes fed one at a time to
// the engine, and each suggestion shown with a tap (or, locked, as a notification). Without
// lock-screen reminders, location stops while the app is in the background.
import { Observable } from "../../domain/observable";
import { LocationException, type LocationSample, type LocationService, type StreamSubscription } from "../../domain/location";
import { WalkingTourEngine, WalkingTourTheme, type WalkingSuggestion } from "../../domain/walking_tour";
import { clock } from "../../core/platform/clock";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { handledByCaller, type SpeechService } from "../../shared/speech/speech_service";
import {
  enableBackgroundReminders,
  installedGuideContent,
  LOCATION_RESUME_FAILED,
  LOCATION_STREAM_FAILED,
  LOCK_SCREEN_OFF_STATUS,
  mediumImpact,
  NO_CONTENT_PACK,
  quietly,
  requireLocationPermission,
  shownFailure,
  STATUS_PREPARING,
  wholeMetres,
  type GuideContentSource,
  type GuideRepository,
  type TourNotifications,
} from "../travel_guide/guide_services";

/** Thrown inside a start whose screen closed meanwhile: what it opened is released. */
const SCREEN_CLOSED = Symbol("screen closed");

export const QUIET_PERIOD_MS = 3600 * 1000;

export const WALKING_STATUS = {
  initial: "开始后，附近有值得看的地方才提醒。",
  started: "景点提醒已开始。发现值得看的地方时会震动提醒。",
  startFailed: "景点提醒暂时无法开始，请稍后重试。",
  suggestion: "附近有一个值得留意的地方。",
  lockScreenOn: "锁屏提醒已开启，仅用于本次游览。",
  resumed: "已恢复附近提醒。",
  quiet: "一小时内不再提醒。",
  quietOver: "安静时间已结束，恢复附近提醒。",
  ended: "本次景点提醒已结束。",
} as const;

const LOCATION_DENIED = "需要定位权限才能寻找附近景点。";
const NOTIFICATIONS_DENIED = "需要通知权限才能在锁屏时提醒。";
const ACTIVE_STATUS = "景点提醒已开启，靠近值得看的地方时会通知。";

export interface WalkingTourSnapshot {
  readonly starting: boolean;
  readonly running: boolean;
  readonly quiet: boolean;
  readonly lockScreenReminders: boolean;
  readonly theme: WalkingTourTheme;
  readonly suggestion: WalkingSuggestion | null;
  readonly status: string;
}

export interface WalkingTourOptions {
  readonly speech: SpeechService;
  readonly location: LocationService;
  readonly notifications: TourNotifications;
  /** Lock-screen reminders wanted from the start (the launcher's switch). */
  readonly lockScreenReminders: boolean;
  /** Starts the tour as soon as the screen is shown. */
  readonly autoStart?: boolean;
  readonly content?: GuideContentSource;
  readonly lifecycle?: Observable<AppLifecycleState>;
  readonly haptic?: () => void;
}

/** The notification body of a suggestion while the phone is locked. */
export function suggestionNotificationBody(distanceMeters: number): string {
  return `附近约 ${wholeMetres(distanceMeters)} 米，点开查看。`;
}

export class WalkingTourPageState {
  readonly state = new Observable<WalkingTourSnapshot>({
    starting: false,
    running: false,
    quiet: false,
    lockScreenReminders: false,
    theme: WalkingTourTheme.all,
    suggestion: null,
    status: WALKING_STATUS.initial,
  });

  readonly #speech: SpeechService;
  readonly #location: LocationService;
  readonly #notifications: TourNotifications;
  readonly #lockScreenFromStart: boolean;
  readonly #autoStart: boolean;
  readonly #content: GuideContentSource;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #haptic: () => void;

  #mounted = false;
  #stopLifecycle: (() => void) | null = null;
  #repository: GuideRepository | null = null;
  #engine: WalkingTourEngine | null = null;
  #subscription: StreamSubscription | null = null;
  #quietTimer: unknown = null;
  #processing = false;
  #backgroundStop = false;

  constructor(options: WalkingTourOptions) {
    this.#speech = options.speech;
    this.#location = options.location;
    this.#notifications = options.notifications;
    this.#lockScreenFromStart = options.lockScreenReminders;
    this.#autoStart = options.autoStart ?? true;
    this.#content = options.content ?? installedGuideContent;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#haptic = options.haptic ?? mediumImpact;
  }

  get value(): WalkingTourSnapshot {
    return this.state.value;
  }

  /** The screen is shown: follow the app's lifecycle and, from the launcher, start at once. */
  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#stopLifecycle = this.#lifecycle.subscribe((state) => this.#onLifecycle(state));
    if (this.#autoStart) void this.startTour().catch(() => {});
  }

  /** The screen closed: everything is released, whatever state the tour is in. */
  dispose(): void {
    this.#mounted = false;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    void this.#release().catch(() => {});
  }

  chooseTheme(theme: WalkingTourTheme): void {
    if (this.value.running) return;
    this.#update({ theme });
  }

  async startTour(): Promise<void> {
    if (this.value.starting || this.value.running) return;
    this.#update({ starting: true, status: STATUS_PREPARING });
    try {
      try {
        const path = await this.#content.currentDatabasePath();
        if (!path) throw new LocationException(NO_CONTENT_PACK);
        this.#ensureShown();
        await requireLocationPermission(this.#location, LOCATION_DENIED);
        this.#ensureShown();
        const repository = await this.#content.open(path);
        this.#repository = repository;
        this.#ensureShown();
        const engine = new WalkingTourEngine((lat, lon, radius, limit) => repository.nearbyPois(lat, lon, radius, limit), this.value.theme);
        engine.start();
        this.#engine = engine;
        this.#subscription = this.#location.updates.listen(
          (fix) => void this.#onLocation(fix),
          () => this.#setStatus(LOCATION_STREAM_FAILED),
        );
        await this.#location.startWalkingUpdates();
        this.#ensureShown();
        if (this.#lockScreenFromStart) await this.#enableBackgroundUpdates();
        this.#ensureShown();
      } catch (error) {
        await this.#release();
        if (error === SCREEN_CLOSED) return;
        this.#setStatus(shownFailure(error, WALKING_STATUS.startFailed));
        return;
      }
      this.#update({ running: true, quiet: false, lockScreenReminders: this.#lockScreenFromStart, status: WALKING_STATUS.started });
    } finally {
      this.#update({ starting: false });
    }
  }

  async endTour(): Promise<void> {
    await this.#release();
    if (!this.#mounted) return;
    this.#update({ running: false, quiet: false, lockScreenReminders: false, suggestion: null, status: WALKING_STATUS.ended });
  }

  /** `confirm` shows the lock-screen dialog and answers whether the user chose "开启". */
  async toggleBackground(confirm: () => Promise<boolean>): Promise<void> {
    if (!this.value.running || this.value.quiet) return;
    if (this.value.lockScreenReminders) {
      await quietly(() => this.#location.setBackgroundUpdatesEnabled(false));
      // The ongoing notice would otherwise promise reminders that no longer come.
      await quietly(() => this.#notifications.clearActiveStatus());
      if (this.#mounted) this.#update({ lockScreenReminders: false, status: LOCK_SCREEN_OFF_STATUS });
      return;
    }
    if (!(await confirm()) || !this.#mounted || !this.value.running) return;
    try {
      await this.#enableBackgroundUpdates();
      if (this.#mounted) this.#update({ lockScreenReminders: true, status: WALKING_STATUS.lockScreenOn });
    } catch (error) {
      await quietly(() => this.#location.setBackgroundUpdatesEnabled(false));
      this.#setStatus(shownFailure(error, WALKING_STATUS.startFailed));
    }
  }

  async toggleQuiet(): Promise<void> {
    if (!this.value.running) return;
    if (this.value.quiet) {
      this.#cancelQuietTimer();
      this.#engine?.clearQuiet();
      // A failure is not shown: the tour stays quiet and the button can try again.
      if (!(await this.#restartUpdates())) return;
      if (this.#mounted) this.#update({ quiet: false, status: WALKING_STATUS.resumed });
      return;
    }
    this.#engine?.quietFor(new Date(clock.nowMillis()));
    if (this.value.lockScreenReminders) {
      await quietly(() => this.#location.setBackgroundUpdatesEnabled(false));
      await quietly(() => this.#notifications.clearActiveStatus());
    }
    await quietly(() => this.#location.stopUpdates());
    await quietly(() => this.#speech.stop());
    if (!this.#mounted || !this.value.running) return;
    this.#cancelQuietTimer();
    this.#quietTimer = clock.setTimeout(() => {
      this.#quietTimer = null;
      if (this.#mounted && this.value.running) void this.#resumeQuietPeriod();
    }, QUIET_PERIOD_MS);
    this.#update({ quiet: true, suggestion: null, status: WALKING_STATUS.quiet });
  }

  readSuggestion(): void {
    const suggestion = this.value.suggestion;
    if (!suggestion) return;
    void handledByCaller(this.#speech.speak(suggestion.text, "zh-CN", { playbackId: `walking-${suggestion.place.poiId}` }));
  }

  dismissSuggestion(): void {
    this.#update({ suggestion: null });
  }

  async #resumeQuietPeriod(): Promise<void> {
    if (!(await this.#restartUpdates())) return;
    if (this.#mounted) this.#update({ quiet: false, status: WALKING_STATUS.quietOver });
  }

  /** Background updates again when reminders are on, then walking updates; false on a failure. */
  async #restartUpdates(): Promise<boolean> {
    try {
      if (this.value.lockScreenReminders) await this.#location.setBackgroundUpdatesEnabled(true);
      await this.#location.startWalkingUpdates();
      return true;
    } catch {
      return false;
    }
  }

  #enableBackgroundUpdates(): Promise<void> {
    return enableBackgroundReminders(this.#location, this.#notifications, { deniedThisTime: NOTIFICATIONS_DENIED, activeStatus: ACTIVE_STATUS });
  }

  /** One fix at a time: a fix that arrives while the previous one is handled is dropped. */
  async #onLocation(fix: LocationSample): Promise<void> {
    const engine = this.#engine;
    if (this.#processing || !engine || !this.value.running || this.value.quiet) return;
    this.#processing = true;
    try {
      const suggestion = await engine.process(fix);
      if (!suggestion || !this.#mounted) return;
      if (!this.value.lockScreenReminders || this.#lifecycle.value === "resumed") {
        this.#haptic();
      } else {
        await this.#notifications.showWalkingSuggestion(suggestion.place.name, suggestionNotificationBody(suggestion.place.distanceMeters));
      }
      if (this.#mounted) this.#update({ suggestion, status: WALKING_STATUS.suggestion });
    } catch {
      // A failed lookup or notification ends this fix; the next one is handled as usual.
    } finally {
      this.#processing = false;
    }
  }

  #onLifecycle(state: AppLifecycleState): void {
    const { lockScreenReminders, running, quiet } = this.value;
    if (lockScreenReminders) return;
    if (state === "resumed") {
      if (!this.#backgroundStop) return;
      this.#backgroundStop = false;
      void this.#resumeAfterForegroundIfNeeded();
      return;
    }
    if (running && !quiet) {
      this.#backgroundStop = true;
      void quietly(() => this.#location.stopUpdates());
    }
  }

  async #resumeAfterForegroundIfNeeded(): Promise<void> {
    if (!this.value.running || this.value.quiet) return;
    try {
      await this.#location.startWalkingUpdates();
      this.#setStatus(WALKING_STATUS.resumed);
    } catch {
      this.#setStatus(LOCATION_RESUME_FAILED);
    }
  }

  /** End, failed start, closing: every step runs; only the subscription and the pack may fail. */
  async #release(): Promise<void> {
    this.#cancelQuietTimer();
    const engine = this.#engine;
    const subscription = this.#subscription;
    const repository = this.#repository;
    this.#engine = null;
    this.#subscription = null;
    this.#repository = null;
    engine?.end();
    await quietly(() => this.#location.setBackgroundUpdatesEnabled(false));
    await quietly(() => this.#notifications.clearActiveStatus());
    await quietly(() => this.#location.stopUpdates());
    await quietly(() => this.#speech.stop());
    await subscription?.cancel();
    await repository?.close();
  }

  #cancelQuietTimer(): void {
    if (this.#quietTimer === null) return;
    clock.clearTimeout(this.#quietTimer);
    this.#quietTimer = null;
  }

  /** A start goes no further once its screen has closed. */
  #ensureShown(): void {
    if (!this.#mounted) throw SCREEN_CLOSED;
  }

  #setStatus(status: string): void {
    if (this.#mounted) this.#update({ status });
  }

  #update(change: Partial<WalkingTourSnapshot>): void {
    this.state.set({ ...this.value, ...change });
  }
}
