// Present only in dev and test builds: lets a browser test drive the platform side of the app.
import type { ServiceGraph } from "./app";
import { MethodChannel, setMockMethodCallHandler, setMockStreamHandler, resetMockChannels, type EventSink } from "./core/platform/channel";
import { secureStorage } from "./core/platform/secure_store";
import { forceLifecycleForTesting } from "./core/platform/lifecycle";
import { DeviceIdentity, base64Encode, sendApiRequest } from "./core/network/device_identity";
import { ApiRequest, FetchHttpClient, readBodyText } from "./core/network/http_client";
import { API_BASE } from "./config";
import { FakeTextToSpeechEngine, type FakeTtsCall, type FakeTtsScript } from "./core/speech/fake_text_to_speech";
import { setTextToSpeechEngineForTesting } from "./core/speech/text_to_speech_engine";
import { FakeSpeechRecognizer, type FakeRecognizerScript } from "./core/speech/fake_speech_recognizer";
import { setSpeechRecognizerForTesting, type ListenOptions } from "./core/speech/speech_recognizer";
import { HttpSpeechTranscriptionApi } from "./core/network/speech_transcription_api";
import { TranslationDirection } from "./domain/translation";
import { SecureFamilyJoinStore } from "./core/network/family_join_store";
import { DeviceOcrFrame, deviceOcrService, type DeviceOcrService } from "./core/ocr/device_ocr";
import { groupOcrTextBlocks } from "./core/ocr/ocr_text_blocks";
import { DeviceCameraFrame } from "./core/camera/camera_frame";
import { WebCameraPlatform } from "./core/camera/web_camera";
import { DomTextLayoutMeasurer, type TextLayoutRequest, type TextLayoutResult } from "./core/platform/text_layout";
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { DeviceOcrBlock } from "./core/ocr/device_ocr";
import type { OcrTextBlock } from "./core/ocr/ocr_text_blocks";
import { OcrTranslationOverlay, ocrImageDestinationRect } from "./features/live_text/ocr_translation_overlay";
import { appFolders } from "./core/platform/folders";
import { nativeLocationService } from "./core/location/native_location_service";
import type { LocationService } from "./domain/location";
import { FakeImagePicker, type FakePickerCall } from "./core/image/fake_image_picker";
import { setImagePickerForTesting } from "./core/image/image_picker";
import type { TileCacheStats } from "./core/maps/tile_cache";

