/*
 * Runs the sight and place-search clients against a fake service and checks both what reaches it
 * and what a caller gets back. The service, HTTP client and device store come from the shared
 * harness `h`, and the small factories build a new API object per call, so changes to the store or
 * the scripted replies must be made before the call under test. Failure cases compare the message
 * shown to the user, because that text is how the clients tell one cause from another. Timeout
 * cases swap in a fake clock and advance it by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { decimalText, HttpPlaceSearchApi, HttpTourismApi } from "./tourism_api";
import { FakeClock, setClockForTesting } from "../platform/clock";
import { DeviceIdentity } from "./device_identity";
import { isMuseum } from "../../domain/tourism";

const h = useFakeService();
const OFFLINE = "现在连不上，请检查网络后重试；离线资料仍可使用。";

const tourism = () => new HttpTourismApi(h.service.apiBase, h.client);
const search = () => new HttpPlaceSearchApi(h.service.apiBase, h.client, new DeviceIdentity(h.store));
/**
 * The body goes out as raw text, so a case can send broken JSON or nothing. The script applies to
 * one request.
 */
const reply = (path: string | RegExp, status: number, body: string) => h.service.script({ path, reply: { status, body }, times: 1 });

// Timeout tests install a FakeClock; without this call it would stay in place for the tests that
// follow.
afterEach(() => setClockForTesting());

