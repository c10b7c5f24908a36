// Find sessions and family locations: the records they carry and their two clients. Every request
// is device-signed; no time-outs beyond the silence limit, and connection failures reach the
// screens unchanged. Refusals become state errors with a message ready to show.
import { API_BASE } from "../../config";
import { FormatError, StateError } from "../../domain/errors";
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from "../../domain/json";
import type { LocationSample } from "../../domain/location";
import { sendApiRequest, type DeviceRegistrationIdentity } from "./device_identity";
import { ApiRequest, FetchHttpClient, readBodyBytes, sendWithinSilenceLimit, type HttpClient } from "./http_client";
import { optionalDouble, optionalInt, requiredBool, requiredInt, requiredObject, requiredText } from "../../domain/json_fields";

/** One participant's shared position in a find session. */
export class FamilyFindLocation {
  constructor(
    readonly memberId: string,
    readonly displayName: string,
    readonly stale: boolean,
    /** Degrees. */
    readonly latitude: number | null,
    /** Degrees. */
    readonly longitude: number | null,
    /** Horizontal accuracy, in metres. */
    readonly accuracy: number | null,
    /** Unix seconds. */
    readonly updatedAt: number | null,
  ) {}

  /** Both coordinates are known. */
  get isLocated(): boolean {
    // Zero is a valid coordinate, so the test is against null: latitude 0 with longitude 9.5
    // counts as located, which a truthiness check would deny.
    return this.latitude !== null && this.longitude !== null;
  }

  /**
   * The position fields go through the optional readers, so a participant whose position is not
   * known yet still makes a record, one with isLocated false.
   */
  static fromJson(json: JsonObject): FamilyFindLocation {
    return new FamilyFindLocation(
      requiredText(json, "member_id"),
      requiredText(json, "display_name"),
      requiredBool(json, "stale"),
      optionalDouble(json, "latitude"),
      optionalDouble(json, "longitude"),
      optionalDouble(json, "accuracy"),
      optionalInt(json, "updated_at"),
    );
  }
}

/** One find session: an invitation from one member to another, then the shared positions. */
export class FamilyFindSession {
  /**
   * Arguments are positional and neighbours such as the initiator's id and name are both strings,
   * so a swap would still compile. Keep this order and the one in fromJson in step.
   */
  constructor(
    readonly sessionId: string,
    readonly familyId: string,
    readonly initiatorMemberId: string,
    readonly initiatorName: string,
    readonly targetMemberId: string,
    readonly targetName: string,
    /** "pending", "active" or any other value for a closed session. */
    readonly status: string,
    /** Unix seconds. */
    readonly createdAt: number,
    /** Unix seconds. */
    readonly expiresAt: number,
    readonly activatedAt: number | null,
    readonly endedAt: number | null,
    readonly locations: readonly FamilyFindLocation[],
  ) {}

  get isOpen(): boolean {
    // Judged by the status alone. Neither expiresAt nor endedAt is consulted, so a session held
    // past its expiry stays open here until a newer copy carries another status.
    return this.status === "pending" || this.status === "active";
  }

  static fromJson(json: JsonObject): FamilyFindSession {
    // The array is mandatory: a missing key or null fails like a wrong type, while an empty array
    // gives a session without positions. Nothing catches a failing entry, so one malformed
    // location rejects the whole session.
    const locations = json["locations"];
    if (!Array.isArray(locations)) throw new TypeError('"locations" must be an array');
    return new FamilyFindSession(
      requiredText(json, "session_id"),
      requiredText(json, "family_id"),
      requiredText(json, "initiator_member_id"),
      requiredText(json, "initiator_name"),
      requiredText(json, "target_member_id"),
      requiredText(json, "target_name"),
      requiredText(json, "status"),
      requiredInt(json, "created_at"),
      requiredInt(json, "expires_at"),
      optionalInt(json, "activated_at"),
      optionalInt(json, "ended_at"),
      locations.map((location) => FamilyFindLocation.fromJson(requiredObject(location, "a session location"))),
    );
  }
}

/** This phone's ranging parameters in one active session; passed to the ranging side unchanged. */
export class FamilyFindRangingConfig {
  constructor(
    readonly role: string,
    readonly sessionNumber: number,
    readonly localAddress: string,
    readonly peerAddress: string,
    readonly localPeerId: string,
    readonly peerPeerId: string,
    /** A per-session secret: never stored, never shown. */
    readonly sessionKey: string,
    readonly channel: number,
    readonly preambleIndex: number,
    /** Unix seconds. */
    readonly expiresAt: number,
  ) {}

