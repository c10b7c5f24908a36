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

/** The deepest nesting of arrays and objects read as JSON; deeper text counts as not JSON. */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether the arrays and objects of `text` nest at most `MAX_JSON_DEPTH` deep. One flat pass, so
 * that a hostile reply is refused before the recursive reader runs, whatever the engine's stack.
 */
function nestingWithinLimit(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/**
 * Parses JSON text; throws SyntaxError when it is not JSON, nesting deeper than
 * `MAX_JSON_DEPTH` included. A repeated key keeps its last value.
 */
export function parseJson(text: string): JsonValue {
  if (!nestingWithinLimit(text)) throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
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
