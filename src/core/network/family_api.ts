// The family service: families, membership, members, join requests, pairing approval, and the two
// unsigned status calls of a phone that is not admitted yet. No time-outs beyond the silence limit,
// no translated transport failures: the screens decide what a broken connection means.
import { API_BASE } from "../../config";
import { FormatError, StateError } from "../../domain/errors";
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from "../../domain/json";
import { charsetOf, decodeStrictText, parseJsonOrFormatError } from "./body_text";
import { sendApiRequest, type DeviceRegistrationIdentity } from "./device_identity";
import { ApiRequest, FetchHttpClient, HeaderMap, readBodyBytes, sendWithinSilenceLimit, type HttpClient, type HttpResponse } from "./http_client";
import { optionalText, requiredInt, requiredObject, requiredText } from "../../domain/json_fields";

/**
 * Fallback pair for familyError. They stand when the refusal body cannot be decoded, is no JSON
 * object, or holds no string where a code or message is looked for, so the exception has both
 * texts in every case.
 */
const DEFAULT_CODE = "family_service_unavailable";
const DEFAULT_MESSAGE = "家庭服务暂时不可用";

/** The service refused a family call (any status outside 200..299). */
export class FamilyApiException extends Error {
  override readonly name = "FamilyApiException";
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  /**
   * Gives the message alone. The inherited form would put "FamilyApiException: " in front, which
   * would then show wherever the error is turned into text.
   */
  override toString(): string {
    return this.message;
  }
}

/** Answer of `createFamily`. */
export class FamilyInfo {
  constructor(
    readonly familyId: string,
    readonly name: string,
    readonly role: string,
  ) {}
  static fromJson(json: JsonObject): FamilyInfo {
    return new FamilyInfo(requiredText(json, "family_id"), requiredText(json, "name"), requiredText(json, "role"));
  }
}

/** One member of a family; also the phone's own membership. */
export class FamilyMemberInfo {
  constructor(
    readonly memberId: string,
    readonly familyId: string,
    readonly displayName: string,
    readonly role: string,
    /** Unix seconds. */
    readonly joinedAt: number,
  ) {}
  static fromJson(json: JsonObject): FamilyMemberInfo {
    return new FamilyMemberInfo(
      requiredText(json, "member_id"),
      requiredText(json, "family_id"),
      requiredText(json, "display_name"),
      requiredText(json, "role"),
      requiredInt(json, "joined_at"),
    );
  }
}

/** A phone's request to join a family (the earlier way of joining). */
export class FamilyJoinRequestInfo {
  constructor(
    readonly requestId: string,
    readonly familyId: string,
    readonly familyName: string,
    readonly applicantName: string,
    readonly platform: string,
    readonly status: string,
    /** Unix seconds. */
    readonly createdAt: number,
    /** Unix seconds. */
    readonly expiresAt: number,
    readonly receipt: string | null,
    readonly deviceId: string | null,
  ) {}
  /**
   * The same record is read from the signed list, the signed decision and the unsigned status
   * call. The receipt and the device id may be null, so callers must check them before use.
   */
  static fromJson(json: JsonObject): FamilyJoinRequestInfo {
    return new FamilyJoinRequestInfo(
      requiredText(json, "request_id"),
      requiredText(json, "family_id"),
      requiredText(json, "family_name"),
      requiredText(json, "applicant_name"),
      requiredText(json, "platform"),
      requiredText(json, "status"),
      requiredInt(json, "created_at"),
      requiredInt(json, "expires_at"),
      optionalText(json, "receipt"),
      optionalText(json, "device_id"),
    );
  }
}

/** A pairing claim made by a joining phone's QR code. */
export class DevicePairingStatusInfo {
  constructor(
    readonly claimId: string,
    readonly applicantName: string,
    readonly platform: string,
    readonly status: string,
    /** Unix seconds. */
    readonly expiresAt: number,
    readonly familyId: string | null,
    readonly familyName: string | null,
    readonly deviceId: string | null,
  ) {}
  /**
   * Read from both the approving phone's signed call and the joining phone's own status call. The
   * family and device fields are nullable, unlike the claim's own fields.
   */
  static fromJson(json: JsonObject): DevicePairingStatusInfo {
    return new DevicePairingStatusInfo(
      requiredText(json, "claim_id"),
      requiredText(json, "applicant_name"),
      requiredText(json, "platform"),
      requiredText(json, "status"),
      requiredInt(json, "expires_at"),
      optionalText(json, "family_id"),
      optionalText(json, "family_name"),
      optionalText(json, "device_id"),
    );
  }
}