  /**
   * Every field is read as required, so a config never exists half filled and the ranging side
   * needs no null checks.
   */
  static fromJson(json: JsonObject): FamilyFindRangingConfig {
    return new FamilyFindRangingConfig(
      requiredText(json, "role"),
      requiredInt(json, "session_number"),
      requiredText(json, "local_address"),
      requiredText(json, "peer_address"),
      requiredText(json, "local_peer_id"),
      requiredText(json, "peer_peer_id"),
      requiredText(json, "session_key"),
      requiredInt(json, "channel"),
      requiredInt(json, "preamble_index"),
      requiredInt(json, "expires_at"),
    );
  }

  /** The "start" arguments of the ranging channel, in this order; the expiry is not sent. */
  toPlatformArguments(): Record<string, string | number> {
    // The keys turn from the service's snake_case into camelCase here. The result is a plain
    // object that carries sessionKey, so toString below has no say in how it prints; pass it on
    // without logging it.
    return {
      role: this.role,
      sessionNumber: this.sessionNumber,
      localAddress: this.localAddress,
      peerAddress: this.peerAddress,
      localPeerId: this.localPeerId,
      peerPeerId: this.peerPeerId,
      sessionKey: this.sessionKey,
      channel: this.channel,
      preambleIndex: this.preambleIndex,
    };
  }

  /** The key stays out of every text form. */
  toString(): string {
    return `FamilyFindRangingConfig(${this.role}, session ${this.sessionNumber})`;
  }
}

/** One family member's location-sharing entry. */
export class FamilyMemberLocation {
  constructor(
    readonly memberId: string,
    readonly displayName: string,
    readonly role: string,
    readonly isMe: boolean,
    readonly sharingEnabled: boolean,
    readonly stale: boolean,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly accuracy: number | null,
    readonly updatedAt: number | null,
  ) {}

  /**
   * Nothing here ties sharing_enabled or stale to the coordinates. Code that shows a member has to
   * look at the flags as well as at the position.
   */
  static fromJson(json: JsonObject): FamilyMemberLocation {
    return new FamilyMemberLocation(
      requiredText(json, "member_id"),
      requiredText(json, "display_name"),
      requiredText(json, "role"),
      requiredBool(json, "is_me"),
      requiredBool(json, "sharing_enabled"),
      requiredBool(json, "stale"),
      optionalDouble(json, "latitude"),
      optionalDouble(json, "longitude"),
      optionalDouble(json, "accuracy"),
      optionalInt(json, "updated_at"),
    );
  }
}

/**
 * The calls that change a session resolve to the whole session as the service now reports it, so a
 * caller can replace its copy instead of patching it.
 */
export interface FamilyFindApi {
  list(familyId: string): Promise<FamilyFindSession[]>;
  create(familyId: string, targetMemberId: string): Promise<FamilyFindSession>;
  decide(familyId: string, sessionId: string, accept: boolean): Promise<FamilyFindSession>;
  /** Also withdraws a pending invitation. */
  end(familyId: string, sessionId: string): Promise<FamilyFindSession>;
  rangingConfig(familyId: string, sessionId: string): Promise<FamilyFindRangingConfig>;
  updateLocation(familyId: string, sessionId: string, sample: LocationSample): Promise<FamilyFindSession>;
}

/**
 * Works on a family as a whole, outside any find session. The two changing calls name no member,
 * so the device identity sent with the request is all that says whose entry is meant.
 */
export interface FamilyLocationApi {
  list(familyId: string): Promise<FamilyMemberLocation[]>;
  update(familyId: string, sample: LocationSample): Promise<FamilyMemberLocation>;
  setSharing(familyId: string, enabled: boolean): Promise<FamilyMemberLocation>;
}

