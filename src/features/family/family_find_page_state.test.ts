/*
 * Drives the find screen's state through a fake clock and in-memory fakes of its two services, the
 * location watch and the ranging radio, and checks which calls it makes and what it shows. The
 * fakes log their calls in order, so an assertion on a log also checks sequence and count. Timing
 * cases hold a call open with a promise, change something meanwhile, then release it to see
 * whether the late answer still has an effect. Two cases also run the alert coordinator on the
 * same fakes, because accepting there must not disturb a find screen that is already open. The
 * shared variables are renewed before each test, and the logs are often emptied midway so that
 * later calls stand alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../domain/errors";
import { Observable } from "../../domain/observable";
import { LocationException, LocationSample, type LocationPermissionState, type LocationService, type StreamSubscription } from "../../domain/location";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import {
  FamilyFindLocation,
  FamilyFindRangingConfig,
  FamilyFindSession,
  FamilyMemberLocation,
  type FamilyFindApi,
  type FamilyLocationApi,
} from "../../core/network/family_find_api";
import type { NearbyRangingCapabilities, NearbyRangingSample, NearbyRangingService } from "../../core/proximity/nearby_ranging_service";
import { MapActionException } from "../../core/maps/map_actions";
import type { SavedFamily } from "../../core/network/family_store";
import { FamilyFindPageState, MESSAGES, chooserShown } from "./family_find_page_state";
import { FIND_UNAVAILABLE, findNoticeText } from "./family_find_texts";
import { FamilyFindAlertCoordinatorState } from "./family_find_alert_coordinator_state";
import { DeviceNotRegisteredException } from "../../core/network/device_identity";
import { HttpConnectionException } from "../../core/network/http_client";
import { gate, track } from "../../../tests/support/timing";
import { findScreens } from "./find_screen_presence";

/**
 * The fake clock's start in milliseconds. Fix times are built from it and logged relative to it,
 * so a fix 10 s after the start reads as 10000 in an upload entry.
 */
const START = 1_766_000_000_000;
const ME = "m-me";

const member = (id: string, name: string, isMe = false, sharing = false) => new FamilyMemberLocation(id, name, "member", isMe, sharing, false, null, null, null, null);
const here = (id: string, name: string) => new FamilyFindLocation(id, name, false, null, null, null, null);
/**
 * Builds a session whose locations list the initiator first and the target second. For a session
 * m-mum started with ME, the first participant who is not me is therefore m-mum. A member id
 * missing from `names` is used as its own name.
 */
function session(id: string, status: string, initiator: string, target: string, names: Record<string, string> = { [ME]: "我", "m-mum": "妈妈", "m-dad": "爸爸" }) {
  return new FamilyFindSession(id, "fam", initiator, names[initiator] ?? initiator, target, names[target] ?? target, status, 1, START / 1000 + 1800, null, null, [
    here(initiator, names[initiator] ?? initiator),
    here(target, names[target] ?? target),
  ]);
}

/**
 * A promise the test settles by hand with a value, used where the late answer itself matters, such
 * as a permission that is granted after the screen is gone.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so `resolve` is assigned while the first property is
  // evaluated and is ready when the second one reads it. Swapping the two properties would hand
  // out undefined.
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((res) => (resolve = res)), resolve };
}

/**
 * Plays the service: `sessions` is what it holds, and the methods that change a session swap in a
 * new object and a new array instead of altering the old ones. A list the page received earlier
 * therefore keeps its old statuses until the page takes over a newer answer.
 */
class FakeFindApi implements FamilyFindApi {
  calls: string[] = [];
  sessions: FamilyFindSession[] = [];
  failCreateFor = new Set<string>();
  /**
   * Runs inside each call with the logged name, such as "list" or "end:s-1". Returning a promise
   * holds that call, throwing makes it fail, and returning undefined lets it through.
   */
  gate: ((call: string) => Promise<void> | void) | null = null;
  /**
   * The name is logged before the gate runs, so a held or failing call still shows up in `calls`.
   * The gate is read once, at the time of the call: setting it to null later lets new calls
   * through but does not release one that is already waiting.
   */
  async #call(name: string) {
    this.calls.push(name);
    await this.gate?.(name);
  }
  async list() {
    // What the service held when asked: an answer held back stays as it was read.
    const answer = [...this.sessions];
    await this.#call("list");
    return answer;
  }
  /**
   * A refused target throws after the call was logged and before any session exists. A created one
   * goes to the front of the list, so inviting m-mum and then m-dad leaves s-m-dad first. The id
   * comes from the target alone, so inviting the same member twice would give two sessions one id.
   */
  async create(_f: string, target: string) {
    await this.#call(`create:${target}`);
    if (this.failCreateFor.has(target)) throw new StateError("暂时无法邀请");
    const created = session(`s-${target}`, "pending", ME, target);
    this.sessions.unshift(created);
    return created;
  }
  /**
   * The session is looked up after the gate, so an answer that was held works on what the service
   * holds when it is released. An id that is not in the list makes the call reject.
   */
  async decide(_f: string, id: string, accept: boolean) {
    await this.#call(`decide:${id}:${accept}`);
    const found = this.sessions.find((s) => s.sessionId === id)!;
    const answered = session(id, accept ? "active" : "declined", found.initiatorMemberId, found.targetMemberId);
    this.sessions = this.sessions.map((s) => (s.sessionId === id ? answered : s));
    return answered;
  }
  async end(_f: string, id: string) {
    await this.#call(`end:${id}`);
    const found = this.sessions.find((s) => s.sessionId === id)!;
    const ended = session(id, "ended", found.initiatorMemberId, found.targetMemberId);
    this.sessions = this.sessions.map((s) => (s.sessionId === id ? ended : s));
    return ended;
  }
  /**
   * The values are not checked: the fake radio's `start` takes no arguments. The tests look at
   * whether and when this call is made.
   */
  async rangingConfig(_f: string, id: string) {
    await this.#call(`ranging:${id}`);
    return new FamilyFindRangingConfig("controlee", 7, "AB", "CD", "a", "b", "key", 9, 10, 99);
  }
  /**
   * Logs the fix's own time, not the clock's: a fix taken 10 s after START gives
   * "upload:s-1:10000". For a session the fake no longer holds, it resolves to undefined instead
   * of failing.
   */
  async updateLocation(_f: string, id: string, sample: LocationSample) {
    await this.#call(`upload:${id}:${sample.timestamp.getTime() - START}`);
    return this.sessions.find((s) => s.sessionId === id)!;
  }
}

