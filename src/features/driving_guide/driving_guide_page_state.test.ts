/*
 * Drives DrivingGuidePageState through whole drives with fake speech, location, notifications and
 * content pack, plus a lifecycle observable that the test sets by hand. A case usually starts a
 * drive, emits fixes that carry their own time in seconds, lets the pending promise jobs finish,
 * and then compares the snapshot with the calls the fakes recorded. Nothing waits for real time.
 * Call lists grow from the start of the drive, so cases that check one action empty them first.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { LocationException, LocationPermissionState } from "../../domain/location";
import { flushMicrotasks } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import { deferred, FakeLocation, FakeNotifications, FakeSpeech, fixAt } from "../../../tests/support/guide_fakes";
import { commune, FakePack } from "../../../tests/support/guide_pack";
import { DrivingGuidePageState } from "./driving_guide_page_state";

/** Lets a start, a stop or a resume run to its end (each channel call takes a few promise jobs). */
const settle = () => flushMicrotasks(100);

/** Latitudes of the fixture's two communes. */
const VERSAILLES = 48.8;
/**
 * drive() keeps the longitude at 2.12, so latitude alone tells the two communes apart.
 */
const SAINT_CYR = 48.79;

/**
 * Builds everything but does not call start(), which lets a case change permissions, failures or
 * waits before the drive begins. Each call makes fresh fakes, so cases share nothing.
 */
function setUp({ lockScreenReminders = false, autoStart = true } = {}) {
  const speech = new FakeSpeech();
  const location = new FakeLocation();
  const notifications = new FakeNotifications();
  const pack = new FakePack();
  pack.communes.set(VERSAILLES, commune("78646", "凡尔赛"));
  pack.communes.set(SAINT_CYR, commune("78545", "圣西尔"));
  const lifecycle = new Observable<AppLifecycleState>("resumed");
  // Mutable on purpose: a case flips playing in the middle of a drive, and asked counts how many
  // fixes got as far as the audio question.
  const audio = { playing: false, asked: 0 };
  const audioRoute = {
    isOtherAudioPlaying: async () => {
      audio.asked += 1;
      return audio.playing;
    },
  };
  const state = new DrivingGuidePageState({ speech, location, audioRoute, notifications, lockScreenReminders, autoStart, content: pack, lifecycle });
  return { speech, location, notifications, pack, lifecycle, audio, state };
}

/**
 * Relies on autoStart being true in setUp, so start() alone begins the drive.
 */
async function running(options: { lockScreenReminders?: boolean } = {}) {
  const parts = setUp(options);
  parts.state.start();
  await settle();
  // Stops a case here if the drive did not begin; otherwise checks that nothing was said could
  // pass for the wrong reason.
  expect(parts.state.value.running).toBe(true);
  return parts;
}

/** A driving fix at `seconds`, inside the commune at `latitude`. */
const drive = (seconds: number, latitude = VERSAILLES) => fixAt(seconds, { latitude, longitude: 2.12, speed: 14 });

async function feed(location: FakeLocation, ...fixes: ReturnType<typeof drive>[]): Promise<void> {
  // Settling after each fix matters because the state drops a fix that arrives while another is
  // being handled. Emitted back to back, the second would be lost and no commune confirmed.
  for (const fix of fixes) {
    location.emit(fix);
    await settle();
  }
}

