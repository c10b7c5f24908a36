/*
 * Drives the live-text page state from opening the camera to closing the screen, with fakes for
 * its devices and services. A new harness is built before each test; tests queue recognition
 * results, advance the clock and deliver frames by hand, so each step happens at a known time. The
 * helpers liveWith and frozenOn lead to the two usual starting states, the second by way of the
 * first. A result must be queued before its frame, and settle must run before the outcome is read.
 * Gates made with deferred hold a call open so a test can act in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CameraException, type CameraDescription } from "../../core/camera/camera";
import { DeviceOcrResult } from "../../core/ocr/device_ocr";
import { OcrTextBlock } from "../../core/ocr/ocr_text_blocks";
import { FakeClock, setClockForTesting } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import { Observable } from "../../domain/observable";
import { TranslationException } from "../../domain/translation";
import { VisionException } from "../../domain/vision";
import { LIVE_TEXT_MESSAGES as M, LiveTextPageState, uniqueOcrBlocks } from "./live_text_page_state";
import { BACK, FRONT, FakeCameraPlatform, FakeController, FakeOcr, FakeSpeech, FakeTranslationApi, MENU, deferred, fragment, seen, settle, type Deferred } from "./live_text_test_support";

interface Harness {
  page: LiveTextPageState;
  clock: FakeClock;
  platform: FakeCameraPlatform;
  ocr: FakeOcr;
  api: FakeTranslationApi;
  speech: FakeSpeech;
  lifecycle: Observable<AppLifecycleState>;
  chats: Uint8Array[];
  /**
   * One entry for each chat opened, in order. Resolving it closes that chat, and rejecting it
   * makes the handover fail.
   */
  chatClosed: Deferred<void>[];
  haptics: string[];
}

/**
 * Replaced before each test. The table rows below use it inside functions, which run in the test
 * body and so reach the current harness; a direct read while the table is built would find
 * nothing.
 */
let h: Harness;

function makeHarness(): Harness {
  const clock = new FakeClock();
  // Installed before the page is created, so the page cannot pick up the real clock.
  setClockForTesting(clock);
  const platform = new FakeCameraPlatform();
  const ocr = new FakeOcr();
  const api = new FakeTranslationApi();
  const speech = new FakeSpeech();
  const lifecycle = new Observable<AppLifecycleState>("resumed");
  const chats: Uint8Array[] = [];
  const chatClosed: Deferred<void>[] = [];
  const haptics: string[] = [];
  const page = new LiveTextPageState({
    translationApi: api,
    speechService: speech,
    // The returned promise stays pending until the test settles it, because the page takes its end
    // as the sign that the chat has closed.
    openChat: (jpeg) => {
      chats.push(jpeg);
      const closed = deferred();
      chatClosed.push(closed);
      return closed.promise;
    },
    cameraPlatform: async () => platform,
    ocrService: ocr,
    lifecycle,
    haptics: { lightImpact: () => haptics.push("light"), selectionClick: () => haptics.push("selection"), mediumImpact: () => haptics.push("medium") },
  });
  return { page, clock, platform, ocr, api, speech, lifecycle, chats, chatClosed, haptics };
}

/** Delivers one frame `ms` after the previous step and lets its handling run. */
async function frameAfter(ms: number, controller = h.platform.last): Promise<void> {
  // Time moves first and the frame comes second, so the frame arrives exactly this long after the
  // previous step.
  await h.clock.advance(ms);
  controller.frame();
  await settle();
}

/** A started screen with a live camera whose last frame read `result`. */
async function liveWith(result: DeviceOcrResult): Promise<void> {
  h.page.start();
  await settle();
  h.ocr.queue.push(result);
  // No time needs to pass, since the first frame has no earlier one to keep its distance from.
  await frameAfter(0);
}

/** A started screen frozen on `result`, its translation answered. */
async function frozenOn(result: DeviceOcrResult): Promise<void> {
  // The result is queued twice, here and below: the live frame supplies the text that lets the
  // press through, and the next frame is the one that gets frozen.
  await liveWith(result);
  await h.page.togglePause();
  h.ocr.queue.push(result);
  await frameAfter(500);
}

beforeEach(() => {
  h = makeHarness();
});
afterEach(() => {
  // Some tests have already closed the page themselves, so dispose has to accept a second call.
  h.page.dispose();
  setClockForTesting();
});