/**
 * One member's row inside FamilyAiUsageInfo. It carries counts only; the daily limits sit on the
 * enclosing record and are per device, not per member.
 */
export class FamilyMemberAiUsageInfo {
  constructor(
    readonly memberId: string,
    readonly displayName: string,
    readonly role: string,
    readonly requestCount: number,
    readonly imageCount: number,
  ) {}
  static fromJson(json: JsonObject): FamilyMemberAiUsageInfo {
    return new FamilyMemberAiUsageInfo(
      requiredText(json, "member_id"),
      requiredText(json, "display_name"),
      requiredText(json, "role"),
      requiredInt(json, "request_count"),
      requiredInt(json, "image_count"),
    );
  }
}

/** Today's use of the assistant by the family's phones. */
export class FamilyAiUsageInfo {
  constructor(
    readonly usageDay: number,
    readonly dailyRequestLimitPerDevice: number,
    readonly dailyImageLimitPerDevice: number,
    readonly totalRequestCount: number,
    readonly totalImageCount: number,
    readonly members: readonly FamilyMemberAiUsageInfo[],
  ) {}
  static fromJson(json: JsonObject): FamilyAiUsageInfo {
    const members = json["members"];
    // A missing or non-array list is a TypeError here, not the StateError that #items throws. An
    // empty array passes and gives a family without rows. The rows are decoded before the record
    // is built, so an error in one row fails the whole answer.
    if (!Array.isArray(members)) throw new TypeError('"members" must be an array');
    return new FamilyAiUsageInfo(
      requiredInt(json, "usage_day"),
      requiredInt(json, "daily_request_limit_per_device"),
      requiredInt(json, "daily_image_limit_per_device"),
      requiredInt(json, "total_request_count"),
      requiredInt(json, "total_image_count"),
      members.map((m) => FamilyMemberAiUsageInfo.fromJson(requiredObject(m, "a member's usage"))),
    );
  }
}

export interface FamilyApi {
  membership(familyId: string): Promise<FamilyMemberInfo>;
  listMembers(familyId: string): Promise<FamilyMemberInfo[]>;
  listJoinRequests(familyId: string): Promise<FamilyJoinRequestInfo[]>;
  decideJoinRequest(familyId: string, requestId: string, approve: boolean): Promise<FamilyJoinRequestInfo>;
  removeMember(familyId: string, memberId: string): Promise<void>;
  aiUsage(familyId: string): Promise<FamilyAiUsageInfo>;
  createFamily(name: string, adminDisplayName: string): Promise<FamilyInfo>;
  approveDevicePairing(familyId: string, token: string): Promise<DevicePairingStatusInfo>;
  /**
   * These two calls send the receipt in the request body and use no device identity, so they work
   * before the phone belongs to a family.
   */
  joinRequestStatus(requestId: string, receipt: string): Promise<FamilyJoinRequestInfo>;
  devicePairingStatus(claimId: string, receipt: string): Promise<DevicePairingStatusInfo>;
}

/**
 * One id from the service as one path segment. Encoding leaves "", "." and ".." as they are and the
 * URL parser would collapse them into another resource, so those are refused before any request.
 */
function segment(id: string): string {
  // For example, ".." in "/v1/families/../members" would be resolved to "/v1/members". The callers
  // are async methods, so this error reaches them as a rejected promise, with nothing sent.
  if (id === "" || id === "." || id === "..") throw new FormatError("家庭服务编号不正确");
  // Slashes and question marks inside an id stay part of the segment: "a/b?c" becomes "a%2Fb%3Fc".
  return encodeURIComponent(id);
}

/** The body text by the answer's content type: UTF-8 for JSON without a charset, else the named one, else Latin-1. */
function decodeBody(headers: HeaderMap, bytes: Uint8Array): string {
  const contentType = headers.get("content-type");
  // Parameters, spaces and letter case are removed before comparing: "Application/JSON ; v=1"
  // gives "application/json". A missing header gives "", which leads to Latin-1 below unless a
  // charset was found.
  const mediaType = (contentType ?? "").split(";", 1)[0]!.trim().toLowerCase();
  // Only the exact type "application/json" gets the UTF-8 default. A relative such as
  // "application/problem+json" without a charset is read as Latin-1.
  const charset = charsetOf(contentType) ?? (mediaType === "application/json" ? "utf-8" : "latin1");
  return decodeStrictText(bytes, charset);
}

