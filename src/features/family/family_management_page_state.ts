// The family tab's logic: the saved family, the refresh of membership, members and (for the
// administrator) join requests and assistant usage, the 15-second refresh while in the foreground,
// and every action behind one busy flag. Timer ticks wait while a dialog or the scanner is open, and
// an action confirmed while a refresh runs follows it. Dialogs and pushed pages are the view's.
import { Observable } from "../../domain/observable";
import { clock, nowMillis } from "../../core/platform/clock";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { validateApiConfiguration } from "../../core/network/api_contract";
import { DeviceIdentity } from "../../core/network/device_identity";
import {
  FamilyApiException,
  HttpFamilyApi,
  type FamilyAiUsageInfo,
  type FamilyApi,
  type FamilyJoinRequestInfo,
  type FamilyMemberInfo,
} from "../../core/network/family_api";
import { SecureFamilyStore, type FamilyStore, type SavedFamily } from "../../core/network/family_store";
import type { DevicePairingQr } from "../../core/network/device_pairing_qr";
import { AndroidPushService, type AndroidPushState } from "../../core/notifications/android_push_service";
import { tourNotifications } from "../../core/notifications/tour_notification_service";

export const MESSAGES = {
  notInFamily: "这台手机还没有加入家庭。",
  unavailable: "暂时无法取得家庭信息，请稍后重试。",
  emptyCreateFields: "请填写家庭名称和你的称呼。",
  expiredPairing: "这个加入二维码已过期，请让家人重新生成。",
  storeUnreadable: "暂时无法读取这台手机保存的家庭信息，请稍后重试。",
  pairingNotCompleted: "没有完成加入，请让家人重新生成加入二维码。",
} as const;

const NOT_IN_FAMILY_CODES = new Set(["device_not_registered", "device_not_active", "family_membership_required"]);

export interface FamilyManagementSnapshot {
  /** The saved family has not been read yet. */
  readonly loading: boolean;
  /** Reading the saved family failed: only the error card shows, its "重试" reads it again. */
  readonly storeUnreadable: boolean;
  /** A service action runs (the tab's one busy flag). */
  readonly busy: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  /** The error came from a failed service action: the error card offers "重试". */
  readonly canRetry: boolean;
  readonly family: SavedFamily | null;
  /** Join requests of every status from the last refresh; empty for a member. */
  readonly requests: readonly FamilyJoinRequestInfo[];
  readonly members: readonly FamilyMemberInfo[];
  readonly aiUsage: FamilyAiUsageInfo | null;
  readonly me: FamilyMemberInfo | null;
  /** Null until read; shown as connecting. */
  readonly pushState: AndroidPushState | null;
  readonly pushBusy: boolean;
  /** The create card's two fields. */
  readonly familyNameField: string;
  readonly displayNameField: string;
}

const INITIAL: FamilyManagementSnapshot = Object.freeze({
  loading: true,
  storeUnreadable: false,
  busy: false,
  error: null,
  notice: null,
  canRetry: false,
  family: null,
  requests: [],
  members: [],
  aiUsage: null,
  me: null,
  pushState: null,
  pushBusy: false,
  familyNameField: "我们的旅途",
  displayNameField: "",
});

/** The dialogs and pages the tab opens; the view supplies them. */
export interface FamilyManagementUi {
  confirm(title: string, message: string, confirmLabel: string, destructive: boolean): Promise<boolean>;
  confirmDevicePairing(applicantName: string, platformLabel: string): Promise<boolean>;
  /** Pushes the pairing scanner; nothing when the user went back. */
  scanPairingCode(): Promise<DevicePairingQr | undefined>;
}

export interface PushStatusService {
  state(): Promise<AndroidPushState>;
  sync(options?: { askForPermission?: boolean }): Promise<AndroidPushState>;
}

export interface FamilyManagementPageOptions {
  /** The administrator's refresh period, in milliseconds. */
  pollInterval: number;
  ui: FamilyManagementUi;
  /** @internal Tests give their own collaborators; otherwise each is made on first use. */
  api?: FamilyApi;
  store?: FamilyStore;
  push?: PushStatusService;
  openNotificationSettings?: () => Promise<void>;
  lifecycle?: Observable<AppLifecycleState>;
}