describe("DrivingGuidePageState: starting", () => {
  it("begins idle with the opening status", () => {
    const { state } = setUp({ autoStart: false });
    // Compares the whole snapshot, so a field added to it has to be added here as well.
    expect(state.value).toEqual({
      starting: false,
      running: false,
      paused: false,
      muted: false,
      lockScreenReminders: false,
      communeName: null,
      status: "开始后，只在经过新地区时说一句。",
    });
  });

  it("starts by itself with driving updates", async () => {
    const { state, location, pack } = setUp();
    state.start();
    // Checked before settling: the preparing status is set synchronously, before the first await
    // of the start.
    expect(state.value).toMatchObject({ starting: true, status: "正在准备离线资料…" });
    await settle();
    expect(state.value).toMatchObject({ starting: false, running: true, paused: false, muted: false, status: "自动讲解已开始，正在判断所在地区。" });
    // The exact list fixes the order: permission first, then the listener, then the updates, so no
    // early fix can go unheard.
    expect(location.calls).toEqual(["permissionState", "listen", "startDrivingUpdates"]);
    expect(pack.isOpen).toBe(true);
  });

  // The last column says whether the pack had been opened before the start failed. Only the
  // notification case gets that far, since the location permission is settled before the pack is
  // opened and the notification permission after it.
  it.each<[string, (parts: ReturnType<typeof setUp>) => void, string, boolean]>([
    ["no installed pack", ({ pack }) => (pack.path = null), "请先在“离线资料”下载法国资料。", false],
    [
      "location denied this time",
      ({ location }) => {
        // permission is what the phone reports at first, and requestAnswer is the reply once it is
        // asked. A plain denial and a permanent one lead to different texts.
        location.permission = LocationPermissionState.denied;
        location.requestAnswer = LocationPermissionState.denied;
      },
      "需要定位权限才能判断正在经过的地区。",
      false,
    ],
    [
      "location denied for good",
      ({ location }) => {
        location.permission = LocationPermissionState.notDetermined;
        location.requestAnswer = LocationPermissionState.deniedForever;
      },
      "请在手机设置中允许“岚行”使用位置。",
      false,
    ],
    [
      "notifications denied with lock-screen reminders",
      ({ notifications }) => {
        notifications.permission = "denied";
        notifications.requestAnswer = "denied";
      },
      "需要通知权限，锁屏后才能继续提醒。",
      true,
    ],
    ["an unreadable pack", ({ pack }) => (pack.openFailure = new Error("file is not a database")), "开车自动讲解暂时无法开始，请稍后重试。", false],
  ])("%s: the drive does not start and nothing keeps running", async (_case, arrange, status, opened) => {
    // Reminders are on in every row because the notification permission matters only then; the
    // other rows fail before it is reached.
    const parts = setUp({ lockScreenReminders: true });
    arrange(parts);
    parts.state.start();
    await settle();
    expect(parts.state.value).toMatchObject({ starting: false, running: false, status });
    expect(parts.pack.opened).toBe(opened ? 1 : 0);
    // Together with the counter above, this shows that a pack opened before the failure was closed
    // again.
    expect(parts.pack.isOpen).toBe(false);
    expect(parts.location.listeners).toBe(0);
    // Updates are stopped even though these starts never got as far as requesting them.
    expect(parts.location.calls.at(-1)).toBe("stopUpdates");
  });

  it("closed while waiting for the permission: nothing starts locating afterwards", async () => {
    const { state, location, pack } = setUp();
    // Holds the permission answer back so that dispose() falls in the middle of the start;
    // resolving it afterwards lets the abandoned start run on.
    const wait = deferred<void>();
    location.waits.permissionState = wait.promise;
    state.start();
    state.dispose();
    wait.resolve();
    await settle();
    expect(location.calls).not.toContain("startDrivingUpdates");
    expect(location.listeners).toBe(0);
    expect(pack.opened).toBe(0);
  });
});

