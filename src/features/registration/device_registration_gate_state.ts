// Decides whether this phone is admitted: the one place that may forget its device id, its saved
// family and that family's trip plan copy. The screen follows only the newest check.
import { Observable } from "../../domain/observable";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { DeviceIdentity } from "../../core/network/device_identity";
import { FamilyApiException, HttpFamilyApi, type FamilyApi } from "../../core/network/family_api";
import { SecureFamilyStore, type FamilyStore } from "../../core/network/family_store";
import { HttpDeviceRegistrationStatusApi, type DeviceRegistrationStatusApi } from "../../core/network/registration_status_api";
import { SecureFamilyTripPlanStore } from "../../core/network/trip_plan_store";
import { FetchHttpClient } from "../../core/network/http_client";

export type GateView =
  | { readonly kind: "checking" }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "admitted"; readonly deviceId: string }
  | { readonly kind: "unregistered" };

export interface DeviceRegistrationGateOptions {
  apiBase: string;
  /** @internal Tests replace the gate's collaborators. */
  identity?: DeviceIdentity;
  familyStore?: FamilyStore;
  tripPlanStore?: Pick<SecureFamilyTripPlanStore, "clear">;
  familyApi?: Pick<FamilyApi, "membership">;
  statusApi?: DeviceRegistrationStatusApi;
}

const CHECKING: GateView = Object.freeze({ kind: "checking" });
const UNREGISTERED: GateView = Object.freeze({ kind: "unregistered" });

export class DeviceRegistrationGateState {
  readonly view = new Observable<GateView>(CHECKING);
  readonly apiBase: string;
  readonly identity: DeviceIdentity;
  readonly familyStore: FamilyStore;
  readonly #tripPlanStore: Pick<SecureFamilyTripPlanStore, "clear">;
  readonly #familyApi: Pick<FamilyApi, "membership">;
  readonly #statusApi: DeviceRegistrationStatusApi;
  /** Numbers every check, quiet or not, in the order they start. */
  #checkCounter = 0;
  /** The check whose outcome the screen shows (or will show when it ends). */
  #current = 0;
  #rechecking = false;
  #unsubscribe: (() => void) | null = null;
  #started = false;
  #disposed = false;

  constructor(options: DeviceRegistrationGateOptions) {
    this.apiBase = options.apiBase;
    this.identity = options.identity ?? new DeviceIdentity();
    this.familyStore = options.familyStore ?? new SecureFamilyStore();
    this.#tripPlanStore = options.tripPlanStore ?? new SecureFamilyTripPlanStore();
    this.#familyApi = options.familyApi ?? new HttpFamilyApi({ baseUrl: this.apiBase, client: new FetchHttpClient(), identity: this.identity });
    this.#statusApi = options.statusApi ?? new HttpDeviceRegistrationStatusApi({ baseUrl: this.apiBase, identity: this.identity });
  }

  get rechecking(): boolean {
    return this.#rechecking;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#unsubscribe = appLifecycle.subscribe((state) => this.#onLifecycle(state));
    void this.#check();
  }

  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  /** "重试" on the retry page. */
  retry(): Promise<void> {
    return this.#check();
  }

  /** The registration page's callback: the phone was just admitted. */
  registered(): Promise<void> {
    return this.#check();
  }

  /** Replaces the current check by a new one; an older check still runs to its end, unseen. */
  async #check(): Promise<void> {
    const number = ++this.#checkCounter;
    this.#current = number;
    this.view.set(CHECKING);
    let outcome: GateView;
    try {
      const deviceId = await this.validatedDeviceId();
      outcome = deviceId === null ? UNREGISTERED : Object.freeze({ kind: "admitted", deviceId });
    } catch (error) {
      outcome = Object.freeze({ kind: "failed", error });
    }
    if (this.#disposed || this.#current !== number) return;
    this.view.set(outcome);
  }

  /** The device id when the phone is admitted, null when it is not; a failure means "cannot tell". */
  async validatedDeviceId(): Promise<string | null> {
    const deviceId = await this.identity.deviceId();
    if (deviceId === null) return null;
    const family = await this.familyStore.read();
    if (family) {
      let role: string;
      try {
        role = (await this.#familyApi.membership(family.familyId)).role;
      } catch (error) {
        if (error instanceof FamilyApiException && (error.statusCode === 401 || error.statusCode === 403)) {
          const results = await Promise.allSettled([
            this.identity.clearApprovedDeviceId(),
            this.familyStore.clear(),
            this.#tripPlanStore.clear(family.familyId),
          ]);
          const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
          if (failed) throw failed.reason;
          return null;
        }
        if (error instanceof FamilyApiException) throw error;
        // No connection or an unreadable answer: the phone keeps its standing.
        return deviceId;
      }
      if (role !== family.role) {
        await this.familyStore.write({ familyId: family.familyId, name: family.name, role }).catch(() => {});
      }
      return deviceId;
    }
    let registered: boolean;
    try {
      registered = await this.#statusApi.isRegistered();
    } catch {
      return deviceId;
    }
    if (registered) return deviceId;
    await this.identity.clearApprovedDeviceId();
    return null;
  }

  /** On return to the foreground: one at a time, and it only ever takes the phone out. */
  async revalidateWithoutInterrupting(): Promise<void> {
    if (this.#rechecking) return;
    this.#rechecking = true;
    const number = ++this.#checkCounter;
    try {
      const deviceId = await this.validatedDeviceId();
      if (this.#disposed) return;
      // A check started after this one decides the screen.
      if (deviceId === null && this.#current < number) {
        this.#current = number;
        this.view.set(UNREGISTERED);
      }
    } catch {
      // Not shown: whatever was on screen stays.
    } finally {
      this.#rechecking = false;
    }
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed" && !this.#disposed) void this.revalidateWithoutInterrupting();
  }
}
