// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeImagePicker } from "../../core/image/fake_image_picker";
import { ImagePreparer } from "../../core/image/image_preparer";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import { LocalUserData } from "../../domain/local_user_data";
import { Observable } from "../../domain/observable";
import { SpeechInputState, type VoiceInputService } from "../../domain/speech_input";
import { SpeechPlaybackState } from "../../domain/translation";
import type { VisionApi, VisionChatReply } from "../../domain/vision";
import type { SpeakOptions, SpeechService } from "../../shared/speech/speech_service";
import { TravelChatPage } from "./TravelChatPage";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Ionic's elements register some style sheets without text, which happy-dom's parser cannot take.
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
  replaceSync.call(this, text ?? "");
};

// The page shell needs a router and a real browser; the bubbles' own elements stay real.
vi.mock("@ionic/react", async (importOriginal) => {
  const box = ({ children }: { children?: ReactNode }) => <div>{children}</div>;
  return {
    ...(await importOriginal<typeof import("@ionic/react")>()),
    IonPage: box,
    IonHeader: box,
    IonToolbar: box,
    IonButtons: box,
    IonTitle: box,
    IonContent: box,
    IonFooter: box,
    IonBackButton: () => null,
  };
});

const GREETING = "你可以直接说遇到的问题，也可以拍照给我看。";

class FakeSpeech implements SpeechService {
  readonly state = new Observable<SpeechPlaybackState>(SpeechPlaybackState.idle);
  readonly calls: string[] = [];
  async speak(text: string, locale: string, options: SpeakOptions = {}): Promise<void> {
    this.calls.push(`speak ${locale} ${options.playbackId ?? "-"} ${options.slow ? "slow" : "normal"} ${text}`);
  }
  async pause() {}
  async resume() {}
  async seekTo() {}
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
}

/** Answers every question with the same text, so two bubbles can hold one text. */
class EchoVisionApi implements VisionApi {
  answer = GREETING;
  async chat(): Promise<VisionChatReply> {
    return {
      answer: this.answer,
      memoryCandidates: [],
      visibleEvidence: [],
      confidenceLevel: "medium",
      groundingStatus: "generalKnowledge",
      needsRetake: false,
      retakeInstruction: null,
    };
  }
}

const voiceInput: VoiceInputService = {
  state: new Observable(SpeechInputState.idle),
  start: async () => {},
  stop: async () => {},
  cancel: async () => {},
};

let clock: FakeClock;
let container: HTMLDivElement;
let root: Root;
let speech: FakeSpeech;
beforeEach(() => {
  clock = new FakeClock();
  setClockForTesting(clock);
  speech = new FakeSpeech();
});
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  setClockForTesting();
});

async function openChat(api: VisionApi = new EchoVisionApi()): Promise<void> {
  const userData = new LocalUserData({ read: async () => null, write: async () => {} }, () => clock.nowMicros());
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => {
    root.render(
      <TravelChatPage
        topic="general"
        visionApi={api}
        imagePreparer={new ImagePreparer(new FakeImagePicker([]), { reencode: async () => new Uint8Array() })}
        speechService={speech}
        voiceInput={voiceInput}
        userData={userData}
        haptics={{ lightImpact() {}, mediumImpact() {}, selectionClick() {} }}
      />,
    );
    await flushMicrotasks(20);
  });
}

async function ask(question: string): Promise<void> {
  const field = container.querySelector<HTMLTextAreaElement>(".chat-composer__field")!;
  await act(async () => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setValue.call(field, question);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await act(async () => {
    container.querySelector<HTMLButtonElement>(".chat-composer__send")!.click();
    await flushMicrotasks(40);
  });
}

const bubbles = (role: "assistant" | "user") => Array.from(container.querySelectorAll<HTMLElement>(`.chat-bubble[data-role="${role}"]`));
const labels = (bubble: HTMLElement) => Array.from(bubble.querySelectorAll("ion-button")).map((b) => b.textContent?.trim());
const press = (bubble: HTMLElement, label: string) =>
  act(() => {
    Array.from(bubble.querySelectorAll<HTMLElement>("ion-button"))
      .find((b) => b.textContent?.trim() === label)!
      .click();
  });
const show = (state: SpeechPlaybackState) => act(() => speech.state.set(state));

describe("the chat's answer bubbles read aloud", () => {
  it("reads an answer in Chinese under its message id, normal or slow; a user bubble has no controls", async () => {
    await openChat();
    await ask("地铁票在哪里买？");
    const [greeting, answer] = bubbles("assistant");
    expect(labels(greeting!)).toEqual(["朗读", "慢速"]);
    expect(labels(answer!)).toEqual(["朗读", "慢速"]);
    const id = answer!.dataset.messageId!;

    press(answer!, "朗读");
    press(answer!, "慢速");
    expect(speech.calls).toEqual([`speak zh-CN ${id} normal ${GREETING}`, `speak zh-CN ${id} slow ${GREETING}`]);

    const [user] = bubbles("user");
    expect(user!.textContent).toBe("地铁票在哪里买？");
    expect(user!.querySelector(".speech-controls, .speech-progress-text")).toBeNull();
  });

  it("ties the reading to the bubble by its message id, not by its text", async () => {
    // The answer repeats the greeting word for word: only the id tells the two bubbles apart.
    await openChat();
    await ask("再说一遍");
    const [greeting, answer] = bubbles("assistant");
    const id = answer!.dataset.messageId!;

    show(new SpeechPlaybackState(id, "一二三四五六七八九十", 3, 3, true));
    expect(labels(answer!)).toEqual(["暂停", "慢速"]);
    expect(answer!.querySelector("ion-range")?.getAttribute("aria-label")).toBe("朗读进度 30%");
    expect(answer!.querySelector(".speech-progress-text__read")?.textContent).toBe(GREETING.slice(0, 3));
    expect(labels(greeting!)).toEqual(["朗读", "慢速"]);
    expect(greeting!.querySelector(".speech-progress-text")?.getAttribute("data-reading")).toBeNull();

    // The same text read without this bubble's id is not this bubble's reading.
    show(new SpeechPlaybackState(null, GREETING, 0, 0, true));
    expect([labels(greeting!), labels(answer!)]).toEqual([
      ["朗读", "慢速"],
      ["朗读", "慢速"],
    ]);
  });

  it("keeps the answer's text selectable in the answer style while it is read", async () => {
    await openChat();
    const [greeting] = bubbles("assistant");
    show(new SpeechPlaybackState(greeting!.dataset.messageId!, GREETING, 2, 4, true));
    const text = greeting!.querySelector(".speech-progress-text")!;
    expect(text.classList.contains("chat-bubble__text")).toBe(true);
    expect(text.textContent).toBe(GREETING);
    expect(text.querySelector(".speech-progress-text__speaking")?.textContent).toBe(GREETING.slice(2, 4));
  });
});
