/*
 * Checks the translation client for single texts and for camera lines against the fake service:
 * the exact request sent, how replies are read, and which failure the caller receives. Most
 * failure cases go through `failure`, which reduces the exception to four fields that can be
 * compared with `offline`, `unreadable` or the service's own error. Replies and dropped
 * connections are scripted on the shared harness before the call. The waiting tests replace the
 * clock and hold replies behind gates, so 45-second limits are tested by advancing the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpTranslationApi } from "./translation_api";
import { TranslationDirection, TranslationException } from "../../domain/translation";
import { setClockForTesting } from "../platform/clock";
import { PlatformException, setMockMethodCallHandler } from "../platform/channel";
import { DEVICE_ID_KEY } from "./device_identity";
import type { FakeReply } from "../../../tests/fake_service/server";
import { languageFake } from "../../../tests/fake_service/routes/language";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { RecordingClock, gate, track } from "../../../tests/support/timing";

const h = useFakeService();
const api = () => new HttpTranslationApi(h.service.apiBase, h.client);

const NO_CONNECTION = "现在连不上，请检查网络后重试；离线资料仍可使用。";
const UNREADABLE = "翻译服务返回了无法识别的内容";

// Held routes and replaced clocks outlive a single test, so both are put back before the next one
// starts.
afterEach(() => {
  languageFake(h.service).reset();
  setClockForTesting();
});

/** The failure of a call, as its four fields. */
async function failure(call: Promise<unknown>): Promise<Pick<TranslationException, "message" | "code" | "requestId" | "retryable">> {
  // Success is mapped to null, so a call that unexpectedly succeeds fails the instance check below
  // instead of passing unnoticed.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TranslationException);
  // Copying the four fields into a plain object lets toEqual compare them exactly, nulls included,
  // without the stack or other Error properties.
  const { message, code, requestId, retryable } = error as TranslationException;
  return { message, code, requestId, retryable };
}

/**
 * The two expected failures also differ in `retryable`: trying again may help with a lost
 * connection, but a reply that breaks the contract is not marked for a retry.
 */
const offline = { message: NO_CONNECTION, code: null, requestId: null, retryable: true };
const unreadable = { message: UNREADABLE, code: null, requestId: null, retryable: false };

