// One walking tour: the installed pack, the location permission, walking fixes fed one at a time to
// the engine, and each suggestion shown with a tap (or, locked, as a notification). Without
// lock-screen reminders, location stops while the app is in the background.
import { Observable } from "../../domain/observable";
import type { LocationSample, LocationService } from "../../domain/location";
import { WalkingTourEngine, WalkingTourTheme, type WalkingSuggestion } from "../../domain/walking_tour";
import { clock } from "../../core/platform/clock";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { handledByCaller, type SpeechService } from "../../shared/speech/speech_service";
import {
  installedGuideContent,
  LOCATION_RESUME_FAILED,
  LOCK_SCREEN_OFF_STATUS,
  mediumImpact,
  shownFailure,
  STATUS_PREPARING,
  wholeMetres,
  type GuideContentSource,
  type TourNotifications,
} from "../travel_guide/guide_services";
import { GuideLocationSession } from "../travel_guide/guide_location_session";

/**
 * 3600 seconds, or 3,600,000 ms. It sets only the timer in toggleQuiet; the engine is told just
 * the current time, not this length.
 */
export const QUIET_PERIOD_MS = 3600 * 1000;

/**
 * Status texts for the page. resumed and lookupFailed are also given to the session, which can
 * report them itself.
 */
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
  stopFailed: "暂时无法停止定位，请结束本次游览后重新开始。",
  lookupFailed: "离线资料暂时无法读取，请结束本次游览后重新开始。",
} as const;

const LOCATION_DENIED = "需要定位权限才能寻找附近景点。";
const NOTIFICATIONS_DENIED = "需要通知权限才能在锁屏时提醒。";
const ACTIVE_STATUS = "景点提醒已开启，靠近值得看的地方时会通知。";

/**
 * Replaced as a whole by #update and never changed in place, as the page detects changes by
 * identity. A tour in its quiet hour still counts as running.
 */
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

