/*
 * Drives WebSocketTranslationApi from end to end against a fake service: an HTTP request fetches a
 * ticket, then a WebSocket carries the text out and the translation back. `fake()` scripts what
 * the socket says step by step, `h.service.script` replaces the ticket reply, and `sockets`
 * records the addresses dialled and the channels opened. `run` reads a stream to its end and folds
 * updates and failure into one Outcome, so most cases compare a single value. The waiting tests
 * install a clock that is advanced by hand, and the last block checks how the socket address is
 * derived from the API base.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketTranslationApi, realtimeTranslateUrl } from "./streaming_translation_api";
import { TranslationDirection, TranslationException, type TranslationStreamUpdate } from "../../domain/translation";
import { setClockForTesting } from "../platform/clock";
import { DEVICE_ID_KEY } from "./device_identity";
import type { FakeReply } from "../../../tests/fake_service/server";
import { languageFake, type SocketStep } from "../../../tests/fake_service/routes/language";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { NodeWebSocketConnector } from "../../../tests/support/node_web_socket";
import { RecordingClock, gate, track } from "../../../tests/support/timing";

const h = useFakeService();
/**
 * Replaced before each test, so `urls` and `channels` hold that test's sockets alone. `api()`
 * reads the variable when called and so picks up the current connector.
 */
let sockets: NodeWebSocketConnector;
const fake = () => languageFake(h.service);
const api = () => new WebSocketTranslationApi(h.service.apiBase, h.client, sockets);

const NO_CONNECTION = "现在连不上，请检查网络后重试；离线资料仍可使用。";

beforeEach(() => {
  // The sockets run over wss, so the connector is handed the fake service's certificate.
  sockets = new NodeWebSocketConnector(h.service.certificatePem);
});
afterEach(() => {
  fake().reset();
  setClockForTesting();
});

/**
 * `updates` keeps what arrived before a failure, so a case can check partial text and error
 * together. `error` is null when the stream ended normally.
 */
interface Outcome {
  updates: TranslationStreamUpdate[];
  error: Pick<TranslationException, "message" | "code" | "requestId" | "retryable"> | null;
}

/** Reads a stream to its end; checks that a failure comes only once every socket is closed. */
async function run(stream: AsyncIterable<TranslationStreamUpdate>): Promise<Outcome> {
  // Declared outside the try so that the catch branch can still return the updates read before the
  // failure.
  const updates: TranslationStreamUpdate[] = [];
  try {
    for await (const update of stream) updates.push(update);
    return { updates, error: null };
  } catch (error) {
    expect(error).toBeInstanceOf(TranslationException);
    // `every` also holds for an empty list, so a failure before any socket was opened passes this
    // check.
    expect(sockets.channels.every((channel) => channel.isClosed)).toBe(true);
    // Copies the compared fields into a plain object, which `toEqual` can then match against what
    // `fails` builds.
    const { message, code, requestId, retryable } = error as TranslationException;
    return { updates, error: { message, code, requestId, retryable } };
  }
}

/**
 * `translation` is the whole text so far and not the newest piece.
 */
const partial = (translation: string) => ({ translation, isFinal: false });
const final = (translation: string) => ({ translation, isFinal: true });
/**
 * Given a message alone, it describes a failure that is not retryable and has neither code nor
 * request id.
 */
const fails = (message: string, retryable = false, code: string | null = null, requestId: string | null = null) => ({ message, code, requestId, retryable });
const json = (value: unknown): SocketStep => ({ json: value });
const started = json({ type: "session.started" });
/**
 * Takes any value, so that a case can send a delta that is not text.
 */
const delta = (text: unknown) => json({ type: "translation.delta", delta: text });
/**
 * Passing null sends a null model, but undefined would bring the default back. A completion with
 * no model at all therefore has to be written out with `json`.
 */
const completed = (translation: unknown, model: unknown = "m") => json({ type: "translation.completed", translation, model });

