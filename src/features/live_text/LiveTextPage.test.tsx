// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceOcrResult } from "../../core/ocr/device_ocr";
import { FakeClock, setClockForTesting } from "../../core/platform/clock";
import { LiveTextPage } from "./LiveTextPage";
import { FakeCameraPlatform, FakeOcr, FakeSpeech, FakeTranslationApi, MENU, deferred, seen, settle } from "./live_text_test_support";

// React's act expects this flag in a test environment and warns about updates when it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The toolkit's web components need a real browser; here they are plain elements.
vi.mock("@ionic/react", () => {
  // Passes on the children alone. Props such as slot are dropped, so these parts can be found only
  // through their content.
  const box = ({ children }: { children?: ReactNode }) => <div>{children}</div>;
  return {
    // The page keeps its other props, so its class name and data attributes end up on a real
    // element.
    IonPage: ({ children, ...rest }: { children?: ReactNode }) => <div {...rest}>{children}</div>,
    IonHeader: box,
    IonToolbar: box,
    IonButtons: box,
    IonTitle: box,
    IonContent: box,
    IonBackButton: () => null,
    // The rest props carry data-key, which byKey needs to find the clear button. A native disabled
    // attribute also makes the browser ignore clicks, as on the real screen.
    IonButton: ({ children, onClick, disabled, ...rest }: { children?: ReactNode; onClick?: () => void; disabled?: boolean }) => (
      <button type="button" onClick={onClick} disabled={disabled} {...rest}>
        {children}
      </button>
    ),
    // Children exist only while the modal is open, so a null result for the modal key proves that
    // the list is closed.
    IonModal: ({ isOpen, children }: { isOpen: boolean; children?: ReactNode }) => (isOpen ? <div data-key="modal">{children}</div> : null),
    IonIcon: () => <span />,
    IonSpinner: () => <span />,
  };
});

let container: HTMLDivElement;
let root: Root;
let clock: FakeClock;
let platform: FakeCameraPlatform;
let ocr: FakeOcr;
let api: FakeTranslationApi;
let chats: Uint8Array[];

beforeEach(() => {
  clock = new FakeClock();
  setClockForTesting(clock);
  platform = new FakeCameraPlatform();
  ocr = new FakeOcr();
  api = new FakeTranslationApi();
  chats = [];
});
afterEach(() => {
  // Unmounting runs the page's effect cleanup, which disposes its state while the fake clock is
  // still installed. The optional calls cover a test that ended before open assigned these
  // variables.
  act(() => root?.unmount());
  container?.remove();
  setClockForTesting();
});

/**
 * Runs the step and the promise work that follows it inside one act call, so React has rendered
 * the outcome of both before the test reads the DOM.
 */
async function run(step: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await step();
    await settle();
  });
}

/**
 * Renders the page with the fakes as they are at this moment. Camera lists, zoom ranges and start
 * gates must therefore be set before this call, because mounting the page starts the camera.
 */
async function open(): Promise<void> {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  await run(() =>
    root.render(
      <LiveTextPage
        translationApi={api}
        speechService={new FakeSpeech() as never}
        onAskAboutFrozenImage={async (jpeg) => void chats.push(jpeg)}
        cameraPlatform={async () => platform}
        ocrService={ocr}
      />,
    ),
  );
}

