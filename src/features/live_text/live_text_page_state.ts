// The live-text screen's logic: the rear camera and its lifecycle, the frame loop that reads text
// about twice a second, freezing one recognised frame, translating its lines in one request, and
// handing the frozen picture to the assistant. Camera starts and translations each carry a
// generation number, so a run that was overtaken (camera released, user resumed) changes nothing;
// a frame belongs to the camera run it was taken with.
import { CameraException, type CameraController, type CameraDescription, type CameraImage, type CameraPlatform } from "../../core/camera/camera";
import { DeviceCameraFrame, clampCameraZoom, toggledCameraZoom } from "../../core/camera/camera_frame";
import { deviceOcrService, listsOfBlocksEqual, type DeviceOcrBlock, type DeviceOcrFrame, type DeviceOcrResult, type DeviceOcrService } from "../../core/ocr/device_ocr";
import { groupOcrTextBlocks, type OcrTextBlock } from "../../core/ocr/ocr_text_blocks";
import { clock } from "../../core/platform/clock";
import { deviceHaptics, type Haptics } from "../../core/platform/haptics";
import { Generations, type Run } from "../../core/platform/late_answers";
import { appLifecycle, type AppLifecycleState } from "../../core/platform/lifecycle";
import { StateError } from "../../domain/errors";
import { normalizeOcrText, StableTextTracker, TranslationMemoryCache } from "../../domain/live_text";
import { Observable } from "../../domain/observable";
import { TranslationDirection, TranslationException, type OcrLineTranslationApi } from "../../domain/translation";
import { VisionException } from "../../domain/vision";
import type { SpeechService } from "../../shared/speech/speech_service";

/** Live frames are recognised at most this often, in milliseconds. */
export const FRAME_INTERVAL_MS = 450;
/** Lines of one frozen picture sent for translation. */
export const MAX_TRANSLATED_LINES = 20;

export const LIVE_TEXT_MESSAGES = {
  noCamera: "没有可用相机",
  cameraDenied: "没有相机权限。请打开“设置 → 岚行”，允许使用相机。",
  cameraFailed: "无法启动相机，请稍后重试。",
  liveRecognitionFailed: "暂时没有看清文字，请保持手机稳定。",
  freezeFailed: "无法保存定格画面，请再试一次。",
  noTextYet: "还没看清文字，请保持手机稳定后再点“定格并翻译”。",
  noReadingBlock: "还没看清完整文字，请靠近一些后再试。",
  resumeFailed: "无法继续取景，请重新打开“看文字”。",
  lineCountMismatch: "翻译服务返回的行数不正确",
  translationFailed: "图片和文字已保留，翻译服务刚才没有返回完整结果。可以直接重试，不用重新拍。",
  frozenImageMissing: "定格图片没有保存成功，请继续取景后重新定格。",
  handOverCameraFailed: "无法拍下当前画面，请稍后重试。",
  handOverFailed: "无法准备这张照片，请稍后重试。",
  restartRecognitionFailed: "无法继续识别，请重新打开“看文字”。",
} as const;

export interface PictureSize {
  /** In pixels. */
  readonly width: number;
  /** In pixels. */
  readonly height: number;
}

/** What the screen draws; a new object after every state update. */
export interface LiveTextSnapshot {
  readonly controller: CameraController | null;
  readonly cameraError: string | null;
  readonly frozen: boolean;
  readonly freezeRequested: boolean;
  readonly openingChat: boolean;
  readonly translating: boolean;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly zoom: number;
  /** The tracked text, or the frozen frame's text. */
  readonly recognizedText: string;
  /** Fragments of the last frame that showed text (of the frozen frame once frozen). */
  readonly liveBlocks: readonly DeviceOcrBlock[];
  readonly frozenBlocks: readonly OcrTextBlock[];
  readonly frozenJpeg: Uint8Array | null;
  /** Of the upright frozen frame. */
  readonly frozenImageSize: PictureSize | null;
  /** Normalised frozen line → its translation. */
  readonly translations: ReadonlyMap<string, string>;
  /** The distinct translations worth reading aloud, one per line. */
  readonly translatedText: string;
  readonly notice: string | null;
  /** The full list of translations is open. */
  readonly fullTranslationOpen: boolean;
}