describe("HttpTranslationApi against the service", () => {
  it("translates both ways with a signed JSON request of text and locales in order", async () => {
    expect(await api().translate(TranslationDirection.chineseToFrench, "洗手间在哪里？")).toEqual({ translation: "Où sont les toilettes ?" });
    expect(await api().translate(TranslationDirection.frenchToChinese, "  Merci ")).toEqual({ translation: "谢谢" });

    const [first, second] = h.service.log;
    expect(first).toMatchObject({ method: "POST", path: "/v1/text/translate", status: 200 });
    // The raw text is compared, not the parsed object, so a changed key order or an extra field
    // fails the test.
    expect(first!.body.toString()).toBe('{"text":"洗手间在哪里？","source_locale":"zh-CN","target_locale":"fr-FR"}');
    expect(first!.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(first!.headers["x-request-id"]).toMatch(/^phone-\d+-\d+$/);
    // The text goes out as given: trimming is the caller's.
    expect(second!.body.toString()).toBe('{"text":"  Merci ","source_locale":"fr-FR","target_locale":"zh-CN"}');
    // Two calls from separate API objects must not share a request id.
    expect(second!.headers["x-request-id"]).not.toBe(first!.headers["x-request-id"]);
  });

  it("sends camera lines in order, always French to Chinese, whatever the direction", async () => {
    const lines = ["Sortie", "Boulangerie", "Horaires d'ouverture"];
    // The direction passed in is Chinese to French, yet the locales checked below are fr-FR to
    // zh-CN: camera lines ignore the argument.
    expect(await api().translateOcrLines(TranslationDirection.chineseToFrench, lines)).toEqual({ translations: ["出口", "面包店", "营业时间"] });
    expect(JSON.parse(h.service.log[0]!.body.toString())).toEqual({ lines, source_locale: "fr-FR", target_locale: "zh-CN" });
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(JSON.parse(h.service.log[0]!.body.toString()))).toEqual(["lines", "source_locale", "target_locale"]);
  });

  // An empty or untrimmed translation is accepted as sent. A missing or mistyped translation is
  // unreadable and not retryable, whereas a number as model comes out as the retryable offline
  // failure, so the two fields must not be checked in the same way.
  it.each<[string, FakeReply, unknown]>([
    ["an empty translation", { json: { translation: "", model: "m" } }, { translation: "" }],
    ["an untrimmed translation without model", { json: { translation: "  Bonjour  " } }, { translation: "  Bonjour  " }],
    ["a null model", { json: { translation: "Bonjour", model: null } }, { translation: "Bonjour" }],
    ["a number as model", { json: { translation: "Bonjour", model: 3 } }, offline],
    ["no translation", { json: { model: "m" } }, unreadable],
    ["a number as translation", { json: { translation: 12 } }, unreadable],
    ["a null translation", { json: { translation: null } }, unreadable],
    ["a body that is not JSON", { body: "Bonjour" }, unreadable],
    ["a JSON array", { json: ["Bonjour"] }, unreadable],
  ])("reads a 200 reply with %s", async (_, reply, expected) => {
    h.service.script({ path: "/v1/text/translate", reply: { status: 200, ...reply } });
    const call = api().translate(TranslationDirection.frenchToChinese, "Bonjour");
    // The expected value selects the check: an object with a `translation` key means success, and
    // the failure objects have no such key.
    if ("translation" in (expected as object)) expect(await call).toEqual(expected);
    else expect(await failure(call)).toEqual(expected);
  });

  // Three lines are sent, so exactly three entries must come back; with two or four, a translation
  // could no longer be matched to its line. An entry of spaces fails here, although a single text
  // may be translated to an empty string. Accepted entries keep their outer spaces.
  it.each<[string, unknown, unknown]>([
    ["two entries for three lines", { translations: ["出口", "入口"] }, unreadable],
    ["four entries for three lines", { translations: ["出口", "入口", "药店", "药店"] }, unreadable],
    ["a null entry", { translations: ["出口", null, "药店"] }, unreadable],
    ["an entry of spaces only", { translations: ["出口", "   ", "药店"] }, unreadable],
    ["a number entry", { translations: ["出口", 2, "药店"] }, unreadable],
    ["no array", { translations: "出口 入口 药店" }, unreadable],
    ["a number as model", { translations: ["出口", "入口", "药店"], model: 1 }, offline],
    ["untrimmed entries", { translations: [" 出口", "入口 ", "药店"], model: "m" }, { translations: [" 出口", "入口 ", "药店"] }],
  ])("reads a 200 line reply with %s", async (_, json, expected) => {
    h.service.script({ path: "/v1/text/translate-ocr-lines", reply: { json } });
    const call = api().translateOcrLines(TranslationDirection.frenchToChinese, ["Sortie", "Entrée", "Pharmacie"]);
    // As in the table above, the presence of the result key decides between success and failure.
    if ("translations" in (expected as object)) expect(await call).toEqual(expected);
    else expect(await failure(call)).toEqual(expected);
  });

  // Shows how error replies fill the four fields. The numeric code 42 becomes the text "42", but
  // the text "true" does not count as a retry flag. An error without a message gets the default
  // text and still keeps its code "C", and a plain `detail` text serves as the message.
  it.each<[string, FakeReply, unknown]>([
    ["a 503 that is not JSON", { status: 503, body: "Service Unavailable" }, { message: "翻译服务暂时不可用", code: null, requestId: null, retryable: false }],
    [
      "an error object with all four fields",
      { status: 429, json: { error: { message: "请求太频繁", code: "rate_limited", request_id: "srv-1", retryable: true } } },
      { message: "请求太频繁", code: "rate_limited", requestId: "srv-1", retryable: true },
    ],
    [
      "a retryable flag that is only the text true",
      { status: 503, json: { error: { message: "忙", code: 42, retryable: "true" } } },
      { message: "忙", code: "42", requestId: null, retryable: false },
    ],
    ["an error object without message", { status: 500, json: { error: { code: "C" } } }, { message: "翻译服务暂时不可用", code: "C", requestId: null, retryable: false }],
    ["a detail text", { status: 422, json: { detail: "文字太长" } }, { message: "文字太长", code: null, requestId: null, retryable: false }],
  ])("turns %s into the service's failure", async (_, reply, expected) => {
    h.service.script({ path: "/v1/text/translate", reply });
    expect(await failure(api().translate(TranslationDirection.chineseToFrench, "你好"))).toEqual(expected);
  });

  it("passes on the service's refusal of a device it no longer knows", async () => {
    // The device is removed on the service's side alone. The phone can still sign, so the request
    // is sent and the refusal is the service's answer, with its own code, not the offline failure.
    h.service.devices.get(h.deviceId)!.removed = true;
    expect(await failure(api().translateOcrLines(TranslationDirection.frenchToChinese, ["Sortie"]))).toMatchObject({
      message: "这台手机未加入家庭",
      code: "device_unknown",
      retryable: false,
    });
  });

  // Both setups stop the signing step, one by removing the stored id and the other by making the
  // platform channel throw. The empty log shows that no unsigned request is sent instead.
  it.each<[string, () => void]>([
    ["no device id is stored", () => h.store.entries.delete(DEVICE_ID_KEY)],
    [
      "the device key cannot sign",
      () =>
        setMockMethodCallHandler("velorix/device_identity", () => {
          throw new PlatformException("key_unavailable", "keystore locked");
        }),
    ],
  ])("fails at once as offline, sending nothing, when %s", async (_, arrange) => {
    arrange();
    expect(await failure(api().translate(TranslationDirection.chineseToFrench, "你好"))).toEqual(offline);
    expect(h.service.log).toEqual([]);
  });

  it("calls a dropped connection offline", async () => {
    // Unlike the signing failures, this one happens after sending has begun; the caller gets the
    // same retryable failure.
    h.service.script({ path: "/v1/text/translate-ocr-lines", drop: true });
    expect(await failure(api().translateOcrLines(TranslationDirection.frenchToChinese, ["Sortie"]))).toEqual(offline);
  });
});

