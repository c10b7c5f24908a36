// The one HTTP seam. Our code builds every body as bytes, so the bytes hashed and signed are the
// bytes sent: the browser never re-encodes a body (no FormData after signing).
import { clock } from "../platform/clock";

/** Case-insensitive, insertion-ordered header map that keeps the caller's spelling. */
export class HeaderMap implements Iterable<[string, string]> {
  readonly #entries = new Map<string, [string, string]>();

  constructor(init?: Iterable<[string, string]> | Record<string, string>) {
    if (!init) return;
    const pairs = Symbol.iterator in init ? (init as Iterable<[string, string]>) : Object.entries(init);
    for (const [name, value] of pairs) this.set(name, value);
  }
  get(name: string): string | undefined {
    return this.#entries.get(name.toLowerCase())?.[1];
  }
  has(name: string): boolean {
    return this.#entries.has(name.toLowerCase());
  }
  /** A header of the same name is replaced (and moves to the end). */
  set(name: string, value: string): void {
    const key = name.toLowerCase();
    this.#entries.delete(key);
    this.#entries.set(key, [name, value]);
  }
  delete(name: string): void {
    this.#entries.delete(name.toLowerCase());
  }
  get size(): number {
    return this.#entries.size;
  }
  [Symbol.iterator](): Iterator<[string, string]> {
    return this.#entries.values();
  }
  toRecord(): Record<string, string> {
    return Object.fromEntries(this);
  }
}

export interface MultipartField {
  kind: "field";
  name: string;
  value: string;
}
export interface MultipartFile {
  kind: "file";
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}
export type MultipartPart = MultipartField | MultipartFile;

export type RequestBody =
  | { kind: "none" }
  | { kind: "bytes"; bytes: Uint8Array }
  | { kind: "text"; text: string }
  | { kind: "multipart"; parts: MultipartPart[]; boundary?: string };

const utf8 = new TextEncoder();

/** A request as a client builds it, before it is finalised into headers and body bytes. */
export class ApiRequest {
  readonly headers = new HeaderMap();
  body: RequestBody = { kind: "none" };

  constructor(
    readonly method: string,
    readonly url: string,
  ) {}

  /** A text body; finalising adds charset=utf-8 to its content type. */
  setText(text: string): this {
    this.body = { kind: "text", text };
    return this;
  }
  setJson(value: unknown): this {
    if (!this.headers.has("Content-Type")) this.headers.set("Content-Type", "application/json");
    return this.setText(JSON.stringify(value));
  }
  setBytes(bytes: Uint8Array): this {
    this.body = { kind: "bytes", bytes };
    return this;
  }
  setMultipart(parts: MultipartPart[], boundary?: string): this {
    this.body = { kind: "multipart", parts, ...(boundary ? { boundary } : {}) };
    return this;
  }
  addHeaders(headers: Iterable<[string, string]> | Record<string, string>): this {
    for (const [name, value] of new HeaderMap(headers)) this.headers.set(name, value);
    return this;
  }

  /** Fixes the headers and the body bytes, as they will go on the wire. */
  finalize(): { headers: HeaderMap; body: Uint8Array } {
    const headers = new HeaderMap(this.headers);
    switch (this.body.kind) {
      case "none":
        return { headers, body: new Uint8Array() };
      case "bytes":
        return { headers, body: this.body.bytes };
      case "text": {
        const type = headers.get("Content-Type");
        if (!type) headers.set("Content-Type", "text/plain; charset=utf-8");
        else if (!/;\s*charset=/i.test(type)) headers.set("Content-Type", `${type}; charset=utf-8`);
        return { headers, body: utf8.encode(this.body.text) };
      }
      case "multipart": {
        const boundary = this.body.boundary ?? randomBoundary();
        headers.set("Content-Type", `multipart/form-data; boundary=${boundary}`);
        return { headers, body: encodeMultipart(this.body.parts, boundary) };
      }
    }
  }
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return `velorix-boundary-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

function quoteHeaderValue(value: string): string {
  return value.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

export function encodeMultipart(parts: readonly MultipartPart[], boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteHeaderValue(part.name)}"`;
    if (part.kind === "file") {
      head += `; filename="${quoteHeaderValue(part.filename)}"\r\nContent-Type: ${part.contentType}`;
    } else {
      head += `\r\nContent-Type: text/plain; charset=utf-8`;
    }
    chunks.push(utf8.encode(`${head}\r\n\r\n`));
    chunks.push(part.kind === "file" ? part.bytes : utf8.encode(part.value));
    chunks.push(utf8.encode("\r\n"));
  }
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  return concatBytes(chunks);
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, c) => sum + c.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** What goes on the wire. */
export interface HttpSendRequest {
  method: string;
  url: string;
  headers: HeaderMap;
  body: Uint8Array;
  signal?: AbortSignal;
  /** Follow redirects (the default) or hand a 3xx back. */
  redirect?: "follow" | "manual";
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: HeaderMap;
  /** The final address, after redirects. */
  url: string;
  body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  send(request: HttpSendRequest): Promise<HttpResponse>;
}

