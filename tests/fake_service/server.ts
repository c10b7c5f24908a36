// A small but honest model of the backend: HTTPS with a certificate made at start, strict checks
// of every signed request, state in memory, scriptable by tests.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createHash, createPublicKey, verify } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import selfsigned from "selfsigned";
import { registerAreaRoutes } from "./routes/index";

export const FAKE_HOST = "velorix.localhost";
declare const __VELORIX_API_BASE__: string;
/** The port of the compiled-in API base (a build variable, 8443 by default): the browser only ever asks there. */
export const FAKE_PORT = Number(new URL(__VELORIX_API_BASE__).port || 443);

export interface FakeRequest {
  method: string;
  /** The path after "/api", e.g. "/v1/devices/me". */
  path: string;
  query: URLSearchParams;
  /** The raw target as it came on the wire (path and query). */
  rawTarget: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  params: Record<string, string>;
  /** The authenticated device, for signed routes. */
  deviceId: string | null;
}

export interface FakeReply {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  /** A body written piece by piece as it is produced; the head goes out with the first piece. */
  stream?: AsyncIterable<Buffer | string>;
  headers?: Record<string, string>;
  /** Writes the response itself (status, headers, a body in pieces, a cut-off connection...). */
  respond?: (response: ServerResponse) => void | Promise<void>;
}

export type FakeHandler = (request: FakeRequest, service: FakeService) => FakeReply | Promise<FakeReply>;

/** Answers a request outside "/api" (the download area) on the raw response, so it can stream. */
export type FakeRawHandler = (req: IncomingMessage, res: ServerResponse, service: FakeService) => void | Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: FakeHandler;
  signed: boolean;
}

/** A scripted answer for the next matching requests. */
export interface Script {
  method?: string;
  path: string | RegExp;
  /** Wait before answering (ms). */
  delayMs?: number;
  /** Answer with this instead of the route. */
  reply?: FakeReply;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** How many requests it applies to (default: all until cleared). */
  times?: number;
}

export interface DeviceRecord {
  deviceId: string;
  publicKey: Buffer;
  removed: boolean;
  familyId: string | null;
  memberId: string | null;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  /** Path and query as they came on the wire, after "/api". */
  target: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  status: number;
}

export function errorBody(code: string, message: string, retryable = false): { error: Record<string, unknown> } {
  return { error: { code, message, request_id: `fake-${Date.now()}`, retryable } };
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".traineddata": "application/octet-stream",
  ".gz": "application/octet-stream",
};

export interface StartOptions {
  port?: number;
  /** Serve a built app from this folder at "/". */
  staticDir?: string;
  /** Or hand non-API requests to a dev middleware (Vite). */
  middleware?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
}

export class FakeService {
  readonly devices = new Map<string, DeviceRecord>();
  readonly seenNonces = new Set<string>();
  readonly log: RequestLogEntry[] = [];
  readonly #routes: Route[] = [];
  readonly #rawRoutes: Array<{ method: string; pattern: RegExp; handler: FakeRawHandler }> = [];
  #scripts: Script[] = [];
  #server: Server | undefined;
  readonly #sockets = new Set<Duplex>();
  #staticDir: string | undefined;
  #middleware: StartOptions["middleware"];
  certificatePem = "";
  port = 0;
  /** Seconds of clock skew the service accepts. */
  maxSkewSeconds = 300;
  /** Hooks run when the server starts (websocket upgrade handlers and the like). */
  readonly onStart: Array<(server: Server) => void> = [];

  constructor() {
    registerCoreRoutes(this);
    registerAreaRoutes(this);
  }

  get origin(): string {
    return `https://${FAKE_HOST}:${this.port}`;
  }
  get apiBase(): string {
    return `${this.origin}/api`;
  }

