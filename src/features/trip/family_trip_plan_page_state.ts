// The family's trip plan screen: the phone's copy first, then the service; every edit builds a new
// plan from the one shown when it began and is shown only once the service has accepted it. One
// busy flag serialises saves; a conflict is reported and never merged.
import type { SavedFamily } from "../../core/network/family_store";
import { FamilyTripPlanException, HttpFamilyTripPlanApi, type FamilyTripPlanApi } from "../../core/network/trip_plan_api";
import { SecureFamilyTripPlanStore } from "../../core/network/trip_plan_store";
import { HttpPlaceSearchApi } from "../../core/network/tourism_api";
import { MapActionException, systemMapActions, type MapActions } from "../../core/maps/map_actions";
import { nowMillis } from "../../core/platform/clock";
import { Generations } from "../../core/platform/late_answers";
import { Observable } from "../../domain/observable";
import { addDays, calendarDateAt, parseTripDate } from "../../domain/trip_days";
import { encodeJson, FamilyTripPlan, type FamilyTripItem } from "../../domain/trip_plan";
import type { PlaceSearchApi } from "../../domain/tourism";
import { canNavigate } from "./trip_day_view";

export const NO_PLAN_READ = "暂时无法读取旅途计划，请稍后重试。";
export const CONFLICT_NOTICE = "家人刚刚更新了行程。请先刷新，再重新添加。";
export const SAVE_FAILED = "没有保存成功，请检查网络后重试。";
export const NO_MAP_POSITION = "这个地点还没有地图位置，可以用右侧更多按钮修改。";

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

/** What the setup editor opens with; dates are YYYY-MM-DD. */
export interface TripSetupRequest {
  readonly title: string;
  readonly start: string;
  readonly end: string;
  readonly firstItemDate: string | null;
  readonly lastItemDate: string | null;
  readonly editing: boolean;
}

/** What the setup editor closes with: the trimmed name and the chosen days, YYYY-MM-DD. */
export interface TripSetup {
  readonly title: string;
  readonly start: string;
  readonly end: string;
}

export interface TripItemRequest {
  /** The day the stop belongs to, YYYY-MM-DD: the chosen day for a new stop, the stop's own date text when editing. */
  readonly date: string;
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
  /** Refreshes overlap: an answer is applied only in the order they started, never one from before an accepted save. */
  readonly #refreshes = new Generations();
  /**
   * The plan shown when the service last answered that the family has none. An edit of it is sent
   * as a new plan, so the family's plan comes back with the edit instead of every save conflicting.
   */
  #missingOnService: FamilyTripPlan | null = null;
  /** An item's action sheet, or its delete confirmation, is open. */
  #sheetOpen = false;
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

  /** Today's calendar date in the phone's zone, YYYY-MM-DD. */
  today(): string {
    return calendarDateAt(nowMillis());
  }

  /** The chosen day, or the plan's preferred date. */
  get chosenDay(): string | null {
    const { plan, selectedDate } = this.value;
    if (!plan) return null;
    return selectedDate ?? preferredDate(plan, null, this.today());
  }

  start(): Promise<void> {
    this.#mounted = true;
    return this.load();
  }

  dispose(): void {
    this.#mounted = false;
    this.#refreshes.close();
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
    if (copy) this.#set({ plan: copy, selectedDate: preferredDate(copy, this.value.selectedDate, this.today()) });
    await this.refresh({ silentWithCache: copy !== null });
  }

