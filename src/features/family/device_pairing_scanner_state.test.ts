/*
 * Drives the scanner's state object through opening, frames, failures and lifecycle changes, with
 * fakes for the camera, the decoder and the clock. A test starts the scanner, flushes microtasks
 * so that the opening can finish, then delivers frames by hand and answers the decoder when it
 * chooses. The fakes are rebuilt before each test and shared through module variables. The
 * controllers write their release steps to a common log, which lets tests check the order as well
 * as the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraPlatform,
  type DeviceOrientation,
  type ImageFormatGroup,
  type ResolutionPreset,
} from "../../core/camera/camera";
import type { DeviceOcrFrame } from "../../core/ocr/device_ocr";
import type { DevicePairingQr } from "../../core/network/device_pairing_qr";
import { DevicePairingScannerState, MESSAGES } from "./device_pairing_scanner_state";
import { SERVICE_ORIGIN } from "../../config";

/**
 * The unpadded, URL-safe form of Base64, taken over the UTF-8 bytes, so the Chinese name in the
 * record survives and the result fits in a link path.
 */
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const RECORD = JSON.stringify({
  v: 1,
  claim_id: "0123456789abcdef0123456789abcdef",
  receipt_hash: "a".repeat(64),
  applicant_name: "妈妈",
  platform: "android",
  public_key: "A".repeat(120),
  created_at: 1766000000,
  expires_at: 1766000600,
});
// On the compiled-in service host, whatever port this build was given.
const PAIRING_LINK = `${SERVICE_ORIGIN}/pair/${b64url(RECORD)}.c2lnbmF0dXJl`;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * A promise whose settling is left to the test, used to hold the camera opening or a scan at a
 * chosen point.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  // The order of the properties matters: creating the promise runs its executor at once and
  // assigns resolve, which the second property then reads. The other way round it would still be
  // undefined.
  return { promise: new Promise<T>((res) => (resolve = res)), resolve };
}

/**
 * A camera that records what was done to it. Its public failure fields make single steps fail on
 * demand.
 */
class FakeController implements CameraController {
  readonly deviceOrientation: DeviceOrientation | null = "portraitUp";
  isInitialized = false;
  isStreamingImages = false;
  disposed = false;
  onImage: ((image: CameraImage) => void) | null = null;
  constructor(
    readonly description: CameraDescription,
    readonly options: { resolution: ResolutionPreset; enableAudio: boolean; imageFormat: ImageFormatGroup },
    private readonly opening: Promise<void>,
    readonly log: string[],
  ) {}
  /**
   * Waits for the promise given at construction, so a test can keep a camera half open and act in
   * the meantime.
   */
  async initialize() {
    await this.opening;
    this.isInitialized = true;
  }
  async getMinZoomLevel() {
    return 1;
  }
  async getMaxZoomLevel() {
    return 1;
  }
  async setZoomLevel() {}
  /** Set to make the frame stream fail to start. */
  streamFailure: Error | null = null;
  /**
   * A failure is thrown before any field changes, so a stream that did not start leaves no
   * callback and no streaming flag.
   */
  async startImageStream(onImage: (image: CameraImage) => void) {
    if (this.streamFailure) throw this.streamFailure;
    this.isStreamingImages = true;
    this.onImage = onImage;
  }
  /** Set to make releasing this camera fail. */
  releaseFailure: Error | null = null;
  async stopImageStream() {
    // Throws before the log entry, so a failed stop leaves no "stop" in the log and the controller
    // still counts as streaming.
    if (this.releaseFailure) throw this.releaseFailure;
    this.isStreamingImages = false;
    this.onImage = null;
    this.log.push("stop");
  }
  async pausePreview() {}
  async resumePreview() {}
  /**
   * Unlike stopImageStream, this records the call before it fails, so a test can see that disposal
   * was attempted even when it threw.
   */
  async dispose() {
    this.disposed = true;
    this.log.push(`dispose:${this.description.name}`);
    if (this.releaseFailure) throw this.releaseFailure;
  }
  /** A frame of the stream, as the camera delivers it. */
  frame(image: CameraImage = nv21Image) {
    // After a successful stop the callback is null and the frame goes nowhere, as with a real
    // stream that has ended.
    this.onImage?.(image);
  }
}