class FakeLocationApi implements FamilyLocationApi {
  calls: string[] = [];
  /**
   * Position matters: index 0 is me and is the entry `setSharing` replaces, while the tests pick
   * 妈妈 as index 1 and 爸爸 as index 2.
   */
  members = [member(ME, "我", true), member("m-mum", "妈妈"), member("m-dad", "爸爸")];
  /**
   * Hands out a copy, so a switch changed at the service reaches the page's list through another
   * `list` call and not through a shared array.
   */
  async list() {
    this.calls.push("list");
    return [...this.members];
  }
  /**
   * Logs the latitude, which is how the tests tell one fix from another: a fix at 48.1 appears as
   * "update:48.1".
   */
  async update(_f: string, sample: LocationSample) {
    this.calls.push(`update:${sample.latitude}`);
    return this.members[0]!;
  }
  async setSharing(_f: string, enabled: boolean) {
    this.calls.push(`sharing:${enabled}`);
    this.members[0] = member(ME, "我", true, enabled);
    return this.members[0];
  }
}

/** One location watch for the whole phone, as the native side has it: stopUpdates ends it for every listener. */
class FakeLocationService implements LocationService {
  calls: string[] = [];
  /**
   * One flag, not a count of users: a single `stopUpdates` turns it off however many screens
   * listen, and `emit` then delivers nothing. The tests with two users of the watch depend on
   * this.
   */
  watching = false;
  permission: LocationPermissionState = "granted";
  /**
   * What a request answers. Requesting does not change `permission`, so a later check still sees
   * the old state and has to ask again.
   */
  afterRequest: LocationPermissionState = "granted";
  listeners = new Set<{ onData: (s: LocationSample) => void; onError?: (e: Error) => void }>();
  get updates() {
    return {
      // Listening and watching are separate: an entry here gets no fix until the watch is started.
      // Every call adds its own entry, so a subscription made twice shows up in `listeners.size`.
      // Cancelling removes the entry as soon as it is called, without waiting for the returned
      // promise.
      listen: (onData: (s: LocationSample) => void, onError?: (e: Error) => void): StreamSubscription => {
        const entry = { onData, onError };
        this.listeners.add(entry);
        this.calls.push("listen");
        return {
          cancel: async () => {
            this.listeners.delete(entry);
            this.calls.push("cancel");
          },
        };
      },
    };
  }
  async permissionState() {
    return this.permission;
  }
  async requestWhenInUsePermission() {
    this.calls.push("request");
    return this.afterRequest;
  }
  async startWalkingUpdates() {
    this.calls.push("startWalking");
    this.watching = true;
  }
  async startDrivingUpdates() {}
  /**
   * Leaves the listeners in place, as ending the watch does not cancel anyone's subscription. That
   * is why the tests check `watching` and `listeners.size` separately.
   */
  async stopUpdates() {
    this.calls.push("stop");
    this.watching = false;
  }
  async setBackgroundUpdatesEnabled() {}
  /**
   * The fix time is given by the caller and is independent of the fake clock, so `emit(20)` works
   * without advancing 20 s. With the watch off the fix is dropped. The set is copied first because
   * a listener may cancel itself while it is being called.
   */
  emit(secondsAfterStart: number, latitude = 48.85) {
    if (!this.watching) return;
    const fix = new LocationSample({ latitude, longitude: 2.35, accuracy: 10, timestamp: new Date(START + secondsAfterStart * 1000) });
    for (const listener of [...this.listeners]) listener.onData(fix);
  }
}

/**
 * Unlike the location fake, `emit` here reaches the sinks whether or not `start` was called, so a
 * sink left behind is found by counting `sinks`. Cancelling one is not logged in `calls`.
 */
class FakeRanging implements NearbyRangingService {
  calls: string[] = [];
  capabilitiesAnswer: NearbyRangingCapabilities = { supported: true, permissionGranted: true, azimuthSupported: true, reason: null };
  permissionAnswer = true;
  startFails = false;
  sinks = new Set<{ onData: (s: NearbyRangingSample) => void; onError?: (e: Error) => void }>();
  async capabilities() {
    this.calls.push("capabilities");
    return this.capabilitiesAnswer;
  }
  async requestPermission() {
    this.calls.push("requestPermission");
    return this.permissionAnswer;
  }
  /**
   * Logged before it fails, so a failed start still counts as an attempt.
   */
  async start() {
    this.calls.push("start");
    if (this.startFails) throw new Error("radio off");
  }
  async stop() {
    this.calls.push("stop");
  }
  get samples() {
    return {
      listen: (onData: (s: NearbyRangingSample) => void, onError?: (e: Error) => void): StreamSubscription => {
        const entry = { onData, onError };
        this.sinks.add(entry);
        return { cancel: async () => void this.sinks.delete(entry) };
      },
    };
  }
  emit(distanceMeters: number) {
    for (const sink of [...this.sinks]) sink.onData({ distanceMeters, azimuthDegrees: null, elevationDegrees: null, timestampMillis: 1 });
  }
}

let clock: FakeClock;
let api: FakeFindApi;
let members: FakeLocationApi;
let location: FakeLocationService;
let ranging: FakeRanging;
let lifecycle: Observable<AppLifecycleState>;
let page: FamilyFindPageState;
const mapCalls: unknown[][] = [];
let mapFailure: Error | null = null;

