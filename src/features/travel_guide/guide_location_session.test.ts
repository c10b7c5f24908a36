// The location rules the walking tour and the driving guide share, run through both screens with
// the app clock and the lifecycle in the test's hands.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import { deferred, FakeLocation, FakeNotifications, FakeSpeech, fixAt } from "../../../tests/support/guide_fakes";
import { commune, FakePack, poi } from "../../../tests/support/guide_pack";
import { QUIET_PERIOD_MS, WalkingTourPageState } from "../walking_tour/walking_tour_page_state";
import { DrivingGuidePageState } from "../driving_guide/driving_guide_page_state";

/**
 * Replaced before each test. The table rows below refer to this variable inside functions, which
 * run after `beforeEach`, so they advance the clock of their own test and not one from when the
 * table was built.
 */
let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  // Installed before any page state is constructed, so the timers a screen sets are under the
  // test's control from the start.
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting());

/**
 * Lets chains of promise callbacks run without moving the fake clock: work waiting on a promise
 * proceeds, while work waiting on a timer, such as the end of the quiet hour, stays pending.
 */
const settle = () => flushMicrotasks(100);

type Kind = "walking" | "driving";

/** One guide screen behind the few operations the shared rules need. */
function guide(kind: Kind, lockScreenReminders: boolean) {
  // New fakes for every guide, so recorded calls, held waits and planned failures cannot leak from
  // one case into another.
  const speech = new FakeSpeech();
  const location = new FakeLocation();
  const notifications = new FakeNotifications();
  const pack = new FakePack();
  pack.places = [poi("notre-dame", { name: "圣母院", distance: 20 })];
  // The commune is stored under latitude 48.8, the latitude that the driving guide's `fix` sends,
  // so the two numbers have to change together.
  pack.communes.set(48.8, commune("78646", "凡尔赛"));
  const lifecycle = new Observable<AppLifecycleState>("resumed");
  const common = { speech, location, notifications, lockScreenReminders, content: pack, lifecycle };
  // `startCall` is the name of the location call that the chosen screen starts its updates with.
  // The shared tests use it as a key to hold that call, and `as const` keeps the literal type that
  // such a key needs.
  const parts = { speech, location, notifications, pack, lifecycle, startCall: kind === "walking" ? "startWalkingUpdates" : "startDrivingUpdates" } as const;
  if (kind === "walking") {
    const state = new WalkingTourPageState({ ...common, haptic: () => {} });
    return {
      ...parts,
      state,
      status: () => state.value.status,
      running: () => state.value.running,
      // The walking screen's `quiet` and the driving screen's `paused` are read as one idea here.
      // They differ in one way that matters to the tables: quiet also ends by a timer.
      suspended: () => state.value.quiet,
      toggleSuspension: () => state.toggleQuiet(),
      // The walking screen's switch needs a callback, which here answers true at once; the driving
      // screen's switch takes no argument.
      lockScreenOn: () => state.toggleBackground(async () => true),
      end: () => state.endTour(),
      fix: (seconds = 0) => location.emit(fixAt(seconds)),
    };
  }
  const audioRoute = { isOtherAudioPlaying: async () => false };
  const state = new DrivingGuidePageState({ ...common, audioRoute });
  return {
    ...parts,
    state,
    status: () => state.value.status,
    running: () => state.value.running,
    suspended: () => state.value.paused,
    toggleSuspension: () => state.togglePause(),
    lockScreenOn: () => state.toggleBackground(),
    end: () => state.endDrive(),
    // Unlike the walking fix, this one carries a position and a speed of its own, so the driving
    // screen receives a moving vehicle inside the commune set up above.
    fix: (seconds = 0) => location.emit(fixAt(seconds, { latitude: 48.8, longitude: 2.12, speed: 14 })),
  };
}

type Guide = ReturnType<typeof guide>;

/**
 * Checks `running` before handing the guide over, so a start that fails is reported here and not
 * as a puzzling mismatch in a later assertion.
 */
