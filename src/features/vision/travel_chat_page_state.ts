// The assistant chat's logic: the greeting, one question at a time with its history, grounding
// context, memories and photo, the automatic read-aloud, voice input that sends by itself, photos
// from the camera or the gallery, and the errors as the chat shows them.
import { PlatformException } from "../../core/platform/channel";
import { clock, nowMicros } from "../../core/platform/clock";
import { hapticFeedback, type Haptics } from "../../core/platform/haptics";
import { Generations } from "../../core/platform/late_answers";
import type { ImageSource } from "../../core/image/image_picker";
import type { ImagePreparer } from "../../core/image/image_preparer";
import type { LocalUserData } from "../../domain/local_user_data";
import { Observable } from "../../domain/observable";
import { SpeechInputException, type SpeechInputState, type VoiceInputService } from "../../domain/speech_input";
import { plainChatMessage, travelTopicLabel, VisionException, type TravelTopic, type VisionApi, type VisionChatMessage } from "../../domain/vision";
import { handledByCaller, type SpeechService } from "../../shared/speech/speech_service";

/** What opens a chat; the services belong to the root application. */
export interface TravelChatPageProps {
  topic: TravelTopic;
  visionApi: VisionApi;
  imagePreparer: Pick<ImagePreparer, "pickAndPrepare">;
  speechService: SpeechService;
  voiceInput: VoiceInputService;
  userData: LocalUserData;
  /** A JPEG attached when the chat opens (the live-text screen's frozen picture). */
  initialImageBytes?: Uint8Array | null;
  /** The first assistant message; without it the topic's greeting. */
  initialGreeting?: string | null;
  /** Sent ahead of the history with every question. */
  groundingContext?: string | null;
  /** Offered until the first question. */
  suggestedQuestions?: readonly string[];
  /** The navigation bar's title; without it the topic's label. */
  title?: string | null;
}

const GREETINGS: Record<TravelTopic, string> = {
  general: "你可以直接说遇到的问题，也可以拍照给我看。",
  imageTranslation: "请拍下看不懂的文字。我会翻译成中文，并告诉你现在需要注意什么。",
  menu: "请拍下菜单。我会翻译菜名，说明主要食材和口味。不确定的过敏信息会明确提醒你。",
  objectHelp: "请拍下物品或机器的正面和屏幕。我会告诉你这是什么，再一步一步说怎么用。",
  place: "可以拍路牌、地址或地标，也可以直接说出想找的地方。",
  attractionGuide: "请拍下展品、说明牌、建筑或景点。我会用容易听懂的中文介绍它，并告诉你最值得注意的地方。",
};

/** Asked when the traveller sends a photo without a word. */
const PHOTO_QUESTIONS: Record<TravelTopic, string> = {
  general: "请告诉我照片里是什么，以及我现在需要知道什么",
  imageTranslation: "请把照片中的文字翻译成中文，并告诉我现在需要注意什么",
  menu: "请翻译这份菜单，用简单中文介绍菜名、主要食材和口味",
  objectHelp: "请告诉我这是什么，以及应该怎样一步一步使用",
  place: "请看看这个路牌、地址或地标，告诉我现在应该怎么做",
  attractionGuide: "请用简单中文讲解这个展品、建筑或景点，并告诉我最值得注意的地方",
};

export function topicGreeting(topic: TravelTopic): string {
  return GREETINGS[topic];
}

export function topicPhotoQuestion(topic: TravelTopic): string {
  return PHOTO_QUESTIONS[topic];
}

/** The user's bubble of a question sent with only a photo. */
export const PHOTO_ONLY_TEXT = "请帮我看看这张照片";
export const GROUNDING_CONTEXT_ID = "travel-grounding-context";
/** A stopped voice input sends its transcript this long after listening ended. */
export const VOICE_SEND_DELAY_MS = 350;

const NETWORK_TEXT = "现在连不上，请检查网络后重试。";
const TOO_LONG_TEXT = "这次没有成功，请稍后重试。";
const NETWORK_MARKS = ["socketexception", "clientexception", "connection refused", "127.0.0.1"];

/** The text the error card shows for an error text. */
export function visibleError(text: string): string {
  const lower = text.toLowerCase();
  if (NETWORK_MARKS.some((mark) => lower.includes(mark))) return NETWORK_TEXT;
  return text.length <= 160 ? text : TOO_LONG_TEXT;
}

const PHOTO_PERMISSION_TEXT = "没有照片权限。请打开“设置 → 岚行”，允许使用相机或照片。";
const PHOTO_PLATFORM_TEXT = "无法打开相机或照片，请稍后重试";
const PHOTO_UNREADABLE_TEXT = "无法读取这张照片，请重新选择";