describe("starting the camera", () => {
  // With a front lens and two rear ones the first rear lens wins, whatever stands before it in the
  // list. A front lens is used only when there is no rear one.
  it.each<[string, CameraDescription[], string]>([
    ["the first rear lens", [FRONT, BACK, { ...BACK, name: "back2" }], "back"],
    ["the only camera, facing the front", [FRONT], "front"],
  ])("uses %s, initialised with its zoom range, and streams its frames", async (_case, cameras, name) => {
    h.platform.cameras = cameras;
    h.page.start();
    await settle();
    expect(h.platform.controllers).toHaveLength(1);
    expect(h.platform.last.description.name).toBe(name);
    // Initialisation has to come before the stream, and nothing else is logged for an ordinary
    // start.
    expect(h.platform.last.log).toEqual(["initialize", "stream"]);
    expect(h.page.value).toMatchObject({ controller: h.platform.last, minZoom: 1, maxZoom: 4, zoom: 1, cameraError: null, frozen: false });
  });

  // The error code decides the message. Both spellings of a refusal lead to the permission
  // message, so letter case must not matter; an empty camera list, other codes and other kinds of
  // error share the general one.
  it.each<[string, () => void, string]>([
    ["a refused permission", () => h.platform.prepare = (c) => (c.initGate = Promise.reject(new CameraException("CameraAccessDenied"))), M.cameraDenied],
    ["a refusal in other letters", () => h.platform.prepare = (c) => (c.initGate = Promise.reject(new CameraException("permission_DENIED"))), M.cameraDenied],
    ["a phone without cameras", () => (h.platform.cameras = []), M.cameraFailed],
    ["a camera that cannot open", () => h.platform.prepare = (c) => (c.initGate = Promise.reject(new CameraException("cameraNotReadable"))), M.cameraFailed],
    ["a failure of another kind", () => (h.platform.cameras = new TypeError("boom")), M.cameraFailed],
  ])("shows %s in the picture area and keeps no controller", async (_case, arrange, message) => {
    arrange();
    h.page.start();
    await settle();
    expect(h.page.value.controller).toBeNull();
    expect(h.page.value.cameraError).toBe(message);
    // A controller that failed to open is not left holding the camera.
    for (const controller of h.platform.controllers) expect(controller.log.at(-1)).toBe("dispose");
  });

  it.each<[string, [number, number] | Error, [number, number]]>([
    ["a lens that cannot zoom", [1, 1], [1, 1]],
    ["a lens that cannot report its range", new CameraException("noZoom"), [1, 1]],
  ])("treats %s as 1× to 1×", async (_case, range, expected) => {
    h.platform.prepare = (c) => (c.zoomRange = range);
    h.page.start();
    await settle();
    expect([h.page.value.minZoom, h.page.value.maxZoom, h.page.value.zoom]).toEqual([...expected, 1]);
    // A missing zoom range is not a failed start: the camera stays in use and zoom is held at 1.
    expect(h.page.value.controller).not.toBeNull();
  });
});

