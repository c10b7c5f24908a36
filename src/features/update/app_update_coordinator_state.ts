// When to look for an update, and the one dialog path from the offer to the installer's answer.
// The flags serialise the work: a resume during a check, a prompt or an installation is ignored.
import { Observable } from "../../domain/observable";
import type { AppUpdateInfo, AppUpdateInstallResult, AppUpdateService } from "../../core/update/app_update";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { clock } from "../../core/platform/clock";

/** The dialogs the coordinator shows; the view draws them as alerts above every page stack. */
export interface AppUpdateDialogs {
  /** Resolves true for the accept button; any other way of closing is no. */
  confirm(dialog: { title: string; message: string; decline: string; accept: string }): Promise<boolean>;
  /** Resolves when the dialog is closed. */
  inform(dialog: { title: string; message: string; button: string }): Promise<void>;
}

export interface AppUpdateCoordinatorOptions {
  lifecycle?: Observable<AppLifecycleState>;
  /** Runs the callback after the next frame has been drawn. */
  afterNextFrame?: (callback: () => void) => void;
}

export const RESULT_TEXTS: Record<AppUpdateInstallResult, string> = {
  launched: "请在系统安装页面确认更新。",
  permissionRequired: "请先允许岚行安装更新。返回岚行后点“知道了”，更新提示会再次出现。",
  unsupported: "苹果手机的家庭测试版需要由家庭管理员重新安装新版本。",
};

/** An Android phone whose installer could not be opened: the Apple-phone text would mislead. */
export const ANDROID_UNSUPPORTED_TEXT = "这台手机暂时无法打开系统安装页面。原来的版本仍可继续使用。";

export function updatePromptMessage(info: AppUpdateInfo): string {
  return `岚行 ${info.release.version}（${info.release.sizeLabel}）已经可以更新。`;
}

function defaultAfterNextFrame(callback: () => void): void {
  // The frame callback runs before painting; the timer lands after it.
  requestAnimationFrame(() => clock.setTimeout(callback, 0));
}

export class AppUpdateCoordinatorState {
  /** The blocking overlay is up while this is true. */
  readonly installing = new Observable(false);
  #checking = false;
  #promptOpen = false;
  #lastPromptedVersionCode: number | null = null;
  #mounted = false;
  #unsubscribe: (() => void) | null = null;
  readonly #service: AppUpdateService;
  readonly #dialogs: AppUpdateDialogs;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #afterNextFrame: (callback: () => void) => void;

  constructor(service: AppUpdateService, dialogs: AppUpdateDialogs, options: AppUpdateCoordinatorOptions = {}) {
    this.#service = service;
    this.#dialogs = dialogs;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
  }

  start(): void {
    this.#mounted = true;
    this.#unsubscribe = this.#lifecycle.subscribe((state) => {
      if (state === "resumed") void this.check();
    });
    this.#afterNextFrame(() => void this.check());
  }

  dispose(): void {
    this.#mounted = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  async check(): Promise<void> {
    if (this.#checking || this.#promptOpen || this.installing.value || !this.#mounted) return;
    this.#checking = true;
    try {
      let info: AppUpdateInfo | null;
      try {
        info = await this.#service.check();
      } catch {
        return;
      }
      if (!this.#mounted || !info) return;
      // Each version is offered once per process, also after "稍后".
      if (info.release.versionCode === this.#lastPromptedVersionCode) return;
      this.#lastPromptedVersionCode = info.release.versionCode;
      await this.#showUpdate(info);
    } finally {
      this.#checking = false;
    }
  }

  async #showUpdate(info: AppUpdateInfo): Promise<void> {
    this.#promptOpen = true;
    let accepted = false;
    try {
      accepted = await this.#dialogs.confirm({
        title: "有新版本",
        message: updatePromptMessage(info),
        decline: "稍后",
        accept: info.installed.platform === "android" ? "下载更新" : "查看方法",
      });
    } catch {
      accepted = false;
    } finally {
      this.#promptOpen = false;
    }
    if (accepted && this.#mounted) await this.#install(info);
  }

  async #install(info: AppUpdateInfo): Promise<void> {
    this.installing.set(true);
    let checkAgain = false;
    try {
      const result = await this.#service.downloadAndInstall(info);
      if (!this.#mounted) return;
      if (result === "permissionRequired") {
        this.#lastPromptedVersionCode = null;
        checkAgain = true;
      }
      const message = result === "unsupported" && info.installed.platform === "android" ? ANDROID_UNSUPPORTED_TEXT : RESULT_TEXTS[result];
      await this.#dialogs.inform({ title: "更新岚行", message, button: "知道了" });
    } catch {
      if (!this.#mounted) return;
      try {
        await this.#dialogs.inform({ title: "更新没有完成", message: "请检查网络后重试。原来的版本仍可继续使用。", button: "好" });
      } catch {
        // Nothing else can be shown; the overlay still goes away below.
      }
    }
    if (!this.#mounted) return;
    this.installing.set(false);
    if (checkAgain) {
      this.#afterNextFrame(() => {
        if (this.#mounted) void this.check();
      });
    }
  }
}
