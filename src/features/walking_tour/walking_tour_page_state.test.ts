/*
 * Drives a WalkingTourPageState through whole tours, with fakes for location, notifications,
 * speech, the offline pack, the app's lifecycle and the clock. The shared helpers build the parts
 * and bring a tour to its running state; a test then emits fixes, changes the lifecycle or makes a
 * call fail, lets pending promises run, and checks the snapshot and the calls the fakes recorded.
 * Those call lists are compared in order, which is how the start, release and restart sequences
 * are pinned. Several tests empty them after the start so that only later steps count.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { LocationException, LocationPermissionState } from "../../domain/location";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import type { NotificationPermissionState } from "../../core/notifications/tour_notification_service";
import { deferred, FakeLocation, FakeNotifications, FakeSpeech, fixAt } from "../../../tests/support/guide_fakes";
import { FakePack, poi } from "../../../tests/support/guide_pack";
import { QUIET_PERIOD_MS, WalkingTourPageState } from "./walking_tour_page_state";

/** Lets a start, a stop or a resume run to its end (each channel call takes a few promise jobs). */
const settle = () => flushMicrotasks(100);

/**
 * New for each test, so a timer left over from one cannot fire in another. The state takes its
 * time from the same clock, which lets a test cross the quiet hour without waiting.
 */
let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting());

/**
 * Returns the parts before start() is called, so a test can still arrange permissions, places and
 * failures. haptics is handed out as a function because the count changes later; a plain number
 * would stay at 0.
 */
function setUp({ lockScreenReminders = false, autoStart = true } = {}) {
  const speech = new FakeSpeech();
  const location = new FakeLocation();
  const notifications = new FakeNotifications();
  const pack = new FakePack();
  const lifecycle = new Observable<AppLifecycleState>("resumed");
  let haptics = 0;
  const state = new WalkingTourPageState({
    speech,
    location,
    notifications,
    lockScreenReminders,
    autoStart,
    content: pack,
    lifecycle,
    haptic: () => {
      haptics += 1;
    },
  });
  return { speech, location, notifications, pack, lifecycle, state, haptics: () => haptics };
}

/** A running tour with one place worth pointing out nearby. */
async function running(options: { lockScreenReminders?: boolean } = {}) {
  const parts = setUp(options);
  // 12.5 metres lies exactly on a rounding edge: half up gives 13, while rounding down or to even
  // would give 12. The notification test relies on this.
  parts.pack.places = [poi("notre-dame", { name: "圣母院", distance: 12.5, narrative: "哥特式教堂的代表。" })];
  parts.state.start();
  await settle();
  // Checked here so that a broken start fails at this point and not in some later, unrelated
  // expectation.
  expect(parts.state.value.running).toBe(true);
  return parts;
}

