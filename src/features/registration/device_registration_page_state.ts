// The registration page's logic: nickname → pairing link stored as the pending join → polling
// every 5 seconds until the administrator approves, then the admission is stored and the gate is
// called back. A pending join stored by an earlier run is resumed at once; one that cannot be read
// is never overwritten by a new code, since the administrator may have approved it already.
import { FormatError, StateError } from "../../domain/errors";
import { Observable } from "../../domain/observable";
import { clock } from "../../core/platform/clock";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { DevicePairingQr, unixSeconds, type PairingKeySource } from "../../core/network/device_pairing_qr";
import { FamilyApiException, HttpFamilyApi, type DevicePairingStatusInfo, type FamilyApi } from "../../core/network/family_api";
import { PendingFamilyJoin, SecureFamilyJoinStore } from "../../core/network/family_join_store";
import type { FamilyStore } from "../../core/network/family_store";
import { FetchHttpClient, type HttpClient } from "../../core/network/http_client";

export const POLL_INTERVAL_MS = 5000;

export const MESSAGES = {
  emptyNickname: "请先填写昵称，例如“妈妈”。",
  qrFailed: "加入二维码没有生成，请重试。",
  checkFailed: "暂时无法检查状态，稍后会自动重试。",
  qrExpired: "加入二维码已过期，请重新生成。",
  qrRejected: "这次加入没有被批准，请重新生成加入二维码。",
  requestInvalid: "原来的家庭邀请已经失效，请生成新的加入二维码。",
  restoreFailed: "暂时无法读取这台手机保存的加入申请，请重试。",
  resetFailed: "原来的加入二维码暂时无法删除，请稍后重试。",
} as const;

/** What the page needs of the device identity: the key for the link, and the admission's id. */
export interface RegistrationIdentity extends PairingKeySource {
  saveApprovedDeviceId(deviceId: string): Promise<void>;
}

export interface RegistrationSnapshot {
  /** The stored pending join has not been read yet. */
  readonly restoring: boolean;
  /** Reading it failed: the retry screen shows, and nothing is written until a read succeeds. */
  readonly restoreFailed: boolean;
  /** Link creation or a status check is running. */
  readonly busy: boolean;
  readonly pending: PendingFamilyJoin | null;
  readonly error: string | null;
  /** Kept for the page's whole life, also while the QR code shows. */
  readonly nickname: string;
}

export type RegistrationScreen = "loading" | "restoreFailed" | "pairing" | "legacyWaiting" | "nickname";

export function registrationScreen(snapshot: RegistrationSnapshot): RegistrationScreen {
  if (snapshot.restoring) return "loading";
  if (snapshot.restoreFailed) return "restoreFailed";
  if (snapshot.pending?.isQrPairing) return "pairing";
  if (snapshot.pending) return "legacyWaiting";
  return "nickname";
}

export interface DeviceRegistrationPageOptions {
  apiBase: string;
  identity: RegistrationIdentity;
  /** The gate's own saved-family store. */
  familyStore: FamilyStore;
  /** Makes the gate check again. */
  onRegistered: () => void;
  /** @internal Tests replace the page's own collaborators. */
  joinStore?: SecureFamilyJoinStore;
  familyApi?: Pick<FamilyApi, "devicePairingStatus" | "joinRequestStatus">;
  httpClient?: HttpClient;
}

export class DeviceRegistrationPageState {
  readonly state = new Observable<RegistrationSnapshot>({ restoring: true, restoreFailed: false, busy: false, pending: null, error: null, nickname: "" });
  readonly #identity: RegistrationIdentity;
  readonly #familyStore: FamilyStore;
  readonly #onRegistered: () => void;
  readonly #joinStore: SecureFamilyJoinStore;
  readonly #familyApi: Pick<FamilyApi, "devicePairingStatus" | "joinRequestStatus">;
  #timer: unknown = null;
  #unsubscribe: (() => void) | null = null;
  #started = false;
  #disposed = false;

  constructor(options: DeviceRegistrationPageOptions) {
    this.#identity = options.identity;
    this.#familyStore = options.familyStore;
    this.#onRegistered = options.onRegistered;
    this.#joinStore = options.joinStore ?? new SecureFamilyJoinStore();
    // Only the two unsigned status calls: no device identity.
    this.#familyApi = options.familyApi ?? new HttpFamilyApi({ baseUrl: options.apiBase, client: options.httpClient ?? new FetchHttpClient() });
  }

  get snapshot(): RegistrationSnapshot {
    return this.state.value;
  }

  get polling(): boolean {
    return this.#timer !== null;
  }

