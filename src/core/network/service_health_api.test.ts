/*
 * Checks how the health probe turns two requests, /healthz and then /v1/capabilities, into one
 * health record. The first group runs against the fake service and reads its log for order,
 * signing and repeats. The second uses a small in-process client on a fake clock to fix the
 * 2-second threshold for slow, the 4-second limit of an attempt and the 200 ms pause before a
 * repeat. There the clock must be installed before the check starts, and time moves only when a
 * test advances it. Failures are expected as records, not as rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpServiceHealthApi } from "./service_health_api";
import { ServiceAvailability, type ServiceHealth } from "../../domain/service_health";
import { DEVICE_ID_KEY } from "./device_identity";
import { HeaderMap, type HttpClient, type HttpResponse, type HttpSendRequest } from "./http_client";
import { FakeClock, setClockForTesting } from "../platform/clock";
import { MemorySecureStore, setSecureStorageForTesting } from "../platform/secure_store";
import { PlatformException, resetMockChannels, setMockMethodCallHandler } from "../platform/channel";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { fakeHealth } from "../../../tests/fake_service/routes/health";

const unreachable = { availability: ServiceAvailability.unavailable, message: "现在连不上，请检查网络" };
const timedOut = { availability: ServiceAvailability.unavailable, message: "连接时间太长，请再试一次" };
/**
 * What a check without readable capabilities leaves in the record: no model names, and push off.
 */
const noModels = { textModel: null, visionModel: null, familyFindPush: false };