/**
 * Builds the page on the current fakes and stores it in `page` before starting it, since the
 * helpers and the `leave` callbacks read that variable when they run. The flush lets the first
 * refresh finish, unless a gate or a deferred answer holds it. Sessions, permissions and failures
 * meant for the first refresh must be set before this call.
 */
async function startPage(): Promise<FamilyFindPageState> {
  page = new FamilyFindPageState({
    family: { familyId: "fam", name: "我们的旅途", role: "member" },
    api,
    membersApi: members,
    locationService: location,
    rangingService: ranging,
    mapActions: {
      openPlace: async (...args) => {
        mapCalls.push(args);
        if (mapFailure) throw mapFailure;
      },
    },
    pollInterval: 5000,
    lifecycle,
  });
  page.start();
  await flushMicrotasks();
  return page;
}

// The fake clock goes in before any page or coordinator exists, so that their intervals are made
// on it. The lifecycle begins as "resumed", without which the coordinator's first check would
// return at once.
beforeEach(() => {
  clock = new FakeClock(START);
  setClockForTesting(clock);
  api = new FakeFindApi();
  members = new FakeLocationApi();
  location = new FakeLocationService();
  ranging = new FakeRanging();
  lifecycle = new Observable<AppLifecycleState>("resumed");
  mapCalls.length = 0;
  mapFailure = null;
});
// The page is disposed while the fake clock is still installed. Several tests have disposed it
// already, and tests that build no page may find the one from an earlier test here, so `dispose`
// has to bear being called more than once.
afterEach(() => {
  page?.dispose();
  setClockForTesting();
});

describe("find screen: refresh and polling", () => {
  it("loads members and sessions, shows the chooser, and polls sessions every 5 s while keeping the members", async () => {
    await startPage();
    expect(page.value).toMatchObject({ loading: false, error: null });
    expect(chooserShown(page.value)).toBe(true);
    expect(members.calls).toEqual(["list"]);
    expect(api.calls).toEqual(["list"]);
    // Exactly one interval, so one poll: the sessions are listed a second time, while the members
    // keep their single call from the start.
    await clock.advance(5000);
    expect(api.calls).toEqual(["list", "list"]);
    expect(members.calls).toEqual(["list"]);
    // With no active session, every refresh stops both.
    expect(location.calls.filter((c) => c === "stop")).toHaveLength(2);
    expect(ranging.calls.filter((c) => c === "stop")).toHaveLength(2);
  });

  it("a failed refresh keeps the lists, shows the bare message and the next good one clears it", async () => {
    await startPage();
    const shown = page.value.members;
    api.gate = () => {
      throw new StateError("寻找家人暂时不可用");
    };
    await clock.advance(5000);
    expect(page.value.error).toBe("寻找家人暂时不可用");
    // Compares identity, not content: a failed refresh must leave the very same array in place
    // rather than build or empty a new one.
    expect(page.value.members).toBe(shown);
    api.gate = null;
    await clock.advance(5000);
    expect(page.value.error).toBeNull();
  });

  it("selects the first participant who is not me when a session becomes active", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    expect(page.value.selectedMemberId).toBe("m-mum");
    expect(chooserShown(page.value)).toBe(false);
  });

  // Messages written for the user pass through unchanged, even one that itself begins with "Bad
  // state:". The error class does not decide alone: one FormatError keeps its Chinese text, while
  // another carrying a parser's English message becomes the general notice, as do network errors
  // and values that are not errors.
  it.each([
    [new StateError("没有这位家人"), "没有这位家人"],
    [new LocationException("定位数据无效"), "定位数据无效"],
    [new StateError("Bad state: 嵌套"), "Bad state: 嵌套"],
    [new DeviceNotRegisteredException(), "这台手机还没有加入家庭"],
    [new FormatError("家庭服务编号不正确"), "家庭服务编号不正确"],
    [new TypeError("Failed to fetch"), FIND_UNAVAILABLE],
    [new HttpConnectionException("connect ECONNREFUSED 127.0.0.1:443"), FIND_UNAVAILABLE],
    [new FormatError("Unexpected token < in JSON at position 0"), FIND_UNAVAILABLE],
    [new TypeError('"locations" must be an array'), FIND_UNAVAILABLE],
    ["a thrown text", FIND_UNAVAILABLE],
  ])("the notice of %s is %j", (error, text) => {
    expect(findNoticeText(error)).toBe(text);
  });
});

