// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../core/platform/clock";
import { MemorySecureStore } from "../../core/platform/secure_store";
import { SpeechPlaybackState } from "../../domain/translation";
import { FakeSpeech } from "../../../tests/support/guide_fakes";
import { EmergencyContactStore } from "./emergency_contact_store";
import { EmergencyPage } from "./EmergencyPage";
import { EMERGENCY_PHRASES } from "./emergency_page_state";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Ionic's elements register some style sheets without text, which happy-dom's parser cannot take.
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
  replaceSync.call(this, text ?? "");
};

// The page shell needs a router and a real browser; the card's own elements stay real.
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
    IonBackButton: () => null,
  };
});

let container: HTMLDivElement;
let root: Root;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

async function openPage(speech: FakeSpeech): Promise<void> {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => {
    root.render(<EmergencyPage speechService={speech} contactStore={new EmergencyContactStore(new MemorySecureStore())} />);
    await flushMicrotasks(20);
  });
}

const card = () => container.querySelector<HTMLElement>('[data-testid="emergency-featured-phrase"]')!;
const labels = () => Array.from(card().querySelectorAll("ion-button")).map((b) => b.textContent?.trim());
const press = (label: string) =>
  act(() => {
    Array.from(card().querySelectorAll<HTMLElement>("ion-button"))
      .find((b) => b.textContent?.trim() === label)!
      .click();
  });

describe("the featured phrase card", () => {
  it("reads the shown phrase in French under its own number, and a chosen phrase stops the reading", async () => {
    const speech = new FakeSpeech();
    await openPage(speech);
    expect(labels()).toEqual(["朗读", "慢速"]);

    press("朗读");
    expect(speech.spoken).toEqual([{ text: EMERGENCY_PHRASES[0]!.french, locale: "fr-FR", playbackId: "emergency-0" }]);
    expect(labels()).toEqual(["暂停", "慢速"]);

    act(() => container.querySelectorAll<HTMLButtonElement>(".emergency-picker__tile")[3]!.click());
    expect(speech.calls.at(-1)).toBe("stop");
    expect(card().querySelector(".emergency-phrase__french")?.textContent).toBe(EMERGENCY_PHRASES[3]!.french);
    expect(labels()).toEqual(["朗读", "慢速"]);

    press("慢速");
    expect(speech.spoken.at(-1)).toEqual({ text: EMERGENCY_PHRASES[3]!.french, locale: "fr-FR", playbackId: "emergency-3" });
  });

  it("shows another phrase's reading as not its own, and the offline voice's preparation for its own", async () => {
    const speech = new FakeSpeech();
    await openPage(speech);
    act(() => speech.state.set(new SpeechPlaybackState("emergency-2", EMERGENCY_PHRASES[0]!.french, 0, 0, true)));
    expect(labels()).toEqual(["朗读", "慢速"]);

    act(() => speech.state.set(new SpeechPlaybackState("emergency-0", EMERGENCY_PHRASES[0]!.french).copyWith({ preparationMessage: "正在准备法语朗读，只需一次", preparationProgress: 0.42 })));
    expect(card().querySelector('[role="status"]')?.textContent).toBe("正在准备法语朗读，只需一次已完成 42%");
  });

  it("stops the reading when the page closes", async () => {
    const speech = new FakeSpeech();
    await openPage(speech);
    press("朗读");
    act(() => root.unmount());
    expect(speech.calls).toEqual(["speak", "stop"]);
  });
});
