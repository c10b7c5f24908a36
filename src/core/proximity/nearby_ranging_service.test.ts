/*
 * Runs the ranging service against a mocked method channel and a mocked event stream: a case sets
 * what the host replies and checks what the caller receives. The capability cases show replies,
 * host errors and an absent handler ending in one record of flags and a reason. The control cases
 * check the arguments sent and which failures surface, and the stream case pushes raw events
 * through a captured sink. Mocks are reset after each test, so a test that sets no handler runs as
 * a phone without one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, resetMockChannels, setMockMethodCallHandler, setMockStreamHandler, type EventSink } from "../platform/channel";
import { flushMicrotasks } from "../platform/clock";
import { FamilyFindRangingConfig } from "../network/family_find_api";
import { NEARBY_RANGING_CHANNEL, NEARBY_RANGING_UPDATES, NativeNearbyRangingService, type NearbyRangingSample } from "./nearby_ranging_service";

/**
 * One instance can serve every test because it holds only its two channel objects and remembers no
 * reply.
 */
const service = new NativeNearbyRangingService();
afterEach(() => resetMockChannels());

/**
 * Takes a function rather than a value so that a case can also throw from inside the handler. The
 * method name is ignored.
 */
const answer = (reply: () => unknown) => setMockMethodCallHandler(NEARBY_RANGING_CHANNEL, () => reply());

describe("ranging capabilities", () => {
  // In the second row 1 and "true" are truthy yet read as false, because only a literal true
  // switches a flag on.
  it.each([
    ["nothing", null, { supported: false, permissionGranted: false, azimuthSupported: false, reason: null }],
    ["flags that are not literally true", { supported: true, permissionGranted: 1, azimuthSupported: "true" }, { supported: true, permissionGranted: false, azimuthSupported: false, reason: null }],
    ["a full answer", { supported: true, permissionGranted: true, azimuthSupported: true, reason: null }, { supported: true, permissionGranted: true, azimuthSupported: true, reason: null }],
    ["a reason", { supported: false, reason: "没有超宽带芯片" }, { supported: false, permissionGranted: false, azimuthSupported: false, reason: "没有超宽带芯片" }],
  ])("reads %s", async (_label, reply, expected) => {
    answer(() => reply);
    expect(await service.capabilities()).toEqual(expected);
  });

  it("fails for a reason that is not text", async () => {
    answer(() => ({ supported: true, reason: 5 }));
    await expect(service.capabilities()).rejects.toThrow(TypeError);
  });

  // Without a message there is nothing beyond the code, so the reason is null rather than
  // "uwb_off".
  it.each([
    ["with a message", new PlatformException("uwb_off", "超宽带已关闭"), "超宽带已关闭"],
    ["without a message", new PlatformException("uwb_off"), null],
  ])("a host error %s reads as unable, with that reason", async (_label, error, reason) => {
    answer(() => {
      throw error;
    });
    expect(await service.capabilities()).toEqual({ supported: false, permissionGranted: false, azimuthSupported: false, reason });
  });

  // Start is the one call here that rejects: the others have a harmless answer when nobody is
  // listening, but a start that did nothing must not look like success.
  it("a phone without a ranging handler reads as unsupported, refuses the permission and ignores stop", async () => {
    expect(await service.capabilities()).toEqual({ supported: false, permissionGranted: false, azimuthSupported: false, reason: "此手机暂不支持近距离雷达" });
    expect(await service.requestPermission()).toBe(false);
    await expect(service.stop()).resolves.toBeUndefined();
    await expect(service.start(config())).rejects.toThrow();
  });
});

/**
 * The last argument, 99, is not among the arguments the start test expects on the channel.
 */
const config = () => new FamilyFindRangingConfig("controlee", 7, "AB", "CD", "a", "b", "key", 9, 10, 99);

describe("ranging control", () => {
  it("starts with the session's channel arguments; host errors of permission, start and stop reach the caller", async () => {
    const calls: Array<[string, unknown]> = [];
    setMockMethodCallHandler(NEARBY_RANGING_CHANNEL, (method, args) => {
      calls.push([method, args]);
      // A truthy reply that is not true must still count as a refusal.
      if (method === "requestPermission") return "yes";
      return null;
    });
    await service.start(config());
    expect(calls[0]).toEqual(["start", { role: "controlee", sessionNumber: 7, localAddress: "AB", peerAddress: "CD", localPeerId: "a", peerPeerId: "b", sessionKey: "key", channel: 9, preambleIndex: 10 }]);
    expect(await service.requestPermission()).toBe(false);

    // Replaces the recording handler. A host that fails is not treated like an absent one: all
    // three calls pass its error on.
    setMockMethodCallHandler(NEARBY_RANGING_CHANNEL, () => {
      throw new PlatformException("boom", "坏了");
    });
    await expect(service.requestPermission()).rejects.toThrow("坏了");
    await expect(service.start(config())).rejects.toThrow("坏了");
    await expect(service.stop()).rejects.toThrow("坏了");
  });
});

describe("ranging samples", () => {
  it("drops events that are not maps, reports malformed ones as errors and goes on", async () => {
    let sink: EventSink | undefined;
    setMockStreamHandler(NEARBY_RANGING_UPDATES, { onListen: (_args, s) => void (sink = s), onCancel: () => {} });
    const samples: NearbyRangingSample[] = [];
    const errors: Error[] = [];
    const subscription = service.samples.listen((s) => samples.push(s), (e) => errors.push(e));
    // The sink is assigned in onListen, so pending microtasks must run before the assertions
    // `sink!` below hold.
    await flushMicrotasks();
    // The array vanishes without a sample or an error. The second event passes with 1.9 cut to 1
    // and its missing angles as null, the third fails for want of a distance, the fourth passes,
    // and the fifth fails on a text azimuth: two samples and two errors.
    sink!.success([1, 2]);
    sink!.success({ distanceMeters: 3, timestampMillis: 1.9 });
    sink!.success({ azimuthDegrees: 10, timestampMillis: 2 });
    sink!.success({ distanceMeters: 2.5, azimuthDegrees: -30, elevationDegrees: null, timestampMillis: 3 });
    sink!.success({ distanceMeters: 1, azimuthDegrees: "north", timestampMillis: 4 });
    expect(samples).toEqual([
      { distanceMeters: 3, azimuthDegrees: null, elevationDegrees: null, timestampMillis: 1 },
      { distanceMeters: 2.5, azimuthDegrees: -30, elevationDegrees: null, timestampMillis: 3 },
    ]);
    expect(errors).toHaveLength(2);
    await subscription.cancel();
  });
});
