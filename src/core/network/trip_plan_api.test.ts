/*
 * Runs the trip plan client against an in-process fake service and checks both directions: what
 * goes out on the wire and how each answer comes back. Before each test the family and trip plan
 * models are reset and a family is created for this phone, so the shared familyId is valid only
 * inside a running test. The first group lets the fake service answer by its own rules, which
 * covers revisions, membership and signing. The second group scripts single replies to reach
 * statuses, bodies and charsets that the models would not produce on demand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FamilyTripPlanException, HttpFamilyTripPlanApi } from "./trip_plan_api";
import { DeviceNotRegisteredException, DEVICE_ID_KEY } from "./device_identity";
import { FormatError } from "../../domain/errors";
import { FamilyTripItem, FamilyTripPlan } from "../../domain/trip_plan";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { createStandaloneDevice } from "../../../tests/support/device_key";
import { familyModel } from "../../../tests/fake_service/routes/family";
import { tripPlanModel } from "../../../tests/fake_service/routes/trip_plan";
import type { FakeReply } from "../../../tests/fake_service/server";

const h = useFakeService();
let familyId = "";
beforeEach(() => {
  familyModel(h.service).reset();
  tripPlanModel(h.service).reset();
  // The family is created in the model directly, not over HTTP, so the request log holds nothing
  // from this setup.
  familyId = familyModel(h.service).createFamily(h.deviceId, "我们家", "妈妈").familyId;
});

/**
 * A fresh client for each call, built when called because the service address is read from the
 * harness at that moment.
 */
const api = () => new HttpFamilyTripPlanApi({ baseUrl: h.service.apiBase, client: h.client });

/**
 * The default revision 0 and empty trip id describe a plan the service has not stored yet. The
 * family id is read at call time, after beforeEach has set it.
 */
function newPlan(items: FamilyTripItem[] = [], revision = 0): FamilyTripPlan {
  return new FamilyTripPlan("", familyId, "我们的旅途", "2026-05-01", "2026-05-07", "Europe/Paris", revision, 0, items);
}

/**
 * The overrides are compared with undefined and not defaulted with ??, because null is a
 * meaningful value here: louvre() gives latitude 48.8606, louvre({ latitude: null }) keeps null.
 */
const louvre = (overrides: Partial<Record<"latitude" | "longitude", number | null>> = {}) =>
  new FamilyTripItem("0123456789abcdef0123456789abcdef", "2026-05-02", null, "place", "卢浮宫", "Musée du Louvre, Paris",
    overrides.latitude === undefined ? 48.8606 : overrides.latitude, overrides.longitude === undefined ? 2.3376 : overrides.longitude,
    "osm", "osm-9", null, null);

/**
 * The script names no method, so it serves both the GET and the PUT of this path, for one request.
 */
function scriptTripPlan(reply: FakeReply): void {
  h.service.script({ path: `/v1/families/${familyId}/trip-plan`, reply, times: 1 });
}

/**
 * Filters by method so that a GET made after the save does not hide it.
 */
const lastPut = () => h.service.log.filter((entry) => entry.method === "PUT").at(-1)!;