export const isAdmin = (role: string | undefined | null): boolean => role === "admin";

export type FamilyTabView = "loading" | "unreadable" | "create" | "family";

/** Which body the tab shows: a phone whose saved family could not be read is not offered "建立家庭". */
export function familyTabView(snapshot: Pick<FamilyManagementSnapshot, "loading" | "storeUnreadable" | "family">): FamilyTabView {
  if (snapshot.loading) return "loading";
  if (snapshot.storeUnreadable) return "unreadable";
  return snapshot.family === null ? "create" : "family";
}

/** "苹果手机" for "ios", "安卓手机" for anything else. */
export function pairingPlatformLabel(platform: string): string {
  return platform === "ios" ? "苹果手机" : "安卓手机";
}

export function familyUserFacingError(error: unknown): string {
  if (error instanceof FamilyApiException) return NOT_IN_FAMILY_CODES.has(error.code) ? MESSAGES.notInFamily : error.message;
  return MESSAGES.unavailable;
}

function unixSeconds(): number {
  return Math.floor(nowMillis() / 1000);
}

export class FamilyManagementPageState {
  readonly state = new Observable<FamilyManagementSnapshot>(INITIAL);
  readonly #pollInterval: number;
  readonly #ui: FamilyManagementUi;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #openNotificationSettings: () => Promise<void>;
  #api: FamilyApi | undefined;
  #store: FamilyStore | undefined;
  #push: PushStatusService | undefined;
  #pollTimer: unknown = null;
  #stopLifecycle: (() => void) | null = null;
  #started = false;
  #disposed = false;
  /** Dialogs and the scanner open now; timer ticks wait meanwhile. */
  #openDialogs = 0;
  /** The refresh that runs now, for an action confirmed meanwhile to follow. */
  #refreshing: Promise<void> | null = null;

  constructor(options: FamilyManagementPageOptions) {
    this.#pollInterval = options.pollInterval;
    this.#ui = options.ui;
    this.#api = options.api;
    this.#store = options.store;
    this.#push = options.push;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#openNotificationSettings = options.openNotificationSettings ?? (() => tourNotifications.openSettings());
  }

  get value(): FamilyManagementSnapshot {
    return this.state.value;
  }

  get mounted(): boolean {
    return this.#started && !this.#disposed;
  }

  /** @internal Whether the administrator's refresh timer runs. */
  get polling(): boolean {
    return this.#pollTimer !== null;
  }

