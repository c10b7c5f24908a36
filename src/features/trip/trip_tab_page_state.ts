// The trip tab reads the saved family when it starts and again for every new reload count.
import { Observable } from "../../domain/observable";
import type { FamilyStore, SavedFamily } from "../../core/network/family_store";

export type TripTabView = { kind: "loading" } | { kind: "noFamily" } | { kind: "family"; family: SavedFamily };

export class TripTabPageState {
  readonly view = new Observable<TripTabView>({ kind: "loading" });
  #mounted = false;
  #generation = 0;
  #reloadToken: number | null = null;

  constructor(private readonly store: FamilyStore) {}

  start(reloadToken: number): void {
    this.#mounted = true;
    this.#reloadToken = reloadToken;
    void this.#read();
  }

  /** The shell rebuilt the tab; a different count means the user tapped the tab again. */
  reloadTokenChanged(reloadToken: number): void {
    if (!this.#mounted || reloadToken === this.#reloadToken) return;
    this.#reloadToken = reloadToken;
    void this.#read();
  }

  dispose(): void {
    this.#mounted = false;
  }

  async #read(): Promise<void> {
    const generation = ++this.#generation;
    let family: SavedFamily | null;
    try {
      family = await this.store.read();
    } catch {
      // The tab keeps what it shows until the next tap reads again.
      return;
    }
    if (!this.#mounted || generation !== this.#generation) return;
    this.view.set(family ? { kind: "family", family } : { kind: "noFamily" });
  }
}