describe("WalkingTourPageState: starting", () => {
  it("begins idle on the theme 都可以 with the opening status", () => {
    // Neither start() nor startTour() is called, so this compares the complete initial snapshot,
    // not just some of its fields.
    const { state } = setUp({ autoStart: false });
    expect(state.value).toEqual({
      starting: false,
      running: false,
      quiet: false,
      lockScreenReminders: false,
      theme: "all",
      suggestion: null,
      status: "开始后，附近有值得看的地方才提醒。",
    });
  });

  it("starts by itself: pack, permission, engine, fixes, walking updates", async () => {
    const { state, location, pack } = setUp();
    // Chosen before the start because chooseTheme does nothing once the tour is running.
    state.chooseTheme("museums");
    state.start();
    // startTour publishes this snapshot before its first await, so it can be checked without
    // settling.
    expect(state.value).toMatchObject({ starting: true, status: "正在准备离线资料…" });
    await settle();
    expect(state.value).toMatchObject({ starting: false, running: true, quiet: false, lockScreenReminders: false, theme: "museums" });
    expect(state.value.status).toBe("景点提醒已开始。发现值得看的地方时会震动提醒。");
    // No permission request appears because the fake already grants location. The subscription
    // comes before the updates begin, so a listener is in place for the first fix.
    expect(location.calls).toEqual(["permissionState", "listen", "startWalkingUpdates"]);
    expect(pack.isOpen).toBe(true);
    // The theme is fixed once the tour runs.
    state.chooseTheme("all");
    expect(state.value.theme).toBe("museums");
  });

  it("with lock-screen reminders from the launcher asks for notifications and shows the ongoing notice", async () => {
    const { state, location, notifications } = setUp({ lockScreenReminders: true });
    // Undecided instead of granted, so the start has to ask. The call list then shows that the
    // ongoing notice is posted only after the answer.
    notifications.permission = "notDetermined";
    state.start();
    await settle();
    expect(state.value).toMatchObject({ running: true, lockScreenReminders: true });
    expect(notifications.calls).toEqual(["permissionState", "requestPermission", "showActiveStatus"]);
    expect(notifications.activeStatus).toEqual(["景点提醒已开启，靠近值得看的地方时会通知。"]);
    expect(location.calls).toContain("setBackgroundUpdatesEnabled(true)");
  });

  // The columns are the case's name, what to arrange before the start, the status expected, and
  // whether the pack is opened before the start fails.
  type Case = [string, (parts: ReturnType<typeof setUp>) => void, string, boolean];
  it.each<Case>([
    ["no installed pack", ({ pack }) => (pack.path = null), "请先在“离线资料”下载法国资料。", false],
    [
      "location denied for good",
      ({ location }) => {
        location.permission = LocationPermissionState.denied;
        location.requestAnswer = LocationPermissionState.deniedForever;
      },
      "请在手机设置中允许“岚行”使用位置。",
      false,
    ],
    [
      "location denied this time",
      ({ location }) => {
        location.permission = LocationPermissionState.notDetermined;
        location.requestAnswer = LocationPermissionState.denied;
      },
      "需要定位权限才能寻找附近景点。",
      false,
    ],
    ["walking updates refused", ({ location }) => (location.failures.startWalkingUpdates = () => new LocationException("无法开始定位")), "无法开始定位", true],
    ["an unreadable pack", ({ pack }) => (pack.openFailure = new Error("file is not a database")), "景点提醒暂时无法开始，请稍后重试。", false],
  ])("%s: the tour does not start and nothing keeps running", async (_case, arrange, status, opened) => {
    const parts = setUp();
    arrange(parts);
    parts.state.start();
    await settle();
    expect(parts.state.value).toMatchObject({ starting: false, running: false, status });
    expect(parts.pack.isOpen).toBe(false);
    // Tells how far the start came. A missing pack or a refused permission ends it before the pack
    // is opened, and an unreadable pack does not count as opened; only the refused walking updates
    // come later, so there the pack has to be closed again.
    expect(parts.pack.opened).toBe(opened ? 1 : 0);
    expect(parts.location.listeners).toBe(0);
    // Holds even where updates never began, because a failed start runs its release whatever step
    // it had reached.
    expect(parts.location.calls.at(-1)).toBe("stopUpdates");
  });

  // A permanent refusal can only be undone in the phone's settings, so its message sends the user
  // there; the other one just names the missing permission.
  it.each<[NotificationPermissionState, string]>([
    ["deniedForever", "请在手机设置中允许“岚行”发送通知。"],
    ["denied", "需要通知权限才能在锁屏时提醒。"],
  ])("lock-screen reminders asked but notifications %s: the tour does not start", async (answer, status) => {
    const { state, location, notifications, pack } = setUp({ lockScreenReminders: true });
    notifications.permission = "notDetermined";
    notifications.requestAnswer = answer;
    state.start();
    await settle();
    expect(state.value).toMatchObject({ running: false, lockScreenReminders: false, status });
    // Only the end of the list is compared, as that is where the release shows. The next check
    // makes sure background updates were not switched on earlier in the start.
    expect(location.calls.slice(-2)).toEqual(["setBackgroundUpdatesEnabled(false)", "stopUpdates"]);
    expect(location.calls).not.toContain("setBackgroundUpdatesEnabled(true)");
    expect(pack.isOpen).toBe(false);
    expect(location.listeners).toBe(0);
  });

  it("can be started again after a failed start", async () => {
    const { state, pack } = setUp();
    pack.path = null;
    state.start();
    await settle();
    pack.path = "/support/offline-content/france/2026.01/content.sqlite3";
    // Called directly because start() ignores a state that is already mounted. It also shows that
    // the failed attempt cleared the starting flag; otherwise startTour would return at once and
    // running would stay false.
    await state.startTour();
    expect(state.value.running).toBe(true);
  });

  // The two steps lie on either side of opening the pack and subscribing to fixes. Held at the
  // first, nothing is open yet when the screen closes; held at the second, both are open and have
  // to be released.
  it.each(["permissionState", "startWalkingUpdates"] as const)("closed while waiting for %s: what the start opens afterwards is released", async (step) => {
    const { state, location, pack } = setUp();
    const wait = deferred<void>();
    location.waits[step] = wait.promise;
    state.start();
    await settle();
    // The start is still held by the deferred promise here. Resolving it afterwards lets the start
    // go on for a screen that no longer exists.
    state.dispose();
    wait.resolve();
    await settle();
    expect(location.listeners).toBe(0);
    expect(pack.isOpen).toBe(false);
    expect(location.calls.at(-1)).toBe("stopUpdates");
    expect(state.value.running).toBe(false);
  });
});

