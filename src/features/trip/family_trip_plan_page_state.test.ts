/*
 * Exercises the trip plan page's state without any UI: loading, saving, the actions on stops and
 * the races between them. `newState` wires the real state class to a `FakeApi`, an in-memory
 * secure store and a recording map opener, while `screens` stands in for the dialogs. `beforeEach`
 * replaces these shared variables and the clock, so tests change them freely before or after
 * `start`. Many cases hold an answer back, let something else happen and then release it. The fake
 * service checks revisions on save, which is why a wrong base revision surfaces as a conflict.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONFLICT_NOTICE,
  FamilyTripPlanPageState,
  NO_MAP_POSITION,
  NO_PLAN_READ,
  preferredDate,
  SAVE_FAILED,
  type TripItemAction,
  type TripPlanScreens,
  type TripSetupRequest,
} from "./family_trip_plan_page_state";
import { checkItem } from "./trip_item_editor_state";
import { setupDayCountText } from "./trip_setup_editor_state";
import { deferred } from "../../../tests/support/guide_fakes";
import { resetMockChannels, setMockMethodCallHandler } from "../../core/platform/channel";
import { SYSTEM_MAP_CHANNEL, SystemMapActions } from "../../core/maps/map_actions";
import { FamilyTripPlanException, type FamilyTripPlanApi } from "../../core/network/trip_plan_api";
import { SecureFamilyTripPlanStore } from "../../core/network/trip_plan_store";
import { MapActionException, type MapActions } from "../../core/maps/map_actions";
import { MemorySecureStore } from "../../core/platform/secure_store";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import { FamilyTripItem, FamilyTripPlan } from "../../domain/trip_plan";
import { HttpConnectionException } from "../../core/network/http_client";

/**
 * The family id is also the key under which the local copy is read back in `cached`.
 */
const FAMILY = { familyId: "fam-1", name: "我们家", role: "admin" };

/**
 * Builds a stop at a fixed position unless told otherwise. For the coordinates an explicit null
 * means no value, while a missing one gives the default, so `??` would not do here.
 */
function item(id: string, date: string, overrides: Partial<{ kind: string; lat: number | null; lon: number | null; address: string | null }> = {}) {
  return new FamilyTripItem(id, date, null, overrides.kind ?? "place", `地点${id}`, overrides.address ?? null,
    overrides.lat === undefined ? 48.85 : overrides.lat, overrides.lon === undefined ? 2.35 : overrides.lon, null, null, null, null);
}

/**
 * A plan of the same trip and family each time. Tests vary the revision, which is what the fake
 * service compares.
 */
function plan(revision: number, items: FamilyTripItem[] = [], dates: [string, string] = ["2025-05-01", "2025-05-07"], title = "巴黎"): FamilyTripPlan {
  return new FamilyTripPlan("trip-1", "fam-1", title, dates[0], dates[1], "Europe/Paris", revision, 0, items);
}

