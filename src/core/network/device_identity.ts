import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { StateError } from "../../domain/errors";
import { MethodChannel } from "../platform/channel";
import { secureStorage, type SecureKeyValueStore } from "../platform/secure_store";
import { nowMillis } from "../platform/clock";
import { ApiRequest, HeaderMap, type HttpClient, type HttpResponse } from "./http_client";

export const DEVICE_ID_KEY = "device-auth-id-v1";

/** What the rest of the app needs of a device identity. */
export interface DeviceRegistrationIdentity {
  deviceId(): Promise<string | null>;
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface DevicePublicKey {
  readonly publicKey: Uint8Array;
  readonly format: string;
  readonly hardwareBacked: boolean;
}

export class DeviceNotRegisteredException extends Error {
  override readonly name = "DeviceNotRegisteredException";
  constructor() {
    super("这台手机还没有加入家庭");
  }
  override toString(): string {
    return this.message;
  }
}

/** The one instance raised. */
export const deviceNotRegistered = new DeviceNotRegisteredException();

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The stored device id and the native device key. Every instance shares the store and the key. */
export class DeviceIdentity implements DeviceRegistrationIdentity {
  readonly #store: SecureKeyValueStore;
  readonly #channel = new MethodChannel("velorix/device_identity");

  constructor(store: SecureKeyValueStore = secureStorage()) {
    this.#store = store;
  }

  deviceId(): Promise<string | null> {
    return this.#store.read(DEVICE_ID_KEY);
  }

  saveApprovedDeviceId(deviceId: string): Promise<void> {
    return this.#store.write(DEVICE_ID_KEY, deviceId);
  }

  clearApprovedDeviceId(): Promise<void> {
    return this.#store.delete(DEVICE_ID_KEY);
  }

  async getOrCreatePublicKey(): Promise<DevicePublicKey> {
    const reply = ((await this.#channel.invokeMethod("getOrCreatePublicKey")) ?? {}) as Record<string, unknown>;
    const publicKey = asBytes(reply["publicKey"]);
    const format = reply["format"];
    if (!publicKey || typeof format !== "string") throw new StateError("这台手机暂时无法完成家庭验证");
    return { publicKey, format, hardwareBacked: reply["hardwareBacked"] === true };
  }

  async sign(bytes: Uint8Array): Promise<Uint8Array> {
    const signature = asBytes(await this.#channel.invokeMethod("sign", { data: bytes }));
    if (!signature || signature.length === 0) throw new StateError("暂时无法确认这台手机");
    return signature;
  }
}

/** The six canonical lines, joined by line feeds, that the device key signs. */
export function canonicalDeviceRequest(parts: {
  bodyHash: string;
  method: string;
  nonce: string;
  target: string;
  timestamp: string;
}): string {
  return ["VELORIX1", parts.method.toUpperCase(), parts.target, parts.timestamp, parts.nonce, parts.bodyHash].join("\n");
}

/**
 * The signed target: the encoded path from its first "/v1/", plus "?" and the query when the
 * address has a "?" (even an empty one). The address is taken as the platform will send it.
 */
export function canonicalApiRequestTarget(uri: string): string {
  const href = new URL(uri).href;
  const withoutFragment = href.split("#", 1)[0]!;
  const pathStart = withoutFragment.indexOf("/", withoutFragment.indexOf("//") + 2);
  const rest = pathStart < 0 ? "/" : withoutFragment.slice(pathStart);
  const q = rest.indexOf("?");
  const path = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? null : rest.slice(q + 1);
  const v1 = path.indexOf("/v1/");
  const target = v1 < 0 ? path : path.slice(v1);
  return query === null ? target : `${target}?${query}`;
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** 24 secure random bytes in Base64url without "=" (32 characters). */
export function secureNonce(): string {
  return base64UrlEncode(crypto.getRandomValues(new Uint8Array(24)));
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

export interface SendOptions {
  identity?: DeviceRegistrationIdentity;
  requireDeviceAuth?: boolean;
  signal?: AbortSignal;
  redirect?: "follow" | "manual";
}

/** The one path for requests that act with the phone's authority. */
export async function sendApiRequest(client: HttpClient, request: ApiRequest, options: SendOptions = {}): Promise<HttpResponse> {
  const { requireDeviceAuth = true, signal, redirect } = options;
  if (!requireDeviceAuth) {
    const { headers, body } = request.finalize();
    return client.send({ method: request.method, url: request.url, headers, body, signal, redirect });
  }
  const identity = options.identity ?? new DeviceIdentity();
  const deviceId = await identity.deviceId();
  if (deviceId === null) throw deviceNotRegistered;
  const { headers: finalHeaders, body } = request.finalize();
  const timestamp = String(Math.floor(nowMillis() / 1000));
  const nonce = secureNonce();
  const bodyHash = sha256Hex(body);
  const target = canonicalApiRequestTarget(request.url);
  const canonical = canonicalDeviceRequest({ bodyHash, method: request.method, nonce, target, timestamp });
  const signature = await identity.sign(new TextEncoder().encode(canonical));
  const headers = new HeaderMap(finalHeaders);
  headers.set("X-Velorix-Device-ID", deviceId);
  headers.set("X-Velorix-Timestamp", timestamp);
  headers.set("X-Velorix-Nonce", nonce);
  headers.set("X-Velorix-Content-SHA256", bodyHash);
  headers.set("X-Velorix-Signature", base64Encode(signature));
  signal?.throwIfAborted();
  return client.send({ method: request.method, url: request.url, headers, body, signal, redirect });
}
