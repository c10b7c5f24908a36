// Browser host of "velorix/device_identity": a P-256 key pair whose private half never leaves
// WebCrypto, kept in IndexedDB. Replies take the same forms as a phone keystore's.
import { notImplemented, PlatformException, registerHostMethodHandler } from "../channel";
import { openIndexedDb } from "../secure_store";

const CHANNEL = "velorix/device_identity";
const DB_NAME = "velorix-device-key";
const STORE = "keys";
const KEY_ID = "device-key-v1";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Holds the promise rather than the pair, so calls arriving while the key is still being read or
 * generated share that attempt instead of starting another.
 */
let keyPair: Promise<CryptoKeyPair> | undefined;

function deviceKeyPair(): Promise<CryptoKeyPair> {
  keyPair ??= (async () => {
    const db = await openIndexedDb(DB_NAME, [STORE]);
    const stored = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKeyPair | undefined;
    if (stored?.privateKey && stored.publicKey) return stored;
    // False makes the private key non-extractable; the public key stays exportable regardless,
    // which the SPKI export needs.
    const created = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
    // Another tab may have stored a key meanwhile: add() keeps the first one.
    try {
      // A new transaction is needed here: the one used for reading has finished by now, since
      // IndexedDB commits a transaction with no requests left.
      await request(db.transaction(STORE, "readwrite").objectStore(STORE).add(created, KEY_ID));
      return created;
    } catch {
      return (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKeyPair;
    }
  })();
  // Forgets a failed attempt so the next call tries again; the current caller still receives the
  // rejection.
  keyPair.catch(() => (keyPair = undefined));
  return keyPair;
}

function derInteger(bytes: Uint8Array): Uint8Array {
  let start = 0;
  // Stops before the last byte, because a DER integer needs at least one: an all-zero half becomes
  // a single 00.
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  // DER integers are signed, so a first byte of 0x80 or more would read as negative and gets a
  // zero in front: 00 9A is trimmed to 9A and written as 02 02 00 9A.
  const pad = (trimmed[0] ?? 0) & 0x80 ? 1 : 0;
  const out = new Uint8Array(2 + pad + trimmed.length);
  out[0] = 0x02;
  out[1] = pad + trimmed.length;
  out.set(trimmed, 2 + pad);
  return out;
}

/** WebCrypto's r‖s signature as the DER SEQUENCE a keystore gives. */
export function ecdsaRawToDer(raw: Uint8Array): Uint8Array {
  const half = raw.length / 2;
  const r = derInteger(raw.subarray(0, half));
  const s = derInteger(raw.subarray(half));
  const out = new Uint8Array(2 + r.length + s.length);
  out[0] = 0x30;
  // One length byte is enough for P-256: each integer takes at most 2 + 1 + 32 = 35 bytes, so the
  // two make 70 at most, below the 128 where DER needs a longer length form.
  out[1] = r.length + s.length;
  out.set(r, 2);
  out.set(s, 2 + r.length);
  return out;
}

export function registerDeviceIdentityHost(): void {
  registerHostMethodHandler(CHANNEL, async (method, args) => {
    switch (method) {
      case "getOrCreatePublicKey": {
        const pair = await deviceKeyPair();
        const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
        return { publicKey: spki, format: "X.509", hardwareBacked: false };
      }
      case "sign": {
        const data = (args as { data?: unknown } | null)?.data;
        if (!(data instanceof Uint8Array)) throw new PlatformException("invalid_args", "data must be bytes");
        const pair = await deviceKeyPair();
        // WebCrypto applies SHA-256 itself, so data is the message and not its digest.
        const raw = new Uint8Array(
          await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, data as Uint8Array<ArrayBuffer>),
        );
        return ecdsaRawToDer(raw);
      }
      default:
        return notImplemented(CHANNEL, method);
    }
  });
}