  get #familyApi(): FamilyApi {
    if (!this.#api) {
      validateApiConfiguration();
      this.#api = new HttpFamilyApi({ identity: new DeviceIdentity() });
    }
    return this.#api;
  }

  get #familyStore(): FamilyStore {
    this.#store ??= new SecureFamilyStore();
    return this.#store;
  }

  get #pushService(): PushStatusService {
    this.#push ??= new AndroidPushService();
    return this.#push;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#stopLifecycle = this.#lifecycle.subscribe((state) => this.#onLifecycle(state));
    void this.#restore();
    void this.refreshPushState();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    this.#cancelTimer();
  }

  #update(change: Partial<FamilyManagementSnapshot>): void {
    this.state.set(Object.freeze({ ...this.state.value, ...change }));
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === "resumed") {
      this.#syncPolling();
      if (this.value.family) void this.refresh();
      void this.refreshPushState();
    } else {
      this.#cancelTimer();
    }
  }

  async #restore(): Promise<void> {
    let family: SavedFamily | null;
    try {
      family = await this.#familyStore.read();
    } catch {
      // Without the record the tab cannot tell a new phone from a member: it says so and offers a retry.
      if (!this.mounted) return;
      this.#update({ loading: false, storeUnreadable: true, error: MESSAGES.storeUnreadable, canRetry: true });
      return;
    }
    if (!this.mounted) return;
    this.#update({ family, loading: false, ...(this.value.storeUnreadable ? { storeUnreadable: false, error: null, canRetry: false } : {}) });
    this.#syncPolling();
    if (family) await this.refresh();
  }

  /**
   * The error card's "重试": a new read of the saved family when that failed, the creation again
   * when no family is saved (only a failed "建立家庭" leaves an error to retry then), else a refresh.
   */
  async retry(): Promise<void> {
    if (this.value.storeUnreadable) {
      if (this.value.busy) return;
      await this.#restore();
      return;
    }
    if (!this.value.family) {
      await this.createFamily();
      return;
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    if (!this.value.family) return;
    // A refresh while busy is dropped by the busy rule; one that runs is remembered for confirmed actions.
    if (!this.value.busy) {
      const running = this.#run(() => this.#refreshAction());
      this.#refreshing = running;
      try {
        await running;
      } finally {
        if (this.#refreshing === running) this.#refreshing = null;
      }
    }
    if (this.mounted) this.#syncPolling();
  }

  /** A timer tick: skipped while a confirmation, the pairing dialog or the scanner is open. */
  #tick(): void {
    if (this.#openDialogs === 0) void this.refresh();
  }

  /** Keeps timer ticks away while the user answers a dialog or scans. */
  async #asking<T>(question: () => Promise<T>): Promise<T> {
    this.#openDialogs += 1;
    try {
      return await question();
    } finally {
      this.#openDialogs -= 1;
    }
  }

  /** A confirmed action: one that meets a running refresh waits for it, instead of being dropped. */
  async #runConfirmed(action: () => Promise<void>): Promise<void> {
    while (this.value.busy && this.#refreshing) await this.#refreshing;
    await this.#run(action);
  }

  async #refreshAction(): Promise<void> {
    const family = this.value.family;
    if (!family) return;
    const api = this.#familyApi;
    const me = await api.membership(family.familyId);
    const members = await api.listMembers(family.familyId);
    let requests: FamilyJoinRequestInfo[] = [];
    let aiUsage: FamilyAiUsageInfo | null = null;
    if (isAdmin(me.role)) {
      requests = await api.listJoinRequests(family.familyId);
      aiUsage = await api.aiUsage(family.familyId);
    }
    const saved: SavedFamily = { familyId: family.familyId, name: family.name, role: me.role };
    await this.#familyStore.write(saved);
    if (!this.mounted) return;
    this.#update({ family: saved, me, members, requests, aiUsage });
  }

  /** Runs one service action; dropped while another runs. */
  async #run(action: () => Promise<void>): Promise<void> {
    if (this.value.busy || !this.mounted) return;
    this.#update({ busy: true, error: null, canRetry: false });
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.#update({ error: familyUserFacingError(error), canRetry: true });
    } finally {
      if (this.mounted) this.#update({ busy: false });
    }
  }

  #syncPolling(): void {
    // A refresh that ends after the app went to the background must not restart the timer there.
    if (isAdmin(this.value.family?.role) && this.#lifecycle.value === "resumed") {
      if (this.#pollTimer === null) this.#pollTimer = clock.setInterval(() => this.#tick(), this.#pollInterval);
    } else {
      this.#cancelTimer();
    }
  }

  #cancelTimer(): void {
    if (this.#pollTimer !== null) clock.clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }

  async refreshPushState(): Promise<void> {
    const pushState = await this.#pushService.state();
    if (this.mounted) this.#update({ pushState });
  }

  /** The reminder card: settings for a refused permission, else a registration. */
  async handlePushStatus(): Promise<void> {
    if (!this.mounted || this.value.pushBusy) return;
    this.#update({ pushBusy: true });
    const current = this.value.pushState;
    try {
      if (current === "denied" || current === "deniedForever") {
        // The state is read again when the app returns from the settings.
        await this.#openNotificationSettings();
      } else {
        const pushState = await this.#pushService.sync({ askForPermission: current !== "connecting" });
        if (this.mounted) this.#update({ pushState });
      }
    } catch {
      // Nothing is shown when the settings cannot open.
    } finally {
      if (this.mounted) this.#update({ pushBusy: false });
    }
  }

  dismissNotice(): void {
    if (this.mounted) this.#update({ notice: null });
  }

  setFamilyNameField(text: string): void {
    if (this.mounted) this.#update({ familyNameField: text });
  }

  setDisplayNameField(text: string): void {
    if (this.mounted) this.#update({ displayNameField: text });
  }

  /** The create card's button: the two fields, trimmed; the service decides on their length. */
  async createFamily(): Promise<void> {
    if (!this.mounted) return;
    const name = this.value.familyNameField.trim();
    const adminDisplayName = this.value.displayNameField.trim();
    if (name === "" || adminDisplayName === "") {
      this.#update({ error: MESSAGES.emptyCreateFields, canRetry: false });
      return;
    }
    await this.#run(async () => {
      const created = await this.#familyApi.createFamily(name, adminDisplayName);
      const saved: SavedFamily = { familyId: created.familyId, name: created.name, role: created.role };
      await this.#familyStore.write(saved);
      if (this.mounted) this.#update({ family: saved });
    });
    if (this.mounted && this.value.family) await this.refresh();
  }

  /** The administrator scans a joining phone's code, confirms it and approves it. */
  async scanAndAddDevice(): Promise<void> {
    const family = this.value.family;
    if (!this.mounted || !family || !isAdmin(family.role) || this.value.busy) return;
    if (this.value.notice !== null) this.#update({ notice: null });
    const code = await this.#asking(() => this.#ui.scanPairingCode());
    if (!code || !this.mounted) return;
    if (!(unixSeconds() < code.expiresAt)) {
      this.#update({ error: MESSAGES.expiredPairing, canRetry: false });
      return;
    }
    const confirmed = await this.#asking(() => this.#ui.confirmDevicePairing(code.applicantName, pairingPlatformLabel(code.platform)));
    if (!confirmed || !this.mounted) return;
    await this.#runConfirmed(async () => {
      const answer = await this.#familyApi.approveDevicePairing(family.familyId, code.payload);
      const members = await this.#familyApi.listMembers(family.familyId);
      if (!this.mounted) return;
      // A 200 may still say the pairing did not happen (expired, pending, rejected).
      if (answer.status === "approved") this.#update({ members, notice: `${code.applicantName}已加入家庭。` });
      else this.#update({ members, error: MESSAGES.pairingNotCompleted, canRetry: false });
    });
  }

  async decide(request: FamilyJoinRequestInfo, approve: boolean): Promise<void> {
    const family = this.value.family;
    if (!this.mounted || !family) return;
    const confirmed = await this.#asking(() =>
      approve
        ? this.#ui.confirm(
            `同意${request.applicantName}加入？`,
            "只同意你认识的人。确认后，这台手机可以查看旅途计划和家人主动共享的信息。",
            "确认同意",
            false,
          )
        : this.#ui.confirm(`拒绝${request.applicantName}的申请？`, "拒绝后，对方需要重新生成加入二维码才能再次申请。", "确认拒绝", true),
    );
    if (!confirmed || !this.mounted) return;
    await this.#runConfirmed(async () => {
      const api = this.#familyApi;
      await api.decideJoinRequest(family.familyId, request.requestId, approve);
      const requests = await api.listJoinRequests(family.familyId);
      const members = await api.listMembers(family.familyId);
      if (this.mounted) this.#update({ requests, members });
    });
  }

  async removeMember(member: FamilyMemberInfo): Promise<void> {
    const family = this.value.family;
    if (!this.mounted || !family) return;
    const confirmed = await this.#asking(() => this.#ui.confirm(`移除${member.displayName}？`, "这台手机会立即失去家庭访问权限，可以之后重新扫码申请。", "移除", true));
    if (!confirmed || !this.mounted) return;
    await this.#runConfirmed(async () => {
      await this.#familyApi.removeMember(family.familyId, member.memberId);
      if (this.mounted) this.#update({ members: this.value.members.filter((m) => m.memberId !== member.memberId) });
    });
  }
}
