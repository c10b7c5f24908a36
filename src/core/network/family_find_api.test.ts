/*
 * Tests the find-session and location-sharing clients against a fake service, and then the record
 * decoders and the position body writer on their own. Before each test the service models are
 * reset and two devices, dad and mum, are placed in one new family; the variables they share are
 * refilled at that point. Service tests call a client and compare its decoded answer, and often
 * the newest entry of the service's request log. Scripted replies produce the refusals and
 * malformed answers. Decoder tests start from JSON text, mostly changing or removing one field per
 * case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { createStandaloneDevice, type StandaloneDevice } from "../../../tests/support/device_key";
import { familyModel } from "../../../tests/fake_service/routes/family";
import { familyFindModel } from "../../../tests/fake_service/routes/family_find";
import { FormatError, StateError } from "../../domain/errors";
import { parseJson, type JsonObject } from "../../domain/json";
import { LocationSample } from "../../domain/location";
import {
  FamilyFindLocation,
  FamilyFindRangingConfig,
  FamilyFindSession,
  HttpFamilyFindApi,
  HttpFamilyLocationApi,
  positionBodyText,
} from "./family_find_api";

const harness = useFakeService({ registered: false });

/**
 * Filled in beforeEach, which runs after the it.each tables are evaluated. Tables must therefore
 * reach these through functions; a direct use there would see undefined.
 */
let dad: StandaloneDevice;
let mum: StandaloneDevice;
let familyId: string;
let mumMemberId: string;
let dadFind: HttpFamilyFindApi;
let mumFind: HttpFamilyFindApi;
let dadLocations: HttpFamilyLocationApi;

beforeEach(async () => {
  // The resets come first, since a family made before them would be wiped along with the old
  // state.
  familyModel(harness.service).reset();
  familyFindModel(harness.service).reset();
  // The random part keeps devices of different tests from sharing an id.
  dad = await createStandaloneDevice(`dev-dad-${Math.random()}`);
  mum = await createStandaloneDevice(`dev-mum-${Math.random()}`);
  harness.service.registerDevice(dad.id!, dad.publicKey);
  harness.service.registerDevice(mum.id!, mum.publicKey);
  const family = familyModel(harness.service).createFamily(dad.id!, "我们的旅途", "爸爸");
  familyId = family.familyId;
  mumMemberId = "mem-mum";
  // Mum is written straight into the model, without a join request or pairing. Her device id links
  // this member to the calls she makes, and the fixed member id lets tests name her as a target.
  family.members.push({ memberId: mumMemberId, familyId, deviceId: mum.id!, displayName: "妈妈", role: "member", joinedAt: 1 });
  // Both phones use the same service and HTTP client and differ only in identity, so each sees the
  // sessions the other changes.
  const options = (identity: StandaloneDevice) => ({ baseUrl: harness.service.apiBase, client: harness.client, identity });
  dadFind = new HttpFamilyFindApi(options(dad));
  mumFind = new HttpFamilyFindApi(options(mum));
  dadLocations = new HttpFamilyLocationApi(options(dad));
});

/**
 * Takes milliseconds, while the service is sent whole seconds; several tests below depend on that
 * difference.
 */
const fix = (millis: number, latitude = 48.8566, longitude = 2.3522, accuracy = 12) => new LocationSample({ latitude, longitude, accuracy, timestamp: new Date(millis) });
/**
 * The newest logged request, so it must be read before another call is made.
 */
const lastRequest = () => harness.service.log.at(-1)!;
/**
 * The cast checks nothing: pass only text that holds a JSON object.
 */
const object = (text: string) => parseJson(text) as JsonObject;

