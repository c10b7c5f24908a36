/*
 * Drives DeviceRegistrationPageState through creating a pairing code, restoring a stored join,
 * polling, approval and failure, with a fake clock and a forced lifecycle in place of real time
 * and a real app. A test builds its page with setup, which wires one recording store behind both
 * the join store and the family store, so a single event list shows the order of storage steps
 * across collaborators. Status answers come from queues that the test fills before the poll that
 * consumes them. Time moves when a test advances or shifts the clock; settling just lets promise
 * chains finish, so call times stay exact.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DeviceRegistrationPageState, MESSAGES, registrationScreen } from "./device_registration_page_state";
import { SERVICE_ORIGIN } from "../../config";
import { DevicePairingStatusInfo, FamilyApiException, FamilyJoinRequestInfo } from "../../core/network/family_api";
import { PENDING_JOIN_KEY, PendingFamilyJoin, SecureFamilyJoinStore } from "../../core/network/family_join_store";
import { SAVED_FAMILY_KEY, SecureFamilyStore } from "../../core/network/family_store";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import { forceLifecycleForTesting } from "../../core/platform/lifecycle";
import { MemorySecureStore } from "../../core/platform/secure_store";
import { createStandaloneDevice, type StandaloneDevice } from "../../../tests/support/device_key";
import { gate } from "../../../tests/support/timing";

/**
 * Divisible by 1000, so START_SECONDS is a whole number and expiry comparisons in seconds need no
 * rounding.
 */
const START = 1_766_000_000_000;
const START_SECONDS = START / 1000;
const CLAIM = "0123456789abcdef0123456789abcdef";

/** A secure store that records what was written and deleted, in order, and can be made to fail. */
class RecordingStore extends MemorySecureStore {
  readonly events: string[] = [];
  /**
   * Keys, not counts: a key listed here keeps failing until the test removes it, which lets one
   * test cover a failure and the later successful attempt.
   */
  failWritesOf = new Set<string>();
  failReadsOf = new Set<string>();
  failDeletesOf = new Set<string>();
  /** Reads and writes wait for these while they are set. */
  holdReads: Promise<void> | null = null;
  holdWrites: Promise<void> | null = null;
  override async read(key: string): Promise<string | null> {
    // Awaiting null continues after a microtask, so an unset hold does not block. The failure
    // check comes after the wait, so a test can still change the outcome while the read is held.
    await this.holdReads;
    if (this.failReadsOf.has(key)) throw new Error("keystore locked");
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    await this.holdWrites;
    // Thrown before the event is recorded, so the event list holds writes that got past the
    // injected failure and an empty list means nothing was stored.
    if (this.failWritesOf.has(key)) throw new Error("storage full");
    this.events.push(`write ${key}`);
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.failDeletesOf.has(key)) throw new Error("keystore locked");
    this.events.push(`delete ${key}`);
    return super.delete(key);
  }
}

type Answer<T> = T | Error | Promise<T>;

/** The two status calls, answered from queues; an empty queue answers 404 (no approval yet). */
class FakeStatusApi {
  readonly calls: Array<{ kind: "pairing" | "request"; id: string; receipt: string; at: number }> = [];
  readonly pairingAnswers: Array<Answer<DevicePairingStatusInfo>> = [];
  readonly requestAnswers: Array<Answer<FamilyJoinRequestInfo>> = [];
  constructor(private readonly clock: FakeClock) {}

