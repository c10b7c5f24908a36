// The family's trip plan on the service: read it, and save a changed plan against the revision the
// edit started from. A stale base revision is refused as a conflict; nothing is merged here.
import { API_BASE } from "../../config";
import { FormatError } from "../../domain/errors";
import { isJsonObject, JsonNumber, jsonText, parseJson, type JsonObject, type JsonValue } from "../../domain/json";
import { encodeJson, FamilyTripPlan } from "../../domain/trip_plan";
import { validateApiConfiguration } from "./api_contract";
import { DeviceIdentity, sendApiRequest, type DeviceRegistrationIdentity } from "./device_identity";
import { ApiRequest, FetchHttpClient, readBodyBytes, sendWithinSilenceLimit, type HeaderMap, type HttpClient } from "./http_client";
import { charsetOf, decodeStrictText, parseJsonOrFormatError } from "./body_text";

const REFUSED = "旅途计划暂时无法更新";
const NOT_AN_OBJECT = "旅途计划没有保存成功，请重试";

/** The service refused a trip plan call, or answered with something other than a plan object. */
export class FamilyTripPlanException extends Error {
  override readonly name = "FamilyTripPlanException";
  constructor(
    message: string,
    /** The family's plan no longer has the base revision sent: another member changed it. */
    readonly isConflict: boolean,
  ) {
    super(message);
  }
}

export interface FamilyTripPlanApi {
  /** The family's plan, or null when the family has none. */
  getPlan(familyId: string): Promise<FamilyTripPlan | null>;
  /** Saves the plan with its `revision` as the base revision; answers the plan as stored. */
  savePlan(plan: FamilyTripPlan): Promise<FamilyTripPlan>;
}

/**
 * The family id as one path segment. Encoding leaves "", "." and ".." as they are, and the URL
 * parser would then name another resource, so those never leave the phone.
 */
function familySegment(familyId: string): string {
  if (familyId === "" || familyId === "." || familyId === "..") throw new FormatError("家庭编号不正确");
  return encodeURIComponent(familyId);
}

/** The body in the charset the reply declares; JSON without one is UTF-8. */
function bodyText(headers: HeaderMap, bytes: Uint8Array): string {
  return decodeStrictText(bytes, charsetOf(headers.get("content-type")) ?? "utf-8");
}

interface Reply {
  status: number;
  text: string;
}

export interface HttpFamilyTripPlanApiOptions {
  baseUrl?: string;
  client?: HttpClient;
  identity?: DeviceRegistrationIdentity;
}

export class HttpFamilyTripPlanApi implements FamilyTripPlanApi {
  readonly baseUrl: string;
  readonly client: HttpClient;
  readonly identity: DeviceRegistrationIdentity;

  /** Checks the compiled-in API base first; its state error reaches the caller. */
  constructor(options: HttpFamilyTripPlanApiOptions = {}) {
    validateApiConfiguration();
    this.baseUrl = options.baseUrl ?? API_BASE;
    this.client = options.client ?? new FetchHttpClient();
    this.identity = options.identity ?? new DeviceIdentity();
  }

  async getPlan(familyId: string): Promise<FamilyTripPlan | null> {
    const reply = await this.#send(new ApiRequest("GET", this.#url(familyId)));
    if (reply.text.trim() === "null") return null;
    return FamilyTripPlan.fromJson(this.#json(reply));
  }

  async savePlan(plan: FamilyTripPlan): Promise<FamilyTripPlan> {
    const request = new ApiRequest("PUT", this.#url(plan.familyId));
    request.headers.set("Content-Type", "application/json");
    const body: JsonObject = {
      base_revision: new JsonNumber(String(plan.revision)),
      title: plan.title,
      start_date: plan.startDate,
      end_date: plan.endDate,
      timezone: plan.timezone,
      items: plan.items.map((item) => item.toJson()),
    };
    request.setText(encodeJson(body));
    return FamilyTripPlan.fromJson(this.#json(await this.#send(request)));
  }

  #url(familyId: string): string {
    return `${this.baseUrl}/v1/families/${familySegment(familyId)}/trip-plan`;
  }

  async #send(request: ApiRequest): Promise<Reply> {
    const response = await sendWithinSilenceLimit((signal) => sendApiRequest(this.client, request, { identity: this.identity, requireDeviceAuth: true, signal }));
    const bytes = await readBodyBytes(response.body);
    if (response.status >= 200 && response.status <= 299) return { status: response.status, text: bodyText(response.headers, bytes) };
    let message = REFUSED;
    let conflict = response.status === 409;
    let value: JsonValue | undefined;
    try {
      value = parseJson(bodyText(response.headers, bytes));
    } catch {
      value = undefined;
    }
    const detail = isJsonObject(value) ? value["detail"] : undefined;
    if (typeof detail === "string") {
      message = detail;
    } else if (isJsonObject(detail)) {
      const text = detail["message"];
      if (text !== undefined && text !== null) message = jsonText(text);
      if (detail["code"] === "trip_plan_conflict") conflict = true;
    }
    throw new FamilyTripPlanException(message, conflict);
  }

  #json(reply: Reply): JsonObject {
    const value = parseJsonOrFormatError(reply.text);
    if (!isJsonObject(value)) throw new FamilyTripPlanException(NOT_AN_OBJECT, false);
    return value;
  }
}