/**
 * Returns what the promise rejected with, so that a test can examine type and text separately.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block. Inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

describe("find sessions against the service", () => {
  // One session's life in order: each step uses the id from the invitation and relies on the state
  // left by the step before.
  it("invites, accepts, shares positions and ends, each answer read as the session", async () => {
    const invited = await dadFind.create(familyId, mumMemberId);
    // A pending invitation already counts as open, though it has no activation time yet.
    expect(invited).toMatchObject({ status: "pending", initiatorName: "爸爸", targetName: "妈妈", targetMemberId: mumMemberId, isOpen: true, activatedAt: null });
    expect(lastRequest()).toMatchObject({ method: "POST", path: `/v1/families/${familyId}/find-sessions`, status: 201 });
    expect(lastRequest().headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compares raw text, so key names and spacing are fixed too, not just the parsed value.
    expect(lastRequest().body.toString()).toBe(`{"target_member_id":"${mumMemberId}"}`);

    const [seen] = await mumFind.list(familyId);
    expect(seen!.sessionId).toBe(invited.sessionId);
    // A read carries neither a body nor a content type.
    expect(lastRequest().headers["content-type"]).toBeUndefined();
    expect(lastRequest().body.length).toBe(0);

    // The invited side decides. Acceptance moves the status from pending to active and fills
    // activatedAt, which was null above.
    const accepted = await mumFind.decide(familyId, invited.sessionId, true);
    expect(lastRequest().body.toString()).toBe('{"accept":true}');
    expect(accepted.status).toBe("active");
    expect(accepted.activatedAt).not.toBeNull();

    const moved = await mumFind.updateLocation(familyId, invited.sessionId, fix(1_766_000_000_900, 48, 2, 10));
    expect(lastRequest()).toMatchObject({ method: "PUT", path: `/v1/families/${familyId}/find-sessions/${invited.sessionId}/location` });
    // 48 is written as 48.0, which JSON.stringify would not do, and 1766000000900 ms is cut down
    // to 1766000000 s. A parsed comparison would miss the first point.
    expect(lastRequest().body.toString()).toBe('{"latitude":48.0,"longitude":2.0,"accuracy":10.0,"captured_at":1766000000}');
    const mine = moved.locations.find((l) => l.memberId === mumMemberId)!;
    expect(mine).toMatchObject({ latitude: 48, longitude: 2, accuracy: 10, updatedAt: 1766000000, isLocated: true });
    // Dad has sent no position, yet he still has an entry; it is just not located.
    expect(moved.locations.find((l) => l.memberId !== mumMemberId)!.isLocated).toBe(false);

    const config = await dadFind.rangingConfig(familyId, invited.sessionId);
    // A call without arguments still sends an empty JSON object, not an empty body.
    expect(lastRequest().body.toString()).toBe("{}");
    expect(config.role).toBe("controller");
    // The key must stay out of the text form, which easily ends up in logs or messages.
    expect(String(config)).not.toContain(config.sessionKey);

    const ended = await dadFind.end(familyId, invited.sessionId);
    expect(lastRequest().body.toString()).toBe("{}");
    expect(ended).toMatchObject({ status: "ended", isOpen: false });
  });

  it("a refusal's text detail is the error message exactly", async () => {
    const error = await failure(dadFind.create(familyId, "mem-nobody"));
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe("没有这位家人");
    // Only the text form has the "Bad state: " prefix; the message itself stays as the service
    // worded it.
    expect(String(error)).toBe("Bad state: 没有这位家人");
  });

  it("no device id fails before anything is sent", async () => {
    // An identity whose id is null, as on a phone that was not registered.
    const stranger = new HttpFamilyFindApi({ baseUrl: harness.service.apiBase, client: harness.client, identity: await createStandaloneDevice(null) });
    const before = harness.service.log.length;
    expect(String(await failure(stranger.list(familyId)))).toBe("这台手机还没有加入家庭");
    // An unchanged log length proves that the failure came before any request.
    expect(harness.service.log.length).toBe(before);
  });
});

describe("refused or malformed answers", () => {
  // A function, because familyId is not set when the describe block runs. The pattern covers every
  // path below this family, so one script serves both clients.
  const path = () => new RegExp(`^/v1/families/${familyId}/`);
  // None of these bodies has a string in "detail", the one form whose text is passed on. Even a
  // message nested in an object detail must not reach the user.
  it.each([
    ["an object detail", 409, { json: { detail: { code: "busy", message: "内部信息" } } }],
    ["an HTML page", 502, { body: "<html>Bad gateway</html>", headers: { "Content-Type": "text/html" } }],
    ["an empty body", 500, { body: "" }],
    ["the error form", 503, { json: { error: { code: "x", message: "别读我" } } }],
    ["a non-object JSON", 400, { json: ["detail"] }],
  ])("%s gives each client its fixed message", async (_label, status, reply) => {
    harness.service.script({ path: path(), reply: { status, ...reply } });
    expect((await failure(dadFind.list(familyId)) as Error).message).toBe("寻找家人暂时不可用");
    expect((await failure(dadLocations.setSharing(familyId, true)) as Error).message).toBe("家庭位置暂时无法同步");
  });

  // Valid JSON of the wrong shape. The find list must be a bare array: { items: [] } is refused,
  // not unwrapped.
  it.each([
    ["find list given an object", () => dadFind.list(familyId), { json: { items: [] } }, "寻找状态数据不正确"],
    ["a session call given an array", () => dadFind.end(familyId, "s-1"), { json: [] }, "寻找状态数据不正确"],
    ["ranging config given an array", () => dadFind.rangingConfig(familyId, "s-1"), { json: [] }, "近距离寻找参数不正确"],
    ["location list given an object", () => dadLocations.list(familyId), { json: {} }, "家庭位置数据不正确"],
  ])("%s: state error %s", async (_label, call, reply, message) => {
    harness.service.script({ path: path(), reply });
    const error = await failure(call());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
  });

  it("an empty find list is an empty list", async () => {
    // beforeEach has reset the sessions and this test creates none.
    expect(await dadFind.list(familyId)).toEqual([]);
  });

  // Parsing comes before the shape check, so text that is no JSON never gets as far as the worded
  // state error. An empty body is not read as an empty list.
  it.each([
    ["an empty body", ""],
    ["text that is not JSON", "ok"],
  ])("a 2xx reply with %s is a format failure, not a state error", async (_label, body) => {
    harness.service.script({ path: path(), reply: { status: 200, body } });
    expect(await failure(dadFind.list(familyId))).toBeInstanceOf(FormatError);
  });

  // Unlike the calls in the table above, this one has no worded shape error; the array ends in a
  // TypeError.
  it("a member location update given an array fails with a type failure", async () => {
    harness.service.script({ path: path(), reply: { json: [] } });
    expect(await failure(dadLocations.update(familyId, fix(0)))).toBeInstanceOf(TypeError);
  });
});

describe("location sharing against the service", () => {
  it("lists every member, switches sharing and uploads the last location", async () => {
    // Members who do not share are listed as well, and isMe follows the identity of the caller,
    // here dad.
    const before = await dadLocations.list(familyId);
    expect(before.map((m) => [m.displayName, m.isMe, m.sharingEnabled])).toEqual([
      ["爸爸", true, false],
      ["妈妈", false, false],
    ]);
    const on = await dadLocations.setSharing(familyId, true);
    expect(lastRequest()).toMatchObject({ method: "PUT", path: `/v1/families/${familyId}/location-sharing` });
    expect(lastRequest().body.toString()).toBe('{"enabled":true}');
    expect(on).toMatchObject({ isMe: true, sharingEnabled: true });
    const shared = await dadLocations.update(familyId, fix(1_766_000_123_456));
    expect(lastRequest().path).toBe(`/v1/families/${familyId}/location`);
    // The time comes back in seconds: 1766000123456 ms was sent as 1766000123, without the last
    // 456 ms.
    expect(shared).toMatchObject({ latitude: 48.8566, longitude: 2.3522, accuracy: 12, updatedAt: 1766000123 });
  });
});

/**
 * A valid session whose fields a case can override, as the change is spread last. A field set to
 * undefined disappears, because JSON.stringify leaves it out; that is how the "no locations" case
 * removes its key.
 */
