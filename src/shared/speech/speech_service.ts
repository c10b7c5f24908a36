// The one interface through which every screen reads text aloud.
import type { Observable } from "../../domain/observable";
import type { SpeechPlaybackState } from "../../domain/translation";

export interface SpeakOptions {
  /** The caller's own mark, by which its controls recognise their playback in the state. */
  readonly playbackId?: string | null;
  /** Read at the slow speed. */
  readonly slow?: boolean;
}

/**
 * Speaks one text at a time. The actions return nothing of their own: their outcome is seen in
 * `state`. A caller that does not wait for one leaves no unhandled rejection behind.
 */
export interface SpeechService {
  readonly state: Observable<SpeechPlaybackState>;
  /** Stops whatever is playing and reads `text` from its beginning in `locale` (a tag such as "fr-FR"). */
  speak(text: string, locale: string, options?: SpeakOptions): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** `fraction` of the text, 0 to 1. */
  seekTo(fraction: number): Promise<void>;
  /** Stops and returns the state to idle. */
  stop(): Promise<void>;
}

/** Marks a returned promise as handled so that an ignored failure is not reported as unhandled. */
export function handledByCaller<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** Installation of the offline voice for a locale; the translator's voice-package card uses it. */
export interface VoicePackageManager {
  /** For French, whether the offline voice is installed; any other locale needs none. */
  isVoicePackageInstalled(locale: string): Promise<boolean>;
  /** For French, downloads and installs the offline voice, reporting progress from 0 to 1. */
  installVoicePackage(locale: string, onProgress?: (progress: number) => void): Promise<void>;
}