describe("find screen: sending positions", () => {
  it("sends the first fix and then one per 10 whole seconds of fix time; older fixes never", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    // The subscription comes before the start, so a fix delivered as soon as the watch runs
    // already has a listener.
    expect(location.calls).toEqual(["stop", "listen", "startWalking"]);
    // Traced from the first fix at 0: 5 and 9.9 are under 10 whole seconds, 10 is sent, 8 is older
    // than the last one sent, 19.9 is only 9 whole seconds after 10, and 20 is sent.
    for (const seconds of [0, 5, 9.9, 10, 8, 19.9, 20]) {
      location.emit(seconds);
      await flushMicrotasks();
    }
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual(["upload:s-1:0", "upload:s-1:10000", "upload:s-1:20000"]);
  });

  it("a failed upload shows its notice and the next upload still waits 10 s of fix time", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    api.gate = (call) => {
      if (call.startsWith("upload")) throw new StateError("寻找已经结束");
    };
    location.emit(0);
    await flushMicrotasks();
    expect(page.value.error).toBe("寻找已经结束");
    api.gate = null;
    location.emit(5);
    location.emit(10);
    await flushMicrotasks();
    // The entry for 0 is the failed upload, logged before it threw. The fix at 5 is not used as an
    // early retry: the failed attempt counts as the last one, so the next goes out at 10.
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual(["upload:s-1:0", "upload:s-1:10000"]);
  });

  it("a refresh that finds the same session again neither resubscribes nor asks for ranging again", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    // Three polls find the same active session. Starting again on each would make four
    // subscriptions and four capability checks instead of one.
    await clock.advance(15_000);
    expect(location.calls.filter((c) => c === "listen")).toHaveLength(1);
    expect(ranging.calls.filter((c) => c === "capabilities")).toHaveLength(1);
  });

  it("a session that ends between polls stops sending and ranging on the next refresh", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    expect(page.sendingTo).toEqual({ location: "s-1", ranging: "s-1" });
    api.sessions = [session("s-1", "ended", "m-mum", ME)];
    await clock.advance(5000);
    expect(page.sendingTo).toEqual({ location: null, ranging: null });
    expect(location.listeners.size).toBe(0);
    // A first fix would be sent at once if the page were still sending, so the empty upload list
    // shows that sending really ended and not merely that no fix was due.
    location.emit(30);
    await flushMicrotasks();
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual([]);
  });

  it("the background stops polling, sending and ranging; the return refreshes at once and starts them again", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    lifecycle.set("paused");
    await flushMicrotasks();
    expect(page.polling).toBe(false);
    expect(page.sendingTo).toEqual({ location: null, ranging: null });
    // Emptied so that the four intervals passing in the background can be checked for silence, and
    // so that the first entry after the return is the refresh made at once, before any interval
    // has elapsed.
    api.calls = [];
    await clock.advance(20_000);
    expect(api.calls).toEqual([]);
    lifecycle.set("resumed");
    await flushMicrotasks();
    expect(api.calls[0]).toBe("list");
    expect(page.sendingTo).toEqual({ location: "s-1", ranging: "s-1" });
    expect(ranging.calls.filter((c) => c === "capabilities")).toHaveLength(2);
    expect(page.polling).toBe(true);
  });

  it.each([
    ["the screen closes", () => page.dispose()],
    ["the app goes to the background", () => lifecycle.set("paused")],
  ])("when %s while the permission is asked, no fix subscription is left behind", async (_what, leave) => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    ranging.capabilitiesAnswer = { supported: true, permissionGranted: false, azimuthSupported: false, reason: null };
    // Both permission questions are held open, so leaving happens while they are unanswered and
    // both are granted afterwards. The page must look again after the wait: acting on the late
    // grant would subscribe for a screen that is closed or in the background.
    const answer = deferred<LocationPermissionState>();
    location.permission = "denied";
    location.requestWhenInUsePermission = () => answer.promise;
    const permission = deferred<boolean>();
    ranging.requestPermission = () => permission.promise;
    await startPage();
    leave();
    await flushMicrotasks();
    answer.resolve("granted");
    permission.resolve(true);
    await flushMicrotasks();
    expect(location.listeners.size).toBe(0);
    expect(location.calls).not.toContain("startWalking");
    expect(page.value.rangingStatus).toBeNull();
  });

  it("without the location permission the refresh shows the notice and asks again next time", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    location.permission = "denied";
    location.afterRequest = "denied";
    await startPage();
    expect(page.value.error).toBe(MESSAGES.findPermission);
    await clock.advance(5000);
    // One request from the first refresh and one from the poll: a refusal is not remembered as
    // final, since the session is still active and the sending has not begun.
    expect(location.calls.filter((c) => c === "request")).toHaveLength(2);
  });
});

describe("find screen: ranging", () => {
  it("unsupported: no notice and no sample", async () => {
    ranging.capabilitiesAnswer = { supported: false, permissionGranted: false, azimuthSupported: false, reason: "此手机暂不支持近距离雷达" };
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    // Goes past the 12 s after which a missing sample is reported, so a waiting timer started for
    // an unsupported phone would show up as a notice. The reason given by the radio is not shown
    // either.
    await clock.advance(13_000);
    expect(page.value).toMatchObject({ rangingStatus: null, nearbySample: null });
    expect(ranging.calls).not.toContain("start");
  });

  it("refused permission shows its notice", async () => {
    ranging.capabilitiesAnswer = { supported: true, permissionGranted: false, azimuthSupported: false, reason: null };
    ranging.permissionAnswer = false;
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    expect(page.value.rangingStatus).toBe(MESSAGES.rangingPermission);
  });

  it("connects, says so after 12 s without a sample, and a later sample clears the notice", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    expect(ranging.calls).toEqual(expect.arrayContaining(["capabilities", "start"]));
    expect(api.calls).toContain("ranging:s-1");
    expect(page.value.rangingStatus).toBe(MESSAGES.rangingConnecting);
    // Stops 1 ms short of the limit and then steps onto it. The polls at 5 s and 10 s fall inside
    // this wait and must not restart it, or the notice would come later than 12 s.
    await clock.advance(11_999);
    expect(page.value.rangingStatus).toBe(MESSAGES.rangingConnecting);
    await clock.advance(1);
    expect(page.value.rangingStatus).toBe(MESSAGES.rangingNoPeer);
    ranging.emit(3.2);
    expect(page.value).toMatchObject({ rangingStatus: null, nearbySample: { distanceMeters: 3.2 } });
  });

  it("a failing start shows the unavailable notice, never the error banner", async () => {
    ranging.startFails = true;
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    // Ranging is an extra beside the location sending, so its failure belongs in the ranging
    // notice and leaves `error` null.
    expect(page.value).toMatchObject({ rangingStatus: MESSAGES.rangingUnavailable, error: null });
  });
});