async function runningGuide(kind: Kind, lockScreenReminders: boolean): Promise<Guide> {
  const g = guide(kind, lockScreenReminders);
  g.state.start();
  await settle();
  expect(g.running()).toBe(true);
  return g;
}

describe("guide location while the app is in the background", () => {
  // `act` runs the step under test up to the moment the app leaves the foreground and returns
  // what lets it finish there.
  type Act = (g: Guide) => Promise<() => Promise<void>>;
  // The hold is in place before `start()`, so the device start is still unanswered when the app
  // leaves the foreground, and the returned function lets it answer there.
  const startCompletes: Act = async (g) => {
    const held = deferred<void>();
    g.location.waits[g.startCall] = held.promise;
    g.state.start();
    await settle();
    return async () => {
      held.resolve();
      await settle();
    };
  };
  const resumeCompletes: Act = async (g) => {
    g.state.start();
    await settle();
    await g.toggleSuspension();
    // Set only now, after the first start and the suspension: an earlier hold would have blocked
    // the first start instead of the resume.
    const held = deferred<void>();
    g.location.waits[g.startCall] = held.promise;
    // Not awaited here, because it may not finish while the device start is held; awaiting it at
    // this point could hang the test. The returned function awaits it after the release.
    const resuming = g.toggleSuspension();
    await settle();
    return async () => {
      held.resolve();
      await resuming;
      await settle();
    };
  };
  // Nothing is held in this act. The guide is quiet when the app leaves, and advancing the clock
  // by the whole quiet period makes the timer end it in the background.
  const quietHourEnds: Act = async (g) => {
    g.state.start();
    await settle();
    await g.toggleSuspension();
    return () => clock.advance(QUIET_PERIOD_MS);
  };

  // `whilePaused` lists the location calls made between leaving the foreground and the end of the
  // act, `onReturn` those made after coming back. Both are compared exactly, including order, so
  // an extra call fails the case as well.
  type Case = [name: string, kind: Kind, reminders: boolean, act: Act, whilePaused: string[], onReturn: string[]];
  // Without reminders, a device start that answers in the background is stopped again and repeated
  // on return; a quiet hour that ends there makes no location call until the return. With
  // reminders, updates carry on and the return adds nothing. The "resume completes" rows with
  // reminders are empty because their calls were recorded before the app left, whereas a first
  // start enables background updates only after the device has answered.
  it.each<Case>([
    ["quiet hour ends", "walking", false, quietHourEnds, [], ["startWalkingUpdates"]],
    ["quiet hour ends", "walking", true, quietHourEnds, ["setBackgroundUpdatesEnabled(true)", "startWalkingUpdates"], []],
    ["start completes", "walking", false, startCompletes, ["stopUpdates"], ["startWalkingUpdates"]],
    ["start completes", "walking", true, startCompletes, ["setBackgroundUpdatesEnabled(true)"], []],
    ["start completes", "driving", false, startCompletes, ["stopUpdates"], ["startDrivingUpdates"]],
    ["start completes", "driving", true, startCompletes, ["setBackgroundUpdatesEnabled(true)"], []],
    ["resume completes", "walking", false, resumeCompletes, ["stopUpdates"], ["startWalkingUpdates"]],
    ["resume completes", "walking", true, resumeCompletes, [], []],
    ["resume completes", "driving", false, resumeCompletes, ["stopUpdates"], ["startDrivingUpdates"]],
    ["resume completes", "driving", true, resumeCompletes, [], []],
  ])("%s in the background (%s, lock-screen reminders %s)", async (_name, kind, reminders, act, whilePaused, onReturn) => {
    const g = guide(kind, reminders);
    const finish = await act(g);
    g.lifecycle.set("paused");
    // Taken after the lifecycle change, so calls made synchronously by leaving the foreground are
    // not counted as results of the held step.
    const mark = g.location.calls.length;
    await finish();
    expect(g.location.calls.slice(mark)).toEqual(whilePaused);
    // Holds for each row, also where the updates were stopped: being in the background is not the
    // user's suspension and must not show as one.
    expect([g.running(), g.suspended()]).toEqual([true, false]);

    const back = g.location.calls.length;
    g.lifecycle.set("resumed");
    await settle();
    expect(g.location.calls.slice(back)).toEqual(onReturn);
    // The resumed message is expected only where the return really restarted the updates; the
    // other rows leave the status unchecked.
    if (onReturn.length > 0) expect(g.status()).toBe(kind === "walking" ? "已恢复附近提醒。" : "已恢复，正在判断所在地区。");
  });
});

