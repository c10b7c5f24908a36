import { beforeEach, describe, expect, it } from "vitest";
import {
  DevicePairingStatusInfo,
  FamilyApiException,
  FamilyJoinRequestInfo,
  FamilyMemberInfo,
  HttpFamilyApi,
} from "./family_api";
import { DevicePairingQr } from "./device_pairing_qr";
import { DeviceNotRegisteredException } from "./device_identity";
import { HttpConnectionException } from "./http_client";
import { FormatError, StateError } from "../../domain/errors";
import { parseJson, type JsonObject } from "../../domain/json";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { createStandaloneDevice, type StandaloneDevice } from "../../../tests/support/device_key";
import { familyModel } from "../../../tests/fake_service/routes/family";
import type { FakeReply } from "../../../tests/fake_service/server";

const h = useFakeService();
beforeEach(() => familyModel(h.service).reset());

/** The harness device's client (it signs through the device-identity channel). */
function adminApi(): HttpFamilyApi {
  return new HttpFamilyApi({ baseUrl: h.service.apiBase, client: h.client });
}

function apiFor(device: StandaloneDevice): HttpFamilyApi {
  return new HttpFamilyApi({ baseUrl: h.service.apiBase, client: h.client, identity: device });
}

/** The unsigned client a waiting phone polls with. */
function statusApi(): HttpFamilyApi {
  return new HttpFamilyApi({ baseUrl: h.service.apiBase, client: h.client });
}

async function familyWithAdmin() {
  const family = await adminApi().createFamily("我们的旅途", "爸爸");
  return family;
}

function lastRequest(path: string) {
  return h.service.log.filter((entry) => entry.path === path).at(-1)!;
}

const SIGNING_HEADERS = ["x-velorix-device-id", "x-velorix-timestamp", "x-velorix-nonce", "x-velorix-content-sha256", "x-velorix-signature"];

