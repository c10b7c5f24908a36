import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import {
  DevicePairingStatusInfo,
  FamilyAiUsageInfo,
  FamilyApiException,
  FamilyInfo,
  FamilyJoinRequestInfo,
  FamilyMemberInfo,
  type FamilyApi,
} from "../../core/network/family_api";
import type { FamilyStore, SavedFamily } from "../../core/network/family_store";
import { DevicePairingQr } from "../../core/network/device_pairing_qr";
import type { AndroidPushState } from "../../core/notifications/android_push_service";
import { FamilyManagementPageState, MESSAGES, familyTabView, familyUserFacingError, type FamilyManagementUi } from "./family_management_page_state";
import { gate } from "../../../tests/support/timing";

const START = 1_766_000_000_000;
/**
 * Pairing codes expire in Unix seconds while the clock counts milliseconds. START is a whole
 * number of seconds, 1_766_000_000, so the expiry tests can sit exactly on the boundary without
 * rounding.
 */
const NOW_SECONDS = START / 1000;
const member = (id: string, name: string, role = "member") => new FamilyMemberInfo(id, "fam-1", name, role, 1);
const request = (id: string, status = "pending") => new FamilyJoinRequestInfo(id, "fam-1", "家", "小红", "android", status, 1, 2, null, null);
const usage = new FamilyAiUsageInfo(1, 200, 30, 5, 2, []);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Hands the resolve and reject functions out of the promise, so a test can start a call, assert on
 * the state in between and settle it later. The Promise constructor runs its callback
 * synchronously, so both variables are assigned before the return; the `!` tells the type checker
 * so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A family service in memory: the calls it saw, and a hook to hold or fail any call. */
class FakeFamilyApi implements FamilyApi {
  calls: string[] = [];
  /**
   * The role that membership() reports. It is separate from the role in the saved family, so a
   * test can change it to promote a member at the next refresh.
   */
  role = "admin";
  members = [member("m-admin", "爸爸", "admin"), member("m-2", "妈妈")];
  requests = [request("r-1"), request("r-2", "approved")];
  /** The status the service answers a pairing approval with. */
  pairingStatus = "approved";
  /**
   * Receives the same call name that goes into the log. A returned promise holds the call until it
   * settles, a throw fails it, and undefined lets it through.
   */
  gate: ((call: string) => Promise<void> | void) | null = null;

  async #call(name: string): Promise<void> {
    // Logged before the gate is awaited, so a call that is held or fails still shows up in the
    // list. The tests that assert on calls in flight depend on this order.
    this.calls.push(name);
    // A gate that throws synchronously still becomes a rejected promise, because this runs inside
    // an async method; the page sees it as a failed service call.
    await this.gate?.(name);
  }
  async membership() {
    await this.#call("membership");
    return member("m-admin", "爸爸", this.role);
  }
  async listMembers() {
    await this.#call("listMembers");
    // A copy, so that a member pushed by a later approval cannot appear in the array the page
    // already holds. The page gets to see the new phone by listing again.
    return [...this.members];
  }
  async listJoinRequests() {
    await this.#call("listJoinRequests");
    return [...this.requests];
  }
  async decideJoinRequest(_f: string, requestId: string, approve: boolean) {
    await this.#call(`decide:${requestId}:${approve}`);
    return request(requestId, approve ? "approved" : "rejected");
  }
  /**
   * Leaves the members array alone. A row that disappears after a removal was therefore dropped by
   * the page itself, not by a reload.
   */
  async removeMember(_f: string, memberId: string) {
    await this.#call(`remove:${memberId}`);
  }
  async aiUsage() {
    await this.#call("aiUsage");
    return usage;
  }
  async createFamily(name: string, admin: string) {
    await this.#call(`create:${name}:${admin}`);
    return new FamilyInfo("fam-1", name, "admin");
  }
  async approveDevicePairing(_f: string, token: string) {
    await this.#call(`approve:${token}`);
    // Added whatever status is answered below, so the member count shows whether the page reloaded
    // the list even when the pairing is reported as not completed.
    this.members.push(member("m-3", "奶奶"));
    if (this.pairingStatus !== "approved") return new DevicePairingStatusInfo("c", "奶奶", "android", this.pairingStatus, 1, null, null, null);
    return new DevicePairingStatusInfo("c", "奶奶", "android", "approved", 1, "fam-1", "家", "dev-3");
  }
  async joinRequestStatus(): Promise<FamilyJoinRequestInfo> {
    throw new Error("not used");
  }
  async devicePairingStatus(): Promise<DevicePairingStatusInfo> {
    throw new Error("not used");
  }
}

