// The family find screen's logic: members and sessions polled every 5 seconds, invitations and
// their answers, position uploads into the active session (at most one per 10 s of fix time),
// proximity ranging for that session, and the everyday last-location switch. Sending, ranging and
// the switch's one fix run only while the screen is shown and the app is in the foreground: after
// every wait before a device starts, the start's own run and the lifecycle are checked again. A
// refresh that started before a session action finished is dropped when it lands.
import { StateError } from "../../domain/errors";
import { Observable } from "../../domain/observable";
import { LocationException, LocationPermissionState, type LocationSample, type LocationService, type StreamSubscription } from "../../domain/location";
import { clock } from "../../core/platform/clock";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { Generations, startWhileForeground, type Run } from "../../core/platform/late_answers";
import { validateApiConfiguration } from "../../core/network/api_contract";
import { DeviceIdentity } from "../../core/network/device_identity";
import type { SavedFamily } from "../../core/network/family_store";
import {
  HttpFamilyFindApi,
  HttpFamilyLocationApi,
  type FamilyFindApi,
  type FamilyFindLocation,
  type FamilyFindSession,
  type FamilyLocationApi,
  type FamilyMemberLocation,
} from "../../core/network/family_find_api";
import { findNoticeText } from "./family_find_texts";
import type { NearbyRangingSample, NearbyRangingService } from "../../core/proximity/nearby_ranging_service";
import { MapActionException, type MapActions } from "../../core/maps/map_actions";
import { locationWatchUsers } from "./find_screen_presence";

/** How long ranging gets to deliver a first measurement, in milliseconds. */
export const RANGING_FIRST_SAMPLE_MS = 12_000;
/** Least fix time between two uploads into a session, in whole seconds. */
export const UPLOAD_INTERVAL_SECONDS = 10;
/** How long the sharing switch waits for its one fix, in milliseconds. */
export const SHARED_FIX_TIMEOUT_MS = 15_000;

export const MESSAGES = {
  findPermission: "需要定位权限，才能和家人互相找到。",
  sharingPermission: "没有定位权限，无法分享位置。",
  noFix: "暂时无法取得当前位置。",
  rangingPermission: "没有附近设备权限，继续使用地图定位",
  rangingConnecting: "正在连接近距离雷达…",
  rangingUnavailable: "近距离雷达暂不可用，继续使用地图定位",
  rangingNoPeer: "没有发现附近的家人手机，继续使用地图定位",
  inviteFailed: "暂时无法收到定位邀请，请稍后重试。",
} as const;

export interface FamilyFindSnapshot {
  readonly members: readonly FamilyMemberLocation[];
  readonly sessions: readonly FamilyFindSession[];
  readonly selectedMemberId: string | null;
  readonly inviteSelection: ReadonlySet<string>;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly nearbySample: NearbyRangingSample | null;
  readonly rangingStatus: string | null;
}

const INITIAL: FamilyFindSnapshot = Object.freeze({
  members: [],
  sessions: [],
  selectedMemberId: null,
  inviteSelection: new Set<string>(),
  loading: true,
  busy: false,
  error: null,
  nearbySample: null,
  rangingStatus: null,
});

export const myEntry = (s: Pick<FamilyFindSnapshot, "members">): FamilyMemberLocation | null => s.members.find((m) => m.isMe) ?? null;
const takesPart = (session: FamilyFindSession, memberId: string | undefined): boolean =>
  memberId !== undefined && (session.initiatorMemberId === memberId || session.targetMemberId === memberId);

/** The first active session this phone's member takes part in; none while that member is unknown. */
export function activeSessionOf(s: Pick<FamilyFindSnapshot, "members" | "sessions">): FamilyFindSession | null {
  const me = myEntry(s)?.memberId;
  return s.sessions.find((x) => x.status === "active" && takesPart(x, me)) ?? null;
}

/** The open sessions this phone's member takes part in, in list order. */
export function myOpenSessionsOf(s: Pick<FamilyFindSnapshot, "members" | "sessions">): FamilyFindSession[] {
  const me = myEntry(s)?.memberId;
  return s.sessions.filter((x) => x.isOpen && takesPart(x, me));
}