describe("nearby places", () => {
  it("writes the query as the service expects and returns the places in its order", async () => {
    const places = await tourism().nearby(48.8566, 2.3522, 2400.4, 20);
    const request = h.service.log.find((entry) => entry.path === "/v1/tourism/nearby")!;
    expect(request.headers["x-request-id"]).toMatch(/^phone-\d+-\d+$/);
    expect(places.map((p) => p.nameZh)).toEqual(["巴黎圣母院", "圣礼拜堂", "卢浮宫", "奥赛博物馆"]);
    expect(places.map(isMuseum)).toEqual([false, false, true, true]);
    expect(places[0]!.facts).toMatchObject({ address: "6 Parvis Notre-Dame, 75004 Paris" });
  });

  // JavaScript prints 48 as "48", so ".0" has to be added. The other values already contain a
  // decimal point and must pass through with no digit lost, even the 17 decimals of 0.1 + 0.2.
  it.each([
    [48, "48.0"],
    [-0.5, "-0.5"],
    [2.3522219, "2.3522219"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("writes %d as %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it("rounds the radius and keeps the whole-degree point", async () => {
    await tourism().nearby(48, 2, 575.4, 20);
    // The whole target is compared, which also fixes the parameter order. 575.4 rounds to 575, and
    // the whole degrees 48 and 2 gain ".0".
    expect(h.service.log.at(-1)!.target).toBe("/v1/tourism/nearby?latitude=48.0&longitude=2.0&radius_meters=575&limit=20");
  });

  // A reply that is not a list has its own message. A text latitude and a body that is not JSON
  // fail with other error types inside the client, so they come out as the offline message. The
  // empty 503 falls back to the default text for nearby places.
  it.each([
    ["an object instead of a list", 200, '{"places": []}', "附近景点数据不正确"],
    ["a text latitude", 200, '[{"poi_id": "a", "latitude": "48.1", "longitude": 2}]', OFFLINE],
    ["a body that is not JSON", 200, "<html>", OFFLINE],
    ["a 503 with the service's message", 503, '{"error": {"message": "服务维护中"}}', "服务维护中"],
    ["a 503 with an empty body", 503, "", "附近景点暂时无法读取"],
  ])("%s fails with its message", async (_, status, body, message) => {
    reply("/v1/tourism/nearby", status, body);
    await expect(tourism().nearby(48.86, 2.34, 1000, 20)).rejects.toThrow(message);
  });

  it("skips non-objects and places without coordinates, and fills defaults", async () => {
    // Three elements give one place: the string is not an object and "no-position" has no
    // coordinates. In the survivor the numeric id 42 becomes "42", the missing distance becomes 0,
    // and the array under facts is replaced by an empty object.
    reply("/v1/tourism/nearby", 200, '["text", {"poi_id": 42, "latitude": 48.1, "longitude": 2.2, "facts": [1]}, {"poi_id": "no-position"}]');
    expect(await tourism().nearby(48.1, 2.2, 500, 20)).toEqual([
      { placeId: "42", category: "", officialName: "未命名景点", nameZh: "未命名景点", latitude: 48.1, longitude: 2.2, distanceMeters: 0, shortZh: "", sourceLabel: "官方开放资料", sourceUpdatedAt: "", facts: {} },
    ]);
  });

  it("a missing device id or a lost connection is the offline message", async () => {
    h.store.entries.clear();
    // An empty store holds no device id to sign with. The id is put back afterwards so that the
    // second call fails because of the dropped connection and not for the first reason again.
    await expect(tourism().nearby(48, 2, 500, 20)).rejects.toThrow(OFFLINE);
    h.store.entries.set("device-auth-id-v1", h.deviceId);
    h.service.script({ path: "/v1/tourism/nearby", drop: true, times: 1 });
    await expect(tourism().nearby(48, 2, 500, 20)).rejects.toThrow(OFFLINE);
  });

  it("gives up after 15 s without a response", async () => {
    const clock = new FakeClock(Date.now());
    setClockForTesting(clock);
    h.service.script({ path: "/v1/tourism/nearby", delayMs: 2_000, times: 1 });
    const pending = tourism().nearby(48, 2, 500, 20);
    // The expectation is attached before the clock moves; otherwise the promise could reject
    // during the advance with no handler on it.
    const outcome = expect(pending).rejects.toThrow("附近景点查询等待时间过长，请检查网络后重试。");
    await clock.advance(14_999);
    await clock.advance(1);
    await outcome;
  });
});

describe("place detail", () => {
  it("reads one record and encodes the id as one path segment", async () => {
    expect((await tourism().detail("paris-louvre")).officialName).toBe("Musée du Louvre");
    // The slash becomes %2F and the space %20, so the id stays a single path segment and the
    // service answers that it knows no such sight.
    await expect(tourism().detail("a/b c")).rejects.toThrow("没有找到这个景点");
    expect(h.service.log.at(-1)!.path).toBe("/v1/tourism/pois/a%2Fb%20c");
  });

  // These ids would alter the path itself: an empty one leaves no segment, and URL parsing
  // resolves "." and "..". The empty log proves that the check comes before sending.
  it.each(["", ".", ".."])("refuses the id %j before any request", async (id) => {
    await expect(tourism().detail(id)).rejects.toThrow("景点讲解数据不正确");
    expect(h.service.log).toEqual([]);
  });

  // A lone surrogate makes encodeURIComponent throw a URIError. The path is built inside the
  // client's try block, so the caller still sees a TourismException.
  it("an id that cannot be percent-encoded fails as a TourismException, without a request", async () => {
    await expect(tourism().detail("poi-\ud800")).rejects.toMatchObject({ name: "TourismException", message: OFFLINE });
    expect(h.service.log).toEqual([]);
  });

  // "[]" and "null" are valid JSON but not records, so they get the data message, while "<html>"
  // cannot be parsed and ends as offline. On an error status the service's own message wins, and
  // unreadable or empty bodies use the default.
  it.each([
    [200, "[]", "景点讲解数据不正确"],
    [200, "null", "景点讲解数据不正确"],
    [200, "<html>", OFFLINE],
    [500, "oops", "景点讲解暂时无法读取"],
    [500, "", "景点讲解暂时无法读取"],
    [404, JSON.stringify({ error: { code: "poi_not_found", message: "这个景点已下架" } }), "这个景点已下架"],
  ])("status %d with %j fails with %s", async (status, body, message) => {
    reply(/^\/v1\/tourism\/pois\//, status, body);
    await expect(tourism().detail("paris-louvre")).rejects.toThrow(message);
  });

  it("without a device id fails with the offline message and sends nothing", async () => {
    h.store.entries.clear();
    await expect(tourism().detail("paris-louvre")).rejects.toThrow(OFFLINE);
    expect(h.service.log).toEqual([]);
  });

  it("gives up after 15 s without a response", async () => {
    const clock = new FakeClock(Date.now());
    setClockForTesting(clock);
    h.service.script({ path: /^\/v1\/tourism\/pois\//, delayMs: 2_000, times: 1 });
    const outcome = expect(tourism().detail("paris-louvre")).rejects.toThrow("景点讲解查询等待时间过长，请检查网络后重试。");
    await clock.advance(15_000);
    await outcome;
  });
});

describe("place search", () => {
  it("finds places with the trimmed query and a limit of 3", async () => {
    const hits = await search().search("  Paris ");
    expect(hits.length).toBe(3);
    expect(hits[0]).toEqual({ locationId: "paris-louvre", source: "tourism", name: "Musée du Louvre", displayName: "卢浮宫 · Musée du Louvre, Paris, France", latitude: 48.8606, longitude: 2.3376 });
    const entry = h.service.log.at(-1)!;
    // Search does not add the common API headers, so no request id is sent; the signature shows
    // that the device is still authenticated.
    expect(entry.headers["x-request-id"]).toBeUndefined();
    expect(entry.headers["x-velorix-signature"]).toBeTruthy();
  });

  // Length is measured after trimming: "  巴  " has five characters but counts as one, below the
  // minimum of two.
  it.each(["a", "  巴  ", ""])("refuses %j without a request", async (query) => {
    await expect(search().search(query)).rejects.toThrow("请填写更完整的地点名称或地址");
    expect(h.service.log).toEqual([]);
  });

  // A blank detail counts as missing, yet a usable one is shown untrimmed, spaces included. With
  // status 200, a body that is not a list is "unrecognised data", whereas a list holding a bad hit
  // (no display_name, or a number as city) gives the general failure.
  it.each([
    [422, '{"detail": {"code": "bad", "message": "地址太模糊"}}', "地址太模糊"],
    [422, '{"detail": "   "}', "地点搜索暂时不可用，请稍后重试"],
    [400, '{"detail": " 请换个说法 "}', " 请换个说法 "],
    [502, "<html>", "地点搜索暂时不可用，请稍后重试"],
    [200, "<html>", "地点搜索返回了无法识别的数据"],
    [200, '{"results": []}', "地点搜索返回了无法识别的数据"],
    [200, '[{"location_id": "1", "source": "s", "name": "n", "latitude": 1, "longitude": 2}]', "地点搜索暂时不可用，请稍后重试"],
    [200, '[{"location_id": "1", "source": "s", "name": "n", "display_name": "d", "latitude": 1, "longitude": 2, "city": 5}]', "地点搜索暂时不可用，请稍后重试"],
  ])("status %d with %s fails with %j", async (status, body, message) => {
    reply("/v1/places/search", status, body);
    await expect(search().search("Gare")).rejects.toThrow(message);
  });

  it("skips elements that are not objects", async () => {
    // The number 1 is dropped. A null city is accepted, and the city does not appear in the
    // result.
    reply("/v1/places/search", 200, '[1, {"location_id": "1", "source": "s", "name": "n", "display_name": "d", "latitude": 1, "longitude": 2.5, "city": null}]');
    expect(await search().search("Gare")).toEqual([{ locationId: "1", source: "s", name: "n", displayName: "d", latitude: 1, longitude: 2.5 }]);
  });
});
