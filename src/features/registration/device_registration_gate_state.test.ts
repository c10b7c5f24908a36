/*
 * Runs the gate against in-memory storage and scripted service answers. The real identity, family
 * and trip plan stores share one FailingStore, while the two network interfaces take answers from
 * queues and log their calls. A typical case starts the gate, lets the pending work finish, then
 * compares the published views, the keys still stored and the calls made. The first group covers
 * the checks the user sees; the second forces the lifecycle to paused and resumed to trigger the
 * quiet one. Deferred answers hold a check open so that overlapping checks end in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceRegistrationGateState, type GateView } from "./device_registration_gate_state";
import { FamilyApiException, FamilyMemberInfo } from "../../core/network/family_api";
import { DEVICE_ID_KEY, DeviceIdentity } from "../../core/network/device_identity";
import { SAVED_FAMILY_KEY, SecureFamilyStore } from "../../core/network/family_store";
import { SecureFamilyTripPlanStore } from "../../core/network/trip_plan_store";
import { HttpConnectionException } from "../../core/network/http_client";
import { flushMicrotasks } from "../../core/platform/clock";
import { forceLifecycleForTesting } from "../../core/platform/lifecycle";
import { MemorySecureStore } from "../../core/platform/secure_store";
import { StateError } from "../../domain/errors";

/**
 * The role matches the default membership answer, so the gate rewrites this entry only in tests
 * that answer with another role.
 */
const FAMILY = '{"family_id":"fam-1","name":"我们的旅途","role":"admin"}';
const PLAN = "family-trip-plan-v1-fam-1";
/**
 * Belongs to a family that is not the saved one. It must survive each removal, which shows that
 * only the saved family's plan is cleared.
 */
const OTHER_PLAN = "family-trip-plan-v1-fam-2";

/**
 * An Error is thrown to the gate and any other value returned; a promise lets a test decide when
 * the answer arrives.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * The switches are off at first, so a test can fill the store normally and make it fail
 * afterwards.
 */
class FailingStore extends MemorySecureStore {
  failReads = false;
  failDeletesOf = new Set<string>();
  override async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("keystore locked");
    return super.read(key);
  }
  override async delete(key: string): Promise<void> {
    // Only the named keys refuse deletion, and their entries stay. Other deletions go through,
    // which lets a test see a partly failed clean-up.
    if (this.failDeletesOf.has(key)) throw new Error("cannot delete");
    return super.delete(key);
  }
}

function member(role: string) {
  return new FamilyMemberInfo("mem-1", "fam-1", "妈妈", role, 1_766_000_000);
}

