// The shell's state: the health shown on the home page, the tab seen last and the trip tab's
// reload count. Health checks may overlap; each takes a number and only the latest may apply.
import { Observable } from "../../domain/observable";
import { initialServiceHealth, type ServiceHealth, type ServiceHealthApi } from "../../domain/service_health";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";

export enum HomeTab {
  home = 0,
  trip = 1,
  family = 2,
}

export interface HomeShellSnapshot {
  readonly health: ServiceHealth;
  readonly checking: boolean;
  readonly healthCheckCount: number;
  readonly tripTabReloads: number;
  readonly activeTab: HomeTab;
}

export class HomeShellState {
  readonly state = new Observable<HomeShellSnapshot>({
    health: initialServiceHealth,
    checking: true,
    healthCheckCount: 0,
    tripTabReloads: 0,
    activeTab: HomeTab.home,
  });
  #mounted = false;
  #stopLifecycle: (() => void) | null = null;

  constructor(
    private readonly healthApi: ServiceHealthApi,
    private readonly lifecycle: Observable<AppLifecycleState> = appLifecycle,
  ) {}

  get value(): HomeShellSnapshot {
    return this.state.value;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#stopLifecycle = this.lifecycle.subscribe((lifecycleState) => {
      if (lifecycleState === "resumed") void this.checkHealth({ showProgress: false });
    });
    void this.checkHealth();
  }

  dispose(): void {
    this.#mounted = false;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
  }

  /** A quiet check (no progress) leaves the notice as it is until its result arrives. */
  async checkHealth({ showProgress = true }: { showProgress?: boolean } = {}): Promise<void> {
    const number = this.value.healthCheckCount + 1;
    this.#update({ healthCheckCount: number });
    if (showProgress && this.#mounted) this.#update({ checking: true });
    const health = await this.healthApi.check();
    if (!this.#mounted || number !== this.value.healthCheckCount) return;
    this.#update({ health, checking: false });
  }

  /** The tab the shell sees shown. */
  handleTabChanged(tab: HomeTab): void {
    if (!this.#mounted || tab === this.value.activeTab) return;
    this.#update({ activeTab: tab });
  }

  /** Every tap on the trip tab, also when it is already shown, makes it re-read the saved family. */
  tripTabTapped(): void {
    if (!this.#mounted) return;
    this.#update({ tripTabReloads: this.value.tripTabReloads + 1 });
  }

  #update(change: Partial<HomeShellSnapshot>): void {
    this.state.set({ ...this.value, ...change });
  }
}
