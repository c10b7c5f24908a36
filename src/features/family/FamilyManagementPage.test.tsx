// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { AndroidPushState } from "../../core/notifications/android_push_service";
import { pushStatusLook } from "./FamilyManagementPage";

describe("family tab reminder card", () => {
  // The null row repeats the "connecting" look: before a first state has arrived the card must
  // read as still connecting, not as a failure. The three permission rows share one text, and just
  // the "ready" row sets the flag.
  it.each<[AndroidPushState | null, string, string, boolean]>([
    [null, "正在连接", "连接家人消息", false],
    ["connecting", "正在连接", "连接家人消息", false],
    ["ready", "提醒已开启", "走散时锁屏提醒", true],
    ["needsPermission", "开启提醒", "避免错过家人", false],
    ["denied", "开启提醒", "避免错过家人", false],
    ["deniedForever", "开启提醒", "避免错过家人", false],
    ["unavailable", "点此重试", "连接家人消息", false],
  ])("%s reads %s / %s", (state, title, subtitle, ready) => {
    expect(pushStatusLook(state)).toEqual({ title, subtitle, ready });
  });
});
