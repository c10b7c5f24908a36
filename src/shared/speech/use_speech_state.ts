/*
 * Joins the speech service's state holder to React: one callback subscribes to changes, the other
 * reads the current value as the snapshot.
 */
import { useSyncExternalStore } from "react";
import type { SpeechPlaybackState } from "../../domain/translation";
import type { SpeechService } from "./speech_service";

/** The service's playback state, re-rendering on every change. */
export function useSpeechPlaybackState(service: SpeechService): SpeechPlaybackState {
  return useSyncExternalStore(
    (listener) => service.state.subscribe(listener),
    () => service.state.value,
  );
}
