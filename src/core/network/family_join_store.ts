// The one join this phone waits on, kept across restarts so the same QR code shows again and
// polling goes on.
import { isJsonObject, jsonInt, parseJson, type JsonObject } from "../../domain/json";
import { secureStorage, type SecureKeyValueStore } from "../platform/secure_store";

export const PENDING_JOIN_KEY = "pending-family-join-v1";

/** A QR pairing claim when it has QR data; otherwise a join request of the earlier kind. */
export class PendingFamilyJoin {
  constructor(
    /** The pairing claim id, or the join request's id. */
    readonly requestId: string,
    /** Proves to the service that this phone made the claim; never shown. */
    readonly receipt: string,
    /** Empty for a QR pairing. */
    readonly familyName: string,
    readonly applicantName: string,
    /** The pairing link shown as the QR code. */
    readonly qrData: string | null = null,
    /** Unix seconds after which the QR code is no longer valid. */
    readonly expiresAt: number | null = null,
  ) {}

  get isQrPairing(): boolean {
    return this.qrData !== null;
  }

  /** Throws TypeError when a key is missing or of another type. */
  static fromJson(json: JsonObject): PendingFamilyJoin {
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== "string") throw new TypeError(`"${key}" must be a string`);
      return value;
    };
    const qrData = json["qr_data"];
    if (qrData !== undefined && qrData !== null && typeof qrData !== "string") throw new TypeError('"qr_data" must be a string');
    const expires = json["expires_at"];
    let expiresAt: number | null = null;
    if (expires !== undefined && expires !== null) {
      const value = jsonInt(expires);
      if (value === undefined) throw new TypeError('"expires_at" must be an integer');
      expiresAt = value;
    }
    return new PendingFamilyJoin(text("request_id"), text("receipt"), text("family_name"), text("applicant_name"), qrData ?? null, expiresAt);
  }

  /** Absent fields are left out, never written as null. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      request_id: this.requestId,
      receipt: this.receipt,
      family_name: this.familyName,
      applicant_name: this.applicantName,
    };
    if (this.qrData !== null) json["qr_data"] = this.qrData;
    if (this.expiresAt !== null) json["expires_at"] = this.expiresAt;
    return json;
  }
}

export class SecureFamilyJoinStore {
  readonly #store: SecureKeyValueStore;

  constructor(store: SecureKeyValueStore = secureStorage()) {
    this.#store = store;
  }

  /**
   * A broken record is deleted; valid JSON that is no object is left alone (it may belong to a
   * newer release). Storage failures reach the caller.
   */
  async read(): Promise<PendingFamilyJoin | null> {
    const text = await this.#store.read(PENDING_JOIN_KEY);
    if (text === null) return null;
    let pending: PendingFamilyJoin;
    try {
      const value = parseJson(text);
      if (!isJsonObject(value)) return null;
      pending = PendingFamilyJoin.fromJson(value);
    } catch {
      await this.#store.delete(PENDING_JOIN_KEY);
      return null;
    }
    return pending;
  }

  write(pending: PendingFamilyJoin): Promise<void> {
    return this.#store.write(PENDING_JOIN_KEY, JSON.stringify(pending.toJson()));
  }

  clear(): Promise<void> {
    return this.#store.delete(PENDING_JOIN_KEY);
  }
}
