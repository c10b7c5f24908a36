// A text that shows how far its reading has come: the read part marked, the word being spoken
// highlighted, and otherwise the plain text. Always selectable.
import type { CSSProperties } from "react";
import type { SpeechService } from "./speech_service";
import { ownsPlayback, progressRuns } from "./speech_playback_view";
import { useSpeechPlaybackState } from "./use_speech_state";
import "./speech_controls.css";

export interface SpeechProgressTextProps {
  speechService: SpeechService;
  text: string;
  /** The plain text's style (size, weight, line height...). */
  style?: CSSProperties;
  className?: string;
  playbackId?: string | null;
  textAlign?: CSSProperties["textAlign"];
}

export function SpeechProgressText({ speechService, text, style, className, playbackId = null, textAlign }: SpeechProgressTextProps) {
  const state = useSpeechPlaybackState(speechService);
  const runs = progressRuns(text, state, ownsPlayback(state, text, playbackId));
  return (
    <p className={`speech-progress-text${className ? ` ${className}` : ""}`} style={{ ...style, textAlign }} data-reading={runs ? "own" : undefined}>
      {runs ? (
        <>
          {runs.read ? <span className="speech-progress-text__read">{runs.read}</span> : null}
          {runs.speaking ? <span className="speech-progress-text__speaking">{runs.speaking}</span> : null}
          {runs.rest}
        </>
      ) : (
        text
      )}
    </p>
  );
}