describe("find screen: actions", () => {
  it("invites the chosen members one by one; a failed one stays chosen and is named", async () => {
    await startPage();
    api.failCreateFor.add("m-mum");
    page.toggleInviteMember(members.members[1]!);
    page.toggleInviteMember(members.members[2]!);
    await page.createSelected();
    // The refusal of the first member does not stop the second invitation. Members who were
    // invited leave the selection and the failed one stays, so pressing again would ask for m-mum
    // alone.
    expect(api.calls.filter((c) => c.startsWith("create"))).toEqual(["create:m-mum", "create:m-dad"]);
    expect(page.value.sessions[0]!.targetMemberId).toBe("m-dad");
    expect([...page.value.inviteSelection]).toEqual(["m-mum"]);
    expect(page.value.error).toBe(`妈妈${MESSAGES.inviteFailed}`);
  });

  it("names every failed member, joined by 、", async () => {
    await startPage();
    api.failCreateFor.add("m-mum").add("m-dad");
    // 爸爸 is chosen first, yet 妈妈 comes first in the expected text: the names follow the member
    // list, not the order of choosing.
    page.toggleInviteMember(members.members[2]!);
    page.toggleInviteMember(members.members[1]!);
    await page.createSelected();
    expect(page.value.error).toBe(`妈妈、爸爸${MESSAGES.inviteFailed}`);
  });

  it("lists the created sessions newest first", async () => {
    await startPage();
    page.toggleInviteMember(members.members[1]!);
    page.toggleInviteMember(members.members[2]!);
    await page.createSelected();
    expect(page.value.sessions.map((s) => s.sessionId)).toEqual(["s-m-dad", "s-m-mum"]);
    expect(page.value.inviteSelection.size).toBe(0);
  });

  it("accepting while the location permission is refused: active at the service, the notice asks for the permission", async () => {
    api.sessions = [session("s-1", "pending", "m-mum", ME)];
    await startPage();
    // Refused after the page has started, so the first thing to need the permission is the
    // acceptance. The service has answered by then, which is why the session stays active although
    // no position can be sent.
    location.permission = "denied";
    location.afterRequest = "denied";
    await page.decide(page.value.sessions[0]!, true);
    expect(page.value.sessions[0]!.status).toBe("active");
    expect(page.value.error).toBe(MESSAGES.findPermission);
  });

  it("leaving ends the active session and the outgoing invitation, in list order, after stopping both", async () => {
    api.sessions = [session("s-active", "active", "m-mum", ME), session("s-out", "pending", ME, "m-dad")];
    await startPage();
    // Emptied after the start, so the first entry is the first thing leaving does to the location:
    // it cancels the subscription.
    location.calls = [];
    await page.leaveFindGroup();
    expect(api.calls.filter((c) => c.startsWith("end"))).toEqual(["end:s-active", "end:s-out"]);
    expect(location.calls[0]).toBe("cancel");
    expect(page.sendingTo).toEqual({ location: null, ranging: null });
  });

  it("an action while another runs is ignored, while polling goes on", async () => {
    api.sessions = [session("s-out", "pending", ME, "m-dad")];
    await startPage();
    const hold = deferred<void>();
    // Holds the end call alone; `list` passes, which is what lets the poll below go on while the
    // page is busy. The toggle and the second cancel come in during that time and must leave no
    // trace: one end call and an empty selection.
    api.gate = (call) => (call.startsWith("end") ? hold.promise : undefined);
    const first = page.cancelPending(page.value.sessions[0]!);
    await flushMicrotasks();
    expect(page.value.busy).toBe(true);
    page.toggleInviteMember(members.members[1]!);
    await page.cancelSessions(page.value.sessions);
    const lists = api.calls.filter((c) => c === "list").length;
    await clock.advance(5000);
    expect(api.calls.filter((c) => c === "list").length).toBe(lists + 1);
    hold.resolve();
    await first;
    expect(api.calls.filter((c) => c.startsWith("end"))).toEqual(["end:s-out"]);
    expect(page.value.inviteSelection.size).toBe(0);
  });

  it("switching sharing on with the permission refused sends nothing and says why", async () => {
    await startPage();
    location.permission = "denied";
    location.afterRequest = "deniedForever";
    await page.setDefaultSharing(true);
    // The single entry is the load at the start: the permission is settled before the service
    // hears of the switch, so a refusal leaves sharing off there too.
    expect(members.calls).toEqual(["list"]);
    expect(page.value.error).toBe(MESSAGES.sharingPermission);
  });

  it("switching sharing on uploads one fix and reloads the members", async () => {
    await startPage();
    const done = page.setDefaultSharing(true);
    // Lets the permission check and the service call pass so that the watch is running. A fix
    // emitted earlier would be dropped by the fake and the switch would wait in vain.
    await flushMicrotasks();
    expect(location.calls.slice(-2)).toEqual(["listen", "startWalking"]);
    location.emit(1, 48.1);
    await done;
    expect(members.calls).toEqual(["list", "sharing:true", "update:48.1", "list"]);
    expect(page.value.members[0]!.sharingEnabled).toBe(true);
    expect(location.calls.slice(-2)).toEqual(["cancel", "stop"]);
  });

  it("no fix within 15 s: the switch is on at the service, the notice says so and updates stop", async () => {
    await startPage();
    const done = page.setDefaultSharing(true);
    await clock.advance(15_000);
    await done;
    expect(members.calls).toEqual(["list", "sharing:true"]);
    expect(page.value.error).toBe(MESSAGES.noFix);
    expect(location.calls.at(-1)).toBe("stop");
    // The service has the switch on, but without a fix the members are not loaded again, so the
    // page still shows the value from its first load.
    expect(page.value.members[0]!.sharingEnabled).toBe(false);
  });

  it("switching sharing off stops the updates and reloads", async () => {
    await startPage();
    location.calls = [];
    await page.setDefaultSharing(false);
    expect(members.calls).toEqual(["list", "sharing:false", "list"]);
    expect(location.calls).toContain("stop");
  });

  it("a map-action failure shows its message", async () => {
    await startPage();
    mapFailure = new MapActionException("无法打开手机地图。");
    await page.openMap(new FamilyFindLocation("m-mum", "妈妈", false, 48.1, 2.3, 5, 1));
    expect(mapCalls).toEqual([[48.1, 2.3, "妈妈"]]);
    expect(page.value.error).toBe("无法打开手机地图。");
  });
});

