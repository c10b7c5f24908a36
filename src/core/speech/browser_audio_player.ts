// The audio player in the browser: a media element over a blob URL of the origin-private file,
// so the utterance is never copied into the page's memory.
import { opfsFileAt } from "../platform/folders";
import { AudioPlayerEvents, type AudioPlayer, type Unsubscribe } from "./audio_player";

export class BrowserAudioPlayer implements AudioPlayer {
  readonly #events = new AudioPlayerEvents();
  #audio: HTMLAudioElement | null = null;
  #url: string | null = null;
  /** Taken by every play and stop: a play whose file arrives after a newer one gives way. */
  #generation = 0;

  async play(path: string): Promise<void> {
    const generation = ++this.#generation;
    this.#release();
    const file = await opfsFileAt(path);
    if (generation !== this.#generation) return;
    if (!file) throw new Error(`no audio file at ${path}`);
    const audio = new Audio();
    const url = URL.createObjectURL(file);
    this.#audio = audio;
    this.#url = url;
    const current = () => this.#audio === audio;
    audio.addEventListener("durationchange", () => {
      if (current() && Number.isFinite(audio.duration) && audio.duration > 0) this.#events.duration(Math.floor(audio.duration * 1000));
    });
    audio.addEventListener("timeupdate", () => {
      if (current()) this.#events.position(Math.floor(audio.currentTime * 1000));
    });
    audio.addEventListener("ended", () => {
      if (current()) this.#events.complete();
    });
    audio.preload = "auto";
    audio.src = url;
    try {
      await audio.play();
    } catch (error) {
      // A stop during the start interrupts it; that is no failure of this play.
      if (!current()) return;
      this.#release();
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.#audio?.pause();
  }

  async resume(): Promise<void> {
    await this.#audio?.play();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.#audio) this.#audio.currentTime = Math.max(0, positionMs) / 1000;
  }

  async stop(): Promise<void> {
    this.#generation++;
    this.#release();
  }

  onDuration(listener: (durationMs: number) => void): Unsubscribe {
    return this.#events.onDuration(listener);
  }
  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.#events.onPosition(listener);
  }
  onComplete(listener: () => void): Unsubscribe {
    return this.#events.onComplete(listener);
  }

  /** Silences and unloads the element first, so that its last events are no longer ours. */
  #release(): void {
    const audio = this.#audio;
    const url = this.#url;
    this.#audio = null;
    this.#url = null;
    if (audio) {
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    }
    if (url) URL.revokeObjectURL(url);
  }
}

/** Where no audio can be played (Node outside tests): every play fails, so speech falls back. */
class UnavailableAudioPlayer implements AudioPlayer {
  readonly #events = new AudioPlayerEvents();
  async play(): Promise<void> {
    throw new Error("no audio player on this platform");
  }
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async seek(): Promise<void> {}
  async stop(): Promise<void> {}
  onDuration(listener: (durationMs: number) => void): Unsubscribe {
    return this.#events.onDuration(listener);
  }
  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.#events.onPosition(listener);
  }
  onComplete(listener: () => void): Unsubscribe {
    return this.#events.onComplete(listener);
  }
}

/** The platform's player: the browser's media element where there is one. */
export function createAudioPlayer(): AudioPlayer {
  return typeof Audio === "function" ? new BrowserAudioPlayer() : new UnavailableAudioPlayer();
}
