/*
 * Drives the push token coordinator state by hand, with a list of frame callbacks, an observable
 * app lifecycle and mocked native channels in place of the phone. Work begins when `drawFrame`
 * runs the callback queued by `start`, and `resume` triggers further runs. Except where building
 * the service fails on purpose, runs go through the real AndroidPushService, and a registered
 * token lands in `registered`. beforeEach renews the shared variables, so no test sees another's
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { flushMicrotasks } from "../../core/platform/clock";
import { resetMockChannels, setMockMethodCallHandler } from "../../core/platform/channel";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import { MemorySecureStore } from "../../core/platform/secure_store";
import { DeviceIdentity } from "../../core/network/device_identity";
import { AndroidPushService } from "../../core/notifications/android_push_service";
import type { PushTokenApi } from "../../core/notifications/push_token_api";
import { AndroidPushTokenCoordinatorState } from "./android_push_token_coordinator_state";

let lifecycle: Observable<AppLifecycleState>;
let frames: Array<() => void>;
let notificationCalls: string[];
let permissionAnswer: () => Promise<string>;
let created: number;
let registered: string[];

async function drawFrame(): Promise<void> {
  // The list is swapped out first, so a callback queued while these run waits for the next frame.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
  await flushMicrotasks();
}

async function resume(): Promise<void> {
  // The value starts as `resumed`, so it has to leave that state before it can change back.
  lifecycle.set("paused");
  lifecycle.set("resumed");
  await flushMicrotasks();
}

function coordinator(): AndroidPushTokenCoordinatorState {
  const store = new MemorySecureStore();
  store.entries.set("device-auth-id-v1", "dev-1");
  const api: PushTokenApi = { registerAndroidToken: async (token) => void registered.push(token) };
  return new AndroidPushTokenCoordinatorState({
    lifecycle,
    afterNextFrame: (callback) => frames.push(callback),
    createService: () => {
      created += 1;
      return new AndroidPushService({ api, identity: new DeviceIdentity(store) });
    },
  });
}

beforeEach(() => {
  lifecycle = new Observable<AppLifecycleState>("resumed");
  frames = [];
  notificationCalls = [];
  created = 0;
  registered = [];
  permissionAnswer = async () => "denied";
  setMockMethodCallHandler("velorix/tour_notifications", (method) => {
    notificationCalls.push(method);
    // The state stays undecided even after an answer, so later runs ask again. `permissionAnswer`
    // is looked up at call time, which lets a test replace it.
    return method === "permissionState" ? "not_determined" : permissionAnswer();
  });
  setMockMethodCallHandler("velorix/push_token", (method) => (method === "getToken" ? "t".repeat(40) : null));
});

afterEach(() => resetMockChannels());

describe("AndroidPushTokenCoordinatorState", () => {
  it("synchronises after the first frame and asks an undecided permission once per run", async () => {
    const state = coordinator();
    state.start();
    expect(notificationCalls).toEqual([]);
    await drawFrame();
    expect(notificationCalls).toEqual(["permissionState", "requestPermission"]);
    await resume();
    expect(notificationCalls).toEqual(["permissionState", "requestPermission", "permissionState", "requestPermission"]);
    expect(registered).toEqual([]);
    // Two runs, one service: the first one built is kept.
    expect(created).toBe(1);
  });

  it("runs one synchronisation at a time", async () => {
    let answer!: (value: string) => void;
    // `answer` is set only when the permission is requested, so it can't be called before the
    // first frame.
    permissionAnswer = () => new Promise((resolve) => (answer = resolve));
    const state = coordinator();
    state.start();
    await drawFrame();
    await resume();
    await resume();
    expect(notificationCalls.filter((m) => m === "requestPermission")).toHaveLength(1);
    answer("granted");
    await flushMicrotasks();
    expect(registered).toEqual(["t".repeat(40)]);
    // With the first run finished a resume counts again, giving two requests in all; this second
    // one is never answered.
    await resume();
    expect(notificationCalls.filter((m) => m === "requestPermission")).toHaveLength(2);
  });

  it("ignores a service that cannot be built, and tries again at the next resume", async () => {
    let attempts = 0;
    const state = new AndroidPushTokenCoordinatorState({
      lifecycle,
      afterNextFrame: (callback) => frames.push(callback),
      createService: () => {
        attempts += 1;
        throw new Error("refused base");
      },
    });
    state.start();
    await drawFrame();
    await resume();
    // One attempt per run: a failed build leaves nothing to reuse.
    expect(attempts).toBe(2);
  });

  it("stops listening when removed", async () => {
    const state = coordinator();
    state.start();
    state.dispose();
    // Runs the callback that `start` queued before the disposal; it must do nothing now.
    await drawFrame();
    await resume();
    expect(notificationCalls).toEqual([]);
    expect(lifecycle.listenerCount).toBe(0);
  });
});
