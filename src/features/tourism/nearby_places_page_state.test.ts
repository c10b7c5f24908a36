/*
 * Exercises NearbyPlacesPageState from permission and first fix to loaded places, then its
 * automatic refreshes, area searches, selection and opening, and last the text helpers. Location
 * fixes and search answers come from fakes, and time moves only through the fake clock, so the 15
 * s and 20 s limits can be checked to the millisecond. Tests about overlapping work hold an answer
 * back with a deferred promise, start something newer, then release the old answer and look at
 * what the published value kept. Pending promise steps must be flushed before results are read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import { LocationException, LocationPermissionState } from "../../domain/location";
import { TourismException, type TourismApi, type TourismPlace } from "../../domain/tourism";
import { FakeLocationService, fixAt } from "../../../tests/support/fake_location";
import { barDescription, cardDescription, distanceLine, distanceText, NearbyPlacesPageState, usesLargeText, viewportIsNear, type MapViewport } from "./nearby_places_page_state";

function place(id: string, latitude = 48.86, longitude = 2.33, extra: Partial<TourismPlace> = {}): TourismPlace {
  return { placeId: id, category: "museum", officialName: id, nameZh: id, latitude, longitude, distanceMeters: 100, shortZh: "", sourceLabel: "官方开放资料", sourceUpdatedAt: "", facts: {}, ...extra };
}

/** Answers nearby searches by radius; a function may hold the answer back or fail. */
class FakeTourismApi implements TourismApi {
  readonly nearbyCalls: Array<{ latitude: number; longitude: number; radius: number; limit: number }> = [];
  readonly detailCalls: string[] = [];
  /**
   * Looked up at the moment of each request, so a test can replace it midway: a request already
   * waiting keeps its old promise while the next one gets the new answer.
   */
  answer: (latitude: number, longitude: number, radius: number) => Promise<TourismPlace[]> | TourismPlace[] = () => [place("a"), place("b")];
  detailAnswer: (id: string) => Promise<TourismPlace> | TourismPlace = (id) => place(id, 48.86, 2.33, { shortZh: "详细资料" });

  async nearby(latitude: number, longitude: number, radius: number, limit: number): Promise<TourismPlace[]> {
    // Recorded before answering, so refused and unfinished requests count too. Because the method
    // is async, an answer function that throws gives the caller a rejected promise, not a
    // synchronous exception.
    this.nearbyCalls.push({ latitude, longitude, radius, limit });
    return this.answer(latitude, longitude, radius);
  }

