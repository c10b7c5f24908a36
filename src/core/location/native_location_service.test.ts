/*
 * Runs NativeLocationService against mock channels: a method handler that records calls and
 * scripts replies, and a stream handler whose sink the test feeds by hand. Replies go through the
 * permission mapping or the error translation, while events go through the decoder and out to the
 * listeners. The listener set and the native subscription are module state that outlives a test,
 * so each stream test cancels what it opened; a leftover subscription would keep the next test's
 * mock from being listened to. After listening, microtasks must be flushed before the sink is
 * used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MissingPluginException,
  PlatformException,
  resetMockChannels,
  setMockMethodCallHandler,
  setMockStreamHandler,
  type EventSink,
} from "../platform/channel";
import { flushMicrotasks } from "../platform/clock";
import { LocationException, LocationSample } from "../../domain/location";
import { locationFeedStateForTesting, NativeLocationService } from "./native_location_service";

/**
 * One instance serves all tests: the feed's state belongs to the module, so a new instance would
 * not isolate anything.
 */
const service = new NativeLocationService();
/**
 * Holds just the four required keys; tests spread it and override or add a key to vary one thing
 * at a time.
 */
const fix = { latitude: 48.853, longitude: 2.3499, accuracy: 12, timestamp_ms: 1_766_000_000_000 };

// Clears the mock handlers only. The service's own listeners are not touched, which is why tests
// cancel their subscriptions themselves.
afterEach(() => resetMockChannels());

/**
 * The returned array is live: it fills as the service makes calls, so it can be taken before them
 * and compared afterwards.
 */
function answer(reply: (method: string, args: unknown) => unknown): Array<[string, unknown]> {
  const calls: Array<[string, unknown]> = [];
  setMockMethodCallHandler("velorix/location", (method, args) => {
    calls.push([method, args]);
    return reply(method, args);
  });
  return calls;
}

/** A native stream the test feeds; counts how often it was started and stopped. */
function nativeStream() {
  // The sink exists only between onListen and onCancel. Pushing an event before the flush, or
  // after the last cancel, would fail on undefined.
  const stream = { sink: undefined as EventSink | undefined, listens: 0, cancels: 0 };
  setMockStreamHandler("velorix/location_updates", {
    onListen: (_args, sink) => {
      stream.listens++;
      stream.sink = sink;
    },
    onCancel: () => {
      stream.cancels++;
      stream.sink = undefined;
    },
  });
  return stream;
}

function collect() {
  const got = { samples: [] as LocationSample[], errors: [] as Error[] };
  const subscription = service.updates.listen(
    (sample) => got.samples.push(sample),
    (error) => got.errors.push(error),
  );
  // The spread copies references to the same two arrays, so samples and errors that arrive later
  // still show up in the returned object.
  return { ...got, subscription };
}

describe("permission", () => {
  // Matching is exact: "GRANTED" differs only in case and yet falls to the default, as do null and
  // numbers. An unknown reply is thus never read as a grant.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["denied_forever", "deniedForever"],
    ["GRANTED", "notDetermined"],
    ["not_determined", "notDetermined"],
    [null, "notDetermined"],
    [1, "notDetermined"],
  ])("reads the reply %j as %s, for both methods", async (reply, state) => {
    const calls = answer(() => reply);
    expect(await service.permissionState()).toBe(state);
    expect(await service.requestWhenInUsePermission()).toBe(state);
    expect(calls).toEqual([
      ["permissionState", null],
      ["requestWhenInUsePermission", null],
    ]);
  });

  // These three methods call the channel directly instead of going through the translating helper,
  // so the very same error object must come out, hence `toBe`.
  it.each([
    ["a platform failure", new PlatformException("boom", "定位服务崩溃")],
    ["a missing handler", new MissingPluginException()],
  ])("passes %s on unchanged from the permission calls and stopUpdates", async (_case, failure) => {
    answer(() => {
      throw failure;
    });
    await expect(service.permissionState()).rejects.toBe(failure);
    await expect(service.requestWhenInUsePermission()).rejects.toBe(failure);
    await expect(service.stopUpdates()).rejects.toBe(failure);
  });
});