class FakeCameraPlatform implements CameraPlatform {
  /**
   * The front camera comes first on purpose for the lens test: code that simply took the first
   * entry would not end up with "back".
   */
  cameras: CameraDescription[] = [
    { name: "front", lensDirection: "front", sensorOrientation: 270 },
    { name: "back", lensDirection: "back", sensorOrientation: 90 },
  ];
  controllers: FakeController[] = [];
  log: string[] = [];
  /** The next opening waits for this when set. */
  opening: Promise<void> = Promise.resolve();
  failure: Error | null = null;
  /** Handed to every new controller. */
  streamFailure: Error | null = null;
  async availableCameras() {
    // The failure strikes while the cameras are being listed, before any controller exists.
    if (this.failure) throw this.failure;
    return this.cameras;
  }
  createController(camera: CameraDescription, options: { resolution: ResolutionPreset; enableAudio: boolean; imageFormat: ImageFormatGroup }) {
    // The controller receives the opening promise as it is now. Replacing the field later affects
    // just controllers created afterwards.
    const controller = new FakeController(camera, options, this.opening, this.log);
    controller.streamFailure = this.streamFailure;
    this.controllers.push(controller);
    return controller;
  }
  get last(): FakeController {
    return this.controllers.at(-1)!;
  }
}

/**
 * An NV21 frame of 4 by 2 pixels needs 8 brightness bytes plus 4 interleaved colour bytes, hence
 * the 12.
 */
const nv21Image: CameraImage = { formatGroup: "nv21", width: 4, height: 2, planes: [{ bytes: new Uint8Array(12), bytesPerRow: 4 }] };

/** The decoder: each scan waits for the test to answer it. */
class FakeDecoder {
  frames: DeviceOcrFrame[] = [];
  answers: Array<Deferred<string | null>> = [];
  /**
   * Records the frame and returns an unsettled promise, so the scanner stays busy until the test
   * answers.
   */
  scanQr(frame: DeviceOcrFrame): Promise<string | null> {
    this.frames.push(frame);
    const answer = deferred<string | null>();
    this.answers.push(answer);
    return answer.promise;
  }
  /**
   * Answers the latest scan, then flushes microtasks so that the scanner has dealt with the result
   * before the test goes on.
   */
  async answer(text: string | null) {
    this.answers.at(-1)!.resolve(text);
    await flushMicrotasks();
  }
}

let clock: FakeClock;
let platform: FakeCameraPlatform;
let decoder: FakeDecoder;
let lifecycle: Observable<AppLifecycleState>;
let found: DevicePairingQr[];
let scanner: DevicePairingScannerState;

/**
 * Does not wait for the camera: start returns while the opening is still under way, so tests flush
 * microtasks before they look at the result.
 */
function startScanner(): DevicePairingScannerState {
  scanner = new DevicePairingScannerState({ camera: platform, ocr: decoder, lifecycle, onFound: (code) => found.push(code) });
  scanner.start();
  return scanner;
}

beforeEach(() => {
  clock = new FakeClock();
  setClockForTesting(clock);
  platform = new FakeCameraPlatform();
  decoder = new FakeDecoder();
  lifecycle = new Observable<AppLifecycleState>("resumed");
  found = [];
});
afterEach(() => {
  // Runs after tests that have already disposed the scanner too, so dispose has to bear a second
  // call. It comes before the clock is put back, while the scanner's own clock is still installed.
  scanner?.dispose();
  setClockForTesting();
});

