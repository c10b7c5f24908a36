// Push registration: the notification permission, the native push token over "velorix/push_token"
// and the service's record brought together. It never fails: every error reads as unavailable.
import { API_BASE } from "../../config";
import { validateApiConfiguration } from "../network/api_contract";
import { DeviceIdentity } from "../network/device_identity";
import { FetchHttpClient } from "../network/http_client";
import { MethodChannel } from "../platform/channel";
import { HttpPushTokenApi, type PushTokenApi } from "./push_token_api";
import { tourNotifications, type NotificationPermissionState, type TourNotificationService } from "./tour_notification_service";

export const PUSH_TOKEN_CHANNEL = "velorix/push_token";

export type AndroidPushState = "needsPermission" | "denied" | "deniedForever" | "unavailable" | "connecting" | "ready";

export const AndroidPushState = {
  needsPermission: "needsPermission",
  denied: "denied",
  deniedForever: "deniedForever",
  unavailable: "unavailable",
  connecting: "connecting",
  ready: "ready",
} as const satisfies Record<string, AndroidPushState>;

/** Shorter tokens are not real provider tokens. */
const MIN_TOKEN_LENGTH = 32;

export interface AndroidPushServiceOptions {
  api?: PushTokenApi;
  identity?: DeviceIdentity;
  notifications?: TourNotificationService;
}

/** The permission as a push state; null when granted and the work goes on. */
function fromPermission(permission: NotificationPermissionState): AndroidPushState | null {
  switch (permission) {
    case "notDetermined":
      return "needsPermission";
    case "denied":
      return "denied";
    case "deniedForever":
      return "deniedForever";
    case "granted":
      return null;
  }
}

export class AndroidPushService {
  readonly #api: PushTokenApi;
  readonly #identity: DeviceIdentity;
  readonly #notifications: TourNotificationService;
  readonly #channel = new MethodChannel(PUSH_TOKEN_CHANNEL);

  constructor(options: AndroidPushServiceOptions = {}) {
    validateApiConfiguration();
    this.#identity = options.identity ?? new DeviceIdentity();
    this.#api = options.api ?? new HttpPushTokenApi(API_BASE, new FetchHttpClient(), this.#identity);
    this.#notifications = options.notifications ?? tourNotifications;
  }

  /** Registers the phone's push token with the service; asks for the permission when undecided. */
  async sync({ askForPermission = true }: { askForPermission?: boolean } = {}): Promise<AndroidPushState> {
    try {
      let permission = await this.#notifications.permissionState();
      if (permission === "notDetermined" && askForPermission) permission = await this.#notifications.requestPermission();
      const refused = fromPermission(permission);
      if (refused) return refused;
      const deviceId = await this.#identity.deviceId();
      if (deviceId === null) return "unavailable";
      await this.#channel.invokeMethod("setDeviceId", { deviceId });
      const token = await this.#channel.invokeMethod("getToken");
      if (typeof token !== "string" || token.length < MIN_TOKEN_LENGTH) return "unavailable";
      await this.#api.registerAndroidToken(token);
      await this.#channel.invokeMethod("markRegistered", { token });
      return "ready";
    } catch {
      return "unavailable";
    }
  }

  /** The state without asking anything and without network traffic. */
  async state(): Promise<AndroidPushState> {
    try {
      const refused = fromPermission(await this.#notifications.permissionState());
      if (refused) return refused;
      return (await this.#channel.invokeMethod("registrationState")) === "ready" ? "ready" : "connecting";
    } catch {
      return "unavailable";
    }
  }
}