describe("HttpFamilyTripPlanApi against the fake service", () => {
  it("reads no plan, saves a new one with base revision 0 and reads it back", async () => {
    expect(await api().getPlan(familyId)).toBeNull();
    const saved = await api().savePlan(newPlan());
    // Compared as text and not as parsed JSON, which pins the key order and the plain 0. The trip
    // id and family id are absent from the body; the family is named by the path.
    expect(lastPut().body.toString("utf8")).toBe(
      '{"base_revision":0,"title":"我们的旅途","start_date":"2026-05-01","end_date":"2026-05-07","timezone":"Europe/Paris","items":[]}',
    );
    expect(lastPut().headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(lastPut().headers["x-velorix-signature"]).toBeTruthy();
    expect(saved).toMatchObject({ familyId, revision: 1, title: "我们的旅途" });
    expect(saved.tripId).not.toBe("");
    // The save with base revision 0 was stored as revision 1, and a separate read sees the same
    // number.
    expect((await api().getPlan(familyId))?.revision).toBe(1);
  });

  it("sends an item without coordinates with null latitude and longitude", async () => {
    await api().savePlan(newPlan([louvre({ latitude: null, longitude: null })]));
    const item = JSON.parse(lastPut().body.toString("utf8")).items[0];
    // All 12 keys must be present, so fields without a value go out as null instead of being
    // dropped.
    expect(Object.keys(item)).toHaveLength(12);
    expect(item).toMatchObject({ latitude: null, longitude: null, address: "Musée du Louvre, Paris" });
  });

  it("refuses a save from a stale revision as a conflict and keeps the other phone's plan", async () => {
    const first = await api().savePlan(newPlan([louvre()]));
    // A second phone of the family saves on top of revision 1.
    const other = await createStandaloneDevice("dev-test-2");
    h.service.registerDevice("dev-test-2", other.publicKey);
    // Membership is added straight to the model; without it the second phone would be refused as
    // an outsider before any revision was compared.
    familyModel(h.service).families.get(familyId)!.members.push({ memberId: "m2", familyId, deviceId: "dev-test-2", displayName: "爸爸", role: "member", joinedAt: 0 });
    const otherApi = new HttpFamilyTripPlanApi({ baseUrl: h.service.apiBase, client: h.client, identity: other });
    // Based on revision 1, so the stored plan becomes revision 2 with no items.
    await otherApi.savePlan(new FamilyTripPlan(first.tripId, familyId, "改过的名字", first.startDate, first.endDate, first.timezone, first.revision, first.updatedAt, []));

    // Also names revision 1, which is no longer current, so the service must refuse it.
    const stale = api().savePlan(new FamilyTripPlan(first.tripId, familyId, "我的修改", first.startDate, first.endDate, first.timezone, first.revision, first.updatedAt, first.items));
    await expect(stale).rejects.toMatchObject({ isConflict: true, message: "家人刚刚更新了行程" });
    // Title, revision 2 and the empty item list are all from the other phone: the refused save
    // left nothing behind, neither its title nor its items.
    const stored = await api().getPlan(familyId);
    expect(stored).toMatchObject({ title: "改过的名字", revision: 2, items: [] });
  });

  it("refuses a phone of another family", async () => {
    // The family exists but belongs to another device id, so the refusal is about membership and
    // not about a missing family.
    const outsider = familyModel(h.service).createFamily("dev-x", "别人家", "王").familyId;
    await expect(api().getPlan(outsider)).rejects.toMatchObject({ message: "这台手机不是这个家庭的成员", isConflict: false });
  });

  it("fails before sending without a device id", async () => {
    h.store.entries.delete(DEVICE_ID_KEY);
    await expect(api().getPlan(familyId)).rejects.toBeInstanceOf(DeviceNotRegisteredException);
    // An empty log shows that the error arose on the phone and no request reached the service.
    expect(h.service.log).toHaveLength(0);
  });

  it("encodes the family id as one path segment and never sends a dot segment", async () => {
    // No family has this id, so a refusal is expected; the point is the logged target, where the
    // slash and question mark are escaped and cannot start a new segment or a query.
    await expect(api().getPlan("a/b?c")).rejects.toBeInstanceOf(FamilyTripPlanException);
    expect(h.service.log.at(-1)!.target).toBe("/v1/families/a%2Fb%3Fc/trip-plan");
    // Encoding would leave ".." unchanged, so it is rejected before a request is built.
    await expect(api().getPlan("..")).rejects.toBeInstanceOf(FormatError);
  });
});

describe("HttpFamilyTripPlanApi answers", () => {
  // Each row gives the scripted reply, then the expected conflict flag and message. Either status
  // 409 or the code trip_plan_conflict marks a conflict. The message comes from detail alone, so
  // the 403 row with an error object falls back to the default text, as do a null message and a
  // body that does not parse.
  it.each<[string, FakeReply, boolean, string]>([
    ["409 with an empty body", { status: 409, body: "" }, true, "旅途计划暂时无法更新"],
    ["400 with a conflict code", { status: 400, json: { detail: { code: "trip_plan_conflict", message: "x" } } }, true, "x"],
    ["500 with a text detail", { status: 500, json: { detail: "y" } }, false, "y"],
    ["422 with a null message", { status: 422, json: { detail: { message: null } } }, false, "旅途计划暂时无法更新"],
    ["422 with a numeric message", { status: 422, json: { detail: { message: 42 } } }, false, "42"],
    ["403 in the error form", { status: 403, json: { error: { code: "x", message: "不读" } } }, false, "旅途计划暂时无法更新"],
    ["502 that is no JSON", { status: 502, body: "<html>" }, false, "旅途计划暂时无法更新"],
  ])("turns %s into the exception", async (_case, reply, isConflict, message) => {
    scriptTripPlan(reply);
    // The rejection is caught as a value so that two checks can look at one error; a second call
    // would no longer meet the scripted reply.
    const error = await api().savePlan(newPlan()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FamilyTripPlanException);
    expect(error).toMatchObject({ isConflict, message });
  });

  // The client trims the text before comparing it with null, so surrounding white space does not
  // turn "no plan" into an error.
  it('reads " null" with a line feed as no plan', async () => {
    scriptTripPlan({ body: " null\n", headers: { "Content-Type": "application/json" } });
    expect(await api().getPlan(familyId)).toBeNull();
  });

  // These bodies are valid JSON, so they pass the parser and are refused by the object check that
  // follows it.
  it.each([["[]"], ['"plan"'], ["7"]])("refuses a plan answer %s that is no object", async (body) => {
    scriptTripPlan({ body, headers: { "Content-Type": "application/json" } });
    await expect(api().getPlan(familyId)).rejects.toMatchObject({ message: "旅途计划没有保存成功，请重试", isConflict: false });
  });

  it("passes a 2xx body that is no JSON on as a format error, and a partial plan as a type error", async () => {
    scriptTripPlan({ body: "{", headers: { "Content-Type": "application/json" } });
    await expect(api().getPlan(familyId)).rejects.toBeInstanceOf(FormatError);
    // The object check passes here; building the plan fails on the missing fields, and that
    // TypeError is not wrapped.
    scriptTripPlan({ json: { trip_id: "t", family_id: familyId } });
    await expect(api().savePlan(newPlan())).rejects.toBeInstanceOf(TypeError);
  });

  it("reads the body in the charset the answer declares", async () => {
    const plan = JSON.stringify({ trip_id: "t", family_id: familyId, title: "Été", start_date: "2026-05-01", end_date: "2026-05-02", timezone: "Europe/Paris", revision: 1, updated_at: 0, items: [] });
    // In this charset É is the single byte C9, which followed by "t" is not valid UTF-8, so the
    // title survives only if the declared charset is used.
    scriptTripPlan({ body: Buffer.from(plan, "latin1"), headers: { "Content-Type": "application/json; charset=iso-8859-1" } });
    expect((await api().getPlan(familyId))?.title).toBe("Été");
  });

  // The client wraps refusals, not transport errors, so callers can tell a lost connection from an
  // answer of the service.
  it("passes a broken connection on unchanged", async () => {
    h.service.script({ path: `/v1/families/${familyId}/trip-plan`, drop: true, times: 1 });
    const error = await api().getPlan(familyId).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(FamilyTripPlanException);
    expect(error).toBeInstanceOf(Error);
  });
});
