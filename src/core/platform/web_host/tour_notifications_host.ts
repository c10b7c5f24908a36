// Browser host of "velorix/tour_notifications" on the Notification API. A browser that has none
// registers no handler, so the app gives its answers for a phone without the native part.
import { notImplemented, PlatformException, registerHostMethodHandler } from "../channel";

const CHANNEL = "velorix/tour_notifications";
const ACTIVE_TAG = "velorix-active-status";

/** A page cannot ask again once the user refused: that is the phone's "denied forever". */
function reply(permission: NotificationPermission): string {
  switch (permission) {
    case "granted":
      return "granted";
    case "denied":
      return "denied_forever";
    default:
      return "not_determined";
  }
}

function texts(args: unknown): { title: string; body: string } {
  const { title, body } = (args ?? {}) as { title?: unknown; body?: unknown };
  if (typeof title !== "string" || typeof body !== "string") throw new PlatformException("invalid_args", "title and body must be text");
  return { title, body };
}

function post(title: string, options: NotificationOptions): Notification {
  if (Notification.permission !== "granted") throw new PlatformException("permission_denied");
  try {
    return new Notification(title, options);
  } catch (error) {
    // Some browsers allow notifications only through a service worker.
    throw new PlatformException("unavailable", undefined, String(error));
  }
}

let active: Notification | null = null;
let suggestions = 0;

export function registerTourNotificationsHost(): void {
  if (typeof Notification === "undefined") return;
  registerHostMethodHandler(CHANNEL, async (method, args) => {
    switch (method) {
      case "permissionState":
        return reply(Notification.permission);
      case "requestPermission":
        return reply(await Notification.requestPermission());
      case "openSettings":
        // A page cannot open the browser's site settings; say where the switch is.
        throw new PlatformException("unavailable", "请在浏览器的网站设置里允许岚行发送通知");
      case "clearActiveStatus":
        active?.close();
        active = null;
        return null;
      case "showActiveStatus": {
        const { title, body } = texts(args);
        active?.close();
        active = post(title, { body, tag: ACTIVE_TAG, requireInteraction: true, silent: true });
        return null;
      }
      case "showWalkingSuggestion": {
        const { title, body } = texts(args);
        post(title, { body, tag: `velorix-suggestion-${++suggestions}` });
        return null;
      }
      default:
        return notImplemented(CHANNEL, method);
    }
  });
}
