// Plain and camera-line translation over the service API.
import { API_BASE } from "../../config";
import type { JsonObject } from "../../domain/json";
import {
  TranslationException,
  type OcrLineTranslationApi,
  type OcrLineTranslationResult,
  type TranslationApi,
  type TranslationDirection,
  type TranslationResult,
} from "../../domain/translation";
import { apiHeaders, decodeApiFailure, decodeJsonObject, validateApiConfiguration } from "./api_contract";
import { sendApiRequest } from "./device_identity";
import { ApiRequest, FetchHttpClient, TimeoutException, readBodyText, sendWithin, type HttpClient } from "./http_client";
import { NO_CONNECTION_MESSAGE, waitedTooLongMessage } from "./language_failures";

/** Limit on the wait for the response head (reading the id, signing and sending included) and for each piece of the body, in ms. */
const RESPONSE_HEAD_LIMIT_MS = 45_000;
/**
 * Used for a 200 reply whose body is not the expected shape; other statuses take the next text as
 * their fallback.
 */
const UNREADABLE_REPLY = "翻译服务返回了无法识别的内容";
const SERVICE_UNAVAILABLE = "翻译服务暂时不可用";

/** A "model" the service named, which must be text when present; anything else is not a usable reply. */
class UnexpectedModelValue extends Error {}

/**
 * An absent or null model passes. Anything else that is not text, such as 7, throws an error that
 * is not a TranslationException, so #post reports it as a retryable connection failure and not as
 * an unreadable reply.
 */
function checkModel(object: JsonObject): void {
  const model = object["model"];
  if (model !== undefined && model !== null && typeof model !== "string") throw new UnexpectedModelValue("model is not text");
}

function unreadable(): TranslationException {
  return new TranslationException(UNREADABLE_REPLY);
}

/**
 * Both calls share #post, which sends, checks the status and maps errors; each method supplies
 * only its body and a reader that validates the decoded object.
 */
export class HttpTranslationApi implements TranslationApi, OcrLineTranslationApi {
  readonly #apiBase: string;
  readonly #client: HttpClient;

  constructor(apiBase: string, client: HttpClient) {
    this.#apiBase = apiBase;
    this.#client = client;
  }

  static fromEnvironment(): HttpTranslationApi {
    validateApiConfiguration();
    return new HttpTranslationApi(API_BASE, new FetchHttpClient());
  }

  /** The text goes out unchanged; the caller trims it. */
  translate(direction: TranslationDirection, text: string): Promise<TranslationResult> {
    const body = { text, source_locale: direction.sourceLocale, target_locale: direction.targetLocale };
    return this.#post("/v1/text/translate", body, (object) => {
      // The object is null when the body gave no JSON object. The optional access then yields
      // undefined and the next check throws, which is why the later non-null assertion holds.
      const translation = object?.["translation"];
      if (typeof translation !== "string") throw unreadable();
      checkModel(object!);
      return { translation };
    });
  }

  /** Camera text is always French read by a Chinese speaker, whatever direction is passed. */
  translateOcrLines(_direction: TranslationDirection, lines: readonly string[]): Promise<OcrLineTranslationResult> {
    const body = { lines: [...lines], source_locale: "fr-FR", target_locale: "zh-CN" };
    return this.#post("/v1/text/translate-ocr-lines", body, (object) => {
      const translations = object?.["translations"];
      // Results belong to the lines by position, so a reply with 2 translations for 3 lines is
      // refused whole; a shorter list could not be matched up.
      if (!Array.isArray(translations) || translations.length !== lines.length) throw unreadable();
      const texts: string[] = [];
      for (const entry of translations) {
        // One blank or non-text entry discards the entire reply; accepted entries are kept
        // untrimmed.
        if (typeof entry !== "string" || entry.trim() === "") throw unreadable();
        texts.push(entry);
      }
      checkModel(object!);
      return { translations: texts };
    });
  }

  /**
   * The reader runs inside the try, so whatever it throws passes through the same mapping as a
   * network error.
   */
  async #post<T>(path: string, body: Record<string, unknown>, read: (object: JsonObject | null) => T): Promise<T> {
    try {
      const request = new ApiRequest("POST", `${this.#apiBase}${path}`).addHeaders(apiHeaders(true)).setJson(body);
      const response = await sendWithin(RESPONSE_HEAD_LIMIT_MS, (signal) => sendApiRequest(this.#client, request, { signal }));
      const text = await readBodyText(response.body);
      // Exactly 200 counts as success; even a 204 is decoded as a failure.
      if (response.status !== 200) {
        const failure = decodeApiFailure(text, SERVICE_UNAVAILABLE);
        throw new TranslationException(failure.message, failure.code, failure.requestId, failure.retryable);
      }
      return read(decodeJsonObject(text));
    } catch (error) {
      // Refusals and unreadable replies already carry their message and retry flag, so they must
      // leave before the general mapping below overwrites them.
      if (error instanceof TranslationException) throw error;
      if (error instanceof TimeoutException) throw new TranslationException(waitedTooLongMessage("翻译"), null, null, true);
      // Everything left, a failure while signing included, becomes a retryable connection message.
      throw new TranslationException(NO_CONNECTION_MESSAGE, null, null, true);
    }
  }
}