describe("guide device starts that answer after the world changed", () => {
  // Final status by kind and outcome. Closing has no entry: its rows carry null, and the status
  // must then stay what it was before the screen closed.
  const texts = {
    walking: { suspended: "一小时内不再提醒。", ended: "本次景点提醒已结束。", resumed: "已恢复附近提醒。" },
    driving: { suspended: "已暂停定位和讲解。", ended: "本次自动讲解已结束。", resumed: "已恢复，正在判断所在地区。" },
  };

  // The restart after a return to the foreground is held until the world has changed.
  type World = (g: Guide) => Promise<void>;
  type Case = [name: string, kind: Kind, world: World, locating: boolean, status: keyof (typeof texts)[Kind] | null];
  const suspend: World = (g) => g.toggleSuspension();
  const end: World = (g) => g.end();
  // `dispose` returns nothing to wait for; the async wrapper only gives it the same shape as the
  // other worlds.
  const close: World = async (g) => g.state.dispose();
  // The hold set by the test is still in place during the second return, so the older and the
  // newer restart wait on the same promise and are released together.
  const leaveAndReturn: World = async (g) => {
    g.lifecycle.set("paused");
    await settle();
    g.lifecycle.set("resumed");
    await settle();
  };
  it.each<Case>([
    ["安静一小时", "walking", suspend, false, "suspended"],
    ["暂停", "driving", suspend, false, "suspended"],
    ["the end", "walking", end, false, "ended"],
    ["the end", "driving", end, false, "ended"],
    ["closing", "walking", close, false, null],
    ["closing", "driving", close, false, null],
    // The newer restart owns the updates: the older one must not stop them.
    ["leaving and returning again", "walking", leaveAndReturn, true, "resumed"],
    ["leaving and returning again", "driving", leaveAndReturn, true, "resumed"],
  ])("a restart on return overtaken by %s (%s)", async (_name, kind, world, locating, status) => {
    // Reminders are off, so leaving the foreground stops the updates and the return has to start
    // them again. That restart is the call being held.
    const g = await runningGuide(kind, false);
    g.lifecycle.set("paused");
    await settle();
    const held = deferred<void>();
    g.location.waits[g.startCall] = held.promise;
    g.lifecycle.set("resumed");
    await settle();
    // Read while the restart is still waiting, so a late answer that writes to a closed screen
    // would show up as a difference.
    const before = g.status();
    await world(g);
    held.resolve();
    await settle();
    // For the suspended, ended and closed rows this proves that a start answering late does not
    // leave the device locating.
    expect(g.location.updating).toBe(locating);
    expect(g.status()).toBe(status === null ? before : texts[kind][status]);
  });

  // Lock-screen reminders switched back on, held at one step until the guide ends or its screen closes.
  type Step = "setBackgroundUpdatesEnabled" | "showActiveStatus";
  // `before` brings the guide to the state from which `act` switches the reminders on; `step`
  // names the call that is held during `act`.
  type HeldCase = [name: string, kind: Kind, step: Step, world: "end" | "close", reminders: boolean, before: (g: Guide) => Promise<void>, act: (g: Guide) => Promise<void>];
  const quiet = (g: Guide) => g.toggleSuspension();
  const nothing = async () => {};
  // The same toggle as `quiet`: the first use enters the quiet hour and the second leaves it, so
  // the names only tell the rows' two columns apart.
  const leaveQuiet = (g: Guide) => g.toggleSuspension();
  const switchOn = (g: Guide) => g.lockScreenOn();
  // The rows that leave quiet start with reminders on, since leaving has to restore them; the rows
  // that switch them on start without. Both steps are held in turn, because the guide can end
  // while either the background updates or the notice is being switched on.
  it.each<HeldCase>([
    ["leaving quiet", "walking", "setBackgroundUpdatesEnabled", "end", true, quiet, leaveQuiet],
    ["leaving quiet", "walking", "showActiveStatus", "end", true, quiet, leaveQuiet],
    ["leaving quiet", "walking", "setBackgroundUpdatesEnabled", "close", true, quiet, leaveQuiet],
    ["leaving quiet", "walking", "showActiveStatus", "close", true, quiet, leaveQuiet],
    ["switching them on", "walking", "setBackgroundUpdatesEnabled", "end", false, nothing, switchOn],
    ["switching them on", "walking", "showActiveStatus", "close", false, nothing, switchOn],
    ["switching them on", "driving", "setBackgroundUpdatesEnabled", "close", false, nothing, switchOn],
    ["switching them on", "driving", "showActiveStatus", "end", false, nothing, switchOn],
  ])("%s (%s) held at %s, then the %s: nothing stays on", async (_name, kind, step, world, reminders, before, act) => {
    const g = await runningGuide(kind, reminders);
    await before(g);
    // The notice belongs to the notification fake and the background updates to the location fake,
    // so the hold must go to the fake that receives the call.
    const waits: Partial<Record<Step, Promise<void>>> = step === "showActiveStatus" ? g.notifications.waits : g.location.waits;
    const held = deferred<void>();
    waits[step] = held.promise;
    // Kept as a promise, since it cannot finish before the hold is released. Settling afterwards
    // lets it run as far as the held call, which must happen before the wait is removed.
    const acting = act(g);
    await settle();
    // Only the switching-on call waits, not the release's own.
    delete waits[step];
    // `end` is awaited while the switching-on is still held. If its own clean-up used the same
    // call with the wait in place, the test would stall here.
    if (world === "end") await g.end();
    else g.state.dispose();
    await settle();
    held.resolve();
    await acting;
    await settle();
    // All three are compared as one object, so a failure shows at once which of them was left on.
    expect({ background: g.location.backgroundUpdates, notice: g.notifications.activeStatusShown, locating: g.location.updating }).toEqual({
      background: false,
      notice: false,
      locating: false,
    });
  });
});

