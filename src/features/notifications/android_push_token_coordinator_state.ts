// Registers the push token quietly once the home screen is drawn and on every return to the
// foreground; one synchronisation at a time, results and errors ignored (the family screen shows them).
import type { Observable } from "../../domain/observable";
import { AndroidPushService } from "../../core/notifications/android_push_service";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { clock } from "../../core/platform/clock";

export interface AndroidPushTokenCoordinatorOptions {
  /** Creates the push service on first use. */
  createService?: () => AndroidPushService;
  lifecycle?: Observable<AppLifecycleState>;
  afterNextFrame?: (callback: () => void) => void;
}

export class AndroidPushTokenCoordinatorState {
  #busy = false;
  #service: AndroidPushService | null = null;
  #mounted = false;
  #unsubscribe: (() => void) | null = null;
  readonly #createService: () => AndroidPushService;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #afterNextFrame: (callback: () => void) => void;

  constructor(options: AndroidPushTokenCoordinatorOptions = {}) {
    this.#createService = options.createService ?? (() => new AndroidPushService());
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#afterNextFrame = options.afterNextFrame ?? ((callback) => requestAnimationFrame(() => clock.setTimeout(callback, 0)));
  }

  start(): void {
    this.#mounted = true;
    this.#unsubscribe = this.#lifecycle.subscribe((state) => {
      if (state === "resumed") void this.synchronise();
    });
    this.#afterNextFrame(() => void this.synchronise());
  }

  dispose(): void {
    this.#mounted = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  async synchronise(): Promise<void> {
    if (this.#busy || !this.#mounted) return;
    this.#busy = true;
    try {
      this.#service ??= this.#createService();
      await this.#service.sync({ askForPermission: true });
    } catch {
      // Never shown here: the family screen reads the state and offers a retry.
    } finally {
      this.#busy = false;
    }
  }
}