describe("HttpFamilyApi against the fake service", () => {
  it("creates a family with the body keys in order and reads the admin's membership", async () => {
    const family = await familyWithAdmin();
    expect(family).toMatchObject({ name: "我们的旅途", role: "admin" });
    const sent = lastRequest("/v1/families");
    expect(sent.body.toString("utf8")).toBe('{"name":"我们的旅途","admin_display_name":"爸爸"}');
    expect(sent.headers["content-type"]).toBe("application/json");
    const me = await adminApi().membership(family.familyId);
    expect(me).toBeInstanceOf(FamilyMemberInfo);
    expect(me).toMatchObject({ familyId: family.familyId, displayName: "爸爸", role: "admin" });
  });

  it("admits a phone by its pairing code: unknown before approval, approved after, then removable", async () => {
    const family = await familyWithAdmin();
    const phone = await createStandaloneDevice();
    const qr = await DevicePairingQr.create("妈妈", phone);

    const before = await statusApi().devicePairingStatus(qr.claimId, qr.receipt!).catch((e: unknown) => e);
    expect(before).toBeInstanceOf(FamilyApiException);
    expect(before).toMatchObject({ statusCode: 404, code: "pairing_not_found" });

    const approved = await adminApi().approveDevicePairing(family.familyId, qr.payload);
    expect(lastRequest(`/v1/families/${family.familyId}/device-pairings/approve`).body.toString()).toBe(JSON.stringify({ token: qr.payload }));
    expect(approved).toMatchObject({ claimId: qr.claimId, status: "approved", familyId: family.familyId, familyName: "我们的旅途" });

    const status = await statusApi().devicePairingStatus(qr.claimId, qr.receipt!);
    expect(status).toBeInstanceOf(DevicePairingStatusInfo);
    expect(status).toMatchObject({ status: "approved", applicantName: "妈妈", platform: "android", deviceId: approved.deviceId });
    const poll = lastRequest(`/v1/device-pairings/${qr.claimId}/status`);
    expect(poll.headers["content-type"]).toBe("application/json");
    expect(poll.body.toString()).toBe(JSON.stringify({ receipt: qr.receipt }));
    for (const name of [...SIGNING_HEADERS, "x-request-id"]) expect(poll.headers[name]).toBeUndefined();

    // The admitted phone signs with its own key from now on.
    phone.id = approved.deviceId;
    expect(await apiFor(phone).membership(family.familyId)).toMatchObject({ displayName: "妈妈", role: "member" });
    const members = await adminApi().listMembers(family.familyId);
    expect(members.map((m) => [m.displayName, m.role])).toEqual([
      ["爸爸", "admin"],
      ["妈妈", "member"],
    ]);

    await expect(adminApi().removeMember(family.familyId, members[1]!.memberId)).resolves.toBeUndefined();
    await expect(apiFor(phone).membership(family.familyId)).rejects.toMatchObject({ statusCode: 401 });
  });

  it("keeps the receipt the proof: a wrong one is refused", async () => {
    const family = await familyWithAdmin();
    const qr = await DevicePairingQr.create("妈妈", await createStandaloneDevice());
    await adminApi().approveDevicePairing(family.familyId, qr.payload);
    await expect(statusApi().devicePairingStatus(qr.claimId, "x".repeat(43))).rejects.toMatchObject({ statusCode: 403, code: "receipt_invalid" });
  });

  it.each([
    {
      name: "a record changed after signing",
      token: (qr: DevicePairingQr) => {
        const [record, signature] = qr.payload.split(".") as [string, string];
        const changed = Buffer.from(Buffer.from(record, "base64url").toString("utf8").replace("妈妈", "坏人")).toString("base64url");
        return `${changed}.${signature}`;
      },
      status: 400,
      code: "pairing_signature_invalid",
    },
    { name: "another phone's signature", token: (qr: DevicePairingQr) => `${qr.payload.split(".")[0]}.${"AAAA".repeat(18)}`, status: 400, code: "pairing_signature_invalid" },
    { name: "a token of one part", token: (qr: DevicePairingQr) => qr.payload.split(".")[0]!, status: 400, code: "pairing_invalid" },
  ])("refuses $name", async ({ token, status, code }) => {
    const family = await familyWithAdmin();
    const qr = await DevicePairingQr.create("妈妈", await createStandaloneDevice());
    await expect(adminApi().approveDevicePairing(family.familyId, token(qr))).rejects.toMatchObject({ statusCode: status, code });
    expect(familyModel(h.service).pairings.size).toBe(0);
  });

  it("refuses an expired code, a second use, and approval by a plain member", async () => {
    const family = await familyWithAdmin();
    const phone = await createStandaloneDevice();
    const first = await DevicePairingQr.create("妈妈", phone);
    const approved = await adminApi().approveDevicePairing(family.familyId, first.payload);
    await expect(adminApi().approveDevicePairing(family.familyId, first.payload)).rejects.toMatchObject({ statusCode: 409, code: "pairing_already_used" });

    phone.id = approved.deviceId;
    const other = await DevicePairingQr.create("奶奶", await createStandaloneDevice());
    await expect(apiFor(phone).approveDevicePairing(family.familyId, other.payload)).rejects.toMatchObject({ statusCode: 403, code: "family_admin_required" });

    const realNow = Date.now;
    Date.now = () => realNow() + 601_000;
    try {
      h.service.maxSkewSeconds = 10_000;
      await expect(adminApi().approveDevicePairing(family.familyId, other.payload)).rejects.toMatchObject({ statusCode: 410, code: "pairing_expired" });
    } finally {
      Date.now = realNow;
      h.service.maxSkewSeconds = 300;
    }
  });

  it("decides a join request of the earlier kind and reports it to the waiting phone", async () => {
    const family = await familyWithAdmin();
    const phone = await createStandaloneDevice();
    const seeded = familyModel(h.service).seedJoinRequest(family.familyId, "爷爷", "receipt-1", phone.publicKey);

    const pending = await statusApi().joinRequestStatus(seeded.requestId, "receipt-1");
    expect(pending).toBeInstanceOf(FamilyJoinRequestInfo);
    expect(pending).toMatchObject({ status: "pending", familyName: "我们的旅途", deviceId: null, receipt: null });
    expect((await adminApi().listJoinRequests(family.familyId)).map((r) => r.applicantName)).toEqual(["爷爷"]);

    const decided = await adminApi().decideJoinRequest(family.familyId, seeded.requestId, true);
    expect(lastRequest(`/v1/families/${family.familyId}/join-requests/${seeded.requestId}/decision`).body.toString()).toBe('{"approve":true}');
    expect(decided.status).toBe("approved");
    const after = await statusApi().joinRequestStatus(seeded.requestId, "receipt-1");
    expect(after).toMatchObject({ status: "approved", deviceId: decided.deviceId });
    await expect(adminApi().decideJoinRequest(family.familyId, seeded.requestId, false)).rejects.toMatchObject({ statusCode: 409 });
    await expect(statusApi().joinRequestStatus(seeded.requestId, "wrong")).rejects.toMatchObject({ statusCode: 403 });
  });

  it("reads the family's assistant usage", async () => {
    const family = await familyWithAdmin();
    const usage = await adminApi().aiUsage(family.familyId);
    expect(usage.members.map((m) => m.displayName)).toEqual(["爸爸"]);
    expect(usage.dailyRequestLimitPerDevice).toBeGreaterThan(0);
  });
});