describe("guide failures the screen shows", () => {
  type Case = [name: string, kind: Kind, reminders: boolean, act: (g: Guide) => Promise<void>, status: string, suspended: boolean];
  // A planned failure is a function that makes the error, stored under the name of the call. It
  // stays in place for later calls too.
  const failStop = (g: Guide) => (g.location.failures.stopUpdates = () => new Error("location service busy"));
  it.each<Case>([
    [
      "stopUpdates on 安静一小时",
      "walking",
      false,
      async (g) => {
        // Planned after the guide is running, so the failure meets the stop that the suspension
        // asks for.
        failStop(g);
        await g.toggleSuspension();
      },
      "暂时无法停止定位，请结束本次游览后重新开始。",
      true,
    ],
    [
      "stopUpdates on 暂停",
      "driving",
      false,
      async (g) => {
        failStop(g);
        await g.toggleSuspension();
      },
      "暂时无法停止定位，请结束本次行程后重新开始。",
      true,
    ],
    [
      "startWalkingUpdates on 恢复提醒",
      "walking",
      false,
      async (g) => {
        await g.toggleSuspension();
        // Planned between the two toggles: the guide has already started and gone quiet, so only
        // the restart can fail.
        g.location.failures.startWalkingUpdates = () => new Error("no fix provider");
        await g.toggleSuspension();
      },
      "无法恢复定位，请重新开始。",
      false,
    ],
    [
      "startWalkingUpdates when the quiet hour ends",
      "walking",
      false,
      async (g) => {
        await g.toggleSuspension();
        g.location.failures.startWalkingUpdates = () => new Error("no fix provider");
        // The same failure as in the row above, reached through the timer and not a tap. No caller
        // awaits the timer's work, so the screen itself has to turn the error into a status.
        await clock.advance(QUIET_PERIOD_MS);
      },
      "无法恢复定位，请重新开始。",
      false,
    ],
    [
      "setBackgroundUpdatesEnabled when the quiet hour ends",
      "walking",
      true,
      async (g) => {
        await g.toggleSuspension();
        // Reminders are on in this row, and the end of the quiet hour enables background updates
        // before it starts locating, so the resume already fails at its first call.
        g.location.failures.setBackgroundUpdatesEnabled = () => new Error("no background permission");
        await clock.advance(QUIET_PERIOD_MS);
      },
      "无法恢复定位，请重新开始。",
      false,
    ],
    [
      "nearbyPois on every fix",
      "walking",
      false,
      async (g) => {
        // The guide starts normally; the broken pack is noticed when a fix makes the screen look
        // something up.
        g.pack.lookupFailure = new Error("database disk image is malformed");
        g.fix();
        await settle();
      },
      "离线资料暂时无法读取，请结束本次游览后重新开始。",
      false,
    ],
    [
      "communeAt on every fix",
      "driving",
      false,
      async (g) => {
        g.pack.lookupFailure = new Error("database disk image is malformed");
        g.fix();
        await settle();
      },
      "离线资料暂时无法读取，请结束本次行程后重新开始。",
      false,
    ],
  ])("%s (%s) fails", async (_name, kind, reminders, act, status, suspended) => {
    const g = await runningGuide(kind, reminders);
    await act(g);
    expect(g.status()).toBe(status);
    // The guide keeps running in every row. A failed stop still counts as suspended, while a
    // failed restart has already left the suspension, so the user is not shown a quiet hour that
    // is over.
    expect([g.running(), g.suspended()]).toEqual([true, suspended]);
  });

  it.each<Kind>(["walking", "driving"])("a failing pack lookup is said once, not on every fix (%s)", async (kind) => {
    const g = await runningGuide(kind, false);
    g.pack.lookupFailure = new Error("database disk image is malformed");
    g.fix();
    await settle();
    // Puts a different message on the screen. Without it, a second report of the lookup failure
    // would look exactly like the first and go unseen.
    g.location.emitError(new Error("provider lost"));
    expect(g.status()).toBe("暂时无法定位，请检查手机定位服务。");
    g.fix(600);
    await settle();
    // Two queries prove that the fix at 600 seconds did reach the pack and fail again. Otherwise
    // the unchanged status could simply mean that no second lookup took place.
    expect(g.pack.queries).toHaveLength(2);
    expect(g.status()).toBe("暂时无法定位，请检查手机定位服务。");
  });

  it.each<Kind>(["walking", "driving"])("lock-screen reminders that fail to switch on leave background updates off (%s)", async (kind) => {
    const g = await runningGuide(kind, false);
    // The notice fails after background updates were enabled, so the switch has to undo a step
    // that had succeeded.
    g.notifications.failures.showActiveStatus = () => new Error("no channel");
    await g.lockScreenOn();
    // Only the last two calls are compared, which leaves out those of the normal start. Their
    // order shows the enabling followed by its reversal.
    expect(g.location.calls.slice(-2)).toEqual(["setBackgroundUpdatesEnabled(true)", "setBackgroundUpdatesEnabled(false)"]);
    expect(g.status()).toBe(kind === "walking" ? "景点提醒暂时无法开始，请稍后重试。" : "开车自动讲解暂时无法开始，请稍后重试。");
  });
});