const INITIAL: LiveTextSnapshot = {
  controller: null,
  cameraError: null,
  frozen: false,
  freezeRequested: false,
  openingChat: false,
  translating: false,
  minZoom: 1,
  maxZoom: 1,
  zoom: 1,
  recognizedText: "",
  liveBlocks: [],
  frozenBlocks: [],
  frozenJpeg: null,
  frozenImageSize: null,
  translations: new Map(),
  translatedText: "",
  notice: null,
  fullTranslationOpen: false,
};

/** Everything a frozen picture brought, cleared together. */
const NOTHING_FROZEN = {
  recognizedText: "",
  liveBlocks: [],
  frozenBlocks: [],
  frozenJpeg: null,
  frozenImageSize: null,
  translations: new Map<string, string>(),
  translatedText: "",
  translating: false,
  notice: null,
} as const satisfies Partial<LiveTextSnapshot>;

export interface LiveTextPageDependencies {
  translationApi: OcrLineTranslationApi;
  speechService: Pick<SpeechService, "speak" | "stop">;
  /** Shows the assistant chat with the frozen JPEG; resolves when the chat is closed. */
  openChat: (jpeg: Uint8Array) => Promise<void>;
  /** Loaded when the camera is first started. */
  cameraPlatform?: () => Promise<CameraPlatform>;
  ocrService?: Pick<DeviceOcrService, "recognize" | "encodeJpeg">;
  lifecycle?: Observable<AppLifecycleState>;
  haptics?: Haptics;
}

let webCameraPlatform: Promise<CameraPlatform> | undefined;

/** The browser's camera, loaded on first use. */
function loadWebCameraPlatform(): Promise<CameraPlatform> {
  webCameraPlatform ??= import("../../core/camera/web_camera").then((module) => new module.WebCameraPlatform());
  webCameraPlatform.catch(() => (webCameraPlatform = undefined));
  return webCameraPlatform;
}

/**
 * The frozen picture's lines to translate: normalised, at least 2 characters, each lower-cased
 * line once (the first block keeps its own letter case), at most 20, in block order.
 */
export function uniqueOcrBlocks(blocks: readonly OcrTextBlock[]): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const block of blocks) {
    const line = normalizeOcrText(block.text);
    const key = line.toLowerCase();
    if (line.length < 2 || seen.has(key)) continue;
    seen.add(key);
    lines.push(line);
    if (lines.length === MAX_TRANSLATED_LINES) break;
  }
  return lines;
}

export class LiveTextPageState {
  readonly state = new Observable<LiveTextSnapshot>(INITIAL);

  readonly #translationApi: OcrLineTranslationApi;
  readonly #speech: Pick<SpeechService, "speak" | "stop">;
  readonly #openChat: (jpeg: Uint8Array) => Promise<void>;
  readonly #cameraPlatform: () => Promise<CameraPlatform>;
  readonly #ocrService: Pick<DeviceOcrService, "recognize" | "encodeJpeg">;
  readonly #lifecycle: Observable<AppLifecycleState>;
  readonly #haptics: Haptics;

  readonly #tracker = new StableTextTracker();
  readonly #translationCache = new TranslationMemoryCache();
  #camera: CameraDescription | null = null;
  #initializingCamera = false;
  #restartCameraWhenReady = false;
  /** One run per camera start; releasing the camera ends it. */
  readonly #cameraRuns = new Generations();
  /** The run of the camera in use. */
  #cameraRun: Run | null = null;
  #processingFrame = false;
  #applyingZoom = false;
  #pinchStartZoom = 1;
  #pendingZoom: number | null = null;
  /** Unix milliseconds; 0 lets the next frame through at once. */
  #lastFrameAt = 0;
  #translationGeneration = 0;

  #mounted = false;
  #unsubscribeLifecycle: (() => void) | null = null;
  readonly #onImage = (image: CameraImage) => void this.#processFrame(image);

