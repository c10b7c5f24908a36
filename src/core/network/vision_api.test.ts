/*
 * Exercises the vision chat client against the fake service, from the multipart form it sends to
 * the reply object or exception it returns. The request tests let the service answer itself and
 * then inspect its log; the reply and failure tests script one answer and look at the result.
 * Lenient reading is the rule for most odd fields, which fall back to defaults, while a few faults
 * fail the whole call. The timeout test swaps the global clock, which is restored after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { parseMultipart } from "../../../tests/fake_service/multipart";
import { HttpVisionApi } from "./vision_api";
import { FakeClock, setClockForTesting } from "../platform/clock";
import { plainChatMessage, VisionException, type VisionChatReply } from "../../domain/vision";
import { HeaderMap, readBodyText } from "./http_client";
import { LocalMemory } from "../../domain/assistant_memory";
import type { UnixMicros } from "../../domain/local_date_time";

const h = useFakeService();
const api = () => new HttpVisionApi(h.service.apiBase, h.client);
const OFFLINE = "现在连不上，请检查网络后重试；离线资料仍可使用。";

/**
 * Parses the form the service last received, so it must be called after the chat has finished. A
 * field that was not sent gives undefined.
 */
function lastForm() {
  const entry = h.service.log.at(-1)!;
  const parts = parseMultipart(entry.body, entry.headers["content-type"])!;
  return { entry, parts, field: (name: string) => parts.find((p) => p.name === name)?.data.toString("utf8") };
}

/**
 * Sends the given object as a 200 reply to one chat call and returns what the client made of it.
 */
async function replyWith(body: unknown): Promise<VisionChatReply> {
  h.service.script({ path: "/v1/vision/chat", reply: { status: 200, body: JSON.stringify(body) }, times: 1 });
  return api().chat([], [], "问题", "general");
}

// Runs after every test, failed ones included, so a fake clock cannot leak into the next one.
afterEach(() => setClockForTesting());

describe("the assistant request", () => {
  it("sends the fields in order, the history, the first 30 memories and no photo part without a photo", async () => {
    // Fifteen more than are sent, numbered from 0, so the cut can be checked by content.
    const memories = Array.from({ length: 45 }, (_, i) => new LocalMemory(String(i), `事实${i}`, "preference", 0 as UnixMicros));
    const history = [plainChatMessage("1", "user", "你好"), plainChatMessage("2", "assistant", "您好"), plainChatMessage("3", "user", "附近有什么")];
    const reply = await api().chat(memories, history, "卢浮宫几点开门？", "attractionGuide");
    expect(reply.answer).toContain("卢浮宫几点开门？");
    const { entry, parts, field } = lastForm();
    // The exact list covers the order as well as the absence of an image part.
    expect(parts.map((p) => p.name)).toEqual(["question", "topic", "response_locale", "messages_json", "memories_json"]);
    expect(field("topic")).toBe("attraction_guide");
    expect(JSON.parse(field("messages_json")!)).toEqual([
      { role: "user", content: "你好" },
      { role: "assistant", content: "您好" },
      { role: "user", content: "附近有什么" },
    ]);
    expect(JSON.parse(field("memories_json")!)).toHaveLength(30);
    // The last of the 30 entries is number 29, which shows that the first memories were kept in
    // order and not the latest ones. Their id is not sent.
    expect(JSON.parse(field("memories_json")!)[29]).toEqual({ category: "preference", fact: "事实29" });
    expect(entry.headers["x-request-id"]).toMatch(/^phone-/);
  });

  it("an empty history is sent as []", async () => {
    await api().chat([], [], "问", "general");
    expect(lastForm().field("messages_json")).toBe("[]");
  });

  it("a 5 MB photo goes as the file part; one changed byte of it is refused", async () => {
    // 5,242,880 bytes is 5 × 1024 × 1024. Since 31 is odd, the pattern runs through all 256 byte
    // values before it repeats, so any text conversion on the way would corrupt it visibly.
    const photo = new Uint8Array(5_242_880).map((_, i) => (i * 31) & 0xff);
    const reply = await api().chat([], [], "这是什么？", "objectHelp", photo);
    expect(reply.groundingStatus).toBe("visualEvidence");
    const { entry, parts } = lastForm();
    const image = parts.find((p) => p.name === "image")!;
    expect([image.filename, image.contentType, image.data.equals(Buffer.from(photo))]).toEqual(["photo.jpg", "application/octet-stream", true]);

    // A copy, so that the logged request stays as it was received.
    const tampered = Buffer.from(entry.body);
    // Finds the photo by its first 64 bytes and moves 1000 further, which lands inside the image
    // data and leaves the form's own structure intact.
    const at = tampered.indexOf(Buffer.from(photo.subarray(0, 64))) + 1000;
    // Flipping all bits guarantees a different value, whatever the byte was.
    tampered[at] = tampered[at]! ^ 0xff;
    // Reuses the signed headers of the first request, and the content type because it carries the
    // multipart boundary.
    const headers = new HeaderMap(Object.entries(entry.headers).filter(([k]) => k.startsWith("x-velorix-") || k === "content-type").map(([k, v]) => [k, String(v)] as [string, string]));
    // A nonce different from the logged one, so the request is not a plain repeat; the refusal
    // expected below names the body hash.
    headers.set("x-velorix-nonce", "another-nonce-aaaaaaaaaaaaaaaaaaaaa");
    // Sent through the bare client, because the API class would sign the changed body afresh and
    // the hash would match again.
    const refused = await h.client.send({ method: "POST", url: `${h.service.apiBase}/v1/vision/chat`, headers, body: new Uint8Array(tampered) });
    expect(refused.status).toBe(401);
    expect(await readBodyText(refused.body)).toContain("body_hash_mismatch");
  });
});