class MemoryFamilyStore implements FamilyStore {
  constructor(public saved: SavedFamily | null) {}
  /**
   * Logs each write in order, so a test can tell the record saved by a creation (index 0) from the
   * one the following refresh writes.
   */
  writes: SavedFamily[] = [];
  failRead = false;
  async read() {
    // Makes read() reject, which is different from returning null: null means no family is saved
    // and leads to the create card, a rejection to the unreadable view.
    if (this.failRead) throw new Error("keystore locked");
    return this.saved;
  }
  async write(family: SavedFamily) {
    this.writes.push(family);
    this.saved = family;
  }
  async clear() {
    this.saved = null;
  }
}

type UiStep = "confirm" | "pair" | "scan";

class FakeUi implements FamilyManagementUi {
  confirms: string[] = [];
  answer = true;
  scans = 0;
  code: DevicePairingQr | undefined;
  /**
   * The notice on screen at the moment each scan begins. Checking the notice after the scan would
   * not show whether it was cleared before the scanner opened or afterwards.
   */
  noticeWhenScanned: Array<string | null> = [];
  /** Keeps one kind of dialog (or the scanner) open until the test answers it. */
  held: { step: UiStep; answer: Promise<void> } | null = null;
  /**
   * Takes a function instead of the page, because the UI is built in beforeEach and the page later
   * in makePage, which in turn needs the UI.
   */
  constructor(private readonly page: () => FamilyManagementPageState) {}
  async #open(step: UiStep) {
    // Waits just when the held step is the one being opened. With "pair" held, the scanner returns
    // straight away and the flow stops at the pairing dialog.
    if (this.held?.step === step) await this.held.answer;
  }
  async confirm(title: string) {
    this.confirms.push(title);
    await this.#open("confirm");
    return this.answer;
  }
  async confirmDevicePairing(name: string, platform: string) {
    this.confirms.push(`pair:${name}:${platform}`);
    await this.#open("pair");
    return this.answer;
  }
  async scanPairingCode() {
    this.scans += 1;
    // Recorded before the wait below, so it holds the value from when the scanner opened even if
    // the scan is held.
    this.noticeWhenScanned.push(this.page().value.notice);
    await this.#open("scan");
    return this.code;
  }
}

const pairingCode = (expiresAt: number, platform = "ios") => new DevicePairingQr("a".repeat(32), "奶奶", platform, expiresAt, "record.signature", "https://x/pair/record.signature");

let clock: FakeClock;
let api: FakeFamilyApi;
let store: MemoryFamilyStore;
let lifecycle: Observable<AppLifecycleState>;
let ui: FakeUi;
let page: FamilyManagementPageState;
let pushState: AndroidPushState;
const pushCalls: string[] = [];

/**
 * Builds the page without starting it, which leaves room to set up a failing store first. It also
 * replaces the module's store and page, so a test that calls it twice must dispose the first page
 * itself.
 */
function makePage(saved: SavedFamily | null): FamilyManagementPageState {
  store = new MemoryFamilyStore(saved);
  page = new FamilyManagementPageState({
    pollInterval: 15_000,
    ui,
    api,
    store,
    lifecycle,
    push: {
      // Reads the variable at call time, so setting pushState before start() is enough for the
      // page to load that state.
      state: async () => pushState,
      sync: async (options) => {
        pushCalls.push(`sync:${options?.askForPermission}`);
        return "ready";
      },
    },
    openNotificationSettings: async () => {
      pushCalls.push("settings");
    },
  });
  return page;
}