describe("DrivingGuidePageState: announcements", () => {
  it("shows and says a commune once it is confirmed by two fixes", async () => {
    const { state, location, speech } = await running();
    await feed(location, drive(0));
    // One fix is not enough to confirm a commune; the next one, 1.5 seconds later, is.
    expect(state.value.communeName).toBeNull();
    await feed(location, drive(1.5));
    expect(state.value).toMatchObject({ communeName: "凡尔赛", status: "正在简短介绍。" });
    expect(speech.spoken).toEqual([{ text: "现在经过凡尔赛。", locale: "zh-CN", playbackId: "driving-78646" }]);
    // Further fixes in the same commune add nothing to what was spoken.
    await feed(location, drive(3), drive(5));
    expect(speech.spoken).toHaveLength(1);
  });

  it("while another app plays audio a confirmed commune is neither shown nor said; the next quiet fix announces it", async () => {
    const { state, location, speech, audio } = await running();
    audio.playing = true;
    // The second fix would normally announce the commune, but the playing audio holds it back.
    await feed(location, drive(0), drive(2));
    expect(state.value.communeName).toBeNull();
    expect(speech.spoken).toEqual([]);
    audio.playing = false;
    // A single fix half a second later is enough, so the confirmation was kept and did not have to
    // begin again.
    await feed(location, drive(2.5));
    expect(state.value.communeName).toBe("凡尔赛");
    expect(speech.spoken.map((s) => s.text)).toEqual(["现在经过凡尔赛。"]);
  });

  it("muted: the name shows with 已静音 and nothing is said; unmuting does not repeat it", async () => {
    const { state, location, speech } = await running();
    await state.toggleMute();
    expect(state.value).toMatchObject({ muted: true, status: "已静音，只显示地区。" });
    // Muting stops speech at once, even when nothing is being said.
    expect(speech.calls).toEqual(["stop"]);
    await feed(location, drive(0), drive(2));
    expect(state.value).toMatchObject({ communeName: "凡尔赛", status: "已静音，只显示地区。" });
    await state.toggleMute();
    expect(state.value).toMatchObject({ muted: false, status: "已恢复语音。" });
    // The commune shown while muted counts as announced, so this fix stays silent. Only the next
    // commune, confirmed by the two fixes below, is heard.
    await feed(location, drive(4));
    expect(speech.spoken).toEqual([]);
    await feed(location, drive(6, SAINT_CYR), drive(8, SAINT_CYR));
    expect(speech.spoken.map((s) => s.text)).toEqual(["现在经过圣西尔。"]);
  });

  it("paused: location and speech stop and fixes are dropped; 继续 restarts driving updates", async () => {
    const { state, location, speech, pack } = await running();
    // Drops the calls made by the start, leaving only those of the pause and the resume.
    location.calls.length = 0;
    await state.togglePause();
    expect(state.value).toMatchObject({ paused: true, status: "已暂停定位和讲解。" });
    expect(location.calls).toEqual(["stopUpdates"]);
    expect(speech.calls).toEqual(["stop"]);
    await feed(location, drive(0), drive(2));
    // No pack query at all shows that the fixes were dropped before the engine could look them up.
    expect(pack.queries).toEqual([]);
    await state.togglePause();
    expect(state.value).toMatchObject({ paused: false, status: "已继续，正在判断所在地区。" });
    expect(location.calls).toEqual(["stopUpdates", "startDrivingUpdates"]);
    await feed(location, drive(40), drive(42));
    expect(state.value.communeName).toBe("凡尔赛");
  });

  it("with lock-screen reminders in the background an announcement is both posted and said", async () => {
    const { location, notifications, speech, lifecycle } = await running({ lockScreenReminders: true });
    // A reminder is posted only when the lifecycle is something other than "resumed".
    lifecycle.set("paused");
    await feed(location, drive(0), drive(2));
    expect(notifications.shown).toEqual([{ title: "凡尔赛", body: "现在经过凡尔赛。" }]);
    expect(speech.spoken).toHaveLength(1);
  });

  it("a failing notification only changes the status; the announcement is still said", async () => {
    const { state, location, notifications, speech, lifecycle } = await running({ lockScreenReminders: true });
    // Only the posting fails here; permission and the active notice, needed by the start, keep
    // working.
    notifications.failures.showWalkingSuggestion = () => new Error("no channel");
    lifecycle.set("paused");
    await feed(location, drive(0), drive(2));
    expect(state.value).toMatchObject({ communeName: "凡尔赛", status: "讲解仍在继续，但通知显示失败。" });
    expect(speech.spoken).toHaveLength(1);
  });

  it("in the foreground nothing is posted", async () => {
    const { location, notifications } = await running({ lockScreenReminders: true });
    // Reminders are on, but the lifecycle stays at "resumed", so the announcement is not posted.
    await feed(location, drive(0), drive(2));
    expect(notifications.shown).toEqual([]);
  });

  it("handles one fix at a time, the spoken announcement included", async () => {
    const { location, speech, pack, audio } = await running();
    // An unresolved promise keeps the first announcement being spoken, and with it the handling of
    // that fix, for as long as the test needs.
    const saying = deferred<void>();
    speech.speaking = saying.promise;
    await feed(location, drive(0), drive(2));
    expect(speech.spoken).toHaveLength(1);
    const queries = pack.queries.length;
    // Arrive while the commune is being said: dropped.
    await feed(location, drive(4, SAINT_CYR), drive(6, SAINT_CYR));
    expect(pack.queries).toHaveLength(queries);
    // Two questions for the two fixes before the speech. The dropped ones did not even reach the
    // audio check.
    expect(audio.asked).toBe(2);
    saying.resolve();
    await settle();
    // Once the speech has ended, the next fix is looked up again, which raises the count by
    // exactly one.
    await feed(location, drive(8, SAINT_CYR));
    expect(pack.queries).toHaveLength(queries + 1);
  });
});

describe("DrivingGuidePageState: lock-screen reminders", () => {
  it("switches on without a dialog and off again, clearing the ongoing notice", async () => {
    const { state, location, notifications } = await running();
    await state.toggleBackground();
    expect(state.value).toMatchObject({ lockScreenReminders: true, status: "锁屏后仍会继续提醒。" });
    expect(notifications.activeStatus).toEqual(["开车自动讲解已开启，经过新地区时会播报。"]);
    location.calls.length = 0;
    notifications.calls.length = 0;
    await state.toggleBackground();
    expect(state.value).toMatchObject({ lockScreenReminders: false, status: "锁屏提醒已关闭。离开这个页面后会停止定位。" });
    // Only background updates are switched off. There is no stopUpdates, because the app is in the
    // foreground and the drive goes on.
    expect(location.calls).toEqual(["setBackgroundUpdatesEnabled(false)"]);
    expect(notifications.calls).toEqual(["clearActiveStatus"]);
  });

  // A LocationException is shown with its own message, while an ordinary Error gives the general
  // text and hides its "boom".
  it.each([
    ["notifications denied for good", (p: ReturnType<typeof setUp>) => ((p.notifications.permission = "deniedForever"), (p.notifications.requestAnswer = "deniedForever")), "请在手机设置中允许“岚行”发送通知。"],
    ["background location refused", (p: ReturnType<typeof setUp>) => (p.location.failures.setBackgroundUpdatesEnabled = () => new LocationException("无法设置锁屏定位")), "无法设置锁屏定位"],
    ["another failure", (p: ReturnType<typeof setUp>) => (p.notifications.failures.showActiveStatus = () => new Error("boom")), "开车自动讲解暂时无法开始，请稍后重试。"],
  ])("%s: stays off and shows why", async (_case, arrange, status) => {
    const parts = await running();
    // Arranged after the drive has started, so the failure strikes the toggle and not the start.
    arrange(parts);
    await parts.state.toggleBackground();
    expect(parts.state.value).toMatchObject({ running: true, lockScreenReminders: false, status });
  });
});