  get mounted(): boolean {
    return this.#started && !this.#disposed;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#unsubscribe = appLifecycle.subscribe((state) => this.#onLifecycle(state));
    void this.#restore();
  }

  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#stopPolling();
  }

  setNickname(text: string): void {
    if (this.mounted) this.#update({ nickname: text });
  }

  #update(change: Partial<RegistrationSnapshot>): void {
    this.state.set(Object.freeze({ ...this.state.value, ...change }));
  }

  async #restore(): Promise<void> {
    let pending: PendingFamilyJoin | null;
    try {
      pending = await this.#joinStore.read();
    } catch {
      if (this.mounted) this.#update({ restoring: false, restoreFailed: true, error: MESSAGES.restoreFailed });
      return;
    }
    if (!this.mounted) return;
    this.#update({ pending, restoring: false, restoreFailed: false, error: null });
    // Read while in the background: the return starts the checks.
    if (pending && this.#inForeground) {
      this.#startPolling();
      await this.poll();
    }
  }

  /** The retry screen's "重试": reads the stored pending join again. */
  async retryRestore(): Promise<void> {
    if (!this.mounted || !this.snapshot.restoreFailed) return;
    this.#update({ restoring: true, restoreFailed: false, error: null });
    await this.#restore();
  }

  /** The nickname screen's main button and the field's submit. */
  async createPairingQr(): Promise<void> {
    // Until the stored pending join is read, a new code could overwrite an approved claim.
    if (!this.mounted || this.snapshot.busy || this.snapshot.restoring || this.snapshot.restoreFailed) return;
    const nickname = this.snapshot.nickname.trim();
    if (nickname === "") {
      this.#update({ error: MESSAGES.emptyNickname });
      return;
    }
    this.#update({ busy: true, error: null });
    try {
      const link = await DevicePairingQr.create(nickname, this.#identity);
      if (link.receipt === null) throw new StateError("设备申请回执缺失");
      const pending = new PendingFamilyJoin(link.claimId, link.receipt, "", link.applicantName, link.url, link.expiresAt);
      await this.#joinStore.write(pending);
      if (!this.mounted) return;
      this.#update({ pending });
      if (this.#inForeground) this.#startPolling();
    } catch (error) {
      if (this.mounted) this.#update({ error: error instanceof FormatError ? error.message : MESSAGES.qrFailed });
    } finally {
      if (this.mounted) this.#update({ busy: false });
    }
  }

  get #inForeground(): boolean {
    return appLifecycle.value === "resumed";
  }

  #startPolling(): void {
    this.#stopPolling();
    this.#timer = clock.setInterval(() => void this.poll(), POLL_INTERVAL_MS);
  }

  #stopPolling(): void {
    if (this.#timer !== null) clock.clearInterval(this.#timer);
    this.#timer = null;
  }

  #isExpired(pending: PendingFamilyJoin): boolean {
    return pending.expiresAt !== null && pending.expiresAt < unixSeconds();
  }

  /** One status check; skipped while another operation runs. */
  async poll(): Promise<void> {
    const pending = this.snapshot.pending;
    if (!this.mounted || !pending || this.snapshot.busy) return;
    const isQr = pending.isQrPairing;
    const expiredBefore = isQr && this.#isExpired(pending);
    this.#update({ busy: true, error: null });
    try {
      if (isQr) {
        await this.#finishApprovedPairing(await this.#familyApi.devicePairingStatus(pending.requestId, pending.receipt));
      } else {
        const request = await this.#familyApi.joinRequestStatus(pending.requestId, pending.receipt);
        if (request.status === "approved" && request.deviceId !== null) {
          await this.#saveApproval(request.deviceId, request.familyId, request.familyName);
        } else if (request.status === "rejected" || request.status === "expired") {
          await this.#resetPairing(MESSAGES.requestInvalid);
        }
      }
    } catch (error) {
      if (isQr && error instanceof FamilyApiException && error.statusCode === 404) {
        // The service knows no approval for this claim yet.
        if (expiredBefore) await this.#resetPairing(MESSAGES.qrExpired).catch(() => this.#showCheckFailed());
      } else {
        this.#showCheckFailed();
      }
    } finally {
      if (this.mounted) this.#update({ busy: false });
    }
  }

  #showCheckFailed(): void {
    if (this.mounted) this.#update({ error: MESSAGES.checkFailed });
  }

  async #finishApprovedPairing(status: DevicePairingStatusInfo): Promise<void> {
    if (status.status === "approved" && status.familyId !== null && status.familyName !== null && status.deviceId !== null) {
      await this.#saveApproval(status.deviceId, status.familyId, status.familyName);
    } else if (status.status === "expired") {
      await this.#resetPairing(MESSAGES.qrExpired);
    } else if (status.status === "rejected") {
      await this.#resetPairing(MESSAGES.qrRejected);
    }
  }

  /** Stores what admits the phone, in this order, and only then calls the gate back. */
  async #saveApproval(deviceId: string, familyId: string, familyName: string): Promise<void> {
    await this.#identity.saveApprovedDeviceId(deviceId);
    await this.#familyStore.write({ familyId, name: familyName, role: "member" });
    await this.#joinStore.clear();
    this.#stopPolling();
    if (this.mounted) this.#onRegistered();
  }

  async #resetPairing(message?: string): Promise<void> {
    await this.#joinStore.clear();
    this.#stopPolling();
    if (this.mounted) this.#update({ pending: null, error: message ?? null });
  }

  /** "重新生成" and "更换昵称或重新生成": drop the code and go back to the nickname. */
  async regenerate(): Promise<void> {
    if (!this.mounted || this.snapshot.busy) return;
    try {
      await this.#resetPairing();
    } catch {
      // The code stays stored and shown; the timer goes on.
      if (this.mounted) this.#update({ error: MESSAGES.resetFailed });
    }
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === "resumed") {
      if (!this.snapshot.pending) return;
      this.#startPolling();
      void this.poll();
    } else {
      this.#stopPolling();
    }
  }
}