describe("WebSocketTranslationApi against the service", () => {
  it("streams a translation delta by delta over a ticketed socket and ends with the final text", async () => {
    const outcome = await run(api().translateStream(TranslationDirection.chineseToFrench, "我想去埃菲尔铁塔。"));
    // Each partial adds one delta to the text before it: "Je " and "voudrais " give "Je voudrais
    // ". The final entry repeats the last partial because the completion message brings the full
    // text again.
    expect(outcome).toEqual({
      updates: [
        partial("Je "),
        partial("Je voudrais "),
        partial("Je voudrais aller "),
        partial("Je voudrais aller à "),
        partial("Je voudrais aller à la "),
        partial("Je voudrais aller à la tour "),
        partial("Je voudrais aller à la tour Eiffel."),
        final("Je voudrais aller à la tour Eiffel."),
      ],
      error: null,
    });

    const ticketRequest = h.service.log[0]!;
    expect(ticketRequest).toMatchObject({ method: "POST", path: "/v1/realtime/tickets", status: 200 });
    // Compared as text, so the order of the keys and the absence of spaces count too.
    expect(ticketRequest.body.toString()).toBe('{"source_locale":"zh-CN","target_locale":"fr-FR"}');
    expect(ticketRequest.headers["content-type"]).toBe("application/json; charset=utf-8");

    expect(sockets.urls).toEqual([`wss://velorix.localhost:${h.service.port}/api/v1/realtime/translate`]);
    const [session] = fake().sessions;
    // The upgrade request carries none of the service's own headers and no subprotocol; the ticket
    // travels in the first message instead.
    expect(Object.keys(session!.headers).filter((name) => name.startsWith("x-velorix-") || name === "sec-websocket-protocol")).toEqual([]);
    expect(Object.keys(session!.start as object)).toEqual(["type", "ticket", "text", "request_id"]);
    // The start message repeats the request id of the ticket call, so both halves of one
    // translation can be matched up.
    expect(session!.start).toMatchObject({ type: "start", text: "我想去埃菲尔铁塔。", request_id: ticketRequest.headers["x-request-id"] });
    expect(session!.ticket!.used).toBe(true);
    // The phone ends the socket itself, without a close code.
    await session!.closed;
    // 1005 is not sent over the wire; it is what the receiving side reports when a close frame
    // holds no status.
    expect(session!.closeCode).toBe(1005);
  });

  it("sends nothing until the caller starts reading", async () => {
    const stream = api().translateStream(TranslationDirection.frenchToChinese, "Merci");
    // Merely creating the stream must not start the work. The 50 ms are real time, which gives a
    // request sent too early the chance to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.service.log).toEqual([]);
    expect(await run(stream)).toEqual({ updates: [partial("谢谢"), final("谢谢")], error: null });
  });

  it("keeps concurrent calls apart, each with its own ticket and socket", async () => {
    const [a, b] = await Promise.all([
      run(api().translateStream(TranslationDirection.frenchToChinese, "Pharmacie")),
      run(api().translateStream(TranslationDirection.chineseToFrench, "出口")),
    ]);
    expect(a.updates.at(-1)).toEqual(final("药店"));
    expect(b.updates.at(-1)).toEqual(final("Sortie"));
    // Were the ticket shared between the calls, the set would hold one entry and not two.
    expect(new Set(fake().sessions.map((s) => s.ticket!.ticket)).size).toBe(2);
  });

  // Columns are the case name, the steps the service plays on the socket, and the full outcome.
  // Some rows mark fine distinctions: a completion is passed on untrimmed, yet one of spaces only
  // counts as no result; `retryable` counts only as the boolean true, not as the text; a numeric
  // error code 503 arrives as "503". A numeric model makes the whole completion fail with the
  // retryable offline message.
  it.each<[string, SocketStep[], Outcome]>([
    [
      "two deltas then the completed text",
      [started, delta("Où sont "), delta("les toilettes"), completed("Où sont les toilettes ?")],
      { updates: [partial("Où sont "), partial("Où sont les toilettes"), final("Où sont les toilettes ?")], error: null },
    ],
    ["a completion without deltas", [completed("Merci", null)], { updates: [final("Merci")], error: null }],
    ["an untrimmed completion without model", [json({ type: "translation.completed", translation: " Merci " })], { updates: [final(" Merci ")], error: null }],
    [
      "keep-alives and messages of unknown or no type",
      [json({ type: "keepalive" }), json({ delta: "x" }), delta("Mer"), completed("Merci")],
      { updates: [partial("Mer"), final("Merci")], error: null },
    ],
    ["a message after the completion, which is never read", [completed("Merci"), { text: "garbage" }], { updates: [final("Merci")], error: null }],
    ["a completion of spaces only", [delta("a"), completed("   ")], { updates: [partial("a")], error: fails("实时翻译没有返回结果") }],
    ["a completion without translation", [json({ type: "translation.completed" })], { updates: [], error: fails("实时翻译没有返回结果") }],
    ["a completion whose model is a number", [completed("Merci", 4)], { updates: [], error: fails(NO_CONNECTION, true) }],
    ["a delta that is not text", [delta(7)], { updates: [], error: fails("实时翻译返回了无法识别的内容") }],
    ["a message of bytes", [{ binary: new TextEncoder().encode('{"type":"session.started"}') }], { updates: [], error: fails("实时翻译返回了无法识别的内容") }],
    ["text that is not JSON", [{ text: "hello" }], { updates: [], error: fails("实时翻译返回了无法识别的内容") }],
    ["a JSON value that is not an object", [{ text: "[1]" }], { updates: [], error: fails("实时翻译返回了无法识别的内容") }],
    ["an error whose error is a text", [json({ type: "error", error: "boom" })], { updates: [], error: fails("实时翻译暂时不可用") }],
    ["an error object without message", [json({ type: "error", error: { code: "E1" } })], { updates: [], error: fails("实时翻译暂时不可用", false, "E1") }],
    [
      "an error object with every field",
      [delta("a"), json({ type: "error", error: { message: "服务繁忙", code: 503, request_id: "srv-9", retryable: true } })],
      { updates: [partial("a")], error: fails("服务繁忙", true, "503", "srv-9") },
    ],
    ["an error whose retryable is the text true", [json({ type: "error", error: { message: "忙", retryable: "true" } })], { updates: [], error: fails("忙") }],
    [
      "a close by the service after two deltas",
      [delta("A"), delta("B"), { close: 1000 }],
      { updates: [partial("A"), partial("AB")], error: fails("实时翻译连接意外中断", true) },
    ],
    [
      "a connection torn down after two deltas",
      [delta("A"), delta("B"), { drop: true }],
      { updates: [partial("A"), partial("AB")], error: fails("实时翻译连接意外中断", true) },
    ],
  ])("handles %s", async (_, steps, expected) => {
    // The script fixes the reply, so it need not be a translation of the "Merci" sent in each row.
    fake().scriptSocket(steps);
    expect(await run(api().translateStream(TranslationDirection.frenchToChinese, "Merci"))).toEqual(expected);
  });

  it("closes the socket and reads no more once the listener cancels", async () => {
    const later = gate();
    // The gate holds back everything after "A", so the loop below leaves before a second update
    // can exist.
    fake().scriptSocket([delta("A"), { until: later.promise }, delta("B"), completed("AB")]);
    const seen: TranslationStreamUpdate[] = [];
    for await (const update of api().translateStream(TranslationDirection.frenchToChinese, "Merci")) {
      seen.push(update);
      // Breaking out of `for await` calls the iterator's `return()` and waits for it, so the
      // clean-up under test has run by the time the loop is left.
      break;
    }
    expect(seen).toEqual([partial("A")]);
    expect(sockets.channels[0]!.isClosed).toBe(true);
    const [session] = fake().sessions;
    await session!.closed;
    expect(session!.closeCode).toBe(1005);
    later.open();
    // With the gate open the script could go on to "B", but a channel closed by the phone must
    // report its end as null and not hand over another message.
    expect(await sockets.channels[0]!.receive()).toBeNull();
  });

  // An unusable ticket reply gives the general message with no code, and only the row with an
  // error object keeps the service's own text, code, request id and retryable flag.
  it.each<[string, FakeReply, Outcome["error"]]>([
    ["a 503 that is not JSON", { status: 503, body: "down" }, fails("无法建立实时翻译连接")],
    [
      "a refusal with an error object",
      { status: 429, json: { error: { message: "请求太频繁", code: "rate_limited", request_id: "srv-2", retryable: true } } },
      fails("请求太频繁", true, "rate_limited", "srv-2"),
    ],
    ["a 200 without ticket", { json: { expires_in: 60 } }, fails("无法建立实时翻译连接")],
    ["a 200 whose ticket is a number", { json: { ticket: 5 } }, fails("无法建立实时翻译连接")],
    ["a 200 that is not JSON", { body: "ticket" }, fails("无法建立实时翻译连接")],
  ])("fails without a socket when the ticket comes back as %s", async (_, reply, error) => {
    h.service.script({ path: "/v1/realtime/tickets", reply });
    expect(await run(api().translateStream(TranslationDirection.chineseToFrench, "你好"))).toEqual({ updates: [], error });
    // No address was dialled, so the failure came before the socket stage.
    expect(sockets.urls).toEqual([]);
  });

  it("accepts an empty ticket text and lets the service judge it on the socket", async () => {
    // The phone checks only that the ticket is a string: the number 5 is refused in the table
    // above, while an empty string goes through and is turned down by the service.
    h.service.script({ path: "/v1/realtime/tickets", reply: { json: { ticket: "" } } });
    const outcome = await run(api().translateStream(TranslationDirection.chineseToFrench, "你好"));
    expect(outcome.error).toMatchObject({ message: "实时翻译凭证无效，请重试", code: "ticket_invalid", retryable: true });
    expect(sockets.urls).toHaveLength(1);
  });

  it("passes on the service's refusals: an expired ticket, a device it no longer knows", async () => {
    // A negative lifetime means the ticket has expired the moment it is issued, so the test needs
    // no waiting and no clock of its own.
    fake().ticketLifetimeMs = -1;
    const expired = await run(api().translateStream(TranslationDirection.chineseToFrench, "你好"));
    expect(expired.error).toMatchObject({ message: "实时翻译凭证已过期，请重试", code: "ticket_expired", retryable: true });
    expect(expired.error!.requestId).toMatch(/^phone-/);

    // The lifetime is still -1 here, so getting `device_unknown` also shows that the device is
    // refused before the ticket's expiry is considered.
    h.service.devices.get(h.deviceId)!.removed = true;
    const refused = await run(api().translateStream(TranslationDirection.chineseToFrench, "你好"));
    expect(refused.error).toMatchObject({ message: "这台手机未加入家庭", code: "device_unknown", retryable: false });
  });

  // The failures strike at different points, up to the socket upgrade, yet the caller sees the
  // same message each time and may try again.
  it.each<[string, () => void]>([
    ["no device id is stored", () => h.store.entries.delete(DEVICE_ID_KEY)],
    ["the ticket request's connection drops", () => h.service.script({ path: "/v1/realtime/tickets", drop: true })],
    ["the socket upgrade is refused", () => fake().scriptUpgrade({ refuse: 403 })],
  ])("fails as offline, retryable, when %s", async (_, arrange) => {
    arrange();
    expect(await run(api().translateStream(TranslationDirection.chineseToFrench, "你好"))).toEqual({ updates: [], error: fails(NO_CONNECTION, true) });
  });
});

