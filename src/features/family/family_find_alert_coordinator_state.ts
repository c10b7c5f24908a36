// Polls the saved family's find sessions wherever the user is, and alerts each invitation
// addressed to this phone's member once: a heavy haptic, a dialog, the answer to the service and,
// on acceptance, the find screen unless one is open already. Checks never overlap and never run while an invitation is handled,
// nor in the background: a check whose answer lands after the app left the foreground plays and shows nothing.
import { Observable } from "../../domain/observable";
import { clock } from "../../core/platform/clock";
import { Generations, type Run } from "../../core/platform/late_answers";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { validateApiConfiguration } from "../../core/network/api_contract";
import { DeviceIdentity } from "../../core/network/device_identity";
import { SecureFamilyStore, type FamilyStore, type SavedFamily } from "../../core/network/family_store";
import { HttpFamilyFindApi, HttpFamilyLocationApi, type FamilyFindApi, type FamilyFindSession, type FamilyLocationApi } from "../../core/network/family_find_api";
import { findNoticeText } from "./family_find_texts";
import { findScreens } from "./find_screen_presence";

/** What the coordinator shows and opens; the view supplies them. */
export interface FindAlertUi {
  heavyImpact(): Promise<void>;
  /** The invitation dialog: true to accept, false to decline, null when closed otherwise. */
  askInvitation(session: FamilyFindSession): Promise<boolean | null>;
  /** "暂时无法回应" with the message and "知道了". */
  showFailure(message: string): Promise<void>;
  /** Pushes the find screen with the coordinator's clients; resolves when it is closed. */
  openFind(family: SavedFamily, api: FamilyFindApi, membersApi: FamilyLocationApi): Promise<void>;
}

export interface FindAlertCoordinatorOptions {
  /** Milliseconds between checks. */
  pollInterval: number;
  ui: FindAlertUi;
  /** @internal Tests give their own; otherwise each is made on first use. */
  store?: FamilyStore;
  api?: FamilyFindApi;
  membersApi?: FamilyLocationApi;
  lifecycle?: Observable<AppLifecycleState>;
  /** Whether a find screen is open already; the shared presence unless a test gives its own. */
  findScreenOpen?: () => boolean;
}

export class FamilyFindAlertCoordinatorState {
  readonly #pollInterval: number;
  readonly #ui: FindAlertUi;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #findScreenOpen: () => boolean;
  #store: FamilyStore | undefined;
  #api: FamilyFindApi | undefined;
  #membersApi: FamilyLocationApi | undefined;
  #identity: DeviceIdentity | undefined;
  readonly #shownSessionIds = new Set<string>();
  #timer: unknown = null;
  #familyId: string | null = null;
  #memberId: string | null = null;
  #checking = false;
  #showing = false;
  /** Checks: the background makes a running one give way, closing all of them. */
  readonly #checks = new Generations();
  #stopLifecycle: (() => void) | null = null;
  #started = false;
  #disposed = false;

  constructor(options: FindAlertCoordinatorOptions) {
    this.#pollInterval = options.pollInterval;
    this.#ui = options.ui;
    this.#store = options.store;
    this.#api = options.api;
    this.#membersApi = options.membersApi;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#findScreenOpen = options.findScreenOpen ?? (() => findScreens.any);
  }

  get mounted(): boolean {
    return this.#started && !this.#disposed;
  }

  /** @internal */
  get polling(): boolean {
    return this.#timer !== null;
  }

  get #familyStore(): FamilyStore {
    this.#store ??= new SecureFamilyStore();
    return this.#store;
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
    this.#stopLifecycle = this.#lifecycle.subscribe((state) => {
      if (!this.mounted) return;
      if (state === "resumed") {
        void this.check();
        this.#startPolling();
      } else {
        this.#checks.supersede();
        this.#cancelTimer();
      }
    });
    void this.check();
    this.#startPolling();
  }

  dispose(): void {
    this.#disposed = true;
    this.#checks.close();
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    this.#cancelTimer();
  }

  #startPolling(): void {
    if (this.#timer !== null) return;
    this.#timer = clock.setInterval(() => void this.check(), this.#pollInterval);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clock.clearInterval(this.#timer);
    this.#timer = null;
  }

  get #inForeground(): boolean {
    return this.#lifecycle.value === "resumed";
  }

  /** The check's run is still current (shown, not sent to the background since) and the app in the foreground. */
  #live(run: Run): boolean {
    return this.mounted && run.current && this.#inForeground;
  }

  /**
   * One check; skipped while one runs or an invitation is being handled, and in the background.
   * After each wait it gives way when the app left the foreground or the coordinator closed.
   * Failures are silent.
   */
  async check(): Promise<void> {
    if (this.#checking || this.#showing || !this.mounted || !this.#inForeground) return;
    this.#checking = true;
    const run = this.#checks.begin();
    try {
      const family = await this.#familyStore.read();
      if (!this.#live(run)) return;
      if (!family) {
        this.#familyId = null;
        this.#memberId = null;
        return;
      }
      if (family.familyId !== this.#familyId) {
        this.#familyId = family.familyId;
        this.#memberId = null;
        this.#shownSessionIds.clear();
      }
      if (this.#memberId === null) {
        const found = await this.#loadMemberId(family.familyId);
        if (!this.#live(run)) return;
        this.#memberId = found;
      }
      const memberId = this.#memberId;
      if (memberId === null) return;
      const sessions = await this.#findApi.list(family.familyId);
      if (!this.#live(run)) return;
      const incoming = sessions.find((s) => s.status === "pending" && s.targetMemberId === memberId && !this.#shownSessionIds.has(s.sessionId));
      if (!incoming) return;
      // Recorded before anything shows: an invitation is alerted at most once.
      this.#shownSessionIds.add(incoming.sessionId);
      await this.#showIncoming(family, incoming, run);
    } catch {
      // The next tick tries again.
    } finally {
      this.#checking = false;
    }
  }

  async #loadMemberId(familyId: string): Promise<string | null> {
    const members = await this.#locationApi.list(familyId);
    return members.find((m) => m.isMe)?.memberId ?? null;
  }

  async #showIncoming(family: SavedFamily, session: FamilyFindSession, run: Run): Promise<void> {
    this.#showing = true;
    try {
      await this.#ui.heavyImpact();
      if (!this.mounted) return;
      if (!this.#live(run)) {
        // Sent to the background before the dialog showed: it was never alerted, so the return alerts it.
        this.#shownSessionIds.delete(session.sessionId);
        return;
      }
      const accepted = await this.#ui.askInvitation(session);
      if (accepted === null || !this.mounted) return;
      await this.#findApi.decide(family.familyId, session.sessionId, accepted);
      if (!accepted || !this.mounted) return;
      // An open find screen (its code may still be loading) shows the session on its next poll;
      // a second one would send every fix twice.
      if (this.#findScreenOpen()) return;
      await this.#ui.openFind(family, this.#findApi, this.#locationApi);
    } catch (error) {
      if (this.mounted) await this.#ui.showFailure(findNoticeText(error)).catch(() => {});
    } finally {
      this.#showing = false;
    }
  }
}
