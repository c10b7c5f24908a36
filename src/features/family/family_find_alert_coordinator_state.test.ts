/*
 * Drives the coordinator on a fake clock against an in-memory store, fake APIs and a fake UI. The
 * API and UI fakes append to one shared log, so a single comparison checks the order of steps
 * across them. Shared variables are set up before start(), which sets off the first check at once;
 * the fakes read them at call time, so a case can also change them between ticks. Gates hold a
 * call half-way, which lets a case put a lifecycle change in the middle of a check.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../domain/errors";
import { Observable } from "../../domain/observable";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import type { FamilyStore, SavedFamily } from "../../core/network/family_store";
import { FamilyFindSession, FamilyMemberLocation, type FamilyFindApi, type FamilyLocationApi } from "../../core/network/family_find_api";
import { FamilyFindAlertCoordinatorState, type FindAlertUi } from "./family_find_alert_coordinator_state";
import { FIND_UNAVAILABLE } from "./family_find_texts";

const ME = "m-me";
/**
 * The initiator's name follows the id: any initiator other than ME is called 妈妈, which is why the
 * log reads "ask:s-1:妈妈".
 */
const pending = (id: string, initiator: string, target: string) =>
  new FamilyFindSession(id, "fam", initiator, initiator === ME ? "我" : "妈妈", target, "我", "pending", 1, 2, null, null, []);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  // The Promise executor runs synchronously, so resolve is assigned by the time the second
  // property reads it. Swapping the two properties would capture undefined.
  return { promise: new Promise<T>((res) => (resolve = res)), resolve };
}

class Store implements FamilyStore {
  /**
   * The field is public and mutable so that a case can swap the saved family between two ticks.
   */
  constructor(public family: SavedFamily | null) {}
  async read() {
    return this.family;
  }
  async write() {}
  async clear() {}
}

let clock: FakeClock;
let lifecycle: Observable<AppLifecycleState>;
let store: Store;
let sessions: FamilyFindSession[];
let meEntry: boolean;
let calls: string[];
let decideFailure: Error | null;
/**
 * Null lets list pass straight through, a pending promise holds it, and a rejected one makes it
 * fail. A call already waiting keeps the promise it read, so clearing the variable affects later
 * calls only.
 */
let listGate: Promise<void> | null;
let hapticGate: Promise<void> | null;
/**
 * One entry is used up per dialog; once the list is empty, a dialog counts as closed without an
 * answer.
 */
let answers: Array<boolean | null>;
let findClosed: Deferred<void> | null;
let coordinator: FamilyFindAlertCoordinatorState;

const findApi = {
  list: async (familyId: string) => {
    calls.push(`list:${familyId}`);
    await listGate;
    return sessions;
  },
  // Logged before the failure is thrown, so a failed answer still shows in the log. The session is
  // returned unchanged, still pending, so later lists offer it again.
  decide: async (_f: string, id: string, accept: boolean) => {
    calls.push(`decide:${id}:${accept}`);
    if (decideFailure) throw decideFailure;
    return sessions.find((s) => s.sessionId === id)!;
  },
} as unknown as FamilyFindApi;

const membersApi = {
  list: async (familyId: string) => {
    calls.push(`members:${familyId}`);
    // With meEntry false the single entry carries another id and a false flag, so nothing in it
    // points to ME.
    return [new FamilyMemberLocation(meEntry ? ME : "m-other", "我", "member", meEntry, false, false, null, null, null, null)];
  },
} as unknown as FamilyLocationApi;

const ui: FindAlertUi = {
  heavyImpact: async () => {
    calls.push("haptic");
    await hapticGate;
  },
  askInvitation: async (session) => {
    calls.push(`ask:${session.sessionId}:${session.initiatorName}`);
    return answers.shift() ?? null;
  },
  // void discards the new length that push returns, so the promise resolves to nothing.
  showFailure: async (message) => void calls.push(`failure:${message}`),
  openFind: async (family) => {
    calls.push(`open:${family.familyId}`);
    await findClosed?.promise;
  },
};

function start(): void {
  coordinator = new FamilyFindAlertCoordinatorState({ pollInterval: 5000, ui, store, api: findApi, membersApi, lifecycle });
  coordinator.start();
}

