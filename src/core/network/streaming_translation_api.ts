// Streamed translation: a device-signed ticket over HTTPS, then a WebSocket that presents the ticket
// in its first message and receives the translation as it grows. No reconnection, no resumption.
import { API_BASE } from "../../config";
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from "../../domain/json";
import {
  TranslationException,
  type StreamingTranslationApi,
  type TranslationDirection,
  type TranslationStreamUpdate,
} from "../../domain/translation";
import { createRequestId, decodeApiFailure, decodeJsonObject, validateApiConfiguration } from "./api_contract";
import { sendApiRequest } from "./device_identity";
import { ApiRequest, FetchHttpClient, TimeoutException, readBodyText, sendWithin, withTimeout, type HttpClient } from "./http_client";
import { NO_CONNECTION_MESSAGE, waitedTooLongMessage } from "./language_failures";
import { BrowserWebSocketConnector, type WebSocketChannel, type WebSocketConnector } from "./web_socket";

/** Limits in ms: the ticket's response head and each piece of its body, the socket's opening, and the silence between two messages. */
const TICKET_LIMIT_MS = 10_000;
const SOCKET_READY_LIMIT_MS = 10_000;
const MESSAGE_IDLE_LIMIT_MS = 45_000;

const TICKET_REFUSED = "无法建立实时翻译连接";
const UNREADABLE_MESSAGE = "实时翻译返回了无法识别的内容";
const NO_RESULT = "实时翻译没有返回结果";
const SERVICE_ERROR = "实时翻译暂时不可用";
const ENDED_EARLY = "实时翻译连接意外中断";

/** A value the service sent that breaks the message contract outside the listed cases. */
class UnexpectedMessageValue extends Error {}

/**
 * @internal The socket address: "wss" for an https base (else "ws"), the base's path without one
 * trailing "/" followed by "/v1/realtime/translate", no query; host and port those of the base.
 */
export function realtimeTranslateUrl(apiBase: string): string {
  const url = new URL(apiBase);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  return `${scheme}//${url.host}${path}/v1/realtime/translate`;
}

function textOrNull(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

function serviceError(object: JsonObject): TranslationException {
  const error = object["error"];
  if (!isJsonObject(error)) return new TranslationException(SERVICE_ERROR);
  return new TranslationException(
    textOrNull(error["message"]) ?? SERVICE_ERROR,
    textOrNull(error["code"]),
    textOrNull(error["request_id"]),
    error["retryable"] === true,
  );
}

function asTranslationException(error: unknown): TranslationException {
  if (error instanceof TranslationException) return error;
  if (error instanceof TimeoutException) return new TranslationException(waitedTooLongMessage("实时翻译"), null, null, true);
  return new TranslationException(NO_CONNECTION_MESSAGE, null, null, true);
}

export class WebSocketTranslationApi implements StreamingTranslationApi {
  readonly #apiBase: string;
  readonly #client: HttpClient;
  readonly #sockets: WebSocketConnector;

  constructor(apiBase: string, client: HttpClient, sockets: WebSocketConnector = new BrowserWebSocketConnector()) {
    this.#apiBase = apiBase;
    this.#client = client;
    this.#sockets = sockets;
  }

  static fromEnvironment(): WebSocketTranslationApi {
    validateApiConfiguration();
    return new WebSocketTranslationApi(API_BASE, new FetchHttpClient());
  }

  /** Nothing is sent until the caller starts reading; leaving the loop closes the socket. */
  translateStream(direction: TranslationDirection, text: string): AsyncIterable<TranslationStreamUpdate> {
    return this.#stream(direction, text);
  }

  async *#stream(direction: TranslationDirection, text: string): AsyncGenerator<TranslationStreamUpdate, void, undefined> {
    const requestId = createRequestId();
    let socket: WebSocketChannel | undefined;
    let failure: TranslationException | undefined;
    try {
      const ticket = await this.#ticket(direction, requestId);
      socket = await this.#open();
      socket.send(JSON.stringify({ type: "start", ticket, text, request_id: requestId }));
      let soFar = "";
      for (;;) {
        const open = socket;
        const message = await withTimeout(MESSAGE_IDLE_LIMIT_MS, () => open.receive());
        if (message === null) throw new TranslationException(ENDED_EARLY, null, null, true);
        const object = message.type === "text" ? decodeJsonObject(message.text) : null;
        if (!object) throw new TranslationException(UNREADABLE_MESSAGE);
        switch (object["type"]) {
          case "translation.delta": {
            const delta = object["delta"];
            if (typeof delta !== "string") throw new TranslationException(UNREADABLE_MESSAGE);
            soFar += delta;
            yield { translation: soFar, isFinal: false };
            break;
          }
          case "translation.completed": {
            const translation = object["translation"];
            if (typeof translation !== "string" || translation.trim() === "") throw new TranslationException(NO_RESULT);
            const model = object["model"];
            if (model !== undefined && model !== null && typeof model !== "string") throw new UnexpectedMessageValue("model is not text");
            // Nothing after the completion is read; the close runs while the caller takes the result.
            void socket.close();
            yield { translation, isFinal: true };
            return;
          }
          case "error":
            throw serviceError(object);
          default:
            // "session.started", keep-alives and unknown types only restart the wait.
            break;
        }
      }
    } catch (error) {
      failure = asTranslationException(error);
    } finally {
      // Also reached when the caller stops listening at an update.
      await socket?.close();
    }
    // Delivered only once the socket is closed.
    if (failure) throw failure;
  }

  async #ticket(direction: TranslationDirection, requestId: string): Promise<string> {
    const request = new ApiRequest("POST", `${this.#apiBase}/v1/realtime/tickets`)
      .addHeaders({ "X-Request-ID": requestId, "Content-Type": "application/json" })
      .setJson({ source_locale: direction.sourceLocale, target_locale: direction.targetLocale });
    const response = await sendWithin(TICKET_LIMIT_MS, (signal) => sendApiRequest(this.#client, request, { signal }));
    const body = await readBodyText(response.body);
    const ticket = response.status === 200 ? decodeJsonObject(body)?.["ticket"] : undefined;
    if (typeof ticket === "string") return ticket;
    const refusal = decodeApiFailure(body, TICKET_REFUSED);
    throw new TranslationException(refusal.message, refusal.code, refusal.requestId, refusal.retryable);
  }

  async #open(): Promise<WebSocketChannel> {
    let attempt: Promise<WebSocketChannel> | undefined;
    try {
      return await withTimeout(SOCKET_READY_LIMIT_MS, (signal) => (attempt = this.#sockets.connect(realtimeTranslateUrl(this.#apiBase), signal)));
    } catch (error) {
      // A socket that opens just as the limit passes is not left behind.
      void attempt?.then((late) => late.close(), () => undefined);
      throw error;
    }
  }
}