export function incomingInvitations(s: Pick<FamilyFindSnapshot, "members" | "sessions">): FamilyFindSession[] {
  const me = myEntry(s)?.memberId;
  return myOpenSessionsOf(s).filter((x) => x.status === "pending" && x.targetMemberId === me);
}

export function outgoingInvitations(s: Pick<FamilyFindSnapshot, "members" | "sessions">): FamilyFindSession[] {
  const me = myEntry(s)?.memberId;
  return myOpenSessionsOf(s).filter((x) => x.status === "pending" && x.initiatorMemberId === me);
}

/** No active session and no invitation either way. */
export function chooserShown(s: Pick<FamilyFindSnapshot, "members" | "sessions">): boolean {
  return activeSessionOf(s) === null && incomingInvitations(s).length === 0 && outgoingInvitations(s).length === 0;
}

const SESSIONS = { changesSessions: true } as const;

export interface FamilyFindPageOptions {
  family: SavedFamily;
  /** Given by the alert coordinator; otherwise made on first use. */
  api?: FamilyFindApi;
  membersApi?: FamilyLocationApi;
  locationService: LocationService;
  rangingService: NearbyRangingService;
  mapActions: MapActions;
  /** Milliseconds between refreshes. */
  pollInterval: number;
  lifecycle?: Observable<AppLifecycleState>;
}

export class FamilyFindPageState {
  readonly state = new Observable<FamilyFindSnapshot>(INITIAL);
  readonly family: SavedFamily;
  readonly #locationService: LocationService;
  readonly #ranging: NearbyRangingService;
  readonly #mapActions: MapActions;
  readonly #pollInterval: number;
  readonly #lifecycle: Observable<AppLifecycleState>;
  #api: FamilyFindApi | undefined;
  #membersApi: FamilyLocationApi | undefined;
  #identity: DeviceIdentity | undefined;
  #pollTimer: unknown = null;
  #rangingTimeout: unknown = null;
  #locationSubscription: StreamSubscription | null = null;
  #rangingSubscription: StreamSubscription | null = null;
  #locationSessionId: string | null = null;
  /** Milliseconds of the last fix chosen for upload. */
  #lastSentAt: number | null = null;
  #rangingSessionId: string | null = null;
  /** The sharing switch's wait for its one fix; the location watch stays on meanwhile. */
  #sharedFix: { subscription: StreamSubscription; end: () => void } | null = null;
  /** Refresh answers: overlapping ones apply in order of their start; session actions hold them. */
  readonly #refreshes = new Generations();
  /** Starts of position sending: every stop makes a start that is still waiting give way. */
  readonly #sending = new Generations();
  /** Ranging runs: every stop makes a run that is still waiting give way. */
  readonly #rangingRuns = new Generations();
  /** The ranging run that last started the radio: only it may stop the radio when its start came too late. */
  #radioOwner: Run | null = null;
  /** Runs of the sharing switch: the background ends one, closing ends them all. */
  readonly #sharing = new Generations();
  #leaveWatch: (() => void) | null = null;
  #stopLifecycle: (() => void) | null = null;
  #started = false;
  #disposed = false;

  constructor(options: FamilyFindPageOptions) {
    this.family = options.family;
    this.#api = options.api;
    this.#membersApi = options.membersApi;
    this.#locationService = options.locationService;
    this.#ranging = options.rangingService;
    this.#mapActions = options.mapActions;
    this.#pollInterval = options.pollInterval;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
  }

  get value(): FamilyFindSnapshot {
    return this.state.value;
  }

  get mounted(): boolean {
    return this.#started && !this.#disposed;
  }

  /** @internal */
  get polling(): boolean {
    return this.#pollTimer !== null;
  }

  /** @internal The session into which fixes go, and the one ranging runs for. */
  get sendingTo(): { location: string | null; ranging: string | null } {
    return { location: this.#locationSubscription ? this.#locationSessionId : null, ranging: this.#rangingSessionId };
  }

  /** @internal This screen uploads into a session or waits for the sharing switch's fix. */
  get needsLocationWatch(): boolean {
    return this.#locationSubscription !== null || this.#sharedFix !== null;
  }

  get #deviceIdentity(): DeviceIdentity {
    this.#identity ??= new DeviceIdentity();
    return this.#identity;
  }