export interface VelorixTestHook {
  services: ServiceGraph;
  /** The translation directions, for calling the language clients from a test. */
  directions: typeof TranslationDirection;
  /** Installs a channel handler written as function source (it crosses the test boundary as text). */
  setMethodHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | null): void;
  setStreamHandler(channel: string, handler: { onListen(args: unknown, sink: EventSink): void; onCancel(args: unknown): void } | null): void;
  resetChannels(): void;
  /** Calls a channel as the app does (the browser host answers unless a handler was installed). */
  invokeChannel(channel: string, method: string, args?: unknown): Promise<unknown>;
  secureStore: { read(key: string): Promise<string | null>; write(key: string, value: string): Promise<void>; delete(key: string): Promise<void> };
  devicePublicKeyBase64(): Promise<string>;
  sendSigned(method: string, path: string, body?: string): Promise<{ status: number; body: string }>;
  /** Fake speech engines in front of the browser's, for the rest of the page's life. */
  speech: {
    installFakeTts(script: FakeTtsScript): void;
    ttsCalls(): FakeTtsCall[];
    installFakeRecognizer(script: FakeRecognizerScript): void;
    recognizerCalls(): { calls: string[]; listens: ListenOptions[] };
    /** Plays a recogniser event at once (`kind` "partial", "final", "status", "error" or "soundLevel"). */
    emitRecognizer(kind: string, value: string | number): void;
  };
  /** A transcription client of the hook's own (the app's lives inside the network voice input). */
  speechTranscriptionApi: HttpSpeechTranscriptionApi;
  /** The offline French voice through the app's own store (loaded on first use). */
  offlineVoice: {
    ensure(): Promise<{ modelPath: string; tokensPath: string; dataDirectoryPath: string; progress: number[] }>;
    installed(): Promise<string | null>;
    /** Speaks `text` with the installed model in the engine's worker; returns the WAV's bytes in Base64. */
    synthesize(text: string, slow: boolean): Promise<string>;
    /** Names in an origin-private folder, e.g. "/support/voice-models/fr-FR". */
    list(path: string): Promise<string[]>;
    /** Size and modification time of an origin-private file, or null. */
    stat(path: string): Promise<{ size: number; lastModified: number } | null>;
  };
  setTextScale(scale: number): void;
  /** The recognition service over the real browser host, and the reading-block grouping. */
  ocr: {
    service: DeviceOcrService;
    frame(bytes: Uint8Array, width: number, height: number, bytesPerRow: number, rotation: number): DeviceOcrFrame;
    group: typeof groupOcrTextBlocks;
    frameFromImage: typeof DeviceCameraFrame.fromImage;
  };
  /** The browser's camera, as the camera screens get it. */
  camera: WebCameraPlatform;
  measureText(request: TextLayoutRequest): TextLayoutResult;
  /** Shows a frozen picture full-screen with its translation overlay, as the live-text screen places them; null hides it. */
  showOcrOverlay(
    picture: { jpeg: Uint8Array; width: number; height: number; blocks: readonly OcrTextBlock[]; fragments: readonly DeviceOcrBlock[]; translations: Record<string, string> } | null,
  ): void;
  background(): void;
  foreground(): void;
  /** Writes a file under the application-support folder, the path given as segments, the bytes in Base64. */
  writeSupportFile(segments: string[], base64: string): Promise<void>;
  /** The content pack modules, loaded on demand as the guides load them. */
  contentPacks(): Promise<typeof import("./core/content/content_packs")>;
  location: LocationService;
  /** The maps' shared tile cache, after its pending file writes (loads the map engine). */
  mapTiles(): Promise<TileCacheStats>;
  /** A picker in front of the file chooser, answering in turn (the last answer repeats). */
  imagePicker: {
    /**
     * "image": a picture drawn in the page, `width` × `height` pixels, written as `type`
     * (default "image/jpeg"); "cancel"; "error" with a platform code and message. Null removes it.
     */
    installFake(answers: FakePickerScript[] | null): void;
    calls(): FakePickerCall[];
  };
}

export type FakePickerScript =
  | { kind: "image"; width: number; height: number; type?: string; name?: string }
  | { kind: "cancel" }
  | { kind: "error"; code: string; message?: string };

/** A picture with enough detail that its JPEG is not trivially small. */
async function drawnPicture(width: number, height: number, type: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#2975F3");
  gradient.addColorStop(1, "#FDCA4E");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#FFFFFF";
  context.font = `bold ${Math.round(height / 8)}px sans-serif`;
  context.fillText("MENU · Plat du jour", width / 12, height / 3);
  context.fillText("Croque-monsieur 9,50 €", width / 12, height / 2);
  return canvas.convertToBlob({ type, quality: 0.95 });
}

declare global {
  interface Window {
    __velorix?: VelorixTestHook;
  }
}

