/*
 * Sends one question to the vision chat endpoint as a multipart POST and turns the JSON answer
 * into a VisionChatReply. Control runs from building the parts, through the device-level sender
 * under a 60-second limit, to a status check and then the field-by-field reader. The reader fills
 * gaps with defaults, so a sparse 200 reply still yields a complete object. Failures inside the
 * request block of chat reach the caller as VisionException, with the retryable flag telling
 * whether another attempt makes sense.
 */
import { API_BASE } from "../../config";
import { isJsonObject, jsonDouble, jsonText, type JsonObject, type JsonValue } from "../../domain/json";
import {
  confidenceLevelFromWire,
  groundingStatusFromWire,
  travelTopicWireName,
  VisionException,
  type TravelTopic,
  type VisionApi,
  type VisionChatMessage,
  type VisionChatReply,
} from "../../domain/vision";
import type { LocalMemory, MemoryCandidate } from "../../domain/assistant_memory";
import { apiHeaders, decodeApiFailure, decodeJsonObject, validateApiConfiguration } from "./api_contract";
import { sendApiRequest } from "./device_identity";
import { ApiRequest, FetchHttpClient, readBodyText, sendWithin, TimeoutException, type HttpClient, type MultipartPart } from "./http_client";

const MEMORY_LIMIT = 30;
const EVIDENCE_LIMIT = 4;

/**
 * Internal signal for a reply that parses as JSON but holds an unusable value. When raised during
 * chat, the final catch replaces it with the retryable connection message, so this type does not
 * reach callers of chat.
 */
class MalformedReply extends Error {}

/**
 * The fallback covers only absent and null values; an empty string from the service is kept as it
 * is.
 */
function textOf(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

/**
 * A missing confidence counts as 0, but one that cannot be read as a number throws, which fails
 * the whole reply and not just this candidate.
 */
function candidate(object: JsonObject): MemoryCandidate {
  const raw = object["confidence"];
  let confidence = 0;
  if (raw !== undefined && raw !== null) {
    const n = jsonDouble(raw);
    if (n === undefined) throw new MalformedReply("confidence is not a number");
    confidence = n;
  }
  return { fact: textOf(object["fact"], ""), category: textOf(object["category"], "other"), confidence };
}

/** @internal Reads a 200 reply with the safe defaults. */
export function readVisionReply(object: JsonObject): VisionChatReply {
  // Entries that are not objects are dropped before mapping, so ["x", {"fact":"a"}] gives one
  // candidate with category "other" and confidence 0.
  const candidates = object["memory_candidates"];
  const evidence = object["visible_evidence"];
  const retake = object["retake_instruction"];
  return {
    answer: textOf(object["answer"], ""),
    memoryCandidates: Array.isArray(candidates) ? candidates.filter(isJsonObject).map(candidate) : [],
    visibleEvidence: Array.isArray(evidence) ? evidence.slice(0, EVIDENCE_LIMIT).map((e) => jsonText(e)) : [],
    confidenceLevel: confidenceLevelFromWire(object["confidence_level"]),
    groundingStatus: groundingStatusFromWire(object["grounding_status"]),
    needsRetake: object["needs_retake"] === true,
    retakeInstruction: retake === undefined || retake === null ? null : jsonText(retake),
  };
}

export class HttpVisionApi implements VisionApi {
  constructor(
    readonly apiBase: string,
    readonly client: HttpClient,
  ) {}

  static fromEnvironment(): HttpVisionApi {
    validateApiConfiguration();
    return new HttpVisionApi(API_BASE, new FetchHttpClient());
  }

  async chat(
    memories: readonly LocalMemory[],
    messages: readonly VisionChatMessage[],
    question: string,
    topic: TravelTopic,
    imageBytes?: Uint8Array | null,
  ): Promise<VisionChatReply> {
    const parts: MultipartPart[] = [
      { kind: "field", name: "question", value: question },
      { kind: "field", name: "topic", value: travelTopicWireName(topic) },
      { kind: "field", name: "response_locale", value: "zh-CN" },
      { kind: "field", name: "messages_json", value: JSON.stringify(messages.map((m) => ({ role: m.role, content: m.content }))) },
      {
        kind: "field",
        name: "memories_json",
        value: JSON.stringify(memories.slice(0, MEMORY_LIMIT).map((m) => ({ category: m.category, fact: m.fact }))),
      },
    ];
    // The test is for presence, not length: an empty byte array is truthy and still adds an image
    // part, while null or undefined leaves it out.
    if (imageBytes) parts.push({ kind: "file", name: "image", filename: "photo.jpg", contentType: "application/octet-stream", bytes: imageBytes });
    try {
      const request = new ApiRequest("POST", `${this.apiBase}/v1/vision/chat`).addHeaders(apiHeaders()).setMultipart(parts);
      const response = await sendWithin(60_000, (signal) => sendApiRequest(this.client, request, { signal }));
      const body = await readBodyText(response.body);
      if (response.status !== 200) {
        const failure = decodeApiFailure(body, "岚行暂时不可用");
        throw new VisionException(failure.message, failure.code, failure.requestId, failure.retryable);
      }
      const object = decodeJsonObject(body);
      if (!object) throw new VisionException("岚行返回了无法识别的内容");
      return readVisionReply(object);
    } catch (error) {
      // The refusals thrown above land in this same catch, so they must be passed on first;
      // otherwise their code, request id and retryable flag would be lost to the generic
      // connection message.
      if (error instanceof VisionException) throw error;
      if (error instanceof TimeoutException) throw new VisionException("岚行等待时间过长，请检查网络后重试。", null, null, true);
      throw new VisionException("现在连不上，请检查网络后重试；离线资料仍可使用。", null, null, true);
    }
  }
}
