/*
 * Drives the tour-notification channel from the test through the page's own `invokeChannel`, first
 * without and then with the browser's Notification permission. A subclass of `Notification`,
 * installed before the app loads, logs constructions and closes on `window`, and the test reads
 * that log back once at the end. The calls share one page and one log, so their order decides the
 * expected result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  // Records what the browser host posts and closes, without changing what the browser does.
  await e2e.page.addInitScript(() => {
    const shown: Array<{ title: string; body: string | undefined; tag: string | undefined }> = [];
    const closed: string[] = [];
    // The arrays themselves are exposed, so later pushes show up when the test reads these
    // globals.
    Object.assign(window, { __shown: shown, __closed: closed });
    class RecordingNotification extends Notification {
      constructor(title: string, options: NotificationOptions = {}) {
        super(title, options);
        // Runs after `super`, so a constructor that throws leaves no entry.
        shown.push({ title, body: options.body, tag: options.tag });
      }
      override close(): void {
        // Sees only `close()` called by page code; the browser replacing a notification of the
        // same tag adds nothing here.
        closed.push(this.tag);
        super.close();
      }
    }
    window.Notification = RecordingNotification;
  });
});
afterAll(() => stopE2E(e2e));

const call = (method: string, args?: unknown) =>
  e2e.page.evaluate(
    async ([method, args]) => {
      // A rejection comes back as text, so a test can compare failures as plain values.
      try {
        return { value: await window.__velorix!.invokeChannel("velorix/tour_notifications", method as string, args) };
      } catch (error) {
        return { error: String(error) };
      }
    },
    [method, args] as const,
  );

describe("the browser host of tour notifications", () => {
  it("reports the Notification permission and posts real notifications once it is granted", async () => {
    await openApp(e2e);
    expect(await call("permissionState")).toEqual({ value: "not_determined" });
    expect((await call("showActiveStatus", { title: "沿途提醒进行中", body: "步行中" })).error).toContain("permission_denied");
    expect(await call("openSettings")).toEqual({ error: "PlatformException(unavailable, 请在浏览器的网站设置里允许岚行发送通知, null)" });

    await e2e.context.grantPermissions(["notifications"], { origin: e2e.origin });
    expect(await call("permissionState")).toEqual({ value: "granted" });
    expect(await call("showActiveStatus", { title: "沿途提醒进行中", body: "距下一处 300 米" })).toEqual({ value: null });
    expect(await call("showActiveStatus", { title: "沿途提醒进行中", body: "距下一处 100 米" })).toEqual({ value: null });
    expect(await call("showWalkingSuggestion", { title: "圣礼拜堂", body: "就在前方" })).toEqual({ value: null });
    expect(await call("clearActiveStatus")).toEqual({ value: null });

    const record = await e2e.page.evaluate(() => ({ shown: (window as unknown as { __shown: unknown }).__shown, closed: (window as unknown as { __closed: unknown }).__closed }));
    // The post refused before the grant ("步行中") has no entry, so it never reached the constructor.
    expect(record).toEqual({
      shown: [
        { title: "沿途提醒进行中", body: "距下一处 300 米", tag: "velorix-active-status" },
        { title: "沿途提醒进行中", body: "距下一处 100 米", tag: "velorix-active-status" },
        { title: "圣礼拜堂", body: "就在前方", tag: "velorix-suggestion-1" },
      ],
      closed: ["velorix-active-status", "velorix-active-status"],
    });
  });
});