const byKey = (key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Gives null for an absent element, so one comparison can check either a label or that the element
 * is not shown.
 */
const text = (key: string) => byKey(key)?.textContent ?? null;
const status = () => container.querySelector(".live-text-status")!.textContent;
const click = (key: string) => run(() => byKey(key)!.click());

/** Lets the camera deliver a frame `ms` after the last one. */
async function frame(ms: number, result: DeviceOcrResult): Promise<void> {
  // The result is queued before the frame is delivered, so it is waiting when recognition starts.
  ocr.queue.push(result);
  await run(async () => {
    await clock.advance(ms);
    platform.last.frame();
  });
}

/**
 * A freeze takes two frames. The first gives the page some text, without which the press is
 * refused; the press only requests the freeze, and the second frame carries it out. One
 * millisecond is enough, since a requested freeze skips the 450 ms interval.
 */
async function freeze(result: DeviceOcrResult): Promise<void> {
  await frame(0, result);
  await click("live-text-toggle");
  await frame(1, result);
}

describe("the live-text screen", () => {
  it("while the camera starts and once it runs: hint, status and buttons of the live screen", async () => {
    const gate = deferred();
    // Holding initialisation at a gate keeps the page in its opening state while the checks below
    // read it.
    platform.prepare = (c) => (c.initGate = gate.promise);
    await open();
    expect(text("live-text-camera-unavailable")).toBe("正在打开相机…");
    expect(text("live-text-hint")).toBe("对准文字后，点“定格并翻译”");
    expect(status()).toBe("让文字填满白框，再点“定格并翻译”");
    expect(text("live-text-toggle")).toBe("定格并翻译");
    expect(container.querySelector(".live-text-button--placeholder")?.textContent).toBe("识别后可朗读");
    expect(text("live-text-ask")).toBe("定格后可继续问");
    expect((byKey("live-text-ask") as HTMLButtonElement).disabled).toBe(true);
    expect(byKey("live-text-clear")).toBeNull();

    await run(() => gate.resolve());
    expect(byKey("live-text-camera-unavailable")).toBeNull();
    expect(byKey("live-text-preview")).not.toBeNull();
    expect(container.querySelector(".live-text-frame")).not.toBeNull();
    await frame(0, MENU);
    expect(text("live-text-clear")).toBe("清空");
  });

  it("shows the camera error in the picture area", async () => {
    platform.cameras = [];
    await open();
    expect(text("live-text-camera-unavailable")).toBe("无法启动相机，请稍后重试。");
  });

  // The button needs a maximum more than 0.1 above the minimum, so 1 to 1.1 shows none. Its label
  // changes above 1.1, so a lens starting at 1.1 offers 2× while one starting at 1.2 offers the
  // way back.
  it.each<[string, [number, number], string | null]>([
    ["a lens without zoom", [1, 1], null],
    ["a lens at most 0.1 above its least zoom", [1, 1.1], null],
    ["a lens at 1.1× exactly", [1.1, 4], "放大 2×"],
    ["a lens above 1.1×", [1.2, 4], "恢复 1×"],
  ])("zoom button for %s: %s", async (_case, range, label) => {
    platform.prepare = (c) => (c.zoomRange = range);
    await open();
    expect(text("live-text-zoom")).toBe(label);
  });

  it("zooms in and out from its button, and hides it while freezing", async () => {
    await open();
    await click("live-text-zoom");
    expect(text("live-text-zoom")).toBe("恢复 1×");
    await frame(0, MENU);
    const gate = deferred<DeviceOcrResult>();
    ocr.queue.push(gate);
    // No frame follows this press, so the freeze stays requested and the screen between live and
    // frozen can be read.
    await click("live-text-toggle");
    expect(byKey("live-text-zoom")).toBeNull();
    expect(text("live-text-hint")).toBe("正在保存这一帧…");
    expect(status()).toBe("正在保存定格画面…");
    expect(text("live-text-toggle")).toBe("正在定格…");
    expect((byKey("live-text-toggle") as HTMLButtonElement).disabled).toBe(true);
    expect((byKey("live-text-clear") as HTMLButtonElement).disabled).toBe(true);
  });

  it("frozen and translated: the picture, the count with its arrow and hint, 朗读中文 and the ask button", async () => {
    await open();
    await freeze(MENU);
    expect(byKey("live-text-frozen")).not.toBeNull();
    expect(container.querySelector(".live-text-frame")).toBeNull();
    expect(text("live-text-hint")).toBe("画面已定格");
    expect(status()).toBe("已翻译 2 段文字");
    expect(container.querySelector(".live-text-status__check")).not.toBeNull();
    expect(byKey("live-text-show-all")).not.toBeNull();
    expect(container.textContent).toContain("点箭头查看完整翻译");
    expect(text("live-text-speak")).toBe("朗读中文");
    expect(text("live-text-toggle")).toBe("继续取景");
    expect(text("live-text-ask")).toBe("用定格图片继续问");
    expect((byKey("live-text-ask") as HTMLButtonElement).disabled).toBe(false);

    await click("live-text-show-all");
    const list = () => byKey("modal")?.querySelectorAll('[role="listitem"]') ?? [];
    expect([...list()].map((item) => item.textContent)).toEqual(["中:Sortie de secours", "中:Interdit de fumer"]);
    expect(byKey("modal")!.querySelector("h2")!.textContent).toBe("完整翻译");
    // Closes through the button's own click handler, because the plain modal above does not report
    // a dismissal.
    await run(() => [...byKey("modal")!.querySelectorAll("button")].find((b) => b.textContent === "完成")!.click());
    expect(byKey("modal")).toBeNull();
  });

  it("a translation of lines all given back unchanged: the check mark and count, the arrow, but nothing to read aloud", async () => {
    // Upper-casing acts as a service that hands the French back. Both lines count as translated,
    // but no translated text is left to read aloud, so the placeholder takes the button's place.
    api.translate = (line) => line.toUpperCase();
    await open();
    await freeze(MENU);
    expect(status()).toBe("已翻译 2 段文字");
    expect(container.querySelector(".live-text-status__check")).not.toBeNull();
    expect(byKey("live-text-show-all")).not.toBeNull();
    expect(byKey("live-text-speak")).toBeNull();
    expect(container.querySelector(".live-text-button--placeholder")?.textContent).toBe("识别后可朗读");
  });

  it("a failed translation: the found count, the notice and 重试翻译, which then shows the translation", async () => {
    api.failure = new Error("down");
    await open();
    await freeze(seen("Sortie", "Interdit de fumer", "Boulangerie"));
    expect(status()).toBe("已找到 3 段文字，正在准备翻译");
    // The expected string ends with the retry label because the button sits inside the notice and
    // its text is part of textContent.
    expect(container.querySelector(".live-text-notice")?.textContent).toBe("图片和文字已保留，翻译服务刚才没有返回完整结果。可以直接重试，不用重新拍。重试翻译");
    api.failure = null;
    // No new frame is delivered here, so the translation that appears comes from the lines kept
    // with the frozen picture.
    await click("live-text-retry-translation");
    expect(status()).toBe("已翻译 3 段文字");
    expect(container.querySelector(".live-text-notice")).toBeNull();
  });

  it("while translating: the spinner status and a disabled ask button", async () => {
    // The gate is never resolved, so the page stays in its translating state until the test ends.
    api.gate = deferred();
    await open();
    await freeze(MENU);
    expect(status()).toBe("正在翻译 2 段文字…");
    expect((byKey("live-text-ask") as HTMLButtonElement).disabled).toBe(true);
  });

  it("清空 while frozen: the paused preview without overlay, still 画面已定格 and an enabled ask button that reports the missing picture", async () => {
    await open();
    await freeze(MENU);
    await run(() => byKey("live-text-clear")!.click());
    expect(byKey("live-text-frozen")).toBeNull();
    // Clearing drops the picture but leaves the page frozen. The page then falls back to the
    // camera preview, while the white frame, which depends on the frozen flag, stays hidden.
    expect(byKey("live-text-preview")).not.toBeNull();
    expect(text("live-text-hint")).toBe("画面已定格");
    expect(text("live-text-toggle")).toBe("继续取景");
    // The button stays enabled because the panel is not told that the picture is gone. The state
    // object finds that out on the press and shows a notice without opening a chat.
    expect((byKey("live-text-ask") as HTMLButtonElement).disabled).toBe(false);
    await click("live-text-ask");
    expect(chats).toEqual([]);
    expect(container.querySelector(".live-text-notice__text")?.textContent).toBe("定格图片没有保存成功，请继续取景后重新定格。");
  });
});
