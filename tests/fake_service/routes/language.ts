// Translation, streamed translation and speech transcription, as the service answers them: a tiny
// phrase-table translator (zh-CN <-> fr-FR, with a deterministic fallback), one-use realtime tickets,
// the realtime socket on the same HTTPS server, and a transcriber that checks the uploaded WAV.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { errorBody, type FakeReply, type FakeRequest, type FakeService } from "../server";
import { parseMultipart } from "../multipart";

const MODEL = "fake-translator-1";
const SPEECH_MODEL = "fake-speech-1";
const LOCALES = ["zh-CN", "fr-FR"];
export const REALTIME_SOCKET_PATH = "/api/v1/realtime/translate";
const MAX_AUDIO_BYTES = 8_388_608;
const START_MESSAGE_LIMIT_MS = 10_000;

/** Common phrases of a traveller, each pair both ways. */
const PHRASES: ReadonlyArray<readonly [string, string]> = [
  ["你好", "Bonjour"],
  ["谢谢", "Merci"],
  ["洗手间在哪里？", "Où sont les toilettes ?"],
  ["多少钱？", "C'est combien ?"],
  ["我想去埃菲尔铁塔。", "Je voudrais aller à la tour Eiffel."],
  ["请帮帮我。", "Aidez-moi, s'il vous plaît."],
  ["地铁站在哪里？", "Où est la station de métro ?"],
  ["出口", "Sortie"],
  ["入口", "Entrée"],
  ["禁止吸烟", "Interdit de fumer"],
  ["面包店", "Boulangerie"],
  ["药店", "Pharmacie"],
  ["营业时间", "Horaires d'ouverture"],
];

function key(text: string): string {
  return text.trim().toLowerCase();
}
const ZH_TO_FR = new Map(PHRASES.map(([zh, fr]) => [key(zh), fr]));
const FR_TO_ZH = new Map(PHRASES.map(([zh, fr]) => [key(fr), zh]));

/** The fake translator: the phrase table, else a marked echo that a test can predict. */
export function fakeTranslate(text: string, source: string, target: string): string {
  if (source === "zh-CN" && target === "fr-FR") return ZH_TO_FR.get(key(text)) ?? `(fr) ${text.trim()}`;
  return FR_TO_ZH.get(key(text)) ?? `（中文）${text.trim()}`;
}

/** How the fake streams a translation: word by word, or two characters at a time for Chinese. */
export function fakeDeltas(translation: string): string[] {
  if (/\s/.test(translation)) return translation.match(/\S+\s*/g) ?? [translation];
  const chars = Array.from(translation);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += 2) pieces.push(chars.slice(i, i + 2).join(""));
  return pieces;
}

/** One step of a scripted socket, after the start message was accepted. */
export type SocketStep =
  | { json: unknown }
  | { text: string }
  | { binary: Uint8Array }
  /** Wait until the promise settles. */
  | { until: Promise<unknown> }
  | { close: number }
  /** Tear the connection down without a close frame. */
  | { drop: true };

/** How the next socket upgrade is answered. */
export interface UpgradeScript {
  /** Refuse the upgrade with this HTTP status. */
  refuse?: number;
  /** Hold the upgrade until the promise settles. */
  until?: Promise<unknown>;
}

export interface TicketRecord {
  ticket: string;
  deviceId: string;
  sourceLocale: string;
  targetLocale: string;
  /** The X-Request-ID of the ticket request. */
  requestId: string | null;
  expiresAt: number;
  used: boolean;
}

export interface SocketSession {
  path: string;
  headers: IncomingMessage["headers"];
  /** The first message, decoded, or its raw text when it was not JSON. */
  start: unknown;
  ticket: TicketRecord | null;
  /** Messages the phone sent after the start message. */
  laterMessages: number;
  /** The close code the server saw (1005: closed without a code; 1006: torn down); null while open. */
  closeCode: number | null;
  closed: Promise<void>;
}

export interface TranscriptionUpload {
  locale: string;
  filename: string | null;
  contentType: string | null;
  bytes: Buffer;
  /** Field names in the order they came. */
  fieldOrder: string[];
}

interface Hold {
  arrive(): void;
  until: Promise<unknown>;
}