describe("find screen: late refresh answers", () => {
  const shown = () => page.value.sessions.map((s) => `${s.sessionId}:${s.status}`);
  // Location calls come first and ranging calls after them, whatever their real order. Stops are
  // left out because stopping is allowed here and starting is not.
  const started = () => [...location.calls.filter((c) => c === "listen" || c === "startWalking"), ...ranging.calls.filter((c) => c === "capabilities" || c === "start")];

  // The last column is what the page must still show after the late answer. Background and closing
  // leave the list as it was; the other three change a session, and the held answer still carries
  // its old status, for example s-in as pending after it was declined. Taking it over would bring
  // the session back. The changes are functions because `page` does not exist yet when this table
  // is built.
  it.each<[string, FamilyFindSession[], () => Promise<unknown> | void, string[]]>([
    ["the app went to the background", [session("s-1", "active", "m-mum", ME)], () => lifecycle.set("paused"), ["s-1:active"]],
    ["the screen closed", [session("s-1", "active", "m-mum", ME)], () => page.dispose(), ["s-1:active"]],
    ["the member left the find group", [session("s-1", "active", "m-mum", ME)], () => page.leaveFindGroup(), ["s-1:ended"]],
    ["the invitation was declined", [session("s-in", "pending", "m-mum", ME)], () => page.decide(page.value.sessions[0]!, false), ["s-in:declined"]],
    ["the invitation was cancelled", [session("s-out", "pending", ME, "m-dad")], () => page.cancelPending(page.value.sessions[0]!), ["s-out:ended"]],
  ])("a poll answer held while %s starts nothing when it lands and brings nothing back", async (_what, sessions, change, after) => {
    api.sessions = sessions;
    await startPage();
    const held = gate();
    api.gate = (call) => (call === "list" ? held.promise : undefined);
    const poll = page.refresh();
    await flushMicrotasks();
    // The poll keeps waiting on the promise it already has, while any call made by the change goes
    // straight through.
    api.gate = null;
    await change();
    // Clears what the start and the change did, so whatever is logged from here on comes from the
    // held answer.
    location.calls = [];
    ranging.calls = [];
    held.open();
    await poll;
    await flushMicrotasks();
    expect(started()).toEqual([]);
    expect(page.sendingTo).toEqual({ location: null, ranging: null });
    expect(shown()).toEqual(after);
  });

  it("a location start that completes after the app went to the background stops the watch again", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    const starting = gate();
    // Turns the watch on when released rather than when called. The stop made on going to the
    // background thus comes too early to have an effect, and the page must stop again once its
    // start completes.
    location.startWalkingUpdates = async () => {
      location.calls.push("startWalking");
      await starting.promise;
      location.watching = true;
    };
    await startPage();
    lifecycle.set("paused");
    await flushMicrotasks();
    starting.open();
    await flushMicrotasks();
    expect(location.watching).toBe(false);
    expect(location.listeners.size).toBe(0);
  });

  it("of two overlapping polls the older answer, landing last, does not replace the newer one", async () => {
    await startPage();
    const older = gate();
    api.gate = (call) => (call === "list" ? older.promise : undefined);
    const first = page.refresh();
    await flushMicrotasks();
    api.gate = null;
    // Set after the first refresh has asked, so the held answer is the empty list. Landing last,
    // it would wipe out the invitation the second refresh found.
    api.sessions = [session("s-in", "pending", "m-mum", ME)];
    await page.refresh();
    older.open();
    await first;
    expect(shown()).toEqual(["s-in:pending"]);
  });
});