describe("HttpFamilyApi answers and refusals", () => {
  const FAMILY = "f7";
  function answer(path: string, reply: FakeReply, method?: string) {
    h.service.script({ path, reply, ...(method ? { method } : {}), times: 1 });
  }
  const json = (body: string, status = 200): FakeReply => ({ status, body, headers: { "Content-Type": "application/json; charset=utf-8" } });

  it.each([
    { body: '{"error":{"code":"x","message":"a"},"detail":"b"}', status: 400, code: "x", message: "b" },
    { body: '{"detail":{"code":"c"}}', status: 409, code: "c", message: "家庭服务暂时不可用" },
    { body: '{"error":{"message":5,"code":"e"}}', status: 422, code: "e", message: "家庭服务暂时不可用" },
    { body: '{"detail":{"message":"换个名字"}}', status: 422, code: "family_service_unavailable", message: "换个名字" },
    { body: "<html><body>Bad gateway</body></html>", status: 502, code: "family_service_unavailable", message: "家庭服务暂时不可用" },
    { body: '["x"]', status: 500, code: "family_service_unavailable", message: "家庭服务暂时不可用" },
  ])("a $status refusal $body gives $code / $message", async ({ body, status, code, message }) => {
    answer(`/v1/families/${FAMILY}/membership`, { status, body, headers: { "Content-Type": body.startsWith("<") ? "text/html" : "application/json" } });
    const error = await adminApi().membership(FAMILY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FamilyApiException);
    expect(error).toMatchObject({ statusCode: status, code, message });
  });

  it("reads a JSON answer without charset as UTF-8", async () => {
    answer(`/v1/families/${FAMILY}/membership`, { status: 403, body: Buffer.from('{"detail":"不是成员"}'), headers: { "Content-Type": "application/json" } });
    await expect(adminApi().membership(FAMILY)).rejects.toMatchObject({ message: "不是成员" });
  });

  it("takes 204 and a blank body as an empty object: removal succeeds, a membership fails to read", async () => {
    answer(`/v1/families/${FAMILY}/members/m1`, { status: 204 });
    await expect(adminApi().removeMember(FAMILY, "m1")).resolves.toBeUndefined();
    answer(`/v1/families/${FAMILY}/membership`, { status: 204 });
    await expect(adminApi().membership(FAMILY)).rejects.toBeInstanceOf(TypeError);
    answer(`/v1/families/${FAMILY}/membership`, json("  \n "));
    await expect(adminApi().membership(FAMILY)).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    { reply: json('[{"member_id":"m","family_id":"f7","display_name":"爸爸","role":"admin","joined_at":1}]'), result: 1 },
    { reply: json('{"items":[{"member_id":"m","family_id":"f7","display_name":"爸爸","role":"admin","joined_at":1}]}'), result: 1 },
    { reply: json('{"items":{}}'), result: new StateError("家庭成员数据不正确") },
    { reply: json("{}"), result: new StateError("家庭成员数据不正确") },
    { reply: json('{"items":[1]}'), result: TypeError },
    { reply: json('{"items":[{"member_id":"m","family_id":"f7","display_name":"爸爸","role":"admin","joined_at":1.0}]}'), result: TypeError },
    { reply: json("42"), result: new StateError("这次没有成功，请重试") },
    { reply: json("{oops"), result: FormatError },
  ])("members answered with $reply.body", async ({ reply, result }) => {
    answer(`/v1/families/${FAMILY}/members`, reply);
    const outcome = adminApi().listMembers(FAMILY);
    if (typeof result === "number") await expect(outcome).resolves.toHaveLength(result);
    else if (result instanceof Error) await expect(outcome).rejects.toEqual(result);
    else await expect(outcome).rejects.toBeInstanceOf(result);
  });

  it("join requests need an items array of their own", async () => {
    answer(`/v1/families/${FAMILY}/join-requests`, json('{"items":3}'));
    await expect(adminApi().listJoinRequests(FAMILY)).rejects.toEqual(new StateError("家庭申请数据不正确"));
  });

  it.each([
    { body: "", error: FormatError },
    { body: "not json", error: FormatError },
    { body: "[]", error: StateError },
    { body: '"approved"', error: StateError },
  ])("a status call answered 200 with $body fails with $error.name", async ({ body, error }) => {
    answer("/v1/device-pairings/c1/status", json(body));
    const outcome = await statusApi().devicePairingStatus("c1", "r").catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(error);
    expect(outcome).not.toBeInstanceOf(FamilyApiException);
  });

  it.each([
    { record: { receipt: null }, ok: true },
    { record: { receipt: "r", device_id: "d" }, ok: true },
    { record: { expires_at: 1.5 }, ok: false },
    { record: { status: null }, ok: false },
    { record: { created_at: "1" }, ok: false },
  ])("a join request record with $record decodes: $ok", ({ record, ok }) => {
    const base = { request_id: "q", family_id: "f", family_name: "家", applicant_name: "a", platform: "ios", status: "pending", created_at: 1, expires_at: 2 };
    const text = JSON.stringify({ ...base, ...record });
    const decode = () => FamilyJoinRequestInfo.fromJson(parseJson(text) as JsonObject);
    if (ok) expect(decode()).toBeInstanceOf(FamilyJoinRequestInfo);
    else expect(decode).toThrow(TypeError);
  });

  it("puts an id into the path as one encoded segment", async () => {
    await adminApi()
      .membership("a/b c?")
      .catch(() => {});
    expect(h.service.log.at(-1)!.path).toBe("/v1/families/a%2Fb%20c%3F/membership");
  });

  it.each(["", ".", ".."])("refuses the id %j before sending anything", async (id) => {
    await expect(adminApi().membership(id)).rejects.toBeInstanceOf(FormatError);
    await expect(statusApi().devicePairingStatus(id, "r")).rejects.toBeInstanceOf(FormatError);
    await expect(adminApi().removeMember("f7", id)).rejects.toBeInstanceOf(FormatError);
    expect(h.service.log).toHaveLength(0);
  });

  it("sends nothing signed without a device id, and passes a broken connection on", async () => {
    h.store.entries.clear();
    await expect(adminApi().membership(FAMILY)).rejects.toBeInstanceOf(DeviceNotRegisteredException);
    expect(h.service.log).toHaveLength(0);
    h.service.script({ path: "/v1/device-pairings/c1/status", drop: true, times: 1 });
    await expect(statusApi().devicePairingStatus("c1", "r")).rejects.toBeInstanceOf(HttpConnectionException);
  });
});