  get #findApi(): FamilyFindApi {
    if (!this.#api) {
      validateApiConfiguration();
      this.#api = new HttpFamilyFindApi({ identity: this.#deviceIdentity });
    }
    return this.#api;
  }

  get #locationApi(): FamilyLocationApi {
    if (!this.#membersApi) {
      validateApiConfiguration();
      this.#membersApi = new HttpFamilyLocationApi({ identity: this.#deviceIdentity });
    }
    return this.#membersApi;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#leaveWatch = locationWatchUsers.join(this.#locationService, this);
    this.#stopLifecycle = this.#lifecycle.subscribe((state) => this.#onLifecycle(state));
    void this.refresh({ loadMembers: true });
    this.#startPolling();
  }

  dispose(): void {
    this.#disposed = true;
    this.#refreshes.close();
    this.#sending.close();
    this.#rangingRuns.close();
    this.#sharing.close();
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    this.#leaveWatch?.();
    this.#leaveWatch = null;
    this.#cancelPolling();
    this.#endSharedFixWait();
    void this.#stopLocationUpdates().catch(() => {});
    void this.#stopNearbyRanging().catch(() => {});
  }

  #update(change: Partial<FamilyFindSnapshot>): void {
    this.state.set(Object.freeze({ ...this.state.value, ...change }));
  }

  #showError(error: unknown): void {
    if (this.mounted) this.#update({ error: findNoticeText(error) });
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === "resumed") {
      this.#startPolling();
      void this.refresh();
    } else {
      this.#cancelPolling();
      this.#sharing.supersede();
      this.#endSharedFixWait();
      void this.#stopLocationUpdates().catch(() => {});
      void this.#stopNearbyRanging().catch(() => {});
    }
  }

  #startPolling(): void {
    if (this.#pollTimer !== null) return;
    this.#pollTimer = clock.setInterval(() => void this.refresh(), this.#pollInterval);
  }

  #cancelPolling(): void {
    if (this.#pollTimer !== null) clock.clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }

  /**
   * Not serialised: overlapping refreshes apply in the order they started, and one that started
   * before a session action finished is dropped. One that lands in the background applies its
   * lists but starts nothing.
   */
  async refresh({ loadMembers = false }: { loadMembers?: boolean } = {}): Promise<void> {
    const run = this.#refreshes.begin();
    try {
      const familyId = this.family.familyId;
      const members = !loadMembers && this.value.members.length > 0 ? this.value.members : await this.#locationApi.list(familyId);
      const sessions = await this.#findApi.list(familyId);
      if (!this.mounted || !this.#refreshes.acceptInOrder(run)) return;
      let selectedMemberId = this.value.selectedMemberId;
      const active = activeSessionOf({ members, sessions });
      if (selectedMemberId === null && active) {
        const me = myEntry({ members })?.memberId;
        selectedMemberId = active.locations.find((l) => l.memberId !== me)?.memberId ?? null;
      }
      this.#update({ members, sessions, selectedMemberId, error: null });
      if (!active) {
        await this.#stopLocationUpdates();
        await this.#stopNearbyRanging();
      } else if (this.#inForeground) {
        await this.#startLocationUpdates(active.sessionId);
        void this.#startNearbyRanging(active);
      }
    } catch (error) {
      this.#showError(error);
    } finally {
      if (this.mounted) this.#update({ loading: false });
    }
  }

  get #inForeground(): boolean {
    return this.#lifecycle.value === "resumed";
  }

  /** The run is still current and the app in the foreground: a device may start for it. */
  #live(run: Run): boolean {
    return this.mounted && run.current && this.#inForeground;
  }

  /**
   * Asks for the location permission unless it is granted; false when `run` went stale or the app
   * left the foreground meanwhile (nothing is asked then), a location failure when it is refused.
   */
  async #ensureLocationPermission(message: string, run: Run): Promise<boolean> {
    let permission = await this.#locationService.permissionState();
    if (!this.#live(run)) return false;
    if (permission !== LocationPermissionState.granted) {
      permission = await this.#locationService.requestWhenInUsePermission();
      if (!this.#live(run)) return false;
    }
    if (permission !== LocationPermissionState.granted) throw new LocationException(message);
    return true;
  }

  async #startLocationUpdates(sessionId: string): Promise<void> {
    if (!this.mounted || !this.#inForeground) return;
    if (this.#locationSessionId === sessionId && this.#locationSubscription) return;
    await this.#stopLocationUpdates();
    const run = this.#sending.begin();
    // Closed, sent to the background or taken over by another start while the permission was
    // asked (or before): subscribing now would leave the phone's location running.
    if (!this.#live(run) || !(await this.#ensureLocationPermission(MESSAGES.findPermission, run))) return;
    this.#locationSessionId = sessionId;
    this.#lastSentAt = null;
    // An overlapping refresh may have subscribed meanwhile: one subscription only.
    void this.#locationSubscription?.cancel();
    const subscription = this.#locationService.updates.listen(
      (fix) => void this.#sendLocation(sessionId, fix),
      (error) => this.#showError(error),
    );
    this.#locationSubscription = subscription;
    await startWhileForeground({
      start: () => this.#locationService.startWalkingUpdates(),
      // Still ours: stop it all. Otherwise a stop or a newer start took over the subscription,
      // and only the watch this start turned on again may need stopping.
      stop: () => (this.#locationSubscription === subscription ? this.#stopLocationUpdates() : this.#stopUpdatesUnlessNeeded()),
      run,
      lifecycle: this.#lifecycle,
    });
  }

  async #sendLocation(sessionId: string, fix: LocationSample): Promise<void> {
    if (sessionId !== this.#locationSessionId) return;
    const at = fix.timestamp.getTime();
    if (this.#lastSentAt !== null && Math.trunc((at - this.#lastSentAt) / 1000) < UPLOAD_INTERVAL_SECONDS) return;
    this.#lastSentAt = at;
    try {
      this.#replace(await this.#findApi.updateLocation(this.family.familyId, sessionId, fix));
    } catch (error) {
      this.#showError(error);
    }
  }

  async #stopLocationUpdates(): Promise<void> {
    this.#sending.supersede();
    this.#locationSessionId = null;
    this.#lastSentAt = null;
    const subscription = this.#locationSubscription;
    this.#locationSubscription = null;
    await subscription?.cancel();
    await this.#stopUpdatesUnlessNeeded();
  }

  /**
   * The phone's one location watch is stopped only when no open find screen needs it: neither
   * session uploads nor a sharing switch's wait, of this screen or another.
   */
  async #stopUpdatesUnlessNeeded(): Promise<void> {
    if (!this.needsLocationWatch && !locationWatchUsers.needed(this.#locationService)) await this.#locationService.stopUpdates();
  }

  #clearRangingTimeout(): void {
    if (this.#rangingTimeout !== null) clock.clearTimeout(this.#rangingTimeout);
    this.#rangingTimeout = null;
  }

  /**
   * Tried once per session id (a stop clears it). Each run is numbered: a stop (the background,
   * closing, no active session) or a newer run makes it give way after its next wait, so nothing is
   * asked, listened to or started for a run that is no longer the latest.
   */
  async #startNearbyRanging(session: FamilyFindSession): Promise<void> {
    const id = session.sessionId;
    if (!this.mounted || !this.#inForeground || this.#rangingSessionId === id) return;
    try {
      await this.#stopNearbyRanging();
    } catch {
      return;
    }
    // Another run for this session got here first, or the screen left meanwhile.
    if (!this.mounted || !this.#inForeground || this.#rangingSessionId === id) return;
    this.#rangingSessionId = id;
    const run = this.#rangingRuns.begin();
    const live = () => this.#live(run);
    try {
      let capabilities = await this.#ranging.capabilities();
      if (!live() || !capabilities.supported) return;
      if (!capabilities.permissionGranted) {
        const granted = await this.#ranging.requestPermission();
        if (!live()) return;
        if (!granted) {
          this.#update({ rangingStatus: MESSAGES.rangingPermission });
          return;
        }
        capabilities = await this.#ranging.capabilities();
        if (!live()) return;
      }
      if (!capabilities.supported || !capabilities.permissionGranted) return;
      this.#update({ rangingStatus: MESSAGES.rangingConnecting });
      const config = await this.#findApi.rangingConfig(this.family.familyId, id);
      if (!live()) return;
      void this.#rangingSubscription?.cancel();
      const subscription = this.#ranging.samples.listen(
        (sample) => {
          if (!live()) return;
          this.#update({ nearbySample: sample, rangingStatus: null });
          this.#clearRangingTimeout();
        },
        () => {
          if (live()) this.#update({ rangingStatus: MESSAGES.rangingUnavailable });
        },
      );
      this.#rangingSubscription = subscription;
      this.#radioOwner = run;
      const holds = await startWhileForeground({
        start: () => this.#ranging.start(config),
        stop: async () => {
          if (this.#rangingSubscription === subscription) {
            this.#rangingSubscription = null;
            await subscription.cancel();
          }
          // A newer run that started the radio since owns it now.
          if (this.#radioOwner === run) await this.#ranging.stop();
        },
        run,
        lifecycle: this.#lifecycle,
      });
      if (!holds || !live()) return;
      this.#clearRangingTimeout();
      this.#rangingTimeout = clock.setTimeout(() => {
        this.#rangingTimeout = null;
        if (live() && this.value.nearbySample === null) this.#update({ rangingStatus: MESSAGES.rangingNoPeer });
      }, RANGING_FIRST_SAMPLE_MS);
    } catch {
      if (live()) this.#update({ rangingStatus: MESSAGES.rangingUnavailable });
    }
  }

  async #stopNearbyRanging(): Promise<void> {
    this.#rangingRuns.supersede();
    this.#rangingSessionId = null;
    this.#clearRangingTimeout();
    if (this.value.nearbySample !== null || this.value.rangingStatus !== null) this.#update({ nearbySample: null, rangingStatus: null });
    const subscription = this.#rangingSubscription;
    this.#rangingSubscription = null;
    await subscription?.cancel();
    await this.#ranging.stop();
  }

  #replace(session: FamilyFindSession): void {
    if (!this.mounted) return;
    this.#update({ sessions: [session, ...this.value.sessions.filter((s) => s.sessionId !== session.sessionId)] });
  }

  /**
   * Runs a user action; ignored while another runs. A session action holds the refreshes: an answer
   * read before it finished would bring back what it changed.
   */
  async #run(action: () => Promise<void>, { changesSessions = false }: { changesSessions?: boolean } = {}): Promise<void> {
    if (this.value.busy || !this.mounted) return;
    this.#update({ busy: true, error: null });
    const release = changesSessions ? this.#refreshes.hold() : () => {};
    try {
      await action();
    } catch (error) {
      this.#showError(error);
    } finally {
      release();
      if (this.mounted) this.#update({ busy: false });
    }
  }

  selectMember(memberId: string): void {
    if (this.mounted) this.#update({ selectedMemberId: memberId });
  }

  toggleInviteMember(member: FamilyMemberLocation): void {
    if (!this.mounted || this.value.busy) return;
    const selection = new Set(this.value.inviteSelection);
    if (!selection.delete(member.memberId)) selection.add(member.memberId);
    this.#update({ inviteSelection: selection });
  }

  async createSelected(): Promise<void> {
    const chosen = this.value.members.filter((m) => this.value.inviteSelection.has(m.memberId));
    if (chosen.length === 0) return;
    await this.#run(async () => {
      const created: FamilyFindSession[] = [];
      const failed: string[] = [];
      for (const member of chosen) {
        try {
          created.push(await this.#findApi.create(this.family.familyId, member.memberId));
        } catch {
          failed.push(member.displayName);
        }
      }
      if (this.mounted) {
        const createdIds = new Set(created.map((s) => s.sessionId));
        const selection = new Set(this.value.inviteSelection);
        for (const session of created) selection.delete(session.targetMemberId);
        this.#update({
          sessions: [...[...created].reverse(), ...this.value.sessions.filter((s) => !createdIds.has(s.sessionId))],
          inviteSelection: selection,
        });
      }
      if (failed.length > 0) throw new StateError(`${failed.join("、")}${MESSAGES.inviteFailed}`);
    }, SESSIONS);
  }

  async decide(session: FamilyFindSession, accept: boolean): Promise<void> {
    await this.#run(async () => {
      const answer = await this.#findApi.decide(this.family.familyId, session.sessionId, accept);
      this.#replace(answer);
      if (accept) {
        await this.#startLocationUpdates(answer.sessionId);
        void this.#startNearbyRanging(answer);
      }
    }, SESSIONS);
  }

  async cancelPending(session: FamilyFindSession): Promise<void> {
    await this.#run(async () => this.#replace(await this.#findApi.end(this.family.familyId, session.sessionId)), SESSIONS);
  }

  async cancelSessions(sessions: readonly FamilyFindSession[]): Promise<void> {
    await this.#run(async () => {
      for (const session of sessions) this.#replace(await this.#findApi.end(this.family.familyId, session.sessionId));
    }, SESSIONS);
  }

  /** Stops sending and ranging, then ends every open session I take part in, invitations included. */
  async leaveFindGroup(): Promise<void> {
    await this.#run(async () => {
      const open = myOpenSessionsOf(this.value);
      await this.#stopLocationUpdates();
      await this.#stopNearbyRanging();
      for (const session of open) this.#replace(await this.#findApi.end(this.family.familyId, session.sessionId));
    }, SESSIONS);
  }

  /**
   * The everyday sharing switch. Switching on asks for the permission, tells the service, then sends
   * one fix; the screen closing or the app leaving the foreground between these steps ends the
   * switch's run: nothing further is asked, sent or started, and a fix it was waiting for is dropped.
   */
  async setDefaultSharing(enabled: boolean): Promise<void> {
    await this.#run(async () => {
      const run = this.#sharing.begin();
      if (enabled && !(await this.#ensureLocationPermission(MESSAGES.sharingPermission, run))) return;
      await this.#locationApi.setSharing(this.family.familyId, enabled);
      if (enabled) {
        // Gone or in the background since: the switch is on at the service, but no fix is taken.
        if (this.#live(run)) await this.#sendSharedLocationOnce(run);
      } else {
        await this.#stopUpdatesUnlessNeeded();
      }
      if (!this.mounted) return;
      const members = await this.#locationApi.list(this.family.familyId);
      if (this.mounted) this.#update({ members });
    });
  }

  /**
   * One fix, waited for at most 15 s, uploaded as the last location; updates stop afterwards unless
   * a find screen still needs them. Polls meanwhile leave the watch on; leaving the foreground and
   * closing end the wait at once (`#endSharedFixWait`), and the fix is dropped.
   */
  async #sendSharedLocationOnce(run: Run): Promise<void> {
    let wait: { subscription: StreamSubscription; end: () => void } | null = null;
    let timer: unknown = null;
    try {
      // Resolves with null when the wait was ended.
      const fix = new Promise<LocationSample | null>((resolve, reject) => {
        timer = clock.setTimeout(() => reject(new LocationException(MESSAGES.noFix)), SHARED_FIX_TIMEOUT_MS);
        const subscription = this.#locationService.updates.listen(resolve, reject);
        wait = { subscription, end: () => resolve(null) };
      });
      this.#sharedFix = wait;
      // The fix may fail before the start is awaited; its rejection is handled below.
      fix.catch(() => {});
      const holds = await startWhileForeground({
        start: () => this.#locationService.startWalkingUpdates(),
        stop: async () => {
          if (this.#sharedFix === wait) this.#endSharedFixWait();
          await this.#stopUpdatesUnlessNeeded();
        },
        run,
        lifecycle: this.#lifecycle,
      });
      if (!holds) return;
      const sample = await fix;
      if (sample === null || !this.#live(run)) return;
      await this.#locationApi.update(this.family.familyId, sample);
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
      // An ended wait was let go already.
      const own = wait as { subscription: StreamSubscription } | null;
      if (own && this.#sharedFix === own) {
        this.#sharedFix = null;
        await own.subscription.cancel();
      }
      await this.#stopUpdatesUnlessNeeded();
    }
  }

  /** Ends the sharing switch's wait for its fix, which then resolves with none. */
  #endSharedFixWait(): void {
    const wait = this.#sharedFix;
    this.#sharedFix = null;
    if (!wait) return;
    wait.end();
    void wait.subscription.cancel();
  }

  async openMap(location: FamilyFindLocation): Promise<void> {
    try {
      await this.#mapActions.openPlace(location.latitude, location.longitude, location.displayName);
    } catch (error) {
      if (error instanceof MapActionException) {
        if (this.mounted) this.#update({ error: error.message });
        return;
      }
      throw error;
    }
  }
}