/** A service whose answers the test releases one by one. */
class FakeApi implements FamilyTripPlanApi {
  /**
   * What the service holds. Null is a family without a plan, and counts as revision 0 on save.
   */
  stored: FamilyTripPlan | null = null;
  /**
   * Thrown by each read while set, unless `holdGets` catches the read first.
   */
  failGet: Error | null = null;
  /**
   * Thrown before anything is stored, so the service keeps its old plan. `loseSaveAnswers` is the
   * opposite case.
   */
  failSave: Error | null = null;
  /** Stores each save, then fails as a connection whose answer never came. */
  loseSaveAnswers = false;
  /**
   * While on, a save waits after it was recorded until `release` lets it continue.
   */
  holdSaves = false;
  /** While on, each read waits in `heldGets` until the test answers it. */
  holdGets = false;
  readonly heldGets: Array<{ answer(plan: FamilyTripPlan | null): void; fail(error: Error): void }> = [];
  /**
   * Holds refused and failed saves too, because a save is recorded before anything can go wrong
   * with it.
   */
  readonly sent: FamilyTripPlan[] = [];
  readonly #held: Array<() => void> = [];
  /**
   * With `holdGets` on, the test settles the read by hand and neither `failGet` nor `stored`
   * matters. Otherwise the stored object itself is returned, which lets a test compare by
   * identity.
   */
  async getPlan(): Promise<FamilyTripPlan | null> {
    if (this.holdGets) return new Promise((resolve, reject) => this.heldGets.push({ answer: resolve, fail: reject }));
    if (this.failGet) throw this.failGet;
    return this.stored;
  }
  /**
   * The order is the point: record, wait, fail unstored, compare revisions, store, and only then
   * lose the answer.
   */
  async savePlan(sent: FamilyTripPlan): Promise<FamilyTripPlan> {
    this.sent.push(sent);
    if (this.holdSaves) await new Promise<void>((resolve) => this.#held.push(resolve));
    if (this.failSave) throw this.failSave;
    // Accepts a save only when it was based on the stored revision. With nothing stored, revision
    // 0 passes and revision 4 is a conflict.
    if (sent.revision !== (this.stored?.revision ?? 0)) throw new FamilyTripPlanException("冲突", true);
    // The service assigns the trip id when the plan comes without one, and raises the revision by
    // one: a save based on 1 is stored as 2.
    this.stored = new FamilyTripPlan(sent.tripId || "trip-1", sent.familyId, sent.title, sent.startDate, sent.endDate, sent.timezone, sent.revision + 1, 1, sent.items);
    if (this.loseSaveAnswers) throw new HttpConnectionException("no answer within the silence limit");
    return this.stored;
  }
  release(): void {
    // Lets the oldest waiting save go on, and does nothing when none waits.
    this.#held.shift()?.();
  }
}

/**
 * By default the user backs out of everything: editors give no answer and the deletion is not
 * confirmed. A test overrides only the screen it is about.
 */
function screens(overrides: Partial<TripPlanScreens> = {}): TripPlanScreens {
  return {
    openSetup: vi.fn(async () => undefined),
    openItemEditor: vi.fn(async () => undefined),
    openCalendar: vi.fn(async () => undefined),
    chooseItemAction: vi.fn(async () => undefined),
    confirmDelete: vi.fn(async () => false),
    revealRouteMap: vi.fn(),
    ...overrides,
  };
}

let api: FakeApi;
let backing: MemorySecureStore;
let mapActions: MapActions & { opened: unknown[] };
let clock: FakeClock;

/**
 * The factories read the shared variables when they are called, so a test may replace `mapActions`
 * or change `api` up to that point. The screens are attached separately, as tests often swap them
 * later.
 */
function newState(): FamilyTripPlanPageState {
  const state = new FamilyTripPlanPageState(FAMILY, true, {
    api: () => api,
    store: () => new SecureFamilyTripPlanStore(backing),
    mapActions: () => mapActions,
    placeSearchApi: () => ({ search: async () => [] }),
  });
  state.screens = screens();
  return state;
}

async function cached(): Promise<FamilyTripPlan | null> {
  // A new store over the same backing memory, so the result is what was really written and not
  // something a store object kept.
  return new SecureFamilyTripPlanStore(backing).read("fam-1");
}

// The clock's day lies after the default trip, which ends on 2025-05-07, so "today inside the
// trip" holds only where a test sets another day or trip.
beforeEach(() => {
  api = new FakeApi();
  backing = new MemorySecureStore();
  const opened: unknown[] = [];
  mapActions = { opened, openPlace: async (...args) => void opened.push(args) };
  // 2025-06-01 at noon, local time.
  clock = new FakeClock(new Date(2025, 5, 1, 12).getTime());
  setClockForTesting(clock);
});
// Called without a clock to undo the one set for the test.
afterEach(() => setClockForTesting());

describe("loading", () => {
  it("shows the phone's copy at once and marks it offline when the service is unreachable", async () => {
    await new SecureFamilyTripPlanStore(backing).write(plan(4));
    api.failGet = new HttpConnectionException("offline");
    const state = newState();
    // Records each published state, because the first one, with the copy shown and loading still
    // on, is gone by the time `start` has finished.
    const seen: Array<[number | undefined, boolean, boolean]> = [];
    state.state.subscribe((s) => seen.push([s.plan?.revision, s.loading, s.offline]));
    await state.start();
    expect(seen[0]).toEqual([4, true, false]);
    expect(state.value).toMatchObject({ loading: false, offline: true, message: null });
    expect(state.value.plan?.revision).toBe(4);
  });

  // An empty page is not offline: that flag goes with a plan on screen, and without one the notice
  // says that nothing could be read.
  it("shows the empty page's notice without a copy and without the service", async () => {
    api.failGet = new HttpConnectionException("offline");
    const state = newState();
    await state.start();
    expect(state.value).toMatchObject({ plan: null, loading: false, offline: false, message: NO_PLAN_READ });
  });

  // `stored` is still null here, so the service answers successfully that it has no plan. That
  // answer must not wipe the only copy left.
  it("keeps the copy on screen and stored when the service has no plan", async () => {
    await new SecureFamilyTripPlanStore(backing).write(plan(4));
    const state = newState();
    await state.start();
    expect(state.value).toMatchObject({ offline: false, message: null, loading: false });
    expect(state.value.plan?.revision).toBe(4);
    expect((await cached())?.revision).toBe(4);
  });

  it("replaces the copy by the service's plan and stores it", async () => {
    await new SecureFamilyTripPlanStore(backing).write(plan(4));
    api.stored = plan(6, [], ["2025-05-01", "2025-05-07"], "新名字");
    const state = newState();
    await state.start();
    // Writing the copy is not awaited by `start`, so the pending promises have to run before the
    // store is read.
    await flushMicrotasks();
    expect(state.value.plan?.title).toBe("新名字");
    expect((await cached())?.revision).toBe(6);
  });

  it("stops before the service when the secure store fails, leaving the loading view", async () => {
    // Fails the memory under the store, so the real store class passes the error on.
    backing.read = () => Promise.reject(new Error("keystore"));
    const getPlan = vi.spyOn(api, "getPlan");
    const state = newState();
    await state.start();
    expect(getPlan).not.toHaveBeenCalled();
    expect(state.value).toMatchObject({ loading: true, plan: null });
  });

  it("clears the offline notice on a later successful refresh", async () => {
    await new SecureFamilyTripPlanStore(backing).write(plan(4));
    api.failGet = new Error("x");
    const state = newState();
    await state.start();
    expect(state.value.offline).toBe(true);
    // From here reads succeed but return null, so the flag clears through a successful answer
    // without a plan.
    api.failGet = null;
    await state.refresh();
    expect(state.value.offline).toBe(false);
  });

  it("changes nothing after the screen is gone", async () => {
    api.stored = plan(2);
    const state = newState();
    const started = state.start();
    // Disposed while `start` is still waiting, so both the copy and the answer arrive at a screen
    // that is gone.
    state.dispose();
    await started;
    expect(state.value.plan).toBeNull();
  });
});

describe("preferredDate", () => {
  const week = plan(1);
  // Columns are the case, the chosen day, today and the expected day. A chosen day inside the trip
  // wins, then today if inside, then the first day. The last row shows that the end date belongs
  // to the trip.
  it.each([
    ["a current day inside", "2025-05-03", "2025-06-01", "2025-05-03"],
    ["a current day after the trip, today outside", "2025-05-09", "2025-06-01", "2025-05-01"],
    ["no current day, today inside", null, "2025-05-05", "2025-05-05"],
    ["the last day", "2025-05-07", "2025-06-01", "2025-05-07"],
  ])("gives the right day for %s", (_case, current, today, expected) => {
    expect(preferredDate(week, current, today)).toBe(expected);
  });

  it("always gives the start of a plan whose end lies before its start", () => {
    // No day can lie both on or after 05-07 and on or before 05-01, so even a chosen day equal to
    // the start falls through to the start.
    const reversed = plan(1, [], ["2025-05-07", "2025-05-01"]);
    expect([preferredDate(reversed, "2025-05-03", "2025-05-04"), preferredDate(reversed, "2025-05-07", "2025-05-07")]).toEqual(["2025-05-07", "2025-05-07"]);
  });
});

describe("saving", () => {
  it("drops a second save while the first is in flight, and skips a refresh meanwhile", async () => {
    api.stored = plan(1);
    const state = newState();
    await state.start();
    // Set after `start`, so the first save stays in flight while the second save and the refresh
    // are tried.
    api.holdSaves = true;
    const getPlan = vi.spyOn(api, "getPlan");
    const first = state.save(plan(1, [item("a", "2025-05-02")]));
    // Not answered with an error, just dropped: the list of sent plans below holds only the stop
    // "a".
    const second = state.save(plan(1, [item("b", "2025-05-03")]));
    await state.refresh();
    expect(state.value.saving).toBe(true);
    expect(getPlan).not.toHaveBeenCalled();
    api.release();
    await Promise.all([first, second]);
    expect(api.sent.map((p) => p.items[0]?.itemId)).toEqual(["a"]);
    expect(state.value).toMatchObject({ saving: false });
    // One accepted save takes revision 1 to 2.
    expect(state.value.plan?.revision).toBe(2);
  });

  it("shows an edit only once the service has accepted it, and stores the answer", async () => {
    api.stored = plan(1);
    const state = newState();
    await state.start();
    api.holdSaves = true;
    const saving = state.save(plan(1, [item("a", "2025-05-02")]));
    // The save is still held, so the page must show the plan without the new stop.
    expect(state.value.plan?.items).toHaveLength(0);
    api.release();
    await saving;
    await flushMicrotasks();
    expect(state.value.plan?.items).toHaveLength(1);
    expect((await cached())?.revision).toBe(2);
  });

  it("reports a conflict, keeps the shown plan, and a refresh brings the newer one and clears the notice", async () => {
    api.stored = plan(1);
    const state = newState();
    await state.start();
    // Another phone saves revision 2.
    api.stored = plan(2, [item("other", "2025-05-04")]);
    // Based on revision 1 while the service holds 2, so the fake refuses it as a conflict.
    await state.save(plan(1, [item("mine", "2025-05-02")]));
    expect(state.value.message).toBe(CONFLICT_NOTICE);
    expect(state.value.plan?.revision).toBe(1);
    // The refused edit has not overwritten the other phone's stop.
    expect(api.stored.items.map((i) => i.itemId)).toEqual(["other"]);
    await state.refresh();
    expect(state.value.message).toBeNull();
    expect(state.value.plan?.items.map((i) => i.itemId)).toEqual(["other"]);
  });

  // A refusal brings words meant for the user and they are shown as they are. Errors of other
  // kinds get the general text, so a technical message does not reach the page.
  it.each([
    ["a refusal with the service's words", new FamilyTripPlanException("旅途计划暂时无法更新", false), "旅途计划暂时无法更新"],
    ["a broken connection", new HttpConnectionException("reset"), SAVE_FAILED],
    ["an unreadable answer", new TypeError('"title" must be a string'), SAVE_FAILED],
  ])("reports %s and keeps the previous plan", async (_case, failure, message) => {
    api.stored = plan(1);
    const state = newState();
    await state.start();
    api.failSave = failure;
    await state.save(plan(1, [item("a", "2025-05-02")]));
    expect(state.value).toMatchObject({ message, saving: false });
    expect(state.value.plan?.items).toHaveLength(0);
  });

  describe("after a save that got no answer", () => {
    it("asks the service first, and shows a save it stored as saved with no notice; the next edit goes through", async () => {
      api.stored = plan(1);
      const state = newState();
      await state.start();
      // The save is stored as revision 2 and then fails like a dropped connection. Only reading
      // the plan back can tell the page that it went through.
      api.loseSaveAnswers = true;
      api.holdGets = true;
      const saving = state.save(plan(1, [item("a", "2025-05-04")]), { selectDate: "2025-05-04" });
      // The page reads by itself after the lost answer. Waiting for that read to be held makes the
      // state in between visible.
      await vi.waitFor(() => expect(api.heldGets).toHaveLength(1));
      // Still saving while it asks: no refresh and no second save start, and no notice yet.
      expect(state.value).toMatchObject({ saving: true, message: null });
      // The service's plan is now the one that was sent, at the revision after its base.
      api.heldGets[0]!.answer(api.stored);
      await saving;
      await flushMicrotasks();
      expect(state.value).toMatchObject({ saving: false, message: null, offline: false, selectedDate: "2025-05-04" });
      expect(state.value.plan?.revision).toBe(2);
      expect((await cached())?.revision).toBe(2);

      api.loseSaveAnswers = false;
      api.holdGets = false;
      // Based on revision 2. It would be refused if the page had gone on as if its plan were still
      // at revision 1.
      await state.save(plan(2, [item("a", "2025-05-04"), item("b", "2025-05-05")]));
      expect(state.value.message).toBeNull();
      expect(state.value.plan?.revision).toBe(3);
    });

    it("brings a plan back that the service lost, when the save's answer was lost", async () => {
      api.stored = plan(4);
      const state = newState();
      await state.start();
      // The refresh then tells the page that the service has no plan, while the plan at revision 4
      // stays on screen.
      api.stored = null;
      await state.refresh();
      api.loseSaveAnswers = true;
      // Such a plan is sent as a new one with revision 0, stored as 1, and its answer lost. The
      // read that follows must recognise revision 1 as this save, although the edit started from
      // 4.
      await state.save(plan(4, [item("a", "2025-05-02")]));
      expect(state.value.message).toBeNull();
      expect(state.value.plan?.revision).toBe(1);
    });

    // Columns are the case, a function that sets up the trouble, the expected flags and the stops
    // shown. In the first row the revision is the expected 2, but the stops are another phone's,
    // so the number alone does not prove the save arrived.
    it.each<[string, () => void, Partial<{ offline: boolean }>, string[]]>([
      ["another phone's plan at the next revision", () => {
        api.failSave = new HttpConnectionException("reset");
        api.stored = plan(2, [item("theirs", "2025-05-02")]);
      }, { offline: false }, ["theirs"]],
      ["no answer to the question either", () => {
        api.loseSaveAnswers = true;
        api.failGet = new HttpConnectionException("offline");
      }, { offline: true }, []],
    ])("still says the save failed after %s", async (_case, world, flags, shownItems) => {
      api.stored = plan(1);
      const state = newState();
      await state.start();
      // Runs after `start`, so the page already holds revision 1 when the trouble begins.
      world();
      await state.save(plan(1, [item("mine", "2025-05-02")]));
      expect(state.value).toMatchObject({ message: SAVE_FAILED, saving: false, ...flags });
      expect(state.value.plan?.items.map((i) => i.itemId)).toEqual(shownItems);
    });
  });

  it("ignores a failing copy write", async () => {
    api.stored = plan(1);
    // The service has the plan, so a phone that cannot store its copy must not turn a good save
    // into an error.
    backing.write = () => Promise.reject(new Error("full"));
    const state = newState();
    await state.start();
    await state.save(plan(1, [item("a", "2025-05-02")]));
    await flushMicrotasks();
    expect(state.value).toMatchObject({ message: null, saving: false });
  });

  it("drops a refresh answer that was read before a save the service accepted later", async () => {
    api.stored = plan(1);
    const state = newState();
    await state.start();
    let releaseGet: () => void = () => {};
    const stale = plan(1);
    // Captures the resolver, so this read was started before the save and is answered after it.
    vi.spyOn(api, "getPlan").mockImplementationOnce(() => new Promise((resolve) => (releaseGet = () => resolve(stale))));
    const refreshing = state.refresh();
    await state.save(plan(1, [item("a", "2025-05-02")]));
    releaseGet();
    await refreshing;
    // Taking the late answer would bring back revision 1, and the next edit would be a conflict.
    // The refresh must still end its loading state.
    expect(state.value.plan?.revision).toBe(2);
    expect(state.value.loading).toBe(false);
  });

  it("chooses the edited item's day after a save, else today inside the trip, else the first day", async () => {
    api.stored = plan(1);
    const state = newState();
    await state.start();
    await state.save(plan(1, [item("a", "2025-05-04")]), { selectDate: "2025-05-04" });
    expect(state.value.selectedDate).toBe("2025-05-04");
    // 2025-06-09 and today, 2025-06-01, both lie outside the trip, so the first day is chosen.
    await state.save(plan(2, [item("b", "2025-06-09")]), { selectDate: "2025-06-09" });
    expect(state.value.selectedDate).toBe("2025-05-01");
    // Months count from 0 in `Date`, so 4 is May. Today is now 2025-05-06, inside the trip, and
    // wins over the first day.
    clock = new FakeClock(new Date(2025, 4, 6, 9).getTime());
    setClockForTesting(clock);
    await state.save(plan(3, [item("c", "2025-06-09")]), { selectDate: "2025-06-09" });
    expect(state.value.selectedDate).toBe("2025-05-06");
  });
});

describe("plan actions", () => {
  // Starts a page on the given plan. It takes null as well, for a family without one.
  async function started(stored: FamilyTripPlan | null): Promise<FamilyTripPlanPageState> {
    api.stored = stored;
    const state = newState();
    await state.start();
    return state;
  }

  it("creates a plan from the setup editor's defaults with base revision 0", async () => {
    const state = await started(null);
    let request: unknown;
    state.screens = screens({
      openSetup: async (r) => {
        request = r;
        // Returns the request's own values, as a user does who saves without changing anything.
        return { title: r.title, start: r.start, end: r.end };
      },
    });
    await state.createPlan();
    expect(request).toMatchObject({ title: "我们的旅途", editing: false, firstItemDate: null });
    // No trip id and revision 0 mark a plan the service has not seen. The end is seven days after
    // today: 2025-06-01 gives 2025-06-08, eight days counting both ends.
    expect(api.sent[0]).toMatchObject({ tripId: "", revision: 0, title: "我们的旅途", startDate: "2025-06-01", endDate: "2025-06-08", timezone: "Europe/Paris", items: [] });
    expect(state.value.plan?.revision).toBe(1);
  });

  it("opens the editor of an existing plan with its dates and the range of its items", async () => {
    // The later stop stands first on purpose: the range must come from the dates, not from the
    // list's order.
    const state = await started(plan(3, [item("a", "2025-05-05"), item("b", "2025-05-03")]));
    let request: TripSetupRequest | undefined;
    state.screens = screens({
      openSetup: async (r) => {
        request = r;
        return { title: "新名字", start: "2025-05-02", end: "2025-05-09" };
      },
    });
    await state.editPlan();
    expect(request).toMatchObject({ start: "2025-05-01", end: "2025-05-07", firstItemDate: "2025-05-03", lastItemDate: "2025-05-05", editing: true });
    expect(api.sent[0]).toMatchObject({ revision: 3, title: "新名字", startDate: "2025-05-02", endDate: "2025-05-09" });
    // Changing name and dates must carry the stops along, since a save sends the whole plan.
    expect(api.sent[0]!.items).toHaveLength(2);
  });

  it("adds a stop on the chosen day and selects that day again after the save", async () => {
    const state = await started(plan(1, [item("x", "2025-05-01")]));
    // The editor must open on this day, and the save must not fall back to the first day although
    // today lies outside the trip.
    state.selectDate("2025-05-04");
    let opened: string | undefined;
    state.screens = screens({
      openItemEditor: async (r) => {
        opened = r.date;
        return item("new", "2025-05-04");
      },
    });
    await state.addItem();
    expect(opened).toBe("2025-05-04");
    // The new stop goes to the end of the list.
    expect(api.sent[0]!.items.map((i) => i.itemId)).toEqual(["x", "new"]);
    expect(state.value.selectedDate).toBe("2025-05-04");
  });

  it("replaces an edited stop in its place", async () => {
    const state = await started(plan(1, [item("a", "2025-05-01"), item("b", "2025-05-02"), item("c", "2025-05-03")]));
    // Keeps the id "b", which is how the edited stop is found again. Its neighbours and its place
    // in the middle must stay.
    const changed = new FamilyTripItem("b", "2025-05-02", null, "meal", "午饭", null, 48, 2, null, null, null, null);
    state.screens = screens({ openItemEditor: async () => changed });
    await state.editItem(state.value.plan!.items[1]!);
    expect(api.sent[0]!.items.map((i) => i.title)).toEqual(["地点a", "午饭", "地点c"]);
  });

  it("deletes a stop only after confirmation", async () => {
    const state = await started(plan(1, [item("a", "2025-05-01", { kind: "lodging" }), item("b", "2025-05-02")]));
    // The default `confirmDelete` answers false, so this first attempt sends nothing.
    await state.deleteItem(state.value.plan!.items[0]!);
    expect(api.sent).toHaveLength(0);
    state.screens = screens({ confirmDelete: async () => true });
    await state.deleteItem(state.value.plan!.items[0]!);
    expect(api.sent[0]!.items.map((i) => i.itemId)).toEqual(["b"]);
  });

  it("sends nothing when an editor closes without an answer", async () => {
    const state = await started(plan(1));
    // The three calls cover both forms of the setup editor and the stop editor, each closed
    // through the default screens.
    await state.createPlan();
    await state.editPlan();
    await state.addItem();
    expect(api.sent).toHaveLength(0);
  });

  it("keeps the revision the user saw when the plan changed while the editor was open", async () => {
    const state = await started(plan(1));
    state.screens = screens({
      openItemEditor: async () => {
        // The page moves on to revision 2 while the editor is open. Sending the edit with 2 would
        // hide from the service that the user had not seen the other stop.
        await state.refresh();
        return item("n", "2025-05-02");
      },
    });
    api.stored = plan(2, [item("other", "2025-05-03")]);
    await state.addItem();
    expect(api.sent[0]!.revision).toBe(1);
    expect(state.value.message).toBe(CONFLICT_NOTICE);
  });

  // The calendar can look at days beyond the trip, so its answer is taken as it is and not moved
  // into the trip's range.
  it("makes a calendar answer the chosen day, also outside the trip, and clears the focus", async () => {
    const state = await started(plan(1, [item("a", "2025-05-01")]));
    state.focusItem(state.value.plan!.items[0]!);
    state.screens = screens({ openCalendar: async () => "2025-08-15" });
    await state.openCalendar();
    expect(state.value).toMatchObject({ selectedDate: "2025-08-15", focusedItemId: null });
  });
});

describe("item cards and actions", () => {
  async function started(items: FamilyTripItem[]): Promise<FamilyTripPlanPageState> {
    api.stored = plan(1, items);
    const state = newState();
    await state.start();
    return state;
  }

  it("refuses to focus a stop without a position and keeps the previous focus; a located tap clears the notice", async () => {
    // "b" has a longitude but no latitude, and half a position counts as none.
    const state = await started([item("a", "2025-05-01"), item("b", "2025-05-01", { lat: null })]);
    const [located, unlocated] = state.value.plan!.items as [FamilyTripItem, FamilyTripItem];
    state.focusItem(located);
    state.focusItem(unlocated);
    expect(state.value).toMatchObject({ focusedItemId: "a", message: NO_MAP_POSITION });
    state.focusItem(located, { revealMap: false });
    expect(state.value.message).toBeNull();
    // One call for three taps: the second had no position and the third asked not to reveal the
    // map.
    expect(state.screens!.revealRouteMap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an address only", { lat: null, lon: null, address: "1 Rue X" }, true],
    ["a position only", {}, true],
    ["neither", { lat: null, lon: null }, false],
  ])("offers navigation for an item with %s: %s", async (_case, overrides, navigable) => {
    const state = await started([item("a", "2025-05-01", overrides)]);
    let offered: boolean | undefined;
    // The comma expression records the offer and then returns undefined, which closes the sheet
    // without an action.
    state.screens = screens({ chooseItemAction: async (_item, can) => ((offered = can), undefined) });
    await state.showItemActions(state.value.plan!.items[0]!);
    expect(offered).toBe(navigable);
  });

  it("opens one sheet at a time: a second tap on 'more' while a sheet is open opens none", async () => {
    const state = await started([item("a", "2025-05-01"), item("b", "2025-05-01")]);
    // Keeps the sheet open until the test resolves it, so the further taps fall into that time.
    const sheet = deferred<TripItemAction | undefined>();
    const chooseItemAction = vi.fn(() => sheet.promise);
    const openItemEditor = vi.fn(async () => undefined);
    state.screens = screens({ chooseItemAction, openItemEditor });
    const [a, b] = state.value.plan!.items as [FamilyTripItem, FamilyTripItem];
    const first = state.showItemActions(a);
    // These calls return at once. If they waited for the open sheet, the test would hang here.
    await state.showItemActions(a);
    await state.showItemActions(b);
    expect(chooseItemAction).toHaveBeenCalledTimes(1);
    sheet.resolve("edit");
    await first;
    // The chosen action still runs, and once only, for the tap that opened the sheet.
    expect(openItemEditor).toHaveBeenCalledTimes(1);
    // Once it is closed, the next tap opens a sheet again.
    chooseItemAction.mockImplementation(async () => undefined);
    await state.showItemActions(b);
    expect(chooseItemAction).toHaveBeenCalledTimes(2);
  });

  it("opens the map application and shows its refusal", async () => {
    const state = await started([item("a", "2025-05-01", { address: "1 Rue X" })]);
    state.screens = screens({ chooseItemAction: async () => "navigate" });
    await state.showItemActions(state.value.plan!.items[0]!);
    // The order is latitude, longitude, title, address.
    expect(mapActions.opened).toEqual([[48.85, 2.35, "地点a", "1 Rue X"]]);
    // The factory hands out the same object, so replacing its method reaches the running page. The
    // exception's own text becomes the notice.
    mapActions.openPlace = async () => {
      throw new MapActionException("无法打开手机地图。");
    };
    await state.showItemActions(state.value.plan!.items[0]!);
    expect(state.value.message).toBe("无法打开手机地图。");
  });

  it("does nothing on card taps and action buttons while a save runs, but a map pin still focuses its stop", async () => {
    const state = await started([item("a", "2025-05-01"), item("b", "2025-05-01")]);
    api.holdSaves = true;
    // Deliberately not awaited; the save stays in flight until `release` near the end.
    const saving = state.save(plan(1));
    const choose = vi.fn(async () => undefined);
    state.screens = screens({ chooseItemAction: choose });
    const [a, b] = state.value.plan!.items as [FamilyTripItem, FamilyTripItem];
    state.tapItemCard(a);
    await state.showItemActions(a);
    // Neither the focus nor the sheet reacted, so the card tap was ignored and not put off.
    expect(state.value.focusedItemId).toBeNull();
    expect(choose).not.toHaveBeenCalled();
    state.tapMapPin(b);
    expect(state.value.focusedItemId).toBe("b");
    // The tap came from the map itself, so there is no need to scroll it into view.
    expect(state.screens.revealRouteMap).not.toHaveBeenCalled();
    api.release();
    await saving;
  });

  it("clears the focus when a date chip is chosen", async () => {
    const state = await started([item("a", "2025-05-01")]);
    state.focusItem(state.value.plan!.items[0]!);
    state.selectDate("2025-05-02");
    expect(state.value).toMatchObject({ focusedItemId: null, selectedDate: "2025-05-02" });
  });
});

describe("late answers and races", () => {
  async function started(stored: FamilyTripPlan | null): Promise<FamilyTripPlanPageState> {
    api.stored = stored;
    const state = newState();
    await state.start();
    return state;
  }

  // A second stop that neither phone touches, so deleting "a" still leaves a plan with content.
  const z = () => item("z", "2025-05-03");
  // Each row pairs what the other phone did with what this phone's user picks in the sheet. The
  // first column only fills the test's title.
  it.each<[string, "changed" | "deleted", TripItemAction]>([
    ["changed", "changed", "edit"],
    ["deleted", "deleted", "edit"],
    ["changed", "changed", "delete"],
    ["deleted", "deleted", "delete"],
  ])("refuses as a conflict an action on a stop the other phone %s while the sheet was open (%s: %s)", async (_case, change, action) => {
    const state = await started(plan(1, [item("a", "2025-05-02", { address: "1 Rue X" }), z()]));
    const sheet = deferred<TripItemAction | undefined>();
    state.screens = screens({
      chooseItemAction: () => sheet.promise,
      // Built from the stop in the request, so it shows what the editor was opened with, even when
      // the current plan no longer has that stop.
      openItemEditor: async (r) => new FamilyTripItem(r.item!.itemId, r.item!.date, null, "meal", "我的修改", "5 Rue Z", 48.1, 2.1, null, null, null, null),
      confirmDelete: async () => true,
    });
    const acting = state.showItemActions(state.value.plan!.items[0]!);
    // The other phone saves, and this phone's refresh lands while the sheet is open.
    const theirs = plan(2, change === "changed" ? [new FamilyTripItem("a", "2025-05-02", "15:00", "place", "地点a", "9 Rue Y", 48.9, 2.4, null, null, null, "他们的备注"), z()] : [z()]);
    api.stored = theirs;
    await state.refresh();
    // Compared by identity, which proves that the page took the other phone's plan before the
    // action goes on.
    expect(state.value.plan).toBe(theirs);
    sheet.resolve(action);
    await acting;
    // The edit goes out once, based on revision 1, which is what the page showed when the sheet
    // was opened. The service holds 2 and refuses, so neither the other phone's change nor its
    // deletion is undone.
    expect(api.sent.map((sent) => sent.revision)).toEqual([1]);
    expect(state.value.message).toBe(CONFLICT_NOTICE);
    expect(api.stored).toBe(theirs);
    expect(state.value.plan).toBe(theirs);
  });

  it("keeps the newer of two refreshes answered out of order, on screen and in the copy, so the next edit goes through", async () => {
    const state = await started(plan(1));
    api.holdGets = true;
    const older = state.refresh();
    const newer = state.refresh();
    // Reads are held in the order they began, so the first entry belongs to the older refresh.
    const [first, second] = api.heldGets as [(typeof api.heldGets)[0], (typeof api.heldGets)[0]];
    api.stored = plan(3, [item("n", "2025-05-02")]);
    second.answer(api.stored);
    await newer;
    // Arrives last but was asked first. Taking it would replace revision 3 by 2, on screen and in
    // the copy.
    first.answer(plan(2));
    await older;
    await flushMicrotasks();
    expect(state.value.plan?.revision).toBe(3);
    expect((await cached())?.revision).toBe(3);

    // With reads answered directly again, an edit based on revision 3 has to pass the service's
    // check.
    api.holdGets = false;
    state.screens = screens({ openItemEditor: async () => item("mine", "2025-05-04") });
    await state.addItem();
    expect(state.value.message).toBeNull();
    expect(state.value.plan?.items.map((i) => i.itemId)).toEqual(["n", "mine"]);
  });

  // Before the refresh the phone knows a higher revision than the service, from the copy (5) or
  // from a save (5 became 6). The order of the reads decides what is shown, not the larger number,
  // since otherwise each later edit would be refused.
  it.each<[string, (state: FamilyTripPlanPageState) => Promise<void>]>([
    ["the phone's copy", async () => {}],
    ["an accepted save", async (state) => {
      api.stored = plan(5);
      await state.save(plan(5, [item("a", "2025-05-02")]));
      expect(state.value.plan?.revision).toBe(6);
      // Puts the service back behind the save it has just accepted.
      api.stored = plan(2);
    }],
  ])("shows a lower revision of the same trip read after %s (a restored service), so the next edit goes through", async (_case, before) => {
    await new SecureFamilyTripPlanStore(backing).write(plan(5));
    api.stored = plan(2, [item("r", "2025-05-03")]);
    const state = newState();
    await state.start();
    await before(state);
    await state.refresh();
    await flushMicrotasks();
    expect(state.value.plan?.revision).toBe(2);
    expect((await cached())?.revision).toBe(2);

    state.screens = screens({ openItemEditor: async () => item("mine", "2025-05-04") });
    await state.addItem();
    expect(state.value.message).toBeNull();
    // The edit is based on the lower revision 2 and is stored as 3.
    expect(api.sent.at(-1)?.revision).toBe(2);
    expect(state.value.plan?.revision).toBe(3);
  });

  // The last column is the revision after the newer event: a save makes it 2, while a refresh
  // reads 1 again.
  it.each<[string, (state: FamilyTripPlanPageState) => Promise<void>, number]>([
    ["an accepted save", (state) => state.save(plan(1, [item("a", "2025-05-02")])), 2],
    ["a newer refresh's answer", (state) => state.refresh(), 1],
  ])("changes no notice when a refresh that started before %s fails", async (_case, newer, revision) => {
    const state = await started(plan(1));
    api.holdGets = true;
    const older = state.refresh();
    // Affects only later reads. The one already held stays pending and fails after the newer
    // event.
    api.holdGets = false;
    await newer(state);
    api.heldGets[0]!.fail(new HttpConnectionException("offline"));
    await older;
    // The failure says how the connection was earlier, and something newer has succeeded since.
    // Taking it would mark the page offline wrongly.
    expect(state.value).toMatchObject({ offline: false, message: null, loading: false });
    expect(state.value.plan?.revision).toBe(revision);
  });

  it("still shows the offline notice for a failure newer than every answer", async () => {
    const state = await started(plan(1));
    api.holdGets = true;
    const older = state.refresh();
    const newer = state.refresh();
    // This is the later of the two reads, so its failure is the latest news and the offline notice
    // is right.
    api.heldGets[1]!.fail(new HttpConnectionException("offline"));
    await newer;
    expect(state.value.offline).toBe(true);
    // The older read does bring an answer, and no newer answer has been taken. It is shown and
    // ends the offline state.
    api.heldGets[0]!.answer(plan(2));
    await older;
    expect(state.value).toMatchObject({ offline: false });
    expect(state.value.plan?.revision).toBe(2);
  });

  // One date without padding, one that the calendar does not have and an empty one. Editing
  // another field must not repair or replace them.
  it.each(["2025-5-2", "2025-02-30", ""])("keeps the date %j an edited stop came with", async (date) => {
    const odd = new FamilyTripItem("o", date, null, "place", "某处", "1 Rue X", null, null, null, null, null, null);
    const state = await started(plan(1, [odd]));
    let opened: string | undefined;
    state.screens = screens({
      openItemEditor: async (r) => {
        opened = r.date;
        // Uses the editor's real check with no newly picked place, so the test covers the way from
        // the request's date to the saved stop.
        const result = checkItem({ date: r.date, item: r.item, kind: "meal", title: "午饭", picked: null });
        return "item" in result ? result.item : undefined;
      },
    });
    await state.editItem(odd);
    expect(opened).toBe(date);
    expect(api.sent[0]!.items.map((i) => [i.date, i.title])).toEqual([[date, "午饭"]]);
  });

  it("keeps the plan and its copy when the service has lost the family's plan, and brings the plan back with the next edit", async () => {
    const state = await started(plan(4, [item("a", "2025-05-02")]));
    api.stored = null;
    state.screens = screens({ openItemEditor: async () => item("b", "2025-05-03") });
    // Sent with revision 4 to a service that has nothing, which counts as 0, so it is refused. The
    // page does not yet know that the plan is lost.
    await state.addItem();
    expect(state.value.message).toBe(CONFLICT_NOTICE);
    await state.refresh();
    await flushMicrotasks();
    expect(state.value).toMatchObject({ message: null, offline: false, loading: false });
    // The refused stop "b" is not kept; the page shows what it had before.
    expect(state.value.plan?.items.map((i) => i.itemId)).toEqual(["a"]);
    expect((await cached())?.items.map((i) => i.itemId)).toEqual(["a"]);

    await state.addItem();
    // After the refresh reported no plan, the same edit goes out with revision 0 and carries the
    // old stops along, so the family's plan is whole again at revision 1.
    expect(api.sent.at(-1)).toMatchObject({ revision: 0, title: "巴黎" });
    expect(api.sent.at(-1)?.items.map((i) => i.itemId)).toEqual(["a", "b"]);
    expect(state.value.message).toBeNull();
    expect(state.value.plan?.revision).toBe(1);
    expect((await cached())?.revision).toBe(1);
  });

  it("sends an edit as a new plan only when it started from the plan the service said it no longer has", async () => {
    const state = await started(plan(4));
    api.stored = null;
    await state.refresh();
    // Another phone brings the plan back before this phone's edit of the older plan is sent.
    api.stored = plan(1, [item("theirs", "2025-05-02")]);
    await state.refresh();
    // Now the lost plan is the other phone's revision 1, not the revision 4 this edit started
    // from.
    api.stored = null;
    await state.refresh();
    await state.save(plan(4, [item("mine", "2025-05-03")]));
    // Sent as 4 and refused. Sending it with revision 0 would have been accepted and would have
    // dropped the other phone's stop.
    expect(api.sent.at(-1)?.revision).toBe(4);
    expect(state.value.message).toBe(CONFLICT_NOTICE);
  });
});

describe("half a position", () => {
  // The tests below install a channel handler, which must not stay for later tests.
  afterEach(() => resetMockChannels());

  it.each([
    ["a latitude only", { lon: null, address: "1 Rue X" }],
    ["a longitude only", { lat: null, address: "1 Rue X" }],
  ])("navigates to a stop with %s by its address, without a coordinate error", async (_case, overrides) => {
    const calls: unknown[] = [];
    setMockMethodCallHandler(SYSTEM_MAP_CHANNEL, (_method, args) => void calls.push(args));
    api.stored = plan(1, [item("a", "2025-05-01", overrides)]);
    // Uses the real `SystemMapActions` and a mocked channel instead of the recording opener, so
    // the arguments are seen just as they leave for the platform.
    const state = new FamilyTripPlanPageState(FAMILY, true, { api: () => api, store: () => new SecureFamilyTripPlanStore(backing), mapActions: () => new SystemMapActions() });
    await state.start();
    let navigable: boolean | undefined;
    state.screens = screens({ chooseItemAction: async (_item, can) => ((navigable = can), "navigate") });
    const stop = state.value.plan!.items[0]!;
    await state.showItemActions(stop);
    expect(navigable).toBe(true);
    // Both coordinates are null although the stop has one of them: half a position is dropped as a
    // whole and the address leads.
    expect(calls).toEqual([{ title: "地点a", address: "1 Rue X", latitude: null, longitude: null }]);
    expect(state.value.message).toBeNull();
    state.tapItemCard(stop);
    // The map needs a point, so a stop that can be navigated to by address still cannot be
    // focused.
    expect(state.value).toMatchObject({ focusedItemId: null, message: NO_MAP_POSITION });
  });
});

// Paris changes to summer time on 2026-03-29, Apia skipped 2011-12-30, São Paulo started summer
// time at midnight on 2018-11-04 and ended it on 2019-02-17.
describe.each([
  ["Europe/Paris", "2026-03-25T23:30+01:00", "2026-03-25", "2026-04-01"],
  ["Pacific/Apia", "2011-12-29T23:30-10:00", "2011-12-29", "2012-01-05"],
  ["America/Sao_Paulo", "2018-10-28T23:30-03:00", "2018-10-28", "2018-11-04"],
  ["America/Sao_Paulo", "2019-02-10T00:30-02:00", "2019-02-10", "2019-02-17"],
])("a new plan with the phone in %s at %s", (zone, instant, start, end) => {
  // Remembered before `beforeAll` changes the zone.
  const before = process.env.TZ;
  beforeAll(() => {
    // Node applies a change of this variable to later `Date` results, so local dates in the test
    // follow the phone's zone.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it(`runs from ${start} to ${end}, eight days, by default`, async () => {
    // Replaces the clock from `beforeEach` with an instant close to midnight, where an hour more
    // or less changes the date.
    setClockForTesting(new FakeClock(Date.parse(instant)));
    api.stored = null;
    const state = newState();
    await state.start();
    let request: TripSetupRequest | undefined;
    state.screens = screens({
      openSetup: async (r) => {
        request = r;
        return { title: r.title, start: r.start, end: r.end };
      },
    });
    await state.createPlan();
    // The end must come from counting calendar days. Seven times 24 hours after 23:30 on
    // 2026-03-25 in Paris is 00:30 on 2026-04-02, a day late, and in the last São Paulo row it is
    // 23:30 on 2019-02-16, a day early.
    expect(request).toMatchObject({ start, end });
    // Both ends count. For Apia the eight include 2011-12-30, the date that the zone skipped.
    expect(setupDayCountText(request!.start, request!.end)).toBe("共 8 天");
    expect(api.sent[0]).toMatchObject({ startDate: start, endDate: end });
  });
});