  async devicePairingStatus(claimId: string, receipt: string): Promise<DevicePairingStatusInfo> {
    // Recorded before the answer is chosen, so a check that ends in an error still counts as a
    // call. The time is relative to START: a check 5 seconds into a test has at 5000.
    this.calls.push({ kind: "pairing", id: claimId, receipt, at: this.clock.nowMillis() - START });
    const answer = this.pairingAnswers.shift() ?? new FamilyApiException(404, "pairing_not_found", "还没有");
    // Errors sit in the queue as plain values and are thrown here. Queuing a rejected promise
    // instead could be reported as unhandled before the page asks for it.
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async joinRequestStatus(requestId: string, receipt: string): Promise<FamilyJoinRequestInfo> {
    this.calls.push({ kind: "request", id: requestId, receipt, at: this.clock.nowMillis() - START });
    // With nothing queued, this call reports a request that is still pending, whereas the pairing
    // call above throws a 404. Both leave the page waiting.
    const answer = this.requestAnswers.shift() ?? request("pending");
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

function pairingStatus(status: string, fields: { familyId?: string | null; familyName?: string | null; deviceId?: string | null } = {}) {
  // Destructuring defaults apply to undefined but not to null, so a test can pass an explicit null
  // to drop one field while the others keep their usual values.
  const { familyId = "fam-1", familyName = "我们的旅途", deviceId = "dev-new" } = fields;
  return new DevicePairingStatusInfo(CLAIM, "妈妈", "android", status, START_SECONDS + 600, familyId, familyName, deviceId);
}

function request(status: string, deviceId: string | null = null) {
  return new FamilyJoinRequestInfo("req-1", "fam-1", "我们的旅途", "爷爷", "android", status, START_SECONDS, START_SECONDS + 86_400, null, deviceId);
}

/**
 * Carries a pairing link and an expiry, 600 seconds after START unless given, which sends the page
 * down the QR branch. The storedRequest below has neither and takes the join request branch.
 */
const storedPairing = (expiresAt = START_SECONDS + 600) =>
  new PendingFamilyJoin(CLAIM, "receipt-1", "", "妈妈", `https://velorix.localhost:8443/pair/${"a".repeat(200)}.b`, expiresAt);
const storedRequest = () => new PendingFamilyJoin("req-1", "receipt-2", "我们的旅途", "爷爷");

let device: StandaloneDevice;
let clock: FakeClock;
beforeAll(async () => {
  // One key pair serves the whole run; what a test changes on it is the id, which is why
  // beforeEach sets that back to null.
  device = await createStandaloneDevice();
});
beforeEach(() => {
  // Must run before setup, because the fake API is handed this clock and the page starts its
  // timers on the clock that is installed at that moment.
  clock = new FakeClock(START);
  setClockForTesting(clock);
  forceLifecycleForTesting("resumed");
  device.id = null;
});
afterEach(() => {
  // Both overrides are module-wide state, so they are taken back here to keep them from reaching
  // later tests.
  setClockForTesting();
  forceLifecycleForTesting(null);
});

/**
 * Builds a page over fresh storage and starts it. The prepare callback runs before the page
 * exists, so failures and holds set there already affect the very first read, which start
 * triggers.
 */
function setup(stored?: PendingFamilyJoin, prepare: (backing: RecordingStore) => void = () => {}) {
  const backing = new RecordingStore();
  prepare(backing);
  // Goes straight into the map instead of through write, so the seeded join leaves no event and
  // cannot be blocked by a failure or hold that prepare has set.
  if (stored) backing.entries.set(PENDING_JOIN_KEY, JSON.stringify(stored.toJson()));
  const api = new FakeStatusApi(clock);
  let registered = 0;
  const identity = {
    getOrCreatePublicKey: () => device.getOrCreatePublicKey(),
    sign: (bytes: Uint8Array) => device.sign(bytes),
    // Logs into the store's event list although it writes nothing there, so that a test can check
    // its place among the family write, the join delete and the callback.
    saveApprovedDeviceId: async (id: string) => {
      backing.events.push(`device id ${id}`);
      device.id = id;
    },
  };
  const page = new DeviceRegistrationPageState({
    apiBase: "https://velorix.localhost:8443/api",
    identity,
    familyStore: new SecureFamilyStore(backing),
    onRegistered: () => {
      backing.events.push("registered");
      registered += 1;
    },
    joinStore: new SecureFamilyJoinStore(backing),
    familyApi: api,
  });
  page.start();
  // The count and the screen are returned as functions because they change after setup returns; a
  // plain value would stay frozen at its starting state.
  return { page, api, backing, registered: () => registered, screen: () => registrationScreen(page.snapshot) };
}

/**
 * Runs queued promise steps without moving the fake clock, so a check that starts during settling
 * is still recorded at the current time, such as 0 after a restore.
 */
const settle = () => flushMicrotasks(200);

async function withQrShown() {
  const t = setup();
  // The page ignores createPairingQr while it is still restoring, so the empty read has to finish
  // before the code is requested.
  await settle();
  t.page.setNickname("  妈妈 ");
  await t.page.createPairingQr();
  return t;
}

describe("creating the QR code", () => {
  it("stores the pending pairing, shows the code and asks first 5 seconds later, then every 5", async () => {
    const t = await withQrShown();
    expect(t.screen()).toBe("pairing");
    expect(t.page.snapshot).toMatchObject({ busy: false, error: null, nickname: "  妈妈 " });
    const pending = t.page.snapshot.pending!;
    // The applicant name is trimmed while the snapshot keeps the typed spaces. The family name is
    // empty because the phone learns its family from the approval.
    expect(pending).toMatchObject({ familyName: "", applicantName: "妈妈", expiresAt: START_SECONDS + 600 });
    expect(pending.qrData!.startsWith(`${SERVICE_ORIGIN}/pair/`)).toBe(true);
    // Read through a second store object over the same backing, which proves the join was
    // persisted and not merely held in the page's snapshot.
    expect(await new SecureFamilyJoinStore(t.backing).read()).toEqual(pending);

    // Creating a code starts the interval without an immediate check, unlike a restore. One
    // millisecond before 5000 there must be no call, and the next millisecond brings the first.
    await clock.advance(4999);
    expect(t.api.calls).toHaveLength(0);
    await clock.advance(1);
    expect(t.api.calls.map((c) => [c.at, c.id, c.receipt])).toEqual([[5000, pending.requestId, pending.receipt]]);
    await clock.advance(10_000);
    expect(t.api.calls.map((c) => c.at)).toEqual([5000, 10_000, 15_000]);
  });

  // The two cases fail in different places. Blank text is caught by the page after trimming; the
  // 81-character name passes that check and is refused during link creation, whose FormatError
  // message is shown unchanged.
  it.each([
    { nickname: "   ", message: MESSAGES.emptyNickname },
    { nickname: "x".repeat(81), message: "昵称需要填写，且不能超过 80 个字。" },
  ])("refuses the nickname $nickname with its message and stores nothing", async ({ nickname, message }) => {
    const t = setup();
    await settle();
    t.page.setNickname(nickname);
    await t.page.createPairingQr();
    expect(t.page.snapshot).toMatchObject({ error: message, busy: false, pending: null });
    expect(t.backing.entries.has(PENDING_JOIN_KEY)).toBe(false);
    expect(t.page.polling).toBe(false);
  });

  it("says the code was not made when storing it fails, and clears that notice on the next attempt", async () => {
    const t = setup();
    await settle();
    t.page.setNickname("妈妈");
    // The page publishes the pending join after the write succeeds, so a failed write leaves
    // pending null and no code is shown that a restart could not recover. The injected error is no
    // FormatError, hence the general message.
    t.backing.failWritesOf.add(PENDING_JOIN_KEY);
    await t.page.createPairingQr();
    expect(t.page.snapshot).toMatchObject({ error: MESSAGES.qrFailed, pending: null, busy: false });
    t.backing.failWritesOf.clear();
    await t.page.createPairingQr();
    expect(t.page.snapshot).toMatchObject({ error: null });
    expect(t.screen()).toBe("pairing");
  });
});

describe("restoring and the foreground", () => {
  it("shows the stored code again after a restart and asks at once", async () => {
    const stored = storedPairing();
    const t = setup(stored);
    // Checked before any await: the read has been started but cannot have finished yet, so the
    // page is still in its loading state.
    expect(t.screen()).toBe("loading");
    await settle();
    expect(t.screen()).toBe("pairing");
    expect(t.page.snapshot.pending).toEqual(stored);
    // A restore starts the interval and then checks without waiting for the first tick, giving a
    // call at 0 and the next at 5000.
    expect(t.api.calls.map((c) => [c.kind, c.at])).toEqual([["pairing", 0]]);
    await clock.advance(5000);
    expect(t.api.calls).toHaveLength(2);
  });

  it("resumes a join request of the earlier kind through its own status call", async () => {
    const t = setup(storedRequest());
    await settle();
    expect(t.screen()).toBe("legacyWaiting");
    expect(t.api.calls.map((c) => [c.kind, c.id, c.receipt])).toEqual([["request", "req-1", "receipt-2"]]);
  });

  it("stops asking in the background and asks at once on return", async () => {
    const t = await withQrShown();
    await clock.advance(2000);
    forceLifecycleForTesting("paused");
    await clock.advance(60_000);
    expect(t.api.calls).toHaveLength(0);
    expect(t.page.polling).toBe(false);
    forceLifecycleForTesting("resumed");
    await settle();
    expect(t.api.calls.map((c) => c.at)).toEqual([62_000]);
    await clock.advance(5000);
    // Returning starts a new interval counted from the return, 2000 + 60,000 = 62,000. The next
    // check is therefore at 67,000 and not at 65,000, where the old rhythm would have put it.
    expect(t.api.calls.map((c) => c.at)).toEqual([62_000, 67_000]);
    expect(t.screen()).toBe("pairing");
  });

  // Both cases finish their storage step while the app is paused. Starting the timer at that point
  // regardless of the lifecycle would poll in the background, so the page must leave the start to
  // the resume event.
  it.each([
    { name: "a stored join read", stored: storedPairing(), hold: "holdReads" as const, act: async () => {} },
    {
      name: "a code made",
      stored: undefined,
      hold: "holdWrites" as const,
      act: (page: DeviceRegistrationPageState) => {
        page.setNickname("妈妈");
        return page.createPairingQr();
      },
    },
  ])("$name after the app left the foreground is first checked on the return", async ({ stored, hold, act }) => {
    const held = gate();
    const t = setup(stored, (backing) => (backing[hold] = held.promise));
    // In the first case the read is now stuck at the hold. In the second only writes are held, so
    // the empty restore completes and createPairingQr gets past its guards.
    await settle();
    // Not awaited yet: in the second case the promise cannot resolve until the gate opens, and
    // awaiting it here would hang the test.
    const acting = act(t.page);
    forceLifecycleForTesting("paused");
    held.open();
    await acting;
    await settle();
    expect(t.screen()).toBe("pairing");
    expect(t.page.polling).toBe(false);
    await clock.advance(20_000);
    expect(t.api.calls).toHaveLength(0);
    forceLifecycleForTesting("resumed");
    await settle();
    // One check on return, with no catching up for the four intervals that passed in 20 seconds.
    expect(t.api.calls.map((c) => c.at)).toEqual([20_000]);
    await clock.advance(5000);
    expect(t.api.calls.map((c) => c.at)).toEqual([20_000, 25_000]);
  });

  it("does nothing on return when nothing is pending", async () => {
    const t = setup();
    await settle();
    forceLifecycleForTesting("paused");
    forceLifecycleForTesting("resumed");
    await clock.advance(20_000);
    expect(t.api.calls).toHaveLength(0);
  });

  it("forgets nothing stored when the page goes, and no timer outlives it", async () => {
    const t = await withQrShown();
    t.page.dispose();
    await clock.advance(30_000);
    expect(t.api.calls).toHaveLength(0);
    // Counting the clock's timers catches an interval that still fires but whose poll returns
    // early because the page is disposed; the empty call list alone would not reveal it.
    expect(clock.pendingTimers).toBe(0);
    expect(t.backing.entries.has(PENDING_JOIN_KEY)).toBe(true);
  });
});

describe("status checks of a QR pairing", () => {
  it("keeps waiting quietly on a 404 before the expiry, and drops the code on a 404 after it", async () => {
    const t = setup(storedPairing(START_SECONDS + 20));
    await settle();
    expect(t.page.snapshot).toMatchObject({ error: null, busy: false });
    expect(t.screen()).toBe("pairing");
    // Checks run at 0, 5, 10, 15 and 20 seconds and each gets a 404. Expiry needs the stored
    // second to be strictly less than now, so 20 < 20 keeps the code and 20 < 25 at the next check
    // drops it.
    await clock.advance(20_000);
    // At START+20 s the code is not yet past its expiry second.
    expect(t.screen()).toBe("pairing");
    await clock.advance(5000);
    expect(t.screen()).toBe("nickname");
    expect(t.page.snapshot.error).toBe(MESSAGES.qrExpired);
    expect(t.backing.entries.has(PENDING_JOIN_KEY)).toBe(false);
    expect(t.page.polling).toBe(false);
  });

  it("judges the expiry by the wall clock, which went on while the phone slept and its timers stood still", async () => {
    const t = setup(storedPairing(START_SECONDS + 600));
    await settle();
    forceLifecycleForTesting("paused");
    // Moves the wall time 1200 seconds on without firing timers, well past the 600-second expiry.
    // The code is still dropped only after the check on return gets its 404, hence two calls in
    // total.
    clock.shiftWall(20 * 60_000);
    forceLifecycleForTesting("resumed");
    await settle();
    expect(t.api.calls).toHaveLength(2);
    expect(t.screen()).toBe("nickname");
    expect(t.page.snapshot.error).toBe(MESSAGES.qrExpired);
    expect(t.backing.entries.has(PENDING_JOIN_KEY)).toBe(false);
  });

  it("gives a code made after a sleep the wall clock's expiry", async () => {
    const t = setup();
    await settle();
    clock.shiftWall(60 * 60_000);
    t.page.setNickname("妈妈");
    await t.page.createPairingQr();
    // One hour of shifted wall time plus the 600-second lifetime. An expiry based on elapsed timer
    // time would miss the 3600 and make the new code look expired at once.
    expect(t.page.snapshot.pending?.expiresAt).toBe(START_SECONDS + 3600 + 600);
  });

  it("admits the phone even when the approval is reported after the expiry", async () => {
    const t = setup(storedPairing(START_SECONDS - 100));
    // Queuing after setup is in time, because the restore is still waiting for its asynchronous
    // read and has not asked for a status yet. The past expiry matters only for a 404, so this
    // approval is honoured.
    t.api.pairingAnswers.push(pairingStatus("approved"));
    await settle();
    expect(t.registered()).toBe(1);
  });

  it("stores the device id, then the family as member, then drops the pending join, then calls the gate", async () => {
    const t = setup(storedPairing());
    t.api.pairingAnswers.push(pairingStatus("approved"));
    await settle();
    // The join is deleted after both admission writes, so a failure in either leaves a claim that
    // can be checked again. The callback comes last so that the gate finds everything already
    // stored.
    expect(t.backing.events).toEqual(["device id dev-new", `write ${SAVED_FAMILY_KEY}`, `delete ${PENDING_JOIN_KEY}`, "registered"]);
    expect(t.backing.entries.get(SAVED_FAMILY_KEY)).toBe('{"family_id":"fam-1","name":"我们的旅途","role":"member"}');
    expect(t.page.polling).toBe(false);
  });

  // An approval counts only when family id, family name and device id are all present. With one of
  // them null, no branch applies and the page goes on asking as it does for pending or scanned.
  it.each([
    { answer: pairingStatus("pending") },
    { answer: pairingStatus("scanned") },
    { answer: pairingStatus("approved", { familyId: null }) },
    { answer: pairingStatus("approved", { familyName: null }) },
    { answer: pairingStatus("approved", { deviceId: null }) },
  ])("keeps waiting without a notice on $answer.status (family $answer.familyId, device $answer.deviceId)", async ({ answer }) => {
    const t = setup(storedPairing());
    t.api.pairingAnswers.push(answer);
    await settle();
    expect(t.page.snapshot).toMatchObject({ error: null, busy: false });
    expect(t.screen()).toBe("pairing");
    expect(t.registered()).toBe(0);
    expect(t.page.polling).toBe(true);
  });

  it.each([
    { status: "expired", message: MESSAGES.qrExpired },
    { status: "rejected", message: MESSAGES.qrRejected },
  ])("stops on a $status claim and goes back to the nickname", async ({ status, message }) => {
    const t = setup(storedPairing());
    // The stored expiry is still 600 seconds away, so the reported status alone ends the pairing
    // here, without the local expiry test that a 404 needs.
    t.api.pairingAnswers.push(pairingStatus(status));
    await settle();
    expect(t.screen()).toBe("nickname");
    expect(t.page.snapshot.error).toBe(message);
    expect(t.page.polling).toBe(false);
    expect(t.backing.entries.has(PENDING_JOIN_KEY)).toBe(false);
  });

  it("shows a failed check until the next check starts", async () => {
    const t = setup(storedPairing());
    // A 500 is no sign that the claim is unknown, so it shows the notice and keeps the code. The
    // second answer is needed because starting the next check clears the notice and a further
    // failure would set it again.
    t.api.pairingAnswers.push(new FamilyApiException(500, "boom", "服务出错"), pairingStatus("pending"));
    await settle();
    expect(t.page.snapshot.error).toBe(MESSAGES.checkFailed);
    expect(t.page.polling).toBe(true);
    await clock.advance(5000);
    expect(t.page.snapshot.error).toBeNull();
  });

  it("keeps the pending join when storing the admission fails, and repeats the whole admission next time", async () => {
    const t = setup(storedPairing());
    t.backing.failWritesOf.add(SAVED_FAMILY_KEY);
    t.api.pairingAnswers.push(pairingStatus("approved"), pairingStatus("approved"));
    await settle();
    expect(t.page.snapshot.error).toBe(MESSAGES.checkFailed);
    expect(t.backing.entries.has(PENDING_JOIN_KEY)).toBe(true);
    expect(t.registered()).toBe(0);
    t.backing.failWritesOf.clear();
    await clock.advance(5000);
    expect(t.registered()).toBe(1);
    // The device id is saved before the family write that fails, so the second round saves the
    // same id again. Saving an approved id therefore has to tolerate being repeated.
    expect(t.backing.events.filter((e) => e.startsWith("device id"))).toHaveLength(2);
  });

  it("skips a check asked for while one is running", async () => {
    const t = setup(storedPairing());
    // The executor runs synchronously and assigns this, but the type checker cannot see that,
    // hence the definite assignment mark.
    let answer!: (value: DevicePairingStatusInfo) => void;
    t.api.pairingAnswers.push(new Promise((resolve) => (answer = resolve)));
    await settle();
    expect(t.page.snapshot.busy).toBe(true);
    await t.page.poll();
    // Three ticks pass at 5, 10 and 15 seconds while the first check is open. They, the direct
    // poll and the new code request all return at the busy guard, so one call remains.
    await clock.advance(15_000);
    await t.page.createPairingQr();
    expect(t.api.calls).toHaveLength(1);
    answer(pairingStatus("pending"));
    await settle();
    expect(t.page.snapshot.busy).toBe(false);
    await t.page.poll();
    expect(t.api.calls).toHaveLength(2);
  });

  it("still stores an approval that arrives after the page went, without calling back", async () => {
    const t = setup(storedPairing());
    let answer!: (value: DevicePairingStatusInfo) => void;
    t.api.pairingAnswers.push(new Promise((resolve) => (answer = resolve)));
    await settle();
    t.page.dispose();
    // The page checks whether it is still mounted just before the callback, not before the storage
    // steps. The admission is therefore kept for the next start even though nobody is called back.
    answer(pairingStatus("approved"));
    await settle();
    expect(device.id).toBe("dev-new");
    expect(t.backing.entries.has(PENDING_JOIN_KEY)).toBe(false);
    expect(t.registered()).toBe(0);
  });

  it("drops the code on 重新生成, so a restart shows the nickname screen; the typed nickname stays", async () => {
    const t = await withQrShown();
    await t.page.regenerate();
    expect(t.screen()).toBe("nickname");
    expect(t.page.snapshot).toMatchObject({ error: null, nickname: "  妈妈 " });
    // Stopping the timer matters along with clearing the store: a later tick would otherwise have
    // nothing to ask about but keep running.
    expect(t.page.polling).toBe(false);
    t.page.dispose();
    const restarted = setup();
    restarted.backing.entries.clear();
    await settle();
    expect(restarted.screen()).toBe("nickname");
    expect(restarted.page.snapshot.nickname).toBe("");
  });
});

describe("an unreadable or undeletable pending join", () => {
  it("a failed read shows the retry screen with its message, writes nothing, and 重试 reads the store again", async () => {
    // The join itself is present and intact; only reading it fails. An unreadable entry must not
    // be treated as an absent one, which would lead to the nickname screen.
    const t = setup(storedPairing(), (backing) => backing.failReadsOf.add(PENDING_JOIN_KEY));
    await settle();
    expect(t.screen()).toBe("restoreFailed");
    expect(t.page.snapshot.error).toBe(MESSAGES.restoreFailed);
    // The code the administrator may already have approved is not replaced.
    t.page.setNickname("妈妈");
    await t.page.createPairingQr();
    // No write and no delete got through: createPairingQr returns early while restoreFailed is
    // set, even with a valid nickname entered.
    expect(t.backing.events).toEqual([]);
    expect(t.api.calls).toEqual([]);
    t.backing.failReadsOf.clear();
    await t.page.retryRestore();
    await settle();
    expect(t.screen()).toBe("pairing");
    expect(t.page.snapshot.error).toBeNull();
    expect(t.api.calls.map((c) => c.kind)).toEqual(["pairing"]);
  });

  it("重新生成 whose delete fails says so and keeps the code and its checks", async () => {
    const t = setup(storedPairing());
    await settle();
    t.backing.failDeletesOf.add(PENDING_JOIN_KEY);
    // The reset deletes from the store before it stops the timer or clears the snapshot, so a
    // failing delete leaves both untouched and stored and shown state still agree.
    await t.page.regenerate();
    expect(t.screen()).toBe("pairing");
    expect(t.page.snapshot.error).toBe(MESSAGES.resetFailed);
    expect(t.page.polling).toBe(true);
  });
});

describe("status checks of an earlier join request", () => {
  // An approval leaves the screen at legacyWaiting because saving it does not clear the pending
  // join from the snapshot; moving on is up to the callback. A 404 is treated as a failed check
  // here, while a QR claim takes it as not approved yet.
  it.each([
    { name: "approved with a device id", answer: request("approved", "dev-old"), screen: "legacyWaiting", registered: 1, error: null },
    { name: "approved without a device id", answer: request("approved"), screen: "legacyWaiting", registered: 0, error: null },
    { name: "pending", answer: request("pending"), screen: "legacyWaiting", registered: 0, error: null },
    { name: "rejected", answer: request("rejected"), screen: "nickname", registered: 0, error: MESSAGES.requestInvalid },
    { name: "expired", answer: request("expired"), screen: "nickname", registered: 0, error: MESSAGES.requestInvalid },
    { name: "a 404", answer: new FamilyApiException(404, "join_request_not_found", "没有"), screen: "legacyWaiting", registered: 0, error: MESSAGES.checkFailed },
  ])("$name → $screen", async ({ answer, screen, registered, error }) => {
    const t = setup(storedRequest());
    t.api.requestAnswers.push(answer);
    await settle();
    expect(t.screen()).toBe(screen);
    expect(t.registered()).toBe(registered);
    expect(t.page.snapshot.error).toBe(error);
    // Both kinds of join end in the same stored family record with the role member.
    if (registered) expect(t.backing.entries.get(SAVED_FAMILY_KEY)).toBe('{"family_id":"fam-1","name":"我们的旅途","role":"member"}');
  });
});