function photoFailureText(error: unknown): string {
  if (!(error instanceof PlatformException)) return PHOTO_UNREADABLE_TEXT;
  const refused = [error.code, error.message].some((text) => text.includes("denied") || text.includes("restricted"));
  return refused ? PHOTO_PERMISSION_TEXT : PHOTO_PLATFORM_TEXT;
}

export interface TravelChatView {
  readonly composerText: string;
  /** In order, the greeting first; never empty once the chat has started. */
  readonly messages: readonly VisionChatMessage[];
  readonly imageBytes: Uint8Array | null;
  /** The attached photo has not yet gone out with a question. */
  readonly imageUnsent: boolean;
  readonly error: string | null;
  readonly sending: boolean;
  /** The voice input is listening. */
  readonly listening: boolean;
  readonly showSuggestions: boolean;
  /** Raised whenever the list should scroll to its end. */
  readonly scrollRequests: number;
}

export interface TravelChatDependencies {
  haptics?: Haptics;
}

export class TravelChatPageState {
  readonly view: Observable<TravelChatView>;
  readonly #props: TravelChatPageProps;
  readonly #haptics: Haptics;
  #mounted = false;
  #wasListening = false;
  /** From the first listening or transcribing state to the state that ends it. */
  #inVoiceSession = false;
  #voiceSessionHeard = false;
  #messageCounter = 0;
  /** Set from the first step of a send, before the visible sending flag, so a second tap cannot slip in. */
  #inFlight = false;
  #stopVoice: (() => void) | null = null;
  // One run per start of the microphone and per photo pick; the close makes those still on their way stale.
  readonly #voiceStarts = new Generations();
  readonly #picks = new Generations();
  readonly #timers = new Set<unknown>();

  constructor(props: TravelChatPageProps, dependencies: TravelChatDependencies = {}) {
    this.#props = props;
    this.#haptics = dependencies.haptics ?? hapticFeedback;
    this.view = new Observable<TravelChatView>({
      composerText: "",
      messages: [],
      imageBytes: null,
      imageUnsent: false,
      error: null,
      sending: false,
      listening: false,
      showSuggestions: true,
      scrollRequests: 0,
    });
  }

