/*
 * Checks how the notification service translates between its methods and the native channel. A
 * mock handler supplies replies or throws, and the tests look at the returned permission, the
 * error message or the logged calls. Three outcomes are kept apart: a normal reply, no handler at
 * all, and a platform error. Handlers are reset after each test, so a test that installs none runs
 * as if the native side were absent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, resetMockChannels, setMockMethodCallHandler } from "../platform/channel";
import { TourNotificationException, TourNotificationService } from "./tour_notification_service";

const CHANNEL = "velorix/tour_notifications";
/**
 * One instance can serve all tests because it keeps no state between calls beyond its channel.
 */
const service = new TourNotificationService();

/**
 * Installs a handler and returns its live call log. The call is logged before the reply runs, so a
 * reply that throws is still recorded.
 */
function answering(reply: (method: string, args: unknown) => unknown): Array<[string, unknown]> {
  const calls: Array<[string, unknown]> = [];
  setMockMethodCallHandler(CHANNEL, (method, args) => {
    calls.push([method, args]);
    return reply(method, args);
  });
  return calls;
}

afterEach(() => resetMockChannels());

describe("permission", () => {
  // Only three wire words have a mapping of their own. Everything else, be it "restricted", null
  // or 1, falls to "notDetermined".
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["denied_forever", "deniedForever"],
    ["not_determined", "notDetermined"],
    ["restricted", "notDetermined"],
    [null, "notDetermined"],
    [1, "notDetermined"],
  ])("native %j reads %s, for the state and the request alike", async (reply, state) => {
    const calls = answering(() => reply);
    expect(await service.permissionState()).toBe(state);
    expect(await service.requestPermission()).toBe(state);
    expect(calls.map(([method]) => method)).toEqual(["permissionState", "requestPermission"]);
  });

  // The permission methods give no fallback text, so the error is rethrown as the same object,
  // which toBe verifies by identity.
  it("passes a platform error on unchanged", async () => {
    const failure = new PlatformException("busy", "系统忙");
    answering(() => {
      throw failure;
    });
    await expect(service.permissionState()).rejects.toBe(failure);
    await expect(service.requestPermission()).rejects.toBe(failure);
  });
});

describe("without the native handler", () => {
  // Showing must fail loudly because the user would otherwise expect a notice that never appears,
  // while clearing or opening settings resolves quietly.
  it("reads denied, does nothing on clear and settings, and cannot show either notification", async () => {
    expect(await service.permissionState()).toBe("denied");
    expect(await service.requestPermission()).toBe("denied");
    await expect(service.clearActiveStatus()).resolves.toBeUndefined();
    await expect(service.openSettings()).resolves.toBeUndefined();
    await expect(service.showActiveStatus("步行中")).rejects.toThrow(new TourNotificationException("这台设备暂不支持后台提醒"));
    await expect(service.showWalkingSuggestion("圣母院", "就在前方")).rejects.toThrow(new TourNotificationException("这台设备暂不支持后台提醒"));
  });
});

describe("a platform error", () => {
  // Each operation is wrapped in a function so that it starts inside the test, after the failing
  // handler is in place. The third column is the text used when the host gives none.
  const operations: Array<[string, () => Promise<void>, string]> = [
    ["openSettings", () => service.openSettings(), "无法打开手机设置"],
    ["clearActiveStatus", () => service.clearActiveStatus(), "无法关闭后台提醒"],
    ["showActiveStatus", () => service.showActiveStatus("步行中"), "无法显示后台提醒"],
    ["showWalkingSuggestion", () => service.showWalkingSuggestion("圣母院", "就在前方"), "无法显示游览提醒"],
  ];

  it.each(operations)("on %s without a message gives %s", async (_, operation, fallback) => {
    answering(() => {
      throw new PlatformException("failed");
    });
    await expect(operation()).rejects.toThrow(new TourNotificationException(fallback));
  });

  // A host message that is not blank and differs from the error code wins over the fallback; here
  // it differs from "failed".
  it.each(operations)("on %s carries the host's message", async (_, operation) => {
    answering(() => {
      throw new PlatformException("failed", "通知已被系统关闭");
    });
    await expect(operation()).rejects.toThrow(new TourNotificationException("通知已被系统关闭"));
  });
});

describe("showing", () => {
  // Trimming serves only the blank check, so spaces and the trailing newline must arrive
  // unchanged.
  it("sends the texts untrimmed, under the fixed active-status title", async () => {
    const calls = answering(() => null);
    await service.showActiveStatus(" 距下一处 300 米 ");
    await service.showWalkingSuggestion(" 圣礼拜堂 ", "值得一看\n");
    await service.clearActiveStatus();
    expect(calls).toEqual([
      ["showActiveStatus", { title: "沿途提醒进行中", body: " 距下一处 300 米 " }],
      ["showWalkingSuggestion", { title: " 圣礼拜堂 ", body: "值得一看\n" }],
      ["clearActiveStatus", null],
    ]);
  });

  // For a suggestion, one blank text is enough to stop it, even when the other is filled in.
  it.each<[string, () => Promise<void>]>([
    ["an empty active-status body", () => service.showActiveStatus("")],
    ["an active-status body of spaces", () => service.showActiveStatus(" \n\t")],
    ["a suggestion title of spaces", () => service.showWalkingSuggestion("   ", "就在前方")],
    ["an empty suggestion body", () => service.showWalkingSuggestion("圣母院", "")],
  ])("%s sends nothing and does not fail, even without a handler", async (_, operation) => {
    // With no handler installed yet, a call that reached the channel would reject as unsupported,
    // so resolving shows that the blank check comes first. The second run, with a handler,
    // confirms the log stays empty.
    await expect(operation()).resolves.toBeUndefined();
    const calls = answering(() => null);
    await operation();
    expect(calls).toEqual([]);
  });
});