describe("pairing scanner: opening the camera", () => {
  it("opens the back lens at the medium preset, NV21, without audio, and streams its frames", async () => {
    startScanner();
    await flushMicrotasks();
    expect(platform.last.description.name).toBe("back");
    expect(platform.last.options).toEqual({ resolution: "medium", enableAudio: false, imageFormat: "nv21" });
    expect(scanner.value.controller).toBe(platform.last);
    expect(platform.last.isStreamingImages).toBe(true);
  });

  it("a phone with only a front camera opens that camera", async () => {
    platform.cameras = [{ name: "front", lensDirection: "front", sensorOrientation: 270 }];
    startScanner();
    await flushMicrotasks();
    expect(platform.last.description.name).toBe("front");
  });

  // The causes are functions because the table is built before beforeEach has created the
  // platform. Run inside the test, they act on the fresh one.
  it.each([
    ["no camera", () => (platform.cameras = []), MESSAGES.cameraFailed],
    ["a refused permission", () => (platform.failure = new CameraException("CameraAccessDenied", "denied")), MESSAGES.cameraDenied],
    ["another camera failure", () => (platform.failure = new CameraException("cameraNotReadable", "busy")), MESSAGES.cameraFailed],
    ["a failure that is no camera error", () => (platform.failure = new Error("boom")), MESSAGES.cameraFailed],
  ])("%s shows its text; reopening after the cause is gone clears it", async (_label, breakIt, text) => {
    breakIt();
    startScanner();
    await flushMicrotasks();
    expect(scanner.value).toMatchObject({ error: text, controller: null, initializing: false });
    platform.cameras = [{ name: "back", lensDirection: "back", sensorOrientation: 90 }];
    platform.failure = null;
    await scanner.initialize();
    expect(scanner.value).toMatchObject({ error: null, controller: platform.last });
  });
});

describe("pairing scanner: a frame stream that fails to start", () => {
  it.each([
    ["a camera error", new CameraException("cameraNotReadable", "stream"), MESSAGES.cameraFailed],
    ["a refused permission", new CameraException("CameraAccessDenied", "denied"), MESSAGES.cameraDenied],
  ])("after %s the camera is released before the error shows, and 重新打开相机 opens it again", async (_label, failure, text) => {
    platform.streamFailure = failure;
    const shown: Array<{ controller: CameraController | null; error: string | null; disposed: boolean }> = [];
    startScanner();
    // Subscribed before the flush, so the values published during the failure are caught, each
    // together with whether the camera was disposed at that moment.
    scanner.state.subscribe((value) => shown.push({ controller: value.controller, error: value.error, disposed: platform.last.disposed }));
    await flushMicrotasks();
    expect(platform.last.disposed).toBe(true);
    expect(scanner.value).toMatchObject({ controller: null, error: text, initializing: false });
    // Looks at the first value that carried an error: by then the controller must be gone from the
    // state and released. Checking the final state alone would miss an error shown too early.
    expect(shown.find((v) => v.error !== null)).toMatchObject({ controller: null, disposed: true });
    platform.streamFailure = null;
    await scanner.initialize();
    // Two controllers in all: the released one is not used again.
    expect(platform.controllers).toHaveLength(2);
    expect(scanner.value).toMatchObject({ controller: platform.last, error: null });
  });
});

