import { API_BASE } from "../../config";
import { StateError } from "../../domain/errors";
import { isJsonObject, jsonText, parseJson, type JsonObject } from "../../domain/json";
import { nowMicros } from "../platform/clock";

/** The decoded error of a failed API call. */
export interface ApiFailureDetails {
  readonly message: string;
  readonly code: string | null;
  readonly requestId: string | null;
  readonly retryable: boolean;
}

function hostOf(base: string): { scheme: string; host: string } {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*))?/.exec(base.trim());
  if (!match) return { scheme: "", host: "" };
  return { scheme: match[1]!.toLowerCase(), host: (match[2] ?? "").toLowerCase() };
}

/**
 * Refuses an unsafe API base: anything but https, or a host on the local machine or network.
 * The scheme test comes first.
 */
export function validateApiConfiguration(base: string = API_BASE): void {
  const { scheme, host } = hostOf(base);
  if (scheme !== "https") throw new StateError("测试和正式环境只允许加密连接");
  if (host === "127.0.0.1" || host === "localhost" || host.endsWith(".local")) {
    throw new StateError("正式环境不能连接家庭电脑");
  }
}

let requestCounter = 0;

/** "phone-" + microseconds + "-" + a process-wide counter. */
export function createRequestId(): string {
  const id = `phone-${nowMicros()}-${requestCounter}`;
  requestCounter += 1;
  return id;
}

/** A fresh request id header and, for JSON bodies, the JSON content type. */
export function apiHeaders(json = false): Map<string, string> {
  const headers = new Map<string, string>();
  headers.set("X-Request-ID", createRequestId());
  if (json) headers.set("Content-Type", "application/json");
  return headers;
}

/** The JSON object the text holds, or null for anything else (including text that is not JSON). */
export function decodeJsonObject(text: string): JsonObject | null {
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  return isJsonObject(value) ? value : null;
}

function textOrNull(value: JsonObject[string] | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** The service's error body, with the caller's fallback message when the body names none. */
export function decodeApiFailure(body: string, fallback: string): ApiFailureDetails {
  const object = decodeJsonObject(body);
  const error = object?.["error"];
  if (isJsonObject(error)) {
    return {
      message: textOrNull(error["message"]) ?? fallback,
      code: textOrNull(error["code"]),
      requestId: textOrNull(error["request_id"]),
      retryable: error["retryable"] === true,
    };
  }
  const detail = object?.["detail"];
  // A structured detail carries its own message and code; its raw JSON is never shown.
  if (isJsonObject(detail)) {
    return {
      message: textOrNull(detail["message"]) ?? fallback,
      code: textOrNull(detail["code"]),
      requestId: null,
      retryable: false,
    };
  }
  return { message: textOrNull(detail) ?? fallback, code: null, requestId: null, retryable: false };
}
