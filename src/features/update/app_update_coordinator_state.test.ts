/*
 * Drives the update coordinator from its first check to the closing of a result dialog, with every
 * answer from outside held back until a test gives it. beforeEach builds new doubles and a started
 * coordinator in shared variables. The helpers draw a frame, send a resume or answer the newest
 * check, then flush microtasks, so the coordinator has moved past its awaits before an expectation
 * reads the doubles. Order matters: a frame or a resume must start a check before it can be
 * answered, and a dialog must be open before it can be closed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { flushMicrotasks } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import { AppUpdateRelease, type AppUpdateInfo, type AppUpdateInstallResult, type AppUpdatePlatform, type AppUpdateService } from "../../core/update/app_update";
import { AppUpdateCoordinatorState, type AppUpdateDialogs } from "./app_update_coordinator_state";

class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs synchronously during this initialiser, so both functions are set once the
   * constructor returns. Keep this field below the other two: with native class fields, one
   * declared after it would be reset to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * The size is 48.3 × 1024 × 1024 rounded to 50646221 bytes, which the prompt tests expect to read
 * back as 约 48.3 兆. The coordinator does not compare versionCode with buildNumber; for it, a
 * non-null result is an offer.
 */
function update(versionCode: number, platform: AppUpdatePlatform = "android", version = "1.4.2"): AppUpdateInfo {
  return {
    installed: { buildNumber: 4, applicationId: "com.kesmorat.lumerant", platform },
    release: new AppUpdateRelease(version, versionCode, Math.round(48.3 * 1024 * 1024), "a".repeat(64), "https://h/download/android/x.apk"),
  };
}

/** A service whose every call waits for the test to answer it. */
class ScriptedUpdates implements AppUpdateService {
  /**
   * Kept in call order and not removed when answered, so the length is the number of checks
   * started so far.
   */
  checks: Deferred<AppUpdateInfo | null>[] = [];
  installs: Array<{ info: AppUpdateInfo; answer: Deferred<AppUpdateInstallResult> }> = [];
  check(): Promise<AppUpdateInfo | null> {
    const answer = new Deferred<AppUpdateInfo | null>();
    this.checks.push(answer);
    return answer.promise;
  }
  downloadAndInstall(info: AppUpdateInfo): Promise<AppUpdateInstallResult> {
    const answer = new Deferred<AppUpdateInstallResult>();
    this.installs.push({ info, answer });
    return answer.promise;
  }
}

interface Shown {
  kind: "confirm" | "inform";
  title: string;
  message: string;
  buttons: string[];
  close(answer?: boolean): void;
}

/**
 * The shown list keeps closed dialogs too, so its length proves that nothing further appeared,
 * while open is the current dialog or undefined.
 */
