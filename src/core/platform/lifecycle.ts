// The app's foreground/background state: page visibility in a browser (a phone's web view reports
// the native app state the same way).
import { Observable } from "../../domain/observable";

export type AppLifecycleState = "resumed" | "paused";

let forced: AppLifecycleState | null = null;

function read(): AppLifecycleState {
  if (forced) return forced;
  if (typeof document === "undefined") return "resumed";
  return document.visibilityState === "hidden" ? "paused" : "resumed";
}

export const appLifecycle = new Observable<AppLifecycleState>(read());

if (typeof document !== "undefined") {
  document.addEventListener("visibilitychange", () => appLifecycle.set(read()));
}

/** @internal The test hook sends the app to the background and back. */
export function forceLifecycleForTesting(state: AppLifecycleState | null): void {
  forced = state;
  appLifecycle.set(read());
}
