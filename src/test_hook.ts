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
  };
  setTextScale(scale: number): void;
  background(): void;
  foreground(): void;
}

declare global {
  interface Window {
    __velorix?: VelorixTestHook;
  }
}

export function installTestHook(services: ServiceGraph): void {
  const store = secureStorage();
  let tts: FakeTextToSpeechEngine | undefined;
  let recognizer: FakeSpeechRecognizer | undefined;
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
    },
    setTextScale: (scale) => {
      document.documentElement.style.fontSize = `${16 * scale}px`;
      window.dispatchEvent(new Event("velorix-text-scale"));
    },
    background: () => forceLifecycleForTesting("paused"),
    foreground: () => forceLifecycleForTesting("resumed"),
  };
  if (import.meta.env.MODE === "development") startDevOperatorBridge();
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