describe("WebSocketTranslationApi waiting", () => {
  // Whichever wait runs out, the caller gets this same failure.
  const timedOut = fails("实时翻译等待时间过长，请检查网络后重试。", true);

  // The third column: which timer of that length is this wait's (the ticket's 10 s come before the socket's).
  it.each<[string, number, number, (hold: Promise<void>) => Promise<void>]>([
    ["the ticket's response head", 10_000, 1, (hold) => fake().hold("/v1/realtime/tickets", hold)],
    [
      "the socket to open",
      10_000,
      // After the ticket's head and the two reads of its body.
      4,
      async (hold) => {
        // This arrangement returns at once, so awaiting `arrived` proves nothing about progress
        // here; counting the timers below is what tells that the wait has begun.
        fake().scriptUpgrade({ until: hold });
      },
    ],
    [
      "the first message",
      45_000,
      1,
      async (hold) => {
        fake().scriptSocket([{ until: hold }, completed("Merci")]);
      },
    ],
  ])("gives up after waiting for %s", async (_, limit, nth, arrange) => {
    const clock = new RecordingClock();
    setClockForTesting(clock);
    const release = gate();
    const arrived = arrange(release.promise);
    const call = track(run(api().translateStream(TranslationDirection.chineseToFrench, "你好")));
    await arrived;
    // The clock may move only once the timer in question exists. Advanced too early, it would
    // leave a later timer with its full limit still to run, or fire one that belongs to an earlier
    // step.
    await vi.waitFor(() => expect(clock.count(limit)).toBe(nth));
    // For the 10,000 ms limit the call must be pending at 9,999 and fail at 10,000; the first
    // message is checked the same way at 44,999 and 45,000.
    await clock.advance(limit - 1);
    expect(call.settled).toBe(false);
    await clock.advance(1);
    expect((await call.result).error).toEqual(timedOut);
    release.open();
  });

  it("restarts the 45-second wait on every message, keep-alives included", async () => {
    const clock = new RecordingClock();
    setClockForTesting(clock);
    const ping = gate();
    // Nothing follows the keep-alive, so after it the stream can end only by running out of time.
    fake().scriptSocket([started, { until: ping.promise }, json({ type: "keepalive" })]);
    const call = track(run(api().translateStream(TranslationDirection.chineseToFrench, "你好")));
    // One wait before session.started, one after it.
    await vi.waitFor(() => expect(clock.count(45_000)).toBe(2));
    await clock.advance(30_000);
    ping.open();
    // The third timer shows that the keep-alive has been read; advancing before that would still
    // count against the old wait.
    await vi.waitFor(() => expect(clock.count(45_000)).toBe(3));
    // The keep-alive came at 30,000 ms, so the new limit falls at 75,000. This step reaches
    // 74,999, well past the 45,000 at which the earlier wait would have ended, and the call must
    // still be pending.
    await clock.advance(44_999);
    expect(call.settled).toBe(false);
    await clock.advance(1);
    expect((await call.result).error).toEqual(timedOut);
  });
});

describe("realtimeTranslateUrl", () => {
  // https becomes wss and http becomes ws; host, port and base path stay, while query and fragment
  // are dropped. At most one trailing slash is removed, so "/api//" keeps one and gives
  // "/api//v1/realtime/translate".
  it.each([
    ["https://service.example/api", "wss://service.example/api/v1/realtime/translate"],
    ["https://service.example/api/", "wss://service.example/api/v1/realtime/translate"],
    ["https://service.example:8443/api?x=1#f", "wss://service.example:8443/api/v1/realtime/translate"],
    ["http://service.example/base/api", "ws://service.example/base/api/v1/realtime/translate"],
    ["https://service.example", "wss://service.example/v1/realtime/translate"],
    ["https://service.example/api//", "wss://service.example/api//v1/realtime/translate"],
  ])("turns %s into %s", (base, url) => {
    expect(realtimeTranslateUrl(base)).toBe(url);
  });
});
