// What the playback controls and the spoken-progress text show for one text, decided from the
// speech service's state alone, so that every screen that reads aloud shows it the same way.
import type { SpeechPlaybackState } from "../../domain/translation";

/**
 * Whether the state belongs to an element: by its playback id when it has one, otherwise by an
 * equal, non-empty text (so two cards with the same text both follow its reading).
 */
export function ownsPlayback(state: SpeechPlaybackState, text: string, playbackId: string | null = null): boolean {
  if (playbackId !== null) return state.playbackId === playbackId;
  return state.text.length > 0 && state.text === text;
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

/** A fraction as a whole percentage: 0.425 → "43%". */
export function percentText(fraction: number): string {
  return `${Math.round(clamp01(fraction) * 100)}%`;
}

export type InstallerButton = "busy" | "retry" | "recheck" | "installFrench" | "installChinese";

export type PlaybackPanel =
  | { readonly kind: "offer" }
  | { readonly kind: "preparing"; readonly message: string; readonly progress: string | null }
  | { readonly kind: "error"; readonly message: string; readonly button: InstallerButton }
  | { readonly kind: "player"; readonly value: number; readonly toggle: "pause" | "resume" | "replay"; readonly slow: boolean };

export interface ControlsLocalState {
  /** The slider's fraction while it is dragged. */
  readonly dragValue: number | null;
  readonly installerOpened: boolean;
  readonly installerBusy: boolean;
}

/** The panel of the playback controls, tested in the order the screens rely on. */
export function playbackPanel(state: SpeechPlaybackState, own: boolean, locale: string, local: ControlsLocalState): PlaybackPanel {
  if (!own) return { kind: "offer" };
  if (state.preparationMessage !== null) {
    const progress = state.preparationProgress === null ? null : `已完成 ${percentText(state.preparationProgress)}`;
    return { kind: "preparing", message: state.preparationMessage, progress };
  }
  if (state.error !== null) {
    let button: InstallerButton;
    if (local.installerBusy) button = "busy";
    else if (!state.canInstallSystemVoice) button = "retry";
    else if (local.installerOpened) button = "recheck";
    else button = locale.toLowerCase().startsWith("fr") ? "installFrench" : "installChinese";
    return { kind: "error", message: state.error, button };
  }
  const value = clamp01(local.dragValue ?? state.progress);
  const toggle = state.isPlaying ? "pause" : state.isPaused ? "resume" : "replay";
  return { kind: "player", value, toggle, slow: state.isSlow };
}

export const INSTALLER_BUTTON_LABELS: Readonly<Record<Exclude<InstallerButton, "busy">, string>> = {
  retry: "重试",
  recheck: "重新检查",
  installFrench: "安装法语声音",
  installChinese: "安装中文声音",
};

export interface ProgressRuns {
  /** Already read. */
  readonly read: string;
  /** The word being spoken. */
  readonly speaking: string;
  readonly rest: string;
}

/** The text in three runs around the word being spoken; null when the state is not the text's own. */
export function progressRuns(text: string, state: SpeechPlaybackState, own: boolean): ProgressRuns | null {
  if (!own) return null;
  const finite = (n: number) => (Number.isFinite(n) ? n : 0);
  const start = Math.min(Math.max(finite(state.startOffset), 0), text.length);
  const end = Math.min(Math.max(finite(state.endOffset), start), text.length);
  return { read: text.slice(0, start), speaking: text.slice(start, end), rest: text.slice(end) };
}