/** The language area's state and scripts of one fake service. */
export class LanguageFake {
  readonly tickets = new Map<string, TicketRecord>();
  readonly sessions: SocketSession[] = [];
  readonly uploads: TranscriptionUpload[] = [];
  /** Transcripts to answer for the next non-silent recordings. */
  transcripts: string[] = [];
  ticketLifetimeMs = 60_000;
  #socketScripts: SocketStep[][] = [];
  #upgradeScripts: UpgradeScript[] = [];
  #holds = new Map<string, Hold[]>();

  /** The next socket whose start is accepted plays these steps instead of a translation. */
  scriptSocket(steps: SocketStep[]): void {
    this.#socketScripts.push(steps);
  }
  scriptUpgrade(script: UpgradeScript): void {
    this.#upgradeScripts.push(script);
  }
  /**
   * Holds the next request to `path` before it is answered, until `until` settles; the result
   * resolves when the request has arrived.
   */
  hold(path: string, until: Promise<unknown>): Promise<void> {
    return new Promise((arrive) => {
      const list = this.#holds.get(path) ?? [];
      list.push({ arrive, until });
      this.#holds.set(path, list);
    });
  }
  reset(): void {
    this.tickets.clear();
    this.sessions.length = 0;
    this.uploads.length = 0;
    this.transcripts = [];
    this.ticketLifetimeMs = 60_000;
    this.#socketScripts = [];
    this.#upgradeScripts = [];
    this.#holds.clear();
  }

  /** @internal */
  async gate(path: string): Promise<void> {
    const hold = this.#holds.get(path)?.shift();
    if (!hold) return;
    hold.arrive();
    await hold.until.catch(() => undefined);
  }
  /** @internal */
  takeSocketScript(): SocketStep[] | undefined {
    return this.#socketScripts.shift();
  }
  /** @internal */
  takeUpgradeScript(): UpgradeScript | undefined {
    return this.#upgradeScripts.shift();
  }
}

const fakes = new WeakMap<FakeService, LanguageFake>();

export function languageFake(service: FakeService): LanguageFake {
  let fake = fakes.get(service);
  if (!fake) {
    fake = new LanguageFake();
    fakes.set(service, fake);
  }
  return fake;
}

function invalid(code: string, message: string): FakeReply {
  return { status: 422, json: errorBody(code, message) };
}

type Checked<T> = { ok: T } | { refusal: FakeReply };