describe("WalkingTourPageState: fixes and suggestions", () => {
  // The lifecycle still has the value "resumed" from setUp, and that alone makes #onLocation
  // choose the tap although the reminders are on.
  it("in the foreground gives a haptic tap and no notification, even with lock-screen reminders on", async () => {
    const { state, location, notifications, haptics } = await running({ lockScreenReminders: true });
    location.emit(fixAt(0));
    await settle();
    expect(haptics()).toBe(1);
    expect(notifications.shown).toEqual([]);
    expect(state.value.status).toBe("附近有一个值得留意的地方。");
    expect(state.value.suggestion).toMatchObject({ place: { poiId: "notre-dame" }, text: "圣母院。哥特式教堂的代表。" });
  });

  it("in the background with lock-screen reminders posts a notification, the distance rounded half up", async () => {
    const { state, location, notifications, lifecycle, haptics } = await running({ lockScreenReminders: true });
    // With reminders on, going to the background does not stop location, so the next fix reaches
    // the engine and takes the notification branch.
    lifecycle.set("paused");
    location.emit(fixAt(0));
    await settle();
    expect(notifications.shown).toEqual([{ title: "圣母院", body: "附近约 13 米，点开查看。" }]);
    expect(haptics()).toBe(0);
    expect(state.value.suggestion?.place.poiId).toBe("notre-dame");
  });

  it("reads the suggestion aloud in Chinese under its own playback id, and dismissing brings the status back", async () => {
    const { state, location, speech } = await running();
    // There is no suggestion yet, so this call must return without speaking.
    state.readSuggestion();
    expect(speech.spoken).toEqual([]);
    location.emit(fixAt(0));
    await settle();
    state.readSuggestion();
    expect(speech.spoken).toEqual([{ text: "圣母院。哥特式教堂的代表。", locale: "zh-CN", playbackId: "walking-notre-dame" }]);
    state.dismissSuggestion();
    expect(state.value.suggestion).toBeNull();
    // Dismissing clears only the suggestion. The status was set together with it and becomes
    // visible again once the card is gone.
    expect(state.value.status).toBe("附近有一个值得留意的地方。");
  });

  it("handles one fix at a time: a fix arriving while the previous one is queried is dropped", async () => {
    const { state, location, pack } = await running();
    // Without places the engine has nothing to suggest, so the number of queries alone tells which
    // fixes were handled.
    pack.places = [];
    const gate = deferred<void>();
    // Holds the first lookup open while two more fixes arrive. They are dropped and not queued:
    // four fixes are emitted in this test, but only the first and the last lead to a query.
    pack.gate = gate.promise;
    location.emit(fixAt(0));
    location.emit(fixAt(1));
    location.emit(fixAt(2));
    await settle();
    expect(pack.queries).toHaveLength(1);
    pack.gate = null;
    gate.resolve();
    await settle();
    location.emit(fixAt(3));
    await settle();
    expect(pack.queries).toHaveLength(2);
    expect(state.value.suggestion).toBeNull();
  });

  it("a failing notification ends the fix without showing it; the place counts as suggested and the next fix is handled", async () => {
    const { state, location, notifications, lifecycle, pack } = await running({ lockScreenReminders: true });
    // Fails after the lookup has found the place but before the snapshot is updated, so neither
    // the suggestion nor its status may appear.
    notifications.failures.showWalkingSuggestion = () => new Error("no channel");
    lifecycle.set("paused");
    location.emit(fixAt(0));
    await settle();
    expect(state.value.suggestion).toBeNull();
    expect(state.value.status).toBe("景点提醒已开始。发现值得看的地方时会震动提醒。");
    notifications.failures.showWalkingSuggestion = undefined;
    location.emit(fixAt(400));
    await settle();
    // The second query shows that the failed fix cleared the processing flag; had it stayed set,
    // this fix would have been dropped.
    expect(pack.queries).toHaveLength(2);
    // The place was counted at the failed fix: it is not suggested again.
    expect(notifications.shown).toEqual([]);
  });

  it("a failing lookup ends the fix; a location stream error only changes the status", async () => {
    const { state, location, pack } = await running();
    pack.gate = Promise.reject(new Error("database disk image is malformed"));
    // Marks the rejection as handled, so it is not reported as unhandled before the lookup awaits
    // the gate. The promise itself still rejects for the lookup.
    pack.gate.catch(() => {});
    location.emit(fixAt(0));
    await settle();
    pack.gate = null;
    // Comes through the error side of the location stream, not through a fix. The subscription
    // survives it, as the next emitted fix shows.
    location.emitError(new LocationException("定位数据无效"));
    expect(state.value).toMatchObject({ running: true, status: "暂时无法定位，请检查手机定位服务。" });
    location.emit(fixAt(1));
    await settle();
    // The place can still be suggested because the failed lookup ended before the engine had
    // anything to count.
    expect(state.value.suggestion?.place.poiId).toBe("notre-dame");
  });
});

