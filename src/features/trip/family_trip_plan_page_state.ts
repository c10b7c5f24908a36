// The family's trip plan screen: the phone's copy first, then the service; every edit builds a new
// plan from the one shown when it began and is shown only once the service has accepted it. One
// busy flag serialises saves; a conflict is reported and never merged.
import type { SavedFamily } from "../../core/network/family_store";
import { FamilyTripPlanException, HttpFamilyTripPlanApi, type FamilyTripPlanApi } from "../../core/network/trip_plan_api";
import { SecureFamilyTripPlanStore } from "../../core/network/trip_plan_store";
import { HttpPlaceSearchApi } from "../../core/network/tourism_api";
import { MapActionException, systemMapActions, type MapActions } from "../../core/maps/map_actions";
import { nowMillis } from "../../core/platform/clock";
import { Observable } from "../../domain/observable";
import { localDateOf, tripDate } from "../../domain/trip_days";
import { FamilyTripPlan, type FamilyTripItem } from "../../domain/trip_plan";
import type { PlaceSearchApi } from "../../domain/tourism";
import { canNavigate } from "./trip_day_view";

export const NO_PLAN_READ = "暂时无法读取旅途计划，请稍后重试。";
export const CONFLICT_NOTICE = "家人刚刚更新了行程。请先刷新，再重新添加。";
export const SAVE_FAILED = "没有保存成功，请检查网络后重试。";
export const NO_MAP_POSITION = "这个地点还没有地图位置，可以用右侧更多按钮修改。";
const WEEK_MS = 7 * 24 * 3600 * 1000;

export interface TripPlanSnapshot {
  readonly plan: FamilyTripPlan | null;
  /** The chosen day; null stands for the plan's preferred date. */
  readonly selectedDate: string | null;
  readonly focusedItemId: string | null;
  readonly loading: boolean;
  readonly saving: boolean;
  /** The last refresh failed while a plan was shown. */
  readonly offline: boolean;
  /** The red notice. */
  readonly message: string | null;
}

/** What the setup editor opens with. */
export interface TripSetupRequest {
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
  readonly firstItemDate: Date | null;
  readonly lastItemDate: Date | null;
  readonly editing: boolean;
}

/** What the setup editor closes with: the trimmed name and the chosen days. */
export interface TripSetup {
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
}

export interface TripItemRequest {
  readonly date: Date;
  readonly placeSearchApi: PlaceSearchApi;
  readonly showMapTiles: boolean;
  readonly item: FamilyTripItem | null;
}

export type TripItemAction = "navigate" | "edit" | "delete";

/** The other screens and sheets the actions open; the view provides them. */
export interface TripPlanScreens {
  openSetup(request: TripSetupRequest): Promise<TripSetup | undefined>;
  openItemEditor(request: TripItemRequest): Promise<FamilyTripItem | undefined>;
  openCalendar(plan: FamilyTripPlan, selectedDate: string): Promise<string | undefined>;
  /** The item's action sheet; undefined when cancelled. */
  chooseItemAction(item: FamilyTripItem, navigable: boolean): Promise<TripItemAction | undefined>;
  /** "删除这项安排？"; false when cancelled or dismissed. */
  confirmDelete(item: FamilyTripItem): Promise<boolean>;
  /** Scrolls the route map into view after the current frame. */
  revealRouteMap(): void;
}

export interface TripPlanServices {
  api?: () => FamilyTripPlanApi;
  store?: () => SecureFamilyTripPlanStore;
  mapActions?: () => MapActions;
  placeSearchApi?: () => PlaceSearchApi;
}

/** The day to show for a plan: `current` inside the trip, else today inside it, else the first day. */
export function preferredDate(plan: FamilyTripPlan, current: string | null, today: string): string {
  const inside = (date: string) => plan.startDate <= date && date <= plan.endDate;
  if (current !== null && inside(current)) return current;
  if (inside(today)) return today;
  return plan.startDate;
}

function todayText(): string {
  return tripDate(new Date(nowMillis()));
}

export class FamilyTripPlanPageState {
  readonly state = new Observable<TripPlanSnapshot>({
    plan: null,
    selectedDate: null,
    focusedItemId: null,
    loading: true,
    saving: false,
    offline: false,
    message: null,
  });
  screens: TripPlanScreens | null = null;
  #mounted = false;
  /** Grows with every accepted save: a refresh answer older than one is dropped. */
  #savesAccepted = 0;
  #api: FamilyTripPlanApi | null = null;
  #store: SecureFamilyTripPlanStore | null = null;
  #mapActions: MapActions | null = null;
  #placeSearchApi: PlaceSearchApi | null = null;

