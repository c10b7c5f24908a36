/*
 * Reads sights near a point, one sight's record, and place-search hits from the service, and turns
 * failures after the request starts into messages a screen can show. Both sight calls go through
 * one private `#get`, which sends, reads the body, hands status and text to a callback and maps
 * errors; search does the same steps itself, with stricter reading and its own exception type.
 * Sight records are read leniently, with defaults for missing fields, while one faulty search hit
 * fails the whole search. Exceptions of the domain types pass through unchanged, so a message
 * chosen deep inside reaches the caller.
 */
import { API_BASE } from "../../config";
import { isJsonObject, jsonDouble, jsonText, parseJson, type JsonObject, type JsonValue } from "../../domain/json";
import { PlaceSearchException, TourismException, type PlaceSearchApi, type PlaceSearchResult, type TourismApi, type TourismPlace } from "../../domain/tourism";
import { apiHeaders, decodeApiFailure, validateApiConfiguration } from "./api_contract";
import { sendApiRequest, type DeviceRegistrationIdentity, DeviceIdentity } from "./device_identity";
import { ApiRequest, FetchHttpClient, readBodyText, sendWithin, TimeoutException, type HttpClient } from "./http_client";

const OFFLINE_HINT = "现在连不上，请检查网络后重试；离线资料仍可使用。";

/** The shortest decimal text that reads back as the same double; a whole number keeps ".0". */
export function decimalText(value: number): string {
  const text = String(value);
  // Text made up purely of digits gets ".0": 48 becomes "48.0", while 2.3522 is left alone.
  // Exponent forms such as "1e+21" do not match either and stay as they are.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Deliberately not a TourismException: `#get` therefore reports it with the offline hint instead
 * of showing this English text.
 */
class MalformedPlace extends Error {}

/**
 * Only a missing or null value takes the fallback. An empty string is kept as it is, and a number
 * such as 42 becomes the text "42".
 */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function numberOr(value: JsonValue | undefined): number {
  // Absent means 0, which suits a missing distance. In `nearby`, records without coordinates have
  // been filtered out before they get here.
  if (value === undefined || value === null) return 0;
  const n = jsonDouble(value);
  if (n === undefined) throw new MalformedPlace("coordinate is not a number");
  return n;
}

/** @internal Reads one place record; a non-number coordinate fails the whole reply. */
export function readTourismPlace(object: JsonObject): TourismPlace {
  const facts = object["facts"];
  return {
    placeId: textOr(object["poi_id"], ""),
    category: textOr(object["category"], ""),
    officialName: textOr(object["official_name"], "未命名景点"),
    nameZh: textOr(object["name_zh"], "未命名景点"),
    latitude: numberOr(object["latitude"]),
    longitude: numberOr(object["longitude"]),
    distanceMeters: numberOr(object["distance_meters"]),
    shortZh: textOr(object["short_zh"], ""),
    sourceLabel: textOr(object["source_label"], "官方开放资料"),
    sourceUpdatedAt: textOr(object["source_updated_at"], ""),
    facts: isJsonObject(facts) ? facts : {},
  };
}

/**
 * Tests presence, not type. A latitude sent as the text "48.1" passes here and then makes
 * `numberOr` throw, which fails the whole list instead of dropping one place.
 */
function hasCoordinates(object: JsonObject): boolean {
  const present = (key: string) => object[key] !== undefined && object[key] !== null;
  return present("latitude") && present("longitude");
}

export class HttpTourismApi implements TourismApi {
  constructor(
    readonly apiBase: string,
    readonly client: HttpClient,
  ) {}

  static fromEnvironment(): HttpTourismApi {
    // Checked before the instance is built, so a configuration error surfaces here and not at the
    // first request.
    validateApiConfiguration();
    return new HttpTourismApi(API_BASE, new FetchHttpClient());
  }

  async nearby(latitude: number, longitude: number, radiusMeters: number, limit: number): Promise<TourismPlace[]> {
    // URLSearchParams keeps this order and escapes the values. The radius is rounded to whole
    // metres: 2400.4 is sent as 2400.
    const query = new URLSearchParams({
      latitude: decimalText(latitude),
      longitude: decimalText(longitude),
      radius_meters: String(Math.round(radiusMeters)),
      limit: String(limit),
    });
    return this.#get(() => `/v1/tourism/nearby?${query}`, "附近景点查询等待时间过长，请检查网络后重试。", async (status, body) => {
      // The status is checked before parsing, so an error reply that is not JSON still gives the
      // message for nearby places instead of a parse failure that would read as offline.
      if (status !== 200) throw new TourismException(decodeApiFailure(body, "附近景点暂时无法读取").message);
      const value = parseJson(body);
      if (!Array.isArray(value)) throw new TourismException("附近景点数据不正确");
      // A place without coordinates cannot be put on the map: it is left out, not placed at 0, 0.
      return value.filter(isJsonObject).filter(hasCoordinates).map(readTourismPlace);
    });
  }

  async detail(placeId: string): Promise<TourismPlace> {
    // Percent-encoding leaves these as they are, and they would change the path.
    if (placeId === "" || placeId === "." || placeId === "..") throw new TourismException("景点讲解数据不正确");
    // Encoding keeps the id in one segment: "a/b c" becomes "a%2Fb%20c", so a slash cannot reach
    // another route.
    return this.#get(() => `/v1/tourism/pois/${encodeURIComponent(placeId)}`, "景点讲解查询等待时间过长，请检查网络后重试。", async (status, body) => {
      if (status !== 200) throw new TourismException(decodeApiFailure(body, "景点讲解暂时无法读取").message);
      const value = parseJson(body);
      if (!isJsonObject(value)) throw new TourismException("景点讲解数据不正确");
      return readTourismPlace(value);
    });
  }

  /** `path` is built inside the failure mapping: an id that cannot be encoded (a lone surrogate) fails like any other. */
  async #get<T>(path: () => string, timeoutMessage: string, read: (status: number, body: string) => Promise<T>): Promise<T> {
    try {
      const request = new ApiRequest("GET", `${this.apiBase}${path()}`).addHeaders(apiHeaders());
      // The 15 seconds cover the wait for the response, and the body is read in the next step. A
      // TimeoutException from either step ends in `timeoutMessage`.
      const response = await sendWithin(15_000, (signal) => sendApiRequest(this.client, request, { signal }));
      const text = await readBodyText(response.body);
      // The await matters: if the promise were returned directly, a rejection from `read` would
      // skip the catch below and reach the caller unmapped.
      return await read(response.status, text);
    } catch (error) {
      // Order matters: messages already chosen by `read` go through first, then timeouts.
      // Everything left, such as a lost connection, a missing device id, unparsable JSON or a
      // malformed coordinate, becomes the offline hint.
      if (error instanceof TourismException) throw error;
      if (error instanceof TimeoutException) throw new TourismException(timeoutMessage);
      throw new TourismException(OFFLINE_HINT);
    }
  }
}

