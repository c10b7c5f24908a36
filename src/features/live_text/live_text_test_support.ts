// Fakes of the live-text screen's collaborators, shared by its state and view tests.
import { CameraException, type CameraController, type CameraDescription, type CameraImage, type CameraPlatform } from "../../core/camera/camera";
import { DeviceOcrBlock, DeviceOcrResult, type DeviceOcrFrame } from "../../core/ocr/device_ocr";
import { flushMicrotasks } from "../../core/platform/clock";
import type { OcrLineTranslationResult, TranslationDirection } from "../../domain/translation";

/**
 * A promise whose outcome the test decides. A fake awaits `promise` part-way through a call, so
 * the test can look at the screen in that moment and then release it with `resolve` or fail it
 * with `reject`.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return. That is what makes the `!` declarations hold.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

export const settle = () => flushMicrotasks(60);

/**
 * A camera controller that touches no hardware. The logged methods write to `log` before they wait
 * or throw, so a test can check the order of calls even when one of them is held or fails.
 */
export class FakeController implements CameraController {
  readonly deviceOrientation = "portraitUp" as const;
  isInitialized = false;
  isStreamingImages = false;
  readonly log: string[] = [];
  onImage: ((image: CameraImage) => void) | null = null;
  /** Set before `initialize` is called to hold or fail it. */
  initGate: Promise<void> | null = null;
  /**
   * Minimum then maximum zoom. An Error here makes both range getters reject with it.
   */
  zoomRange: [number, number] | Error = [1, 4];
  zoomGate: Deferred<void> | null = null;
  failZoom = false;
  failResume = false;
  failStream = false;

  constructor(readonly description: CameraDescription) {}

  async initialize(): Promise<void> {
    this.log.push("initialize");
    // A gate that rejects leaves `isInitialized` false, as a camera that failed to open would.
    if (this.initGate) await this.initGate;
    this.isInitialized = true;
  }
  async getMinZoomLevel(): Promise<number> {
    if (this.zoomRange instanceof Error) throw this.zoomRange;
    return this.zoomRange[0];
  }
  async getMaxZoomLevel(): Promise<number> {
    if (this.zoomRange instanceof Error) throw this.zoomRange;
    return this.zoomRange[1];
  }
  async setZoomLevel(zoom: number): Promise<void> {
    this.log.push(`zoom ${zoom}`);
    if (this.zoomGate) await this.zoomGate.promise;
    // Checked after the gate, so a test can hold a zoom, set `failZoom` and then release it into a
    // failure.
    if (this.failZoom) throw new CameraException("zoomFailed");
  }
  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.log.push("stream");
    // Throws before anything is stored, so a failed start leaves the callback and the streaming
    // flag as they were.
    if (this.failStream) throw new CameraException("streamFailed");
    this.onImage = onImage;
    this.isStreamingImages = true;
  }
  async stopImageStream(): Promise<void> {
    this.log.push("stopStream");
    // `onImage` stays set, so `frame()` still reaches the last callback after a stop and can play
    // a late frame.
    this.isStreamingImages = false;
  }
  async pausePreview(): Promise<void> {
    this.log.push("pause");
  }
  async resumePreview(): Promise<void> {
    this.log.push("resume");
    if (this.failResume) throw new CameraException("resumeFailed");
  }
  async dispose(): Promise<void> {
    this.log.push("dispose");
    this.isStreamingImages = false;
    this.isInitialized = false;
  }
  /** Delivers one preview frame, as the camera does. */
  frame(): void {
    // Does nothing until a stream has been started.
    this.onImage?.(IMAGE);
  }
}

/**
 * Eight bytes are far too few for 1280 × 720, so this suits code that hands the image on, not code
 * that reads its pixels.
 */
export const IMAGE: CameraImage = { formatGroup: "nv21", width: 1280, height: 720, planes: [{ bytes: new Uint8Array(8), bytesPerRow: 1280 }] };
export const BACK: CameraDescription = { name: "back", lensDirection: "back", sensorOrientation: 0 };
export const FRONT: CameraDescription = { name: "front", lensDirection: "front", sensorOrientation: 0 };

