// JSON read without losing how a number was written, so strict decoders can tell 1 from 1.0.
import { parse } from "lossless-json";

/** A JSON number as written on the wire. */
export class JsonNumber {
  readonly value: number;
  constructor(readonly text: string) {
    this.value = Number(text);
  }
  /** Written without fraction or exponent. */
  get isIntegerLiteral(): boolean {
    return !/[.eE]/.test(this.text);
  }
  toString(): string {
    return this.text;
  }
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Parses JSON text; throws SyntaxError when it is not JSON. A repeated key keeps its last value. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (literal: string) => new JsonNumber(literal),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** Any JSON number as a double. */
export function jsonDouble(value: unknown): number | undefined {
  return value instanceof JsonNumber && Number.isFinite(value.value) ? value.value : undefined;
}

/** A JSON number written as an integer (no fraction, no exponent), within the safe range. */
export function jsonInt(value: unknown): number | undefined {
  return value instanceof JsonNumber && value.isIntegerLiteral && Number.isSafeInteger(value.value) ? value.value : undefined;
}

/** A JSON number with an integral value, however it was written (1 and 1.0 both pass). */
export function jsonIntegral(value: unknown): number | undefined {
  const n = jsonDouble(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/** The text form of a decoded value, for places that accept any JSON value as text. */
export function jsonText(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value instanceof JsonNumber) return value.text;
  return JSON.stringify(value);
}