describe("WalkingTourPageState: quiet hour", () => {
  it("stops location and speech, ignores fixes and the lock-screen button, and resumes after one hour", async () => {
    const { state, location, speech, pack } = await running();
    location.emit(fixAt(0));
    await settle();
    // Emptied in place, so the fake goes on recording into the same array and the checks below see
    // only what the quiet hour causes.
    location.calls.length = 0;
    await state.toggleQuiet();
    expect(state.value).toMatchObject({ quiet: true, suggestion: null, status: "一小时内不再提醒。" });
    expect(location.calls).toEqual(["stopUpdates"]);
    expect(speech.calls).toEqual(["stop"]);

    // The dialog would answer yes, but toggleBackground returns before asking while the quiet hour
    // lasts.
    await state.toggleBackground(async () => true);
    expect(state.value.lockScreenReminders).toBe(false);
    // The fix at the top of the test already made a query, so the count is compared with this
    // value and not with zero.
    const queries = pack.queries.length;
    location.emit(fixAt(600));
    await settle();
    expect(pack.queries).toHaveLength(queries);

    // At 3,599,999 ms the tour is still quiet; the next millisecond completes the 3,600,000 and
    // fires the timer.
    await clock.advance(QUIET_PERIOD_MS - 1);
    expect(state.value.quiet).toBe(true);
    await clock.advance(1);
    expect(state.value).toMatchObject({ quiet: false, status: "安静时间已结束，恢复附近提醒。" });
    // The slice skips the stopUpdates recorded when the quiet hour began.
    expect(location.calls.slice(1)).toEqual(["startWalkingUpdates"]);
  });

  it("恢复提醒 ends the quiet at once and cancels the timer", async () => {
    const { state, location } = await running();
    await state.toggleQuiet();
    location.calls.length = 0;
    // The second press takes the other branch of the same method, since quiet is now true.
    await state.toggleQuiet();
    expect(state.value).toMatchObject({ quiet: false, status: "已恢复附近提醒。" });
    expect(location.calls).toEqual(["startWalkingUpdates"]);
    // A timer still pending would leave the quiet state a second time later on and replace the
    // status with the text for the end of the hour.
    expect(clock.pendingTimers).toBe(0);
  });

  it("with lock-screen reminders: background updates off and the notice cleared; both back when the hour ends", async () => {
    const { state, location, notifications } = await running({ lockScreenReminders: true });
    location.calls.length = 0;
    notifications.calls.length = 0;
    await state.toggleQuiet();
    // Background updates are switched off before location stops. Without lock-screen reminders,
    // stopUpdates is the only call.
    expect(location.calls).toEqual(["setBackgroundUpdatesEnabled(false)", "stopUpdates"]);
    expect(notifications.calls).toEqual(["clearActiveStatus"]);
    location.calls.length = 0;
    await clock.advance(QUIET_PERIOD_MS);
    expect(location.calls).toEqual(["setBackgroundUpdatesEnabled(true)", "startWalkingUpdates"]);
    // Locating in the background again, so the ongoing notice says so again.
    expect(notifications.calls).toEqual(["clearActiveStatus", "showActiveStatus"]);
    // One text comes from the start and one from the resume: activeStatus is not emptied along
    // with the calls, so it holds both.
    expect(notifications.activeStatus).toEqual(["景点提醒已开启，靠近值得看的地方时会通知。", "景点提醒已开启，靠近值得看的地方时会通知。"]);
    expect(state.value.lockScreenReminders).toBe(true);
  });

  it("a resume that cannot restart location leaves the quiet hour and says so; fixes are handled again", async () => {
    const { state, location, pack } = await running();
    await state.toggleQuiet();
    // Set only after the quiet hour began, so the start succeeds and just the resume meets the
    // failure.
    location.failures.startWalkingUpdates = () => new LocationException("无法开始定位");
    await state.toggleQuiet();
    expect(state.value).toMatchObject({ quiet: false, running: true, status: "无法恢复定位，请重新开始。" });
    expect(clock.pendingTimers).toBe(0);
    location.emit(fixAt(4000));
    await settle();
    // The fake can deliver a fix even though the updates were refused. It leads to a query because
    // quiet is false again; had the flag stayed set, #onLocation would have dropped it.
    expect(pack.queries).toHaveLength(1);
  });
});

