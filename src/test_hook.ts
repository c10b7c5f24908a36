// Present only in dev and test builds: lets a browser test drive the platform side of the app.
import type { ServiceGraph } from "./app";
import { setMockMethodCallHandler, setMockStreamHandler, resetMockChannels, type EventSink } from "./core/platform/channel";
import { secureStorage } from "./core/platform/secure_store";
import { forceLifecycleForTesting } from "./core/platform/lifecycle";
import { DeviceIdentity, base64Encode, sendApiRequest } from "./core/network/device_identity";
import { ApiRequest, FetchHttpClient, readBodyText } from "./core/network/http_client";
import { API_BASE } from "./config";
import { appFolders } from "./core/platform/folders";
import { nativeLocationService } from "./core/location/native_location_service";
import type { LocationService } from "./domain/location";

export interface VelorixTestHook {
  services: ServiceGraph;
  /** Installs a channel handler written as function source (it crosses the test boundary as text). */
  setMethodHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | null): void;
  setStreamHandler(channel: string, handler: { onListen(args: unknown, sink: EventSink): void; onCancel(args: unknown): void } | null): void;
  resetChannels(): void;
  secureStore: { read(key: string): Promise<string | null>; write(key: string, value: string): Promise<void>; delete(key: string): Promise<void> };
  devicePublicKeyBase64(): Promise<string>;
  sendSigned(method: string, path: string, body?: string): Promise<{ status: number; body: string }>;
  setTextScale(scale: number): void;
  background(): void;
  foreground(): void;
  /** Writes a file under the application-support folder, the path given as segments, the bytes in Base64. */
  writeSupportFile(segments: string[], base64: string): Promise<void>;
  /** The content pack modules, loaded on demand as the guides load them. */
  contentPacks(): Promise<typeof import("./core/content/content_packs")>;
  location: LocationService;
}

declare global {
  interface Window {
    __velorix?: VelorixTestHook;
  }
}

export function installTestHook(services: ServiceGraph): void {
  const store = secureStorage();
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
    setTextScale: (scale) => {
      document.documentElement.style.fontSize = `${16 * scale}px`;
      window.dispatchEvent(new Event("velorix-text-scale"));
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
  };
}
