// Two probes decide what the home page says about the service: an unsigned liveness probe, then a
// signed capabilities request that also tells whether this phone is still admitted.
import { API_BASE } from "../../config";
import { isJsonObject, jsonText, type JsonValue } from "../../domain/json";
import {
  ServiceAvailability,
  noDeviceIdServiceHealth,
  notReachableServiceHealth,
  serviceHealth,
  timedOutServiceHealth,
  type ServiceHealth,
  type ServiceHealthApi,
} from "../../domain/service_health";
import { delay, monotonicMicros } from "../platform/clock";
import { createRequestId, decodeApiFailure, decodeJsonObject, validateApiConfiguration } from "./api_contract";
import { DeviceNotRegisteredException, sendApiRequest } from "./device_identity";
import { ApiRequest, FetchHttpClient, HttpConnectionException, TimeoutException, readBodyText, sendWithin, type HttpClient } from "./http_client";

/** Per attempt, on the wait for the response head (reading the device id and signing included) and for each piece of the body. */
export const HEALTH_PROBE_TIMEOUT_MS = 4000;
/** Pause before the one repeat of a probe. */
export const HEALTH_RETRY_DELAY_MS = 200;
/** A check that took longer than this, in all, reads as slow. */
export const HEALTH_READY_WITHIN_MICROS = 2_000_000;

const RETRIED_STATUSES = new Set([502, 503, 504]);

interface ProbeResponse {
  status: number;
  body: string;
}

function isRetriedFailure(error: unknown): boolean {
  return error instanceof TimeoutException || error instanceof HttpConnectionException;
}

export class HttpServiceHealthApi implements ServiceHealthApi {
  constructor(
    readonly apiBase: string,
    private readonly client: HttpClient,
  ) {}

  static fromEnvironment(): HttpServiceHealthApi {
    validateApiConfiguration();
    return new HttpServiceHealthApi(API_BASE, new FetchHttpClient());
  }

  async check(): Promise<ServiceHealth> {
    const started = monotonicMicros();
    try {
      const live = await this.#safeGet(`${this.apiBase}/healthz`, false);
      if (live.status !== 200) return notReachableServiceHealth;

      const reply = await this.#safeGet(`${this.apiBase}/v1/capabilities`, true);
      if (reply.status === 401 || reply.status === 403) {
        return serviceHealth(ServiceAvailability.deviceUnauthorized, decodeApiFailure(reply.body, "这台手机还没有加入家庭").message);
      }
      if (reply.status === 503) {
        return serviceHealth(ServiceAvailability.modelsUnavailable, decodeApiFailure(reply.body, "联网功能还没有准备好").message);
      }
      if (reply.status !== 200) return notReachableServiceHealth;

      const capabilities = decodeJsonObject(reply.body);
      const models = capabilities?.["models"];
      if (!capabilities || !isJsonObject(models)) return notReachableServiceHealth;
      const features = capabilities["features"];
      const details = {
        textModel: modelName(models["text"]),
        visionModel: modelName(models["vision"]),
        familyFindPush: isJsonObject(features) && features["family_find_push"] === true,
      };
      if (monotonicMicros() - started <= HEALTH_READY_WITHIN_MICROS) return serviceHealth(ServiceAvailability.ready, "", details);
      return serviceHealth(ServiceAvailability.slow, "网络连接较慢", details);
    } catch (error) {
      if (error instanceof DeviceNotRegisteredException) return noDeviceIdServiceHealth;
      if (error instanceof TimeoutException) return timedOutServiceHealth;
      return notReachableServiceHealth;
    }
  }

  /** At most two attempts: a gateway status, a time-out or a failed connection earns one repeat. */
  async #safeGet(url: string, signed: boolean): Promise<ProbeResponse> {
    for (let attempt = 1; ; attempt++) {
      let response: ProbeResponse;
      try {
        response = await this.#attempt(url, signed);
      } catch (error) {
        if (attempt === 1 && isRetriedFailure(error)) {
          await delay(HEALTH_RETRY_DELAY_MS);
          continue;
        }
        throw error;
      }
      if (attempt === 1 && RETRIED_STATUSES.has(response.status)) {
        await delay(HEALTH_RETRY_DELAY_MS);
        continue;
      }
      return response;
    }
  }

  async #attempt(url: string, signed: boolean): Promise<ProbeResponse> {
    const request = new ApiRequest("GET", url);
    request.headers.set("X-Request-ID", createRequestId());
    const response = await sendWithin(HEALTH_PROBE_TIMEOUT_MS, (signal) =>
      sendApiRequest(this.client, request, { requireDeviceAuth: signed, signal }),
    );
    let body: string;
    try {
      body = await readBodyText(response.body);
    } catch (error) {
      // A body that stalls is the attempt's time-out; one lost half-way is a failed connection like any other.
      if (error instanceof TimeoutException || error instanceof HttpConnectionException) throw error;
      throw new HttpConnectionException(String(error), url);
    }
    return { status: response.status, body };
  }
}

function modelName(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}
