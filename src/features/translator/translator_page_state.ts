// The conversation translator's state: one exchange at a time (the latest recognised text and its
// translation), the talk buttons' listening, the one-minute recording limit, the streamed
// translation with the plain one as its fallback, reading the result aloud, and the offline
// French voice's card. Every wait is a point where a tap, a listener or a timer may run in
// between: the listening direction, the pending start, a run per start and two generation numbers
// keep that sound, and nothing touches the screen, or opens the microphone, once it is closed.
import { clock } from "../../core/platform/clock";
import type { Haptics } from "../../core/platform/haptics";
import { Generations } from "../../core/platform/late_answers";
import { Observable } from "../../domain/observable";
import {
  SpeechInputException,
  SpeechRecognitionMode,
  type SpeechInputState,
  type VoiceInputService,
} from "../../domain/speech_input";
import {
  TranslationDirection,
  TranslationException,
  type StreamingTranslationApi,
  type TranslationApi,
} from "../../domain/translation";
import type { SpeechService, VoicePackageManager } from "../../shared/speech/speech_service";

export const MICROPHONE_REFUSED = "麦克风还没打开。请到手机设置里找到“岚行”，允许使用麦克风。";
export const FRENCH_VOICE_DOWNLOAD_FAILED = "下载没有完成，请检查网络后重试。";
/** The longest utterance, counted from the moment the input reports that it listens. */
export const RECORDING_LIMIT_SECONDS = 60;
/** In `system` mode the translation starts this long after the recogniser stopped listening. */
export const SYSTEM_HAND_OVER_MS = 500;
const FRENCH = "fr-FR";

/** What the translator needs of the settings store. */
export interface RecognitionModeSettings {
  readonly speechRecognitionMode: SpeechRecognitionMode;
  setSpeechRecognitionMode(mode: SpeechRecognitionMode): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/** The services the home shell hands the translator; it owns none of them. */
export interface TranslatorServices {
  readonly translationApi: TranslationApi;
  readonly streamingTranslationApi: StreamingTranslationApi;
  readonly speechService: SpeechService;
  /** The offline French voice's installation, for the voice-package card. */
  readonly voicePackageManager: VoicePackageManager;
  /** The phone's recogniser. */
  readonly systemVoiceInput: VoiceInputService;
  /** A recorded utterance transcribed by the service. */
  readonly aiVoiceInput: VoiceInputService;
  readonly localUserData: RecognitionModeSettings;
}

export interface TranslatorPlatform {
  readonly microphonePermission: { request(): Promise<boolean> };
  readonly haptics: Haptics;
}

/** What the state asks of its view. */
export interface TranslatorUi {
  /** The edit dialog, pre-filled with `text`: the trimmed text it was closed with, or null when cancelled. */
  editText(text: string): Promise<string | null>;
  /** After the next frame, scrolls the list to its end if it can scroll. */
  scrollToLatestResult(): void;
}

/** The screen as rebuilt on every refresh. */
export interface TranslatorView {
  /** The direction of the exchange on screen. */
  readonly direction: TranslationDirection;
  readonly transcript: string;
  readonly translation: string | null;
  readonly error: string | null;
  readonly isTranslating: boolean;
  /** The button that is recording. */
  readonly listeningDirection: TranslationDirection | null;
  /** A start of listening is in progress. */
  readonly pendingStart: boolean;
  readonly remainingSeconds: number;
  /** Null until the installation check has answered. */
  readonly frenchVoiceInstalled: boolean | null;
  readonly downloadingFrenchVoice: boolean;
  readonly frenchVoiceProgress: number | null;
  readonly frenchVoiceError: string | null;
  readonly recognitionMode: SpeechRecognitionMode;
  /** The active input's flags. */
  readonly inputListening: boolean;
  readonly inputTranscribing: boolean;
}

/** A one-shot completion signal. */
class Signal {
  complete!: () => void;
  readonly done = new Promise<void>((resolve) => (this.complete = resolve));
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

export class TranslatorPageState {
  readonly #services: TranslatorServices;
  readonly #platform: TranslatorPlatform;
  readonly #ui: TranslatorUi;
  readonly view: Observable<TranslatorView>;

