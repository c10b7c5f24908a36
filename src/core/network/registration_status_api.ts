// Whether the service still knows this phone's device id (the gate asks when no family is saved).
import { API_BASE } from "../../config";
import { StateError } from "../../domain/errors";
import { sendApiRequest, type DeviceRegistrationIdentity } from "./device_identity";
import { ApiRequest, FetchHttpClient, readBodyBytes, sendWithinSilenceLimit, type HttpClient } from "./http_client";

export interface DeviceRegistrationStatusApi {
  /** true on 200, false on 401; any other status is a failure, never false. */
  isRegistered(): Promise<boolean>;
}

export class HttpDeviceRegistrationStatusApi implements DeviceRegistrationStatusApi {
  readonly #baseUrl: string;
  readonly #identity: DeviceRegistrationIdentity;
  readonly #client: HttpClient;

  constructor(options: { baseUrl?: string; identity: DeviceRegistrationIdentity; client?: HttpClient }) {
    this.#baseUrl = options.baseUrl ?? API_BASE;
    this.#identity = options.identity;
    this.#client = options.client ?? new FetchHttpClient();
  }

  async isRegistered(): Promise<boolean> {
    const request = new ApiRequest("GET", `${this.#baseUrl}/v1/devices/me`);
    const response = await sendWithinSilenceLimit((signal) => sendApiRequest(this.#client, request, { identity: this.#identity, requireDeviceAuth: true, signal }));
    await readBodyBytes(response.body);
    if (response.status === 200) return true;
    if (response.status === 401) return false;
    throw new StateError("暂时无法确认这台手机是否已加入家庭");
  }
}