interface Answer {
  status: number;
  headers: HeaderMap;
  bytes: Uint8Array;
}

/**
 * Reads the whole body whatever the status, because familyError needs the bytes of a refusal just
 * as the decoders need those of a success.
 */
async function readAnswer(response: HttpResponse): Promise<Answer> {
  return { status: response.status, headers: response.headers, bytes: await readBodyBytes(response.body) };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The refusal as the service worded it; "detail" wins over "error" where both are given. */
function familyError(answer: Answer): FamilyApiException {
  // Builds the exception in layers: defaults, then "error", then "detail". With error {code: "a",
  // message: "M"} and detail "D", the result has code "a" and message "D", since a text detail
  // replaces the message and leaves the code alone.
  let code = DEFAULT_CODE;
  let message = DEFAULT_MESSAGE;
  let value: JsonValue | undefined;
  try {
    value = parseJson(decodeBody(answer.headers, answer.bytes));
  } catch {
    // An unreadable body must not hide the refusal. A 502 with an HTML page still becomes a
    // FamilyApiException with status 502 and the default texts.
    value = undefined;
  }
  if (isJsonObject(value)) {
    const error = value["error"];
    if (isJsonObject(error)) {
      message = typeof error["message"] === "string" ? error["message"] : DEFAULT_MESSAGE;
      code = typeof error["code"] === "string" ? error["code"] : DEFAULT_CODE;
    }
    const detail = value["detail"];
    if (typeof detail === "string") {
      message = detail;
    } else if (isJsonObject(detail)) {
      // Each field is replaced only when the detail has a string for it, so a detail with just a
      // message keeps the code found so far.
      if (typeof detail["message"] === "string") message = detail["message"];
      if (typeof detail["code"] === "string") code = detail["code"];
    }
  }
  return new FamilyApiException(answer.status, code, message);
}

export interface HttpFamilyApiOptions {
  /** The API base; the compiled-in one unless a test gives its own. */
  baseUrl?: string;
  client?: HttpClient;
  identity?: DeviceRegistrationIdentity;
}

export class HttpFamilyApi implements FamilyApi {
  /**
   * Put directly in front of paths that begin with a slash, so it is expected to end without one:
   * a base path "/api" gives "/api/v1/families".
   */
  readonly baseUrl: string;
  readonly client: HttpClient;
  /**
   * Used by the signed calls alone. When absent, undefined is passed on to sendApiRequest.
   */
  readonly identity: DeviceRegistrationIdentity | undefined;

  constructor(options: HttpFamilyApiOptions = {}) {
    this.baseUrl = options.baseUrl ?? API_BASE;
    this.client = options.client ?? new FetchHttpClient();
    this.identity = options.identity;
  }

  async membership(familyId: string): Promise<FamilyMemberInfo> {
    return FamilyMemberInfo.fromJson(await this.#signedJson("GET", `/v1/families/${segment(familyId)}/membership`));
  }

  async listMembers(familyId: string): Promise<FamilyMemberInfo[]> {
    const json = await this.#signedJson("GET", `/v1/families/${segment(familyId)}/members`);
    // #signedJson has already wrapped a bare array as { items: [...] }, so an answer of [] ends
    // here as an empty member list.
    return this.#items(json, "家庭成员数据不正确").map((item) => FamilyMemberInfo.fromJson(requiredObject(item, "a member")));
  }

  async listJoinRequests(familyId: string): Promise<FamilyJoinRequestInfo[]> {
    const json = await this.#signedJson("GET", `/v1/families/${segment(familyId)}/join-requests`);
    return this.#items(json, "家庭申请数据不正确").map((item) => FamilyJoinRequestInfo.fromJson(requiredObject(item, "a join request")));
  }

  async decideJoinRequest(familyId: string, requestId: string, approve: boolean): Promise<FamilyJoinRequestInfo> {
    // Both ids are checked while the path is built, so a refused id stops the decision before a
    // request exists.
    const path = `/v1/families/${segment(familyId)}/join-requests/${segment(requestId)}/decision`;
    return FamilyJoinRequestInfo.fromJson(await this.#signedJson("POST", path, { approve }));
  }

  async removeMember(familyId: string, memberId: string): Promise<void> {
    // The value is dropped, so a 204 or a blank answer counts as done. A body with text in it is
    // still parsed before the call resolves.
    await this.#signedJson("DELETE", `/v1/families/${segment(familyId)}/members/${segment(memberId)}`);
  }

  async aiUsage(familyId: string): Promise<FamilyAiUsageInfo> {
    return FamilyAiUsageInfo.fromJson(await this.#signedJson("GET", `/v1/families/${segment(familyId)}/ai-usage`));
  }

  async createFamily(name: string, adminDisplayName: string): Promise<FamilyInfo> {
    return FamilyInfo.fromJson(await this.#signedJson("POST", "/v1/families", { name, admin_display_name: adminDisplayName }));
  }

  async approveDevicePairing(familyId: string, token: string): Promise<DevicePairingStatusInfo> {
    // The token travels in the JSON body, so only the family id needs the path check.
    const path = `/v1/families/${segment(familyId)}/device-pairings/approve`;
    return DevicePairingStatusInfo.fromJson(await this.#signedJson("POST", path, { token }));
  }

  async joinRequestStatus(requestId: string, receipt: string): Promise<FamilyJoinRequestInfo> {
    return FamilyJoinRequestInfo.fromJson(await this.#plainStatus(`/v1/family-join-requests/${segment(requestId)}/status`, receipt));
  }

  async devicePairingStatus(claimId: string, receipt: string): Promise<DevicePairingStatusInfo> {
    return DevicePairingStatusInfo.fromJson(await this.#plainStatus(`/v1/device-pairings/${segment(claimId)}/status`, receipt));
  }

  /**
   * Serves both list forms, a bare array wrapped by #signedJson and an object that has its own
   * "items". Anything else, including the {} made from an empty answer, is refused with the
   * caller's message rather than taken for an empty list.
   */
  #items(json: JsonObject, message: string): JsonValue[] {
    const items = json["items"];
    if (!Array.isArray(items)) throw new StateError(message);
    return items;
  }

  /** A JSON body as exactly "application/json" (no charset), so the bytes signed are the bytes sent. */
  #jsonBody(request: ApiRequest, body: Record<string, unknown>): void {
    request.headers.set("Content-Type", "application/json");
    // Bytes are set instead of a string so that the encoding is fixed here as UTF-8, including for
    // Chinese names.
    request.setBytes(new TextEncoder().encode(JSON.stringify(body)));
  }

  /**
   * Common path of the signed calls: build the request, send it with the device identity, turn a
   * refusal into an exception, then normalise the answer to an object that the record decoders or
   * #items can read. Without a body argument, neither content type nor bytes are set.
   */
  async #signedJson(method: string, path: string, body?: Record<string, unknown>): Promise<JsonObject> {
    const request = new ApiRequest(method, new URL(this.baseUrl + path).href);
    if (body !== undefined) this.#jsonBody(request, body);
    const answer = await readAnswer(
      await sendWithinSilenceLimit((signal) => sendApiRequest(this.client, request, { identity: this.identity, requireDeviceAuth: true, signal })),
    );
    // Checked before any parsing. Otherwise a refusal with an empty or HTML body would surface as
    // a format error and lose its status.
    if (!isSuccess(answer.status)) throw familyError(answer);
    // Suits calls that expect no data. A caller that needs fields gets an empty object, which
    // #items, for one, refuses.
    if (answer.status === 204) return {};
    const text = decodeBody(answer.headers, answer.bytes);
    if (text.trim() === "") return {};
    const value = parseJsonOrFormatError(text);
    // Keeps the return type an object for list endpoints too; #items takes the array out again.
    if (Array.isArray(value)) return { items: value };
    if (isJsonObject(value)) return value;
    // Reached by valid JSON that is neither array nor object, such as true, 5 or null.
    throw new StateError("这次没有成功，请重试");
  }

  /**
   * Goes straight to the client instead of through sendApiRequest, so no identity is involved. It
   * is also stricter than #signedJson: a blank answer is not turned into {}, and an array is
   * refused, because a status is one record.
   */
  async #plainStatus(path: string, receipt: string): Promise<JsonObject> {
    const request = new ApiRequest("POST", new URL(this.baseUrl + path).href);
    this.#jsonBody(request, { receipt });
    // Done once, before the send, to get the headers and bytes that sendApiRequest would otherwise
    // take from the request itself.
    const { headers, body } = request.finalize();
    const answer = await readAnswer(await sendWithinSilenceLimit((signal) => this.client.send({ method: "POST", url: request.url, headers, body, signal })));
    if (!isSuccess(answer.status)) throw familyError(answer);
    const value = parseJsonOrFormatError(decodeBody(answer.headers, answer.bytes));
    if (isJsonObject(value)) return value;
    throw new StateError("这次没有成功，请重试");
  }
}
