// The place picker: one search on opening (and again on "重新查找"), the hits, the chosen one.
import { Observable } from "../../domain/observable";
import { PlaceSearchException, type PlaceSearchApi, type PlaceSearchResult } from "../../domain/tourism";

export interface PlacePickerSnapshot {
  readonly results: readonly PlaceSearchResult[];
  readonly selectedIndex: number;
  /** True from the start, so the first frame already shows the searching card. */
  readonly loading: boolean;
  readonly message: string | null;
}

export class PlacePickerPageState {
  readonly state = new Observable<PlacePickerSnapshot>({ results: [], selectedIndex: 0, loading: true, message: null });
  #mounted = false;

  constructor(
    readonly query: string,
    private readonly api: PlaceSearchApi,
  ) {}

  get value(): PlacePickerSnapshot {
    return this.state.value;
  }

  get selected(): PlaceSearchResult | null {
    return this.value.results[this.value.selectedIndex] ?? null;
  }

  start(): Promise<void> {
    this.#mounted = true;
    return this.search();
  }

  dispose(): void {
    this.#mounted = false;
  }

  #set(patch: Partial<PlacePickerSnapshot>): void {
    this.state.set({ ...this.value, ...patch });
  }

  async search(): Promise<void> {
    this.#set({ loading: true, message: null });
    try {
      const results = await this.api.search(this.query);
      if (!this.#mounted) return;
      this.#set({ results, selectedIndex: 0, message: results.length === 0 ? "没有找到。请返回补充城市、邮编或门牌号。" : null });
    } catch (error) {
      if (!this.#mounted) return;
      // The earlier hits stay selectable under the error.
      this.#set({ message: error instanceof PlaceSearchException ? error.message : "地点搜索暂时不可用，请稍后重试。" });
    } finally {
      if (this.#mounted) this.#set({ loading: false });
    }
  }

  select(index: number): void {
    if (index >= 0 && index < this.value.results.length) this.#set({ selectedIndex: index });
  }
}