beforeEach(() => {
  clock = new FakeClock(START);
  // Installed before the page exists, because the page reads the time and sets its interval
  // through the module's current clock.
  setClockForTesting(clock);
  api = new FakeFamilyApi();
  lifecycle = new Observable<AppLifecycleState>("resumed");
  ui = new FakeUi(() => page);
  pushState = "needsPermission";
  pushCalls.length = 0;
});
afterEach(() => {
  // Runs before the clock is replaced, since dispose() clears the poll interval through the
  // current clock. The `?.` covers tests that build no page, such as the error-text table when it
  // runs alone.
  page?.dispose();
  setClockForTesting();
});

const admin: SavedFamily = { familyId: "fam-1", name: "我们的旅途", role: "admin" };
const memberFamily: SavedFamily = { familyId: "fam-1", name: "我们的旅途", role: "member" };

describe("family tab: start and refresh", () => {
  it("reads the saved family, then loads membership, members, requests and usage in that order and writes the role back", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    expect(api.calls).toEqual(["membership", "listMembers", "listJoinRequests", "aiUsage"]);
    expect(page.value).toMatchObject({ loading: false, busy: false, family: admin, aiUsage: usage, pushState: "needsPermission" });
    expect(page.value.members.map((m) => m.memberId)).toEqual(["m-admin", "m-2"]);
    expect(page.value.requests).toHaveLength(2);
    // Reading the store writes nothing, so the single write comes from the refresh, which saves
    // the role that membership() reported.
    expect(store.writes).toEqual([admin]);
  });

  it("a member loads no requests or usage and has no timer; a refresh reporting the administrator role starts it at once", async () => {
    api.role = "member";
    makePage(memberFamily).start();
    await flushMicrotasks();
    expect(api.calls).toEqual(["membership", "listMembers"]);
    expect(page.polling).toBe(false);
    // Four periods of 15 s. With no timer for a member, the count stays at the two calls of the
    // first load.
    await clock.advance(60_000);
    expect(api.calls).toHaveLength(2);

    api.role = "admin";
    // The lifecycle starts as "resumed", so the test passes through "paused" to produce a real
    // return. On that return the page still holds the member role; the timer starts after the
    // refresh has stored "admin".
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await flushMicrotasks();
    expect(page.value.family?.role).toBe("admin");
    expect(page.polling).toBe(true);
    api.calls = [];
    await clock.advance(15_000);
    expect(api.calls).toEqual(["membership", "listMembers", "listJoinRequests", "aiUsage"]);
  });

  it("an administrator refreshes every 15 s; the background stops it and the return refreshes at once and restarts it", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    api.calls = [];
    // One millisecond short of the period; the next advance completes it and the four calls go
    // out.
    await clock.advance(14_999);
    expect(api.calls).toEqual([]);
    await clock.advance(1);
    expect(api.calls).toHaveLength(4);

    lifecycle.set("paused");
    expect(page.polling).toBe(false);
    api.calls = [];
    await clock.advance(60_000);
    expect(api.calls).toEqual([]);

    lifecycle.set("resumed");
    await flushMicrotasks();
    expect(api.calls).toHaveLength(4);
    expect(page.polling).toBe(true);
    await clock.advance(15_000);
    // Four calls from the refresh on return plus four from the first tick, which comes 15 s after
    // the restart and not at the old timer's rhythm.
    expect(api.calls).toHaveLength(8);
  });

  it("a refresh that ends after the app went to the background leaves the timer stopped until the return", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    const hold = deferred<void>();
    // Holds the refresh at its first call, so the app can go to the background while the refresh
    // is still running.
    api.gate = (call) => (call === "membership" ? hold.promise : undefined);
    await clock.advance(15_000);
    expect(page.value.busy).toBe(true);
    lifecycle.set("paused");
    hold.resolve();
    await flushMicrotasks();
    expect(page.value.busy).toBe(false);
    // A refresh syncs the timer when it ends. The role is still admin here, so the lifecycle check
    // alone keeps the timer from restarting in the background.
    expect(page.polling).toBe(false);
    api.gate = null;
    api.calls = [];
    await clock.advance(60_000);
    expect(api.calls).toEqual([]);

    lifecycle.set("resumed");
    await flushMicrotasks();
    expect(page.polling).toBe(true);
    expect(api.calls).toHaveLength(4);
  });

  it("a timer tick while an action runs is dropped; the next tick tries again", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    const hold = deferred<void>();
    api.gate = (call) => (call.startsWith("remove:") ? hold.promise : undefined);
    const removal = page.removeMember(page.value.members[1]!);
    // Lets the confirmation answer and the removal reach its held service call, so the page is
    // busy and no dialog is open: the tick is dropped by the busy rule, not by the dialog rule.
    await flushMicrotasks();
    expect(page.value.busy).toBe(true);
    api.calls = [];
    await clock.advance(15_000);
    expect(api.calls).toEqual([]);
    hold.resolve();
    await removal;
    await clock.advance(15_000);
    expect(api.calls).toEqual(["membership", "listMembers", "listJoinRequests", "aiUsage"]);
  });

  it("a failed refresh keeps what was shown, offers 重试, and the next action clears the error when it starts", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    const shown = page.value.members;
    api.gate = (call) => {
      if (call === "listMembers") throw new FamilyApiException(500, "boom", "家庭服务出错了");
    };
    await page.refresh();
    expect(page.value).toMatchObject({ error: "家庭服务出错了", canRetry: true, busy: false });
    // Identity, not equality: the refresh publishes its results in one update after the last call
    // succeeds, so failing at listMembers leaves the very same array in place even though
    // membership() had answered.
    expect(page.value.members).toBe(shown);

    const hold = deferred<void>();
    api.gate = (call) => (call === "membership" ? hold.promise : undefined);
    const retry = page.retry();
    // Checked without awaiting. The page sets busy and clears the error synchronously, before its
    // first await, so the old message is gone as soon as retry() returns its promise.
    expect(page.value).toMatchObject({ busy: true, error: null, canRetry: false });
    hold.resolve();
    await retry;
    expect(page.value.error).toBeNull();
  });

  it("an unreadable store shows only its own notice with 重试, which reads it again", async () => {
    makePage(admin);
    // Set between makePage and start(), because makePage creates the store and start() reads it at
    // once.
    store.failRead = true;
    page.start();
    await flushMicrotasks();
    expect(page.value).toMatchObject({ loading: false, family: null, error: MESSAGES.storeUnreadable, canRetry: true });
    // Not the create card: this phone may well belong to a family.
    expect(familyTabView(page.value)).toBe("unreadable");
    // The refresh comes after a successful read, so a failed read reaches no service call.
    expect(api.calls).toEqual([]);
    store.failRead = false;
    await page.retry();
    expect(page.value).toMatchObject({ family: admin, error: null });
    expect(familyTabView(page.value)).toBe("family");
    expect(api.calls[0]).toBe("membership");
  });
});

