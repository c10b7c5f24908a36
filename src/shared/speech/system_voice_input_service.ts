// Voice input over the phone's speech recogniser, with partial results while the traveller speaks.
// The process has one recogniser, which keeps only the latest pair of status and error handlers;
// a router in front of it delivers them to the instance whose listening is in progress.
import {
  processSpeechRecognizer,
  RecognizerStatus,
  type ListenOptions,
  type RecognizerError,
  type SpeechRecognizer,
} from "../../core/speech/speech_recognizer";
import { Observable } from "../../domain/observable";
import { SpeechInputException, SpeechInputState, type VoiceInputService } from "../../domain/speech_input";

const RECOGNIZER_UNAVAILABLE = "没有麦克风或语音识别权限。请打开“设置 → 岚行”，允许麦克风和语音识别。";
const LISTEN_FAILED_SHOWN = "无法开始语音识别，请确认麦克风权限后重试";
const LISTEN_FAILED_RAISED = "无法开始语音识别，请稍后重试";
const PERMISSION_OFF = "语音权限未开启。请打开“设置 → 岚行”，允许麦克风和语音识别。";
const NOT_HEARD = "没有听清，请再说一次";

const PAUSE_FOR_MS = 5_000;
const LISTEN_FOR_MS = 120_000;

function normalizedTag(tag: string): string {
  return tag.toLowerCase().replaceAll("_", "-");
}

/**
 * The recogniser locale to ask for `locale` among the `available` ids: an equal one, else one of
 * the same language that names the same region, else one of the same language, else `locale`
 * itself. Ids come back as the recogniser listed them.
 */
export function bestMatchingSpeechLocale(locale: string, available: readonly string[]): string {
  const wanted = normalizedTag(locale);
  const parts = wanted.split("-");
  const language = parts[0];
  const equal = available.find((id) => normalizedTag(id) === wanted);
  if (equal !== undefined) return equal;
  const partsOf = (id: string) => normalizedTag(id).split("-");
  if (parts.length >= 2) {
    const region = parts[parts.length - 1];
    const sameRegion = available.find((id) => {
      const idParts = partsOf(id);
      return idParts[0] === language && idParts.includes(region!);
    });
    if (sameRegion !== undefined) return sameRegion;
  }
  return available.find((id) => partsOf(id)[0] === language) ?? locale;
}

/** What the router delivers to one instance. */
interface RoutedHandlers {
  onError(error: RecognizerError): void;
  onStatus(status: string): void;
}

class RecognizerRouter {
  readonly #recognizer: SpeechRecognizer;
  /** The instance that started the listening now in progress (or last in progress). */
  #listener: RoutedHandlers | null = null;
  #initializer: RoutedHandlers | null = null;

  constructor(recognizer: SpeechRecognizer) {
    this.#recognizer = recognizer;
  }

  get recognizer(): SpeechRecognizer {
    return this.#recognizer;
  }

  #target(): RoutedHandlers | null {
    return this.#listener ?? this.#initializer;
  }

  initialize(owner: RoutedHandlers): Promise<boolean> {
    this.#initializer = owner;
    return this.#recognizer.initialize({
      onError: (error) => this.#target()?.onError(error),
      onStatus: (status) => this.#target()?.onStatus(status),
    });
  }

  listen(owner: RoutedHandlers, options: ListenOptions, onResult: (words: string) => void, onSoundLevel: (level: number) => void): Promise<boolean> {
    const previous = this.#listener;
    this.#listener = owner;
    // The one recogniser now listens for another instance: the previous one's listening is over,
    // and its end will not reach it any more.
    if (previous && previous !== owner) previous.onStatus(RecognizerStatus.notListening);
    return this.#recognizer.listen(options, (result) => onResult(result.words), onSoundLevel);
  }

  /** Only the instance whose listening is in progress may end it; another one's stop leaves it alone. */
  async stop(owner: RoutedHandlers): Promise<void> {
    if (this.#listener === owner) await this.#recognizer.stop();
  }

  async cancel(owner: RoutedHandlers): Promise<void> {
    if (this.#listener === owner) await this.#recognizer.cancel();
  }
}

const routers = new WeakMap<SpeechRecognizer, RecognizerRouter>();

function routerFor(recognizer: SpeechRecognizer): RecognizerRouter {
  let router = routers.get(recognizer);
  if (!router) {
    router = new RecognizerRouter(recognizer);
    routers.set(recognizer, router);
  }
  return router;
}

export class SystemVoiceInputService implements VoiceInputService {
  readonly state = new Observable<SpeechInputState>(SpeechInputState.idle);
  readonly #router: RecognizerRouter;
  /** The recogniser said it is available; once true, it stays true. */
  #available = false;
  readonly #handlers: RoutedHandlers = {
    onError: (error) => this.#onError(error),
    onStatus: (status) => this.#onStatus(status),
  };

  /** Every instance over the same recogniser shares it. */
  constructor(recognizer: SpeechRecognizer = processSpeechRecognizer()) {
    this.#router = routerFor(recognizer);
  }

  async start(locale: string): Promise<void> {
    if (!this.#available) {
      // A negative answer is not final: the next start asks again.
      try {
        this.#available = (await this.#router.initialize(this.#handlers)) === true;
      } catch {
        this.#available = false;
      }
    }
    if (!this.#available) throw new SpeechInputException(RECOGNIZER_UNAVAILABLE);
    let ids: string[] = [];
    try {
      ids = await this.#router.recognizer.locales();
    } catch {
      // No list: the wanted locale is asked for as it is.
    }
    const localeId = bestMatchingSpeechLocale(locale, ids);
    this.state.set(new SpeechInputState("", true, false, 0, null));
    let started: boolean;
    try {
      started = await this.#router.listen(
        this.#handlers,
        {
          localeId,
          partialResults: true,
          cancelOnError: true,
          onDevice: false,
          listenMode: "dictation",
          sampleRate: 0,
          autoPunctuation: true,
          enableHapticFeedback: false,
          pauseForMs: PAUSE_FOR_MS,
          listenForMs: LISTEN_FOR_MS,
        },
        (words) => this.#onResult(words),
        (level) => this.#onSoundLevel(level),
      );
    } catch {
      this.#failedToListen();
    }
    // A recogniser that declines without an error would otherwise leave us "listening" for ever.
    if (started === false && this.state.value.error === null) this.#failedToListen();
  }

  #failedToListen(): never {
    this.state.set(new SpeechInputState("", false, false, 0, LISTEN_FAILED_SHOWN));
    throw new SpeechInputException(LISTEN_FAILED_RAISED);
  }

  /** The final words come as a result, the end of listening as a status. */
  async stop(): Promise<void> {
    await this.#router.stop(this.#handlers);
  }

  async cancel(): Promise<void> {
    try {
      await this.#router.cancel(this.#handlers);
    } finally {
      this.state.set(SpeechInputState.idle);
    }
  }

  #onResult(words: string): void {
    this.state.set(this.state.value.copyWith({ transcript: words, clearError: true }));
  }

  #onSoundLevel(level: number): void {
    this.state.set(this.state.value.copyWith({ soundLevel: level }));
  }

  #onStatus(status: string): void {
    const listening = status === RecognizerStatus.listening;
    if (listening !== this.state.value.isListening) this.state.set(this.state.value.copyWith({ isListening: listening }));
  }

  #onError(error: RecognizerError): void {
    const refused = error.message.includes("permission") || error.message.includes("disabled");
    this.state.set(this.state.value.copyWith({ error: refused ? PERMISSION_OFF : NOT_HEARD, isListening: false }));
  }
}