describe("find screen: the phone's one location watch", () => {
  it("polls without an active session leave it on while the sharing switch waits for its fix", async () => {
    await startPage();
    const done = page.setDefaultSharing(true);
    // The polls at 5 s and 10 s find no active session, a case in which a refresh normally stops
    // the watch. Doing so here would drop the fix at 12 s, and the switch would end in the notice
    // at 15 s.
    await clock.advance(12_000);
    location.emit(12, 48.2);
    await clock.advance(3000);
    await done;
    expect(members.calls).toContain("update:48.2");
    expect(page.value.error).toBeNull();
    expect(location.watching).toBe(false);
  });

  it("the sharing switch leaves it on while positions go into the active session", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    const done = page.setDefaultSharing(true);
    await flushMicrotasks();
    // One fix reaches both users: the switch uploads it as the member's position and the session
    // gets it as its first. The fix at 10 then shows that the finished switch did not turn the
    // watch off under the session.
    location.emit(0, 48.3);
    await done;
    location.emit(10);
    await flushMicrotasks();
    expect(members.calls).toContain("update:48.3");
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual(["upload:s-1:0", "upload:s-1:10000"]);
  });

  it("accepting in the alert over an open find screen opens no second one, so no closing screen silences the first", async () => {
    api.sessions = [session("s-1", "pending", "m-mum", ME)];
    // Pushed as the family tab pushes it.
    const closeFirst = gate();
    const first = findScreens.pushed(() => closeFirst.promise);
    await startPage();
    const family: SavedFamily = { familyId: "fam", name: "我们的旅途", role: "member" };
    let second: FamilyFindPageState | null = null;
    const closeSecond = gate();
    const coordinator = new FamilyFindAlertCoordinatorState({
      pollInterval: 5000,
      lifecycle,
      store: { read: async () => family, write: async () => {}, clear: async () => {} },
      api,
      membersApi: members,
      ui: {
        heavyImpact: async () => {},
        askInvitation: async () => true,
        showFailure: async () => {},
        // Builds a real second page on the same location fake, so that opening one would do its
        // full harm: closing it could end the watch of the first screen, or both could send the
        // same fix.
        openFind: async (opened, findApi, membersApi) => {
          const other = new FamilyFindPageState({ family: opened, api: findApi, membersApi, locationService: location, rangingService: ranging, mapActions: { openPlace: async () => {} }, pollInterval: 5000, lifecycle });
          second = other;
          other.start();
          await closeSecond.promise;
          other.dispose();
        },
      },
    });
    // The first check runs at once, without waiting for an interval, and goes through the dialog
    // to the decision. No `findScreenOpen` was given, so the coordinator asks the shared
    // `findScreens`, which counts the screen pushed above.
    coordinator.start();
    await flushMicrotasks();
    expect(api.calls).toContain("decide:s-1:true");
    // The open screen shows the session on its next poll and sends into it.
    await clock.advance(5000);
    expect(page.sendingTo.location).toBe("s-1");
    closeSecond.open();
    await flushMicrotasks();
    location.emit(20);
    await flushMicrotasks();
    coordinator.dispose();
    expect(second).toBeNull();
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual(["upload:s-1:20000"]);
    // The presence is shared by the whole module, so the pushed screen must be closed before the
    // test ends, or later tests would find a screen open.
    closeFirst.open();
    await first;
    expect(findScreens.any).toBe(false);
  });

  it("a find screen whose code still loads counts as open: accepting in the alert meanwhile opens no second one", async () => {
    api.sessions = [session("s-1", "pending", "m-mum", ME)];
    const family: SavedFamily = { familyId: "fam", name: "我们的旅途", role: "member" };
    // The family tab pushed the screen; its code arrives when `loading` opens.
    const loading = gate();
    const closeFirst = gate();
    // Counts as open from this call on, although its page is built after `loading` opens. The
    // invitation is accepted in between, and the page's first refresh then finds the session
    // active, without needing a poll.
    const first = findScreens.pushed(async () => {
      await loading.promise;
      await startPage();
      await closeFirst.promise;
      page.dispose();
    });
    let opened = 0;
    const coordinator = new FamilyFindAlertCoordinatorState({
      pollInterval: 5000,
      lifecycle,
      store: { read: async () => family, write: async () => {}, clear: async () => {} },
      api,
      membersApi: members,
      ui: {
        heavyImpact: async () => {},
        askInvitation: async () => true,
        showFailure: async () => {},
        openFind: async () => void (opened += 1),
      },
    });
    coordinator.start();
    await flushMicrotasks();
    expect(api.calls).toContain("decide:s-1:true");
    loading.open();
    await flushMicrotasks();
    coordinator.dispose();
    expect(opened).toBe(0);
    expect(page.sendingTo.location).toBe("s-1");
    closeFirst.open();
    await first;
    expect(findScreens.any).toBe(false);
  });

  // A second page on the same fakes. It is not stored in `page`, so the clean-up after each test
  // does not reach it and the test has to dispose it itself.
  function otherPage(): FamilyFindPageState {
    const other = new FamilyFindPageState({
      family: { familyId: "fam", name: "我们的旅途", role: "member" },
      api,
      membersApi: members,
      locationService: location,
      rangingService: ranging,
      mapActions: { openPlace: async () => {} },
      pollInterval: 5000,
      lifecycle,
    });
    other.start();
    return other;
  }

  it("two find screens send into one session: the top one's refresh and closing leave the watch on for the other", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    // The top screen's first answer is held while the one below already sends.
    const held = gate();
    api.gate = (call) => (call === "list" ? held.promise : undefined);
    const top = otherPage();
    await flushMicrotasks();
    api.gate = null;
    held.open();
    await flushMicrotasks();
    expect(top.sendingTo.location).toBe("s-1");
    expect(location.watching).toBe(true);
    top.dispose();
    // The fake has one flag for the phone, so a plain stop by the closing screen would silence the
    // one below. The watch may go off when the last screen sending is gone, as checked at the end.
    await flushMicrotasks();
    expect(location.watching).toBe(true);
    expect(page.sendingTo.location).toBe("s-1");
    location.emit(0);
    await flushMicrotasks();
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual(["upload:s-1:0"]);
    page.dispose();
    await flushMicrotasks();
    expect(location.watching).toBe(false);
  });

  it("a screen closed while its sharing switch waits for the fix leaves the watch on for the screen that sends, and uploads nothing", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    await startPage();
    // Makes the top screen find no active session, so the sharing switch is its one use of the
    // watch. The screen below does not poll in this time and goes on sending into s-1.
    api.sessions = [];
    const top = otherPage();
    await flushMicrotasks();
    // Tracked instead of awaited: if closing did not end the wait for the fix, the check of
    // `settled` would fail right there instead of the test hanging.
    const done = track(top.setDefaultSharing(true));
    await flushMicrotasks();
    top.dispose();
    await flushMicrotasks();
    expect(done.settled).toBe(true);
    location.emit(0, 48.4);
    await flushMicrotasks();
    expect(location.watching).toBe(true);
    expect(members.calls).not.toContain("update:48.4");
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual(["upload:s-1:0"]);
  });
});