describe("family tab: errors shown", () => {
  // The first three codes give the fixed text whatever the HTTP status or the service's own
  // message. Another service error shows its own message, and anything that is not a
  // FamilyApiException gets the general one, so technical texts like "connection reset" stay off
  // the screen.
  it.each([
    [new FamilyApiException(403, "family_membership_required", "这台手机不是这个家庭的成员"), MESSAGES.notInFamily],
    [new FamilyApiException(401, "device_not_registered", "x"), MESSAGES.notInFamily],
    [new FamilyApiException(401, "device_not_active", "x"), MESSAGES.notInFamily],
    [new FamilyApiException(403, "family_admin_required", "只有家庭管理员可以这样做"), "只有家庭管理员可以这样做"],
    [new TypeError('"role" must be a string'), MESSAGES.unavailable],
    [new Error("connection reset"), MESSAGES.unavailable],
  ])("%s → %s", (error, text) => {
    expect(familyUserFacingError(error)).toBe(text);
  });
});

describe("family tab: create", () => {
  it.each([
    ["我们的旅途", "  "],
    ["   ", "爸爸"],
  ])("blank fields (%j, %j) show the fixed text without 重试 and send nothing", async (name, displayName) => {
    makePage(null).start();
    await flushMicrotasks();
    page.setFamilyNameField(name);
    page.setDisplayNameField(displayName);
    await page.createFamily();
    expect(page.value).toMatchObject({ error: MESSAGES.emptyCreateFields, canRetry: false, family: null });
    // No family is saved, so starting the page sent nothing either and the log needs no clearing
    // first.
    expect(api.calls).toEqual([]);
  });

  it("重试 after a failed creation creates the family again", async () => {
    makePage(null).start();
    await flushMicrotasks();
    page.setDisplayNameField("爸爸");
    api.gate = (call) => {
      if (call.startsWith("create:")) throw new FamilyApiException(503, "unavailable", "家庭服务暂时不可用");
    };
    await page.createFamily();
    expect(page.value).toMatchObject({ error: "家庭服务暂时不可用", canRetry: true, family: null });
    api.gate = null;
    // With no saved family, retry() runs the creation again. It reads the two fields from the
    // snapshot, where the failure left them, so both calls carry the same texts.
    await page.retry();
    expect(api.calls.filter((c) => c.startsWith("create:"))).toEqual(["create:我们的旅途:爸爸", "create:我们的旅途:爸爸"]);
    expect(page.value).toMatchObject({ error: null, family: { familyId: "fam-1", role: "admin" } });
  });

  it("creates with the trimmed texts, saves the family and refreshes, which starts the timer", async () => {
    makePage(null).start();
    await flushMicrotasks();
    expect(page.value.familyNameField).toBe("我们的旅途");
    page.setDisplayNameField(" 爸爸 ");
    await page.createFamily();
    // The spaces around the display name are gone, and the refresh follows the creation once its
    // own busy period has ended; started inside it, the refresh would be dropped.
    expect(api.calls).toEqual(["create:我们的旅途:爸爸", "membership", "listMembers", "listJoinRequests", "aiUsage"]);
    expect(store.writes[0]).toEqual({ familyId: "fam-1", name: "我们的旅途", role: "admin" });
    expect(page.polling).toBe(true);
  });
});