describe("DrivingGuidePageState: leaving and re-entering the foreground", () => {
  it("without lock-screen reminders stops location in the background and restarts it on return", async () => {
    const { state, location, lifecycle } = await running();
    location.calls.length = 0;
    lifecycle.set("paused");
    // No settle is needed: the stop is requested synchronously within the lifecycle change.
    expect(location.calls).toEqual(["stopUpdates"]);
    lifecycle.set("resumed");
    await settle();
    expect(location.calls).toEqual(["stopUpdates", "startDrivingUpdates"]);
    expect(state.value.status).toBe("已恢复，正在判断所在地区。");
  });

  it("with lock-screen reminders, or while paused, nothing changes", async () => {
    // Reminders on means location carries on in the background, so neither change makes a location
    // call.
    const locked = await running({ lockScreenReminders: true });
    locked.location.calls.length = 0;
    locked.lifecycle.set("paused");
    locked.lifecycle.set("resumed");
    await settle();
    expect(locked.location.calls).toEqual([]);

    const paused = await running();
    await paused.state.togglePause();
    paused.location.calls.length = 0;
    paused.lifecycle.set("paused");
    paused.lifecycle.set("resumed");
    await settle();
    expect(paused.location.calls).toEqual([]);
    // Coming back must not lift a pause the passenger chose, nor replace its status with the
    // resumed text.
    expect(paused.state.value.status).toBe("已暂停定位和讲解。");
  });

  it("shows that location could not be restarted", async () => {
    const { state, location, lifecycle } = await running();
    lifecycle.set("paused");
    // Set only after the drive has started, so just the restart fails. The status then shows the
    // fixed restart text, not this exception's message.
    location.failures.startDrivingUpdates = () => new LocationException("无法开始定位");
    lifecycle.set("resumed");
    await settle();
    expect(state.value).toMatchObject({ running: true, status: "无法恢复定位，请重新开始。" });
  });

  it("a resume that ends after the screen closed changes nothing", async () => {
    const { state, location, lifecycle } = await running();
    lifecycle.set("paused");
    // Keeps the restart pending so that the screen can close before it finishes.
    const wait = deferred<void>();
    location.waits.startDrivingUpdates = wait.promise;
    lifecycle.set("resumed");
    // Taken while the restart is still pending; had the late completion written its resumed text,
    // the comparison below would fail.
    const before = state.value;
    state.dispose();
    wait.resolve();
    await settle();
    expect(state.value.status).toBe(before.status);
  });
});

describe("DrivingGuidePageState: ending", () => {
  it("结束本次行程 releases everything and clears the area; a new drive announces communes afresh", async () => {
    const { state, location, notifications, speech, pack } = await running({ lockScreenReminders: true });
    await feed(location, drive(0), drive(2));
    location.calls.length = 0;
    notifications.calls.length = 0;
    speech.calls.length = 0;
    await state.endDrive();
    expect(state.value).toMatchObject({ running: false, paused: false, muted: false, lockScreenReminders: false, communeName: null, status: "本次自动讲解已结束。" });
    // Background updates are switched off before location is stopped, and this order is checked.
    expect(location.calls).toEqual(["setBackgroundUpdatesEnabled(false)", "stopUpdates"]);
    expect(notifications.calls).toEqual(["clearActiveStatus"]);
    expect(speech.calls).toEqual(["stop"]);
    expect(location.listeners).toBe(0);
    expect(pack.isOpen).toBe(false);

    // The same state object can start again because ending a drive, unlike dispose(), leaves the
    // screen mounted.
    await state.startDrive();
    await feed(location, drive(10), drive(12));
    // The spoken list was never emptied, so it holds one line from each drive: the second drive
    // has a new engine that does not remember the first one's commune.
    expect(speech.spoken.map((s) => s.text)).toEqual(["现在经过凡尔赛。", "现在经过凡尔赛。"]);
  });
});
