// Server transcription of one recorded utterance, uploaded as a signed multipart form.
import { API_BASE } from "../../config";
import { FormatError } from "../../domain/errors";
import { jsonText } from "../../domain/json";
import { SpeechInputException, type SpeechTranscriptionApi, type SpeechTranscriptionResult } from "../../domain/speech_input";
import { apiHeaders, decodeApiFailure, decodeJsonObject, validateApiConfiguration } from "./api_contract";
import { sendApiRequest } from "./device_identity";
import { ApiRequest, FetchHttpClient, TimeoutException, readBodyBytes, sendWithin, type HttpClient } from "./http_client";
import { NO_CONNECTION_MESSAGE, waitedTooLongMessage } from "./language_failures";

/** The largest upload, in bytes (8 MiB); it bounds the memory the one in-memory copy takes. */
export const MAX_AUDIO_BYTES = 8_388_608;
/** Limit on the wait for the response head and for each piece of the body, in ms. */
const RESPONSE_HEAD_LIMIT_MS = 75_000;

const TOO_LONG = "这段录音太长，请分成较短的句子";
const NOT_HEARD = "没有听清，请再说一次";
const SERVICE_UNAVAILABLE = "联网语音识别暂时不可用";

/**
 * Fatal mode throws on malformed bytes; the default would replace them with U+FFFD and pass
 * damaged text on as a transcript.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Turns the decoder's error into a FormatError, which `transcribe` reports as not heard. Any other
 * error type would end there as a lost connection.
 */
function decodeReply(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError("reply is not UTF-8");
  }
}

/**
 * Holds only an address and a client, both fixed at construction; each call builds its own
 * request.
 */
export class HttpSpeechTranscriptionApi implements SpeechTranscriptionApi {
  readonly #apiBase: string;
  readonly #client: HttpClient;

  constructor(apiBase: string, client: HttpClient) {
    this.#apiBase = apiBase;
    this.#client = client;
  }

  static fromEnvironment(): HttpSpeechTranscriptionApi {
    validateApiConfiguration();
    return new HttpSpeechTranscriptionApi(API_BASE, new FetchHttpClient());
  }

  /** `audio` is the whole WAV file; `locale` the language spoken ("zh-CN", "fr-FR"). */
  async transcribe(audio: Uint8Array, fileName: string, locale: string): Promise<SpeechTranscriptionResult> {
    // Stands before the try, so a refused recording is neither signed nor sent. Zero bytes get the
    // too-long text as well.
    if (audio.length < 1 || audio.length > MAX_AUDIO_BYTES) throw new SpeechInputException(TOO_LONG);
    try {
      const request = new ApiRequest("POST", `${this.#apiBase}/v1/audio/transcriptions`)
        .addHeaders(apiHeaders())
        .setMultipart([
          { kind: "field", name: "locale", value: locale },
          { kind: "file", name: "file", filename: fileName, contentType: "application/octet-stream", bytes: audio },
        ]);
      const response = await sendWithin(RESPONSE_HEAD_LIMIT_MS, (signal) => sendApiRequest(this.#client, request, { signal }));
      // Read before the status is checked, because a refusal carries its message in the body too.
      const text = decodeReply(await readBodyBytes(response.body));
      if (response.status !== 200) throw new SpeechInputException(decodeApiFailure(text, SERVICE_UNAVAILABLE).message);
      const value = decodeJsonObject(text)?.["transcript"];
      // A missing or null transcript becomes an empty string and ends as not heard, while the
      // number 42 is kept as "42".
      const transcript = (value === undefined || value === null ? "" : jsonText(value)).trim();
      if (transcript === "") throw new SpeechInputException(NOT_HEARD);
      return { transcript };
    } catch (error) {
      // Exceptions thrown inside the try already carry their final message and must pass
      // unchanged; without this line they would all read as a lost connection.
      if (error instanceof SpeechInputException) throw error;
      if (error instanceof TimeoutException) throw new SpeechInputException(waitedTooLongMessage("联网语音识别"));
      if (error instanceof FormatError) throw new SpeechInputException(NOT_HEARD);
      throw new SpeechInputException(NO_CONNECTION_MESSAGE);
    }
  }
}
