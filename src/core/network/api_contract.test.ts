/*
 * Checks the pure helpers around an API call: the base address test, request ids and headers, and
 * the decoding of replies. They are called directly with texts and addresses, and no request is
 * made. The request counter is module state that runs on from test to test, so ids are compared
 * with one another and not with fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { apiHeaders, createRequestId, decodeApiFailure, decodeJsonObject, validateApiConfiguration } from "./api_contract";
import { FakeClock, setClockForTesting } from "../platform/clock";
import { StateError } from "../../domain/errors";

describe("validateApiConfiguration", () => {
  it.each([
    ["http://api.example.com/api", "测试和正式环境只允许加密连接"],
    ["http://localhost/api", "测试和正式环境只允许加密连接"],
    ["not a url", "测试和正式环境只允许加密连接"],
    ["", "测试和正式环境只允许加密连接"],
    ["HTTPS://LOCALHOST/api", "正式环境不能连接家庭电脑"],
    ["https://localhost/api", "正式环境不能连接家庭电脑"],
    ["https://127.0.0.1:8443/api", "正式环境不能连接家庭电脑"],
    ["https://nas.local/api", "正式环境不能连接家庭电脑"],
    ["https://user@Printer.LOCAL:443/api", "正式环境不能连接家庭电脑"],
  ])("refuses %j", (base, message) => {
    expect(() => validateApiConfiguration(base)).toThrow(new StateError(message));
  });

  // The host must equal `localhost` or end in `.local` to be refused. `localhost.example.com` only
  // starts with the name, `velorix.localhost` ends differently, and `local` has no dot.
  it.each(["https://api.example.com/api", "https://localhost.example.com/api", "https://velorix.localhost:8443/api", "https://local/api"])(
    "accepts %j",
    (base) => {
      expect(() => validateApiConfiguration(base)).not.toThrow();
    },
  );

  it("accepts the compiled-in base", () => {
    expect(() => validateApiConfiguration()).not.toThrow();
  });
});

describe("request ids", () => {
  it("differ within one microsecond by the counter", () => {
    // The clock stands still at this millisecond, which gives 1700000000000000 microseconds for
    // both ids and leaves the counter as their sole difference.
    setClockForTesting(new FakeClock(1_700_000_000_000));
    try {
      const a = createRequestId();
      const b = createRequestId();
      expect(a).toMatch(/^phone-1700000000000000-\d+$/);
      expect(b).not.toBe(a);
      expect(Number(b.split("-")[2])).toBe(Number(a.split("-")[2]) + 1);
    } finally {
      setClockForTesting();
    }
  });

  it("apiHeaders carries one header, or two with the JSON flag, request id first", () => {
    expect([...apiHeaders().keys()]).toEqual(["X-Request-ID"]);
    const json = apiHeaders(true);
    // The id's value changes from call to call, so just its name is compared; the list also fixes
    // the order.
    expect([...json.entries()].map(([k, v]) => (k === "X-Request-ID" ? k : `${k}: ${v}`))).toEqual([
      "X-Request-ID",
      "Content-Type: application/json",
    ]);
    expect(apiHeaders().get("X-Request-ID")).not.toBe(apiHeaders().get("X-Request-ID"));
  });
});

describe("decodeJsonObject", () => {
  // `[1,2]`, `"text"`, `42`, `null` and `true` parse but are no objects; the empty text and `{`
  // fail in the parser.
  it.each(["[1,2]", '"text"', "42", "", "null", "{", "true"])("gives nothing for %j", (text) => {
    expect(decodeJsonObject(text)).toBeNull();
  });
  it("keeps objects and tells integers from doubles", () => {
    expect(decodeJsonObject("{}")).toEqual({});
    // Plain `JSON.parse` would turn both into the number 1 and lose the difference.
    const value = decodeJsonObject('{"a": 1, "b": 1.0, "c": {"d": [2]}}')!;
    expect(String(value["a"])).toBe("1");
    expect(String(value["b"])).toBe("1.0");
  });
});

describe("decodeApiFailure", () => {
  const fallback = "默认";
  // An `error` object wins over `detail`; an `error` that is plain text is passed over. Only a
  // boolean true makes a failure retryable, not "true" or 1. A code of 42 becomes the text "42",
  // and a null message gives way to the fallback.
  it.each([
    ['{"error": {"message": "M", "code": "C", "request_id": "R", "retryable": true}}', ["M", "C", "R", true]],
    ['{"error": {"message": "M", "code": "C", "request_id": "R", "retryable": "true"}}', ["M", "C", "R", false]],
    ['{"error": {"message": "M", "retryable": 1}}', ["M", null, null, false]],
    ['{"error": {"code": "C"}}', [fallback, "C", null, false]],
    ['{"error": {"code": 42, "message": null}}', [fallback, "42", null, false]],
    ['{"error": "text", "detail": "D"}', ["D", null, null, false]],
    ['{"detail": "D"}', ["D", null, null, false]],
    ['{"detail": {"code": "bad_input", "message": "请重试"}}', ["请重试", "bad_input", null, false]],
    ['{"detail": {"code": "bad_input"}}', [fallback, "bad_input", null, false]],
    ['{"detail": null}', [fallback, null, null, false]],
    ["<html>502</html>", [fallback, null, null, false]],
    ["", [fallback, null, null, false]],
    ["[1]", [fallback, null, null, false]],
  ])("%s", (body, [message, code, requestId, retryable]) => {
    expect(decodeApiFailure(body, fallback)).toEqual({ message, code, requestId, retryable });
  });
});

describe("deeply nested replies", () => {
  /** An error body whose message sits beside a value nested `depth` levels deep in all. */
  const nestedError = (depth: number) => `{"error": {"message": "M"}, "x": ${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;

  // The outer object is one level and the arrays are the rest, so 512 means 511 brackets inside
  // it. One more makes the whole body unreadable, and the message beside the nesting is lost with
  // it.
  it.each([
    ["nesting at the limit is read", 512, "M"],
    ["one level more is not JSON", 513, "默认"],
    // Far past what a recursive reader's stack survives.
    ["a hundred thousand levels are not JSON, and nothing is thrown", 100_000, "默认"],
  ])("%s", (_, depth, message) => {
    expect(decodeApiFailure(nestedError(depth), "默认").message).toBe(message);
    expect(decodeJsonObject(nestedError(depth)) !== null).toBe(depth <= 512);
  });

  it("counts brackets inside texts as text", () => {
    // The 600 brackets would pass the limit of 512 if they counted. The escaped quote after them
    // must not end the text, or the brace behind it would be read as structure.
    expect(decodeJsonObject(`{"a": "${"[".repeat(600)}\\"{"}`)).toEqual({ a: `${"[".repeat(600)}"{` });
  });
});
