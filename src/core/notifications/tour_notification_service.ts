// Local notifications over "velorix/tour_notifications": the permission, the ongoing notice that
// guiding goes on in the background, and one-off suggestions along the way.
import { MethodChannel, MissingPluginException, PlatformException } from "../platform/channel";

export const TOUR_NOTIFICATIONS_CHANNEL = "velorix/tour_notifications";

export type NotificationPermissionState = "notDetermined" | "denied" | "deniedForever" | "granted";

export const NotificationPermissionState = {
  notDetermined: "notDetermined",
  denied: "denied",
  deniedForever: "deniedForever",
  granted: "granted",
} as const satisfies Record<string, NotificationPermissionState>;

/** A notification failure with a message ready to show. */
export class TourNotificationException extends Error {
  override readonly name = "TourNotificationException";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

const UNSUPPORTED = "这台设备暂不支持后台提醒";
export const ACTIVE_STATUS_TITLE = "沿途提醒进行中";

function permissionFrom(reply: unknown): NotificationPermissionState {
  switch (reply) {
    case "granted":
      return "granted";
    case "denied":
      return "denied";
    case "denied_forever":
      return "deniedForever";
    default:
      return "notDetermined";
  }
}

/** The host's own message; a message that only repeats the error code is none. */
function hostMessage(error: PlatformException): string | null {
  const message = error.message.trim();
  return message && error.message !== error.code ? error.message : null;
}

/** What each operation makes of the two native failures; anything else passes through. */
async function call<T>(
  run: () => Promise<T>,
  onMissing: () => T,
  platformFallback: string | null,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof MissingPluginException) return onMissing();
    if (error instanceof PlatformException && platformFallback !== null) {
      throw new TourNotificationException(hostMessage(error) ?? platformFallback);
    }
    throw error;
  }
}

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/** Stateless: every operation is one channel call. */
export class TourNotificationService {
  readonly #channel = new MethodChannel(TOUR_NOTIFICATIONS_CHANNEL);

  /** The current permission, without asking. No native handler reads as denied. */
  permissionState(): Promise<NotificationPermissionState> {
    return call(async () => permissionFrom(await this.#channel.invokeMethod("permissionState")), () => "denied", null);
  }

  /** Asks the user when the system allows it. */
  requestPermission(): Promise<NotificationPermissionState> {
    return call(async () => permissionFrom(await this.#channel.invokeMethod("requestPermission")), () => "denied", null);
  }

  openSettings(): Promise<void> {
    return call(async () => void (await this.#channel.invokeMethod("openSettings")), () => undefined, "无法打开手机设置");
  }

  clearActiveStatus(): Promise<void> {
    return call(async () => void (await this.#channel.invokeMethod("clearActiveStatus")), () => undefined, "无法关闭后台提醒");
  }

  /** Shows or updates the ongoing notification; a blank body sends nothing. */
  async showActiveStatus(body: string): Promise<void> {
    if (isBlank(body)) return;
    await call(
      async () => void (await this.#channel.invokeMethod("showActiveStatus", { title: ACTIVE_STATUS_TITLE, body })),
      () => {
        throw new TourNotificationException(UNSUPPORTED);
      },
      "无法显示后台提醒",
    );
  }

  /** Posts a one-off suggestion; a blank title or body sends nothing. */
  async showWalkingSuggestion(title: string, body: string): Promise<void> {
    if (isBlank(title) || isBlank(body)) return;
    await call(
      async () => void (await this.#channel.invokeMethod("showWalkingSuggestion", { title, body })),
      () => {
        throw new TourNotificationException(UNSUPPORTED);
      },
      "无法显示游览提醒",
    );
  }
}

/** The one instance the app uses. */
export const tourNotifications = new TourNotificationService();