describe("the application lifecycle", () => {
  it("releases the camera in the background and starts a new one on return; a frozen screen comes back live with its count", async () => {
    await frozenOn(MENU);
    const first = h.platform.last;
    expect(h.page.value.translations.size).toBe(2);

    h.lifecycle.set("paused");
    await settle();
    // The pause comes from the freeze, which had already stopped the stream, so going to the
    // background adds only the dispose.
    expect(first.log.slice(-2)).toEqual(["pause", "dispose"]);
    expect(h.page.value.controller).toBeNull();

    h.lifecycle.set("resumed");
    await settle();
    expect(h.platform.controllers).toHaveLength(2);
    expect(h.page.value).toMatchObject({ controller: h.platform.last, frozen: false });
    // The earlier translation still counts in the panel until the next freeze or clear.
    expect(h.page.value.translations.size).toBe(2);
  });

  it("ends with one running camera when the app leaves and returns while a start waits (the permission dialog)", async () => {
    const gate = deferred();
    // Initialisation hangs at the gate, as it does while the system asks the user for permission.
    h.platform.prepare = (c) => (c.initGate = gate.promise);
    h.page.start();
    await settle();
    h.lifecycle.set("paused");
    await settle();
    h.lifecycle.set("resumed");
    await settle();
    // The return to the foreground must not open a second camera beside the unfinished start. It
    // has to be remembered and acted on once that start ends.
    expect(h.platform.controllers).toHaveLength(1);

    gate.resolve();
    await settle();
    const [stale, fresh] = h.platform.controllers as [FakeController, FakeController];
    // When its initialisation ends, the first start is out of date, so its controller is disposed
    // without ever streaming. The second one then runs the normal sequence, and at no point do two
    // cameras stream.
    expect(stale.log).toEqual(["initialize", "dispose"]);
    expect(fresh.log).toEqual(["initialize", "stream"]);
    expect(h.page.value.controller).toBe(fresh);
  });

  it("releases a camera whose start ends after the screen closed, and changes nothing", async () => {
    const gate = deferred();
    h.platform.prepare = (c) => (c.initGate = gate.promise);
    h.page.start();
    await settle();
    const before = h.page.value;
    h.page.dispose();
    gate.resolve();
    await settle();
    // The controller is ready only after the page has closed, so the pending start itself has to
    // release it; otherwise the camera would stay in use.
    expect(h.platform.last.log).toEqual(["initialize", "dispose"]);
    expect(h.page.value.controller).toBeNull();
    expect(h.page.value.cameraError).toBe(before.cameraError);
    // Closing the page stops speech once, and the late end of the start adds no further call.
    expect(h.speech.calls).toEqual(["stop"]);
  });

  it("drops a live frame whose recognition ends after its camera was released: no text, no cleared notice, nothing tracked", async () => {
    await liveWith(MENU);
    // The failure puts up a notice on purpose: if the stale result were applied later, the notice
    // would vanish and give it away.
    h.ocr.queue.push(new Error("recogniser down"));
    await frameAfter(450);
    expect(h.page.value.notice).toBe(M.liveRecognitionFailed);
    const late = deferred<DeviceOcrResult>();
    h.ocr.queue.push(late);
    await frameAfter(450);
    // The camera is released while the recognition is still pending, so its result belongs to a
    // controller that is no longer current.
    h.lifecycle.set("paused");
    await settle();
    late.resolve(seen("Boulangerie"));
    await settle();
    expect(h.page.value).toMatchObject({ recognizedText: "Sortie de secours Interdit de fumer", liveBlocks: MENU.blocks, notice: M.liveRecognitionFailed });

    // Back with a new camera, one empty frame keeps what the tracker saw last: the menu, not the stale frame.
    h.lifecycle.set("resumed");
    await settle();
    h.ocr.queue.push(DeviceOcrResult.empty);
    await frameAfter(450);
    expect(h.page.value.recognizedText).toBe("Sortie de secours Interdit de fumer");
  });

  it("a start after a failed one follows the return to the foreground", async () => {
    h.platform.cameras = [];
    h.page.start();
    await settle();
    expect(h.page.value.cameraError).toBe(M.cameraFailed);
    // The camera is available again, but a failed start is not repeated by itself. Leaving and
    // returning is what triggers the next attempt.
    h.platform.cameras = [BACK];
    h.lifecycle.set("paused");
    h.lifecycle.set("resumed");
    await settle();
    expect(h.page.value).toMatchObject({ controller: h.platform.last, cameraError: null });
  });
});

