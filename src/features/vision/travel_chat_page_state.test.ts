/*
 * Drives a `TravelChatPageState` through its methods and reads the results from `chat.value` and
 * from the call lists of in-memory fakes. `setUp` wires the fakes together and starts the chat,
 * while a fake clock decides when timed work runs. To look at a moment in the middle of an
 * operation, a test lets a fake wait on a `deferred` promise, calls `flushMicrotasks` to run
 * everything up to that wait, checks or disturbs the chat, and then settles the promise. The image
 * preparer and the user data are the app's own classes on top of a fake picker and store, so their
 * rules take part in the results.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeImagePicker, type FakePickerAnswer } from "../../core/image/fake_image_picker";
import type { ImageSource } from "../../core/image/image_picker";
import { ImagePreparer } from "../../core/image/image_preparer";
import type { JpegReencoder } from "../../core/image/jpeg_reencoder";
import { PlatformException } from "../../core/platform/channel";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import type { Haptics } from "../../core/platform/haptics";
import type { LocalMemory } from "../../domain/assistant_memory";
import { LocalUserData, type UserDataStore } from "../../domain/local_user_data";
import { Observable } from "../../domain/observable";
import { SpeechInputException, SpeechInputState, type VoiceInputService } from "../../domain/speech_input";
import { SpeechPlaybackState } from "../../domain/translation";
import { VisionException, type TravelTopic, type VisionApi, type VisionChatMessage, type VisionChatReply } from "../../domain/vision";
import type { SpeakOptions, SpeechService } from "../../shared/speech/speech_service";
import { TravelChatPageState, visibleError, type TravelChatPageProps } from "./travel_chat_page_state";

let clock: FakeClock;
// A new clock per test, installed before `setUp` builds the chat: the message ids and the 350 ms
// wait before a dictated question is sent both depend on it.
beforeEach(() => {
  clock = new FakeClock();
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting());

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are assigned before the return, which is what the `!` marks tell the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface ChatCall {
  memories: readonly LocalMemory[];
  messages: readonly VisionChatMessage[];
  question: string;
  topic: TravelTopic;
  imageBytes: Uint8Array | null | undefined;
}

/**
 * `extra` is spread last, so a test names only the fields it cares about and the rest keep these
 * neutral values.
 */
const reply = (answer: string, extra: Partial<VisionChatReply> = {}): VisionChatReply => ({
  answer,
  memoryCandidates: [],
  visibleEvidence: [],
  confidenceLevel: "medium",
  groundingStatus: "generalKnowledge",
  needsRetake: false,
  retakeInstruction: null,
  ...extra,
});

/** Answers each call with the next scripted outcome, or holds it when the outcome is a deferred. */
class FakeVisionApi implements VisionApi {
  readonly calls: ChatCall[] = [];
  /**
   * Used up from the front, one per call. With none left, the fake echoes the question: "你好" is
   * answered with "回答：你好".
   */
  readonly outcomes: Array<VisionChatReply | Error | Promise<VisionChatReply>> = [];
  async chat(memories: readonly LocalMemory[], messages: readonly VisionChatMessage[], question: string, topic: TravelTopic, imageBytes?: Uint8Array | null) {
    // The list is copied at the moment of the call, so messages the chat adds later cannot change
    // what was recorded as sent.
    this.calls.push({ memories, messages: [...messages], question, topic, imageBytes });
    const outcome = this.outcomes.shift() ?? reply(`回答：${question}`);
    if (outcome instanceof Error) throw outcome;
    // Returning a held promise from an async method keeps the caller waiting until the test
    // settles it.
    return outcome;
  }
}

/**
 * Publishes its state as the chat's voice service does and records the calls. A start turns
 * listening on and a cancel ends in idle, but a stop is only recorded; the end of listening comes
 * from the test through `hear`.
 */
