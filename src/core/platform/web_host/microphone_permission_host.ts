// Browser host of "velorix/microphone_permission": the browser's own permission prompt. A stream
// is opened only to make the browser ask, and closed at once.
import { notImplemented, PlatformException, registerHostMethodHandler } from "../channel";
import { MICROPHONE_PERMISSION_CHANNEL } from "../microphone_permission_service";

async function requestMicrophone(): Promise<"granted" | "denied"> {
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new PlatformException("unavailable", "this browser cannot record audio");
  // Asking again after a refusal shows nothing in most browsers; answer at once instead.
  const state = await navigator.permissions
    ?.query({ name: "microphone" as PermissionName })
    .then((status) => status.state)
    .catch(() => undefined);
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  try {
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (error) {
    const name = error instanceof Error ? error.name : "";
    if (name === "NotAllowedError" || name === "SecurityError") return "denied";
    // No microphone, or one another program holds: the host failed, it was not a refusal.
    throw new PlatformException(name || "error", error instanceof Error ? error.message : String(error));
  }
}

export function registerMicrophonePermissionHost(): void {
  registerHostMethodHandler(MICROPHONE_PERMISSION_CHANNEL, (method) => {
    if (method === "requestPermission") return requestMicrophone();
    return notImplemented(MICROPHONE_PERMISSION_CHANNEL, method);
  });
}