  #mounted = false;
  #direction: TranslationDirection = TranslationDirection.chineseToFrench;
  #transcript = "";
  #translation: string | null = null;
  #error: string | null = null;
  #isTranslating = false;
  #systemWasListening = false;
  #recognitionGeneration = 0;
  #translationGeneration = 0;
  #listeningDirection: TranslationDirection | null = null;
  #pendingStart: Signal | null = null;
  // One run per start of listening; the close makes a start still on its way stale.
  readonly #listeningRuns = new Generations();
  #recordingLimitTimer: unknown = null;
  #remainingSeconds = RECORDING_LIMIT_SECONDS;
  #frenchVoiceInstalled: boolean | null = null;
  #downloadingFrenchVoice = false;
  #frenchVoiceProgress: number | null = null;
  #frenchVoiceError: string | null = null;
  readonly #handOvers = new Set<unknown>();
  #unsubscribe: Array<() => void> = [];

  constructor(services: TranslatorServices, platform: TranslatorPlatform, ui: TranslatorUi) {
    this.#services = services;
    this.#platform = platform;
    this.#ui = ui;
    this.view = new Observable(this.#snapshot());
  }

  get #recognitionMode(): SpeechRecognitionMode {
    return this.#services.localUserData.speechRecognitionMode;
  }

  get #activeInput(): VoiceInputService {
    return this.#recognitionMode === SpeechRecognitionMode.ai ? this.#services.aiVoiceInput : this.#services.systemVoiceInput;
  }

  #snapshot(): TranslatorView {
    const input = this.#activeInput.state.value;
    return {
      direction: this.#direction,
      transcript: this.#transcript,
      translation: this.#translation,
      error: this.#error,
      isTranslating: this.#isTranslating,
      listeningDirection: this.#listeningDirection,
      pendingStart: this.#pendingStart !== null,
      remainingSeconds: this.#remainingSeconds,
      frenchVoiceInstalled: this.#frenchVoiceInstalled,
      downloadingFrenchVoice: this.#downloadingFrenchVoice,
      frenchVoiceProgress: this.#frenchVoiceProgress,
      frenchVoiceError: this.#frenchVoiceError,
      recognitionMode: this.#recognitionMode,
      inputListening: input.isListening,
      inputTranscribing: input.isTranscribing,
    };
  }

