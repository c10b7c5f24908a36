// Plays one local audio file at a time (a synthesised utterance): the phone's audio player, a
// media element in the browser, a fake in tests.

export type Unsubscribe = () => void;

export interface AudioPlayer {
  /**
   * Loads the file at `path` (a `Folder` path) in place of whatever was playing and starts it.
   * A `stop` or a later `play` before it starts makes it give way silently. Fails when the file
   * cannot be played.
   */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Moves to `positionMs` milliseconds from the start. */
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  /** The loaded file's length in whole milliseconds, once known. */
  onDuration(listener: (durationMs: number) => void): Unsubscribe;
  /** The playback position in whole milliseconds, while playing and after a seek. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** The file played to its end. */
  onComplete(listener: () => void): Unsubscribe;
}

/** The three event streams every player publishes. */
export class AudioPlayerEvents {
  readonly #duration = new Set<(durationMs: number) => void>();
  readonly #position = new Set<(positionMs: number) => void>();
  readonly #complete = new Set<() => void>();

  onDuration(listener: (durationMs: number) => void): Unsubscribe {
    return subscribe(this.#duration, listener);
  }
  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return subscribe(this.#position, listener);
  }
  onComplete(listener: () => void): Unsubscribe {
    return subscribe(this.#complete, listener);
  }
  duration(durationMs: number): void {
    for (const listener of [...this.#duration]) listener(durationMs);
  }
  position(positionMs: number): void {
    for (const listener of [...this.#position]) listener(positionMs);
  }
  complete(): void {
    for (const listener of [...this.#complete]) listener();
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
