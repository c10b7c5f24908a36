import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createPublicKey, verify } from "node:crypto";
import { DevicePairingQr, parseDevicePairingQr } from "./device_pairing_qr";
import { DeviceIdentity, base64Encode, sha256Hex } from "./device_identity";
import { FakeClock, setClockForTesting } from "../platform/clock";
import { resetMockChannels } from "../platform/channel";
import { MemorySecureStore } from "../platform/secure_store";
import { FormatError } from "../../domain/errors";
import { API_BASE } from "../../config";
import { createTestDeviceKey, type TestDeviceKey } from "../../../tests/support/device_key";

const HOST = new URL(API_BASE).host;
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

function decodeRecord(token: string): string {
  return Buffer.from(token.split(".")[0]!, "base64url").toString("utf8");
}

/** A well-formed record with one field replaced; the raw JSON text lets a test write 1.0 or "1". */
function recordText(overrides: Record<string, string> = {}): string {
  const fields: Record<string, string> = {
    v: "1",
    claim_id: '"0123456789abcdef0123456789abcdef"',
    receipt_hash: `"${"a".repeat(64)}"`,
    applicant_name: '"妈妈"',
    platform: '"android"',
    public_key: `"${"A".repeat(120)}"`,
    public_key_format: '"X.509"',
    hardware_backed: "false",
    created_at: "1766000000",
    expires_at: "1766000600",
    ...overrides,
  };
  return `{${Object.entries(fields)
    .map(([k, v]) => `"${k}":${v}`)
    .join(",")}}`;
}

function linkOf(record: string, signature = "c2lnbmF0dXJl", suffix = ""): string {
  return `https://${HOST}/pair/${b64url(record)}.${signature}${suffix}`;
}

let key: TestDeviceKey;
beforeAll(async () => {
  key = await createTestDeviceKey();
});
afterEach(() => {
  setClockForTesting();
  resetMockChannels();
  vi.restoreAllMocks();
});

describe("DevicePairingQr.create", () => {
  function identity() {
    key.install();
    return new DeviceIdentity(new MemorySecureStore());
  }

  it("signs a compact record in key order with the receipt's hash and a 600-second life", async () => {
    setClockForTesting(new FakeClock(1_766_000_000_999));
    const qr = await DevicePairingQr.create("  妈妈 ", identity());
    const record = decodeRecord(qr.payload);
    expect(record).toBe(
      JSON.stringify({
        v: 1,
        claim_id: qr.claimId,
        receipt_hash: sha256Hex(new TextEncoder().encode(qr.receipt!)),
        applicant_name: "妈妈",
        platform: "android",
        public_key: base64Encode(key.publicKey),
        public_key_format: "X.509",
        hardware_backed: false,
        created_at: 1766000000,
        expires_at: 1766000600,
      }),
    );
    expect(qr).toMatchObject({ applicantName: "妈妈", platform: "android", expiresAt: 1766000600 });
    expect(qr.url).toBe(`https://${HOST}/pair/${qr.payload}`);
    const [recordPart, signaturePart] = qr.payload.split(".") as [string, string];
    expect(recordPart).not.toMatch(/=/);
    expect(signaturePart).toMatch(/^[A-Za-z0-9_-]+$/);
    const publicKey = createPublicKey({ key: Buffer.from(key.publicKey), format: "der", type: "spki" });
    // The signature covers the encoded record part, not the JSON.
    expect(verify("sha256", Buffer.from(recordPart, "ascii"), publicKey, Buffer.from(signaturePart, "base64url"))).toBe(true);
  });

  it("stamps the record with the wall clock that the administrator's phone reads, not the page timer", async () => {
    // The phone slept or its clock was corrected: the page timer lags the wall clock.
    vi.spyOn(performance, "now").mockReturnValue(1_000);
    vi.spyOn(Date, "now").mockReturnValue(1_766_003_600_999);
    const qr = await DevicePairingQr.create("妈妈", identity());
    expect(JSON.parse(decodeRecord(qr.payload))).toMatchObject({ created_at: 1_766_003_600, expires_at: 1_766_004_200 });
    expect(qr.expiresAt).toBe(1_766_004_200);
  });

  it("draws a fresh claim id and receipt each time", async () => {
    const id = identity();
    const [a, b] = [await DevicePairingQr.create("妈妈", id), await DevicePairingQr.create("妈妈", id)];
    for (const qr of [a, b]) {
      expect(qr.claimId).toMatch(/^[a-f0-9]{32}$/);
      expect(qr.receipt).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(qr.payload).not.toContain(qr.receipt);
    }
    expect(a.claimId).not.toBe(b.claimId);
    expect(a.receipt).not.toBe(b.receipt);
  });

  it.each([
    ["x".repeat(80), true],
    [` ${"x".repeat(80)}  `, true],
    ["x".repeat(81), false],
    ["   ", false],
    ["", false],
  ])("nickname of %j accepted: %s", async (nickname, accepted) => {
    const attempt = DevicePairingQr.create(nickname, identity());
    if (accepted) await expect(attempt).resolves.toBeInstanceOf(DevicePairingQr);
    else await expect(attempt).rejects.toEqual(new FormatError("昵称需要填写，且不能超过 80 个字。"));
  });

  it("passes the device key's failures on", async () => {
    await expect(DevicePairingQr.create("妈妈", new DeviceIdentity(new MemorySecureStore()))).rejects.toThrow();
  });
});