export class FakeCameraPlatform implements CameraPlatform {
  /**
   * An Error here makes listing the cameras reject.
   */
  cameras: CameraDescription[] | Error = [BACK];
  readonly controllers: FakeController[] = [];
  /** Applied to the next controller made. */
  prepare: ((controller: FakeController) => void) | null = null;
  async availableCameras(): Promise<CameraDescription[]> {
    if (this.cameras instanceof Error) throw this.cameras;
    return this.cameras;
  }
  createController(camera: CameraDescription): FakeController {
    const controller = new FakeController(camera);
    // Runs before the caller gets the controller, so gates and failure flags are in place ahead of
    // its `initialize`. It is then cleared, so the controller after this one starts plain.
    this.prepare?.(controller);
    this.prepare = null;
    this.controllers.push(controller);
    return controller;
  }
  get last(): FakeController {
    // Needs a controller to have been made: on an empty list the `!` hides an undefined.
    return this.controllers.at(-1)!;
  }
}

/**
 * How one recognition ends: a result resolves, an Error rejects, and a Deferred stays pending
 * until the test settles it.
 */
type Recognition = DeviceOcrResult | Error | Deferred<DeviceOcrResult>;

export class FakeOcr {
  readonly queue: Recognition[] = [];
  /** Answered when the queue is empty. */
  fallback: Recognition = DeviceOcrResult.empty;
  readonly frames: DeviceOcrFrame[] = [];
  jpeg: Uint8Array | Error = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  async recognize(frame: DeviceOcrFrame): Promise<DeviceOcrResult> {
    // Recorded before the outcome is chosen, so frames whose recognition fails or hangs are
    // counted too.
    this.frames.push(frame);
    // Queued outcomes are used up in order, one per call. The fallback is not used up and answers
    // as often as needed.
    const next = this.queue.shift() ?? this.fallback;
    if (next instanceof Error) throw next;
    if (next instanceof DeviceOcrResult) return next;
    return next.promise;
  }
  async encodeJpeg(): Promise<Uint8Array> {
    if (this.jpeg instanceof Error) throw this.jpeg;
    return this.jpeg;
  }
}

export class FakeTranslationApi {
  readonly calls: string[][] = [];
  gate: Deferred<void> | null = null;
  failure: Error | null = null;
  /** The service's translation of one line. */
  translate: (line: string) => string = (line) => `中:${line}`;
  dropLast = false;
  async translateOcrLines(_direction: TranslationDirection, lines: readonly string[]): Promise<OcrLineTranslationResult> {
    // A copy, so a caller that later changes its array does not change the record.
    this.calls.push([...lines]);
    // Taken once per call: putting another gate in place affects later calls, not the one already
    // waiting. `failure`, `translate` and `dropLast` are read after the wait, so they can still be
    // set while a call is held.
    const gate = this.gate;
    if (gate) await gate.promise;
    if (this.failure) throw this.failure;
    const translations = lines.map((line) => this.translate(line));
    // With `dropLast`, two lines come back with one translation, which plays a reply that does not
    // match its request.
    return { translations: this.dropLast ? translations.slice(0, -1) : translations };
  }
}

export class FakeSpeech {
  readonly calls: string[] = [];
  stopGate: Deferred<void> | null = null;
  async speak(text: string, locale: string): Promise<void> {
    this.calls.push(`speak ${locale} ${text}`);
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    // The stop is already logged while it waits here, so a test can tell a stop that was asked for
    // from one that has finished.
    if (this.stopGate) await this.stopGate.promise;
  }
}

/**
 * Position and size are fractions of the picture, not pixels. The height is fixed at 0.05 and no
 * corner points are given.
 */
export const fragment = (text: string, top: number, left = 0.1, width = 0.6) => new DeviceOcrBlock(text, left, top, width, 0.05);
/** A recognised frame: the full text is its lines joined. */
export const seen = (...lines: string[]) =>
  new DeviceOcrResult(
    lines.join("\n"),
    lines.map((line, i) => fragment(line, 0.1 + i * 0.2)),
  );
/**
 * Two lines, with tops at 0.1 and 0.3.
 */
export const MENU = seen("Sortie de secours", "Interdit de fumer");