/** A double as JSON with a fraction part: 48 is written 48.0. */
function jsonDoubleText(value: number): string {
  // NaN and the infinities have no JSON form. String() would write them into the body as bare
  // words, so they are stopped before a request exists.
  if (!Number.isFinite(value)) throw new FormatError("定位数据无效");
  const text = String(value);
  // A point or an exponent already marks the text as a double: 48.5 and 1e-7 pass unchanged, and
  // adding ".0" to the latter would make it invalid JSON. Only a text like "48" gets the suffix.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The position body: these four keys in this order; speed and heading are not sent. */
export function positionBodyText(sample: LocationSample): string {
  // getTime() counts milliseconds and the service gets whole seconds. 1766000600999 becomes
  // 1766000600; truncating keeps the stamp from landing after the moment of capture, as rounding
  // could.
  const capturedAt = Math.trunc(sample.timestamp.getTime() / 1000);
  // Put together by hand because JSON.stringify would write 48.0 as 48. Latitude 48, longitude
  // 11.5 and accuracy 5 go out as 48.0, 11.5 and 5.0.
  return `{"latitude":${jsonDoubleText(sample.latitude)},"longitude":${jsonDoubleText(sample.longitude)},"accuracy":${jsonDoubleText(sample.accuracy)},"captured_at":${capturedAt}}`;
}

/**
 * One id as one path segment. Encoding leaves "", "." and ".." as they are and the URL parser
 * would collapse them into another resource, so those are refused before any request.
 */
function segment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new FormatError("家庭服务编号不正确");
  // Escapes the characters that would end the segment: "a/b" becomes "a%2Fb" and stays one id.
  return encodeURIComponent(id);
}

export interface FamilyServiceClientOptions {
  /** The API base; the compiled-in one unless a test gives its own. */
  baseUrl?: string;
  client?: HttpClient;
  /**
   * The only option without a default, since no request goes out unsigned.
   */
  identity: DeviceRegistrationIdentity;
}

/** The signing, sending and reading that both clients share; `fallback` is the client's own refusal text. */
class SignedJsonSender {
  readonly baseUrl: string;
  readonly client: HttpClient;
  readonly identity: DeviceRegistrationIdentity;

  constructor(
    options: FamilyServiceClientOptions,
    private readonly fallback: string,
  ) {
    this.baseUrl = options.baseUrl ?? API_BASE;
    this.client = options.client ?? new FetchHttpClient();
    this.identity = options.identity;
  }

  request(method: string, path: string, bodyText?: string): ApiRequest {
    // Joined as text, not resolved: a base ending in "/api" keeps that prefix, which new URL(path,
    // base) would drop for a path starting with a slash. The base should therefore not end in a
    // slash itself.
    const request = new ApiRequest(method, new URL(this.baseUrl + path).href);
    // Only undefined means no body, as in the two list calls; an empty string would still set the
    // content type.
    if (bodyText !== undefined) {
      // The client adds charset=utf-8 when it encodes the text.
      request.headers.set("Content-Type", "application/json");
      request.setText(bodyText);
    }
    return request;
  }

  /**
   * Sends one request and settles it: a 2xx reply resolves to its parsed JSON, any other status
   * becomes a StateError. The body is read in full before the status is judged, because a refusal
   * carries its reason there.
   */
  async send(request: ApiRequest): Promise<JsonValue> {
    // The limit bounds the wait for the response head and then each wait for a piece of the body
    // read below. A slow reply that keeps arriving is not cut off; 20 seconds of silence aborts it
    // with an HttpConnectionException.
    const response = await sendWithinSilenceLimit((signal) => sendApiRequest(this.client, request, { identity: this.identity, requireDeviceAuth: true, signal }));
    const text = new TextDecoder().decode(await readBodyBytes(response.body));
    if (response.status >= 200 && response.status < 300) {
      try {
        return parseJson(text);
      } catch (error) {
        // A successful status with an unreadable body gets its own error type, so callers can tell
        // it from a refusal; the parser's message is kept.
        throw new FormatError(error instanceof Error ? error.message : String(error));
      }
    }
    let detail: unknown;
    try {
      // A refusal need not be JSON. A parse failure here must not hide the refusal itself, so it
      // only leaves detail undefined.
      const value = parseJson(text);
      detail = isJsonObject(value) ? value["detail"] : undefined;
    } catch {
      detail = undefined;
    }
    // A body of {"detail":"x"} gives the message "x". A missing detail, or one that is a list or
    // an object, gives the client's fallback text. The status code is not passed on.
    throw new StateError(typeof detail === "string" ? detail : this.fallback);
  }
}

/**
 * Each method builds its path and body first, so a refused id or a non-finite coordinate stops the
 * call before anything is sent. Replies are then checked for shape and read into records.
 */
export class HttpFamilyFindApi implements FamilyFindApi {
  readonly #sender: SignedJsonSender;

  constructor(options: FamilyServiceClientOptions) {
    this.#sender = new SignedJsonSender(options, "寻找家人暂时不可用");
  }

  get baseUrl(): string {
    return this.#sender.baseUrl;
  }

