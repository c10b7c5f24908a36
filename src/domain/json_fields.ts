// Strict readers of one field of a decoded JSON object. A missing or mistyped field is a TypeError,
// which the clients turn into their own "unreadable answer" failure.
import { isJsonObject, jsonDouble, jsonInt, type JsonObject, type JsonValue } from "./json";

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string`);
  return value;
}

export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

export function requiredBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/** An integer written without fraction or exponent. */
export function requiredInt(json: JsonObject, key: string): number {
  const value = jsonInt(json[key]);
  if (value === undefined) throw new TypeError(`"${key}" must be an integer`);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const raw = json[key];
  if (raw === undefined || raw === null) return null;
  const value = jsonInt(raw);
  if (value === undefined) throw new TypeError(`"${key}" must be an integer or null`);
  return value;
}

/** Any JSON number, as a double (48 reads as 48.0). */
export function optionalDouble(json: JsonObject, key: string): number | null {
  const raw = json[key];
  if (raw === undefined || raw === null) return null;
  const value = jsonDouble(raw);
  if (value === undefined) throw new TypeError(`"${key}" must be a number or null`);
  return value;
}

export function requiredObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be an object`);
  return value;
}