export async function installTestHook(services: ServiceGraph): Promise<void> {
  const textMeasurer = new DomTextLayoutMeasurer();
  let overlayRoot: Root | undefined;
  const store = secureStorage();
  let tts: FakeTextToSpeechEngine | undefined;
  let recognizer: FakeSpeechRecognizer | undefined;
  let fakePicker: FakeImagePicker | undefined;
  window.__velorix = {
    services,
    directions: TranslationDirection,
    setMethodHandler: (channel, handler) => setMockMethodCallHandler(channel, handler),
    setStreamHandler: (channel, handler) => setMockStreamHandler(channel, handler),
    resetChannels: () => resetMockChannels(),
    invokeChannel: (channel, method, args) => new MethodChannel(channel).invokeMethod(method, args),
    secureStore: { read: (k) => store.read(k), write: (k, v) => store.write(k, v), delete: (k) => store.delete(k) },
    devicePublicKeyBase64: async () => base64Encode((await new DeviceIdentity().getOrCreatePublicKey()).publicKey),
    sendSigned: async (method, path, body) => {
      const request = new ApiRequest(method, `${API_BASE}${path}`);
      if (body !== undefined) request.setText(body).headers.set("Content-Type", "application/json");
      const response = await sendApiRequest(new FetchHttpClient(), request);
      return { status: response.status, body: await readBodyText(response.body) };
    },
    speech: {
      installFakeTts: (script) => {
        tts = new FakeTextToSpeechEngine(script);
        setTextToSpeechEngineForTesting(tts);
      },
      ttsCalls: () => tts?.calls ?? [],
      installFakeRecognizer: (script) => {
        recognizer = new FakeSpeechRecognizer(script);
        setSpeechRecognizerForTesting(recognizer);
      },
      recognizerCalls: () => ({ calls: recognizer?.calls ?? [], listens: recognizer?.listens ?? [] }),
      emitRecognizer: (kind, value) => {
        if (!recognizer) return;
        if (kind === "partial" || kind === "final") recognizer.emitResult(String(value), kind === "final");
        else if (kind === "status") recognizer.emitStatus(String(value));
        else if (kind === "error") recognizer.emitError(String(value));
        else if (kind === "soundLevel") recognizer.emitSoundLevel(Number(value));
      },
    },
    speechTranscriptionApi: HttpSpeechTranscriptionApi.fromEnvironment(),
    offlineVoice: {
      ensure: async () => {
        const { OfflineVoiceModelStore } = await import("./core/speech/offline_voice_model_store");
        const progress: number[] = [];
        const model = await OfflineVoiceModelStore.fromEnvironment().ensureFrenchModel((f) => progress.push(f));
        return { modelPath: model.modelPath, tokensPath: model.tokensPath, dataDirectoryPath: model.dataDirectoryPath, progress };
      },
      installed: async () => {
        const { OfflineVoiceModelStore } = await import("./core/speech/offline_voice_model_store");
        return (await OfflineVoiceModelStore.fromEnvironment().installedFrenchModel())?.modelPath ?? null;
      },
      synthesize: async (text, slow) => {
        const { OfflineVoiceModelStore } = await import("./core/speech/offline_voice_model_store");
        const { WorkerSherpaEngine } = await import("./core/speech/sherpa_worker_engine");
        const { appFolders } = await import("./core/platform/folders");
        const model = await OfflineVoiceModelStore.fromEnvironment().installedFrenchModel();
        if (!model) throw new Error("no installed model");
        const cache = (await (await appFolders().temporary()).folder("velorix-voice-cache"))!;
        const name = `hook-${slow ? "slow" : "normal"}.wav`;
        const job = { modelPath: model.modelPath, tokensPath: model.tokensPath, dataDirectoryPath: model.dataDirectoryPath };
        await new WorkerSherpaEngine().synthesize({ ...job, text, slow, outputPath: `${cache.path}/${name}` });
        return base64Encode((await cache.readBytes(name))!);
      },
      list: async (path) => {
        const { opfsFolderAt } = await import("./core/platform/folders");
        return (await (await opfsFolderAt(path)).list()).map((e) => e.name).sort();
      },
      stat: async (path) => {
        const { opfsFileAt } = await import("./core/platform/folders");
        const file = await opfsFileAt(path);
        return file ? { size: file.size, lastModified: file.lastModified } : null;
      },
    },
    setTextScale: (scale) => {
      document.documentElement.style.fontSize = `${16 * scale}px`;
      window.dispatchEvent(new Event("velorix-text-scale"));
    },
    ocr: {
      service: deviceOcrService,
      frame: (bytes, width, height, bytesPerRow, rotation) => new DeviceOcrFrame(bytes, width, height, bytesPerRow, rotation),
      group: groupOcrTextBlocks,
      frameFromImage: (camera, controller, image) => DeviceCameraFrame.fromImage(camera, controller, image),
    },
    camera: new WebCameraPlatform(),
    measureText: (request) => textMeasurer.measure(request),
    showOcrOverlay: (picture) => {
      overlayRoot?.unmount();
      overlayRoot = undefined;
      document.getElementById("velorix-test-overlay")?.remove();
      if (!picture) return;
      const host = document.createElement("div");
      host.id = "velorix-test-overlay";
      Object.assign(host.style, { position: "fixed", inset: "0", background: "#000", zIndex: "100000" });
      document.body.appendChild(host);
      const area = host.getBoundingClientRect();
      const rect = ocrImageDestinationRect(picture, area);
      const place = { position: "absolute", left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` } as const;
      const url = URL.createObjectURL(new Blob([picture.jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      overlayRoot = createRoot(host);
      overlayRoot.render(
        createElement(
          "div",
          { style: place },
          createElement("img", { src: url, alt: "", style: { width: "100%", height: "100%", display: "block" } }),
          createElement(OcrTranslationOverlay, { blocks: picture.blocks, fragments: picture.fragments, translations: new Map(Object.entries(picture.translations)) }),
        ),
      );
    },
    background: () => forceLifecycleForTesting("paused"),
    foreground: () => forceLifecycleForTesting("resumed"),
    writeSupportFile: async (segments, base64) => {
      let folder = await appFolders().applicationSupport();
      for (const segment of segments.slice(0, -1)) folder = (await folder.folder(segment, true))!;
      await folder.writeBytes(segments.at(-1)!, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    },
    contentPacks: () => import("./core/content/content_packs"),
    location: nativeLocationService,
    mapTiles: async () => (await import("./core/maps/maplibre_map_view")).tileCacheStatsForTesting(),
    imagePicker: {
      installFake: (script) => {
        if (!script) {
          fakePicker = undefined;
          setImagePickerForTesting(undefined);
          return;
        }
        const answers = Promise.all(
          script.map(async (answer) =>
            answer.kind === "image" ? { kind: "image" as const, name: answer.name, blob: await drawnPicture(answer.width, answer.height, answer.type ?? "image/jpeg") } : answer,
          ),
        );
        // The pictures are drawn before the first pick is answered.
        const pending = answers.then((list) => new FakeImagePicker(list));
        setImagePickerForTesting({
          pickImage: async (source) => {
            fakePicker = await pending;
            return fakePicker.pickImage(source);
          },
        });
      },
      calls: () => fakePicker?.calls ?? [],
    },
  };
  if (import.meta.env.MODE === "development") {
    startDevOperatorBridge();
    // Before the first frame, so the walking tour and the driving guide find a pack from the start.
    await placeDemoContentPack(window.__velorix).catch((error: unknown) => console.warn("演示离线资料未能放入：", error));
  }
}

/**
 * Dev build only, on a first start: puts the fake service's demo content pack (central Paris and
 * Lyon) in place unless a pack is there, through the same `writeSupportFile` as the browser tests.
 */
async function placeDemoContentPack(hook: VelorixTestHook): Promise<void> {
  const { ContentPackStore } = await import("./core/content/content_pack_store");
  if ((await (await ContentPackStore.inApplicationSupport()).currentDatabasePath()) !== null) return;
  const response = await fetch(`${API_BASE}/dev/content-pack`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const { files } = (await response.json()) as { files: Array<{ segments: string[]; base64: string }> };
  for (const file of files) await hook.writeSupportFile(file.segments, file.base64);
}

/**
 * Dev build only: hands each new pairing link to the fake service's stand-in administrator, so
 * `npm run dev` gets past registration without a second phone to scan the code.
 */
function startDevOperatorBridge(): void {
  const joins = new SecureFamilyJoinStore();
  let handed: string | null = null;
  window.setInterval(() => {
    void joins
      .read()
      .then(async (pending) => {
        const link = pending?.qrData ?? null;
        if (link === null || link === handed) return;
        handed = link;
        const response = await fetch(`${API_BASE}/dev/operator/pairings`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ link }),
        });
        // A refused link is not offered again; a service that was not ready is.
        if (response.status >= 500) handed = null;
      })
      .catch(() => {
        handed = null;
      });
  }, 1500);
}
