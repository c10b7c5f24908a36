// A family's one shared trip plan and its stops, in the JSON form of both the service's answers and
// the phone's copy. Decoding is strict: a missing or mistyped key fails the whole plan with a
// TypeError, so no partial plan is ever shown or saved back.
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from "./json";
import { optionalDouble, optionalText, requiredInt, requiredText } from "./json_fields";

export const TRIP_ITEM_KINDS = ["place", "lodging", "meal", "transport", "meeting"] as const;

/** A real written back as a real: 48 goes out as 48.0. */
function realJson(value: number | null): JsonNumber | null {
  if (value === null) return null;
  const text = String(value);
  return new JsonNumber(/^-?\d+$/.test(text) ? `${text}.0` : text);
}

/** One planned stop on one day. */
export class FamilyTripItem {
  constructor(
    readonly itemId: string,
    /** YYYY-MM-DD. */
    readonly date: string,
    /** Compared as text: zero-padded HH:MM sorts correctly. */
    readonly startTime: string | null,
    /** "place", "lodging", "meal", "transport" or "meeting"; anything else is shown as "place". */
    readonly kind: string,
    readonly title: string,
    readonly address: string | null,
    /** Degrees, WGS-84. */
    readonly latitude: number | null,
    /** Degrees, WGS-84. */
    readonly longitude: number | null,
    readonly locationSource: string | null,
    readonly locationId: string | null,
    readonly contact: string | null,
    readonly note: string | null,
  ) {}

  /** Only both coordinates together place an item on a map. */
  get hasCoordinates(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }

  static fromJson(json: JsonObject): FamilyTripItem {
    return new FamilyTripItem(
      requiredText(json, "item_id"),
      requiredText(json, "date"),
      optionalText(json, "start_time"),
      requiredText(json, "kind"),
      requiredText(json, "title"),
      optionalText(json, "address"),
      optionalDouble(json, "latitude"),
      optionalDouble(json, "longitude"),
      optionalText(json, "location_source"),
      optionalText(json, "location_id"),
      optionalText(json, "contact"),
      optionalText(json, "note"),
    );
  }

  /** Every key, an absent value as null. */
  toJson(): JsonObject {
    return {
      item_id: this.itemId,
      date: this.date,
      start_time: this.startTime,
      kind: this.kind,
      title: this.title,
      address: this.address,
      latitude: realJson(this.latitude),
      longitude: realJson(this.longitude),
      location_source: this.locationSource,
      location_id: this.locationId,
      contact: this.contact,
      note: this.note,
    };
  }
}

/** The trip itself with all its stops. */
export class FamilyTripPlan {
  constructor(
    /** "" for a plan made on the phone and not saved yet. */
    readonly tripId: string,
    readonly familyId: string,
    readonly title: string,
    /** YYYY-MM-DD. */
    readonly startDate: string,
    /** YYYY-MM-DD. */
    readonly endDate: string,
    /** Carried along, never interpreted. */
    readonly timezone: string,
    /** The service's revision; 0 for a new plan; the base revision of the next save. */
    readonly revision: number,
    /** Carried along, never interpreted. */
    readonly updatedAt: number,
    /** In no particular order. */
    readonly items: readonly FamilyTripItem[],
  ) {}

  static fromJson(json: JsonObject): FamilyTripPlan {
    const items = json["items"];
    if (!Array.isArray(items)) throw new TypeError('"items" must be an array');
    return new FamilyTripPlan(
      requiredText(json, "trip_id"),
      requiredText(json, "family_id"),
      requiredText(json, "title"),
      requiredText(json, "start_date"),
      requiredText(json, "end_date"),
      requiredText(json, "timezone"),
      requiredInt(json, "revision"),
      requiredInt(json, "updated_at"),
      items.map((item) => {
        if (!isJsonObject(item)) throw new TypeError("every item must be an object");
        return FamilyTripItem.fromJson(item);
      }),
    );
  }

  toJson(): JsonObject {
    return {
      trip_id: this.tripId,
      family_id: this.familyId,
      title: this.title,
      start_date: this.startDate,
      end_date: this.endDate,
      timezone: this.timezone,
      revision: new JsonNumber(String(this.revision)),
      updated_at: new JsonNumber(String(this.updatedAt)),
      items: this.items.map((item) => item.toJson()),
    };
  }
}

/** JSON text that keeps every number as written (so 48.0 stays a real). */
export function encodeJson(value: JsonValue): string {
  if (value === null || typeof value === "boolean") return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(",")}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${JSON.stringify(key)}:${encodeJson(item)}`)
    .join(",")}}`;
}
