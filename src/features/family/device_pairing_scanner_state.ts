// The pairing scanner's logic: opens the camera, hands one frame at a time (at least 500 ms apart)
// to the phone's QR decoder, and closes with the first text that reads as a pairing link. The
// camera is closed, not paused, whenever the app leaves the foreground.
import { Observable } from "../../domain/observable";
import { clock } from "../../core/platform/clock";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { CameraException, type CameraController, type CameraDescription, type CameraImage, type CameraPlatform } from "../../core/camera/camera";
import { DeviceCameraFrame } from "../../core/camera/camera_frame";
import type { DeviceOcrFrame } from "../../core/ocr/device_ocr";
import { parseDevicePairingQr, type DevicePairingQr } from "../../core/network/device_pairing_qr";

/** Least time between the starts of two scans, in milliseconds. */
export const SCAN_INTERVAL_MS = 500;

export const MESSAGES = {
  cameraFailed: "无法打开相机，请稍后重试。",
  cameraDenied: "请在手机设置中允许相机权限。",
} as const;

export interface DevicePairingScannerSnapshot {
  /** The open camera; set only once it is initialised and the page is still current. */
  readonly controller: CameraController | null;
  readonly error: string | null;
  readonly initializing: boolean;
}

export interface QrFrameDecoder {
  scanQr(frame: DeviceOcrFrame): Promise<string | null>;
}

export interface DevicePairingScannerOptions {
  camera: CameraPlatform;
  ocr: QrFrameDecoder;
  /** Closes the page with the code found. */
  onFound: (code: DevicePairingQr) => void;
  lifecycle?: Observable<AppLifecycleState>;
}

export class DevicePairingScannerState {
  readonly state = new Observable<DevicePairingScannerSnapshot>(Object.freeze({ controller: null, error: null, initializing: false }));
  readonly #cameraPlatform: CameraPlatform;
  readonly #ocr: QrFrameDecoder;
  readonly #onFound: (code: DevicePairingQr) => void;
  readonly #lifecycle: Observable<AppLifecycleState>;
  #controller: CameraController | null = null;
  #camera: CameraDescription | null = null;
  #initializing = false;
  #reopenWhenDone = false;
  #scanning = false;
  #finished = false;
  #generation = 0;
  /** Milliseconds of the app clock; the epoch at first. */
  #lastScanAt = 0;
  #stopLifecycle: (() => void) | null = null;
  #started = false;
  #disposed = false;

  constructor(options: DevicePairingScannerOptions) {
    this.#cameraPlatform = options.camera;
    this.#ocr = options.ocr;
    this.#onFound = options.onFound;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
  }

  get value(): DevicePairingScannerSnapshot {
    return this.state.value;
  }

  get mounted(): boolean {
    return this.#started && !this.#disposed;
  }

  /** @internal */
  get finished(): boolean {
    return this.#finished;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#stopLifecycle = this.#lifecycle.subscribe((state) => this.#onLifecycle(state));
    void this.initialize();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    void this.#disposeCamera({ updateUi: false });
  }

  #update(change: Partial<DevicePairingScannerSnapshot>): void {
    this.state.set(Object.freeze({ ...this.state.value, ...change }));
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state !== "resumed") {
      this.#reopenWhenDone = false;
      void this.#disposeCamera();
      return;
    }
    if (this.#controller !== null || this.#finished) return;
    if (this.#initializing) this.#reopenWhenDone = true;
    else void this.initialize();
  }

  /** Opens the camera and starts the frame stream; also the "重新打开相机" button. */
  async initialize(): Promise<void> {
    if (this.#initializing || this.#controller !== null || this.#finished || !this.mounted) return;
    this.#initializing = true;
    this.#update({ initializing: true });
    const generation = this.#generation;
    let controller: CameraController | null = null;
    let stored = false;
    try {
      const cameras = await this.#cameraPlatform.availableCameras();
      if (cameras.length === 0) throw new CameraException("camera", "没有可用相机");
      const camera = cameras.find((c) => c.lensDirection === "back") ?? cameras[0]!;
      controller = this.#cameraPlatform.createController(camera, { resolution: "medium", enableAudio: false, imageFormat: "nv21" });
      await controller.initialize();
      if (!this.mounted || generation !== this.#generation || this.#finished) {
        await controller.dispose().catch(() => {});
      } else {
        this.#camera = camera;
        this.#controller = controller;
        stored = true;
        this.#update({ controller, error: null });
        await controller.startImageStream((image) => void this.scanFrame(image));
      }
    } catch (error) {
      const current = this.mounted && generation === this.#generation;
      // A camera that opened but cannot stream is released before the error shows, so that
      // "重新打开相机" can act; one taken over by a release meanwhile is that release's.
      if (stored && this.#controller === controller) await this.#disposeCamera();
      else if (!stored) await controller?.dispose().catch(() => {});
      if (current) {
        const denied = error instanceof CameraException && error.code.toLowerCase().includes("denied");
        this.#update({ error: denied ? MESSAGES.cameraDenied : MESSAGES.cameraFailed });
      }
    } finally {
      this.#initializing = false;
      if (this.mounted) this.#update({ initializing: false });
      if (this.#reopenWhenDone) {
        this.#reopenWhenDone = false;
        if (this.mounted && this.#controller === null && !this.#finished && this.#lifecycle.value === "resumed") void this.initialize();
      }
    }
  }

  /** Every frame of the stream; all but one at a time, 500 ms apart, are dropped at once. */
  async scanFrame(image: CameraImage): Promise<void> {
    const now = clock.nowMillis();
    if (this.#scanning || this.#finished || now - this.#lastScanAt < SCAN_INTERVAL_MS) return;
    const controller = this.#controller;
    const camera = this.#camera;
    if (!controller || !camera) return;
    const frame = DeviceCameraFrame.fromImage(camera, controller, image);
    if (!frame) return;
    this.#scanning = true;
    this.#lastScanAt = now;
    try {
      const text = await this.#ocr.scanQr(frame);
      const code = text === null ? null : parseDevicePairingQr(text);
      if (!code || !this.mounted) return;
      this.#finished = true;
      await this.#disposeCamera({ updateUi: false });
      if (this.mounted) this.#onFound(code);
    } catch {
      // A frame the decoder could not read: the next eligible one is tried.
    } finally {
      this.#scanning = false;
    }
  }

  async #disposeCamera({ updateUi = true }: { updateUi?: boolean } = {}): Promise<void> {
    this.#generation += 1;
    const controller = this.#controller;
    this.#controller = null;
    this.#camera = null;
    if (updateUi && this.mounted) this.#update({ controller: null });
    if (!controller) return;
    // A release that fails must not keep a found code from closing the page: the page has dropped
    // the controller either way.
    try {
      if (controller.isStreamingImages) await controller.stopImageStream();
    } catch {
      // Disposed below all the same.
    }
    await controller.dispose().catch(() => {});
  }
}
