// A device key for Node tests, answering "velorix/device_identity" as the browser host does.
import { setMockMethodCallHandler } from "../../src/core/platform/channel";
import { ecdsaRawToDer } from "../../src/core/platform/web_host/device_identity_host";

export interface TestDeviceKey {
  publicKey: Uint8Array;
  /** Number of "sign" calls answered. */
  signCount: number;
  /**
   * Sets the channel's mock handler. It has to be called again after resetMockChannels; the key
   * pair and `signCount` carry over.
   */
  install(): void;
}

export async function createTestDeviceKey(): Promise<TestDeviceKey> {
  // The private key cannot be exported, but Web Crypto leaves the public key exportable, which the
  // next step needs.
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  const key: TestDeviceKey = {
    publicKey,
    signCount: 0,
    install() {
      setMockMethodCallHandler("velorix/device_identity", async (method, args) => {
        if (method === "getOrCreatePublicKey") return { publicKey, format: "X.509", hardwareBacked: false };
        if (method === "sign") {
          // Counted before signing, so a call whose signing then fails is included.
          key.signCount++;
          const data = (args as { data: Uint8Array }).data;
          // Web Crypto returns an ECDSA signature as r and s side by side, 64 bytes for P-256,
          // hence the conversion to DER before answering.
          const raw = new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, data as Uint8Array<ArrayBuffer>));
          return ecdsaRawToDer(raw);
        }
        // Any other method gets null rather than an error.
        return null;
      });
    },
  };
  return key;
}

/** A second phone in one test: its own key and device id, answering directly instead of through the channel. */
export interface StandaloneDevice {
  publicKey: Uint8Array;
  id: string | null;
  deviceId(): Promise<string | null>;
  saveApprovedDeviceId(deviceId: string): Promise<void>;
  getOrCreatePublicKey(): Promise<{ publicKey: Uint8Array; format: string; hardwareBacked: boolean }>;
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}

/**
 * With the default null the device starts without an id, until saveApprovedDeviceId stores one.
 */
export async function createStandaloneDevice(id: string | null = null): Promise<StandaloneDevice> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  // The methods close over `device` instead of using `this`, so they work when passed around
  // detached, and a changed `id` shows in the next deviceId() answer.
  const device: StandaloneDevice = {
    publicKey,
    id,
    deviceId: async () => device.id,
    saveApprovedDeviceId: async (value) => {
      device.id = value;
    },
    getOrCreatePublicKey: async () => ({ publicKey, format: "X.509", hardwareBacked: false }),
    sign: async (bytes) =>
      ecdsaRawToDer(new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, bytes as Uint8Array<ArrayBuffer>))),
  };
  return device;
}
