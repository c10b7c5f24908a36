// One drive: the installed pack, the location permission, driving fixes fed one at a time to the
// engine, and each newly confirmed commune shown and said once (unless muted). Without lock-screen
// reminders, location stops while the app is in the background.
import { Observable } from "../../domain/observable";
import { DrivingGuideEngine } from "../../domain/driving_guide";
import type { LocationSample, LocationService } from "../../domain/location";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import type { SpeechService } from "../../shared/speech/speech_service";
import {
  installedGuideContent,
  LOCK_SCREEN_OFF_STATUS,
  quietly,
  shownFailure,
  STATUS_PREPARING,
  type AudioRoute,
  type GuideContentSource,
  type TourNotifications,
} from "../travel_guide/guide_services";
import { GuideLocationSession } from "../travel_guide/guide_location_session";

/**
 * The tests compare these texts literally, so a change of wording has to be made there too.
 */
export const DRIVING_STATUS = {
  initial: "开始后，只在经过新地区时说一句。",
  started: "自动讲解已开始，正在判断所在地区。",
  startFailed: "开车自动讲解暂时无法开始，请稍后重试。",
  speaking: "正在简短介绍。",
  muted: "已静音，只显示地区。",
  unmuted: "已恢复语音。",
  notificationFailed: "讲解仍在继续，但通知显示失败。",
  continued: "已继续，正在判断所在地区。",
  paused: "已暂停定位和讲解。",
  lockScreenOn: "锁屏后仍会继续提醒。",
  resumed: "已恢复，正在判断所在地区。",
  ended: "本次自动讲解已结束。",
  stopFailed: "暂时无法停止定位，请结束本次行程后重新开始。",
  lookupFailed: "离线资料暂时无法读取，请结束本次行程后重新开始。",
} as const;

const LOCATION_DENIED = "需要定位权限才能判断正在经过的地区。";
const NOTIFICATIONS_DENIED = "需要通知权限，锁屏后才能继续提醒。";
const ACTIVE_STATUS = "开车自动讲解已开启，经过新地区时会播报。";

/**
 * paused is a condition within a running drive: running stays true while it is set. Snapshots are
 * replaced as a whole and never modified.
 */
export interface DrivingGuideSnapshot {
  readonly starting: boolean;
  readonly running: boolean;
  readonly paused: boolean;
  readonly muted: boolean;
  readonly lockScreenReminders: boolean;
  /** The commune announced last. */
  readonly communeName: string | null;
  readonly status: string;
}

export interface DrivingGuideOptions {
  readonly speech: SpeechService;
  readonly location: LocationService;
  readonly audioRoute: AudioRoute;
  readonly notifications: TourNotifications;
  /** Lock-screen reminders wanted from the start (the launcher's switch). */
  readonly lockScreenReminders: boolean;
  /** Starts the drive as soon as the screen is shown. */
  readonly autoStart?: boolean;
  /**
   * Without these two, the installed pack and the app's own lifecycle are used; passing them lets
   * a drive run on other sources.
   */
  readonly content?: GuideContentSource;
  readonly lifecycle?: Observable<AppLifecycleState>;
}

/**
 * Decides what the screen shows and when a fix may be handled, while #session holds the engine and
 * does the location work. After an await the screen may have closed or the drive ended, so most
 * methods check #mounted or the session's current before they write a result.
 */
export class DrivingGuidePageState {
  readonly state = new Observable<DrivingGuideSnapshot>({
    starting: false,
    running: false,
    paused: false,
    muted: false,
    lockScreenReminders: false,
    communeName: null,
    status: DRIVING_STATUS.initial,
  });

  readonly #speech: SpeechService;
  readonly #audioRoute: AudioRoute;
  readonly #notifications: TourNotifications;
  readonly #lockScreenFromStart: boolean;
  readonly #autoStart: boolean;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #session: GuideLocationSession<DrivingGuideEngine>;

  /**
   * True between start() and dispose(). It blocks new drives and late status texts once the screen
   * has closed.
   */
  #mounted = false;
  /**
   * True from the acceptance of a fix until its speech has ended; further fixes are dropped
   * meanwhile, not queued.
   */
  #processing = false;