  async refresh(options: { silentWithCache?: boolean } = {}): Promise<void> {
    if (this.value.saving) return;
    if (!options.silentWithCache && this.#mounted) this.#set({ loading: true });
    try {
      await this.#read();
    } finally {
      if (this.#mounted) this.#set({ loading: false });
    }
  }

  /**
   * Reads the service's plan and applies the answer unless a newer read's answer or an accepted
   * save came first. Whatever its revision: a service restored from an older state holds the
   * family's plan at a lower revision than the phone, and only that revision can be saved on.
   * Resolves with the plan applied, null for an applied "no plan", undefined when nothing applied.
   */
  async #read(): Promise<FamilyTripPlan | null | undefined> {
    const run = this.#refreshes.begin();
    try {
      const received = await this.api.getPlan(this.family.familyId);
      if (!this.#mounted || !this.#refreshes.acceptInOrder(run)) return undefined;
      if (received) {
        this.#missingOnService = null;
        this.#set({ plan: received, selectedDate: preferredDate(received, this.value.selectedDate, this.today()), offline: false, message: null });
        void this.cache(received);
      } else {
        // The shown plan and the copy stay (the service may have lost the family's plan).
        this.#missingOnService = this.value.plan;
        this.#set({ offline: false, message: null });
      }
      return received;
    } catch {
      // A failure that started before an applied answer or an accepted save says nothing about them.
      if (!this.#mounted || !this.#refreshes.inOrder(run)) return undefined;
      const shown = this.value.plan !== null;
      this.#set({ offline: shown, message: shown ? null : NO_PLAN_READ });
      return undefined;
    }
  }

  /** Sends a changed plan; shown only once accepted. Skipped while another save runs. */
  async save(plan: FamilyTripPlan, options: { selectDate?: string } = {}): Promise<void> {
    if (this.value.saving) return;
    this.#set({ saving: true, message: null });
    const missing = this.#missingOnService;
    const sent = missing && plan.tripId === missing.tripId && plan.revision === missing.revision ? withItems(plan, plan.items, 0) : plan;
    const selectDate = () => options.selectDate ?? this.value.selectedDate;
    try {
      const saved = await this.api.savePlan(sent);
      // Whatever a refresh started before this read is older than the accepted plan.
      this.#refreshes.supersede();
      this.#missingOnService = null;
      if (this.#mounted) this.#set({ plan: saved, selectedDate: preferredDate(saved, selectDate(), this.today()), offline: false });
      void this.cache(saved);
    } catch (error) {
      if (!this.#mounted) return;
      if (error instanceof FamilyTripPlanException) {
        this.#set({ message: error.isConflict ? CONFLICT_NOTICE : error.message });
        return;
      }
      // Without the service's refusal nothing says the plan was not stored: the answer may have
      // been lost after the silence limit, or unreadable. The service's plan tells: the one sent,
      // at the next revision, is this save. Still saving meanwhile, so nothing else starts.
      const current = await this.#read();
      if (!this.#mounted) return;
      if (current && storedAs(current, sent)) this.#set({ selectedDate: preferredDate(current, selectDate(), this.today()) });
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

  /** Focuses a located stop on the route map; a tap on a map pin works also while a save runs. */
  focusItem(item: FamilyTripItem, options: { revealMap?: boolean } = {}): void {
    if (!item.hasCoordinates) {
      this.#set({ message: NO_MAP_POSITION });
      return;
    }
    this.#set({ focusedItemId: item.itemId, message: null });
    if (options.revealMap ?? true) this.screens?.revealRouteMap();
  }

  /** A tap on an item card's main button: disabled while a save runs. */
  tapItemCard(item: FamilyTripItem): void {
    if (this.value.saving) return;
    this.focusItem(item);
  }

  /** A tap on a map pin. */
  tapMapPin(item: FamilyTripItem): void {
    this.focusItem(item, { revealMap: false });
  }

  // Plan actions. Each builds its changed plan from the plan shown when it began, so its revision
  // is the one the user saw.

  async createPlan(): Promise<void> {
    const today = this.today();
    const answer = await this.screens?.openSetup({
      title: "我们的旅途",
      start: today,
      // Seven calendar days on, not seven times 24 hours: a change of daylight-saving time near
      // midnight would make that eight days or six.
      end: addDays(today, 7)!,
      firstItemDate: null,
      lastItemDate: null,
      editing: false,
    });
    if (!answer || !this.#mounted) return;
    const plan = new FamilyTripPlan("", this.family.familyId, answer.title, answer.start, answer.end, "Europe/Paris", 0, 0, []);
    await this.save(plan);
  }

  async editPlan(): Promise<void> {
    const plan = this.value.plan;
    if (!plan) return;
    // YYYY-MM-DD: text order is date order.
    const itemDates = plan.items.map((item) => item.date).filter((date) => parseTripDate(date) !== null).sort();
    const answer = await this.screens?.openSetup({
      title: plan.title,
      start: this.#dateOrToday(plan.startDate),
      end: this.#dateOrToday(plan.endDate),
      firstItemDate: itemDates[0] ?? null,
      lastItemDate: itemDates.at(-1) ?? null,
      editing: true,
    });
    if (!answer || !this.#mounted) return;
    await this.save(new FamilyTripPlan(plan.tripId, plan.familyId, answer.title, answer.start, answer.end, plan.timezone, plan.revision, plan.updatedAt, plan.items));
  }

  #dateOrToday(date: string): string {
    return parseTripDate(date) ? date : this.today();
  }

  async addItem(): Promise<void> {
    const plan = this.value.plan;
    const day = this.chosenDay;
    if (!plan || day === null) return;
    const answer = await this.screens?.openItemEditor({
      date: this.#dateOrToday(day),
      placeSearchApi: this.placeSearchApi,
      showMapTiles: this.showMapTiles,
      item: null,
    });
    if (!answer || !this.#mounted) return;
    await this.save(withItems(plan, [...plan.items, answer]), { selectDate: answer.date });
  }

  /** Edits a stop of `plan`: the plan shown when the action started (the tap on the card's button). */
  async editItem(item: FamilyTripItem, plan: FamilyTripPlan | null = this.value.plan): Promise<void> {
    if (!plan) return;
    const answer = await this.screens?.openItemEditor({
      date: item.date,
      placeSearchApi: this.placeSearchApi,
      showMapTiles: this.showMapTiles,
      item,
    });
    if (!answer || !this.#mounted) return;
    await this.save(withItems(plan, plan.items.map((each) => (each.itemId === answer.itemId ? answer : each))), { selectDate: answer.date });
  }

  /** Deletes a stop from `plan`, the plan shown when the action started, after confirmation. */
  async deleteItem(item: FamilyTripItem, plan: FamilyTripPlan | null = this.value.plan): Promise<void> {
    if (!plan || this.value.saving) return;
    const confirmed = await this.#inSheet(() => this.screens?.confirmDelete(item));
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
    // The plan is taken now: a refresh that lands while the sheet is open must not become the
    // base of this edit, or it would overwrite the other phone's change without a conflict.
    const plan = this.value.plan;
    if (!plan || this.value.saving) return;
    const choice = await this.#inSheet(() => this.screens?.chooseItemAction(item, canNavigate(item)));
    if (!choice || !this.#mounted) return;
    if (choice === "navigate") await this.openMap(item);
    else if (choice === "edit") await this.editItem(item, plan);
    else await this.deleteItem(item, plan);
  }

  /** Opens one sheet at a time: a second tap on a "more" button would leave a sheet that acts later, under an editor. */
  async #inSheet<T>(open: () => Promise<T> | undefined): Promise<T | undefined> {
    if (this.#sheetOpen) return undefined;
    this.#sheetOpen = true;
    try {
      return await open();
    } finally {
      this.#sheetOpen = false;
    }
  }

  async openMap(item: FamilyTripItem): Promise<void> {
    // One coordinate without the other is no position: the address is searched instead.
    const located = item.hasCoordinates;
    try {
      await this.mapActions.openPlace(located ? item.latitude : null, located ? item.longitude : null, item.title, item.address);
    } catch (error) {
      if (error instanceof MapActionException && this.#mounted) this.#set({ message: error.message });
    }
  }
}

function withItems(plan: FamilyTripPlan, items: readonly FamilyTripItem[], revision = plan.revision): FamilyTripPlan {
  return new FamilyTripPlan(plan.tripId, plan.familyId, plan.title, plan.startDate, plan.endDate, plan.timezone, revision, plan.updatedAt, items);
}

/** `stored` is `sent` as the service stores it: every field sent, at the next revision (a new plan gets its trip id there). */
function storedAs(stored: FamilyTripPlan, sent: FamilyTripPlan): boolean {
  return (
    stored.revision === sent.revision + 1 &&
    (sent.revision === 0 || stored.tripId === sent.tripId) &&
    stored.title === sent.title &&
    stored.startDate === sent.startDate &&
    stored.endDate === sent.endDate &&
    stored.timezone === sent.timezone &&
    encodeJson(stored.items.map((item) => item.toJson())) === encodeJson(sent.items.map((item) => item.toJson()))
  );
}