describe("the frame loop", () => {
  it("recognises at most one frame every 450 ms: frames 100 ms apart give the ones at 0, 500 and 1000 ms", async () => {
    h.page.start();
    await settle();
    h.ocr.fallback = MENU;
    await frameAfter(0);
    // Frames arrive at 100, 200 and so on up to 1000 ms. Those up to 400 are too close to the one
    // at 0; 500 is taken, which rules out those before 950, so 1000 is the third.
    for (let i = 0; i < 10; i++) await frameAfter(100);
    expect(h.ocr.frames).toHaveLength(3);
    expect(h.ocr.frames[0]).toMatchObject({ width: 1280, height: 720, rotation: 0, format: "nv21" });
  });

  it("drops frames while one is recognised, never queues them", async () => {
    h.page.start();
    await settle();
    const slow = deferred<DeviceOcrResult>();
    // The recognition stays open for 1000 ms. Both later frames are past the 450 ms limit, so it
    // is the running recognition alone that turns them away.
    h.ocr.queue.push(slow);
    await frameAfter(0);
    await frameAfter(500);
    await frameAfter(500);
    expect(h.ocr.frames).toHaveLength(1);
    slow.resolve(MENU);
    await settle();
    // One millisecond is enough because the interval counts from when the last frame was taken, at
    // 0 ms, not from when its recognition ended.
    await frameAfter(1);
    expect(h.ocr.frames).toHaveLength(2);
  });

  it("follows the text: one empty frame keeps text and fragments, a second clears both; text without fragments keeps the old ones", async () => {
    await liveWith(MENU);
    expect(h.page.value.recognizedText).toBe("Sortie de secours Interdit de fumer");
    expect(h.page.value.liveBlocks).toEqual(MENU.blocks);

    // The same text without fragments does not count as empty: the text stays, and the old
    // fragments stay because there are none to replace them.
    h.ocr.queue.push(new DeviceOcrResult("Sortie de secours Interdit de fumer", []));
    await frameAfter(450);
    expect(h.page.value.liveBlocks).toEqual(MENU.blocks);

    // A single letter without fragments is treated as an empty frame, the first in a row, so
    // nothing is removed yet.
    h.ocr.queue.push(new DeviceOcrResult("x", []));
    await frameAfter(450);
    expect(h.page.value.recognizedText).toBe("Sortie de secours Interdit de fumer");
    expect(h.page.value.liveBlocks).toEqual(MENU.blocks);

    // The second empty frame in a row clears text and fragments together.
    h.ocr.queue.push(DeviceOcrResult.empty);
    await frameAfter(450);
    expect(h.page.value.recognizedText).toBe("");
    expect(h.page.value.liveBlocks).toEqual([]);
  });

  it("reports a failed live recognition and tries the next frame 450 ms later; a changed result clears the notice", async () => {
    await liveWith(MENU);
    h.ocr.queue.push(new Error("recogniser down"));
    await frameAfter(450);
    expect(h.page.value.notice).toBe(M.liveRecognitionFailed);
    // The same text again changes nothing, so the notice stays.
    h.ocr.queue.push(MENU);
    await frameAfter(450);
    expect(h.page.value.notice).toBe(M.liveRecognitionFailed);
    h.ocr.queue.push(seen("Boulangerie"));
    await frameAfter(450);
    expect(h.page.value.notice).toBeNull();
    // All four frames reached the recogniser, the failed one included, so an error does not stop
    // the loop.
    expect(h.ocr.frames).toHaveLength(4);
  });
});