describe("WalkingTourPageState: lock-screen reminders", () => {
  it("declining the dialog changes nothing", async () => {
    const { state, location, notifications } = await running();
    const before = state.value;
    location.calls.length = 0;
    await state.toggleBackground(async () => false);
    // Compares identity, not content: the same object means that no update took place at all, not
    // merely one with equal values.
    expect(state.value).toBe(before);
    expect(location.calls).toEqual([]);
    expect(notifications.calls).toEqual([]);
  });

  it("accepting switches them on; switching off turns background location and the ongoing notice off", async () => {
    const { state, location, notifications } = await running();
    await state.toggleBackground(async () => true);
    expect(state.value).toMatchObject({ lockScreenReminders: true, status: "锁屏提醒已开启，仅用于本次游览。" });
    expect(notifications.activeStatus).toEqual(["景点提醒已开启，靠近值得看的地方时会通知。"]);
    location.calls.length = 0;
    notifications.calls.length = 0;
    // Throws when called, so the test fails if switching off ever opens the dialog.
    await state.toggleBackground(async () => {
      throw new Error("no dialog when switching off");
    });
    expect(state.value).toMatchObject({ lockScreenReminders: false, status: "锁屏提醒已关闭。离开这个页面后会停止定位。" });
    expect(location.calls).toEqual(["setBackgroundUpdatesEnabled(false)"]);
    expect(notifications.calls).toEqual(["clearActiveStatus"]);
  });

  // Each case breaks a different step of switching on. A LocationException and a refused
  // permission are shown with their own text, while an ordinary Error falls back to the general
  // message.
  it.each([
    ["background location refused", (p: ReturnType<typeof setUp>) => (p.location.failures.setBackgroundUpdatesEnabled = () => new LocationException("无法设置锁屏定位")), "无法设置锁屏定位"],
    ["notifications denied", (p: ReturnType<typeof setUp>) => ((p.notifications.permission = "denied"), (p.notifications.requestAnswer = "denied")), "需要通知权限才能在锁屏时提醒。"],
    ["another failure", (p: ReturnType<typeof setUp>) => (p.notifications.failures.showActiveStatus = () => new Error("boom")), "景点提醒暂时无法开始，请稍后重试。"],
  ])("%s: stays off, background updates off again, the reason shown", async (_case, arrange, status) => {
    const parts = await running();
    arrange(parts);
    parts.location.calls.length = 0;
    await parts.state.toggleBackground(async () => true);
    expect(parts.state.value).toMatchObject({ running: true, lockScreenReminders: false, status });
    // Only the last call is compared because the calls before it differ by case. What counts is
    // that background updates end up off, even where switching them on was refused.
    expect(parts.location.calls.at(-1)).toBe("setBackgroundUpdatesEnabled(false)");
  });
});