beforeEach(() => {
  clock = new FakeClock();
  setClockForTesting(clock);
  lifecycle = new Observable<AppLifecycleState>("resumed");
  store = new Store({ familyId: "fam", name: "我们的旅途", role: "member" });
  sessions = [];
  meEntry = true;
  calls = [];
  decideFailure = null;
  listGate = null;
  hapticGate = null;
  answers = [];
  findClosed = null;
});
// Disposal comes first, while the fake clock is still installed, so the coordinator shuts down on
// the clock it was started with.
afterEach(() => {
  coordinator?.dispose();
  setClockForTesting();
});

const asked = () => calls.filter((c) => c.startsWith("ask:"));

describe("find alert coordinator", () => {
  it("checks at once and every 5 s; without a saved family nothing is asked of the service", async () => {
    store.family = null;
    start();
    await clock.advance(10_000);
    // The checks at 0, 5 and 10 s all find no family; the one at 15 s is the first to reach the
    // service.
    expect(calls).toEqual([]);
    store.family = { familyId: "fam", name: "家", role: "member" };
    await clock.advance(5000);
    expect(calls).toEqual(["members:fam", "list:fam"]);
  });

  it("alerts the first pending invitation for me, then the second on the first tick after the first is handled", async () => {
    sessions = [pending("s-sent", ME, "m-mum"), pending("s-1", "m-mum", ME), pending("s-2", "m-mum", ME)];
    answers = [false, false];
    start();
    await flushMicrotasks();
    // s-sent comes first in the list but is skipped because ME initiated it. s-2 waits, since one
    // check alerts one invitation.
    expect(calls).toEqual(["members:fam", "list:fam", "haptic", "ask:s-1:妈妈", "decide:s-1:false"]);
    await clock.advance(5000);
    expect(asked()).toEqual(["ask:s-1:妈妈", "ask:s-2:妈妈"]);
    // Declined invitations stay pending at the service but are never alerted again; mine never.
    await clock.advance(20_000);
    expect(asked()).toHaveLength(2);
    expect(calls.filter((c) => c.startsWith("open"))).toEqual([]);
  });

  it("accepting sends the answer and opens the find screen; no check runs until it is closed", async () => {
    sessions = [pending("s-1", "m-mum", ME)];
    answers = [true];
    findClosed = deferred<void>();
    start();
    await flushMicrotasks();
    expect(calls.slice(-2)).toEqual(["decide:s-1:true", "open:fam"]);
    const lists = calls.filter((c) => c.startsWith("list")).length;
    await clock.advance(15_000);
    // Three ticks pass while openFind is still awaited, and none of them lists.
    expect(calls.filter((c) => c.startsWith("list")).length).toBe(lists);
    findClosed.resolve();
    await clock.advance(5000);
    expect(calls.filter((c) => c.startsWith("list")).length).toBe(lists + 1);
  });

  it("a dialog closed without an answer tells the service nothing", async () => {
    sessions = [pending("s-1", "m-mum", ME)];
    // The single null stands for a dismissed dialog, which is distinct from false, a refusal that
    // is sent.
    answers = [null];
    start();
    await flushMicrotasks();
    expect(calls.some((c) => c.startsWith("decide"))).toBe(false);
  });

  it.each([
    [new StateError("这个定位邀请已经结束"), "这个定位邀请已经结束"],
    [new TypeError("Failed to fetch"), FIND_UNAVAILABLE],
    [new FormatError("Unexpected end of JSON input"), FIND_UNAVAILABLE],
  ])("a failed answer (%s) shows %j, never a programmer's text, and opens nothing", async (failure, text) => {
    sessions = [pending("s-1", "m-mum", ME)];
    answers = [true];
    decideFailure = failure;
    start();
    await flushMicrotasks();
    // Matching the last two entries also proves that no "open" followed the failed answer.
    expect(calls.slice(-2)).toEqual(["decide:s-1:true", `failure:${text}`]);
  });

  it("without my entry in the location list no sessions are listed, and the lookup repeats every tick", async () => {
    meEntry = false;
    start();
    await clock.advance(10_000);
    // Lookups at 0, 5 and 10 s. A lookup that finds ME is kept instead, so other cases log
    // "members:fam" once.
    expect(calls).toEqual(["members:fam", "members:fam", "members:fam"]);
  });

  it("a new saved family looks the member up again and alerts its invitations even when an id repeats", async () => {
    sessions = [pending("s-1", "m-mum", ME)];
    answers = [false, false];
    start();
    await flushMicrotasks();
    store.family = { familyId: "fam-2", name: "第二个家", role: "member" };
    await clock.advance(5000);
    expect(calls.filter((c) => c.startsWith("members"))).toEqual(["members:fam", "members:fam-2"]);
    // The answer given to s-1 under the first family must not silence the same id under the
    // second.
    expect(asked()).toEqual(["ask:s-1:妈妈", "ask:s-1:妈妈"]);
  });

  it("a failed check shows nothing and the next tick tries again", async () => {
    sessions = [pending("s-1", "m-mum", ME)];
    answers = [false];
    listGate = Promise.reject(new StateError("寻找家人暂时不可用"));
    // The promise is already rejected before list awaits it; this handler keeps it from being
    // reported as an unhandled rejection. The await in list still throws.
    listGate.catch(() => {});
    start();
    await flushMicrotasks();
    expect(calls).toEqual(["members:fam", "list:fam"]);
    listGate = null;
    await clock.advance(5000);
    // The member found in the failed check is kept, so the retry goes straight to the list.
    expect(calls).toEqual(["members:fam", "list:fam", "list:fam", "haptic", "ask:s-1:妈妈", "decide:s-1:false"]);
  });

  it("skips ticks while a check is in flight", async () => {
    const gate = deferred<void>();
    listGate = gate.promise;
    start();
    await clock.advance(20_000);
    expect(calls.filter((c) => c.startsWith("list"))).toHaveLength(1);
    gate.resolve();
    listGate = null;
    await clock.advance(5000);
    // The ticks skipped during the held check are dropped, not queued: 25 s give two lists in all.
    expect(calls.filter((c) => c.startsWith("list"))).toHaveLength(2);
  });

  it("the background stops the checks; the return checks at once", async () => {
    start();
    await flushMicrotasks();
    lifecycle.set("paused");
    calls = [];
    await clock.advance(30_000);
    expect(calls).toEqual([]);
    lifecycle.set("resumed");
    await flushMicrotasks();
    // The member lookup survives the pause, so the return needs only the list.
    expect(calls).toEqual(["list:fam"]);
    expect(coordinator.polling).toBe(true);
  });

  it("a check whose answer lands after the app left the foreground plays and shows nothing there; the return alerts it", async () => {
    sessions = [pending("s-1", "m-mum", ME)];
    answers = [false];
    const held = deferred<void>();
    listGate = held.promise;
    start();
    await flushMicrotasks();
    lifecycle.set("paused");
    held.resolve();
    await clock.advance(10_000);
    expect(calls).toEqual(["members:fam", "list:fam"]);
    listGate = null;
    lifecycle.set("resumed");
    await flushMicrotasks();
    // The invitation was not marked as handled in the background, so the second list still alerts
    // it.
    expect(calls).toEqual(["members:fam", "list:fam", "list:fam", "haptic", "ask:s-1:妈妈", "decide:s-1:false"]);
  });

  it("a member lookup that lands in the background lists nothing and alerts nothing there", async () => {
    sessions = [pending("s-1", "m-mum", ME)];
    answers = [false];
    const held = deferred<void>();
    const lookup = membersApi.list;
    membersApi.list = async (familyId: string) => {
      // The wait comes before the real fake is called, so "members:fam" is logged only once the
      // gate opens, which is after the pause.
      await held.promise;
      return lookup(familyId);
    };
    try {
      start();
      await flushMicrotasks();
      lifecycle.set("paused");
      held.resolve();
      await flushMicrotasks();
      expect(calls).toEqual(["members:fam"]);
      lifecycle.set("resumed");
      await flushMicrotasks();
      expect(asked()).toEqual(["ask:s-1:妈妈"]);
    } finally {
      // membersApi is shared by all cases and beforeEach does not rebuild it, so the original must
      // be put back even when an assertion fails.
      membersApi.list = lookup;
    }
  });

  it("the app leaving the foreground while the haptic plays shows no dialog there; the return alerts the invitation", async () => {
    sessions = [pending("s-1", "m-mum", ME)];
    answers = [false];
    const playing = deferred<void>();
    hapticGate = playing.promise;
    start();
    await flushMicrotasks();
    expect(calls.at(-1)).toBe("haptic");
    lifecycle.set("paused");
    playing.resolve();
    await flushMicrotasks();
    expect(asked()).toEqual([]);
    hapticGate = null;
    lifecycle.set("resumed");
    await flushMicrotasks();
    expect(asked()).toEqual(["ask:s-1:妈妈"]);
    // The haptic plays a second time: an invitation whose dialog never opened goes through the
    // whole alert again.
    expect(calls.slice(-3)).toEqual(["haptic", "ask:s-1:妈妈", "decide:s-1:false"]);
  });
});
