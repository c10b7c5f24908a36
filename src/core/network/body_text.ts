// Strict reading of an answer body as text and JSON: an unknown charset, invalid bytes or invalid
// JSON is a FormatError, never a half-read value.
import { FormatError } from "../../domain/errors";
import { parseJson, type JsonValue } from "../../domain/json";

/** The charset a Content-Type names, lower-cased; null when it names none. */
export function charsetOf(contentType: string | null | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match ? match[1]!.toLowerCase() : null;
}

export function decodeStrictText(bytes: Uint8Array, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new FormatError(`Unsupported encoding "${charset}".`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError("Unexpected extension byte");
  }
}

export function parseJsonOrFormatError(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}