describe("WalkingTourPageState: leaving and re-entering the foreground", () => {
  it("without lock-screen reminders stops location in the background and restarts it on return", async () => {
    const { state, location, lifecycle } = await running();
    location.calls.length = 0;
    // running() leaves lock-screen reminders off unless asked, so this is the case in which
    // location may not go on in the background.
    lifecycle.set("paused");
    await settle();
    expect(location.calls).toEqual(["stopUpdates"]);
    lifecycle.set("resumed");
    await settle();
    expect(location.calls).toEqual(["stopUpdates", "startWalkingUpdates"]);
    expect(state.value.status).toBe("已恢复附近提醒。");
    // The subscription and the pack stayed as they were.
    expect(location.listeners).toBe(1);
  });

  it("with lock-screen reminders keeps locating", async () => {
    const { state, location, lifecycle } = await running({ lockScreenReminders: true });
    location.calls.length = 0;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await settle();
    // Nothing was stopped, so nothing has to be restarted, and the opening status is not replaced
    // by the one for a resumed tour.
    expect(location.calls).toEqual([]);
    expect(state.value.status).toBe("景点提醒已开始。发现值得看的地方时会震动提醒。");
  });

  it("a tour in its quiet hour, still starting, or ended is untouched", async () => {
    // Three separate tours follow, each with its own parts, so that calls made by one cannot hide
    // in the list of another.
    const quiet = await running();
    await quiet.state.toggleQuiet();
    quiet.location.calls.length = 0;
    quiet.lifecycle.set("paused");
    quiet.lifecycle.set("resumed");
    await settle();
    expect(quiet.location.calls).toEqual([]);

    const starting = setUp();
    const wait = deferred<void>();
    starting.location.waits.permissionState = wait.promise;
    starting.state.start();
    starting.lifecycle.set("paused");
    starting.lifecycle.set("resumed");
    wait.resolve();
    await settle();
    // The lifecycle changed while the start waited for the permission. The list is that of an
    // ordinary start, with no stop and no second startWalkingUpdates mixed in.
    expect(starting.location.calls).toEqual(["permissionState", "listen", "startWalkingUpdates"]);

    const ended = await running();
    // The tour has ended but the state is not disposed, so its screen may still be open while the
    // lifecycle changes.
    await ended.state.endTour();
    ended.location.calls.length = 0;
    ended.lifecycle.set("paused");
    ended.lifecycle.set("resumed");
    await settle();
    expect(ended.location.calls).toEqual([]);
  });

  it("shows that location could not be restarted; the tour stays marked as running", async () => {
    const { state, location, lifecycle } = await running();
    lifecycle.set("paused");
    // Set after the pause, so the first start works and only the restart fails. As running stays
    // true, the page goes on offering the button that ends the tour.
    location.failures.startWalkingUpdates = () => new LocationException("无法开始定位");
    lifecycle.set("resumed");
    await settle();
    expect(state.value).toMatchObject({ running: true, status: "无法恢复定位，请重新开始。" });
  });
});

describe("WalkingTourPageState: ending and closing", () => {
  it("结束本次游览 releases everything in order; a new tour may suggest the same place again", async () => {
    const { state, location, notifications, speech, pack } = await running();
    location.emit(fixAt(0));
    await settle();
    location.calls.length = 0;
    await state.endTour();
    expect(state.value).toMatchObject({ running: false, quiet: false, lockScreenReminders: false, suggestion: null, status: "本次景点提醒已结束。" });
    // Background updates are switched off although this tour never had them on: ending does not
    // depend on the setting. The same goes for clearing the notice below.
    expect(location.calls).toEqual(["setBackgroundUpdatesEnabled(false)", "stopUpdates"]);
    expect(notifications.calls).toEqual(["clearActiveStatus"]);
    expect(speech.calls).toEqual(["stop"]);
    expect(location.listeners).toBe(0);
    expect(pack.isOpen).toBe(false);

    await state.startTour();
    location.emit(fixAt(1));
    await settle();
    // Each start builds a new engine, so the places counted as suggested in the ended tour are
    // forgotten.
    expect(state.value.suggestion?.place.poiId).toBe("notre-dame");
  });

  it("releasing goes on past failing steps", async () => {
    const { state, location, notifications, pack } = await running();
    // Three release steps fail at once. The subscription and the pack must still be closed, and
    // endTour must not reject, or the closing status would not be set.
    location.failures.setBackgroundUpdatesEnabled = () => new Error("a");
    location.failures.stopUpdates = () => new Error("b");
    notifications.failures.clearActiveStatus = () => new Error("c");
    await state.endTour();
    expect(location.listeners).toBe(0);
    expect(pack.isOpen).toBe(false);
    expect(state.value.status).toBe("本次景点提醒已结束。");
  });

  it("closing the screen during the quiet hour cancels its timer and stops everything", async () => {
    const { state, location, pack } = await running();
    await state.toggleQuiet();
    state.dispose();
    // dispose() returns nothing to wait for, so its release is given time to finish here before
    // the checks.
    await settle();
    // Without the cancel in dispose(), the timer would hold on to the closed state for the rest of
    // the hour.
    expect(clock.pendingTimers).toBe(0);
    expect(location.listeners).toBe(0);
    expect(pack.isOpen).toBe(false);
  });
});