describe("reading the reply", () => {
  // Each row gives reply fields and the part of the result they must produce. Flags and levels are
  // matched strictly: "HIGH" is not "high" and becomes medium, and the text "true" is not true.
  // Lists of the wrong type become empty, and evidence stops at 4 entries.
  it.each([
    ["evidence of 6 items gives 4", { visible_evidence: ["a", "b", "c", "d", "e", 6] }, { visibleEvidence: ["a", "b", "c", "d"] }],
    ["evidence as a text gives none", { visible_evidence: "a" }, { visibleEvidence: [] }],
    ["a capitalised level is medium", { confidence_level: "HIGH" }, { confidenceLevel: "medium" }],
    ["low", { confidence_level: "low" }, { confidenceLevel: "low" }],
    ["a missing grounding is general knowledge", {}, { groundingStatus: "generalKnowledge" }],
    ["live source", { grounding_status: "live_source_required" }, { groundingStatus: "liveSourceRequired" }],
    ["needs_retake as text is false", { needs_retake: "true" }, { needsRetake: false }],
    ["needs_retake true", { needs_retake: true, retake_instruction: "靠近一点" }, { needsRetake: true, retakeInstruction: "靠近一点" }],
    ["a missing answer is empty", { answer: null }, { answer: "", retakeInstruction: null }],
    ["a numeric answer is its text", { answer: 12 }, { answer: "12" }],
    [
      "candidates: category defaults to other, non-objects are skipped, confidence defaults to 0",
      { memory_candidates: [{ fact: "对花生过敏", confidence: 0.95 }, "x", { category: "allergy", confidence: null }] },
      { memoryCandidates: [{ fact: "对花生过敏", category: "other", confidence: 0.95 }, { fact: "", category: "allergy", confidence: 0 }] },
    ],
    ["candidates not a list give none", { memory_candidates: { fact: "x" } }, { memoryCandidates: [] }],
  ])("%s", async (_, body, expected) => {
    // The row's fields are spread after the default answer, so a row can replace it, as the null
    // and numeric answer rows do.
    expect(await replyWith({ answer: "好", ...body })).toMatchObject(expected);
  });

  // Unlike a null confidence, which reads as 0, a text one is not replaced by a default: even
  // "0.9" loses the otherwise good answer.
  it("a candidate confidence given as text fails the whole reply as a connection failure", async () => {
    await expect(replyWith({ answer: "好", memory_candidates: [{ fact: "f", category: "diet", confidence: "0.9" }] })).rejects.toEqual(
      new VisionException(OFFLINE, null, null, true),
    );
  });
});

describe("failures", () => {
  // The service's own message, code, request id and retry flag are used when they can be read.
  // Otherwise a fixed text stands in with null details and no retry, and a 200 with the wrong
  // shape gets a different text from a 500.
  it.each([
    ["a 503 with an error object", 503, '{"error": {"message": "排队中", "code": "busy", "request_id": "r1", "retryable": true}}', ["排队中", "busy", "r1", true]],
    ["a 500 with an unreadable body", 500, "<html>", ["岚行暂时不可用", null, null, false]],
    ["a 200 whose body is a list", 200, "[]", ["岚行返回了无法识别的内容", null, null, false]],
  ])("%s", async (_, status, body, [message, code, requestId, retryable]) => {
    h.service.script({ path: "/v1/vision/chat", reply: { status, body }, times: 1 });
    const error = await api().chat([], [], "问", "general").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VisionException);
    expect(error).toMatchObject({ message, code, requestId, retryable });
  });

  it("no device id and a dropped connection are retryable connection failures", async () => {
    h.store.entries.clear();
    await expect(api().chat([], [], "问", "general")).rejects.toEqual(new VisionException(OFFLINE, null, null, true));
    // Puts the id back so that the second call gets past signing and fails on the dropped
    // connection instead.
    h.store.entries.set("device-auth-id-v1", h.deviceId);
    h.service.script({ path: "/v1/vision/chat", drop: true, times: 1 });
    await expect(api().chat([], [], "问", "general")).rejects.toMatchObject({ message: OFFLINE, retryable: true });
  });

  it("waits 60 s for the response, then gives up retryably", async () => {
    const clock = new FakeClock(Date.now());
    // Installed before the call, so that the client's time limit is set on the fake clock.
    setClockForTesting(clock);
    h.service.script({ path: "/v1/vision/chat", delayMs: 2_000, times: 1 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(api().chat([], [], "问", "general")).rejects.toMatchObject({ message: "岚行等待时间过长，请检查网络后重试。", retryable: true });
    // Reaches the limit at once, while the service is still holding its reply back.
    await clock.advance(60_000);
    await outcome;
  });
});