describe("start and background calls", () => {
  it("sends the method names and the enabled map", async () => {
    const calls = answer(() => null);
    await service.startWalkingUpdates();
    await service.startDrivingUpdates();
    await service.setBackgroundUpdatesEnabled(true);
    await service.setBackgroundUpdatesEnabled(false);
    await service.stopUpdates();
    expect(calls).toEqual([
      ["startWalkingUpdates", null],
      ["startDrivingUpdates", null],
      ["setBackgroundUpdatesEnabled", { enabled: true }],
      ["setBackgroundUpdatesEnabled", { enabled: false }],
      ["stopUpdates", null],
    ]);
  });

  // With no message the exception carries its code "failed" as its message; the service sees the
  // two are equal and shows its own fallback text. An empty message leads to the fallback too.
  it.each([
    ["startWalkingUpdates", undefined, "无法开始定位"],
    ["startWalkingUpdates", "没有定位权限", "没有定位权限"],
    ["startDrivingUpdates", undefined, "无法开始定位"],
    ["startDrivingUpdates", "定位服务已关闭", "定位服务已关闭"],
    ["setBackgroundUpdatesEnabled", undefined, "无法设置锁屏定位"],
    ["setBackgroundUpdatesEnabled", "", "无法设置锁屏定位"],
    ["setBackgroundUpdatesEnabled", "系统不允许后台定位", "系统不允许后台定位"],
  ] as const)("%s with platform message %j fails with %s", async (method, message, shown) => {
    answer(() => {
      throw new PlatformException("failed", message);
    });
    // Made once and checked twice below: a rejected promise gives the same error to each check, so
    // the host is called a single time.
    const call = method === "setBackgroundUpdatesEnabled" ? service.setBackgroundUpdatesEnabled(true) : service[method]();
    await expect(call).rejects.toThrow(new LocationException(shown));
    await expect(call).rejects.toBeInstanceOf(LocationException);
  });

  // No handler is registered here, and only a PlatformException is translated into a
  // LocationException; anything else is rethrown as it is.
  it("lets a missing handler pass from a start call", async () => {
    await expect(service.startWalkingUpdates()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("updates", () => {
  it("reads a fix with only the required keys, the accuracy an integer", async () => {
    const stream = nativeStream();
    const got = collect();
    await flushMicrotasks();
    stream.sink!.success(fix);
    expect(got.samples).toHaveLength(1);
    const sample = got.samples[0]!;
    expect(sample).toMatchObject({ latitude: 48.853, longitude: 2.3499, accuracy: 12, speed: undefined, heading: undefined });
    expect(sample.timestamp.getTime()).toBe(1_766_000_000_000);
    await got.subscription.cancel();
  });

  // Speed and heading are optional, so a bad value becomes undefined without costing the fix its
  // position. The bound is inclusive: −1 is discarded but 0 is kept. The time stamp is truncated,
  // not rounded, so …123.9 gives …123.
  it.each([
    ["speed −1 and heading 0", { speed: -1, heading: 0 }, { speed: undefined, heading: 0 }],
    ["speed 0 and heading 359.5", { speed: 0, heading: 359.5 }, { speed: 0, heading: 359.5 }],
    ["speed and heading as text", { speed: "3", heading: "90" }, { speed: undefined, heading: undefined }],
    ["a NaN heading and an infinite speed", { speed: Number.POSITIVE_INFINITY, heading: Number.NaN }, { speed: undefined, heading: undefined }],
    ["a fractional time stamp", { timestamp_ms: 1_766_000_000_123.9 }, { timestamp: new Date(1_766_000_000_123) }],
  ])("reads %s", async (_case, extra, expected) => {
    const stream = nativeStream();
    const got = collect();
    await flushMicrotasks();
    stream.sink!.success({ ...fix, ...extra });
    expect(got.samples[0]).toMatchObject(expected);
    await got.subscription.cancel();
  });

  // The last case is finite and so passes the number checks, but 9e15 exceeds the 8.64e15
  // milliseconds a Date can hold. It is refused before an invalid Date can be built.
  it.each([
    ["a list", [1, 2, 3], "定位数据无效"],
    ["null", null, "定位数据无效"],
    ["an accuracy as text", { ...fix, accuracy: "12" }, "定位数据不完整"],
    ["no time stamp", { latitude: 1, longitude: 2, accuracy: 3 }, "定位数据不完整"],
    ["a time stamp beyond any date", { ...fix, timestamp_ms: 9e15 }, "定位数据无效"],
  ])("delivers %s as an error and keeps the stream", async (_case, event, message) => {
    const stream = nativeStream();
    const got = collect();
    await flushMicrotasks();
    stream.sink!.success(event);
    // The good fix after the bad event is the proof that the subscription survived: exactly one
    // sample must arrive.
    stream.sink!.success(fix);
    expect(got.errors).toEqual([new LocationException(message)]);
    expect(got.errors[0]).toBeInstanceOf(LocationException);
    expect(got.samples).toHaveLength(1);
    await got.subscription.cancel();
  });

  // NaN and the infinities are of type number, so they pass the completeness check and are then
  // dropped silently. A value of the wrong type, such as the text accuracy above, is reported as
  // an error instead.
  it.each([
    ["latitude", Number.NaN],
    ["longitude", Number.POSITIVE_INFINITY],
    ["accuracy", Number.NaN],
    ["timestamp_ms", Number.NEGATIVE_INFINITY],
  ])("drops a fix whose %s is %s without an error", async (key, value) => {
    const stream = nativeStream();
    const got = collect();
    await flushMicrotasks();
    stream.sink!.success({ ...fix, [key]: value });
    stream.sink!.success(fix);
    expect(got.errors).toEqual([]);
    expect(got.samples).toHaveLength(1);
    await got.subscription.cancel();
  });

  it("passes a host error on and keeps the stream", async () => {
    const stream = nativeStream();
    const got = collect();
    await flushMicrotasks();
    // Host errors take the channel's error path and skip the decoder, so the listener receives the
    // PlatformException itself and not a LocationException.
    stream.sink!.error("position_unavailable", "暂时无法获得位置");
    stream.sink!.success(fix);
    expect(got.errors).toHaveLength(1);
    expect(got.errors[0]).toBeInstanceOf(PlatformException);
    expect(got.samples).toHaveLength(1);
    await got.subscription.cancel();
  });

  it("shares one native stream among listeners and ends it with the last", async () => {
    const stream = nativeStream();
    const first = collect();
    const second = collect();
    await flushMicrotasks();
    // The second listener finds the native subscription already set and only joins the set, so the
    // host sees one listen.
    expect(stream.listens).toBe(1);
    stream.sink!.success(fix);
    expect([first.samples.length, second.samples.length]).toEqual([1, 1]);
    // Every listener gets the same record.
    expect(first.samples[0]).toBe(second.samples[0]);

    await first.subscription.cancel();
    // Cancelling again does nothing. The native stream keeps running because the second listener
    // is still registered, as the next fix shows.
    await first.subscription.cancel();
    expect(stream.cancels).toBe(0);
    stream.sink!.success(fix);
    expect([first.samples.length, second.samples.length]).toEqual([1, 2]);

    await second.subscription.cancel();
    // Only the cancel that empties the listener set reaches the host.
    expect(stream.cancels).toBe(1);
    expect(locationFeedStateForTesting()).toEqual({ listeners: 0, nativeStream: false });

    const third = collect();
    await flushMicrotasks();
    // The last cancel also cleared the stored subscription, so a new listener opens a fresh native
    // stream with a new sink.
    expect(stream.listens).toBe(2);
    stream.sink!.success(fix);
    expect(third.samples).toHaveLength(1);
    await third.subscription.cancel();
  });

  // With no stream handler registered, `listen` itself does not throw; the failure reaches
  // `onError` later, hence the flush before the assertion.
  it("reports a missing stream handler to the listener", async () => {
    const onError = vi.fn();
    const subscription = service.updates.listen(() => {}, onError);
    await flushMicrotasks();
    expect(onError.mock.calls[0]![0]).toBeInstanceOf(MissingPluginException);
    await subscription.cancel();
  });
});