describe("HttpServiceHealthApi against the fake service", () => {
  const h = useFakeService();
  const api = () => new HttpServiceHealthApi(h.service.apiBase, h.client);
  // One comparison of this list covers the order, the repeats and the absence of further requests.
  // A dropped connection leaves no entry.
  const paths = () => h.service.log.map((entry) => `${entry.path} ${entry.status}`);

  it("probes /healthz unsigned, then /v1/capabilities signed, and reads the models", async () => {
    expect(await api().check()).toEqual({
      availability: ServiceAvailability.ready,
      message: "",
      textModel: "lanxing-text-2",
      visionModel: "lanxing-vision-1",
      familyFindPush: true,
    });
    const [live, capabilities] = h.service.log;
    expect(paths()).toEqual(["/healthz 200", "/v1/capabilities 200"]);
    // The liveness probe carries no device headers, which lets it run on a phone that has no
    // device id yet.
    expect(Object.keys(live!.headers).filter((name) => name.startsWith("x-velorix-"))).toEqual([]);
    expect(live!.headers["x-request-id"]).toMatch(/^phone-\d+-\d+$/);
    expect(capabilities!.headers["x-velorix-device-id"]).toBe(h.deviceId);
    expect(capabilities!.headers["x-request-id"]).not.toBe(live!.headers["x-request-id"]);
  });

  it("gives up after /healthz answers 503 twice, without asking for capabilities", async () => {
    // Put back in finally, so a failed expectation does not leave the fake service down.
    fakeHealth(h.service).live = false;
    try {
      expect(await api().check()).toMatchObject({ ...unreachable, ...noModels });
    } finally {
      fakeHealth(h.service).live = true;
    }
    expect(paths()).toEqual(["/healthz 503", "/healthz 503"]);
    // A repeat is a new request with its own id, not the first one sent again.
    expect(h.service.log[0]!.headers["x-request-id"]).not.toBe(h.service.log[1]!.headers["x-request-id"]);
  });

  it.each([
    ["a 503", { reply: { status: 503 } }, "/healthz 503"],
    ["a 504", { reply: { status: 504 } }, "/healthz 504"],
    ["a dropped connection", { drop: true }, null],
  ])("repeats /healthz once after %s", async (_, failure, logged) => {
    // The script answers one probe only, so the repeat meets the fake's own 200 and the check goes
    // on to the capabilities.
    h.service.script({ path: "/healthz", times: 1, ...failure });
    expect((await api().check()).availability).toBe(ServiceAvailability.ready);
    expect(paths()).toEqual([...(logged ? [logged] : []), "/healthz 200", "/v1/capabilities 200"]);
  });

  it("does not repeat other refusals of /healthz", async () => {
    h.service.script({ path: "/healthz", reply: { status: 500 } });
    expect(await api().check()).toMatchObject(unreachable);
    // A repeat would show as a second entry, whatever its answer.
    expect(paths()).toEqual(["/healthz 500"]);
  });

  it("reports models not ready with the service's message after two 503s", async () => {
    fakeHealth(h.service).modelsReady = false;
    try {
      expect(await api().check()).toEqual({ availability: ServiceAvailability.modelsUnavailable, message: "联网功能还没有准备好", ...noModels });
    } finally {
      fakeHealth(h.service).modelsReady = true;
    }
    expect(paths()).toEqual(["/healthz 200", "/v1/capabilities 503", "/v1/capabilities 503"]);
  });

  // For a 503 or a refusal the service's own message wins, read from error.message or detail, with
  // a fixed text when the body has none. A 404 keeps the general text although its body has a
  // message.
  it.each([
    [503, '{"error":{"code":"warming","message":"模型正在加载"}}', ServiceAvailability.modelsUnavailable, "模型正在加载"],
    [503, "Service Unavailable", ServiceAvailability.modelsUnavailable, "联网功能还没有准备好"],
    [403, '{"detail":"这台手机已被移出家庭"}', ServiceAvailability.deviceUnauthorized, "这台手机已被移出家庭"],
    [401, "", ServiceAvailability.deviceUnauthorized, "这台手机还没有加入家庭"],
    [404, '{"error":{"message":"没有这个接口"}}', ServiceAvailability.unavailable, "现在连不上，请检查网络"],
  ])("capabilities %i %s", async (status, body, availability, message) => {
    h.service.script({ path: "/v1/capabilities", reply: { status, body } });
    expect(await api().check()).toEqual({ availability, message, ...noModels });
  });

  it("reads a 502 then the verifier's 401 as a refused device", async () => {
    h.service.devices.get(h.deviceId)!.removed = true;
    // The 502 is used up by the first attempt, and the repeat meets the fake's own device check.
    // The record must follow the last reply, not the first.
    h.service.script({ path: "/v1/capabilities", times: 1, reply: { status: 502 } });
    expect(await api().check()).toEqual({ availability: ServiceAvailability.deviceUnauthorized, message: "这台手机未加入家庭", ...noModels });
    expect(paths()).toEqual(["/healthz 200", "/v1/capabilities 502", "/v1/capabilities 401"]);
  });

  it("without a device id still probes /healthz, then reports the phone as not joined", async () => {
    h.store.entries.delete(DEVICE_ID_KEY);
    // Compared with a count taken here, so earlier signatures do not matter. An unchanged count
    // shows that the missing id is noticed before the key is used.
    const signsBefore = h.key.signCount;
    expect(await api().check()).toEqual({ availability: ServiceAvailability.deviceUnauthorized, message: "这台手机还没有加入家庭", ...noModels });
    expect(paths()).toEqual(["/healthz 200"]);
    expect(h.key.signCount).toBe(signsBefore);
  });

  // models must be an object but may be empty, while features is optional. A push flag sent as
  // text counts as off, and a numeric model name becomes text, 42 giving "42".
  it.each<[string, string, Partial<ServiceHealth>]>([
    ["models is a list", '{"models":["a"]}', unreachable],
    ["models is missing", '{"features":{}}', unreachable],
    ["the body is a list", "[]", unreachable],
    ["the body is not JSON", "ok", unreachable],
    ["models is empty, no features", '{"models":{}}', { availability: ServiceAvailability.ready, message: "", ...noModels }],
    ["the push flag is a text", '{"models":{"text":"t"},"features":{"family_find_push":"true"}}', { availability: ServiceAvailability.ready, textModel: "t", familyFindPush: false }],
    ["features is not an object", '{"models":{"vision":null},"features":true}', { availability: ServiceAvailability.ready, visionModel: null, familyFindPush: false }],
    ["a model name is a number", '{"models":{"text":42}}', { availability: ServiceAvailability.ready, textModel: "42" }],
  ])("a 200 reply where %s", async (_, body, expected) => {
    h.service.script({ path: "/v1/capabilities", reply: { status: 200, body } });
    expect(await api().check()).toMatchObject(expected);
  });
});

/** An in-process client whose answers are functions of the path and the attempt number. */
class ScriptedClient implements HttpClient {
  readonly sent: string[] = [];
  /**
   * Filled by the abort listener alone, so an entry proves that the attempt was cancelled and not
   * merely abandoned.
   */
  readonly aborted: string[] = [];
  constructor(private readonly answer: (path: string, attempt: number, clock: FakeClock) => Promise<number> | "hang") {}
  clock = new FakeClock();

  send(request: HttpSendRequest): Promise<HttpResponse> {
    // Removes the base path, so /api/healthz is recorded and answered as /healthz.
    const path = new URL(request.url).pathname.replace(/^\/api/, "");
    this.sent.push(path);
    // The path has just been added to sent, so the first attempt counts as 1.
    const attempt = this.sent.filter((p) => p === path).length;
    const answer = this.answer(path, attempt, this.clock);
    return new Promise((resolve, reject) => {
      // Rejects with the signal's own reason, so the caller gets back the error it aborted with.
      // For a "hang" answer this is the only way the promise can settle.
      request.signal?.addEventListener("abort", () => {
        this.aborted.push(path);
        reject(request.signal!.reason);
      });
      if (answer === "hang") return;
      void answer.then((status) => {
        const body = path === "/v1/capabilities" ? '{"models":{"text":"t"}}' : "{}";
        resolve({ status, headers: new HeaderMap(), url: request.url, body: (async function* () { yield new TextEncoder().encode(body); })() });
      }, reject);
    });
  }
}

