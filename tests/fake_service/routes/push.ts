// PUT "/v1/push-token": the phone's push token, one per signed device.
import { errorBody, type FakeService } from "../server";

export interface FakePushToken {
  platform: string;
  environment: string;
  token: string;
}

/**
 * Weak keys tie each map's lifetime to its service object, so two services never share tokens.
 */
const tokens = new WeakMap<FakeService, Map<string, FakePushToken>>();

/** Registered push tokens of a fake service, by device id. */
export function fakePushTokens(service: FakeService): Map<string, FakePushToken> {
  let byDevice = tokens.get(service);
  if (!byDevice) {
    byDevice = new Map();
    tokens.set(service, byDevice);
  }
  return byDevice;
}

export function registerPushRoutes(service: FakeService): void {
  service.route("PUT", "/v1/push-token", (request) => {
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString("utf8"));
    } catch {
      return { status: 400, json: errorBody("invalid_json", "请求内容不是有效的 JSON") };
    }
    const { platform, environment, token } = (body ?? {}) as Record<string, unknown>;
    // The checks run in order and the first failure answers 422 with nothing stored. A JSON body
    // of `null` has become `{}` above, so it ends here as invalid_platform instead of throwing.
    if (platform !== "android" && platform !== "ios") return { status: 422, json: errorBody("invalid_platform", "不支持的推送平台") };
    if (environment !== "production" && environment !== "sandbox") return { status: 422, json: errorBody("invalid_environment", "推送环境无效") };
    // Length counts UTF-16 units: 4096 passes, 4097 is refused.
    if (typeof token !== "string" || token.length === 0 || token.length > 4096) return { status: 422, json: errorBody("invalid_token", "推送令牌无效") };
    // A repeated PUT from the same device replaces its entry whole; no earlier token is kept.
    fakePushTokens(service).set(request.deviceId!, { platform, environment, token });
    return { json: { device_id: request.deviceId, registered: true } };
  });
}