function requiredText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new Error(`${key} is not text`);
  return value;
}

/**
 * Returns nothing because the value is not used; it merely rejects a field that is present with
 * the wrong type.
 */
function optionalText(object: JsonObject, key: string): void {
  const value = object[key];
  if (value !== undefined && value !== null && typeof value !== "string") throw new Error(`${key} is not text`);
}

function requiredNumber(object: JsonObject, key: string): number {
  const value = jsonDouble(object[key]);
  if (value === undefined) throw new Error(`${key} is not a number`);
  return value;
}

/** @internal Reads one hit strictly; a missing or mistyped field fails. */
export function placeSearchResultFromJson(object: JsonObject): PlaceSearchResult {
  const result = {
    locationId: requiredText(object, "location_id"),
    source: requiredText(object, "source"),
    name: requiredText(object, "name"),
    displayName: requiredText(object, "display_name"),
    latitude: requiredNumber(object, "latitude"),
    longitude: requiredNumber(object, "longitude"),
  };
  // These fields are not part of the result, but a wrong type still fails the hit: a city of 5
  // throws, while null or a missing city passes.
  for (const key of ["country_code", "city", "postcode"]) optionalText(object, key);
  return result;
}

/**
 * Picks the text for a refused search: a non-blank `detail` string first, then a non-blank
 * `detail.message`, else the general message. Blankness is tested on a trimmed copy but the
 * original is returned, so " 请换个说法 " keeps its spaces.
 */
function refusalMessage(body: string): string {
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch {
    return "地点搜索暂时不可用，请稍后重试";
  }
  const detail = isJsonObject(value) ? value["detail"] : undefined;
  if (typeof detail === "string" && detail.trim() !== "") return detail;
  if (isJsonObject(detail) && typeof detail["message"] === "string" && detail["message"].trim() !== "") return detail["message"];
  return "地点搜索暂时不可用，请稍后重试";
}

export class HttpPlaceSearchApi implements PlaceSearchApi {
  readonly requireDeviceAuth = true;

  constructor(
    readonly apiBase: string,
    readonly client: HttpClient,
    readonly identity: DeviceRegistrationIdentity = new DeviceIdentity(),
  ) {}

  static fromEnvironment(identity: DeviceRegistrationIdentity = new DeviceIdentity()): HttpPlaceSearchApi {
    validateApiConfiguration();
    return new HttpPlaceSearchApi(API_BASE, new FetchHttpClient(), identity);
  }

  async search(query: string): Promise<PlaceSearchResult[]> {
    const q = query.trim();
    // Thrown before the try block and before any request. `length` counts UTF-16 units, so a
    // single character outside the basic plane, such as an emoji, counts as two and passes.
    if (q.length < 2) throw new PlaceSearchException("请填写更完整的地点名称或地址");
    try {
      const request = new ApiRequest("GET", `${this.apiBase}/v1/places/search?${new URLSearchParams({ q, limit: "3" })}`);
      // Unlike the sight calls, search has no message of its own for a timeout: after 12 seconds
      // the outer catch gives the general one.
      const response = await sendWithin(12_000, (signal) =>
        sendApiRequest(this.client, request, { identity: this.identity, requireDeviceAuth: this.requireDeviceAuth, signal }),
      );
      const body = await readBodyText(response.body);
      if (response.status < 200 || response.status > 299) throw new PlaceSearchException(refusalMessage(body));
      let value: JsonValue;
      // Parsing has its own catch so that an unreadable body is told apart from a failed
      // connection; the outer catch would give both the same message.
      try {
        value = parseJson(body);
      } catch {
        throw new PlaceSearchException("地点搜索返回了无法识别的数据");
      }
      if (!Array.isArray(value)) throw new PlaceSearchException("地点搜索返回了无法识别的数据");
      // Elements that are not objects are dropped, but an object that breaks the strict reading
      // throws, and the search fails without partial results.
      return value.filter(isJsonObject).map(placeSearchResultFromJson);
    } catch (error) {
      if (error instanceof PlaceSearchException) throw error;
      throw new PlaceSearchException("地点搜索暂时不可用，请稍后重试");
    }
  }
}