describe("find screen: nothing starts for a screen gone or in the background", () => {
  // Functions, so that they act on the page and lifecycle of the running test; both are replaced
  // for every test, after this table was built.
  const leaves: Array<[string, () => void]> = [
    ["the screen closes", () => page.dispose()],
    ["the app goes to the background", () => lifecycle.set("paused")],
  ];
  const uploads = () => members.calls.filter((c) => c.startsWith("update"));

  it.each(leaves)("when %s while the sharing switch waits for its fix, the wait ends, the watch stops and a fix taken then is not uploaded", async (_what, leave) => {
    await startPage();
    const done = track(page.setDefaultSharing(true));
    await flushMicrotasks();
    expect(location.watching).toBe(true);
    leave();
    await flushMicrotasks();
    expect(done.settled).toBe(true);
    expect(location.watching).toBe(false);
    expect(location.listeners.size).toBe(0);
    // Turned on by hand, because with the watch off the fake would drop the fix and a listener
    // left behind would go unnoticed. The 15 s that follow pass the limit for the fix, so a timer
    // still running would show its notice.
    location.watching = true;
    location.emit(1, 48.5);
    await clock.advance(15_000);
    expect(uploads()).toEqual([]);
    expect(page.value.error).toBeNull();
  });

  it.each(leaves)("when %s while the sharing switch asks for the permission, nothing reaches the service and no watch starts", async (_what, leave) => {
    await startPage();
    location.permission = "denied";
    const answer = deferred<LocationPermissionState>();
    location.requestWhenInUsePermission = () => answer.promise;
    const done = page.setDefaultSharing(true);
    await flushMicrotasks();
    leave();
    answer.resolve("granted");
    await done;
    // Asking comes before telling the service, so a grant that lands after leaving must not switch
    // sharing on for a screen the member has left.
    expect(members.calls).toEqual(["list"]);
    expect(location.calls).not.toContain("listen");
    expect(location.calls).not.toContain("startWalking");
  });

  it.each(leaves)("when %s while the switch is sent to the service, no watch starts afterwards", async (_what, leave) => {
    await startPage();
    const put = gate();
    // Held, but it still takes effect once released: the request was already on its way, so
    // sharing does go on at the service. What leaving must prevent is the watch that would follow.
    members.setSharing = async (_f: string, enabled: boolean) => {
      members.calls.push(`sharing:${enabled}`);
      await put.promise;
      members.members[0] = member(ME, "我", true, enabled);
      return members.members[0];
    };
    const done = page.setDefaultSharing(true);
    await flushMicrotasks();
    leave();
    put.open();
    await done;
    expect(members.calls).toContain("sharing:true");
    expect(location.calls).not.toContain("listen");
    expect(location.calls).not.toContain("startWalking");
    expect(location.watching).toBe(false);
  });

  it.each(leaves)("when %s while the switch's location start completes, the watch is stopped again and nothing is uploaded", async (_what, leave) => {
    await startPage();
    const starting = gate();
    // The watch comes on after leaving has already ended the wait, so the stop made then cannot
    // cover it. The late start must be followed by a stop of its own.
    location.startWalkingUpdates = async () => {
      location.calls.push("startWalking");
      await starting.promise;
      location.watching = true;
    };
    const done = track(page.setDefaultSharing(true));
    await flushMicrotasks();
    leave();
    await flushMicrotasks();
    starting.open();
    await flushMicrotasks();
    expect(done.settled).toBe(true);
    expect(location.watching).toBe(false);
    expect(location.listeners.size).toBe(0);
    location.emit(1);
    await flushMicrotasks();
    expect(uploads()).toEqual([]);
  });

  it.each(leaves)("when %s while an acceptance is sent, no permission is asked, no radio starts or stops and nothing stays behind", async (_what, leave) => {
    api.sessions = [session("s-1", "pending", "m-mum", ME)];
    await startPage();
    // Refused after the start, so that going on with the acceptance would have to ask for both
    // permissions, and the asking would appear in the logs.
    location.permission = "denied";
    ranging.capabilitiesAnswer = { supported: true, permissionGranted: false, azimuthSupported: false, reason: null };
    const sent = gate();
    api.gate = (call) => (call.startsWith("decide") ? sent.promise : undefined);
    const accepting = page.decide(page.value.sessions[0]!, true);
    await flushMicrotasks();
    leave();
    await flushMicrotasks();
    // Emptied after leaving, so the stops that leaving itself makes do not count. From here the
    // answer to the acceptance must touch neither radio, not even to stop it; the 13 s also cover
    // the 12 s notice.
    location.calls = [];
    ranging.calls = [];
    sent.open();
    await accepting;
    await clock.advance(13_000);
    expect(location.calls).toEqual([]);
    expect(ranging.calls).toEqual([]);
    expect(ranging.sinks.size).toBe(0);
    expect(page.sendingTo).toEqual({ location: null, ranging: null });
    expect(page.value.rangingStatus).toBeNull();
  });

  it("a trip to the background and back while the ranging configuration loads starts ranging once, not twice", async () => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    const config = gate();
    let first = true;
    // Holds the first configuration request alone. The one made after the return passes and starts
    // ranging, so the first answer lands while ranging already runs for the same session. Checking
    // the session id would not tell the two apart; the earlier attempt must know that it was given
    // up.
    api.gate = (call) => {
      if (!call.startsWith("ranging") || !first) return;
      first = false;
      return config.promise;
    };
    await startPage();
    expect(api.calls).toContain("ranging:s-1");
    lifecycle.set("paused");
    await flushMicrotasks();
    lifecycle.set("resumed");
    await flushMicrotasks();
    config.open();
    await flushMicrotasks();
    expect(ranging.calls.filter((c) => c === "start")).toHaveLength(1);
    expect(ranging.sinks.size).toBe(1);
    expect(page.sendingTo.ranging).toBe("s-1");
    ranging.emit(2.5);
    expect(page.value.nearbySample).toMatchObject({ distanceMeters: 2.5 });
  });

  it.each(leaves)("when %s while the ranging configuration loads, no radio starts and no listener stays behind", async (_what, leave) => {
    api.sessions = [session("s-1", "active", "m-mum", ME)];
    const config = gate();
    api.gate = (call) => (call.startsWith("ranging") ? config.promise : undefined);
    await startPage();
    leave();
    await flushMicrotasks();
    ranging.calls = [];
    config.open();
    await clock.advance(13_000);
    expect(ranging.calls).toEqual([]);
    expect(ranging.sinks.size).toBe(0);
    expect(page.value.rangingStatus).toBeNull();
  });
});

describe("find screen: whose session", () => {
  it.each([
    ["another pair's active session listed first", [member(ME, "我", true), member("m-mum", "妈妈"), member("m-dad", "爸爸")], ["end:s-mine"]],
    ["an active session while my member id is unknown", [member("m-mum", "妈妈"), member("m-dad", "爸爸")], []],
  ])("%s: nothing streams into it and leaving ends only mine", async (_what, list, ended) => {
    members.members = list;
    api.sessions = [session("s-other", "active", "m-mum", "m-dad"), session("s-mine", "pending", ME, "m-dad")];
    await startPage();
    expect(page.sendingTo).toEqual({ location: null, ranging: null });
    expect(location.calls).not.toContain("listen");
    await page.leaveFindGroup();
    expect(api.calls.filter((c) => c.startsWith("end"))).toEqual(ended);
  });
});