  constructor(dependencies: LiveTextPageDependencies) {
    this.#translationApi = dependencies.translationApi;
    this.#speech = dependencies.speechService;
    this.#openChat = dependencies.openChat;
    this.#cameraPlatform = dependencies.cameraPlatform ?? loadWebCameraPlatform;
    this.#ocrService = dependencies.ocrService ?? deviceOcrService;
    this.#lifecycle = dependencies.lifecycle ?? appLifecycle;
    this.#haptics = dependencies.haptics ?? deviceHaptics;
  }

  get value(): LiveTextSnapshot {
    return this.state.value;
  }

  /** The screen opened. */
  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#unsubscribeLifecycle = this.#lifecycle.subscribe((state) => this.#lifecycleChanged(state));
    void this.#initializeCamera();
  }

  /** The screen closed. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#unsubscribeLifecycle?.();
    this.#unsubscribeLifecycle = null;
    void this.#disposeCamera().catch(() => {});
    void this.#speech.stop().catch(() => {});
  }

  #update(changes: Partial<LiveTextSnapshot>): void {
    this.state.set({ ...this.state.value, ...changes });
  }

  // Camera ------------------------------------------------------------------------------------

  async #initializeCamera(): Promise<void> {
    if (this.#initializingCamera || this.value.controller) return;
    this.#initializingCamera = true;
    const run = this.#cameraRuns.begin();
    let controller: CameraController | null = null;
    let kept = false;
    try {
      const platform = await this.#cameraPlatform();
      const cameras = await platform.availableCameras();
      if (cameras.length === 0) throw new CameraException("camera", LIVE_TEXT_MESSAGES.noCamera);
      const camera = cameras.find((c) => c.lensDirection === "back") ?? cameras[0]!;
      controller = platform.createController(camera, { resolution: "high", enableAudio: false, imageFormat: "nv21" });
      await controller.initialize();
      let min = 1;
      let max = 1;
      try {
        min = await controller.getMinZoomLevel();
        max = await controller.getMaxZoomLevel();
      } catch (error) {
        if (!(error instanceof CameraException)) throw error;
      }
      if (!this.#mounted || !run.current) return;
      this.#camera = camera;
      this.#cameraRun = run;
      kept = true;
      this.#update({ controller, minZoom: min, maxZoom: max, zoom: clampCameraZoom(1, min, max), frozen: false, cameraError: null });
      await controller.startImageStream(this.#onImage);
    } catch (error) {
      if (this.#mounted && run.current) {
        const denied = error instanceof CameraException && error.code.toLowerCase().includes("denied");
        this.#update({ cameraError: denied ? LIVE_TEXT_MESSAGES.cameraDenied : LIVE_TEXT_MESSAGES.cameraFailed });
      }
    } finally {
      // A controller that was not taken into use (failed, or its start was overtaken) is released.
      if (controller && !kept) await controller.dispose().catch(() => {});
      this.#initializingCamera = false;
      const restart = this.#restartCameraWhenReady;
      this.#restartCameraWhenReady = false;
      if (restart && this.#mounted && !this.value.controller && this.#lifecycle.value === "resumed") void this.#initializeCamera();
    }
  }

  async #disposeCamera(): Promise<void> {
    this.#cameraRuns.supersede();
    const controller = this.value.controller;
    this.#camera = null;
    this.#cameraRun = null;
    this.#pendingZoom = null;
    this.#update({ controller: null, freezeRequested: false });
    if (!controller) return;
    try {
      if (controller.isStreamingImages) await controller.stopImageStream();
    } finally {
      await controller.dispose();
    }
  }

  #lifecycleChanged(state: AppLifecycleState): void {
    if (!this.#mounted) return;
    if (state === "paused") {
      // Released every time the app loses the foreground, even briefly.
      this.#restartCameraWhenReady = false;
      void this.#disposeCamera().catch(() => {});
      return;
    }
    // While the assistant chat covers the screen the camera stays released; the return starts it.
    if (this.value.controller || this.value.openingChat) return;
    if (this.#initializingCamera) this.#restartCameraWhenReady = true;
    else void this.#initializeCamera();
  }

  // Zoom --------------------------------------------------------------------------------------

  toggleZoom(): void {
    this.#haptics.selectionClick();
    const { zoom, minZoom, maxZoom } = this.value;
    this.#requestZoom(toggledCameraZoom(zoom, minZoom, maxZoom));
  }

  /** A gesture on the live picture began with `pointers` fingers. */
  onScaleStart(pointers: number): void {
    if (this.value.frozen || this.value.freezeRequested || pointers < 2) return;
    this.#pinchStartZoom = this.value.zoom;
  }

  /** `scale` is the gesture's spread against its start. */
  onScaleUpdate(pointers: number, scale: number): void {
    if (this.value.frozen || this.value.freezeRequested || pointers < 2) return;
    this.#requestZoom(this.#pinchStartZoom * scale);
  }

  #requestZoom(requested: number): void {
    const { zoom, minZoom, maxZoom } = this.value;
    const clamped = clampCameraZoom(requested, minZoom, maxZoom);
    if (Math.abs(clamped - zoom) < 0.02 && this.#pendingZoom === null) return;
    this.#pendingZoom = clamped;
    if (!this.#applyingZoom) void this.#drainZoomRequests();
  }

  async #drainZoomRequests(): Promise<void> {
    this.#applyingZoom = true;
    try {
      while (this.#pendingZoom !== null) {
        const zoom = this.#pendingZoom;
        this.#pendingZoom = null;
        const controller = this.value.controller;
        if (!controller || !controller.isInitialized) break;
        try {
          await controller.setZoomLevel(zoom);
        } catch {
          // A lens that refuses once is treated as having no zoom: the button goes.
          if (this.#mounted && controller === this.value.controller) this.#update({ minZoom: 1, maxZoom: 1, zoom: 1 });
          this.#pendingZoom = null;
          break;
        }
        if (this.#mounted && controller === this.value.controller) this.#update({ zoom });
      }
    } finally {
      this.#applyingZoom = false;
    }
  }

  // Frames and freezing -----------------------------------------------------------------------

  async #processFrame(image: CameraImage): Promise<void> {
    const now = clock.nowMillis();
    if (this.#processingFrame || this.value.frozen) return;
    if (!this.value.freezeRequested && now - this.#lastFrameAt < FRAME_INTERVAL_MS) return;
    const controller = this.value.controller;
    const camera = this.#camera;
    const cameraRun = this.#cameraRun;
    if (!controller || !camera || !cameraRun) return;
    // Read before the first wait: a camera image is only valid inside its own callback.
    const frame = DeviceCameraFrame.fromImage(camera, controller, image);
    if (!frame) return;
    this.#processingFrame = true;
    this.#lastFrameAt = now;
    try {
      const result = await this.#ocrService.recognize(frame);
      // The camera was released meanwhile (a trip to the background): the frame is stale.
      if (!cameraRun.current) return;
      if (this.value.freezeRequested) {
        await this.#freezeRecognizedFrame(controller, frame, result);
        return;
      }
      this.#tracker.observe(result.text);
      const text = this.#tracker.latest;
      const blocks = text.length === 0 ? [] : result.blocks.length > 0 ? result.blocks : this.value.liveBlocks;
      if (this.#mounted && (text !== this.value.recognizedText || !listsOfBlocksEqual(blocks, this.value.liveBlocks))) {
        this.#update({ recognizedText: text, liveBlocks: blocks, notice: null });
      }
    } catch {
      if (!cameraRun.current) return;
      const freezing = this.value.freezeRequested;
      if (freezing && controller === this.value.controller) {
        try {
          await controller.resumePreview();
          if (!controller.isStreamingImages) {
            this.#lastFrameAt = 0;
            await controller.startImageStream(this.#onImage);
          }
        } catch {
          // The next camera start repairs the picture.
        }
      }
      if (this.#mounted) this.#update({ freezeRequested: false, notice: freezing ? LIVE_TEXT_MESSAGES.freezeFailed : LIVE_TEXT_MESSAGES.liveRecognitionFailed });
    } finally {
      this.#processingFrame = false;
    }
  }

  async #freezeRecognizedFrame(controller: CameraController, frame: DeviceOcrFrame, result: DeviceOcrResult): Promise<void> {
    const blocks = groupOcrTextBlocks(result.blocks);
    if (result.text.trim().length === 0 || blocks.length === 0) throw new StateError("这一帧没有可用的文字");
    const jpeg = await this.#ocrService.encodeJpeg(frame);
    const sideways = frame.rotation === 90 || frame.rotation === 270;
    const size: PictureSize = sideways ? { width: frame.height, height: frame.width } : { width: frame.width, height: frame.height };
    if (!this.#mounted || controller !== this.value.controller || !this.value.freezeRequested) return;
    if (controller.isStreamingImages) await controller.stopImageStream();
    await controller.pausePreview();
    if (!this.#mounted || controller !== this.value.controller) return;
    this.#tracker.reset();
    this.#update({
      freezeRequested: false,
      frozen: true,
      frozenJpeg: jpeg,
      frozenImageSize: size,
      recognizedText: result.text.trim(),
      liveBlocks: result.blocks,
      frozenBlocks: blocks,
      translations: new Map(),
      translatedText: "",
      notice: null,
    });
    await this.#translateFrozenText(blocks);
  }

  /** "定格并翻译" when live, "继续取景" when frozen. */
  async togglePause(): Promise<void> {
    const controller = this.value.controller;
    if (!controller || this.value.freezeRequested) return;
    this.#haptics.selectionClick();
    if (this.value.frozen) {
      this.#translationGeneration += 1;
      await this.#stopSpeech();
      try {
        await controller.resumePreview();
        if (!controller.isStreamingImages) {
          this.#lastFrameAt = 0;
          await controller.startImageStream(this.#onImage);
        }
      } catch {
        if (this.#mounted) this.#update({ notice: LIVE_TEXT_MESSAGES.resumeFailed });
        return;
      }
      this.#tracker.reset();
      if (this.#mounted) {
        this.#lastFrameAt = 0;
        this.#update({ frozen: false, ...NOTHING_FROZEN});
      }
      return;
    }
    const { recognizedText, liveBlocks } = this.value;
    if (recognizedText.length === 0 || liveBlocks.length === 0) this.#update({ notice: LIVE_TEXT_MESSAGES.noTextYet });
    else if (groupOcrTextBlocks(liveBlocks).length === 0) this.#update({ notice: LIVE_TEXT_MESSAGES.noReadingBlock });
    else {
      // The frame frozen is the first whose recognition ends from now on.
      this.#lastFrameAt = 0;
      this.#update({ freezeRequested: true, notice: null });
    }
  }

  /** "清空": forgets the text and any frozen result; a frozen screen stays frozen. */
  async clear(): Promise<void> {
    this.#translationGeneration += 1;
    this.#tracker.reset();
    await this.#stopSpeech();
    if (this.#mounted) this.#update({ ...NOTHING_FROZEN});
  }

  async #stopSpeech(): Promise<void> {
    try {
      await this.#speech.stop();
    } catch {
      // Nothing was playing that could be stopped.
    }
  }

  // Translation -------------------------------------------------------------------------------

  async #translateOcrLines(lines: readonly string[]): Promise<readonly string[]> {
    const result = await this.#translationApi.translateOcrLines(TranslationDirection.frenchToChinese, lines);
    if (result.translations.length !== lines.length) throw new TranslationException(LIVE_TEXT_MESSAGES.lineCountMismatch);
    return result.translations;
  }

  /** True when translations were shown. */
  async #translateFrozenText(blocks: readonly OcrTextBlock[]): Promise<boolean> {
    const now = clock.nowMillis();
    const lines = uniqueOcrBlocks(blocks);
    if (lines.length === 0) return false;
    const generation = ++this.#translationGeneration;
    if (this.#mounted) this.#update({ translating: true, translations: new Map(), notice: null });
    try {
      const found = new Map<string, string>();
      const missing: string[] = [];
      for (const line of lines) {
        const cached = this.#translationCache.lookup(line, now);
        if (cached) found.set(normalizeOcrText(line), cached.translation);
        else missing.push(line);
      }
      if (missing.length > 0) {
        const translations = await this.#translateOcrLines(missing);
        // Cached at once: an abandoned run still saves the next freeze a request.
        translations.forEach((translation, i) => {
          const line = missing[i]!;
          const trimmed = translation.trim();
          found.set(normalizeOcrText(line), trimmed);
          this.#translationCache.put(line, { translation: trimmed }, now);
        });
      }
      if (!this.#mounted || generation !== this.#translationGeneration) return false;
      const spoken: string[] = [];
      for (const line of lines) {
        const translation = found.get(normalizeOcrText(line));
        if (!translation) continue;
        // The service gave the French back: nothing to read.
        if (normalizeOcrText(translation).toLowerCase() === normalizeOcrText(line).toLowerCase()) continue;
        if (spoken.includes(translation)) continue;
        spoken.push(translation);
      }
      this.#update({ translations: found, translatedText: spoken.join("\n") });
      this.#update({ translating: false });
      return true;
    } catch {
      if (this.#mounted && generation === this.#translationGeneration) {
        this.#recordTranslationFailure();
        this.#update({ translating: false });
      }
      return false;
    }
  }

  #recordTranslationFailure(): void {
    this.#update({ notice: LIVE_TEXT_MESSAGES.translationFailed });
  }

  /** "重试翻译". */
  retryFrozenTranslation(): void {
    const { frozen, translating, frozenBlocks } = this.value;
    if (!frozen || translating || frozenBlocks.length === 0) return;
    void this.#translateFrozenText(frozenBlocks);
  }

  /** "朗读中文". */
  readAloud(): void {
    const text = this.value.translatedText;
    if (text.length === 0) return;
    void this.#speech.speak(text, "zh-CN").catch(() => {});
  }

  /** The arrow of the status line. */
  showFullTranslation(): void {
    if (this.value.translations.size > 0) this.#update({ fullTranslationOpen: true });
  }

  closeFullTranslation(): void {
    if (this.value.fullTranslationOpen) this.#update({ fullTranslationOpen: false });
  }

  // Hand-over ---------------------------------------------------------------------------------

  /** "用定格图片继续问": the camera is released while the chat is open and started again after. */
  async openCurrentFrameInChat(): Promise<void> {
    const { openingChat, freezeRequested, frozen, controller } = this.value;
    if (openingChat || freezeRequested || !frozen || !controller || !controller.isInitialized) return;
    this.#haptics.mediumImpact();
    this.#update({ openingChat: true, notice: null });
    let opened = false;
    try {
      await this.#speech.stop();
      const jpeg = this.value.frozenJpeg;
      if (!jpeg || jpeg.length === 0) {
        if (this.#mounted) this.#update({ notice: LIVE_TEXT_MESSAGES.frozenImageMissing });
      } else if (this.#mounted) {
        await this.#disposeCamera();
        if (this.#mounted) {
          await this.#openChat(jpeg);
          opened = true;
        }
      }
    } catch (error) {
      if (this.#mounted) {
        const notice =
          error instanceof CameraException ? LIVE_TEXT_MESSAGES.handOverCameraFailed : error instanceof VisionException ? error.message : LIVE_TEXT_MESSAGES.handOverFailed;
        this.#update({ notice });
      }
    }
    if (!this.#mounted) return;
    if (opened) {
      this.#translationGeneration += 1;
      this.#tracker.reset();
      this.#lastFrameAt = 0;
      this.#update({ frozen: false, freezeRequested: false, ...NOTHING_FROZEN});
    }
    try {
      const current = this.value.controller;
      if (!current) {
        await this.#initializeCamera();
      } else if (current === controller && current.isInitialized && !current.isStreamingImages) {
        this.#lastFrameAt = 0;
        try {
          await current.startImageStream(this.#onImage);
        } catch {
          if (this.#mounted) this.#update({ notice: LIVE_TEXT_MESSAGES.restartRecognitionFailed });
        }
      }
    } finally {
      if (this.#mounted) this.#update({ openingChat: false });
    }
  }
}