  constructor(options: DrivingGuideOptions) {
    this.#speech = options.speech;
    this.#audioRoute = options.audioRoute;
    this.#notifications = options.notifications;
    this.#lockScreenFromStart = options.lockScreenReminders;
    this.#autoStart = options.autoStart ?? true;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#session = new GuideLocationSession({
      location: options.location,
      notifications: options.notifications,
      speech: options.speech,
      content: options.content ?? installedGuideContent,
      lifecycle: this.#lifecycle,
      updates: "driving",
      texts: {
        locationDenied: LOCATION_DENIED,
        notificationsDenied: NOTIFICATIONS_DENIED,
        activeStatus: ACTIVE_STATUS,
        resumed: DRIVING_STATUS.resumed,
        lookupFailed: DRIVING_STATUS.lookupFailed,
      },
      screen: {
        // A function, so the session reads the flags as they are when it asks and not as they were
        // at construction.
        flags: () => ({ running: this.value.running, suspended: this.value.paused, lockScreenReminders: this.value.lockScreenReminders }),
        setStatus: (status) => this.#setStatus(status),
      },
    });
  }

  get value(): DrivingGuideSnapshot {
    return this.state.value;
  }

  /** The screen is shown: follow the app's lifecycle and, from the launcher, start at once. */
  start(): void {
    // A repeated call must not attach to the lifecycle twice or begin another drive.
    if (this.#mounted) return;
    this.#mounted = true;
    this.#session.attach();
    if (this.#autoStart) void this.startDrive().catch(() => {});
  }

  /** The screen closed: everything is released, whatever state the drive is in. */
  dispose(): void {
    this.#mounted = false;
    this.#session.close();
  }

  async startDrive(): Promise<void> {
    // starting is set below before any await, so a second tap made while the first start is
    // waiting ends here.
    if (this.value.starting || this.value.running || !this.#mounted) return;
    this.#update({ starting: true, status: STATUS_PREPARING });
    try {
      const started = await this.#session.start(
        (repository) => new DrivingGuideEngine((lat, lon) => repository.communeAt(lat, lon)),
        (fix) => void this.#onLocation(fix),
        this.#lockScreenFromStart,
      );
      if (started) {
        // A new drive begins unpaused and unmuted. Reminders follow the launcher's choice, not the
        // last toggle of an earlier drive.
        this.#update({ running: true, paused: false, muted: false, lockScreenReminders: this.#lockScreenFromStart, status: DRIVING_STATUS.started });
      }
    } catch (error) {
      this.#setStatus(shownFailure(error, DRIVING_STATUS.startFailed));
    } finally {
      // Runs on success, refusal and failure alike; otherwise the start button would stay
      // disabled.
      this.#update({ starting: false });
    }
  }

  async endDrive(): Promise<void> {
    await this.#session.end();
    // The screen may have closed while the session was ending, and then there is nothing left to
    // show.
    if (!this.#mounted) return;
    this.#update({ running: false, paused: false, muted: false, lockScreenReminders: false, communeName: null, status: DRIVING_STATUS.ended });
  }

  async toggleMute(): Promise<void> {
    const muted = !this.value.muted;
    const engine = this.#session.engine;
    // The engine needs the flag because its announcement carries speak, which decides between
    // speech and the name alone.
    if (engine) engine.muted = muted;
    // Published before waiting for speech to stop, so the button changes at once.
    this.#update({ muted, status: muted ? DRIVING_STATUS.muted : DRIVING_STATUS.unmuted });
    if (muted) await quietly(() => this.#speech.stop());
  }

  async togglePause(): Promise<void> {
    if (!this.value.running) return;
    if (this.value.paused) {
      // Fixes are still dropped until paused is cleared below, because #onLocation checks that
      // flag as well.
      this.#session.engine?.resume();
      try {
        await this.#session.resume();
      } catch {
        // Not shown: the drive stays paused and "继续" can try again.
        return;
      }
      if (this.#session.current) this.#update({ paused: false, status: DRIVING_STATUS.continued });
      return;
    }
    this.#session.engine?.pause();
    const stopped = await this.#session.suspend(false);
    // paused is set even when stopping location failed, so fixes that still arrive are ignored;
    // only the status tells the two outcomes apart.
    if (this.#session.current) this.#update({ paused: true, status: stopped ? DRIVING_STATUS.paused : DRIVING_STATUS.stopFailed });
  }

  async toggleBackground(): Promise<void> {
    if (!this.value.running) return;
    if (this.value.lockScreenReminders) {
      await this.#session.disableBackground();
      if (this.#session.current) this.#update({ lockScreenReminders: false, status: LOCK_SCREEN_OFF_STATUS });
      return;
    }
    try {
      await this.#session.enableBackground();
      // The flag changes only after enabling has succeeded, so a refusal leaves reminders shown as
      // off.
      if (this.#session.current) this.#update({ lockScreenReminders: true, status: DRIVING_STATUS.lockScreenOn });
    } catch (error) {
      this.#setStatus(shownFailure(error, DRIVING_STATUS.startFailed));
    }
  }

  /**
   * One fix at a time, the spoken announcement included: a fix that arrives while a commune is
   * looked up or spoken is dropped.
   */
  async #onLocation(fix: LocationSample): Promise<void> {
    const engine = this.#session.engine;
    if (this.#processing || !engine || !this.value.running || this.value.paused) return;
    this.#processing = true;
    try {
      // Asked for each accepted fix before the engine sees it. While other audio plays, the engine
      // holds a confirmed commune back and announces it on a later quiet fix.
      const otherAudioPlaying = await this.#audioRoute.isOtherAudioPlaying();
      let announcement;
      try {
        announcement = await engine.process(fix, otherAudioPlaying);
      } catch {
        // Has its own catch so that an unreadable pack is reported, unlike the failures swallowed
        // by the outer one. The finally block still runs after the return.
        this.#session.lookupFailed();
        return;
      }
      if (!announcement || !this.#session.current) return;
      // Written before the notification is tried, so that a failed posting can replace this status
      // and remain visible.
      this.#update({ communeName: announcement.commune.name, status: announcement.speak ? DRIVING_STATUS.speaking : DRIVING_STATUS.muted });
      if (this.value.lockScreenReminders && this.#lifecycle.value !== "resumed") {
        try {
          await this.#notifications.showWalkingSuggestion(announcement.commune.name, announcement.text);
        } catch {
          this.#setStatus(DRIVING_STATUS.notificationFailed);
        }
      }
      if (announcement.speak) {
        // Awaited so that #processing stays set until the speech ends. For commune code 78646 the
        // id is driving-78646.
        await this.#speech.speak(announcement.text, "zh-CN", { playbackId: `driving-${announcement.commune.communeCode}` });
      }
    } catch {
      // A failed audio-route question or speech ends this fix; the next one is handled as usual.
    } finally {
      this.#processing = false;
    }
  }

  #setStatus(status: string): void {
    if (this.#mounted) this.#update({ status });
  }

  #update(change: Partial<DrivingGuideSnapshot>): void {
    // Fields not named in the change keep their values. The new object is what lets the view
    // notice the change by identity.
    this.state.set({ ...this.value, ...change });
  }
}
