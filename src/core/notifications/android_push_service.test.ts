/*
 * Exercises the push registration service end to end against a fake service and mocked native
 * channels. Each test sets the shared native answers, runs sync or state on a fresh service
 * object, then checks the returned state, the recorded channel calls and the service's request
 * log. The order of the recorded calls matters, because it shows how far a run got before it
 * stopped. The last test drives the token client directly, since sync would hide its error behind
 * "unavailable".
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { fakePushTokens } from "../../../tests/fake_service/routes/push";
import { setMockMethodCallHandler } from "../platform/channel";
import { DEVICE_ID_KEY, DeviceIdentity } from "../network/device_identity";
import { StateError } from "../../domain/errors";
import { AndroidPushService } from "./android_push_service";
import { HttpPushTokenApi } from "./push_token_api";

const h = useFakeService();
const TOKEN = "fcm-token-0123456789abcdefghijklmnop"; // 36 characters

/**
 * What the mocked channels answer. The handlers read these variables at call time, so a test can
 * change them after beforeEach has installed the handlers.
 */
let permission: string;
let requestAnswer: string;
let token: unknown;
let registrationState: unknown;
/**
 * Both channels log here as [channel, method, arguments] in one list, in call order.
 */
let calls: Array<[string, string, unknown]>;

/**
 * One identity serves both the service and its token client, so the id handed to the native side
 * and the one used for signing come from the same store.
 */
function push(): AndroidPushService {
  const identity = new DeviceIdentity(h.store);
  return new AndroidPushService({ identity, api: new HttpPushTokenApi(h.service.apiBase, h.client, identity) });
}

function pushCalls(): Array<[string, unknown]> {
  return calls.filter(([channel]) => channel === "push").map(([, method, args]) => [method, args]);
}

function notificationCalls(): string[] {
  return calls.filter(([channel]) => channel === "notifications").map(([, method]) => method);
}

function tokenRequests() {
  return h.service.log.filter((entry) => entry.path === "/v1/push-token");
}

beforeEach(() => {
  permission = "granted";
  requestAnswer = "granted";
  token = TOKEN;
  registrationState = "ready";
  calls = [];
  fakePushTokens(h.service).clear();
  // Anything but requestPermission is answered with the current permission, and the arguments are
  // logged as null, so these entries only prove which methods ran.
  setMockMethodCallHandler("velorix/tour_notifications", (method) => {
    calls.push(["notifications", method, null]);
    return method === "requestPermission" ? requestAnswer : permission;
  });
  setMockMethodCallHandler("velorix/push_token", (method, args) => {
    calls.push(["push", method, args]);
    if (method === "getToken") return token;
    if (method === "registrationState") return registrationState;
    return null;
  });
});