  route(method: string, path: string, handler: FakeHandler, options: { signed?: boolean } = {}): void {
    const keys: string[] = [];
    const pattern = new RegExp(
      "^" +
        path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:(\w+)/g, (_, key: string) => {
          keys.push(key);
          return "([^/]+)";
        }) +
        "$",
    );
    this.#routes.unshift({ method, pattern, keys, handler, signed: options.signed ?? true });
  }

  /** Serves a path outside "/api" before the app's static files; logged with its full path. */
  rawRoute(method: string, pattern: RegExp, handler: FakeRawHandler): void {
    this.#rawRoutes.unshift({ method, pattern, handler });
  }

  script(script: Script): void {
    this.#scripts.push({ ...script });
  }
  clearScripts(): void {
    this.#scripts = [];
  }

  /** Serves another built app at "/" from now on; the service's state stays as it is. */
  serveFrom(staticDir: string): void {
    this.#staticDir = resolve(staticDir);
  }

  /** Admits a device with its SubjectPublicKeyInfo DER key. */
  registerDevice(deviceId: string, publicKey: Uint8Array, familyId: string | null = null, memberId: string | null = null): DeviceRecord {
    const record = { deviceId, publicKey: Buffer.from(publicKey), removed: false, familyId, memberId };
    this.devices.set(deviceId, record);
    return record;
  }

  async start(options: StartOptions = {}): Promise<this> {
    const pems = await selfsigned.generate([{ name: "commonName", value: FAKE_HOST }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notAfterDate: new Date(Date.now() + 30 * 86_400_000),
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "subjectAltName", altNames: [{ type: 2, value: FAKE_HOST }, { type: 2, value: "localhost" }, { type: 7, ip: "127.0.0.1" }] },
      ],
    });
    this.certificatePem = pems.cert;
    this.#staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
    this.#middleware = options.middleware;
    const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      void this.#handle(req, res);
    });
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    for (const hook of this.onStart) hook(server);
    await new Promise<void>((resolveListen, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolveListen();
      });
    });
    this.#server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "https://fake.invalid");
    if (!url.pathname.startsWith("/api/")) {
      const raw = this.#rawRoutes.find((r) => r.method === req.method && r.pattern.test(url.pathname));
      if (raw) {
        const entry: RequestLogEntry = { method: req.method ?? "GET", path: url.pathname, target: req.url ?? url.pathname, headers: req.headers, body: Buffer.alloc(0), status: 0 };
        this.log.push(entry);
        res.on("finish", () => (entry.status = res.statusCode));
        try {
          await raw.handler(req, res, this);
        } catch (error) {
          if (res.headersSent) res.destroy();
          else res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end(String(error));
        }
        return;
      }
      if (this.#middleware) return this.#middleware(req, res, () => void this.#serveStatic(url.pathname, res));
      return this.#serveStatic(url.pathname, res);
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = url.pathname.slice("/api".length);
    const method = req.method ?? "GET";
    const rawTarget = (req.url ?? "").slice("/api".length);

    const script = this.#takeScript(method, path);
    if (script?.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
    if (script?.drop) {
      req.socket.destroy();
      return;
    }
    let reply: FakeReply;
    if (script?.reply) {
      reply = script.reply;
    } else {
      reply = await this.#dispatch({ method, path, query: url.searchParams, rawTarget, headers: req.headers, body, params: {}, deviceId: null });
    }
    const status = reply.status ?? 200;
    this.log.push({ method, path, target: rawTarget, headers: req.headers, body, status });
    if (reply.respond) {
      await reply.respond(res);
      return;
    }
    const headers: Record<string, string> = { "Cache-Control": "no-store", ...reply.headers };
    if (reply.stream) {
      res.writeHead(status, headers);
      try {
        for await (const piece of reply.stream) res.write(piece);
        res.end();
      } catch {
        res.destroy();
      }
      return;
    }
    let payload: Buffer;
    if (reply.json !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.json));
      headers["Content-Type"] ??= "application/json; charset=utf-8";
    } else {
      payload = typeof reply.body === "string" ? Buffer.from(reply.body) : (reply.body ?? Buffer.alloc(0));
    }
    res.writeHead(status, headers);
    res.end(payload);
  }

  #takeScript(method: string, path: string): Script | undefined {
    const index = this.#scripts.findIndex(
      (s) => (!s.method || s.method === method) && (typeof s.path === "string" ? s.path === path : s.path.test(path)),
    );
    if (index < 0) return undefined;
    const script = this.#scripts[index]!;
    if (script.times !== undefined) {
      script.times -= 1;
      if (script.times <= 0) this.#scripts.splice(index, 1);
    }
    return script;
  }

  async #dispatch(request: FakeRequest): Promise<FakeReply> {
    for (const route of this.#routes) {
      if (route.method !== request.method) continue;
      const match = route.pattern.exec(request.path);
      if (!match) continue;
      route.keys.forEach((key, i) => (request.params[key] = decodeURIComponent(match[i + 1]!)));
      if (route.signed) {
        const refusal = this.verifySignature(request);
        if (refusal) return refusal;
      }
      try {
        return await route.handler(request, this);
      } catch (error) {
        return { status: 500, json: errorBody("fake_failure", String(error)) };
      }
    }
    return { status: 404, json: errorBody("not_found", "没有这个接口") };
  }

  /** Checks the five signing headers as the real service does; returns the refusal, if any. */
  verifySignature(request: FakeRequest): FakeReply | null {
    const header = (name: string) => {
      const value = request.headers[name.toLowerCase()];
      return typeof value === "string" ? value : null;
    };
    const deviceId = header("X-Velorix-Device-ID");
    const timestamp = header("X-Velorix-Timestamp");
    const nonce = header("X-Velorix-Nonce");
    const bodyHash = header("X-Velorix-Content-SHA256");
    const signature = header("X-Velorix-Signature");
    const unauthorized = (code: string, message: string): FakeReply => ({ status: 401, json: errorBody(code, message) });
    if (!deviceId || !timestamp || !nonce || !bodyHash || !signature) return unauthorized("signature_missing", "请求缺少设备签名");
    const device = this.devices.get(deviceId);
    if (!device || device.removed) return unauthorized("device_unknown", "这台手机未加入家庭");
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > this.maxSkewSeconds) {
      return { status: 400, json: errorBody("timestamp_out_of_range", "手机时间不准确，请校准后重试") };
    }
    if (createHash("sha256").update(request.body).digest("hex") !== bodyHash) return unauthorized("body_hash_mismatch", "请求内容校验失败");
    const v1 = request.rawTarget.indexOf("/v1/");
    const target = v1 < 0 ? request.rawTarget : request.rawTarget.slice(v1);
    const canonical = ["VELORIX1", request.method.toUpperCase(), target, timestamp, nonce, bodyHash].join("\n");
    let valid = false;
    try {
      const key = createPublicKey({ key: device.publicKey, format: "der", type: "spki" });
      valid = verify("sha256", Buffer.from(canonical, "utf8"), key, Buffer.from(signature, "base64"));
    } catch {
      valid = false;
    }
    if (!valid) return unauthorized("signature_invalid", "设备签名无效");
    // The nonce is spent only by a request that passed every other check.
    const nonceKey = `${deviceId}\n${nonce}`;
    if (this.seenNonces.has(nonceKey)) return { status: 400, json: errorBody("nonce_reused", "请求已处理过，请重试") };
    this.seenNonces.add(nonceKey);
    request.deviceId = deviceId;
    return null;
  }

  async #serveStatic(pathname: string, res: ServerResponse): Promise<void> {
    if (!this.#staticDir) {
      res.writeHead(404).end();
      return;
    }
    const root = this.#staticDir;
    let file = normalize(join(root, decodeURIComponent(pathname)));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // Single-page app: unknown paths get the index.
      file = join(root, "index.html");
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": MIME[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "credentialless",
    });
    res.end(await readFile(file));
  }
}

function registerCoreRoutes(service: FakeService): void {
  // Whether the signing device is still registered; the body is not read by the phone.
  service.route("GET", "/v1/devices/me", (request) => {
    const device = service.devices.get(request.deviceId!)!;
    return { json: { device_id: device.deviceId, family_id: device.familyId, member_id: device.memberId } };
  });
}