function setup(stored: Record<string, string>, answers: { membership?: Array<Answer<FamilyMemberInfo>>; registered?: Array<Answer<boolean>> } = {}) {
  const backing = new FailingStore();
  // Entries go straight into the map, so preparing a test does not depend on the store's own
  // methods.
  for (const [key, value] of Object.entries(stored)) backing.entries.set(key, value);
  const calls: string[] = [];
  const membership = answers.membership ?? [];
  const registered = answers.registered ?? [];
  // Answers are used up in call order, and the fallback serves when the queue is empty. As the
  // function is async, a thrown Error reaches the gate as a rejected promise, like a failed
  // request.
  const next = async <T,>(queue: Array<Answer<T>>, fallback: Answer<T>): Promise<T> => {
    const answer = queue.length > 0 ? queue.shift()! : fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const gate = new DeviceRegistrationGateState({
    apiBase: "https://velorix.localhost:8443/api",
    identity: new DeviceIdentity(backing),
    familyStore: new SecureFamilyStore(backing),
    tripPlanStore: new SecureFamilyTripPlanStore(backing),
    familyApi: {
      membership: (familyId) => {
        // Logged before the answer is taken, so calls that fail or are still waiting count too.
        calls.push(`membership ${familyId}`);
        return next(membership, member("admin"));
      },
    },
    statusApi: {
      isRegistered: () => {
        calls.push("devices/me");
        return next(registered, true);
      },
    },
  });
  // The expected lists do not begin with "checking": the gate is created with that view, and its
  // first check sets the very same object again.
  const views: string[] = [];
  gate.view.subscribe((view) => views.push(view.kind));
  return { gate, backing, calls, views, membership, registered };
}

/**
 * start() and the lifecycle callback return no promise to await, so tests use this to let the
 * chain of reads, calls and deletions run on.
 */
const settle = () => flushMicrotasks(100);

/**
 * The promise constructor runs its callback at once, so resolve and reject are assigned before
 * they are returned; the exclamation marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// Each test begins in the foreground, so the later paused and resumed pair is a real departure and
// return.
beforeEach(() => forceLifecycleForTesting("resumed"));
afterEach(() => forceLifecycleForTesting(null));

const withId = { [DEVICE_ID_KEY]: "dev-1" };
const withFamily = { ...withId, [SAVED_FAMILY_KEY]: FAMILY, [PLAN]: "{}", [OTHER_PLAN]: "{}" };
const ALL = [DEVICE_ID_KEY, SAVED_FAMILY_KEY, PLAN, OTHER_PLAN];

describe("the gate's first check", () => {
  // Each row gives the stored entries, the scripted answers, the one view expected, the keys that
  // must remain and the calls made. Only 401 and 403 from the membership call, or false from
  // devices/me, remove data. Other statuses on the membership call end in "failed" with everything
  // kept, while a lost connection or an unreadable answer admits the phone.
  it.each([
    { name: "no device id", stored: { [SAVED_FAMILY_KEY]: FAMILY }, answers: {}, shown: "unregistered", kept: [SAVED_FAMILY_KEY], calls: [] },
    { name: "membership answered", stored: withFamily, answers: { membership: [member("admin")] }, shown: "admitted", kept: ALL, calls: ["membership fam-1"] },
    { name: "membership 401", stored: withFamily, answers: { membership: [new FamilyApiException(401, "device_unknown", "x")] }, shown: "unregistered", kept: [OTHER_PLAN], calls: ["membership fam-1"] },
    { name: "membership 403", stored: withFamily, answers: { membership: [new FamilyApiException(403, "family_membership_required", "x")] }, shown: "unregistered", kept: [OTHER_PLAN], calls: ["membership fam-1"] },
    { name: "membership 500", stored: withFamily, answers: { membership: [new FamilyApiException(500, "boom", "x")] }, shown: "failed", kept: ALL, calls: ["membership fam-1"] },
    { name: "membership 404", stored: withFamily, answers: { membership: [new FamilyApiException(404, "not_found", "x")] }, shown: "failed", kept: ALL, calls: ["membership fam-1"] },
    { name: "membership without connection", stored: withFamily, answers: { membership: [new HttpConnectionException("refused")] }, shown: "admitted", kept: ALL, calls: ["membership fam-1"] },
    { name: "membership unreadable", stored: withFamily, answers: { membership: [new TypeError('"role" must be a string')] }, shown: "admitted", kept: ALL, calls: ["membership fam-1"] },
    { name: "no family, devices/me 200", stored: withId, answers: { registered: [true] }, shown: "admitted", kept: [DEVICE_ID_KEY], calls: ["devices/me"] },
    { name: "no family, devices/me 401", stored: withId, answers: { registered: [false] }, shown: "unregistered", kept: [], calls: ["devices/me"] },
    { name: "no family, devices/me other status", stored: withId, answers: { registered: [new StateError("暂时无法确认这台手机是否已加入家庭")] }, shown: "admitted", kept: [DEVICE_ID_KEY], calls: ["devices/me"] },
    { name: "no family, devices/me without connection", stored: withId, answers: { registered: [new HttpConnectionException("refused")] }, shown: "admitted", kept: [DEVICE_ID_KEY], calls: ["devices/me"] },
    { name: "a saved family that does not read", stored: { ...withId, [SAVED_FAMILY_KEY]: "[]" }, answers: { registered: [true] }, shown: "admitted", kept: [DEVICE_ID_KEY, SAVED_FAMILY_KEY], calls: ["devices/me"] },
  ])("$name → $shown", async ({ stored, answers, shown, kept, calls }) => {
    const t = setup(stored, answers);
    t.gate.start();
    // The check runs synchronously up to its first await, so the spinner view is in place before
    // any answer.
    expect(t.gate.view.value.kind).toBe("checking");
    await settle();
    // Comparing the whole list, not just the last view, also rules out a wrong screen flashing by.
    expect(t.views).toEqual([shown]);
    // Both sides are sorted because only the set of remaining keys matters, not their order in the
    // map.
    expect([...t.backing.entries.keys()].sort()).toEqual([...kept].sort());
    expect(t.calls).toEqual(calls);
  });

  it("rewrites a changed role before the child is shown", async () => {
    const t = setup(withFamily, { membership: [member("member")] });
    t.gate.start();
    await settle();
    expect(t.gate.view.value).toEqual({ kind: "admitted", deviceId: "dev-1" });
    // The stored "admin" differs from the answered "member", so the entry is written again with
    // the same id and name. The gate awaits that write before it publishes the admitted view. The
    // comparison is on text, so the order of the JSON fields counts.
    expect(t.backing.entries.get(SAVED_FAMILY_KEY)).toBe('{"family_id":"fam-1","name":"我们的旅途","role":"member"}');
  });

  it("opens the app when writing the changed role fails", async () => {
    const t = setup(withFamily, { membership: [member("member")] });
    // Replaces write on this one instance only. The changed role forces a write, whose failure the
    // gate swallows because the membership itself was confirmed.
    t.backing.write = async () => {
      throw new Error("full");
    };
    t.gate.start();
    await settle();
    expect(t.views).toEqual(["admitted"]);
  });

  it("shows the retry page when the secure store fails while reading, and deletes nothing", async () => {
    const t = setup(withFamily);
    t.backing.failReads = true;
    t.gate.start();
    await settle();
    expect(t.gate.view.value).toMatchObject({ kind: "failed", error: new Error("keystore locked") });
    // Counted directly on the map, since read() is set to throw. The four entries are the ones in
    // withFamily.
    expect(t.backing.entries.size).toBe(4);
  });

  it("fails the check when one of the three deletions fails, after all three ran", async () => {
    const t = setup(withFamily, { membership: [new FamilyApiException(403, "x", "x")] });
    t.backing.failDeletesOf.add(SAVED_FAMILY_KEY);
    t.gate.start();
    await settle();
    expect(t.views).toEqual(["failed"]);
    // The device id and the fam-1 plan are gone although deleting the family failed, because the
    // gate waits for all three deletions to settle before it throws the first failure.
    expect([...t.backing.entries.keys()].sort()).toEqual([OTHER_PLAN, SAVED_FAMILY_KEY].sort());
  });

  it("checks again on 重试, showing the indicator until the answer", async () => {
    const t = setup(withFamily, { membership: [new FamilyApiException(500, "boom", "x"), member("admin")] });
    t.gate.start();
    await settle();
    const retry = t.gate.retry();
    // retry() publishes "checking" before its first await, so this holds before the returned
    // promise is awaited.
    expect(t.gate.view.value.kind).toBe("checking");
    await retry;
    expect(t.views).toEqual(["failed", "checking", "admitted"]);
  });

  it("checks again when the registration page reports the admission", async () => {
    const t = setup({});
    t.gate.start();
    await settle();
    // Stands in for the registration page having stored a new device id and family. The check that
    // registered() starts reads them and gets the default admin answer.
    t.backing.entries.set(DEVICE_ID_KEY, "dev-new");
    t.backing.entries.set(SAVED_FAMILY_KEY, FAMILY);
    await t.gate.registered();
    expect(t.views).toEqual(["unregistered", "checking", "admitted"]);
    expect(t.gate.view.value).toEqual({ kind: "admitted", deviceId: "dev-new" });
  });
});

describe("the quiet re-check on return to the foreground", () => {
  // The first answer is spent on the visible check, so the given ones begin with the first
  // re-check. Call counts in this group therefore include one call from the start.
  async function admitted(membership: Array<Answer<FamilyMemberInfo>>) {
    const t = setup(withFamily, { membership: [member("admin"), ...membership] });
    t.gate.start();
    await settle();
    return t;
  }

  it("switches straight from the app to the registration page when the membership is gone", async () => {
    const t = await admitted([new FamilyApiException(401, "device_unknown", "x")]);
    forceLifecycleForTesting("paused");
    forceLifecycleForTesting("resumed");
    await settle();
    // No "checking" in between: the quiet path publishes nothing until it finds that the phone is
    // out, then sets "unregistered" directly.
    expect(t.views).toEqual(["admitted", "unregistered"]);
    expect([...t.backing.entries.keys()]).toEqual([OTHER_PLAN]);
  });

  it.each<{ name: string; answer: Answer<FamilyMemberInfo> }>([
    { name: "still a member", answer: member("admin") },
    { name: "a refusal with 500", answer: new FamilyApiException(500, "boom", "x") },
    { name: "no connection", answer: new HttpConnectionException("refused") },
  ])("changes nothing shown when the answer is $name", async ({ answer }) => {
    const t = await admitted([answer]);
    forceLifecycleForTesting("paused");
    forceLifecycleForTesting("resumed");
    await settle();
    expect(t.views).toEqual(["admitted"]);
    // One call at the start and one on return. Without this line the test would also pass if the
    // re-check had never run.
    expect(t.calls).toHaveLength(2);
  });

  it("leaves the retry page in place when the service is reachable again", async () => {
    const t = setup(withFamily, { membership: [new FamilyApiException(500, "boom", "x"), member("admin")] });
    t.gate.start();
    await settle();
    forceLifecycleForTesting("paused");
    forceLifecycleForTesting("resumed");
    await settle();
    // The re-check got a good answer, yet it acts only when the device id comes back as null.
    // Leaving the retry page takes a visible check.
    expect(t.views).toEqual(["failed"]);
    expect(t.calls).toHaveLength(2);
  });

  it("runs one quiet re-check at a time", async () => {
    const slow = deferred<FamilyMemberInfo>();
    const t = await admitted([slow.promise]);
    // The first return starts a re-check that waits on the slow answer; the next three find the
    // flag set and leave at once. That makes 1 + 1 = 2 calls, not 5.
    for (let i = 0; i < 4; i++) {
      forceLifecycleForTesting("paused");
      forceLifecycleForTesting("resumed");
      await settle();
    }
    expect(t.calls).toHaveLength(2);
    expect(t.gate.rechecking).toBe(true);
    slow.resolve(member("admin"));
    await settle();
    // The flag is cleared once the answer has been handled, so the next return to the foreground
    // makes the third call.
    expect(t.gate.rechecking).toBe(false);
    forceLifecycleForTesting("paused");
    forceLifecycleForTesting("resumed");
    await settle();
    expect(t.calls).toHaveLength(3);
  });

  it("never overwrites the result of a check started after it", async () => {
    const quiet = deferred<FamilyMemberInfo>();
    const t = setup(withFamily, { membership: [new FamilyApiException(500, "boom", "x"), quiet.promise, member("admin")] });
    t.gate.start();
    await settle();
    forceLifecycleForTesting("paused");
    forceLifecycleForTesting("resumed");
    await settle();
    await t.gate.retry();
    // The first check is number 1, the quiet one 2 and the retry 3, so the current number is 3
    // when this refusal arrives. The quiet check may change the screen only if the current number
    // is below its own; 3 < 2 is false, so "admitted" stays.
    quiet.reject(new FamilyApiException(401, "device_unknown", "x"));
    await settle();
    expect(t.views).toEqual(["failed", "checking", "admitted"]);
  });

  it("replaces an older check that is still running", async () => {
    const retried = deferred<FamilyMemberInfo>();
    const t = setup(withFamily, { membership: [new FamilyApiException(500, "boom", "x"), retried.promise, new FamilyApiException(403, "x", "x")] });
    t.gate.start();
    await settle();
    void t.gate.retry();
    await settle();
    forceLifecycleForTesting("paused");
    forceLifecycleForTesting("resumed");
    await settle();
    // Here the retry is number 2 and the quiet check 3. The 403 finds 2 < 3, takes over as current
    // and shows "unregistered". When the retry's good answer comes in afterwards, its number no
    // longer matches the current one and its outcome is dropped.
    retried.resolve(member("admin"));
    await settle();
    expect(t.views).toEqual(["failed", "checking", "unregistered"]);
  });

  it("stops listening once disposed", async () => {
    // The queued 401 would switch the view to "unregistered" if a re-check still ran after
    // dispose().
    const t = await admitted([new FamilyApiException(401, "x", "x")]);
    t.gate.dispose();
    forceLifecycleForTesting("paused");
    forceLifecycleForTesting("resumed");
    await settle();
    // Only the call from the first check: the return to the foreground no longer reaches the gate.
    expect(t.calls).toHaveLength(1);
    expect((t.gate.view.value as GateView).kind).toBe("admitted");
  });
});
