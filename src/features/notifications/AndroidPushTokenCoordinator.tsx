import { useEffect, type ReactNode } from "react";
import { AndroidPushTokenCoordinatorState } from "./android_push_token_coordinator_state";

/** Keeps the phone's push token registered; shows its child unchanged. */
export function AndroidPushTokenCoordinator({ children }: { children: ReactNode }) {
  useEffect(() => {
    const state = new AndroidPushTokenCoordinatorState();
    state.start();
    return () => state.dispose();
  }, []);
  return <>{children}</>;
}
