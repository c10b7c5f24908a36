// An audio player for tests: every call recorded, events played by hand. Never used by the app.
import { AudioPlayerEvents, type AudioPlayer, type Unsubscribe } from "./audio_player";

/**
 * The argument is the path for play and the position in milliseconds for seek; the other methods
 * leave it out.
 */
export interface FakeAudioPlayerCall {
  method: "play" | "pause" | "resume" | "seek" | "stop";
  arg?: string | number;
}

/**
 * Recording and events are separate: play, seek and the other controls only add to the call list,
 * and listeners hear nothing until a test calls one of the emit methods.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: FakeAudioPlayerCall[] = [];
  readonly #events = new AudioPlayerEvents();
  /** The next plays fail with this error. */
  playFailure: Error | null = null;

  async play(path: string): Promise<void> {
    this.calls.push({ method: "play", arg: path });
    // The call is recorded before this throw, so a failed play still shows up in calls and played.
    // The failure repeats until a test sets it back to null.
    if (this.playFailure) throw this.playFailure;
  }
  async pause(): Promise<void> {
    this.calls.push({ method: "pause" });
  }
  async resume(): Promise<void> {
    this.calls.push({ method: "resume" });
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push({ method: "seek", arg: positionMs });
  }
  async stop(): Promise<void> {
    this.calls.push({ method: "stop" });
  }

  get played(): string[] {
    // Keeps the order of the calls and any repeated paths.
    return this.calls.filter((c) => c.method === "play").map((c) => String(c.arg));
  }

  emitDuration(durationMs: number): void {
    this.#events.duration(durationMs);
  }
  emitPosition(positionMs: number): void {
    this.#events.position(positionMs);
  }
  emitComplete(): void {
    this.#events.complete();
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
}
