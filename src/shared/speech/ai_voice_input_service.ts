// Voice input by a recorded utterance: the traveller speaks, the utterance is recorded as a WAV file
// in the temporary folder, and when they stop it is sent to the service for transcription.
// Recordings never outlive their utterance.
import { createAudioRecorder, type AudioRecorder, type RecordConfig } from "../../core/speech/audio_recorder";
import { monotonicMicros, nowMicros } from "../../core/platform/clock";
import { appFolders, type AppFolders, type Folder } from "../../core/platform/folders";
import { Observable } from "../../domain/observable";
import { SpeechInputException, SpeechInputState, type SpeechTranscriptionApi, type VoiceInputService } from "../../domain/speech_input";

const NO_MICROPHONE_PERMISSION = "没有麦克风权限。请打开“设置 → 岚行”，允许麦克风。";
const RECORDER_FAILED = "无法开始录音，请检查麦克风权限";
const NOTHING_RECORDED = "没有录到声音，请再说一次";
const TOO_LONG = "请每次只说一句，最长一分钟";
const NOT_HEARD = "没有听清，请再说一次";

export const RECORDING_PREFIX = "velorix-ai-speech-";
/** The smallest recording worth sending: anything shorter holds no speech. */
export const MIN_RECORDING_BYTES = 512;
/**
 * The screen stops listening 60 s after the input reported listening, a little after the capture
 * began; the capture therefore allows one second more, so that no utterance the screen let run is lost.
 */
export const MAX_RECORDING_MICROS = 61_000_000;

export const RECORD_CONFIG: RecordConfig = {
  encoder: "wav",
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 128_000,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: false,
  device: null,
  android: {
    audioSource: "defaultSource",
    audioManagerMode: "modeNormal",
    speakerphone: false,
    manageBluetooth: true,
    muteAudio: false,
    useLegacy: false,
  },
  pauseOnInterruption: true,
};

/** A finished recording: its bytes and the name it is uploaded under. */
export interface CapturedAudio {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

/** Leftovers of an interrupted run: plain files named as our recordings are. */
async function removeStaleRecordings(folder: Folder): Promise<void> {
  for (const entry of await folder.list()) {
    if (entry.kind !== "file" || !entry.name.startsWith(RECORDING_PREFIX)) continue;
    if (!entry.name.endsWith(".m4a") && !entry.name.endsWith(".wav")) continue;
    await folder.delete(entry.name).catch(() => {});
  }
}

export class RecordAudioCapture {
  readonly #createRecorder: () => AudioRecorder;
  readonly #folders: () => AppFolders;
  #recorder: AudioRecorder | null = null;
  #folder: Folder | null = null;
  #name: string | null = null;
  #extension: string | null = null;
  #startedMicros: number | null = null;
  // A stop or cancel during a start waits for it: otherwise the recorder would start after the
  // utterance ended and keep the microphone open.
  #starting: Promise<void> = Promise.resolve();

  constructor(createRecorder: () => AudioRecorder = createAudioRecorder, folders: () => AppFolders = appFolders) {
    this.#createRecorder = createRecorder;
    this.#folders = folders;
  }

  start(): Promise<void> {
    const starting = this.#start();
    this.#starting = starting.catch(() => {});
    return starting;
  }

  async #start(): Promise<void> {
    const recorder = (this.#recorder ??= this.#createRecorder());
    if (!(await recorder.hasPermission())) throw new SpeechInputException(NO_MICROPHONE_PERMISSION);
    const folder = await this.#folders().temporary();
    await removeStaleRecordings(folder);
    const name = `${RECORDING_PREFIX}${nowMicros()}.wav`;
    this.#folder = folder;
    this.#name = name;
    this.#extension = "wav";
    this.#startedMicros = monotonicMicros();
    await recorder.start(RECORD_CONFIG, folder, name);
  }

  #forget(): { folder: Folder | null; name: string | null; extension: string | null; startedMicros: number | null } {
    const remembered = { folder: this.#folder, name: this.#name, extension: this.#extension, startedMicros: this.#startedMicros };
    this.#folder = this.#name = this.#extension = this.#startedMicros = null;
    return remembered;
  }

  /** The recording's bytes; the file is deleted whatever the outcome. */
  async stop(): Promise<CapturedAudio> {
    await this.#starting;
    let answered: string | null = null;
    let failure: unknown;
    try {
      answered = this.#recorder ? await this.#recorder.stop() : null;
    } catch (error) {
      failure = error;
    }
    const { folder, name: remembered, extension, startedMicros } = this.#forget();
    const name = answered ?? remembered;
    if (failure !== undefined) {
      if (folder && name) await folder.delete(name).catch(() => {});
      throw failure;
    }
    if (!folder || !name || !extension) throw new SpeechInputException(NOTHING_RECORDED);
    try {
      if (startedMicros === null || monotonicMicros() - startedMicros > MAX_RECORDING_MICROS) throw new SpeechInputException(TOO_LONG);
      const bytes = await folder.readBytes(name);
      if (!bytes || bytes.length < MIN_RECORDING_BYTES) {
        bytes?.fill(0);
        throw new SpeechInputException(NOTHING_RECORDED);
      }
      return { bytes, fileName: `speech.${extension}` };
    } finally {
      await folder.delete(name).catch(() => {});
    }
  }

  async cancel(): Promise<void> {
    await this.#starting;
    const { folder, name } = this.#forget();
    try {
      if (this.#recorder) await this.#recorder.cancel();
    } finally {
      if (folder && name && (await folder.exists(name))) await folder.delete(name);
    }
  }
}

export class AiVoiceInputService implements VoiceInputService {
  readonly state = new Observable<SpeechInputState>(SpeechInputState.idle);
  readonly #api: SpeechTranscriptionApi;
  readonly #capture: RecordAudioCapture;
  #locale = "zh-CN";
  // A result is published only if no start or cancel came after its utterance was stopped.
  #generation = 0;

  constructor(api: SpeechTranscriptionApi, capture: RecordAudioCapture = new RecordAudioCapture()) {
    this.#api = api;
    this.#capture = capture;
  }

  async start(locale: string): Promise<void> {
    const generation = ++this.#generation;
    this.#locale = locale;
    this.state.set(new SpeechInputState("", true, false, 0, null));
    try {
      await this.#capture.start();
    } catch (error) {
      if (generation === this.#generation) this.state.set(SpeechInputState.idle);
      if (error instanceof SpeechInputException) throw error;
      throw new SpeechInputException(RECORDER_FAILED);
    }
  }

  /** Sends the utterance for transcription; the transcript or the error arrives in the state. Never fails. */
  async stop(): Promise<void> {
    if (!this.state.value.isListening) return;
    const generation = this.#generation;
    this.state.set(new SpeechInputState("", false, true, 0, null));
    let audio: CapturedAudio | undefined;
    try {
      audio = await this.#capture.stop();
      const result = await this.#api.transcribe(audio.bytes, audio.fileName, this.#locale);
      if (generation !== this.#generation) return;
      this.state.set(new SpeechInputState(result.transcript, false, false, 0, null));
    } catch (error) {
      if (generation !== this.#generation) return;
      this.state.set(new SpeechInputState("", false, false, 0, error instanceof SpeechInputException ? error.message : NOT_HEARD));
    } finally {
      // The recording does not stay in memory.
      audio?.bytes.fill(0);
    }
  }

  async cancel(): Promise<void> {
    this.#generation += 1;
    try {
      await this.#capture.cancel();
    } finally {
      this.state.set(SpeechInputState.idle);
    }
  }
}
