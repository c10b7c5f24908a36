// Present only in dev and test builds: lets a browser test drive the platform side of the app.
import type { ServiceGraph } from "./app";
import { setMockMethodCallHandler, setMockStreamHandler, resetMockChannels, type EventSink } from "./core/platform/channel";
import { secureStorage } from "./core/platform/secure_store";
import { forceLifecycleForTesting } from "./core/platform/lifecycle";
import { DeviceIdentity, base64Encode, sendApiRequest } from "./core/network/device_identity";
import { ApiRequest, FetchHttpClient, readBodyText } from "./core/network/http_client";
import { API_BASE } from "./config";
import { FakeTextToSpeechEngine, type FakeTtsCall, type FakeTtsScript } from "./core/speech/fake_text_to_speech";
import { setTextToSpeechEngineForTesting } from "./core/speech/text_to_speech_engine";
import { FakeSpeechRecognizer, type FakeRecognizerScript } from "./core/speech/fake_speech_recognizer";
import { setSpeechRecognizerForTesting, type ListenOptions } from "./core/speech/speech_recognizer";

export interface VelorixTestHook {
  services: ServiceGraph;
  /** Installs a channel handler written as function source (it crosses the test boundary as text). */
  setMethodHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | null): void;
  setStreamHandler(channel: string, handler: { onListen(args: unknown, sink: EventSink): void; onCancel(args: unknown): void } | null): void;
  resetChannels(): void;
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
    setMethodHandler: (channel, handler) => setMockMethodCallHandler(channel, handler),
    setStreamHandler: (channel, handler) => setMockStreamHandler(channel, handler),
    resetChannels: () => resetMockChannels(),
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
    setTextScale: (scale) => {
      document.documentElement.style.fontSize = `${16 * scale}px`;
      window.dispatchEvent(new Event("velorix-text-scale"));
    },
    background: () => forceLifecycleForTesting("paused"),
    foreground: () => forceLifecycleForTesting("resumed"),
  };
}