/** The JSON object of a request body sent as JSON, or the refusal. */
function jsonBody(request: FakeRequest): Checked<Record<string, unknown>> {
  const type = String(request.headers["content-type"] ?? "");
  if (!/^application\/json\s*(;|$)/i.test(type)) return { refusal: { status: 415, json: { detail: "请求内容须为 JSON" } } };
  try {
    const value: unknown = JSON.parse(request.body.toString("utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return { ok: value as Record<string, unknown> };
  } catch {
    // falls through to the refusal
  }
  return { refusal: { status: 400, json: { detail: "请求内容不是有效的 JSON" } } };
}

/** The body and its locale pair (two different supported locales), or the refusal. */
function translationRequest(request: FakeRequest): Checked<{ body: Record<string, unknown>; source: string; target: string }> {
  const checked = jsonBody(request);
  if ("refusal" in checked) return checked;
  const body = checked.ok;
  const source = body["source_locale"];
  const target = body["target_locale"];
  if (typeof source !== "string" || typeof target !== "string" || !LOCALES.includes(source) || !LOCALES.includes(target) || source === target) {
    return { refusal: invalid("unsupported_locale", "暂不支持这种语言组合") };
  }
  return { ok: { body, source, target } };
}

export function registerLanguageRoutes(service: FakeService): void {
  const fake = languageFake(service);

  service.route("POST", "/v1/text/translate", async (request) => {
    await fake.gate("/v1/text/translate");
    const checked = translationRequest(request);
    if ("refusal" in checked) return checked.refusal;
    const { body, source, target } = checked.ok;
    const text = body["text"];
    if (typeof text !== "string" || text.trim() === "") return invalid("invalid_text", "没有要翻译的文字");
    return { json: { translation: fakeTranslate(text, source, target), model: MODEL } };
  });

  service.route("POST", "/v1/text/translate-ocr-lines", async (request) => {
    await fake.gate("/v1/text/translate-ocr-lines");
    const checked = translationRequest(request);
    if ("refusal" in checked) return checked.refusal;
    const { body, source, target } = checked.ok;
    const lines = body["lines"];
    if (!Array.isArray(lines) || lines.length === 0 || lines.some((line) => typeof line !== "string" || line.trim() === "")) {
      return invalid("invalid_lines", "没有要翻译的文字");
    }
    const translations = (lines as string[]).map((line) => fakeTranslate(line, source, target));
    return { json: { translations, model: MODEL } };
  });

  service.route("POST", "/v1/realtime/tickets", async (request) => {
    await fake.gate("/v1/realtime/tickets");
    const checked = translationRequest(request);
    if ("refusal" in checked) return checked.refusal;
    const { source, target } = checked.ok;
    const ticket = `rt_${randomBytes(18).toString("base64url")}`;
    const requestId = request.headers["x-request-id"];
    fake.tickets.set(ticket, {
      ticket,
      deviceId: request.deviceId!,
      sourceLocale: source,
      targetLocale: target,
      requestId: typeof requestId === "string" ? requestId : null,
      expiresAt: Date.now() + fake.ticketLifetimeMs,
      used: false,
    });
    return { json: { ticket, expires_in: Math.round(fake.ticketLifetimeMs / 1000) } };
  });

  service.route("POST", "/v1/audio/transcriptions", async (request) => {
    await fake.gate("/v1/audio/transcriptions");
    if (!/^multipart\/form-data;\s*boundary=/i.test(String(request.headers["content-type"] ?? ""))) {
      return { status: 415, json: { detail: "请以表单上传录音" } };
    }
    const parts = parseMultipart(request.body, request.headers["content-type"]);
    if (!parts) return { status: 400, json: { detail: "表单格式不正确" } };
    const locale = parts.find((part) => part.name === "locale" && part.filename === null)?.data.toString("utf8");
    const file = parts.find((part) => part.name === "file" && part.filename !== null);
    if (!file) return invalid("missing_file", "没有收到录音");
    if (locale === undefined || !LOCALES.includes(locale)) return invalid("unsupported_locale", "暂不支持这种语言");
    fake.uploads.push({ locale, filename: file.filename, contentType: file.contentType, bytes: file.data, fieldOrder: parts.map((p) => p.name) });
    if (file.data.length > MAX_AUDIO_BYTES) return { status: 413, json: { detail: "录音不能超过 8 MiB" } };
    const wav = readWav(file.data);
    if (!wav) return { status: 415, json: errorBody("unsupported_audio", "只能识别 WAV 录音") };
    const transcript = wav.silent ? "" : (fake.transcripts.shift() ?? (locale === "zh-CN" ? "你好" : "Bonjour"));
    return { json: { transcript, model: SPEECH_MODEL } };
  });

  service.onStart.push((server) => attachRealtimeSocket(server, fake));
}

/** A PCM WAV file's format, or null when the bytes are not one. */
export function readWav(bytes: Buffer): { sampleRate: number; channels: number; bitsPerSample: number; silent: boolean } | null {
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") return null;
  let format: { audioFormat: number; channels: number; sampleRate: number; bitsPerSample: number } | null = null;
  let data: Buffer | null = null;
  let pos = 12;
  while (pos + 8 <= bytes.length) {
    const id = bytes.toString("latin1", pos, pos + 4);
    const size = bytes.readUInt32LE(pos + 4);
    const content = bytes.subarray(pos + 8, Math.min(bytes.length, pos + 8 + size));
    if (id === "fmt " && content.length >= 16) {
      format = { audioFormat: content.readUInt16LE(0), channels: content.readUInt16LE(2), sampleRate: content.readUInt32LE(4), bitsPerSample: content.readUInt16LE(14) };
    } else if (id === "data") {
      data = content;
    }
    pos += 8 + size + (size % 2);
  }
  if (!format || !data || format.audioFormat !== 1 || format.channels < 1 || format.sampleRate < 8000 || ![8, 16].includes(format.bitsPerSample)) return null;
  // 8-bit PCM is unsigned: its silence is 128.
  const quiet = format.bitsPerSample === 8 ? 128 : 0;
  const silent = format.bitsPerSample === 8 ? data.every((b) => b === quiet) : data.every((b) => b === 0);
  return { sampleRate: format.sampleRate, channels: format.channels, bitsPerSample: format.bitsPerSample, silent };
}

function sendError(socket: WebSocket, code: string, message: string, retryable: boolean, requestId: unknown): void {
  socket.send(JSON.stringify({ type: "error", error: { code, message, request_id: typeof requestId === "string" ? requestId : null, retryable } }));
  socket.close(1008);
}

function attachRealtimeSocket(server: Server, fake: LanguageFake): void {
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req: IncomingMessage, stream: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? "/", "https://fake.invalid").pathname;
    // Other areas may serve their own sockets on this server.
    if (path !== REALTIME_SOCKET_PATH) return;
    void (async () => {
      const script = fake.takeUpgradeScript();
      if (script?.until) await script.until.catch(() => undefined);
      if (stream.destroyed) return;
      if (script?.refuse) {
        stream.end(`HTTP/1.1 ${script.refuse} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
        return;
      }
      sockets.handleUpgrade(req, stream, head, (socket) => serveSession(socket, req, fake));
    })();
  });
}

function serveSession(socket: WebSocket, req: IncomingMessage, fake: LanguageFake): void {
  let closed!: () => void;
  const session: SocketSession = {
    path: req.url ?? "",
    headers: req.headers,
    start: null,
    ticket: null,
    laterMessages: 0,
    closeCode: null,
    closed: new Promise<void>((resolve) => (closed = resolve)),
  };
  fake.sessions.push(session);
  const startLimit = setTimeout(() => sendError(socket, "start_timeout", "没有收到实时翻译请求", true, null), START_MESSAGE_LIMIT_MS);
  socket.on("close", (code) => {
    clearTimeout(startLimit);
    session.closeCode = code;
    closed();
  });
  socket.on("error", () => undefined);
  let started = false;
  socket.on("message", (data, isBinary) => {
    if (started) {
      session.laterMessages += 1;
      return;
    }
    started = true;
    clearTimeout(startLimit);
    const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let start: Record<string, unknown> | null = null;
    try {
      const value: unknown = isBinary ? null : JSON.parse(raw.toString("utf8"));
      if (typeof value === "object" && value !== null && !Array.isArray(value)) start = value as Record<string, unknown>;
    } catch {
      start = null;
    }
    session.start = start ?? raw.toString("utf8");
    if (!start || start["type"] !== "start") return sendError(socket, "invalid_start", "实时翻译请求格式不正确", false, null);
    const requestId = start["request_id"];
    const ticket = typeof start["ticket"] === "string" ? fake.tickets.get(start["ticket"]) : undefined;
    if (!ticket) return sendError(socket, "ticket_invalid", "实时翻译凭证无效，请重试", true, requestId);
    if (ticket.used) return sendError(socket, "ticket_used", "实时翻译凭证已使用，请重试", true, requestId);
    ticket.used = true;
    if (Date.now() > ticket.expiresAt) return sendError(socket, "ticket_expired", "实时翻译凭证已过期，请重试", true, requestId);
    session.ticket = ticket;
    const text = start["text"];
    if (typeof text !== "string" || text.trim() === "") return sendError(socket, "invalid_text", "没有要翻译的文字", false, requestId);
    const steps = fake.takeSocketScript() ?? translationSteps(text, ticket);
    void play(socket, steps);
  });
}

function translationSteps(text: string, ticket: TicketRecord): SocketStep[] {
  const translation = fakeTranslate(text, ticket.sourceLocale, ticket.targetLocale);
  return [
    { json: { type: "session.started", session_id: `rs_${randomBytes(6).toString("hex")}` } },
    ...fakeDeltas(translation).map((delta) => ({ json: { type: "translation.delta", delta } })),
    { json: { type: "translation.completed", translation, model: MODEL } },
  ];
}

/** Sends one message and waits until it has been written out, so a later drop cannot swallow it. */
function sendNow(socket: WebSocket, data: string | Uint8Array, binary: boolean): Promise<void> {
  return new Promise((resolve) => socket.send(data, { binary }, () => resolve()));
}

async function play(socket: WebSocket, steps: SocketStep[]): Promise<void> {
  for (const step of steps) {
    if (socket.readyState !== socket.OPEN) return;
    if ("json" in step) await sendNow(socket, JSON.stringify(step.json), false);
    else if ("text" in step) await sendNow(socket, step.text, false);
    else if ("binary" in step) await sendNow(socket, step.binary, true);
    else if ("until" in step) await step.until.catch(() => undefined);
    else if ("close" in step) return socket.close(step.close);
    else if ("drop" in step) return socket.terminate();
  }
  // Without a scripted end the socket stays open: the phone closes it.
}