  #refresh(): void {
    if (this.#mounted) this.view.set(this.#snapshot());
  }

  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const { systemVoiceInput, aiVoiceInput, localUserData } = this.#services;
    this.#unsubscribe = [
      systemVoiceInput.state.subscribe((state) => this.#onSystemVoiceStateChanged(state)),
      aiVoiceInput.state.subscribe((state) => this.#onAiVoiceStateChanged(state)),
      // A stored mode change shows at once, whoever made it.
      localUserData.subscribe(() => this.#refresh()),
    ];
    this.#refresh();
    void this.#checkFrenchVoicePackage();
  }

  /** Nothing here is waited for: the screen is already gone. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#listeningRuns.close();
    this.#cancelRecordingLimit();
    for (const timer of this.#handOvers) clock.clearTimeout(timer);
    this.#handOvers.clear();
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#unsubscribe = [];
    const { systemVoiceInput, aiVoiceInput, speechService } = this.#services;
    void systemVoiceInput.cancel().catch(() => {});
    void aiVoiceInput.cancel().catch(() => {});
    void speechService.stop().catch(() => {});
  }

  // ---- Listening ----

  /** The talk button's tap while it is idle. */
  async startListening(direction: TranslationDirection): Promise<void> {
    const input = this.#activeInput;
    if (this.#isTranslating || input.state.value.isTranscribing || this.#listeningDirection !== null) return;
    // Both before the first wait, so that a second tap cannot start a second recording.
    const signal = new Signal();
    this.#pendingStart = signal;
    this.#listeningDirection = direction;
    const run = this.#listeningRuns.begin();
    // False once the screen closed, a newer start began, or the listening ended (a second tap, the
    // recogniser): from then on this start opens nothing, and an input it started is cancelled.
    const wanted = () => run.current && this.#listeningDirection === direction;
    this.#refresh();
    try {
      await this.#services.speechService.stop();
      if (!wanted()) return;
      this.#platform.haptics.mediumImpact();
      this.#direction = direction;
      this.#transcript = "";
      this.#translation = null;
      this.#error = null;
      this.#refresh();
      const allowed = await this.#platform.microphonePermission.request();
      if (!wanted()) return;
      if (!allowed) throw new SpeechInputException(MICROPHONE_REFUSED);
      await input.start(direction.sourceLocale);
      if (!wanted()) {
        await input.cancel();
        return;
      }
      if (input.state.value.isListening) this.#startRecordingLimit(direction);
    } catch (error) {
      if (!(error instanceof SpeechInputException)) throw error;
      // A stale start's failure is no news: the screen is gone, or a newer start owns the buttons.
      if (run.current) {
        this.#listeningDirection = null;
        this.#error = error.message;
        this.#refresh();
        this.#ui.scrollToLatestResult();
      }
    } finally {
      signal.complete();
      if (this.#pendingStart === signal) this.#pendingStart = null;
      this.#refresh();
    }
  }

  /** The talk button's tap while it listens, or the recording limit. */
  async stopListening(direction: TranslationDirection): Promise<void> {
    if (this.#listeningDirection !== direction) return;
    this.#cancelRecordingLimit();
    this.#platform.haptics.lightImpact();
    const mode = this.#recognitionMode;
    const input = this.#activeInput;
    const pending = this.#pendingStart;
    this.#listeningDirection = null;
    this.#refresh();
    if (mode === SpeechRecognitionMode.system) {
      // The translation follows from the input's listener once the recogniser stops listening.
      if (input.state.value.isListening) await input.stop();
      return;
    }
    // A stop never overtakes a start that is still running.
    if (pending) await pending.done;
    const generation = ++this.#recognitionGeneration;
    if (input.state.value.isListening) await input.stop();
    await this.#completeRecognition(input, generation);
    this.#refresh();
  }

  #startRecordingLimit(direction: TranslationDirection): void {
    this.#cancelRecordingLimit();
    this.#remainingSeconds = RECORDING_LIMIT_SECONDS;
    this.#refresh();
    const timer = clock.setInterval(() => {
      if (!this.#mounted || this.#listeningDirection !== direction) {
        this.#cancelRecordingLimit();
        return;
      }
      if (this.#remainingSeconds > 1) {
        this.#remainingSeconds -= 1;
        this.#refresh();
        return;
      }
      clock.clearInterval(timer);
      this.#recordingLimitTimer = null;
      // Not published on its own: the stop below ends the listening in the same step, so the
      // countdown never reads 0 while the screen still shows listening.
      this.#remainingSeconds = 0;
      void this.stopListening(direction);
    }, 1000);
    this.#recordingLimitTimer = timer;
  }

  #cancelRecordingLimit(): void {
    if (this.#recordingLimitTimer !== null) clock.clearInterval(this.#recordingLimitTimer);
    this.#recordingLimitTimer = null;
    this.#remainingSeconds = RECORDING_LIMIT_SECONDS;
  }

  #onSystemVoiceStateChanged(state: SpeechInputState): void {
    const system = this.#recognitionMode === SpeechRecognitionMode.system;
    const justStopped = this.#systemWasListening && !state.isListening;
    const due = system && justStopped && state.transcript.trim() !== "" && state.error === null;
    this.#systemWasListening = state.isListening;
    if (system && justStopped) {
      this.#cancelRecordingLimit();
      this.#listeningDirection = null;
    }
    if (system) this.#showVoiceState(state);
    else this.#refresh();
    if (due) {
      const generation = ++this.#recognitionGeneration;
      const timer = clock.setTimeout(() => {
        this.#handOvers.delete(timer);
        if (!this.#mounted || generation !== this.#recognitionGeneration) return;
        void this.#translateTranscript(this.#services.systemVoiceInput.state.value.transcript);
      }, SYSTEM_HAND_OVER_MS);
      this.#handOvers.add(timer);
    }
  }

  #onAiVoiceStateChanged(state: SpeechInputState): void {
    if (this.#recognitionMode === SpeechRecognitionMode.ai) this.#showVoiceState(state);
    else this.#refresh();
  }

  #showVoiceState(state: SpeechInputState): void {
    if (!this.#mounted) return;
    this.#transcript = state.transcript;
    if (state.error !== null) this.#error = state.error;
    this.#refresh();
  }

  async #completeRecognition(input: VoiceInputService, generation: number): Promise<void> {
    if (!this.#mounted || generation !== this.#recognitionGeneration) return;
    const state = input.state.value;
    if (state.transcript.trim() !== "" && state.error === null) await this.#translateTranscript(state.transcript);
  }

  // ---- Translating ----

  /** Streams the translation, falls back once to the plain one, and reads the result aloud. */
  async #translateTranscript(text: string): Promise<void> {
    const source = text.trim();
    if (source === "" || this.#isTranslating) return;
    const direction = this.#direction;
    const generation = ++this.#translationGeneration;
    const current = () => this.#mounted && generation === this.#translationGeneration;
    this.#isTranslating = true;
    this.#error = null;
    this.#translation = null;
    this.#refresh();
    let finalText: string | null = null;
    try {
      let streamFailed = false;
      try {
        for await (const update of this.#services.streamingTranslationApi.translateStream(direction, source)) {
          // Leaving the loop closes the stream.
          if (!current()) return;
          this.#translation = update.translation;
          this.#refresh();
          this.#ui.scrollToLatestResult();
          if (update.isFinal) finalText = update.translation;
        }
      } catch {
        // Any stream failure is silent: the plain translation is asked for instead.
        streamFailed = true;
      }
      if (streamFailed) {
        if (!current()) return;
        // Until it answers, the partial streamed text stays on screen.
        const result = await this.#services.translationApi.translate(direction, source);
        if (!current()) return;
        this.#translation = result.translation;
        finalText = result.translation;
        this.#refresh();
        this.#ui.scrollToLatestResult();
      }
      // Always read aloud, whatever the automatic-reading setting says.
      if (current() && finalText !== null) await this.#services.speechService.speak(finalText, direction.targetLocale);
    } catch (error) {
      if (!(error instanceof TranslationException)) throw error;
      if (current()) {
        // A partial streamed translation stays above the error card.
        this.#error = error.message;
        this.#refresh();
        this.#ui.scrollToLatestResult();
      }
    } finally {
      // Only the current translation may end the busy state: after a clearing a newer one may run.
      if (current()) {
        this.#isTranslating = false;
        this.#refresh();
      }
    }
  }

  /** The error card's "重试". */
  retryTranslation(): Promise<void> {
    return this.#translateTranscript(this.#transcript);
  }

  /** "修改识别文字": the edited text replaces the recognised one and is translated. */
  async editTranscript(): Promise<void> {
    const result = await this.#ui.editText(this.#transcript);
    if (!this.#mounted || result === null) return;
    const text = result.trim();
    if (text === "") return;
    await this.#services.speechService.stop();
    if (!this.#mounted) return;
    this.#transcript = text;
    this.#translation = null;
    this.#error = null;
    this.#refresh();
    await this.#translateTranscript(text);
  }

  /** "清空": drops the exchange and whatever is still running for it. */
  async clearConversation(): Promise<void> {
    this.#cancelRecordingLimit();
    this.#recognitionGeneration += 1;
    this.#translationGeneration += 1;
    const { systemVoiceInput, aiVoiceInput, speechService } = this.#services;
    await systemVoiceInput.cancel();
    await aiVoiceInput.cancel();
    await speechService.stop();
    if (!this.#mounted) return;
    this.#transcript = "";
    this.#translation = null;
    this.#error = null;
    this.#isTranslating = false;
    this.#refresh();
  }

  /** The mode picker; ignored while anything runs (the picker keeps showing the stored mode). */
  async setRecognitionMode(mode: SpeechRecognitionMode): Promise<void> {
    const input = this.#activeInput.state.value;
    if (mode === this.#recognitionMode || this.#isTranslating || input.isListening || input.isTranscribing || this.#listeningDirection !== null) {
      this.#refresh();
      return;
    }
    this.#cancelRecordingLimit();
    await this.#services.systemVoiceInput.cancel();
    await this.#services.aiVoiceInput.cancel();
    await this.#services.localUserData.setSpeechRecognitionMode(mode);
    if (!this.#mounted) return;
    this.#error = null;
    this.#refresh();
  }

  // ---- The offline French voice ----

  async #checkFrenchVoicePackage(): Promise<void> {
    let installed: boolean;
    try {
      installed = await this.#services.voicePackageManager.isVoicePackageInstalled(FRENCH);
    } catch {
      installed = false;
    }
    if (!this.#mounted) return;
    this.#frenchVoiceInstalled = installed;
    this.#refresh();
  }

  /** The voice card's "下载". */
  async downloadFrenchVoicePackage(): Promise<void> {
    if (this.#downloadingFrenchVoice) return;
    this.#platform.haptics.selectionClick();
    this.#downloadingFrenchVoice = true;
    this.#frenchVoiceProgress = 0;
    this.#frenchVoiceError = null;
    this.#refresh();
    try {
      await this.#services.voicePackageManager.installVoicePackage(FRENCH, (progress) => {
        if (!this.#mounted) return;
        this.#frenchVoiceProgress = clamp01(progress);
        this.#refresh();
      });
      if (this.#mounted) {
        this.#frenchVoiceInstalled = true;
        this.#frenchVoiceProgress = null;
        this.#refresh();
      }
    } catch {
      if (this.#mounted) {
        this.#frenchVoiceError = FRENCH_VOICE_DOWNLOAD_FAILED;
        this.#frenchVoiceProgress = null;
        this.#refresh();
      }
    } finally {
      if (this.#mounted) {
        this.#downloadingFrenchVoice = false;
        this.#refresh();
      }
    }
  }
}