/**
 * Decides what the page shows, while GuideLocationSession does the work on permissions,
 * subscription and release. The session reads this object's flags and reports status texts through
 * the screen callbacks; in return, the methods here check session.current after an await, so that
 * a result arriving after the tour or the screen is gone changes nothing.
 */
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
  readonly #notifications: TourNotifications;
  readonly #lockScreenFromStart: boolean;
  readonly #autoStart: boolean;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #haptic: () => void;
  readonly #session: GuideLocationSession<WalkingTourEngine>;

  /**
   * True between start() and dispose(). It keeps a tour from starting, and a late status from
   * being shown, on a closed screen.
   */
  #mounted = false;
  #quietTimer: unknown = null;
  #processing = false;

  constructor(options: WalkingTourOptions) {
    this.#speech = options.speech;
    this.#notifications = options.notifications;
    this.#lockScreenFromStart = options.lockScreenReminders;
    // Only a missing value falls back to true; an explicit false is kept.
    this.#autoStart = options.autoStart ?? true;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#haptic = options.haptic ?? mediumImpact;
    this.#session = new GuideLocationSession({
      location: options.location,
      notifications: options.notifications,
      speech: options.speech,
      content: options.content ?? installedGuideContent,
      lifecycle: this.#lifecycle,
      updates: "walking",
      texts: {
        locationDenied: LOCATION_DENIED,
        notificationsDenied: NOTIFICATIONS_DENIED,
        activeStatus: ACTIVE_STATUS,
        resumed: WALKING_STATUS.resumed,
        lookupFailed: WALKING_STATUS.lookupFailed,
      },
      screen: {
        // Evaluated at each call, so the session sees the flags as they are now. To the session, a
        // quiet tour is a suspended one.
        flags: () => ({ running: this.value.running, suspended: this.value.quiet, lockScreenReminders: this.value.lockScreenReminders }),
        setStatus: (status) => this.#setStatus(status),
      },
    });
  }

  get value(): WalkingTourSnapshot {
    return this.state.value;
  }

  /** The screen is shown: follow the app's lifecycle and, from the launcher, start at once. */
  start(): void {
    // A second start() without a dispose() in between must not attach the session twice.
    if (this.#mounted) return;
    this.#mounted = true;
    this.#session.attach();
    if (this.#autoStart) void this.startTour().catch(() => {});
  }

  /** The screen closed: everything is released, whatever state the tour is in. */
  dispose(): void {
    // Cleared before close(), so a status reported while closing is dropped by #setStatus.
    this.#mounted = false;
    this.#cancelQuietTimer();
    this.#session.close();
  }

  chooseTheme(theme: WalkingTourTheme): void {
    // The engine takes its theme when it is built, so a change during the tour would show a choice
    // it does not follow.
    if (this.value.running) return;
    this.#update({ theme });
  }

  async startTour(): Promise<void> {
    // The starting flag covers the time until running turns true; without it, a second press would
    // begin another start.
    if (this.value.starting || this.value.running || !this.#mounted) return;
    this.#update({ starting: true, status: STATUS_PREPARING });
    try {
      const theme = this.value.theme;
      const started = await this.#session.start(
        (repository) => new WalkingTourEngine((lat, lon, radius, limit) => repository.nearbyPois(lat, lon, radius, limit), theme),
        (fix) => void this.#onLocation(fix),
        this.#lockScreenFromStart,
      );
      // When the screen closes during the start, started is not true and the snapshot stays as it
      // is.
      if (started) this.#update({ running: true, quiet: false, lockScreenReminders: this.#lockScreenFromStart, status: WALKING_STATUS.started });
    } catch (error) {
      this.#setStatus(shownFailure(error, WALKING_STATUS.startFailed));
    } finally {
      // Runs on each way out. Left true, the flag would keep the start button disabled and block
      // later attempts.
      this.#update({ starting: false });
    }
  }

  async endTour(): Promise<void> {
    // Cancelled first, so the timer cannot resume location while the session is ending.
    this.#cancelQuietTimer();
    await this.#session.end();
    if (!this.#mounted) return;
    this.#update({ running: false, quiet: false, lockScreenReminders: false, suggestion: null, status: WALKING_STATUS.ended });
  }

  /** `confirm` shows the lock-screen dialog and answers whether the user chose "开启". */
  async toggleBackground(confirm: () => Promise<boolean>): Promise<void> {
    if (!this.value.running || this.value.quiet) return;
    if (this.value.lockScreenReminders) {
      await this.#session.disableBackground();
      if (this.#session.current) this.#update({ lockScreenReminders: false, status: LOCK_SCREEN_OFF_STATUS });
      return;
    }
    // The dialog may stay open while the tour ends, so both conditions are checked again after the
    // answer.
    if (!(await confirm()) || !this.#session.current || !this.value.running) return;
    try {
      await this.#session.enableBackground();
      if (this.#session.current) this.#update({ lockScreenReminders: true, status: WALKING_STATUS.lockScreenOn });
    } catch (error) {
      this.#setStatus(shownFailure(error, WALKING_STATUS.startFailed));
    }
  }

  async toggleQuiet(): Promise<void> {
    if (!this.value.running) return;
    if (this.value.quiet) {
      this.#cancelQuietTimer();
      this.#session.engine?.clearQuiet();
      await this.#leaveQuiet(WALKING_STATUS.resumed);
      return;
    }
    this.#session.engine?.quietFor(new Date(clock.nowMillis()));
    // The argument tells the session whether background updates and the ongoing notice must be
    // switched off too. A false result still leads into the quiet state below, but with the status
    // saying that location could not be stopped.
    const stopped = await this.#session.suspend(this.value.lockScreenReminders);
    if (!this.#session.current || !this.value.running) return;
    // quiet turns true only after the suspend, so two quick presses can both get here; the earlier
    // timer is dropped to leave one pending.
    this.#cancelQuietTimer();
    this.#quietTimer = clock.setTimeout(() => {
      this.#quietTimer = null;
      if (this.#session.current && this.value.running) void this.#leaveQuiet(WALKING_STATUS.quietOver);
    }, QUIET_PERIOD_MS);
    this.#update({ quiet: true, suggestion: null, status: stopped ? WALKING_STATUS.quiet : WALKING_STATUS.stopFailed });
  }

  readSuggestion(): void {
    const suggestion = this.value.suggestion;
    if (!suggestion) return;
    void handledByCaller(this.#speech.speak(suggestion.text, "zh-CN", { playbackId: `walking-${suggestion.place.poiId}` }));
  }

  dismissSuggestion(): void {
    this.#update({ suggestion: null });
  }

  /** By the button or when the hour ends; a tour that cannot locate again leaves the quiet state and says so. */
  async #leaveQuiet(status: string): Promise<void> {
    try {
      await this.#session.resume();
    } catch {
      // quiet is cleared on failure too; otherwise #onLocation would go on dropping fixes.
      if (this.#session.current) this.#update({ quiet: false, status: LOCATION_RESUME_FAILED });
      return;
    }
    if (this.#session.current) this.#update({ quiet: false, status });
  }

  /** One fix at a time: a fix that arrives while the previous one is handled is dropped. */
  async #onLocation(fix: LocationSample): Promise<void> {
    const engine = this.#session.engine;
    if (this.#processing || !engine || !this.value.running || this.value.quiet) return;
    // No await lies between the check above and this line, so two fixes cannot both get past it.
    this.#processing = true;
    try {
      let suggestion;
      try {
        suggestion = await engine.process(fix);
      } catch {
        this.#session.lookupFailed();
        return;
      }
      // The tour may have ended during the lookup; then there is no tap and no notification.
      if (!suggestion || !this.#session.current) return;
      // With reminders on, "resumed" gives a tap and "paused" a notification. With reminders off
      // it is a tap in either case.
      if (!this.value.lockScreenReminders || this.#lifecycle.value === "resumed") {
        this.#haptic();
      } else {
        await this.#notifications.showWalkingSuggestion(suggestion.place.name, suggestionNotificationBody(suggestion.place.distanceMeters));
      }
      // Comes after the notification, so one that fails leaves the previous suggestion and status
      // in place.
      if (this.#session.current) this.#update({ suggestion, status: WALKING_STATUS.suggestion });
    } catch {
      // A failed notification ends this fix; the next one is handled as usual.
    } finally {
      // Also reached by the early returns above, so no outcome blocks the next fix.
      this.#processing = false;
    }
  }

  #cancelQuietTimer(): void {
    if (this.#quietTimer === null) return;
    clock.clearTimeout(this.#quietTimer);
    this.#quietTimer = null;
  }

  #setStatus(status: string): void {
    if (this.#mounted) this.#update({ status });
  }

  #update(change: Partial<WalkingTourSnapshot>): void {
    // Fields not named in the change keep their values, and the new object is what tells the page
    // to redraw.
    this.state.set({ ...this.value, ...change });
  }
}
