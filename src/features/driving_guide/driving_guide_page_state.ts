// One drive: the installed pack, the location permission, driving fixes fed one at a time to the
// engine, and each newly confirmed commune shown and said once (unless muted). Without lock-screen
// reminders, location stops while the app is in the background.
import { Observable } from "../../domain/observable";
import { DrivingGuideEngine } from "../../domain/driving_guide";
import { LocationException, type LocationSample, type LocationService, type StreamSubscription } from "../../domain/location";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import type { SpeechService } from "../../shared/speech/speech_service";
import {
  enableBackgroundReminders,
  installedGuideContent,
  LOCATION_RESUME_FAILED,
  LOCATION_STREAM_FAILED,
  LOCK_SCREEN_OFF_STATUS,
  NO_CONTENT_PACK,
  quietly,
  requireLocationPermission,
  shownFailure,
  STATUS_PREPARING,
  type AudioRoute,
  type GuideContentSource,
  type GuideRepository,
  type TourNotifications,
} from "../travel_guide/guide_services";

/** Thrown inside a start whose screen closed meanwhile: what it opened is released. */
const SCREEN_CLOSED = Symbol("screen closed");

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
} as const;

const LOCATION_DENIED = "需要定位权限才能判断正在经过的地区。";
const NOTIFICATIONS_DENIED = "需要通知权限，锁屏后才能继续提醒。";
const ACTIVE_STATUS = "开车自动讲解已开启，经过新地区时会播报。";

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
  readonly content?: GuideContentSource;
  readonly lifecycle?: Observable<AppLifecycleState>;
}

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
  readonly #location: LocationService;
  readonly #audioRoute: AudioRoute;
  readonly #notifications: TourNotifications;
  readonly #lockScreenFromStart: boolean;
  readonly #autoStart: boolean;
  readonly #content: GuideContentSource;
  readonly #lifecycle: Observable<AppLifecycleState>;

  #mounted = false;
  #stopLifecycle: (() => void) | null = null;
  #repository: GuideRepository | null = null;
  #engine: DrivingGuideEngine | null = null;
  #subscription: StreamSubscription | null = null;
  #processing = false;
  #backgroundStop = false;

  constructor(options: DrivingGuideOptions) {
    this.#speech = options.speech;
    this.#location = options.location;
    this.#audioRoute = options.audioRoute;
    this.#notifications = options.notifications;
    this.#lockScreenFromStart = options.lockScreenReminders;
    this.#autoStart = options.autoStart ?? true;
    this.#content = options.content ?? installedGuideContent;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
  }

  get value(): DrivingGuideSnapshot {
    return this.state.value;
  }

  /** The screen is shown: follow the app's lifecycle and, from the launcher, start at once. */
  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#stopLifecycle = this.#lifecycle.subscribe((state) => this.#onLifecycle(state));
    if (this.#autoStart) void this.startDrive().catch(() => {});
  }

  /** The screen closed: everything is released, whatever state the drive is in. */
  dispose(): void {
    this.#mounted = false;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    void this.#release().catch(() => {});
  }

  async startDrive(): Promise<void> {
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
        const engine = new DrivingGuideEngine((lat, lon) => repository.communeAt(lat, lon));
        engine.start();
        this.#engine = engine;
        this.#subscription = this.#location.updates.listen(
          (fix) => void this.#onLocation(fix),
          () => this.#setStatus(LOCATION_STREAM_FAILED),
        );
        await this.#location.startDrivingUpdates();
        this.#ensureShown();
        if (this.#lockScreenFromStart) await this.#enableBackgroundUpdates();
        this.#ensureShown();
      } catch (error) {
        await this.#release();
        if (error === SCREEN_CLOSED) return;
        this.#setStatus(shownFailure(error, DRIVING_STATUS.startFailed));
        return;
      }
      this.#update({
        running: true,
        paused: false,
        muted: false,
        lockScreenReminders: this.#lockScreenFromStart,
        status: DRIVING_STATUS.started,
      });
    } finally {
      this.#update({ starting: false });
    }
  }

  async endDrive(): Promise<void> {
    await this.#release();
    if (!this.#mounted) return;
    this.#update({ running: false, paused: false, muted: false, lockScreenReminders: false, communeName: null, status: DRIVING_STATUS.ended });
  }

  async toggleMute(): Promise<void> {
    const muted = !this.value.muted;
    if (this.#engine) this.#engine.muted = muted;
    this.#update({ muted, status: muted ? DRIVING_STATUS.muted : DRIVING_STATUS.unmuted });
    if (muted) await quietly(() => this.#speech.stop());
  }

  async togglePause(): Promise<void> {
    if (!this.value.running) return;
    if (this.value.paused) {
      this.#engine?.resume();
      try {
        await this.#location.startDrivingUpdates();
      } catch {
        // Not shown: the drive stays paused and "继续" can try again.
        return;
      }
      if (this.#mounted) this.#update({ paused: false, status: DRIVING_STATUS.continued });
      return;
    }
    this.#engine?.pause();
    await quietly(() => this.#location.stopUpdates());
    await quietly(() => this.#speech.stop());
    if (this.#mounted) this.#update({ paused: true, status: DRIVING_STATUS.paused });
  }

  async toggleBackground(): Promise<void> {
    if (!this.value.running) return;
    if (this.value.lockScreenReminders) {
      await quietly(() => this.#location.setBackgroundUpdatesEnabled(false));
      await quietly(() => this.#notifications.clearActiveStatus());
      if (this.#mounted) this.#update({ lockScreenReminders: false, status: LOCK_SCREEN_OFF_STATUS });
      return;
    }
    try {
      await this.#enableBackgroundUpdates();
      if (this.#mounted) this.#update({ lockScreenReminders: true, status: DRIVING_STATUS.lockScreenOn });
    } catch (error) {
      this.#setStatus(shownFailure(error, DRIVING_STATUS.startFailed));
    }
  }

  #enableBackgroundUpdates(): Promise<void> {
    return enableBackgroundReminders(this.#location, this.#notifications, { deniedThisTime: NOTIFICATIONS_DENIED, activeStatus: ACTIVE_STATUS });
  }

  /**
   * One fix at a time, the spoken announcement included: a fix that arrives while a commune is
   * looked up or spoken is dropped.
   */
  async #onLocation(fix: LocationSample): Promise<void> {
    const engine = this.#engine;
    if (this.#processing || !engine || !this.value.running || this.value.paused) return;
    this.#processing = true;
    try {
      const otherAudioPlaying = await this.#audioRoute.isOtherAudioPlaying();
      const announcement = await engine.process(fix, otherAudioPlaying);
      if (!announcement || !this.#mounted) return;
      this.#update({ communeName: announcement.commune.name, status: announcement.speak ? DRIVING_STATUS.speaking : DRIVING_STATUS.muted });
      if (this.value.lockScreenReminders && this.#lifecycle.value !== "resumed") {
        try {
          await this.#notifications.showWalkingSuggestion(announcement.commune.name, announcement.text);
        } catch {
          this.#setStatus(DRIVING_STATUS.notificationFailed);
        }
      }
      if (announcement.speak) {
        await this.#speech.speak(announcement.text, "zh-CN", { playbackId: `driving-${announcement.commune.communeCode}` });
      }
    } catch {
      // A failed lookup or speech ends this fix; the next one is handled as usual.
    } finally {
      this.#processing = false;
    }
  }

  #onLifecycle(state: AppLifecycleState): void {
    const { lockScreenReminders, running, paused } = this.value;
    if (lockScreenReminders) return;
    if (state === "resumed") {
      if (!this.#backgroundStop) return;
      this.#backgroundStop = false;
      void this.#resumeLocationAfterForeground();
      return;
    }
    if (running && !paused) {
      this.#backgroundStop = true;
      void quietly(() => this.#location.stopUpdates());
    }
  }

  async #resumeLocationAfterForeground(): Promise<void> {
    if (!this.value.running || this.value.paused) return;
    try {
      await this.#location.startDrivingUpdates();
      this.#setStatus(DRIVING_STATUS.resumed);
    } catch {
      this.#setStatus(LOCATION_RESUME_FAILED);
    }
  }

  /** End, failed start, closing: every step runs; only the subscription and the pack may fail. */
  async #release(): Promise<void> {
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

  /** A start goes no further once its screen has closed. */
  #ensureShown(): void {
    if (!this.#mounted) throw SCREEN_CLOSED;
  }

  #setStatus(status: string): void {
    if (this.#mounted) this.#update({ status });
  }

  #update(change: Partial<DrivingGuideSnapshot>): void {
    this.state.set({ ...this.value, ...change });
  }
}