  #path(familyId: string, rest = ""): string {
    // The rest is appended as it stands: callers start it with a slash and pass its ids through
    // segment() themselves. Without it the path is the collection that list and create use.
    return `/v1/families/${segment(familyId)}/find-sessions${rest}`;
  }

  async list(familyId: string): Promise<FamilyFindSession[]> {
    const value = await this.#sender.send(this.#sender.request("GET", this.#path(familyId)));
    if (!Array.isArray(value)) throw new StateError("寻找状态数据不正确");
    return value.map((item) => FamilyFindSession.fromJson(requiredObject(item, "a find session")));
  }

  create(familyId: string, targetMemberId: string): Promise<FamilyFindSession> {
    // The target id travels in the body, where JSON escaping is enough, so segment() is not
    // applied to it.
    return this.#jsonRequest("POST", this.#path(familyId), JSON.stringify({ target_member_id: targetMemberId }));
  }

  decide(familyId: string, sessionId: string, accept: boolean): Promise<FamilyFindSession> {
    // This method is not async, so a refused id throws from the call itself and not through the
    // promise. An await inside a try block sees both alike.
    return this.#jsonRequest("POST", this.#path(familyId, `/${segment(sessionId)}/decision`), JSON.stringify({ accept }));
  }

  end(familyId: string, sessionId: string): Promise<FamilyFindSession> {
    // The empty object makes this a POST with a JSON body; with no text, request() would set
    // neither body nor content type.
    return this.#jsonRequest("POST", this.#path(familyId, `/${segment(sessionId)}/end`), "{}");
  }

  async rangingConfig(familyId: string, sessionId: string): Promise<FamilyFindRangingConfig> {
    // Sent directly and not through #jsonRequest, which would read the reply as a session.
    const value = await this.#sender.send(this.#sender.request("POST", this.#path(familyId, `/${segment(sessionId)}/ranging-config`), "{}"));
    if (!isJsonObject(value)) throw new StateError("近距离寻找参数不正确");
    return FamilyFindRangingConfig.fromJson(value);
  }

  updateLocation(familyId: string, sessionId: string, sample: LocationSample): Promise<FamilyFindSession> {
    // The reply is the whole session, so one call both publishes this phone's position and brings
    // back the positions the service holds.
    return this.#jsonRequest("PUT", this.#path(familyId, `/${segment(sessionId)}/location`), positionBodyText(sample));
  }

  async #jsonRequest(method: string, path: string, bodyText: string): Promise<FamilyFindSession> {
    return this.#session(await this.#sender.send(this.#sender.request(method, path, bodyText)));
  }

  #session(value: JsonValue): FamilyFindSession {
    // Null, an array or a bare value gets a message ready to show here, before fromJson looks for
    // fields.
    if (!isJsonObject(value)) throw new StateError("寻找状态数据不正确");
    return FamilyFindSession.fromJson(value);
  }
}

/**
 * Built like the find client on a sender of its own, so a refusal without a detail text speaks of
 * locations and not of finding.
 */
export class HttpFamilyLocationApi implements FamilyLocationApi {
  readonly #sender: SignedJsonSender;

  constructor(options: FamilyServiceClientOptions) {
    this.#sender = new SignedJsonSender(options, "家庭位置暂时无法同步");
  }

  get baseUrl(): string {
    return this.#sender.baseUrl;
  }

  async list(familyId: string): Promise<FamilyMemberLocation[]> {
    const value = await this.#sender.send(this.#sender.request("GET", `/v1/families/${segment(familyId)}/locations`));
    if (!Array.isArray(value)) throw new StateError("家庭位置数据不正确");
    return value.map((item) => FamilyMemberLocation.fromJson(requiredObject(item, "a member location")));
  }

  async update(familyId: string, sample: LocationSample): Promise<FamilyMemberLocation> {
    // The singular "location" is the caller's own entry; the plural path in list covers the
    // family.
    const value = await this.#sender.send(this.#sender.request("PUT", `/v1/families/${segment(familyId)}/location`, positionBodyText(sample)));
    return FamilyMemberLocation.fromJson(requiredObject(value, "the member location"));
  }

  async setSharing(familyId: string, enabled: boolean): Promise<FamilyMemberLocation> {
    // The wanted state is sent, not a toggle, so repeating the call asks for the same result.
    const value = await this.#sender.send(this.#sender.request("PUT", `/v1/families/${segment(familyId)}/location-sharing`, JSON.stringify({ enabled })));
    return FamilyMemberLocation.fromJson(requiredObject(value, "the member location"));
  }
}