describe("family tab: approving a scanned phone", () => {
  // A code is valid while now is strictly below its expiry. At 1_766_000_000, an expiry of
  // 1_766_000_000 is already too late and 1_766_000_001 still passes.
  it.each([
    ["expires this second", NOW_SECONDS, true],
    ["expired a second ago", NOW_SECONDS - 1, true],
    ["expires next second", NOW_SECONDS + 1, false],
  ])("a code that %s: expired %s", async (_label, expiresAt, expired) => {
    makePage(admin).start();
    await flushMicrotasks();
    ui.code = pairingCode(expiresAt);
    api.calls = [];
    await page.scanAndAddDevice();
    if (expired) {
      expect(page.value).toMatchObject({ error: MESSAGES.expiredPairing, canRetry: false });
      // The expiry check sits between the scanner and the dialog, so the administrator is not
      // asked about a code that can no longer be used.
      expect(ui.confirms).toEqual([]);
      expect(api.calls).toEqual([]);
    } else {
      expect(ui.confirms).toEqual(["pair:奶奶:苹果手机"]);
    }
  });

  it("approves with the token, reloads the members and names the phone; the next scan clears the notice first", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    ui.code = pairingCode(NOW_SECONDS + 300, "android");
    api.calls = [];
    await page.scanAndAddDevice();
    expect(ui.confirms).toEqual(["pair:奶奶:安卓手机"]);
    expect(api.calls).toEqual(["approve:record.signature", "listMembers"]);
    expect(page.value.notice).toBe("奶奶已加入家庭。");
    expect(page.value.members.map((m) => m.displayName)).toEqual(["爸爸", "妈妈", "奶奶"]);

    // The scanner now returns without a code. The flow ends there, so the empty notice below can
    // only come from the clearing done before the scan.
    ui.code = undefined;
    await page.scanAndAddDevice();
    // The first null is the fresh page. The second is the one that matters: the joined notice was
    // showing until this scan began.
    expect(ui.noticeWhenScanned).toEqual([null, null]);
    expect(page.value.notice).toBeNull();
  });

  // A call that succeeds may still report an unfinished pairing. Such an answer shows an error
  // without 重试, since the code has to be generated again, and the members are reloaded in all four
  // cases.
  it.each([
    ["approved", { notice: "奶奶已加入家庭。", error: null }],
    ["expired", { notice: null, error: MESSAGES.pairingNotCompleted, canRetry: false }],
    ["pending", { notice: null, error: MESSAGES.pairingNotCompleted, canRetry: false }],
    ["rejected", { notice: null, error: MESSAGES.pairingNotCompleted, canRetry: false }],
  ])("an approval answered %j shows %o and reloads the members", async (status, shown) => {
    makePage(admin).start();
    await flushMicrotasks();
    api.pairingStatus = status;
    ui.code = pairingCode(NOW_SECONDS + 300);
    api.calls = [];
    await page.scanAndAddDevice();
    expect(api.calls).toEqual(["approve:record.signature", "listMembers"]);
    expect(page.value).toMatchObject(shown);
    expect(page.value.members).toHaveLength(3);
  });

  it.each([
    ["the scanner closed without a code", undefined, true],
    ["the administrator cancelled", pairingCode(NOW_SECONDS + 300), false],
  ])("nothing is sent when %s", async (_label, code, answer) => {
    makePage(admin).start();
    await flushMicrotasks();
    ui.code = code;
    ui.answer = answer;
    api.calls = [];
    await page.scanAndAddDevice();
    expect(api.calls).toEqual([]);
  });

  it("a member or a busy tab opens no scanner", async () => {
    api.role = "member";
    makePage(memberFamily).start();
    await flushMicrotasks();
    await page.scanAndAddDevice();
    expect(ui.scans).toBe(0);

    // afterEach disposes just the page that the variable holds last. Without this line the first
    // page would stay subscribed to the lifecycle that both pages share.
    page.dispose();
    api.role = "admin";
    makePage(admin).start();
    await flushMicrotasks();
    const hold = deferred<void>();
    api.gate = (call) => (call === "membership" ? hold.promise : undefined);
    // Not awaited: refresh() sets busy before it returns its promise, so the scan on the next line
    // already meets a busy tab.
    const refresh = page.refresh();
    await page.scanAndAddDevice();
    expect(ui.scans).toBe(0);
    hold.resolve();
    await refresh;
  });
});