describe("parseDevicePairingQr", () => {
  it("reads back what create made, without the receipt", async () => {
    key.install();
    const made = await DevicePairingQr.create(" 妈妈 ", new DeviceIdentity(new MemorySecureStore()));
    const read = parseDevicePairingQr(`  ${made.url}\n`);
    expect(read).toEqual(new DevicePairingQr(made.claimId, "妈妈", "android", made.expiresAt, made.payload, made.url, null));
  });

  it("reads an expired link (the clock is not its business) and capitals in scheme and host", () => {
    const read = parseDevicePairingQr(linkOf(recordText({ expires_at: "5" })).replace("https://velorix.localhost", "HTTPS://VELORIX.LOCALHOST"));
    expect(read).toMatchObject({ expiresAt: 5, url: linkOf(recordText({ expires_at: "5" })) });
  });

  it.each([
    { name: "v as 1.0", text: linkOf(recordText({ v: "1.0" })), accepted: true },
    { name: "platform ios", text: linkOf(recordText({ platform: '"ios"' })), accepted: true },
    { name: "standard alphabet with padding", text: `https://${HOST}/pair/${Buffer.from(recordText({ applicant_name: '"妈妈?>"' })).toString("base64")}.c2ln`, accepted: true },
    { name: "80-unit name", text: linkOf(recordText({ applicant_name: `"${"x".repeat(80)}"` })), accepted: true },
    { name: "a query after the token", text: linkOf(recordText(), "c2ln", "?x=1"), accepted: false },
    { name: "a fragment", text: linkOf(recordText(), "c2ln", "#top"), accepted: false },
    { name: "a trailing slash", text: linkOf(recordText(), "c2ln", "/"), accepted: false },
    { name: "another host", text: linkOf(recordText()).replace(HOST, "evil.example"), accepted: false },
    { name: "another port", text: linkOf(recordText()).replace(HOST, "velorix.localhost:9443"), accepted: false },
    { name: "http", text: linkOf(recordText()).replace("https:", "http:"), accepted: false },
    { name: "another first segment", text: linkOf(recordText()).replace("/pair/", "/join/"), accepted: false },
    { name: "capital hex in the claim id", text: linkOf(recordText({ claim_id: '"0123456789ABCDEF0123456789abcdef"' })), accepted: false },
    { name: "a short claim id", text: linkOf(recordText({ claim_id: '"0123456789abcdef"' })), accepted: false },
    { name: "Android with a capital", text: linkOf(recordText({ platform: '"Android"' })), accepted: false },
    { name: "expires_at 1.5", text: linkOf(recordText({ expires_at: "1.5" })), accepted: false },
    { name: "expires_at as text", text: linkOf(recordText({ expires_at: '"1766000600"' })), accepted: false },
    { name: "v as the text 1", text: linkOf(recordText({ v: '"1"' })), accepted: false },
    { name: "v 2", text: linkOf(recordText({ v: "2" })), accepted: false },
    { name: "a blank name", text: linkOf(recordText({ applicant_name: '"   "' })), accepted: false },
    { name: "an 81-unit name", text: linkOf(recordText({ applicant_name: `"${"x".repeat(81)}"` })), accepted: false },
    { name: "three parts", text: linkOf(recordText(), "c2ln.c2ln"), accepted: false },
    { name: "an empty signature part", text: linkOf(recordText(), ""), accepted: false },
    { name: "a record that is not JSON", text: `https://${HOST}/pair/${b64url("x".repeat(200))}.c2ln`, accepted: false },
    { name: "a record that is an array", text: `https://${HOST}/pair/${b64url(`[${"1,".repeat(100)}1]`)}.c2ln`, accepted: false },
    { name: "not base64", text: `https://${HOST}/pair/${"*".repeat(200)}.c2ln`, accepted: false },
    { name: "not a URL", text: "妈妈的二维码", accepted: false },
  ])("$name → accepted: $accepted", ({ text, accepted }) => {
    expect(parseDevicePairingQr(text) !== null).toBe(accepted);
  });

  it("bounds the token at 180 to 4,000 characters", () => {
    const minimal = '{"v":1,"claim_id":"0123456789abcdef0123456789abcdef","applicant_name":"妈妈","platform":"ios","expires_at":1}';
    const recordPart = b64url(minimal);
    const tokenOf = (length: number) => `${recordPart}.${"s".repeat(length - recordPart.length - 1)}`;
    const lengthOk = (length: number) => parseDevicePairingQr(`https://${HOST}/pair/${tokenOf(length)}`) !== null;
    expect(recordPart.length).toBeLessThan(178);
    expect([lengthOk(179), lengthOk(180), lengthOk(4000), lengthOk(4001)]).toEqual([false, true, true, false]);
  });
});
