/*
 * Checks the device registration query against a fake service: which answers mean registered,
 * which mean removed, and which are failures. A shared harness supplies the service, its request
 * log, the device store and the HTTP client. Each test first changes the store, the device record
 * or the scripted reply, then builds the client from them and looks at the result, the log or
 * both.
 */
import { describe, expect, it } from "vitest";
import { HttpDeviceRegistrationStatusApi } from "./registration_status_api";
import { DeviceIdentity, DeviceNotRegisteredException } from "./device_identity";
import { StateError } from "../../domain/errors";
import { useFakeService } from "../../../tests/support/fake_service_harness";

const h = useFakeService();

function api() {
  return new HttpDeviceRegistrationStatusApi({ baseUrl: h.service.apiBase, identity: new DeviceIdentity(h.store), client: h.client });
}

describe("HttpDeviceRegistrationStatusApi", () => {
  it("asks with a signed GET of /v1/devices/me carrying no request id", async () => {
    expect(await api().isRegistered()).toBe(true);
    const sent = h.service.log.at(-1)!;
    expect([sent.method, sent.path, sent.status, sent.body.length]).toEqual(["GET", "/v1/devices/me", 200, 0]);
    for (const name of ["x-velorix-device-id", "x-velorix-timestamp", "x-velorix-nonce", "x-velorix-content-sha256", "x-velorix-signature"]) {
      expect(sent.headers[name]).toBeTruthy();
    }
    expect(sent.headers["x-request-id"]).toBeUndefined();
  });

  it("answers false only when the service no longer knows the device", async () => {
    // The device stays in the map with a flag set, so the refusal comes from the fake's own check
    // and not from a scripted reply.
    h.service.devices.get(h.deviceId)!.removed = true;
    expect(await api().isRegistered()).toBe(false);
  });

  // The status alone decides: an empty or unreadable body still gives true at 200, and a readable
  // detail does not turn a 403 into false.
  it.each([
    { status: 200, body: "", result: true },
    { status: 200, body: "not json at all", result: true },
    { status: 401, body: "{}", result: false },
    { status: 403, body: '{"detail":"forbidden"}', result: new StateError("暂时无法确认这台手机是否已加入家庭") },
    { status: 500, body: "", result: new StateError("暂时无法确认这台手机是否已加入家庭") },
    { status: 404, body: "", result: new StateError("暂时无法确认这台手机是否已加入家庭") },
  ])("status $status with body $body gives $result", async ({ status, body, result }) => {
    h.service.script({ path: "/v1/devices/me", reply: { status, body }, times: 1 });
    if (result instanceof Error) await expect(api().isRegistered()).rejects.toEqual(result);
    else expect(await api().isRegistered()).toBe(result);
  });

  it("sends nothing without a stored device id", async () => {
    // With no id there is nothing to sign for, so the failure must come before any request reaches
    // the log.
    h.store.entries.clear();
    await expect(api().isRegistered()).rejects.toBeInstanceOf(DeviceNotRegisteredException);
    expect(h.service.log).toHaveLength(0);
  });
});