describe("family tab: requests and members", () => {
  it.each([
    [true, "同意小红加入？"],
    [false, "拒绝小红的申请？"],
  ])("deciding (approve %s) asks %s, then reloads requests and members but not usage", async (approve, title) => {
    makePage(admin).start();
    await flushMicrotasks();
    api.calls = [];
    await page.decide(request("r-1"), approve);
    expect(ui.confirms).toEqual([title]);
    // The decision comes first so that both lists reflect it. An approval may add a member, hence
    // the member list; usage is left to the next refresh.
    expect(api.calls).toEqual([`decide:r-1:${approve}`, "listJoinRequests", "listMembers"]);
  });

  it("removing a member drops the row at once without a reload", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    api.calls = [];
    await page.removeMember(page.value.members[1]!);
    expect(ui.confirms).toEqual(["移除妈妈？"]);
    expect(api.calls).toEqual(["remove:m-2"]);
    expect(page.value.members.map((m) => m.memberId)).toEqual(["m-admin"]);
  });

  it("a cancelled confirmation sends nothing", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    ui.answer = false;
    api.calls = [];
    await page.removeMember(page.value.members[1]!);
    await page.decide(request("r-1"), true);
    expect(api.calls).toEqual([]);
  });

  it("a second action while one runs is dropped, not queued", async () => {
    makePage(admin).start();
    await flushMicrotasks();
    const hold = deferred<void>();
    api.gate = (call) => (call === "remove:m-2" ? hold.promise : undefined);
    const first = page.removeMember(page.value.members[1]!);
    await flushMicrotasks();
    // The confirmation is still asked and answered yes. A confirmed action waits for a running
    // refresh but not for another action, so this one returns without sending anything instead of
    // hanging on the held removal.
    await page.decide(request("r-1"), true);
    await page.refresh();
    hold.resolve();
    await first;
    // The first four entries belong to the refresh at start, which this test leaves in the log.
    expect(api.calls.slice(4)).toEqual(["remove:m-2"]);
  });
});

