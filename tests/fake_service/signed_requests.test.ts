/*
 * Runs requests signed by the app's own sendApiRequest against the service's signature check and
 * asserts the status or error code of the answer. Captured requests are sent again, unchanged or
 * altered, so each refusal can be tied to one check. The installed key, the stored device id and
 * the accepted skew are changed along the way, so the order of steps within a test matters.
 */
import { describe, expect, it } from "vitest";
import { useFakeService } from "../support/fake_service_harness";
import { sendApiRequest } from "../../src/core/network/device_identity";
import { ApiRequest, readBodyText, type HttpSendRequest } from "../../src/core/network/http_client";
import { createTestDeviceKey } from "../support/device_key";

const h = useFakeService();

describe("the fake service checks signed requests", () => {
  // The 200 asserted here means the nonce is already spent on return, so sending the result again
  // unchanged is a replay.
  async function captured(method: string, path: string, body?: string): Promise<HttpSendRequest> {
    let sent: HttpSendRequest | undefined;
    const spy = { send: (r: HttpSendRequest) => ((sent = r), h.client.send(r)) };
    const request = new ApiRequest(method, `${h.service.apiBase}${path}`);
    if (body !== undefined) request.setJson(JSON.parse(body));
    const response = await sendApiRequest(spy, request);
    expect(response.status).toBe(200);
    await readBodyText(response.body);
    return sent!;
  }

  it("accepts a request signed with the registered key", async () => {
    const response = await sendApiRequest(h.client, new ApiRequest("GET", `${h.service.apiBase}/v1/devices/me`));
    expect(response.status).toBe(200);
    expect(JSON.parse(await readBodyText(response.body))).toMatchObject({ device_id: h.deviceId });
  });

  it("refuses a replay, a changed body byte, another key and an unknown device", async () => {
    const sent = await captured("GET", "/v1/devices/me");
    const replay = await h.client.send(sent);
    expect(replay.status).toBe(400);
    expect(await readBodyText(replay.body)).toContain("nonce_reused");

    h.service.route("POST", "/v1/echo", (r) => ({ json: { ok: r.body.length } }));
    const post = await captured("POST", "/v1/echo", '{"a":"b"}');
    const tampered = new Uint8Array(post.body);
    // Byte 2 of {"a":"b"} is the letter a. The hash header still describes the old body, so the
    // hash check refuses before the nonce is looked at.
    tampered[2] = "c".charCodeAt(0);
    expect((await h.client.send({ ...post, body: tampered })).status).toBe(401);

    const other = await createTestDeviceKey();
    // The service still holds the first public key under this device id, so only the signature
    // fails.
    other.install();
    const foreign = await sendApiRequest(h.client, new ApiRequest("GET", `${h.service.apiBase}/v1/devices/me`));
    expect(foreign.status).toBe(401);
    expect(await readBodyText(foreign.body)).toContain("signature_invalid");

    // With the right key back, the unknown id alone causes the refusal.
    h.key.install();
    h.store.entries.set("device-auth-id-v1", "nobody");
    expect((await sendApiRequest(h.client, new ApiRequest("GET", `${h.service.apiBase}/v1/devices/me`))).status).toBe(401);
  });

  it("answers a stale time stamp with 400, not 401", async () => {
    const sent = await captured("GET", "/v1/devices/me");
    // An absolute difference is never below zero, so a limit of -1 makes even a fresh time stamp
    // stale. That check precedes the nonce check, so the reused nonce goes unnoticed.
    h.service.maxSkewSeconds = -1;
    try {
      const stale = await h.client.send({ ...sent, headers: sent.headers });
      expect(stale.status).toBe(400);
      expect(await readBodyText(stale.body)).toContain("timestamp_out_of_range");
    } finally {
      h.service.maxSkewSeconds = 300;
    }
  });
});