class RecordingDialogs implements AppUpdateDialogs {
  shown: Shown[] = [];
  get open(): Shown | undefined {
    return this.#open;
  }
  #open: Shown | undefined;
  confirm(dialog: { title: string; message: string; decline: string; accept: string }): Promise<boolean> {
    return new Promise((resolve) => {
      const shown: Shown = {
        kind: "confirm",
        title: dialog.title,
        message: dialog.message,
        buttons: [dialog.decline, dialog.accept],
        // Closing without an argument counts as declining. Resolving merely queues the
        // coordinator's next step, so a test has to flush microtasks before it looks at what
        // followed.
        close: (answer = false) => ((this.#open = undefined), resolve(answer)),
      };
      this.shown.push(shown);
      this.#open = shown;
    });
  }
  inform(dialog: { title: string; message: string; button: string }): Promise<void> {
    return new Promise((resolve) => {
      const shown: Shown = {
        kind: "inform",
        title: dialog.title,
        message: dialog.message,
        buttons: [dialog.button],
        close: () => ((this.#open = undefined), resolve()),
      };
      this.shown.push(shown);
      this.#open = shown;
    });
  }
}

let service: ScriptedUpdates;
let dialogs: RecordingDialogs;
let lifecycle: Observable<AppLifecycleState>;
let frames: Array<() => void>;
let state: AppUpdateCoordinatorState;

/** Draws a frame: runs what waited for it. */
async function drawFrame(): Promise<void> {
  // The queue is swapped before it runs, so a callback that asks for another frame waits for the
  // next drawFrame instead of running in this one.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
  await flushMicrotasks();
}

async function resume(): Promise<void> {
  // The value starts as resumed, so pausing first makes the return a real change. The coordinator
  // acts on resumed alone.
  lifecycle.set("paused");
  lifecycle.set("resumed");
  await flushMicrotasks();
}

async function answerCheck(info: AppUpdateInfo | null | Error): Promise<void> {
  // Answers the newest check; an older unanswered one stays pending. If no check was started, this
  // fails on undefined.
  const pending = service.checks.at(-1)!;
  if (info instanceof Error) pending.reject(info);
  else pending.resolve(info);
  await flushMicrotasks();
}

beforeEach(async () => {
  service = new ScriptedUpdates();
  dialogs = new RecordingDialogs();
  lifecycle = new Observable<AppLifecycleState>("resumed");
  frames = [];
  // The frame callback is stored, not run, so after start() the first check waits for drawFrame or
  // a resume.
  state = new AppUpdateCoordinatorState(service, dialogs, { lifecycle, afterNextFrame: (callback) => frames.push(callback) });
  state.start();
});

describe("checking", () => {
  it("checks after the first frame, not before", async () => {
    expect(service.checks).toHaveLength(0);
    await drawFrame();
    expect(service.checks).toHaveLength(1);
  });

  it("starts one check for two resume events in quick succession", async () => {
    await resume();
    await resume();
    // No frame is drawn here, so the one check comes from the first resume. It is still
    // unanswered, and that holds back the second.
    expect(service.checks).toHaveLength(1);
  });

  it("is silent about a failed check, and checks again at the next resume", async () => {
    await drawFrame();
    await answerCheck(new Error("no network"));
    expect(dialogs.shown).toEqual([]);
    await resume();
    expect(service.checks).toHaveLength(2);
  });

  it("shows nothing when the build is current", async () => {
    await drawFrame();
    await answerCheck(null);
    expect(dialogs.shown).toEqual([]);
  });
});

describe("the prompt", () => {
  it.each<[AppUpdatePlatform, string]>([
    ["android", "下载更新"],
    ["ios", "查看方法"],
  ])("on %s offers 稍后 and %s", async (platform, accept) => {
    await drawFrame();
    await answerCheck(update(5, platform));
    expect(dialogs.open).toMatchObject({ kind: "confirm", title: "有新版本", message: "岚行 1.4.2（约 48.3 兆）已经可以更新。", buttons: ["稍后", accept] });
  });

  it("ignores resumes while it is open", async () => {
    await drawFrame();
    await answerCheck(update(5));
    await resume();
    expect(service.checks).toHaveLength(1);
  });

  it("after 稍后 keeps that version away across resumes, and offers a newer version code", async () => {
    await drawFrame();
    await answerCheck(update(5));
    dialogs.open!.close(false);
    await flushMicrotasks();
    expect(service.installs).toHaveLength(0);
    await resume();
    await answerCheck(update(5));
    await resume();
    await answerCheck(update(5));
    // Version code 5 was remembered at the first prompt, so both later answers with 5 are dropped.
    // Code 6 differs and is offered.
    expect(dialogs.shown).toHaveLength(1);
    await resume();
    await answerCheck(update(6, "android", "1.5.0"));
    expect(dialogs.shown).toHaveLength(2);
    expect(dialogs.open?.message).toBe("岚行 1.5.0（约 48.3 兆）已经可以更新。");
  });
});

describe("installing", () => {
  // Leaves the coordinator waiting for the installer, with installs[0] unanswered and the overlay
  // up.
  async function accept(info = update(5)): Promise<void> {
    await drawFrame();
    await answerCheck(info);
    dialogs.open!.close(true);
    await flushMicrotasks();
  }

  it.each<[AppUpdatePlatform, AppUpdateInstallResult, string]>([
    ["android", "launched", "请在系统安装页面确认更新。"],
    ["android", "unsupported", "这台手机暂时无法打开系统安装页面。原来的版本仍可继续使用。"],
    ["ios", "unsupported", "苹果手机的家庭测试版需要由家庭管理员重新安装新版本。"],
  ])("on %s, %s: the overlay stays up under the result dialog and goes when it is closed", async (platform, result, text) => {
    await accept(update(5, platform));
    expect(state.installing.value).toBe(true);
    expect(dialogs.shown).toHaveLength(1);
    service.installs[0]!.answer.resolve(result);
    await flushMicrotasks();
    expect(dialogs.open).toMatchObject({ kind: "inform", title: "更新岚行", message: text, buttons: ["知道了"] });
    expect(state.installing.value).toBe(true);
    dialogs.open!.close();
    await flushMicrotasks();
    expect(state.installing.value).toBe(false);
    await drawFrame();
    // The frame drawn just before would have run a queued check. The count stays at 1 because
    // these results ask for none.
    expect(service.checks).toHaveLength(1);
  });

  it("ignores resumes while the download runs", async () => {
    await accept();
    await resume();
    expect(service.checks).toHaveLength(1);
  });

  it("after permissionRequired and 知道了, prompts for the same version again without a resume", async () => {
    await accept();
    service.installs[0]!.answer.resolve("permissionRequired");
    await flushMicrotasks();
    expect(dialogs.open?.message).toBe("请先允许岚行安装更新。返回岚行后点“知道了”，更新提示会再次出现。");
    dialogs.open!.close();
    await flushMicrotasks();
    // The installation is awaited inside the first check, so a new check called directly from it
    // would be ignored. Waiting for a frame lets the first one finish and clear its flag.
    expect(service.checks).toHaveLength(1);
    await drawFrame();
    expect(service.checks).toHaveLength(2);
    // Code 5 is offered again because permissionRequired made the coordinator forget the last
    // prompted version.
    await answerCheck(update(5));
    expect(dialogs.open).toMatchObject({ kind: "confirm", title: "有新版本" });
    dialogs.open!.close(true);
    await flushMicrotasks();
    expect(service.installs).toHaveLength(2);
  });

  it("shows 更新没有完成 once for a failed download, and the overlay goes with 好", async () => {
    await accept();
    service.installs[0]!.answer.reject(new Error("下载的更新不完整，请重新下载。"));
    await flushMicrotasks();
    // The filter leaves out the earlier confirm prompt. The error's own message is not shown; the
    // dialog has a fixed text.
    expect(dialogs.shown.filter((d) => d.kind === "inform")).toEqual([
      expect.objectContaining({ title: "更新没有完成", message: "请检查网络后重试。原来的版本仍可继续使用。", buttons: ["好"] }),
    ]);
    expect(state.installing.value).toBe(true);
    dialogs.open!.close();
    await flushMicrotasks();
    expect(state.installing.value).toBe(false);
    await drawFrame();
    expect(service.checks).toHaveLength(1);
  });
});

describe("once removed from the screen", () => {
  it("drops a check's result", async () => {
    await drawFrame();
    state.dispose();
    await answerCheck(update(5));
    expect(dialogs.shown).toEqual([]);
  });

  it("drops an installation's result and stops listening to resumes", async () => {
    await drawFrame();
    await answerCheck(update(5));
    dialogs.open!.close(true);
    await flushMicrotasks();
    state.dispose();
    service.installs[0]!.answer.reject(new Error("x"));
    await flushMicrotasks();
    // The one dialog is the prompt from before dispose; the late rejection adds no failure dialog.
    expect(dialogs.shown).toHaveLength(1);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it("runs no check that waited for a frame", async () => {
    state.dispose();
    // The callback is still queued after dispose and does run here, but check() returns at once
    // because the state is no longer mounted.
    await drawFrame();
    expect(service.checks).toHaveLength(0);
  });
});