describe("family tab: reminder card", () => {
  it.each<[AndroidPushState | null, string]>([
    ["denied", "settings"],
    ["deniedForever", "settings"],
    ["connecting", "sync:false"],
    ["needsPermission", "sync:true"],
    ["unavailable", "sync:true"],
  ])("with %s a tap runs %s", async (state, call) => {
    pushState = state ?? "needsPermission";
    makePage(admin).start();
    // The push state is read asynchronously after start(). A tap before that would find null,
    // which takes the sync path and asks for permission whatever the real state is.
    await flushMicrotasks();
    await page.handlePushStatus();
    expect(pushCalls).toEqual([call]);
    expect(page.value.pushBusy).toBe(false);
    // Opening the settings changes nothing by itself, as the state is read again when the app
    // resumes. A sync stores the state it returns, here "ready".
    expect(page.value.pushState).toBe(call === "settings" ? state : "ready");
  });
});

describe("family tab: dialogs and running refreshes", () => {
  it.each<[string, UiStep, () => Promise<unknown>]>([
    ["a removal confirmation", "confirm", () => page.removeMember(page.value.members[1]!)],
    ["a join-request confirmation", "confirm", () => page.decide(request("r-1"), true)],
    ["the pairing dialog", "pair", () => page.scanAndAddDevice()],
    ["the scanner", "scan", () => page.scanAndAddDevice()],
  ])("timer ticks are skipped while %s is open; the next tick after it closes refreshes", async (_what, step, open) => {
    makePage(admin).start();
    await flushMicrotasks();
    ui.code = pairingCode(NOW_SECONDS + 300);
    // A refusal, so closing the dialog sends nothing and the calls seen later belong to the tick.
    // In the scanner row the pairing dialog follows the scan and is refused at once.
    ui.answer = false;
    const answer = gate();
    ui.held = { step, answer: answer.promise };
    const asking = open();
    await flushMicrotasks();
    api.calls = [];
    // Three ticks pass, at 15, 30 and 45 s. The code expires 300 s after the start, so in the
    // scanner row it is still valid when the scan ends.
    await clock.advance(45_000);
    expect(api.calls).toEqual([]);
    answer.open();
    await asking;
    await clock.advance(15_000);
    expect(api.calls).toEqual(["membership", "listMembers", "listJoinRequests", "aiUsage"]);
  });

  it.each<[string, UiStep, () => Promise<unknown>, string[], (p: FamilyManagementPageState) => void]>([
    ["移除", "confirm", () => page.removeMember(page.value.members[1]!), ["remove:m-2"], (p) => expect(p.value.members.map((m) => m.memberId)).toEqual(["m-admin"])],
    ["确认同意", "confirm", () => page.decide(request("r-1"), true), ["decide:r-1:true", "listJoinRequests", "listMembers"], () => {}],
    ["同意加入", "pair", () => page.scanAndAddDevice(), ["approve:record.signature", "listMembers"], (p) => expect(p.value.notice).toBe("奶奶已加入家庭。")],
  ])("%s confirmed while a resume refresh is held runs as soon as that refresh ends", async (_label, step, act, sent, check) => {
    makePage(admin).start();
    await flushMicrotasks();
    ui.code = pairingCode(NOW_SECONDS + 300);
    const answer = gate();
    ui.held = { step, answer: answer.promise };
    // Called here and not in the table, since the rows are built before any page exists; their
    // functions look up the page when they run.
    const action = act();
    await flushMicrotasks();
    const refresh = gate();
    api.gate = (call) => (call === "membership" ? refresh.promise : undefined);
    api.calls = [];
    lifecycle.set("paused");
    // Returning to the foreground refreshes even with a dialog open. Just timer ticks wait for
    // dialogs, which is how a confirmation can meet a running refresh.
    lifecycle.set("resumed");
    await flushMicrotasks();
    expect(page.value.busy).toBe(true);
    answer.open();
    await flushMicrotasks();
    // The action has been confirmed but waits for the held refresh, so nothing beyond its first
    // call has been sent.
    expect(api.calls).toEqual(["membership"]);
    api.gate = null;
    refresh.open();
    await action;
    expect(api.calls).toEqual(["membership", "listMembers", "listJoinRequests", "aiUsage", ...sent]);
    // Runs after the action, whose result must survive the refresh: the removal filters the rows
    // that refresh has just loaded, which still include m-2.
    check(page);
  });
});
