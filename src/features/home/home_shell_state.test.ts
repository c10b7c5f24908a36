/*
 * Checks the shell state against a scripted health service, a fake clock and a lifecycle
 * observable that the tests set by hand. All of these start afresh before each test, and the shell
 * helper builds the state object and records the snapshots it publishes in seen. Tests move time
 * with clock.advance, so overlapping health checks end in a known order, then read the snapshot or
 * the notice derived from it. The fake clock has to be installed before a check runs, because the
 * scripted delays wait on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HomeShellState, HomeTab, type HomeShellSnapshot } from "./home_shell_state";
import { serviceNoticeShown, serviceNoticeText } from "./home_page_state";
import { Observable } from "../../domain/observable";
import { ServiceAvailability, initialServiceHealth, notReachableServiceHealth, serviceHealth, type ServiceHealth, type ServiceHealthApi } from "../../domain/service_health";
import { FakeClock, delay, setClockForTesting } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";

const ready = serviceHealth(ServiceAvailability.ready, "", { textModel: "t" });
const models = serviceHealth(ServiceAvailability.modelsUnavailable, "联网功能还没有准备好");

/** Each check answers the next scripted result after its delay on the fake clock. */
class ScriptedHealth implements ServiceHealthApi {
  calls = 0;
  constructor(private readonly script: Array<[ms: number, ServiceHealth]>) {}
  async check(): Promise<ServiceHealth> {
    // The call is counted before the wait, so calls includes checks that are still running. Past
    // the end of the script a check answers ready after 0 ms.
    const [ms, result] = this.script[this.calls++] ?? [0, ready];
    await delay(ms);
    return result;
  }
}

let clock: FakeClock;
let lifecycle: Observable<AppLifecycleState>;
let seen: HomeShellSnapshot[];

function shell(script: Array<[number, ServiceHealth]>): { shell: HomeShellState; api: ScriptedHealth } {
  const api = new ScriptedHealth(script);
  const shell = new HomeShellState(api, lifecycle);
  shell.state.subscribe((snapshot) => seen.push(snapshot));
  return { shell, api };
}

/** What the home page's notice shows: null when hidden. */
function notice(snapshot: HomeShellSnapshot): string | null {
  return serviceNoticeShown(snapshot.health, snapshot.checking) ? serviceNoticeText(snapshot.health, snapshot.checking) : null;
}

beforeEach(() => {
  clock = new FakeClock();
  setClockForTesting(clock);
  lifecycle = new Observable<AppLifecycleState>("resumed");
  seen = [];
});
afterEach(() => setClockForTesting());

describe("HomeShellState health", () => {
  it.each([
    ["a ready result hides the notice", ready, null],
    ["a failure shows its message", notReachableServiceHealth, "现在连不上，请检查网络"],
    ["a slow result shows its message", serviceHealth(ServiceAvailability.slow, "网络连接较慢"), "网络连接较慢"],
  ])("shows progress until the first check ends; %s", async (_, result, shown) => {
    const { shell: s } = shell([[500, result]]);
    expect(s.value).toMatchObject({ health: initialServiceHealth, checking: true });
    s.start();
    expect(notice(s.value)).toBe("正在连接…");
    await clock.advance(500);
    expect(s.value.checking).toBe(false);
    expect(notice(s.value)).toBe(shown);
  });

  it("never shows the result of a check that a retry overtook", async () => {
    const { shell: s } = shell([
      [3000, notReachableServiceHealth],
      [100, ready],
    ]);
    s.start();
    await clock.advance(50);
    // The retry takes number 2 at 50 ms and applies at 150 ms. The first check ends at 3000 ms
    // still holding number 1, which no longer matches the count, so its failure is dropped.
    void s.checkHealth();
    await clock.advance(100);
    expect(s.value).toMatchObject({ health: ready, checking: false });
    await clock.advance(3000);
    expect(s.value.health).toBe(ready);
    // The last value alone would miss a failure that was shown only briefly, so the whole recorded
    // history is searched.
    expect(seen.map((snapshot) => snapshot.health)).not.toContain(notReachableServiceHealth);
  });

  it("re-checks quietly on return to the foreground, keeping the last message until the new result", async () => {
    const { shell: s, api } = shell([
      [10, models],
      [800, ready],
    ]);
    s.start();
    await clock.advance(10);
    lifecycle.set("paused");
    expect(api.calls).toBe(1);
    lifecycle.set("resumed");
    expect(api.calls).toBe(2);
    await clock.advance(400);
    // Halfway through the 800 ms check the flag is still false, because a quiet check does not
    // raise it. That is what keeps the old message in place of the progress text.
    expect(s.value.checking).toBe(false);
    expect(notice(s.value)).toBe("联网功能还没有准备好");
    await clock.advance(400);
    expect(notice(s.value)).toBeNull();
  });

  it("after closing, drops a running check's result and stops listening to the lifecycle", async () => {
    const { shell: s, api } = shell([[1000, notReachableServiceHealth]]);
    s.start();
    s.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    await clock.advance(1000);
    // The result arrives after dispose, so checkHealth returns before its update and the snapshot
    // keeps the values from the start.
    expect(s.value).toMatchObject({ health: initialServiceHealth, checking: true });
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(api.calls).toBe(1);
  });
});

describe("HomeShellState tabs", () => {
  it("counts every tap on the trip tab, also when it is already shown", () => {
    const { shell: s } = shell([]);
    s.start();
    s.handleTabChanged(HomeTab.trip);
    s.tripTabTapped();
    s.tripTabTapped();
    expect(s.value).toMatchObject({ activeTab: HomeTab.trip, tripTabReloads: 2 });
  });

  it("follows the tab shown only while on screen", () => {
    const { shell: s } = shell([]);
    s.start();
    s.handleTabChanged(HomeTab.family);
    s.dispose();
    s.handleTabChanged(HomeTab.home);
    s.tripTabTapped();
    // Both calls after dispose return early, so the family tab stays recorded and the tap is not
    // counted.
    expect(s.value).toMatchObject({ activeTab: HomeTab.family, tripTabReloads: 0 });
  });
});