describe("freezing", () => {
  // A null result means that no frame is delivered at all. The second row has text and a fragment
  // but nothing that can be translated as a block, and gets a message of its own.
  it.each<[string, DeviceOcrResult | null, string]>([
    ["nothing recognised yet", null, M.noTextYet],
    ["text whose fragments form no reading block", new DeviceOcrResult("··", [fragment("··", 0.3)]), M.noReadingBlock],
  ])("refuses with %s", async (_case, result, notice) => {
    if (result) await liveWith(result);
    else {
      h.page.start();
      await settle();
    }
    await h.page.togglePause();
    expect(h.page.value).toMatchObject({ notice, freezeRequested: false, frozen: false });
  });

  it("freezes the next recognised frame without waiting 450 ms: upright size, JPEG, paused preview, one request for its lines", async () => {
    // With the sensor turned by 90 degrees, the 1280 by 720 frame has to be stored as 720 by 1280
    // to stand upright.
    h.platform.cameras = [{ name: "back", lensDirection: "back", sensorOrientation: 90 }];
    await liveWith(MENU);
    await h.page.togglePause();
    expect(h.page.value).toMatchObject({ freezeRequested: true, notice: null });
    expect(h.haptics).toEqual(["selection"]);

    const gate = deferred();
    h.api.gate = gate;
    // The third line repeats the first. All three blocks are kept for drawing over the picture,
    // but the request below carries just two lines.
    h.ocr.queue.push(seen("Sortie de secours", "Interdit de fumer", "Sortie de secours"));
    await frameAfter(10);
    // The preview is paused after the stream has stopped, and the controller is kept, so
    // continuing does not need to open the camera again.
    expect(h.platform.last.log.slice(-2)).toEqual(["stopStream", "pause"]);
    expect(h.page.value).toMatchObject({
      frozen: true,
      freezeRequested: false,
      translating: true,
      frozenImageSize: { width: 720, height: 1280 },
      recognizedText: "Sortie de secours\nInterdit de fumer\nSortie de secours",
    });
    expect(h.page.value.frozenJpeg).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(h.page.value.frozenBlocks.map((b) => b.text)).toEqual(["Sortie de secours", "Interdit de fumer", "Sortie de secours"]);

    gate.resolve();
    await settle();
    // Translations are keyed by text, so one answer for the repeated line serves both of its
    // blocks.
    expect(h.api.calls).toEqual([["Sortie de secours", "Interdit de fumer"]]);
    expect(h.page.value.translating).toBe(false);
    expect([...h.page.value.translations]).toEqual([
      ["Sortie de secours", "中:Sortie de secours"],
      ["Interdit de fumer", "中:Interdit de fumer"],
    ]);
    expect(h.page.value.translatedText).toBe("中:Sortie de secours\n中:Interdit de fumer");

    // Frozen: frames that still arrive are dropped.
    await frameAfter(500);
    expect(h.ocr.frames).toHaveLength(2);
  });

  it("freezes the frame whose recognition was already running when the button was pressed", async () => {
    await liveWith(MENU);
    const running = deferred<DeviceOcrResult>();
    h.ocr.queue.push(running);
    await frameAfter(450);
    // The press lands in the middle of a recognition. The request is looked at when that
    // recognition ends, so its frame is frozen and no third one is needed.
    await h.page.togglePause();
    running.resolve(MENU);
    await settle();
    expect(h.page.value.frozen).toBe(true);
    expect(h.ocr.frames).toHaveLength(2);
  });

  // The freeze can break at three points: no text, no JPEG, or no recognition. The second row
  // queues readable text as well, so that it fails at the encoding and not earlier.
  it.each<[string, () => void]>([
    ["the next frame shows no text", () => h.ocr.queue.push(DeviceOcrResult.empty)],
    ["the JPEG cannot be made", () => (h.ocr.queue.push(MENU), (h.ocr.jpeg = new Error("encode")))],
    ["the recogniser fails", () => h.ocr.queue.push(new Error("recogniser down"))],
  ])("goes back to the live picture with a notice when %s", async (_case, arrange) => {
    await liveWith(MENU);
    await h.page.togglePause();
    arrange();
    await frameAfter(10);
    expect(h.page.value).toMatchObject({ frozen: false, freezeRequested: false, notice: M.freezeFailed });
    // A failed freeze must leave the stream running, or the page would look live while no frame
    // arrives.
    expect(h.platform.last.isStreamingImages).toBe(true);
    expect(h.api.calls).toEqual([]);
  });

  it("continues: the picture runs again at once, everything frozen is gone and the next frame is read at once", async () => {
    await frozenOn(MENU);
    await h.page.togglePause();
    expect(h.speech.calls).toEqual(["stop"]);
    // The preview resumes before the stream starts again, on the same controller.
    expect(h.platform.last.log.slice(-2)).toEqual(["resume", "stream"]);
    expect(h.page.value).toMatchObject({ frozen: false, frozenJpeg: null, frozenImageSize: null, recognizedText: "", translatedText: "", notice: null });
    expect(h.page.value.translations.size).toBe(0);
    h.ocr.queue.push(MENU);
    await frameAfter(1);
    // The third frame comes 1 ms after the frozen one and is still read, so continuing also lifts
    // the 450 ms wait.
    expect(h.ocr.frames).toHaveLength(3);
  });

  it("stays frozen with a notice when the picture cannot run again", async () => {
    await frozenOn(MENU);
    h.platform.last.failResume = true;
    await h.page.togglePause();
    expect(h.page.value).toMatchObject({ frozen: true, notice: M.resumeFailed });
    // The frozen content is dropped only once the camera runs again, so a failed resume leaves
    // picture and translations as they were.
    expect(h.page.value.translations.size).toBe(2);
  });

  it("清空 while frozen removes the picture and translations but stays frozen; asking then says the picture is missing", async () => {
    await frozenOn(MENU);
    await h.page.clear();
    expect(h.page.value).toMatchObject({ frozen: true, frozenJpeg: null, recognizedText: "", translatedText: "" });
    expect(h.page.value.frozenBlocks).toEqual([]);
    // The page is still frozen, so the call gets past that check and stops at the missing JPEG,
    // before a chat is opened.
    await h.page.openCurrentFrameInChat();
    expect(h.chats).toEqual([]);
    expect(h.page.value).toMatchObject({ notice: M.frozenImageMissing, openingChat: false, frozen: true });
  });
});

