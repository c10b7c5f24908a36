// The pairing link a joining phone shows as a QR code and the administrator's phone scans. The
// record inside is signed with the device key; the receipt stays on the phone and only its hash
// travels, so whoever sees the code cannot poll for the admission.
import { API_BASE } from "../../config";
import { FormatError } from "../../domain/errors";
import { isJsonObject, jsonDouble, jsonInt, parseJson } from "../../domain/json";
import { nowMicros } from "../platform/clock";
import { base64Encode, base64UrlEncode, sha256Hex, type DevicePublicKey } from "./device_identity";

/** Seconds a pairing code stays valid. */
export const PAIRING_LIFETIME_SECONDS = 600;
export const MAX_APPLICANT_NAME_LENGTH = 80;
const MIN_TOKEN_LENGTH = 180;
const MAX_TOKEN_LENGTH = 4000;

/** What creating a link needs of the device identity. */
export interface PairingKeySource {
  getOrCreatePublicKey(): Promise<DevicePublicKey>;
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}

function serviceHost(): string {
  return new URL(API_BASE).host;
}

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

function randomHex(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** 32 random bytes in Base64url without "=": 43 characters. */
function randomToken(): string {
  return base64UrlEncode(randomBytes(32));
}

/**
 * Unix seconds of the phone's wall clock, which the administrator's phone and the service also
 * read: microseconds floored to milliseconds, then whole seconds.
 */
export function unixSeconds(): number {
  return Math.trunc(Math.floor(nowMicros() / 1000) / 1000);
}

function isSupportedPlatform(platform: string): boolean {
  return platform === "ios" || platform === "android";
}

/** Base64url or standard Base64, with or without "=" padding; anything else yields null. */
function decodeBase64Loose(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return null;
  const bare = text.replace(/=+$/, "");
  if (bare.length % 4 === 1) return null;
  const standard = bare.replace(/-/g, "+").replace(/_/g, "/");
  try {
    const binary = atob(standard + "=".repeat((4 - (standard.length % 4)) % 4));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export class DevicePairingQr {
  constructor(
    /** 32 lowercase hex digits. */
    readonly claimId: string,
    /** Trimmed, 1 to 80 UTF-16 code units. */
    readonly applicantName: string,
    /** "ios" or "android". */
    readonly platform: string,
    /** Unix seconds. */
    readonly expiresAt: number,
    /** The link's token: record part and signature part joined by ".". */
    readonly payload: string,
    readonly url: string,
    /** Present only on the phone that made the link; 43 characters. */
    readonly receipt: string | null = null,
  ) {}

  /** Builds a signed link for this phone's key; the nickname rule fails with a FormatError. */
  static async create(nickname: string, identity: PairingKeySource): Promise<DevicePairingQr> {
    const applicantName = nickname.trim();
    if (applicantName.length === 0 || applicantName.length > MAX_APPLICANT_NAME_LENGTH) {
      throw new FormatError("昵称需要填写，且不能超过 80 个字。");
    }
    const key = await identity.getOrCreatePublicKey();
    const createdAt = unixSeconds();
    const claimId = randomHex();
    const receipt = randomToken();
    const expiresAt = createdAt + PAIRING_LIFETIME_SECONDS;
    const record = JSON.stringify({
      v: 1,
      claim_id: claimId,
      receipt_hash: sha256Hex(new TextEncoder().encode(receipt)),
      applicant_name: applicantName,
      platform: "android",
      public_key: base64Encode(key.publicKey),
      public_key_format: key.format,
      hardware_backed: key.hardwareBacked,
      created_at: createdAt,
      expires_at: expiresAt,
    });
    const recordPart = base64UrlEncode(new TextEncoder().encode(record));
    const signature = await identity.sign(new TextEncoder().encode(recordPart));
    const token = `${recordPart}.${base64UrlEncode(signature)}`;
    const url = `https://${serviceHost()}/pair/${token}`;
    return new DevicePairingQr(claimId, applicantName, "android", expiresAt, token, url, receipt);
  }
}

/**
 * Reads a scanned text as a pairing link of this service, checking its form only (the service
 * checks the signature and the receipt). Never throws: anything else yields null.
 */
export function parseDevicePairingQr(text: string): DevicePairingQr | null {
  try {
    return parse(text);
  } catch {
    return null;
  }
}

function parse(text: string): DevicePairingQr | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.host !== serviceHost()) return null;
  if (url.search !== "" || url.hash !== "") return null;
  const segments = url.pathname.split("/").slice(1);
  if (segments.length !== 2 || segments[0] !== "pair") return null;
  const token = decodeURIComponent(segments[1]!);
  if (token.length < MIN_TOKEN_LENGTH || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split(".");
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") return null;
  const bytes = decodeBase64Loose(parts[0]!);
  if (!bytes) return null;
  const record = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  if (!isJsonObject(record)) return null;
  if (jsonDouble(record["v"]) !== 1) return null;
  const claimId = record["claim_id"];
  if (typeof claimId !== "string" || !/^[a-f0-9]{32}$/.test(claimId)) return null;
  const name = record["applicant_name"];
  if (typeof name !== "string" || name.trim() === "" || name.length > MAX_APPLICANT_NAME_LENGTH) return null;
  const platform = record["platform"];
  if (typeof platform !== "string" || !isSupportedPlatform(platform)) return null;
  const expiresAt = jsonInt(record["expires_at"]);
  if (expiresAt === undefined) return null;
  return new DevicePairingQr(claimId, name.trim(), platform, expiresAt, token, url.href);
}