/**
 * The reply waits on the given fake clock and arrives only once the test has advanced it by ms.
 */
function after(clock: FakeClock, ms: number, status = 200): Promise<number> {
  return new Promise((resolve) => clock.setTimeout(() => resolve(status), ms));
}

describe("HttpServiceHealthApi timing", () => {
  let signs = 0;
  beforeEach(() => {
    signs = 0;
    const store = new MemorySecureStore();
    store.entries.set(DEVICE_ID_KEY, "dev-1");
    setSecureStorageForTesting(store);
    setMockMethodCallHandler("velorix/device_identity", (method) => {
      // Other methods of the channel get the same bytes but are not counted.
      if (method === "sign") signs++;
      return new Uint8Array([1, 2, 3]);
    });
  });
  afterEach(() => {
    setClockForTesting();
    setSecureStorageForTesting();
    resetMockChannels();
  });

  // The clock is installed before check is called, so the check's timers run on it. The result is
  // not awaited before the advance, because the replies depend on it; advanceMs must cover the
  // whole check or the promise stays open.
  async function run(client: ScriptedClient, advanceMs: number): Promise<ServiceHealth> {
    setClockForTesting(client.clock);
    const result = new HttpServiceHealthApi("https://velorix.localhost:8443/api", client).check();
    await client.clock.advance(advanceMs);
    return result;
  }

  // The two probes count together: 1000 + 1000 = 2000 ms is still ready, 1000 + 1001 = 2001 ms is
  // slow.
  it.each([
    ["exactly 2 s in all is ready", 1000, 1000, ServiceAvailability.ready],
    ["a millisecond more is slow", 1000, 1001, ServiceAvailability.slow],
  ])("%s", async (_, live, capabilities, availability) => {
    const client = new ScriptedClient((path, _attempt, clock) => after(clock, path === "/healthz" ? live : capabilities));
    const health = await run(client, 3000);
    expect(health.availability).toBe(availability);
    expect(health.message).toBe(availability === ServiceAvailability.ready ? "" : "网络连接较慢");
    expect(health.textModel).toBe("t");
  });

  it("times the probes on the page timer: a clock correction meanwhile does not make the check slow", async () => {
    const client = new ScriptedClient((_path, _attempt, clock) => after(clock, 10));
    // At 5 ms, with the first 10 ms probe under way, the wall time jumps an hour ahead. Measured
    // by it, a check of about 20 ms would seem to last over an hour and come out slow.
    client.clock.setTimeout(() => client.clock.shiftWall(3_600_000), 5);
    expect((await run(client, 3000)).availability).toBe(ServiceAvailability.ready);
  });

  it("repeats a probe that timed out; the 4-second wait alone makes the check slow", async () => {
    // Only the first /healthz hangs. The check takes 4000 + 200 + 10 + 10 = 4220 ms, over the
    // threshold for slow and within the 5000 ms advanced.
    const client = new ScriptedClient((path, attempt, clock) => (path === "/healthz" && attempt === 1 ? "hang" : after(clock, 10)));
    const health = await run(client, 5000);
    expect(health).toMatchObject({ availability: ServiceAvailability.slow, message: "网络连接较慢", textModel: "t" });
    expect(client.sent).toEqual(["/healthz", "/healthz", "/v1/capabilities"]);
    expect(client.aborted).toEqual(["/healthz"]);
  });

  it.each(["/healthz", "/v1/capabilities"])("two time-outs of %s give the timed-out record", async (slowPath) => {
    const client = new ScriptedClient((path, _attempt, clock) => (path === slowPath ? "hang" : after(clock, 10)));
    setClockForTesting(client.clock);
    const pending = new HttpServiceHealthApi("https://velorix.localhost:8443/api", client).check();
    // Up to 10 ms for a quick /healthz when the capabilities hang, 4000 for the first time-out and
    // 200 for the pause. By then the second attempt must be out, and another 4000 ms ends it.
    await client.clock.advance(10 + 4000 + 200);
    expect(client.sent.filter((p) => p === slowPath)).toHaveLength(2);
    await client.clock.advance(4000);
    expect(await pending).toMatchObject({ ...timedOut, ...noModels });
    expect(client.aborted).toEqual([slowPath, slowPath]);
  });

  it("does not repeat a failure of signing", async () => {
    // Replaces the handler from beforeEach. The unsigned /healthz still passes, then signing
    // throws before the capabilities request is sent, so only /healthz appears in sent and a
    // single signature shows there was no second try.
    setMockMethodCallHandler("velorix/device_identity", () => {
      signs++;
      throw new PlatformException("KEY_LOST", "key is gone");
    });
    const client = new ScriptedClient((_path, _attempt, clock) => after(clock, 10));
    expect(await run(client, 1000)).toMatchObject(unreachable);
    expect(client.sent).toEqual(["/healthz"]);
    expect(signs).toBe(1);
  });
});