describe("sync", () => {
  // markRegistered comes last on purpose: the native side may record the token only after the
  // service has accepted it.
  it("hands over the device id, registers the token with a signed PUT and marks it registered", async () => {
    expect(await push().sync()).toBe("ready");
    expect(pushCalls()).toEqual([
      ["setDeviceId", { deviceId: h.deviceId }],
      ["getToken", null],
      ["markRegistered", { token: TOKEN }],
    ]);
    const [request] = tokenRequests();
    expect(request?.method).toBe("PUT");
    expect(request?.status).toBe(200);
    // Compared as raw text, so the key order and the absence of extra fields are part of the
    // check.
    expect(request?.body.toString()).toBe(`{"platform":"android","environment":"production","token":"${TOKEN}"}`);
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request?.headers["x-request-id"]).toBeUndefined();
    expect(fakePushTokens(h.service).get(h.deviceId)?.token).toBe(TOKEN);
  });

  // The answer to the request replaces the earlier "not_determined", so the refusal is returned
  // before the device id is read or the push channel used.
  it("asks for an undecided permission once; after a refusal nothing is sent", async () => {
    permission = "not_determined";
    requestAnswer = "denied";
    expect(await push().sync()).toBe("denied");
    expect(notificationCalls()).toEqual(["permissionState", "requestPermission"]);
    expect(pushCalls()).toEqual([]);
    expect(tokenRequests()).toHaveLength(0);
  });

  // Only the state is changed here; requestAnswer keeps its "granted" from beforeEach, which lets
  // the run continue to registration.
  it("goes on when the user grants the asked permission", async () => {
    permission = "not_determined";
    expect(await push().sync()).toBe("ready");
  });

  it("does not ask when told not to", async () => {
    permission = "not_determined";
    expect(await push().sync({ askForPermission: false })).toBe("needsPermission");
    expect(notificationCalls()).toEqual(["permissionState"]);
  });

  // The wire spelling "denied_forever" becomes "deniedForever" in the permission mapping, and both
  // refusals end sync at its first check.
  it.each([
    ["denied", "denied"],
    ["denied_forever", "deniedForever"],
  ])("permission %s gives %s without touching the push channel", async (answer, state) => {
    permission = answer;
    expect(await push().sync()).toBe(state);
    expect(pushCalls()).toEqual([]);
  });

  // The permission calls catch the missing handler themselves and answer "denied", so sync's own
  // catch, which would give "unavailable", is not reached.
  it("reads a missing notification handler as denied", async () => {
    setMockMethodCallHandler("velorix/tour_notifications", null);
    expect(await push().sync()).toBe("denied");
  });

  // 31 is the longest length still refused, one below the minimum of 32; null and a number fail
  // the string check before length is looked at.
  it.each<[string, unknown]>([
    ["31 characters", "x".repeat(31)],
    ["none", null],
    ["not text", 12345],
  ])("a token of %s gives unavailable and sends nothing", async (_, given) => {
    token = given;
    expect(await push().sync()).toBe("unavailable");
    expect(tokenRequests()).toHaveLength(0);
    expect(pushCalls().map(([method]) => method)).toEqual(["setDeviceId", "getToken"]);
  });

  it("takes a token of exactly 32 characters", async () => {
    token = "y".repeat(32);
    expect(await push().sync()).toBe("ready");
  });

  // The id is read after the permission check and before the first push call, so a missing id
  // leaves the push log empty.
  it("without a stored device id gives unavailable before setDeviceId", async () => {
    h.store.entries.delete(DEVICE_ID_KEY);
    expect(await push().sync()).toBe("unavailable");
    expect(pushCalls()).toEqual([]);
  });

  // Three different failures of the PUT, each thrown from registerAndroidToken and caught in sync.
  // The call list therefore ends at getToken, without markRegistered.
  it.each<[string, () => void]>([
    ["the service answers 500", () => h.service.script({ path: "/v1/push-token", reply: { status: 500, json: { error: { message: "x" } } } })],
    ["the connection drops", () => h.service.script({ path: "/v1/push-token", drop: true })],
    ["the service no longer knows the device", () => h.service.devices.clear()],
  ])("when %s: unavailable, and the token is not marked registered", async (_, script) => {
    // Must run before sync, because it arranges the failure the next request will meet.
    script();
    expect(await push().sync()).toBe("unavailable");
    expect(pushCalls().map(([method]) => method)).toEqual(["setDeviceId", "getToken"]);
  });

  // The permission is still granted here, so the failure comes from setDeviceId, the first push
  // call, before a token exists to send.
  it("without a push-token handler gives unavailable", async () => {
    setMockMethodCallHandler("velorix/push_token", null);
    expect(await push().sync()).toBe("unavailable");
    expect(tokenRequests()).toHaveLength(0);
  });
});

describe("state", () => {
  // Only the exact native answer "ready" gives "ready"; "pending" and null both read as
  // "connecting". In the last three rows the native state is "ready" yet the permission decides,
  // because it is checked first.
  it.each<[string, unknown, string]>([
    ["granted", "ready", "ready"],
    ["granted", "pending", "connecting"],
    ["granted", null, "connecting"],
    ["not_determined", "ready", "needsPermission"],
    ["denied", "ready", "denied"],
    ["denied_forever", "ready", "deniedForever"],
  ])("permission %s and native state %j read %s, without asking or sending", async (given, native, state) => {
    permission = given;
    registrationState = native;
    expect(await push().state()).toBe(state);
    expect(notificationCalls()).toEqual(["permissionState"]);
    // registrationState is filtered out because it is called only when the permission is granted;
    // what remains would be calls that change something.
    expect(pushCalls().filter(([method]) => method !== "registrationState")).toEqual([]);
    expect(h.service.log).toHaveLength(0);
  });

  it("reads a push-channel failure as unavailable", async () => {
    setMockMethodCallHandler("velorix/push_token", null);
    expect(await push().state()).toBe("unavailable");
  });
});

// A 403 stands for any status other than 200, and the service's own "refused" text does not appear
// in the error, which carries a fixed message.
it("the push-token client turns a refusal into its state error", async () => {
  h.service.script({ path: "/v1/push-token", reply: { status: 403, json: { error: { message: "refused" } } } });
  await expect(new HttpPushTokenApi(h.service.apiBase, h.client, new DeviceIdentity(h.store)).registerAndroidToken(TOKEN)).rejects.toThrow(
    new StateError("暂时无法开启家人消息提醒"),
  );
});