  constructor(
    readonly family: SavedFamily,
    readonly showMapTiles: boolean,
    private readonly services: TripPlanServices = {},
  ) {}

  get value(): TripPlanSnapshot {
    return this.state.value;
  }

  get api(): FamilyTripPlanApi {
    return (this.#api ??= this.services.api?.() ?? new HttpFamilyTripPlanApi());
  }
  get store(): SecureFamilyTripPlanStore {
    return (this.#store ??= this.services.store?.() ?? new SecureFamilyTripPlanStore());
  }
  get mapActions(): MapActions {
    return (this.#mapActions ??= this.services.mapActions?.() ?? systemMapActions);
  }
  get placeSearchApi(): PlaceSearchApi {
    return (this.#placeSearchApi ??= this.services.placeSearchApi?.() ?? HttpPlaceSearchApi.fromEnvironment());
  }

  /** The chosen day, or the plan's preferred date. */
  get chosenDay(): string | null {
    const { plan, selectedDate } = this.value;
    if (!plan) return null;
    return selectedDate ?? preferredDate(plan, null, todayText());
  }

  start(): Promise<void> {
    this.#mounted = true;
    return this.load();
  }

  dispose(): void {
    this.#mounted = false;
  }

  #set(patch: Partial<TripPlanSnapshot>): void {
    this.state.set({ ...this.value, ...patch });
  }

  /** The copy at once, then the service; a failing secure store stops here and the loading view stays. */
  async load(): Promise<void> {
    let copy: FamilyTripPlan | null;
    try {
      copy = await this.store.read(this.family.familyId);
    } catch {
      return;
    }
    if (!this.#mounted) return;
    if (copy) this.#set({ plan: copy, selectedDate: preferredDate(copy, this.value.selectedDate, todayText()) });
    await this.refresh({ silentWithCache: copy !== null });
  }

  async refresh(options: { silentWithCache?: boolean } = {}): Promise<void> {
    if (this.value.saving) return;
    if (!options.silentWithCache && this.#mounted) this.#set({ loading: true });
    const savesBefore = this.#savesAccepted;
    try {
      const received = await this.api.getPlan(this.family.familyId);
      if (!this.#mounted) return;
      // A save accepted meanwhile is newer than what this read saw.
      if (this.#savesAccepted !== savesBefore) return;
      if (received) {
        this.#set({ plan: received, selectedDate: preferredDate(received, this.value.selectedDate, todayText()), offline: false, message: null });
        void this.cache(received);
      } else {
        this.#set({ offline: false, message: null });
      }
    } catch {
      if (!this.#mounted) return;
      const shown = this.value.plan !== null;
      this.#set({ offline: shown, message: shown ? null : NO_PLAN_READ });
    } finally {
      if (this.#mounted) this.#set({ loading: false });
    }
  }

  /** Sends a changed plan; shown only once accepted. Skipped while another save runs. */
  async save(plan: FamilyTripPlan, options: { selectDate?: string } = {}): Promise<void> {
    if (this.value.saving) return;
    this.#set({ saving: true, message: null });
    try {
      const saved = await this.api.savePlan(plan);
      this.#savesAccepted += 1;
      if (this.#mounted) {
        const current = options.selectDate ?? this.value.selectedDate;
        this.#set({ plan: saved, selectedDate: preferredDate(saved, current, todayText()), offline: false });
      }
      void this.cache(saved);
    } catch (error) {
      if (!this.#mounted) return;
      if (error instanceof FamilyTripPlanException) this.#set({ message: error.isConflict ? CONFLICT_NOTICE : error.message });
      else this.#set({ message: SAVE_FAILED });
    } finally {
      if (this.#mounted) this.#set({ saving: false });
    }
  }

  /** Writes the phone's copy; a failure leaves the screen as it is. */
  async cache(plan: FamilyTripPlan): Promise<void> {
    try {
      await this.store.write(plan);
    } catch {
      // The copy stays one save behind; the service holds the plan.
    }
  }

  selectDate(date: string): void {
    this.#set({ selectedDate: date, focusedItemId: null });
  }

  focusItem(item: FamilyTripItem, options: { revealMap?: boolean } = {}): void {
    if (this.value.saving) return;
    if (!item.hasCoordinates) {
      this.#set({ message: NO_MAP_POSITION });
      return;
    }
    this.#set({ focusedItemId: item.itemId, message: null });
    if (options.revealMap ?? true) this.screens?.revealRouteMap();
  }

  // Plan actions. Each builds its changed plan from the plan shown when it began, so its revision
  // is the one the user saw.

  async createPlan(): Promise<void> {
    const now = new Date(nowMillis());
    const answer = await this.screens?.openSetup({
      title: "我们的旅途",
      start: now,
      end: new Date(now.getTime() + WEEK_MS),
      firstItemDate: null,
      lastItemDate: null,
      editing: false,
    });
    if (!answer || !this.#mounted) return;
    const plan = new FamilyTripPlan("", this.family.familyId, answer.title, tripDate(answer.start), tripDate(answer.end), "Europe/Paris", 0, 0, []);
    await this.save(plan);
  }

  async editPlan(): Promise<void> {
    const plan = this.value.plan;
    if (!plan) return;
    const itemDates = plan.items.map((item) => localDateOf(item.date)).filter((date): date is Date => date !== null).sort((a, b) => a.getTime() - b.getTime());
    const answer = await this.screens?.openSetup({
      title: plan.title,
      start: localDateOf(plan.startDate) ?? new Date(nowMillis()),
      end: localDateOf(plan.endDate) ?? new Date(nowMillis()),
      firstItemDate: itemDates[0] ?? null,
      lastItemDate: itemDates.at(-1) ?? null,
      editing: true,
    });
    if (!answer || !this.#mounted) return;
    await this.save(new FamilyTripPlan(plan.tripId, plan.familyId, answer.title, tripDate(answer.start), tripDate(answer.end), plan.timezone, plan.revision, plan.updatedAt, plan.items));
  }

  async addItem(): Promise<void> {
    const plan = this.value.plan;
    const day = this.chosenDay;
    if (!plan || day === null) return;
    const answer = await this.screens?.openItemEditor({
      date: localDateOf(day) ?? new Date(nowMillis()),
      placeSearchApi: this.placeSearchApi,
      showMapTiles: this.showMapTiles,
      item: null,
    });
    if (!answer || !this.#mounted) return;
    await this.save(withItems(plan, [...plan.items, answer]), { selectDate: answer.date });
  }

  async editItem(item: FamilyTripItem): Promise<void> {
    const plan = this.value.plan;
    if (!plan) return;
    const answer = await this.screens?.openItemEditor({
      date: localDateOf(item.date) ?? new Date(nowMillis()),
      placeSearchApi: this.placeSearchApi,
      showMapTiles: this.showMapTiles,
      item,
    });
    if (!answer || !this.#mounted) return;
    await this.save(withItems(plan, plan.items.map((each) => (each.itemId === answer.itemId ? answer : each))), { selectDate: answer.date });
  }

  async deleteItem(item: FamilyTripItem): Promise<void> {
    const plan = this.value.plan;
    if (!plan || this.value.saving) return;
    const confirmed = await this.screens?.confirmDelete(item);
    if (!confirmed || !this.#mounted) return;
    await this.save(withItems(plan, plan.items.filter((each) => each.itemId !== item.itemId)));
  }

  async openCalendar(): Promise<void> {
    const plan = this.value.plan;
    const day = this.chosenDay;
    if (!plan || day === null) return;
    const date = await this.screens?.openCalendar(plan, day);
    if (date === undefined || !this.#mounted) return;
    this.selectDate(date);
  }

  async showItemActions(item: FamilyTripItem): Promise<void> {
    if (this.value.saving) return;
    const choice = await this.screens?.chooseItemAction(item, canNavigate(item));
    if (!choice || !this.#mounted) return;
    if (choice === "navigate") await this.openMap(item);
    else if (choice === "edit") await this.editItem(item);
    else await this.deleteItem(item);
  }

  async openMap(item: FamilyTripItem): Promise<void> {
    try {
      await this.mapActions.openPlace(item.latitude, item.longitude, item.title, item.address);
    } catch (error) {
      if (error instanceof MapActionException && this.#mounted) this.#set({ message: error.message });
    }
  }
}

function withItems(plan: FamilyTripPlan, items: FamilyTripItem[]): FamilyTripPlan {
  return new FamilyTripPlan(plan.tripId, plan.familyId, plan.title, plan.startDate, plan.endDate, plan.timezone, plan.revision, plan.updatedAt, items);
}
