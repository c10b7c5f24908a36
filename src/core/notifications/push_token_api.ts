// PUT "/v1/push-token": tells the family service where to reach this phone.
import { StateError } from "../../domain/errors";
import { DeviceIdentity, sendApiRequest, type DeviceRegistrationIdentity } from "../network/device_identity";
import { ApiRequest, readBodyBytes, sendWithinSilenceLimit, type HttpClient } from "../network/http_client";

export interface PushTokenApi {
  registerAndroidToken(token: string): Promise<void>;
}

export class HttpPushTokenApi implements PushTokenApi {
  readonly #apiBase: string;
  readonly #client: HttpClient;
  readonly #identity: DeviceRegistrationIdentity;

  constructor(apiBase: string, client: HttpClient, identity: DeviceRegistrationIdentity = new DeviceIdentity()) {
    this.#apiBase = apiBase;
    this.#client = client;
    this.#identity = identity;
  }

  /** Device-signed, no request id and no time-out of its own (only the silence limit); fails with a state error unless the service answers 200. */
  async registerAndroidToken(token: string): Promise<void> {
    const request = new ApiRequest("PUT", `${this.#apiBase}/v1/push-token`);
    request.headers.set("content-type", "application/json");
    request.setText(JSON.stringify({ platform: "android", environment: "production", token }));
    const response = await sendWithinSilenceLimit((signal) => sendApiRequest(this.#client, request, { identity: this.#identity, signal }));
    await readBodyBytes(response.body);
    if (response.status !== 200) throw new StateError("暂时无法开启家人消息提醒");
  }
}