describe("HttpTranslationApi waiting", () => {
  it("gives up 45 seconds after the call began when no response head came", async () => {
    const clock = new RecordingClock();
    setClockForTesting(clock);
    const release = gate();
    // The route keeps its reply back until the gate opens. Waiting for `arrived` before moving the
    // clock makes sure that the request is under way and its limit is running.
    const arrived = languageFake(h.service).hold("/v1/text/translate", release.promise);
    const call = track(api().translate(TranslationDirection.chineseToFrench, "你好"));
    await arrived;
    // The two steps pin the limit exactly: still pending at 44,999 ms, failed at 45,000.
    await clock.advance(44_999);
    expect(call.settled).toBe(false);
    await clock.advance(1);
    expect(await failure(call.result)).toEqual({ message: "翻译等待时间过长，请检查网络后重试。", code: null, requestId: null, retryable: true });
    // The held reply is let go so that the service is not left waiting after the test.
    release.open();
  });

  it("gives the head and then each piece of the body the whole 45 seconds", async () => {
    const clock = new RecordingClock();
    setClockForTesting(clock);
    // `head` holds back the first piece of the body and `rest` the second, so the test decides
    // when each arrives.
    const head = gate();
    const rest = gate();
    h.service.script({
      path: "/v1/text/translate",
      times: 1,
      reply: {
        headers: { "Content-Type": "application/json" },
        stream: (async function* () {
          await head.promise;
          yield '{"translation":';
          await rest.promise;
          yield '"Bonjour"}';
        })(),
      },
    });
    const call = track(api().translate(TranslationDirection.chineseToFrench, "你好"));
    // The clock is moved only after the first 45-second wait has been registered; advancing
    // earlier would not count against it.
    await vi.waitFor(() => expect(clock.count(45_000)).toBe(1));
    await clock.advance(44_000);
    head.open();
    // The wait for the next piece starts its own 45 seconds.
    await vi.waitFor(() => expect(clock.count(45_000)).toBe(3));
    // By now 44,000 + 44,999 = 88,999 ms have passed on the clock, well beyond 45 seconds, yet the
    // call is still pending. A single limit over the whole call would have ended it.
    await clock.advance(44_999);
    expect(call.settled).toBe(false);
    rest.open();
    // The two pieces are joined before parsing, since neither is valid JSON alone.
    expect(await call.result).toEqual({ translation: "Bonjour" });
  });
});