const sessionJson = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    session_id: "s",
    family_id: "f",
    initiator_member_id: "a",
    initiator_name: "爸爸",
    target_member_id: "b",
    target_name: "妈妈",
    status: "pending",
    created_at: 1,
    expires_at: 2,
    activated_at: null,
    locations: [{ member_id: "a", display_name: "爸爸", stale: false }],
    ...change,
  });

describe("record decoders", () => {
  // An explicit null and an absent key both read as null. A location without coordinates is
  // accepted and reported as not located.
  it("reads a session with activated_at null and no ended_at", () => {
    const session = FamilyFindSession.fromJson(object(sessionJson()));
    expect(session).toMatchObject({ activatedAt: null, endedAt: null, status: "pending" });
    expect(session.locations[0]).toMatchObject({ latitude: null, updatedAt: null, isLocated: false });
  });

  // One bad field rejects the whole session, even inside a single location; no partly read session
  // is returned. Times must be integers, so "1" and 2.5 both fail.
  it.each([
    ["no locations", { locations: undefined }],
    ["a string time", { created_at: "1" }],
    ["a fractional expiry", { expires_at: 2.5 }],
    ["a location that is no object", { locations: [1] }],
    ["a location without stale", { locations: [{ member_id: "a", display_name: "爸爸" }] }],
    ["a string latitude", { locations: [{ member_id: "a", display_name: "爸爸", stale: false, latitude: "48.1" }] }],
  ])("fails the whole session for %s", (_label, change) => {
    expect(() => FamilyFindSession.fromJson(object(sessionJson(change)))).toThrow(TypeError);
  });

  it("reads an integer latitude as a double", () => {
    const location = FamilyFindLocation.fromJson(object('{"member_id":"a","display_name":"爸爸","stale":true,"latitude":48,"longitude":2.5}'));
    expect(location).toMatchObject({ latitude: 48, longitude: 2.5, accuracy: null });
  });

  // Only pending and active count as open; an empty status is treated as closed. The %j in the
  // title prints quotes, which keeps that empty case visible.
  it.each([
    ["pending", true],
    ["active", true],
    ["ended", false],
    ["declined", false],
    ["", false],
  ])("status %j is open: %s", (status, open) => {
    expect(FamilyFindSession.fromJson(object(sessionJson({ status }))).isOpen).toBe(open);
  });

  it("hands the ranging side the nine channel keys in order, with integers, and no expiry", () => {
    const config = FamilyFindRangingConfig.fromJson(
      object('{"role":"controller","session_number":7,"local_address":"AB","peer_address":"CD","local_peer_id":"a","peer_peer_id":"b","session_key":"k","channel":9,"preamble_index":10,"expires_at":99}'),
    );
    const args = config.toPlatformArguments();
    // Object.keys follows insertion order, so this fixes the order as well as the names, and shows
    // that expires_at from the input is left out.
    expect(Object.keys(args)).toEqual(["role", "sessionNumber", "localAddress", "peerAddress", "localPeerId", "peerPeerId", "sessionKey", "channel", "preambleIndex"]);
    expect(args["sessionNumber"]).toBe(7);
    expect(Number.isInteger(args["sessionNumber"])).toBe(true);
  });

  // The JSON is parsed anew in each case, so deleting a key cannot affect the next one. expires_at
  // is required here although it is not handed on to the ranging side.
  it.each(["role", "session_number", "session_key", "expires_at"])("a ranging config without %s fails", (key) => {
    const json = object('{"role":"controller","session_number":7,"local_address":"AB","peer_address":"CD","local_peer_id":"a","peer_peer_id":"b","session_key":"k","channel":9,"preamble_index":10,"expires_at":99}');
    delete json[key];
    expect(() => FamilyFindRangingConfig.fromJson(json)).toThrow(TypeError);
  });

  // Milliseconds are cut off, not rounded: 1766000000999 stays at 1766000000, where rounding would
  // give a second that had not yet begun.
  it.each([
    [1_766_000_000_900, 1766000000],
    [1_766_000_001_000, 1766000001],
    [1_766_000_000_999, 1766000000],
  ])("a fix at %i ms is sent captured at %i", (millis, seconds) => {
    expect(JSON.parse(positionBodyText(fix(millis))).captured_at).toBe(seconds);
  });

  // The sign is kept, so -2 becomes -2.0, and accuracy gets a fraction part as well, while
  // captured_at stays a plain integer. Time zero is a valid value and is written as 0.
  it("writes whole degrees with a fraction part and drops speed and heading", () => {
    const sample = new LocationSample({ latitude: 48, longitude: -2, accuracy: 5, speed: 3, heading: 90, timestamp: new Date(0) });
    expect(positionBodyText(sample)).toBe('{"latitude":48.0,"longitude":-2.0,"accuracy":5.0,"captured_at":0}');
  });
});