class FakeVoiceInput implements VoiceInputService {
  readonly state = new Observable<SpeechInputState>(SpeechInputState.idle);
  readonly calls: string[] = [];
  startFailure: Error | null = null;
  /** Holds each cancel until it settles. */
  cancelling: Promise<void> | null = null;
  async start(locale: string): Promise<void> {
    this.calls.push(`start ${locale}`);
    // Thrown before the state changes, so a refused start never shows as listening.
    if (this.startFailure) throw this.startFailure;
    this.state.set(new SpeechInputState("", true));
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async cancel(): Promise<void> {
    // Recorded before the wait, so a test can see that a cancel has begun while it is still held.
    // The idle state, with its empty transcript, follows only afterwards.
    this.calls.push("cancel");
    await this.cancelling;
    this.state.set(SpeechInputState.idle);
  }
  /** The recogniser's news: words heard, listening or not, an error. */
  hear(transcript: string, isListening: boolean, error: string | null = null): void {
    this.state.set(new SpeechInputState(transcript, isListening, false, 0, error));
  }
}

/**
 * Records speaking and stopping, each before its optional wait. The playback state never leaves
 * idle, and pausing, resuming and seeking do nothing and leave no trace.
 */
class FakeSpeech implements SpeechService {
  readonly state = new Observable<SpeechPlaybackState>(SpeechPlaybackState.idle);
  readonly calls: string[] = [];
  speaking: Promise<void> | null = null;
  /** Holds each stop until it settles. */
  stopping: Promise<void> | null = null;
  async speak(text: string, locale: string, options?: SpeakOptions): Promise<void> {
    // The playback id is part of the entry, so a test can match the spoken text with the message
    // it belongs to.
    this.calls.push(`speak ${locale} ${options?.playbackId ?? ""} ${text}`);
    await this.speaking;
  }
  async pause() {}
  async resume() {}
  async seekTo() {}
  async stop(): Promise<void> {
    this.calls.push("stop");
    await this.stopping;
  }
}

/**
 * Holds one value whatever the key. With `failWrites` set, a write throws and leaves the earlier
 * value in place.
 */
class MemoryStore implements UserDataStore {
  value: string | null = null;
  failWrites: Error | null = null;
  async read() {
    return this.value;
  }
  async write(_key: string, value: string) {
    if (this.failWrites) throw this.failWrites;
    this.value = value;
  }
}

const PHOTO = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
/**
 * Differs from `PHOTO` in content and length, so a replaced photo cannot pass for the first one.
 */
const OTHER_PHOTO = new Uint8Array([0xff, 0xd8, 9, 9]);

/** A re-encoder that hands back what it is given (the picked blob's bytes). */
const passThrough: JpegReencoder = { reencode: async (file) => new Uint8Array(await (await file.read()).arrayBuffer()) };

/**
 * `props` are spread over the defaults and may replace any of them, the topic included. Without
 * picker answers of its own, a test has a picker that is cancelled. The chat is already started on
 * return and holds its greeting, so the first question is entry 1 of `texts()` and its answer
 * entry 2.
 */
function setUp(props: Partial<TravelChatPageProps> = {}, pickerAnswers: FakePickerAnswer[] = [{ kind: "cancel" }]) {
  const api = new FakeVisionApi();
  const voice = new FakeVoiceInput();
  const speech = new FakeSpeech();
  const store = new MemoryStore();
  // Read through the variable on each call, so the user data follows the same clock as the chat.
  const userData = new LocalUserData(store, () => clock.nowMicros());
  const picker = new FakeImagePicker(pickerAnswers);
  const haptics: string[] = [];
  const recordingHaptics: Haptics = {
    lightImpact: () => haptics.push("light"),
    mediumImpact: () => haptics.push("medium"),
    selectionClick: () => haptics.push("selection"),
  };
  const chat = new TravelChatPageState(
    { topic: "general", visionApi: api, imagePreparer: new ImagePreparer(picker, passThrough), speechService: speech, voiceInput: voice, userData, ...props },
    { haptics: recordingHaptics },
  );
  chat.start();
  // Computed anew on each call from the current messages. " [photo]" marks a message that shows a
  // picture, which is not the same as a request that carries one.
  const texts = () => chat.value.messages.map((m) => `${m.role}:${m.content}${m.imageBytes ? " [photo]" : ""}`);
  return { api, voice, speech, store, userData, picker, haptics, chat, texts };
}

/**
 * Resolves when the whole send is over: answer received, memories kept and, where switched on, the
 * answer read aloud.
 */
async function type(chat: TravelChatPageState, text: string): Promise<void> {
  chat.setComposerText(text);
  await chat.sendQuestion();
}

describe("opening the chat", () => {
  it.each<[TravelTopic, string]>([
    ["general", "你可以直接说遇到的问题，也可以拍照给我看。"],
    ["menu", "请拍下菜单。我会翻译菜名，说明主要食材和口味。不确定的过敏信息会明确提醒你。"],
    ["attractionGuide", "请拍下展品、说明牌、建筑或景点。我会用容易听懂的中文介绍它，并告诉你最值得注意的地方。"],
  ])("greets a %s chat with the topic's greeting and titles it with the topic's label", (topic, greeting) => {
    const { texts, chat } = setUp({ topic });
    expect(texts()).toEqual([`assistant:${greeting}`]);
    expect(chat.title).toBe({ general: "随便问问", menu: "看懂菜单", attractionGuide: "景点·博物馆讲解" }[topic as string]);
  });

  it("takes the page's greeting and title when given, with no photo pending", () => {
    const { texts, chat } = setUp({ topic: "attractionGuide", initialGreeting: "卢浮宫原是王宫。", title: "卢浮宫" });
    expect(texts()).toEqual(["assistant:卢浮宫原是王宫。"]);
    expect(chat.title).toBe("卢浮宫");
    expect(chat.value).toMatchObject({ imageBytes: null, imageUnsent: false, sending: false, showSuggestions: true, composerText: "", error: null });
  });

  // The clock does not move in this test, so the three ids share their time part and the counter
  // alone keeps them apart.
  it("numbers the greeting 0, the first question 1 and its answer 2, after the time in microseconds", async () => {
    const { chat } = setUp();
    await type(chat, "地铁票怎么买？");
    const micros = clock.nowMicros();
    expect(chat.value.messages.map((m) => m.id)).toEqual([`travel-${micros}-0`, `travel-${micros}-1`, `travel-${micros}-2`]);
  });
});

describe("sending a question", () => {
  // What is shown and what is asked differ for a photo without text: the message says "请帮我看看这张照片"
  // while the assistant receives the topic's own question. The picture stays attached for
  // follow-up questions, but only the message that first sent it displays it.
  it("from the live text screen: a photo-only send asks the topic's photo question, and the next question keeps the photo without showing it", async () => {
    const { chat, api, texts } = setUp({ topic: "imageTranslation", initialImageBytes: PHOTO });
    expect(chat.value).toMatchObject({ imageBytes: PHOTO, imageUnsent: true });
    expect(chat.canSend).toBe(true);
    await chat.sendQuestion();
    expect(api.calls[0]).toMatchObject({ question: "请把照片中的文字翻译成中文，并告诉我现在需要注意什么", topic: "imageTranslation", imageBytes: PHOTO });
    expect(texts()[1]).toBe("user:请帮我看看这张照片 [photo]");
    expect(chat.value.imageUnsent).toBe(false);
    // The photo is still there, but it is no longer unsent and the composer is empty, so there is
    // nothing new to send.
    expect(chat.canSend).toBe(false);

    await type(chat, "  价格是多少？ ");
    expect(api.calls[1]).toMatchObject({ question: "价格是多少？", imageBytes: PHOTO });
    expect(texts()[3]).toBe("user:价格是多少？");
  });

  // The check comes before any side effect: not even the voice input is cancelled for a blank
  // text.
  it("sends nothing for an empty or blank composer without a pending photo", async () => {
    const { chat, api, voice, texts } = setUp();
    for (const text of ["", "  \n "]) {
      chat.setComposerText(text);
      expect(chat.canSend).toBe(false);
      await chat.sendQuestion();
    }
    expect(api.calls).toEqual([]);
    expect(voice.calls).toEqual([]);
    expect(texts()).toHaveLength(1);
  });

  it("clears the composer, cancels voice input and hides the suggestions while the answer is awaited", async () => {
    const { chat, api, voice } = setUp({ suggestedQuestions: ["为什么重要？"] });
    const answer = deferred<VisionChatReply>();
    api.outcomes.push(answer.promise);
    chat.setComposerText("这是什么？");
    const sending = chat.sendQuestion();
    // Runs the send up to the held answer. The composer is already cleared by now, so a text typed
    // during the wait would not be mixed with the one being sent.
    await flushMicrotasks();
    expect(chat.value).toMatchObject({ composerText: "", sending: true, showSuggestions: false, error: null });
    expect(voice.calls).toEqual(["cancel"]);
    expect(chat.canSend).toBe(false);
    answer.resolve(reply("一座教堂。", { visibleEvidence: ["尖塔"], confidenceLevel: "low", groundingStatus: "visualEvidence", needsRetake: true, retakeInstruction: "请靠近门牌" }));
    await sending;
    expect(chat.value.sending).toBe(false);
    expect(chat.value.messages.at(-1)).toMatchObject({
      role: "assistant",
      content: "一座教堂。",
      visibleEvidence: ["尖塔"],
      confidenceLevel: "low",
      groundingStatus: "visualEvidence",
      needsRetake: true,
      retakeInstruction: "请靠近门牌",
    });
  });

  // The new question travels in its own argument; listing it in the history as well would give it
  // to the assistant twice. The grounding context is sent under a fixed id in the assistant's
  // role, ahead of the greeting. The first call therefore carries two messages and the second
  // four.
  it("sends the grounding context first, then the greeting and the earlier questions and answers, never the new question", async () => {
    const { chat, api } = setUp({ topic: "attractionGuide", initialGreeting: "介绍", groundingContext: "官方资料" });
    await type(chat, "第一问");
    await type(chat, "第二问");
    const history = (call: ChatCall) => call.messages.map((m) => `${m.id === "travel-grounding-context" ? "context" : m.role}:${m.content}`);
    expect(history(api.calls[0]!)).toEqual(["context:官方资料", "assistant:介绍"]);
    expect(history(api.calls[1]!)).toEqual(["context:官方资料", "assistant:介绍", "user:第一问", "assistant:回答：第一问"]);
    expect(api.calls[1]!.messages[0]).toMatchObject({ role: "assistant", confidenceLevel: "medium", groundingStatus: "generalKnowledge" });
  });

  // Covers the two stages of a send. The second question comes before `sending` shows, the third
  // and the suggestion while the answer is awaited. The refused calls must return at once: if they
  // waited for the first, the test would never reach the line that resolves it. The suggestion is
  // refused before its haptic, so none is recorded.
  it("keeps one question at a time: a second tap, a suggestion or a retry while one is in flight does nothing", async () => {
    const { chat, api, haptics } = setUp({ suggestedQuestions: ["再详细讲一点"] });
    const answer = deferred<VisionChatReply>();
    api.outcomes.push(answer.promise);
    chat.setComposerText("第一问");
    const first = chat.sendQuestion();
    // Still cancelling the voice input: the visible flag is not on yet, a second tap must not send.
    chat.setComposerText("第二问");
    await chat.sendQuestion();
    await flushMicrotasks();
    chat.setComposerText("第三问");
    await chat.sendQuestion();
    await chat.askSuggestedQuestion("再详细讲一点");
    answer.resolve(reply("好"));
    await first;
    expect(api.calls.map((c) => c.question)).toEqual(["第一问"]);
    expect(haptics).toEqual([]);
  });

  it("sends a photo-only question once, however fast the send button is tapped", async () => {
    const { chat, api } = setUp({ initialImageBytes: PHOTO });
    // Both calls are made before any awaited step of the first can finish, while the photo still
    // counts as unsent. The guard therefore has to be taken synchronously, at the very start of a
    // send.
    await Promise.all([chat.sendQuestion(), chat.sendQuestion()]);
    expect(api.calls).toHaveLength(1);
  });

  // With a text to go by, the suggestion itself is both shown and asked, and the topic's photo
  // question is not used. The pending photo goes along and is displayed with it.
  it("sends a suggested question with a selection haptic, with the unsent photo", async () => {
    const { chat, api, haptics, texts } = setUp({ topic: "attractionGuide", suggestedQuestions: ["最值得看哪里？"], initialImageBytes: PHOTO });
    await chat.askSuggestedQuestion("最值得看哪里？");
    expect(haptics).toEqual(["selection"]);
    expect(api.calls[0]).toMatchObject({ question: "最值得看哪里？", imageBytes: PHOTO });
    expect(texts()[1]).toBe("user:最值得看哪里？ [photo]");
    expect(chat.value.showSuggestions).toBe(false);
  });
});

describe("a failing assistant", () => {
  const failure = new VisionException("岚行等待时间过长，请检查网络后重试。", null, null, true);

  // Reading aloud is switched on first, so the empty speech list is due to the failure and not to
  // the setting. The question leaves the message list and returns to the composer trimmed, ready
  // to be sent again; the suggestions stay hidden.
  it("takes the question back into the composer and shows the error; nothing is remembered or spoken", async () => {
    const { chat, api, speech, userData, texts } = setUp({ suggestedQuestions: ["为什么重要？"] });
    await userData.setAutoRead(true);
    api.outcomes.push(failure);
    await type(chat, " 我对花生过敏 ");
    expect(texts()).toHaveLength(1);
    expect(chat.value).toMatchObject({ composerText: "我对花生过敏", error: "岚行等待时间过长，请检查网络后重试。", sending: false, showSuggestions: false });
    expect(speech.calls).toEqual([]);
    expect(userData.memories).toEqual([]);
    expect(chat.canSend).toBe(true);
  });

  // The composer gets the text that was shown, not the question that was asked. It is no longer
  // empty, so the retry sends exactly that text, and the photo is unsent again and goes with it.
  it("for a photo-only question puts 请帮我看看这张照片 in the composer and keeps the photo pending", async () => {
    const { chat, api } = setUp({ topic: "menu", initialImageBytes: PHOTO });
    api.outcomes.push(failure);
    await chat.sendQuestion();
    expect(chat.value).toMatchObject({ composerText: "请帮我看看这张照片", imageBytes: PHOTO, imageUnsent: true });
    // The retry sends the composer's text with the photo.
    await chat.sendQuestion();
    expect(api.calls[1]).toMatchObject({ question: "请帮我看看这张照片", imageBytes: PHOTO });
  });

  // An error that is not the assistant's own is not turned into a message for the user but rejects
  // the send. `sending` must go off on this path too, or the chat would refuse every later
  // question.
  it("lets a failure of the memory store pass on after sending is off; the question stays", async () => {
    const { chat, store, texts } = setUp();
    store.failWrites = new Error("store broken");
    chat.setComposerText("你好");
    await expect(chat.sendQuestion()).rejects.toThrow("store broken");
    expect(chat.value.sending).toBe(false);
    expect(texts()).toEqual(["assistant:你可以直接说遇到的问题，也可以拍照给我看。", "user:你好"]);
  });
});

describe("memories and reading aloud", () => {
  // The threshold for keeping a candidate lies between the two: confidence 0.8 is kept and 0.79
  // dropped. The newest memory comes first in the list. The disclosure counts what was sent with
  // the question, so it shows one allergy and not the preference learned from the answer.
  it("chooses memories for the topic's label and the question, sends them and keeps the acceptable candidates", async () => {
    const { chat, api, userData } = setUp({ topic: "menu", initialImageBytes: PHOTO });
    await userData.remember([{ fact: "对花生过敏", category: "allergy", confidence: 0.95 }]);
    api.outcomes.push(
      reply("这道菜含坚果。", {
        memoryCandidates: [
          { fact: "喜欢清淡的菜", category: "preference", confidence: 0.8 },
          { fact: "爱吃辣", category: "preference", confidence: 0.79 },
        ],
      }),
    );
    await chat.sendQuestion();
    expect(api.calls[0]!.memories.map((m) => m.fact)).toEqual(["对花生过敏"]);
    expect([...userData.memoryDisclosure!.categoryCounts]).toEqual([["allergy", 1]]);
    expect(userData.memories.map((m) => m.fact)).toEqual(["喜欢清淡的菜", "对花生过敏"]);
  });

  // Two separate chats, one with the setting off and one with it on. In the second the speech is
  // held, which shows that the answer is already in the list while `sending` stays on until the
  // speech call returns.
  it("reads the answer aloud in zh-CN under its message id only when automatic read-aloud is on, sending until the speech returns", async () => {
    const off = setUp();
    await type(off.chat, "你好");
    expect(off.speech.calls).toEqual([]);

    const on = setUp();
    await on.userData.setAutoRead(true);
    const speaking = deferred<void>();
    on.speech.speaking = speaking.promise;
    on.chat.setComposerText("你好");
    const sending = on.chat.sendQuestion();
    await flushMicrotasks();
    const answerId = on.chat.value.messages.at(-1)!.id;
    expect(on.speech.calls).toEqual([`speak zh-CN ${answerId} 回答：你好`]);
    expect(on.chat.value.sending).toBe(true);
    speaking.resolve();
    await sending;
    expect(on.chat.value.sending).toBe(false);
  });
});

describe("voice input", () => {
  // The wait runs from the end of listening and the final transcript is the one sent, here with
  // the question mark the recogniser added last. At 349 ms nothing has gone out; one more
  // millisecond sends it.
  it("mirrors the transcript into the composer and sends it 350 ms after listening stops", async () => {
    const { chat, voice, api } = setUp();
    voice.hear("", true);
    voice.hear("厕所在哪里", true);
    expect(chat.value).toMatchObject({ composerText: "厕所在哪里", listening: true });
    voice.hear("厕所在哪里？", false);
    await clock.advance(349);
    expect(api.calls).toEqual([]);
    await clock.advance(1);
    expect(api.calls.map((c) => c.question)).toEqual(["厕所在哪里？"]);
  });

  // The clock goes far beyond 350 ms, so an empty call list means that no send was due, not that
  // it was still waiting.
  it.each(["", "   "])("sends nothing when listening stops with the transcript %j", async (transcript) => {
    const { voice, api } = setUp();
    voice.hear("", true);
    voice.hear(transcript, false);
    await clock.advance(1000);
    expect(api.calls).toEqual([]);
  });

  it("shows the voice input's error and does not send by itself", async () => {
    const { chat, voice, api } = setUp();
    voice.hear("", true);
    voice.hear("", false, "没有听清，请再说一次");
    await clock.advance(1000);
    expect(chat.value.error).toBe("没有听清，请再说一次");
    expect(api.calls).toEqual([]);
  });

  // Picking a photo cancels the voice input, and the cancel publishes an idle state with an empty
  // transcript. If the chat still mirrored transcripts after such a dictation, that empty text
  // would wipe out what was typed since.
  it.each<[string, (voice: FakeVoiceInput) => void]>([
    ["an error", (voice) => voice.hear("", false, "没有听清，请再说一次")],
    ["a blank transcript", (voice) => voice.hear("  ", false)],
  ])("typed text stays when a photo is picked after a dictation that ended with %s", async (_case, end) => {
    const { chat, voice } = setUp({}, [{ kind: "image", blob: new Blob([PHOTO as Uint8Array<ArrayBuffer>]) }]);
    voice.hear("", true);
    end(voice);
    chat.setComposerText("这张票能用吗");
    await chat.pick("gallery");
    expect(voice.calls).toEqual(["cancel"]);
    expect(chat.value).toMatchObject({ composerText: "这张票能用吗", imageUnsent: true });
  });

  // An empty transcript at the start of listening leaves typed text alone, while words that arrive
  // after listening has ended still replace it. Once those are in, the empty transcript of the
  // cancel must not overwrite the user's correction. The clock stands still, so no timed send can
  // clear the composer between the checks.
  it("a transcript that arrives after listening, from the service, fills the composer; a later cancel leaves the edit", async () => {
    const { chat, voice } = setUp();
    chat.setComposerText("打好的字");
    voice.hear("", true);
    expect(chat.value.composerText).toBe("打好的字");
    voice.state.set(new SpeechInputState("", false, true));
    voice.hear("去卢浮宫怎么走", false);
    expect(chat.value.composerText).toBe("去卢浮宫怎么走");
    chat.setComposerText("去卢浮宫怎么走？");
    await voice.cancel();
    expect(chat.value.composerText).toBe("去卢浮宫怎么走？");
  });

  it("sends nothing once the chat has closed before the 350 ms are up", async () => {
    const { chat, voice, api } = setUp();
    voice.hear("你好", true);
    voice.hear("你好", false);
    // Closes the chat while the 350 ms are still running; the question must not go out from a chat
    // nobody sees any more.
    chat.dispose();
    await clock.advance(1000);
    expect(api.calls).toEqual([]);
  });

  // The fake leaves listening on after the start, so the second tap takes the stop branch. Speech
  // is stopped before the microphone opens, as the recogniser could otherwise pick up the app's
  // own voice.
  it("toggles: a start stops speech, gives a medium haptic and clears the error; a tap while listening stops", async () => {
    const { chat, voice, speech, haptics } = setUp();
    voice.hear("", false, "旧的错误");
    await chat.toggleListening();
    expect(speech.calls).toEqual(["stop"]);
    expect(haptics).toEqual(["medium"]);
    expect(voice.calls).toEqual(["start zh-CN"]);
    expect(chat.value).toMatchObject({ error: null, listening: true });
    await chat.toggleListening();
    expect(voice.calls).toEqual(["start zh-CN", "stop"]);
  });

  // The speech stop is held, so neither tap has reached the microphone and `listening` is still
  // false for both. Judging by that flag alone, the second tap would start it again; it has to be
  // turned away before its haptic.
  it("starts the microphone once for two taps while the speech output stops", async () => {
    const { chat, voice, speech, haptics } = setUp();
    const stopped = deferred<void>();
    speech.stopping = stopped.promise;
    const taps = [chat.toggleListening(), chat.toggleListening()];
    await flushMicrotasks();
    stopped.resolve();
    await Promise.all(taps);
    expect(voice.calls).toEqual(["start zh-CN"]);
    expect(haptics).toEqual(["medium"]);
    expect(chat.value.listening).toBe(true);
  });

  // The refusal ends as text on the screen: `toggleListening` resolves and does not pass the
  // exception on.
  it("shows a refused start's message", async () => {
    const { chat, voice } = setUp();
    voice.startFailure = new SpeechInputException("没有麦克风或语音识别权限。请打开“设置 → 岚行”，允许麦克风和语音识别。");
    await chat.toggleListening();
    expect(chat.value.error).toBe("没有麦克风或语音识别权限。请打开“设置 → 岚行”，允许麦克风和语音识别。");
  });
});

describe("attaching a photo", () => {
  // The cast serves the type checker alone: a blob part must be backed by an `ArrayBuffer`, which
  // the plain `Uint8Array` type leaves open.
  const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

  // Speech and microphone are both silenced before the picker opens. The picked file is gone
  // afterwards, so the chat lives on the bytes it holds in memory.
  it("stops speech, cancels voice input and attaches the prepared photo as pending, clearing the error; the picked file is deleted", async () => {
    const { chat, speech, voice, haptics, picker } = setUp({}, [{ kind: "image", blob: blob(PHOTO) }]);
    voice.hear("", false, "旧的错误");
    await chat.pick("camera");
    expect(haptics).toEqual(["light"]);
    expect(speech.calls).toEqual(["stop"]);
    expect(voice.calls).toEqual(["cancel"]);
    expect(chat.value).toMatchObject({ imageBytes: PHOTO, imageUnsent: true, error: null });
    expect(picker.calls).toEqual([{ source: "camera", name: "picked.jpg", deleted: true }]);
  });

  // The answers are used in order, first a picture and then a cancel. The photo is removed in
  // between, so the second pick also shows that a cancel does not bring an old photo back.
  it("replaces an earlier photo, and a cancelled pick changes nothing", async () => {
    const { chat } = setUp({ initialImageBytes: PHOTO }, [{ kind: "image", blob: blob(OTHER_PHOTO) }, { kind: "cancel" }]);
    await chat.pick("gallery");
    expect(chat.value.imageBytes).toEqual(OTHER_PHOTO);
    chat.removePhoto();
    chat.setComposerText("还在");
    await chat.pick("gallery");
    expect(chat.value).toMatchObject({ imageBytes: null, imageUnsent: false, composerText: "还在", error: null });
  });

  // A refusal is recognised by the code or, failing that, by "access denied" in the message; other
  // picker failures get the general text. "unreadable" stands for a picked image without any
  // bytes, which picking returns normally and the preparer then turns down.
  it.each<[string, FakePickerAnswer | "unreadable", string]>([
    ["a refused camera", { kind: "error", code: "camera_access_denied", message: "The user did not allow camera access." }, "没有照片权限。请打开“设置 → 岚行”，允许使用相机或照片。"],
    ["restricted photos", { kind: "error", code: "photo_access_restricted" }, "没有照片权限。请打开“设置 → 岚行”，允许使用相机或照片。"],
    ["a refusal told only in the message", { kind: "error", code: "picker_failed", message: "access denied" }, "没有照片权限。请打开“设置 → 岚行”，允许使用相机或照片。"],
    ["another platform failure", { kind: "error", code: "no_available_camera" }, "无法打开相机或照片，请稍后重试"],
    ["a photo the preparer cannot read", "unreadable", "无法读取这张照片，请重新选择"],
  ])("shows %s, keeping the photo attached before", async (_case, answer, text) => {
    const { chat } = setUp({ initialImageBytes: PHOTO }, [answer === "unreadable" ? { kind: "image", blob: blob(new Uint8Array()) } : answer]);
    await chat.pick("camera");
    expect(chat.value).toMatchObject({ error: text, imageBytes: PHOTO, imageUnsent: true });
  });

  // Tests the fake itself: the error cases above depend on it throwing the platform's exception
  // type.
  it("a platform failure is a PlatformException with the picker's code", async () => {
    const picker = new FakeImagePicker([{ kind: "error", code: "camera_access_denied" }]);
    await expect(picker.pickImage("camera")).rejects.toBeInstanceOf(PlatformException);
  });

  // `pick` waits twice before it opens the picker, and the chat can be closed during either wait.
  // The picker has an image ready, so opening it after the close would show up both in its calls
  // and as an attached photo.
  it.each<[string, ImageSource, (on: ReturnType<typeof setUp>, held: Promise<void>) => void]>([
    ["the speech output stops", "camera", (on, held) => (on.speech.stopping = held)],
    ["the voice input is cancelled", "gallery", (on, held) => (on.voice.cancelling = held)],
  ])("closed while %s, opens no %s", async (_step, source, hold) => {
    const on = setUp({}, [{ kind: "image", blob: blob(PHOTO) }]);
    const held = deferred<void>();
    hold(on, held.promise);
    const picking = on.chat.pick(source);
    await flushMicrotasks();
    on.chat.dispose();
    held.resolve();
    await picking;
    expect(on.picker.calls).toEqual([]);
    expect(on.chat.value).toMatchObject({ imageBytes: null, imageUnsent: false });
  });

  it("removing the photo clears it and its pending flag", () => {
    const { chat } = setUp({ initialImageBytes: PHOTO });
    chat.removePhoto();
    expect(chat.value).toMatchObject({ imageBytes: null, imageUnsent: false });
    expect(chat.canSend).toBe(false);
  });
});

describe("closing the chat", () => {
  // Of the two cancels, the first belongs to the send and the second to the close. Reading aloud
  // is on and the late answer offers a memory of confidence 0.9, so only the close explains why
  // nothing is spoken or remembered. `sending` stays true because a closed chat's state is no
  // longer written to.
  it("cancels voice input and stops speech, and an answer that arrives afterwards changes nothing", async () => {
    const { chat, api, voice, speech, userData } = setUp();
    await userData.setAutoRead(true);
    const answer = deferred<VisionChatReply>();
    api.outcomes.push(answer.promise);
    chat.setComposerText("你好");
    const sending = chat.sendQuestion();
    await flushMicrotasks();
    const shown = chat.value.messages.length;
    chat.dispose();
    expect(voice.calls).toEqual(["cancel", "cancel"]);
    expect(speech.calls).toEqual(["stop"]);
    answer.resolve(reply("晚到的回答", { memoryCandidates: [{ fact: "对花生过敏", category: "allergy", confidence: 0.9 }] }));
    await sending;
    expect(chat.value.messages).toHaveLength(shown);
    expect(chat.value.sending).toBe(true);
    expect(userData.memories).toEqual([]);
    expect(speech.calls).toEqual(["stop"]);
    // The voice input's later news no longer reaches the closed chat.
    voice.hear("还在听", false);
    expect(chat.value.composerText).toBe("");
  });
});

// Up to 160 characters are shown as they are; 161 give the general text. Signs of a connection
// failure are looked for first and without regard to case, so the "SOCKETEXCEPTION" text of 316
// characters still gets the network message.
describe("visibleError", () => {
  it.each([
    ["x".repeat(160), "x".repeat(160)],
    ["x".repeat(161), "这次没有成功，请稍后重试。"],
    ["SocketException: Connection failed", "现在连不上，请检查网络后重试。"],
    [`SOCKETEXCEPTION ${"x".repeat(300)}`, "现在连不上，请检查网络后重试。"],
    ["ClientException while fetching", "现在连不上，请检查网络后重试。"],
    ["Connection refused", "现在连不上，请检查网络后重试。"],
    ["cannot reach 127.0.0.1:8443", "现在连不上，请检查网络后重试。"],
    ["岚行暂时不可用", "岚行暂时不可用"],
  ])("shows %j as %j", (text, shown) => {
    expect(visibleError(text)).toBe(shown);
  });
});