describe("translating the frozen lines", () => {
  const blocks = (...texts: string[]) => texts.map((text, i) => new OcrTextBlock(text, 0.1, i * 0.04, 0.5, 0.03));

  // Length is measured after cleaning: the lone letters and the euro sign fall short of 2, while
  // the spaces before the colon disappear and leave a usable line. Lines differing only in case
  // count as one, and the spelling seen first is kept.
  it.each<[string, string[], string[]]>([
    ["keeps the first of lines equal but for case", ["SORTIE", "Sortie"], ["SORTIE"]],
    ["drops lines shorter than 2 after cleaning", ["A", " b ", "Entrée  :", "€"], ["Entrée:"]],
    ["keeps at most 20, in block order", Array.from({ length: 25 }, (_, i) => `Ligne ${i + 1}`), Array.from({ length: 20 }, (_, i) => `Ligne ${i + 1}`)],
  ])("%s", (_case, texts, lines) => {
    expect(uniqueOcrBlocks(blocks(...texts))).toEqual(lines);
  });

  it("translates only the block whose exact text was sent: ‘SORTIE’ gets a translation, ‘Sortie’ none", async () => {
    await frozenOn(seen("SORTIE", "Sortie"));
    expect(h.api.calls).toEqual([["SORTIE"]]);
    // The second spelling was left out of the request as a duplicate, and the lookup is by exact
    // text, so its block stays without a translation.
    expect([...h.page.value.translations.keys()]).toEqual(["SORTIE"]);
  });

  it("answers a second freeze of the same lines from the cache, without a request, still passing through translating", async () => {
    await frozenOn(MENU);
    await h.page.togglePause();
    const states: boolean[] = [];
    // A cached answer ends the translating state quickly, so the final value alone would not show
    // that it was ever true. Recording the changes does.
    h.page.state.subscribe((s) => states.push(s.translating));
    h.ocr.queue.push(MENU);
    // Continuing emptied the text, so a live frame has to be read before a second freeze is
    // accepted.
    await frameAfter(1);
    await h.page.togglePause();
    h.ocr.queue.push(MENU);
    await frameAfter(500);
    expect(h.api.calls).toHaveLength(1);
    expect(h.page.value.translations.size).toBe(2);
    expect(states).toContain(true);
    expect(h.page.value.translating).toBe(false);
  });

  it("sends only the lines the cache lacks, and forgets lines after 30 minutes", async () => {
    await frozenOn(seen("Sortie de secours"));
    await h.page.togglePause();
    // This frame uses up the immediate read that continuing allows, so the next one has to wait
    // out the usual interval.
    await frameAfter(1);
    h.ocr.queue.push(MENU);
    await frameAfter(500);
    await h.page.togglePause();
    h.ocr.queue.push(MENU);
    await frameAfter(1);
    // The second freeze shows both lines but asks for one, as the other is still in the cache.
    expect(h.api.calls).toEqual([["Sortie de secours"], ["Interdit de fumer"]]);

    await h.page.togglePause();
    // This is 30 minutes in milliseconds. The two frames below add 2 ms, so even the line cached
    // last is past its time when the freeze looks it up, and both lines are sent again.
    await h.clock.advance(1_800_000);
    h.ocr.queue.push(MENU);
    await frameAfter(1);
    await h.page.togglePause();
    h.ocr.queue.push(MENU);
    await frameAfter(1);
    expect(h.api.calls.at(-1)).toEqual(["Sortie de secours", "Interdit de fumer"]);
  });

  it("counts a line given back in French but neither shows nor reads it; equal translations are read once", async () => {
    // The first line comes back in French with other letter case, and the two others share one
    // translation. So three entries are counted, but the text to read holds a single line.
    h.api.translate = (line) => (line === "Menu du jour" ? "MENU DU JOUR" : "出口");
    await frozenOn(seen("Menu du jour", "Sortie", "Issue"));
    expect(h.page.value.translations.size).toBe(3);
    expect(h.page.value.translatedText).toBe("出口");
    h.page.readAloud();
    expect(h.speech.calls).toEqual(["speak zh-CN 出口"]);
  });

  // An answer with a line missing is refused as a whole, as if the service had failed, so no
  // partial translation is shown.
  it.each<[string, () => void]>([
    ["a failing service", () => (h.api.failure = new TranslationException("服务暂时不可用", "busy", null, true))],
    ["an answer with fewer lines", () => (h.api.dropLast = true)],
  ])("keeps the picture and offers a retry after %s; the retry sends the lines again and shows them", async (_case, arrange) => {
    arrange();
    await frozenOn(MENU);
    expect(h.page.value).toMatchObject({ frozen: true, translating: false, notice: M.translationFailed, translatedText: "" });
    expect(h.page.value.translations.size).toBe(0);
    h.api.failure = null;
    h.api.dropLast = false;
    h.page.retryFrozenTranslation();
    await settle();
    // Nothing from the failed attempt was cached, so the retry sends both lines again, without a
    // new frame.
    expect(h.api.calls).toEqual([
      ["Sortie de secours", "Interdit de fumer"],
      ["Sortie de secours", "Interdit de fumer"],
    ]);
    expect(h.page.value).toMatchObject({ notice: null, translating: false });
    expect(h.page.value.translations.size).toBe(2);
  });

  it("continuing while the translation runs: live at once, the answer never shown, recognition only after it ended, then cached", async () => {
    await liveWith(MENU);
    await h.page.togglePause();
    const gate = deferred();
    h.api.gate = gate;
    h.ocr.queue.push(MENU);
    await frameAfter(1);
    expect(h.page.value.translating).toBe(true);

    await h.page.togglePause();
    expect(h.page.value).toMatchObject({ frozen: false, translating: false });
    expect(h.platform.last.isStreamingImages).toBe(true);
    await frameAfter(500);
    // The count is still 2 although 500 ms have passed: the picture is live, but no frame is
    // recognised while the old translation is running.
    expect(h.ocr.frames).toHaveLength(2);

    gate.resolve();
    await settle();
    // The answer belongs to a freeze that the user has left, so it must not appear on the live
    // screen.
    expect(h.page.value.translations.size).toBe(0);
    h.api.gate = null;
    h.ocr.queue.push(MENU);
    await frameAfter(1);
    expect(h.ocr.frames).toHaveLength(3);
    await h.page.togglePause();
    h.ocr.queue.push(MENU);
    await frameAfter(1);
    // The unused answer still went into the cache, so freezing the same lines again needs no
    // second request.
    expect(h.api.calls).toHaveLength(1);
    expect(h.page.value.translations.size).toBe(2);
  });
});