  async detail(placeId: string): Promise<TourismPlace> {
    this.detailCalls.push(placeId);
    return this.detailAnswer(placeId);
  }
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** About this many metres north of the fix (a degree of latitude is about 111.2 km here). */
const north = (fix: { latitude: number; longitude: number }, metres: number) => fixAt(fix.latitude + metres / 111_200, fix.longitude);

const LOUVRE = fixAt(48.8606, 2.3376);

let time: FakeClock;
let location: FakeLocationService;
let tourism: FakeTourismApi;
let opened: TourismPlace[];
let screen: NearbyPlacesPageState;

beforeEach(() => {
  time = new FakeClock();
  setClockForTesting(time);
  location = new FakeLocationService();
  tourism = new FakeTourismApi();
  opened = [];
  screen = new NearbyPlacesPageState(tourism, location, async (p) => {
    opened.push(p);
  });
});

afterEach(() => {
  // Runs before the fake clock is taken away, so timers the screen still holds are cancelled on
  // the clock that created them.
  screen.dispose();
  setClockForTesting();
});

/** Opens the screen and gives it its first fix. */
async function loaded(fix = LOUVRE): Promise<void> {
  // The flush between start and the fix lets the permission check and the subscription finish, so
  // a listener is there when the fix is emitted. The second flush lets the places request answer.
  // Loading also ends after a failure, so tests of a failed first request can use this helper as
  // well.
  screen.start();
  await flushMicrotasks();
  location.emit(fix);
  await flushMicrotasks();
  expect(screen.value.loading).toBe(false);
}

describe("first load", () => {
  // The search widens only when 5 km yields nothing: a hit there leaves a single request, an empty
  // answer adds one at 25 km. The first place of the answer becomes the selection, or null when
  // both answers are empty.
  it.each([
    ["places within 5 km", { 5000: ["a", "b"] }, [5000], ["a", "b"], "a"],
    ["none within 5 km: the places within 25 km", { 5000: [], 25000: ["far"] }, [5000, 25000], ["far"], "far"],
    ["none within 25 km either: an empty list, nothing selected", { 5000: [], 25000: [] }, [5000, 25000], [], null],
  ] as const)("%s", async (_, byRadius, radii, ids, selected) => {
    tourism.answer = (_lat, _lon, radius) => ((byRadius as Record<number, readonly string[]>)[radius] ?? []).map((id) => place(id));
    await loaded();
    expect(tourism.nearbyCalls).toEqual(radii.map((radius) => ({ latitude: LOUVRE.latitude, longitude: LOUVRE.longitude, radius, limit: 20 })));
    const value = screen.value;
    expect(value.places.map((p) => p.placeId)).toEqual(ids);
    expect(value.selectedPoiId).toBe(selected);
    expect(value.position).toBe(LOUVRE);
    expect(value.mapGeneration).toBe(1);
    expect(value.aroundUser).toBe(true);
    expect(value.error).toBeNull();
    // The order matters: earlier updates are stopped first, the permission is read next, and
    // listening begins before the updates do, so that a fix delivered right at the start has a
    // receiver.
    expect(location.calls.slice(0, 4)).toEqual(["stopUpdates", "permissionState", "listen", "startWalkingUpdates"]);
  });

  // The state after asking decides the message: only a permanent denial points to the phone's
  // settings. The request is made in every row, even where the permission was already denied for
  // good.
  it.each([
    ["denied for good", LocationPermissionState.deniedForever, LocationPermissionState.deniedForever, "请在手机设置中允许“岚行”使用位置。"],
    ["denied after asking", LocationPermissionState.notDetermined, LocationPermissionState.denied, "需要定位权限才能查找附近景点。"],
    ["still undetermined after asking", LocationPermissionState.notDetermined, LocationPermissionState.notDetermined, "需要定位权限才能查找附近景点。"],
  ])("permission %s: the load error, and no updates start", async (_, before, after, message) => {
    location.permission = before;
    location.requestAnswer = after;
    screen.start();
    await flushMicrotasks();
    expect(screen.value).toMatchObject({ loading: false, error: message, position: null });
    expect(location.calls).toContain("requestWhenInUsePermission");
    expect(location.calls).not.toContain("startWalkingUpdates");
  });

  it("asks for the permission and goes on when it is then granted", async () => {
    location.permission = LocationPermissionState.denied;
    location.requestAnswer = LocationPermissionState.granted;
    await loaded();
    expect(screen.value.places).toHaveLength(2);
  });

  // A LocationException shows its own message, while the timeout and any other error share the
  // general one. The rows run after 14,999 ms of waiting, which proves that the screen is still
  // loading just short of the limit.
  it.each([
    ["no fix within 15 s", async () => time.advance(15_000), "暂时无法取得位置，请到室外后重试。"],
    ["a location failure on the stream before the first fix", async () => location.emitError(new LocationException("定位数据不完整")), "定位数据不完整"],
    ["another failure on the stream before the first fix", async () => location.emitError(new Error("boom")), "暂时无法取得位置，请到室外后重试。"],
  ])("%s: the load error, and tracking stops", async (_, happen, message) => {
    screen.start();
    await flushMicrotasks();
    await time.advance(14_999);
    expect(screen.value.loading).toBe(true);
    await happen();
    await flushMicrotasks();
    expect(screen.value).toMatchObject({ loading: false, error: message, position: null });
    expect(location.listenerCount).toBe(0);
    expect(location.calls.at(-1)).toBe("stopUpdates");
    expect(tourism.nearbyCalls).toEqual([]);
  });

  // Listening starts before the updates do, so when starting fails there is already a subscription
  // to remove.
  it("a failed start of the updates is the load error", async () => {
    location.startFailure = new LocationException("无法开始定位");
    screen.start();
    await flushMicrotasks();
    expect(screen.value).toMatchObject({ loading: false, error: "无法开始定位" });
    expect(location.listenerCount).toBe(0);
  });

  it("a failed places request is the load error, and tracking stops", async () => {
    tourism.answer = () => {
      throw new TourismException("附近景点暂时无法读取");
    };
    await loaded();
    // A fix had arrived by then, yet position is still null and the map generation 0: position and
    // generation are published together with the places, not before them.
    expect(screen.value).toMatchObject({ error: "附近景点暂时无法读取", position: null, mapGeneration: 0 });
    expect(location.listenerCount).toBe(0);
  });

  it("closing the screen while the first fix is awaited stops the native updates at once", async () => {
    screen.start();
    await flushMicrotasks();
    // Loading itself stops earlier updates once, so the test compares counts instead of looking
    // for the call's mere presence.
    const before = location.calls.filter((c) => c === "stopUpdates").length;
    screen.dispose();
    await flushMicrotasks();
    expect(location.listenerCount).toBe(0);
    expect(location.calls.filter((c) => c === "stopUpdates").length).toBeGreaterThan(before);
    expect(time.pendingTimers).toBe(0);
    // Disposal publishes nothing, so the last value stays as it was, still loading, and the 15 s
    // timeout is gone from the clock.
    expect(screen.value.loading).toBe(true);
  });

  it("a stream error after the first fix shows the notice and keeps the results; the next fix moves the dot", async () => {
    await loaded();
    location.emitError(new LocationException("定位数据不完整"));
    // Read without a flush, as the notice is set during the emit itself. After a first load a
    // stream error goes to the map notice and leaves the error field null, so the results stay.
    expect(screen.value).toMatchObject({ mapNotice: "当前位置暂时没有更新，请稍后再试。", error: null });
    expect(screen.value.places).toHaveLength(2);
    const next = north(LOUVRE, 20);
    location.emit(next);
    expect(screen.value.position).toBe(next);
  });

  it("a reload clears the notice, the error and the offered area, and refits the map", async () => {
    await loaded();
    screen.onViewportSettled({ latitude: 48.87, longitude: 2.34, radiusMeters: 1000 });
    location.emitError(new Error("x"));
    const load = screen.load();
    // Checked before anything is awaited: the reload clears the old messages and the offered area
    // at once, not when its answer arrives. It then needs a new fix, because the position already
    // known does not complete it.
    expect(screen.value).toMatchObject({ loading: true, mapNotice: null, pendingViewport: null, error: null });
    await flushMicrotasks();
    location.emit(LOUVRE);
    await load;
    expect(screen.value.mapGeneration).toBe(2);
    // The reload replaces the earlier subscription; a second one left beside it would handle each
    // fix twice.
    expect(location.listenerCount).toBe(1);
  });
});

describe("a reload while older work still runs", () => {
  type Begin = () => Promise<void>;
  // A refresh needs both conditions: 20 s since the last load and enough distance from where it
  // was made. 600 m is enough, 400 m is not.
  const automaticRefresh: Begin = async () => {
    await time.advance(20_000);
    location.emit(north(LOUVRE, 600));
    await flushMicrotasks();
  };
  const areaSearch: Begin = async () => {
    screen.onViewportSettled({ latitude: 48.87, longitude: 2.35, radiusMeters: 1_000 });
    // Not awaited, because its request hangs on the deferred answer until the end of the test.
    void screen.searchVisibleRegion();
    await flushMicrotasks();
  };
  it.each<[string, "places" | "failure", Begin]>([
    ["an automatic refresh", "places", automaticRefresh],
    ["an automatic refresh", "failure", automaticRefresh],
    ["an area search", "places", areaSearch],
    ["an area search", "failure", areaSearch],
  ])("%s that answers (%s) after the reload changes nothing", async (_name, outcome, begin) => {
    await loaded();
    const older = deferred<TourismPlace[]>();
    tourism.answer = () => older.promise;
    await begin();
    expect(tourism.nearbyCalls).toHaveLength(2);

    // Swapped while the older request still waits on its deferred promise, so the reload can
    // finish first with a place of its own.
    tourism.answer = () => [place("new")];
    const reload = screen.load();
    await flushMicrotasks();
    location.emit(north(LOUVRE, 50));
    await reload;
    const fresh = screen.value;
    expect(fresh.places.map((p) => p.placeId)).toEqual(["new"]);

    if (outcome === "places") older.resolve([place("stale")]);
    else older.reject(new TourismException("附近景点暂时无法读取"));
    await flushMicrotasks();
    // Neither outcome may leak through: a late success must not bring back the stale place, and a
    // late failure must not put a notice over the fresh results.
    expect(screen.value).toMatchObject({ places: fresh.places, selectedPoiId: "new", position: fresh.position, aroundUser: true, mapNotice: null });
  });
});

describe("following the traveller", () => {
  // The move comes 10 s after the load, so the refresh waits for the remaining 10 s. Fixes at 13 s
  // reuse that timer and only update the position it will use: nothing at 19,999 ms, then at
  // 20,000 ms a request from the 700 m fix. The map generation stays 1, so a refresh does not
  // refit the camera under the traveller.
  it("moving 600 m 10 s after a load refreshes 10 s later with the latest fix, with one timer", async () => {
    await loaded();
    await time.advance(10_000);
    const timersBefore = time.pendingTimers;
    location.emit(north(LOUVRE, 600));
    expect(time.pendingTimers).toBe(timersBefore + 1);
    await time.advance(3_000);
    const latest = north(LOUVRE, 700);
    location.emit(north(LOUVRE, 650));
    location.emit(latest);
    expect(time.pendingTimers).toBe(timersBefore + 1);
    tourism.answer = () => [place("c")];
    await time.advance(6_999);
    expect(tourism.nearbyCalls).toHaveLength(1);
    await time.advance(1);
    expect(tourism.nearbyCalls.at(-1)).toMatchObject({ latitude: latest.latitude, radius: 5000 });
    expect(screen.value).toMatchObject({ position: latest, selectedPoiId: "c", mapGeneration: 1 });
  });

  // Time alone does not trigger a refresh: a full minute passes, yet 400 m is too little. The dot
  // still follows the fix.
  it("moving 400 m never refreshes", async () => {
    await loaded();
    location.emit(north(LOUVRE, 400));
    await time.advance(60_000);
    expect(tourism.nearbyCalls).toHaveLength(1);
    expect(screen.value.position?.latitude).toBeCloseTo(north(LOUVRE, 400).latitude, 9);
  });

  it("a move after 20 s refreshes at once; the next refresh waits for 20 s after it", async () => {
    await loaded();
    await time.advance(25_000);
    const first = north(LOUVRE, 600);
    location.emit(first);
    await flushMicrotasks();
    expect(tourism.nearbyCalls).toHaveLength(2);
    // This fix is 600 m from the point of the refresh just made, so the distance condition holds
    // again and only the wait remains. That wait counts from the refresh at 25 s, which puts the
    // third request at 45 s.
    location.emit(north(first, 600));
    await time.advance(19_999);
    expect(tourism.nearbyCalls).toHaveLength(2);
    await time.advance(1);
    expect(tourism.nearbyCalls).toHaveLength(3);
  });

  it("a fix that arrives during a refresh starts the next one once 20 s have passed", async () => {
    await loaded();
    await time.advance(20_000);
    const answer = deferred<TourismPlace[]>();
    tourism.answer = () => answer.promise;
    location.emit(north(LOUVRE, 600));
    await flushMicrotasks();
    // At 1,300 m this is 700 m beyond the 600 m fix the running refresh was made for. No later fix
    // is emitted, so the state has to look at the newest position again by itself once the refresh
    // is done.
    const during = north(LOUVRE, 1300);
    location.emit(during);
    answer.resolve([place("d")]);
    await flushMicrotasks();
    tourism.answer = () => [place("e")];
    await time.advance(20_000);
    expect(tourism.nearbyCalls.at(-1)).toMatchObject({ latitude: during.latitude });
    expect(screen.value.selectedPoiId).toBe("e");
  });

  it("a failed refresh keeps the places and says they will refresh later", async () => {
    await loaded();
    await time.advance(20_000);
    tourism.answer = () => {
      throw new TourismException("附近景点暂时无法读取");
    };
    location.emit(north(LOUVRE, 600));
    await flushMicrotasks();
    // Unlike a failed area search, a failed refresh does not show the exception's message but a
    // fixed text saying that the places will follow later.
    expect(screen.value.mapNotice).toBe("位置已更新，景点稍后会自动刷新。");
    expect(screen.value.places.map((p) => p.placeId)).toEqual(["a", "b"]);
  });

  // After an area search the list belongs to the area the traveller chose, so walking must not
  // replace it, even when both distance and time would allow a refresh.
  it("after an area search, walking 2 km moves the dot but does not reload", async () => {
    await loaded();
    screen.onViewportSettled({ latitude: 48.87, longitude: 2.35, radiusMeters: 1_000 });
    await screen.searchVisibleRegion();
    const calls = tourism.nearbyCalls.length;
    const far = north(LOUVRE, 2_000);
    await time.advance(30_000);
    location.emit(far);
    await time.advance(30_000);
    expect(tourism.nearbyCalls).toHaveLength(calls);
    expect(screen.value.position).toBe(far);
    expect(screen.value.aroundUser).toBe(false);
  });

  // The refresh started before the search but answers after it. Its result is dropped, or the
  // places near the traveller would replace those of the searched area.
  it("a refresh that comes back after an area search leaves the area's places", async () => {
    await loaded();
    await time.advance(20_000);
    const answer = deferred<TourismPlace[]>();
    tourism.answer = () => answer.promise;
    location.emit(north(LOUVRE, 600));
    await flushMicrotasks();
    tourism.answer = () => [place("area")];
    screen.onViewportSettled({ latitude: 48.87, longitude: 2.35, radiusMeters: 1_000 });
    await screen.searchVisibleRegion();
    answer.resolve([place("walked")]);
    await flushMicrotasks();
    expect(screen.value.places.map((p) => p.placeId)).toEqual(["area"]);
  });
});

describe("searching another area", () => {
  const area = (radiusMeters: number): MapViewport => ({ latitude: 48.87, longitude: 2.35, radiusMeters });

  // The expected radii fit a 15 % margin held between 500 and 5,000 m: 300 gives 345 and is raised
  // to 500, 1,000 gives 1,150, and 4,800 gives 5,520 and is cut to 5,000. The viewport kept as
  // searched is the original one, without the margin.
  it.each([
    [300, 500],
    [1_000, 1_150],
    [4_800, 5_000],
    [5_000, 5_000],
  ])("an area of radius %s m asks for %s m", async (radius, asked) => {
    await loaded();
    screen.onViewportSettled(area(radius));
    await screen.searchVisibleRegion();
    expect(tourism.nearbyCalls.at(-1)).toMatchObject({ latitude: 48.87, longitude: 2.35, radius: asked, limit: 20 });
    expect(screen.value).toMatchObject({ aroundUser: false, searchedViewport: area(radius), pendingViewport: null, searchingArea: false, selectedPoiId: "a" });
  });

  it("an area wider than 5 000 m is refused with a notice and no request", async () => {
    await loaded();
    screen.onViewportSettled(area(5_200));
    await screen.searchVisibleRegion();
    expect(tourism.nearbyCalls).toHaveLength(1);
    // The refused viewport stays offered and the list still counts as being around the user,
    // because no search took place.
    expect(screen.value).toMatchObject({ mapNotice: "请先放大地图，再搜索这个区域。", aroundUser: true, pendingViewport: area(5_200) });
  });

  it("finding nothing within the area falls back to 25 km around its centre", async () => {
    await loaded();
    // Only the 25 km request finds something, so the selected place proves that the second answer
    // was used. Both requests keep the area's latitude and do not go back to the traveller's
    // position.
    tourism.answer = (_lat, _lon, radius) => (radius === 25_000 ? [place("far")] : []);
    screen.onViewportSettled(area(1_000));
    await screen.searchVisibleRegion();
    expect(tourism.nearbyCalls.slice(-2).map((c) => [c.latitude, c.radius])).toEqual([
      [48.87, 1_150],
      [48.87, 25_000],
    ]);
    expect(screen.value.selectedPoiId).toBe("far");
  });

  it("a failed search keeps the places and shows the message", async () => {
    await loaded();
    tourism.answer = () => {
      throw new TourismException("附近景点查询等待时间过长，请检查网络后重试。");
    };
    screen.onViewportSettled(area(1_000));
    await screen.searchVisibleRegion();
    // The area stays offered after a failure, so the same search can be tried again, and the list
    // keeps its earlier origin.
    expect(screen.value).toMatchObject({ mapNotice: "附近景点查询等待时间过长，请检查网络后重试。", aroundUser: true, searchingArea: false, pendingViewport: area(1_000) });
    expect(screen.value.places).toHaveLength(2);
  });

  it("runs one search at a time and none without an offered area", async () => {
    await loaded();
    await screen.searchVisibleRegion();
    expect(tourism.nearbyCalls).toHaveLength(1);
    const answer = deferred<TourismPlace[]>();
    tourism.answer = () => answer.promise;
    screen.onViewportSettled(area(1_000));
    const first = screen.searchVisibleRegion();
    expect(screen.value.searchingArea).toBe(true);
    await screen.searchVisibleRegion();
    // Both the area request and its 25 km fallback receive this empty answer, so one search makes
    // two requests. Had the second call also started a search, there would be more than two at
    // this latitude; the first load lies at another latitude and is not counted.
    answer.resolve([]);
    await first;
    expect(tourism.nearbyCalls.filter((c) => c.latitude === 48.87)).toHaveLength(2); // the area, then its fallback
  });

  it("a viewport offered while the search runs stays offered", async () => {
    await loaded();
    const answer = deferred<TourismPlace[]>();
    tourism.answer = () => answer.promise;
    screen.onViewportSettled(area(1_000));
    const search = screen.searchVisibleRegion();
    // The search clears only the viewport it was started for. Clearing whatever is on offer at the
    // end would lose the place the traveller has moved to meanwhile.
    screen.onViewportSettled({ ...area(1_000), latitude: 48.9 });
    answer.resolve([place("x")]);
    await search;
    expect(screen.value.pendingViewport).toEqual({ ...area(1_000), latitude: 48.9 });
  });
});

describe("offering the search button", () => {
  const searched: MapViewport = { latitude: 48.87, longitude: 2.35, radiusMeters: 2_000 };
  const moved = (metresNorth: number, radiusMeters: number): MapViewport => ({ latitude: searched.latitude + metresNorth / 111_200, longitude: searched.longitude, radiusMeters });

  // Two tests must both pass. The centre may move by 8 % of the searched radius, 160 m here, so
  // 150 m is near and 200 m is not. The radius may change by an amount between the 290 m accepted
  // and the 400 m refused.
  it.each([
    ["back within 100 m at a similar zoom", moved(90, 2_050), true],
    ["150 m away, inside 8 % of a 2 000 m radius", moved(150, 2_000), true],
    ["200 m away", moved(200, 2_000), false],
    ["the radius 15 % larger", moved(0, 2_290), true],
    ["the radius 20 % larger", moved(0, 2_400), false],
  ])("%s: near is %s", (_, viewport, near) => {
    expect(viewportIsNear(searched, viewport)).toBe(near);
  });

  it("for a small searched area the margin is at least 100 m", () => {
    // A purely proportional margin would be tiny here, 8 % of 300 m being 24 m. The 100 m floor
    // takes over, so a radius change of 90 m is near and one of 110 m is not.
    const small: MapViewport = { latitude: 48.87, longitude: 2.35, radiusMeters: 300 };
    expect(viewportIsNear(small, { ...small, radiusMeters: 390 })).toBe(true);
    expect(viewportIsNear(small, { ...small, radiusMeters: 410 })).toBe(false);
  });

  it("offers a settled viewport, keeps the same one quietly, and hides the button back near the searched area", async () => {
    await loaded();
    screen.onViewportSettled(searched);
    expect(screen.value.pendingViewport).toEqual(searched);
    await screen.searchVisibleRegion();
    expect(screen.value.pendingViewport).toBeNull();

    screen.onViewportSettled(moved(3_000, 2_000));
    expect(screen.value.pendingViewport).toEqual(moved(3_000, 2_000));
    // 50 m and 100 m of difference are both within the margins of the searched area, so this does
    // more than make no new offer: it withdraws the one made 3 km away.
    screen.onViewportSettled(moved(50, 2_100));
    expect(screen.value.pendingViewport).toBeNull();
  });

  it("the same viewport again leaves the notice; a new one clears it", async () => {
    await loaded();
    const wide = { ...searched, radiusMeters: 6_000 };
    screen.onViewportSettled(wide);
    await screen.searchVisibleRegion();
    // A new object with equal numbers, so the comparison has to go by value. By reference it would
    // count as a new viewport and wipe the notice.
    screen.onViewportSettled({ ...wide });
    expect(screen.value.mapNotice).toBe("请先放大地图，再搜索这个区域。");
    screen.onViewportSettled(searched);
    expect(screen.value).toMatchObject({ mapNotice: null, pendingViewport: searched });
  });
});

describe("selection and opening", () => {
  it("a tapped marker becomes the selected place", async () => {
    await loaded();
    screen.selectPlace("b");
    expect(screen.selectedPlace?.placeId).toBe("b");
    // An id that is not in the list gives null as the selected place; it does not fall back to the
    // previous selection or to the first place.
    screen.selectPlace("gone");
    expect(screen.selectedPlace).toBeNull();
  });

  it("hands the place's current record, not the list's copy, to the home shell", async () => {
    await loaded();
    // Holds the shell's callback open, so the test can look at the state after the detail has
    // arrived but before the shell has finished.
    const gate = deferred<void>();
    const shown: TourismPlace[] = [];
    const local = new NearbyPlacesPageState(tourism, location, async (p) => {
      shown.push(p);
      await gate.promise;
    });
    local.start();
    await flushMicrotasks();
    location.emit(LOUVRE);
    await flushMicrotasks();
    const opening = local.open(local.value.places[0]!);
    // Set before the detail request answers, which is what blocks a second card from the very
    // first moment. The block ends only when the callback's own promise settles.
    expect(local.value.openingPoiId).toBe("a");
    await flushMicrotasks();
    expect(shown.map((p) => p.shortZh)).toEqual(["详细资料"]);
    // Still opening until the shell has done its part; a second card does nothing meanwhile.
    await local.open(local.value.places[1]!);
    expect(tourism.detailCalls).toEqual(["a"]);
    expect(local.value.openingPoiId).toBe("a");
    gate.resolve();
    await opening;
    expect(local.value.openingPoiId).toBeNull();
    // The shared teardown knows only the other screen, so this one has to be closed here.
    local.dispose();
  });

  it("a failed detail request becomes the error and ends the opening", async () => {
    await loaded();
    tourism.detailAnswer = () => {
      throw new TourismException("没有找到这个景点");
    };
    await screen.open(screen.value.places[0]!);
    // Both fields matter: an opening id left behind after the failure would keep every later card
    // from opening.
    expect(screen.value).toMatchObject({ error: "没有找到这个景点", openingPoiId: null });
    expect(opened).toEqual([]);
  });

  it("closing the screen during the detail request calls nothing and changes nothing", async () => {
    await loaded();
    const answer = deferred<TourismPlace>();
    tourism.detailAnswer = () => answer.promise;
    const opening = screen.open(screen.value.places[0]!);
    const before = screen.value;
    screen.dispose();
    answer.resolve(place("a"));
    await opening;
    expect(opened).toEqual([]);
    // Compared by identity: after disposal no new value is published, not even one that clears the
    // opening id.
    expect(screen.value).toBe(before);
  });
});

describe("texts", () => {
  // The unit is chosen before rounding. 999.5 is still below 1,000, so it rounds to 1000 in
  // metres, while exactly 1,000 switches to kilometres with one decimal.
  it.each([
    [350.2, "350 米"],
    [999.4, "999 米"],
    [999.5, "1000 米"],
    [0, "0 米"],
    [1_000, "1.0 公里"],
    [15_400, "15.4 公里"],
  ])("%s m reads %s", (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  // The limit itself still uses the normal layout: 1.35 is not large, 1.36 is.
  it.each([
    [1.35, false],
    [1.36, true],
    [1, false],
  ])("text scale %s uses the large-text layout: %s", (scale, large) => {
    expect(usesLargeText(scale)).toBe(large);
  });

  // The card and the bar have different replacement texts, so both are checked; a description with
  // content of its own passes through unchanged in both.
  it("a description that only says the place is listed is replaced on the card and the bar", () => {
    const listed = place("x", 0, 0, { shortZh: "收录在法国历史古迹名录中。" });
    expect([cardDescription(listed), barDescription(listed)]).toEqual(["点击查看来历和眼前看点", "点开看它的来历和眼前重点"]);
    const own = place("y", 0, 0, { shortZh: "哥特式大教堂" });
    expect([cardDescription(own), barDescription(own)]).toEqual(["哥特式大教堂", "哥特式大教堂"]);
  });

  // The origin in the text follows the flag: the distance is from the user or from the map's
  // centre. Museums get their own label, while an empty category and a monument share the one for
  // historic buildings.
  it.each([
    ["museum", true, "距你 350 米 · 博物馆"],
    ["", false, "距地图中心 350 米 · 历史建筑"],
    ["monument", true, "距你 350 米 · 历史建筑"],
  ])("category %j, around the user %s: %s", (category, aroundUser, line) => {
    expect(distanceLine(place("x", 0, 0, { category, distanceMeters: 350.2 }), aroundUser)).toBe(line);
  });
});