/** The request failed before any response arrived (no connection, reset, refused...). */
export class HttpConnectionException extends Error {
  override readonly name = "ClientException";
  constructor(message: string, readonly url?: string) {
    super(message);
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

export class TimeoutException extends Error {
  override readonly name = "TimeoutException";
  constructor(message = "Future not completed") {
    super(message);
  }
}

/**
 * The body as it arrives. A read that fails (the connection drops half-way) is a connection
 * failure like a failed fetch; a read cut short by the caller's signal fails with its reason.
 */
async function* readerChunks(stream: ReadableStream<Uint8Array> | null, url: string, signal: AbortSignal | undefined): AsyncIterable<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  let ended = false;
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        ended = true;
        if (signal?.aborted) throw signal.reason ?? error;
        throw new HttpConnectionException(error instanceof Error ? error.message : String(error), url);
      }
      if (result.done) {
        ended = true;
        return;
      }
      if (result.value) yield result.value;
    }
  } finally {
    // A reader that stops early lets the connection go rather than leaving it half-read.
    if (!ended) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** The platform HTTP client over fetch. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpSendRequest): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.toRecord(),
        body: request.body.length > 0 ? (request.body as Uint8Array<ArrayBuffer>) : null,
        signal: request.signal ?? null,
        redirect: request.redirect ?? "follow",
        cache: "no-store",
        credentials: "omit",
      });
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason ?? error;
      throw new HttpConnectionException(error instanceof Error ? error.message : String(error), request.url);
    }
    const headers = new HeaderMap();
    response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
    return { status: response.status, headers, url: response.url || request.url, body: readerChunks(response.body, request.url, request.signal) };
  }
}

/** Reads a whole body; `limit` bytes at most (over it, `onLimit` decides the error). */
export async function readBodyBytes(body: AsyncIterable<Uint8Array>, limit = Infinity, onLimit?: () => Error): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > limit) throw onLimit?.() ?? new Error("response too large");
    chunks.push(chunk);
  }
  return concatBytes(chunks);
}

/** UTF-8 text of a body; malformed sequences become U+FFFD (callers that need strictness decode themselves). */
export async function readBodyText(body: AsyncIterable<Uint8Array>): Promise<string> {
  return new TextDecoder().decode(await readBodyBytes(body));
}

/**
 * Runs `operation` with a time limit that ends when it resolves (for a send: when the response head
 * arrives). On expiry the signal aborts and the promise rejects with TimeoutException.
 */
export async function withTimeout<T>(ms: number, operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: unknown;
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const error = new TimeoutException(`no response within ${ms} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([operation(controller.signal), expired]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** How long a call whose own contract sets no limit waits without a byte before it counts as a broken connection, in ms. */
export const SILENCE_LIMIT_MS = 20_000;

/** The failure of a call with no limit of its own that heard nothing for `SILENCE_LIMIT_MS`. */
export function silenceFailure(): HttpConnectionException {
  return new HttpConnectionException(`nothing received within ${SILENCE_LIMIT_MS} ms`);
}

/**
 * Sends under a limit of `ms` that bounds the wait for the response head and then each wait for
 * the next piece of the body, so a reply that stalls half-way fails like one that never began.
 * On expiry the request is aborted and the call fails with `expired()` (a TimeoutException unless
 * the caller says otherwise).
 */
export async function sendWithin(
  ms: number,
  send: (signal: AbortSignal) => Promise<HttpResponse>,
  expired: () => Error = () => new TimeoutException(`nothing received within ${ms} ms`),
): Promise<HttpResponse> {
  const controller = new AbortController();
  const response = await within(ms, send(controller.signal), expired, controller);
  const body = response.body;
  return {
    ...response,
    body: {
      [Symbol.asyncIterator]() {
        const pieces = body[Symbol.asyncIterator]();
        return {
          next: () => within(ms, pieces.next(), expired, controller),
          // A reader that stops early lets the body go first, then the request.
          return: async () => {
            try {
              await pieces.return?.();
            } finally {
              controller.abort();
            }
            return { done: true, value: undefined };
          },
        };
      },
    },
  };
}

/** Sends a call whose own contract sets no limit: `SILENCE_LIMIT_MS` without a byte is a broken connection. */
export function sendWithinSilenceLimit(send: (signal: AbortSignal) => Promise<HttpResponse>): Promise<HttpResponse> {
  return sendWithin(SILENCE_LIMIT_MS, send, silenceFailure);
}

/** `promise`, or `expired()` once `ms` of the app's clock pass first (the request is then aborted). */
async function within<T>(ms: number, promise: Promise<T>, expired: () => Error, controller: AbortController): Promise<T> {
  let timer: unknown;
  // The losing side may still fail once the request is aborted; that failure is expected.
  promise.catch(() => undefined);
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const error = expired();
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clock.clearTimeout(timer);
  }
}
