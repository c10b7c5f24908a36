// The audio recorder, reduced to what a recorded utterance needs of it. Each capture holds its own
// handle; the handle forwards to the browser's recorder, or to one a test put in front of it.
import type { Folder } from "../platform/folders";

export interface RecordConfig {
  readonly encoder: "wav";
  /** Samples per second of the file. */
  readonly sampleRate: number;
  readonly numChannels: number;
  /** Bits per second, for encoders that compress. */
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** An input device id; null for the default one. */
  readonly device: string | null;
  readonly android: {
    readonly audioSource: "defaultSource";
    readonly audioManagerMode: "modeNormal";
    readonly speakerphone: boolean;
    readonly manageBluetooth: boolean;
    readonly muteAudio: boolean;
    readonly useLegacy: boolean;
  };
  /** The recording pauses while another sound interrupts it. */
  readonly pauseOnInterruption: boolean;
}

export interface AudioRecorder {
  /** Asks for the microphone when needed; answers whether recording is allowed. */
  hasPermission(): Promise<boolean>;
  /** Records into the file `name` of `folder`. */
  start(config: RecordConfig, folder: Folder, name: string): Promise<void>;
  /** Ends the recording; answers the name of the file written in the folder, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Ends the recording and drops it. */
  cancel(): Promise<void>;
}

let override: (() => AudioRecorder) | undefined;

/** @internal Recorders made from now on come from `create` (a fake, in tests). */
export function setAudioRecorderForTesting(create?: () => AudioRecorder): void {
  override = create;
}

class PlatformAudioRecorder implements AudioRecorder {
  #recorder: Promise<AudioRecorder> | undefined;

  #get(): Promise<AudioRecorder> {
    // The browser recorder (getUserMedia and an audio worklet) loads on first use.
    return (this.#recorder ??= override
      ? Promise.resolve(override())
      : import("./browser_audio_recorder").then((m) => new m.BrowserAudioRecorder()));
  }
  async hasPermission(): Promise<boolean> {
    return (await this.#get()).hasPermission();
  }
  async start(config: RecordConfig, folder: Folder, name: string): Promise<void> {
    await (await this.#get()).start(config, folder, name);
  }
  async stop(): Promise<string | null> {
    return (await this.#get()).stop();
  }
  async cancel(): Promise<void> {
    await (await this.#get()).cancel();
  }
}

export function createAudioRecorder(): AudioRecorder {
  return new PlatformAudioRecorder();
}