  get value(): TravelChatView {
    return this.view.value;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get title(): string {
    return this.#props.title || travelTopicLabel(this.#props.topic);
  }

  get suggestedQuestions(): readonly string[] {
    return this.#props.suggestedQuestions ?? [];
  }

  /** Whether a question could go now: never while sending; text, or a photo not yet sent. */
  get canSend(): boolean {
    const { sending, composerText, imageBytes, imageUnsent } = this.value;
    if (sending) return false;
    return composerText.trim() !== "" || (imageBytes !== null && imageUnsent);
  }

  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const photo = this.#props.initialImageBytes ?? null;
    const greeting = plainChatMessage(this.#nextId(), "assistant", this.#props.initialGreeting ?? topicGreeting(this.#props.topic));
    this.#update({ imageBytes: photo, imageUnsent: photo !== null, messages: [greeting] });
    this.#stopVoice = this.#props.voiceInput.state.subscribe((state) => this.#onVoiceChanged(state));
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#voiceStarts.close();
    this.#picks.close();
    this.#stopVoice?.();
    this.#stopVoice = null;
    for (const timer of this.#timers) clock.clearTimeout(timer);
    this.#timers.clear();
    void handledByCaller(this.#props.voiceInput.cancel());
    void handledByCaller(this.#props.speechService.stop());
  }

  setComposerText(text: string): void {
    if (text !== this.value.composerText) this.#update({ composerText: text });
  }

  clearError(): void {
    if (this.value.error !== null) this.#update({ error: null });
  }

  removePhoto(): void {
    this.#update({ imageBytes: null, imageUnsent: false });
  }

  /** The send button, the keyboard's send, a suggested question, the retry and the voice's own send. */
  async sendQuestion(): Promise<void> {
    if (this.value.sending || this.#inFlight || !this.#mounted) return;
    const { topic, visionApi, userData, speechService, voiceInput, groundingContext } = this.#props;
    const typed = this.value.composerText.trim();
    const photoGoes = this.value.imageBytes !== null && this.value.imageUnsent;
    const question = typed === "" && photoGoes ? topicPhotoQuestion(topic) : typed;
    if (question === "") return;
    const shown = typed === "" ? PHOTO_ONLY_TEXT : typed;
    this.#inFlight = true;
    try {
      this.#update({ composerText: "" });
      await voiceInput.cancel();
      if (!this.#mounted) return;

      const history: VisionChatMessage[] = [];
      if (groundingContext) history.push(plainChatMessage(GROUNDING_CONTEXT_ID, "assistant", groundingContext));
      history.push(...this.value.messages);
      const userMessage = plainChatMessage(this.#nextId(), "user", shown, photoGoes ? this.value.imageBytes : null);
      this.#update({ messages: [...this.value.messages, userMessage], sending: true, error: null, showSuggestions: false });
      this.#scrollToEnd();

      try {
        const memories = await userData.selectMemoriesForRequest(`${travelTopicLabel(topic)} ${question}`);
        // The held photo goes with every question until it is removed or replaced.
        const reply = await visionApi.chat(memories, history, question, topic, this.value.imageBytes);
        if (!this.#mounted) return;
        const answer: VisionChatMessage = {
          id: this.#nextId(),
          role: "assistant",
          content: reply.answer,
          imageBytes: null,
          visibleEvidence: reply.visibleEvidence,
          confidenceLevel: reply.confidenceLevel,
          groundingStatus: reply.groundingStatus,
          needsRetake: reply.needsRetake,
          retakeInstruction: reply.retakeInstruction,
        };
        this.#update({ messages: [...this.value.messages, answer], imageUnsent: false });
        await userData.remember(reply.memoryCandidates);
        if (userData.autoRead && this.#mounted) await speechService.speak(reply.answer, "zh-CN", { playbackId: answer.id });
      } catch (error) {
        if (!(error instanceof VisionException)) throw error;
        if (!this.#mounted) return;
        // The question goes back into the composer; the photo stays as it was.
        this.#update({
          messages: this.value.messages.filter((message) => message.id !== userMessage.id),
          composerText: shown,
          error: error.message,
        });
      } finally {
        if (this.#mounted) {
          this.#update({ sending: false });
          this.#scrollToEnd();
        }
      }
    } finally {
      this.#inFlight = false;
    }
  }

  async askSuggestedQuestion(question: string): Promise<void> {
    if (this.value.sending || this.#inFlight) return;
    this.#haptics.selectionClick();
    this.#update({ composerText: question });
    await this.sendQuestion();
  }

  /** Attaches a photo from the rear camera or the gallery, replacing one attached before. */
  async pick(source: ImageSource): Promise<void> {
    const run = this.#picks.begin();
    this.#haptics.lightImpact();
    await this.#props.speechService.stop();
    if (!run.current) return;
    await this.#props.voiceInput.cancel();
    if (!run.current) return;
    let photo;
    try {
      photo = await this.#props.imagePreparer.pickAndPrepare(source);
    } catch (error) {
      if (run.current) this.#update({ error: photoFailureText(error) });
      return;
    }
    if (!photo || !run.current) return;
    this.#update({ imageBytes: photo.bytes, imageUnsent: true, error: null });
  }

  async toggleListening(): Promise<void> {
    const { voiceInput, speechService } = this.#props;
    if (voiceInput.state.value.isListening) {
      await voiceInput.stop();
      return;
    }
    const run = this.#voiceStarts.begin();
    await speechService.stop();
    if (!run.current) return;
    this.#haptics.mediumImpact();
    this.clearError();
    try {
      await voiceInput.start("zh-CN");
    } catch (error) {
      if (!(error instanceof SpeechInputException)) throw error;
      if (run.current) this.#update({ error: error.message });
      return;
    }
    // A start that completes after the close must not leave the microphone on. (After a newer tap
    // it stays: that tap's start wants the same input listening.)
    if (this.#voiceStarts.closed) await voiceInput.cancel();
  }

  #onVoiceChanged(state: SpeechInputState): void {
    const heard = state.transcript.trim() !== "";
    const send = this.#wasListening && !state.isListening && heard;
    this.#wasListening = state.isListening;
    // The composer follows a listening session (up to the state that ends it) once it has heard
    // words; the idle state of a cancel or a session that heard nothing leaves typed text alone.
    const active = state.isListening || state.isTranscribing;
    if (active && !this.#inVoiceSession) {
      this.#inVoiceSession = true;
      this.#voiceSessionHeard = false;
    }
    if (this.#inVoiceSession && heard) this.#voiceSessionHeard = true;
    const takesTranscript = this.#inVoiceSession && this.#voiceSessionHeard;
    if (!active) this.#inVoiceSession = false;
    if (this.#mounted) {
      this.#update({
        ...(takesTranscript ? { composerText: state.transcript } : {}),
        listening: state.isListening,
        ...(state.error ? { error: state.error } : {}),
      });
    }
    if (!send) return;
    const timer = clock.setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#mounted) void this.sendQuestion();
    }, VOICE_SEND_DELAY_MS);
    this.#timers.add(timer);
  }

  #scrollToEnd(): void {
    this.#update({ scrollRequests: this.value.scrollRequests + 1 });
  }

  /** "travel-" + the current time in microseconds + "-" + the counter, which then moves on. */
  #nextId(): string {
    return `travel-${nowMicros()}-${this.#messageCounter++}`;
  }

  #update(change: Partial<TravelChatView>): void {
    this.view.set({ ...this.value, ...change });
  }
}