describe("pairing scanner: frames", () => {
  // On the test's clock the first scan starts at 0. The frame at 600 is dropped because that scan
  // is unanswered; once it is, the next starts at 600. The frame at 1099 is 499 ms later and
  // dropped, and the one at 1100 is accepted.
  it("hands one frame at a time to the decoder, each at least 500 ms after the start of the previous scan", async () => {
    startScanner();
    await flushMicrotasks();
    const camera = platform.last;
    camera.frame();
    expect(decoder.frames).toHaveLength(1);
    expect(decoder.frames[0]).toMatchObject({ width: 4, height: 2, bytesPerRow: 4, rotation: 90 });
    await clock.advance(600);
    camera.frame(); // the first scan is still with the decoder
    expect(decoder.frames).toHaveLength(1);
    await decoder.answer(null);
    await clock.advance(0);
    camera.frame();
    expect(decoder.frames).toHaveLength(2);
    // Readable text that is no pairing link is treated like an empty result: nothing is reported
    // and scanning continues.
    await decoder.answer("https://example.com/menu");
    await clock.advance(499);
    camera.frame(); // 499 ms since the last start
    expect(decoder.frames).toHaveLength(2);
    await clock.advance(1);
    camera.frame();
    expect(decoder.frames).toHaveLength(3);
    expect(found).toEqual([]);
  });

  it("a frame that cannot be converted does not count as a scan", async () => {
    startScanner();
    await flushMicrotasks();
    // Both frames arrive at the same clock time. That the second reaches the decoder shows that
    // the rejected one neither occupied it nor started the 500 ms pause.
    platform.last.frame({ formatGroup: "yuv420", width: 4, height: 2, planes: [{ bytes: new Uint8Array(8), bytesPerRow: 4 }] });
    platform.last.frame();
    expect(decoder.frames).toHaveLength(1);
  });

  it("a decoder failure affects only that frame", async () => {
    startScanner();
    await flushMicrotasks();
    platform.last.frame();
    // The helper has no reject, but resolving with a rejected promise makes the outer one reject
    // as well. The cast is there just to satisfy the type.
    decoder.answers[0]!.resolve(Promise.reject(new Error("decoder crashed")) as never);
    await flushMicrotasks();
    await clock.advance(500);
    platform.last.frame();
    expect(decoder.frames).toHaveLength(2);
    expect(scanner.value.error).toBeNull();
  });

  it("returns a pairing code once: the camera is released first and later frames are dropped", async () => {
    startScanner();
    await flushMicrotasks();
    const camera = platform.last;
    camera.frame();
    // Emptied here so that the log holds nothing but the steps that follow the found code.
    platform.log.length = 0;
    // The spaces around the link check that surrounding blanks do not stop the code from being
    // recognised.
    decoder.answers[0]!.resolve(` ${PAIRING_LINK} `);
    await flushMicrotasks();
    expect(platform.log).toEqual(["stop", "dispose:back"]);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ applicantName: "妈妈", platform: "android", claimId: "0123456789abcdef0123456789abcdef" });
    await clock.advance(1000);
    camera.frame();
    expect(decoder.frames).toHaveLength(1);
    // The page closes: nothing reopens.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await flushMicrotasks();
    expect(platform.controllers).toHaveLength(1);
  });
  it("a camera that fails to release still lets the found code close the page", async () => {
    startScanner();
    await flushMicrotasks();
    platform.last.releaseFailure = new CameraException("cameraNotReadable", "stuck");
    platform.last.frame();
    await decoder.answer(PAIRING_LINK);
    // Both release steps throw. The missing "stop" and the present disposal show that the second
    // step is still tried after the first has failed.
    expect(platform.log).toEqual(["dispose:back"]);
    expect(found).toHaveLength(1);
  });
});

describe("pairing scanner: lifecycle", () => {
  it("the background releases the camera; the return opens it again", async () => {
    startScanner();
    await flushMicrotasks();
    // Going to the background must also clear the controller from the state, so that nothing draws
    // a disposed camera.
    lifecycle.set("paused");
    await flushMicrotasks();
    expect(platform.controllers[0]!.disposed).toBe(true);
    expect(scanner.value.controller).toBeNull();
    lifecycle.set("resumed");
    await flushMicrotasks();
    expect(platform.controllers).toHaveLength(2);
    expect(scanner.value.controller).toBe(platform.controllers[1]);
  });

  it("leaving while the camera opens and coming back before it is open: the late controller is disposed and the camera opens again once", async () => {
    const opening = deferred<void>();
    platform.opening = opening.promise;
    startScanner();
    await flushMicrotasks();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await flushMicrotasks();
    // Still one: the return must not open a second camera while the first opening is unfinished.
    expect(platform.controllers).toHaveLength(1);
    // Replaced before the first opening is released, so that the second camera opens without
    // waiting.
    platform.opening = Promise.resolve();
    opening.resolve();
    await flushMicrotasks();
    expect(platform.controllers[0]!.disposed).toBe(true);
    expect(platform.controllers).toHaveLength(2);
    expect(scanner.value.controller).toBe(platform.controllers[1]);
    expect(platform.controllers[1]!.disposed).toBe(false);
  });

  it("closing the page releases the camera and returns nothing", async () => {
    startScanner();
    await flushMicrotasks();
    // dispose is called without waiting, and the release runs in microtasks, hence the flush
    // before the check.
    scanner.dispose();
    await flushMicrotasks();
    expect(platform.last.disposed).toBe(true);
    expect(found).toEqual([]);
  });
});