describe("asking the assistant about the frozen picture", () => {
  it("stops speech, releases the camera, hands over only the JPEG, and returns to a live screen with a new camera", async () => {
    await frozenOn(MENU);
    const first = h.platform.last;
    // Not awaited here, because the promise ends only when the chat closes, and the test closes it
    // further down.
    const ask = h.page.openCurrentFrameInChat();
    await settle();
    expect(h.haptics.at(-1)).toBe("medium");
    expect(h.speech.calls).toEqual(["stop"]);
    // The camera has to be released for the chat, so the controller is disposed and not just
    // paused.
    expect(first.log.at(-1)).toBe("dispose");
    expect(h.chats).toEqual([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);
    expect(h.page.value).toMatchObject({ openingChat: true, controller: null });

    // A second press while the chat is open does nothing; nor does a trip to the background.
    await h.page.openCurrentFrameInChat();
    h.lifecycle.set("paused");
    h.lifecycle.set("resumed");
    await settle();
    expect(h.chats).toHaveLength(1);
    // Returning to the foreground normally starts a camera. While the chat is open it must not, so
    // there is still only the first controller.
    expect(h.platform.controllers).toHaveLength(1);

    h.chatClosed[0]!.resolve();
    await ask;
    // The second controller appears once the chat has closed, and the page comes back live with
    // the frozen content gone.
    expect(h.platform.controllers).toHaveLength(2);
    expect(h.page.value).toMatchObject({ controller: h.platform.last, openingChat: false, frozen: false, frozenJpeg: null, recognizedText: "", translatedText: "", notice: null });
    expect(h.page.value.translations.size).toBe(0);
    expect(h.page.value.frozenBlocks).toEqual([]);
  });

  // A rejected chat promise decides the notice by the kind of error. A vision error brings a
  // message meant for the user, which is shown as it is; the others are replaced by a fixed text.
  it.each<[string, Error, string]>([
    ["an assistant failure shows its own message", new VisionException("岚行暂时不可用"), "岚行暂时不可用"],
    ["a camera failure", new CameraException("camera"), M.handOverCameraFailed],
    ["any other failure", new TypeError("x"), M.handOverFailed],
  ])("%s and starts the camera again", async (_case, error, notice) => {
    await frozenOn(MENU);
    const ask = h.page.openCurrentFrameInChat();
    await settle();
    h.chatClosed[0]!.reject(error);
    await ask;
    expect(h.page.value).toMatchObject({ notice, openingChat: false, controller: h.platform.last });
    expect(h.platform.controllers).toHaveLength(2);
  });

  it("does nothing while live", async () => {
    await liveWith(MENU);
    await h.page.openCurrentFrameInChat();
    expect(h.chats).toEqual([]);
    // Not even speech is stopped, so the call has to return before its first side effect.
    expect(h.speech.calls).toEqual([]);
  });
});

describe("zoom", () => {
  it("toggles between 1× and 2×, each sent to the camera", async () => {
    h.page.start();
    await settle();
    h.page.toggleZoom();
    await settle();
    expect(h.page.value.zoom).toBe(2);
    h.page.toggleZoom();
    await settle();
    expect(h.page.value.zoom).toBe(1);
    expect(h.platform.last.log.filter((l) => l.startsWith("zoom"))).toEqual(["zoom 2", "zoom 1"]);
  });

  it("sends only the newest of the pinch requests that arrive while one is sent, and nothing for a change under 0.02", async () => {
    h.page.start();
    await settle();
    const camera = h.platform.last;
    const gate = deferred();
    camera.zoomGate = gate;
    h.page.onScaleStart(2);
    // The pinch starts at zoom 1, so a scale of 1.01 asks for a change of 0.01, which is under the
    // limit and is not sent.
    h.page.onScaleUpdate(2, 1.01);
    // With one finger this is not a pinch, so the scale of 3 is ignored.
    h.page.onScaleUpdate(1, 3);
    await settle();
    expect(camera.log.filter((l) => l.startsWith("zoom"))).toEqual([]);
    // This request is sent and held at the gate. Of the three that follow, 2.5 and 3 are
    // overwritten while they wait, and 9 is cut to the lens maximum of 4, so the camera sees 1.5
    // and then 4.
    h.page.onScaleUpdate(2, 1.5);
    h.page.onScaleUpdate(2, 2.5);
    h.page.onScaleUpdate(2, 3);
    h.page.onScaleUpdate(2, 9);
    // The gate is removed before it is resolved, so that the waiting request is not held in its
    // turn.
    camera.zoomGate = null;
    gate.resolve();
    await settle();
    expect(camera.log.filter((l) => l.startsWith("zoom"))).toEqual(["zoom 1.5", "zoom 4"]);
    expect(h.page.value.zoom).toBe(4);
  });

  it("does nothing for a pinch while frozen", async () => {
    await frozenOn(MENU);
    h.page.onScaleStart(2);
    h.page.onScaleUpdate(2, 2);
    await settle();
    expect(h.platform.last.log.filter((l) => l.startsWith("zoom"))).toEqual([]);
  });

  it("switches zoom off when the camera refuses it", async () => {
    h.page.start();
    await settle();
    h.platform.last.failZoom = true;
    h.page.toggleZoom();
    await settle();
    // A refused zoom narrows the range to 1 to 1, which also makes the page hide its zoom button.
    expect([h.page.value.minZoom, h.page.value.maxZoom, h.page.value.zoom]).toEqual([1, 1, 1]);
  });
});

describe("closing the screen", () => {
  it("releases the camera, stops speech, and a recognition that ends later changes nothing", async () => {
    await liveWith(MENU);
    const running = deferred<DeviceOcrResult>();
    h.ocr.queue.push(running);
    await frameAfter(450);
    const before = h.page.value;
    h.page.dispose();
    await settle();
    // The page was live, so its stream has to be stopped before the controller is disposed.
    expect(h.platform.last.log.slice(-2)).toEqual(["stopStream", "dispose"]);
    expect(h.speech.calls).toEqual(["stop"]);
    running.resolve(seen("Boulangerie"));
    await settle();
    // The late result carries a different text on purpose, so applying it after closing would show
    // up in this comparison.
    expect(h.page.value.recognizedText).toBe(before.recognizedText);
  });
});
