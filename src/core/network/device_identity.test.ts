/*
 * Follows requests through `sendApiRequest` up to a client that records what it is given, with the
 * platform's signing channel replaced by a handler that records what it is asked to sign.
 * Comparing the two records shows that the signed text and the sent headers and body agree. The
 * failure cases rely on the same client: an empty `sent` list proves that nothing left. Helpers
 * for the target, the canonical text and the nonce, and the reading of the public key reply, are
 * tested on their own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sha256Hex, canonicalApiRequestTarget, canonicalDeviceRequest, DeviceIdentity, DeviceNotRegisteredException, sendApiRequest, secureNonce, DEVICE_ID_KEY } from "./device_identity";
import { ApiRequest, type HttpClient, type HttpSendRequest } from "./http_client";
import { MemorySecureStore } from "../platform/secure_store";
import { MissingPluginException, PlatformException, resetMockChannels, setMockMethodCallHandler } from "../platform/channel";
import { StateError } from "../../domain/errors";

const EMPTY_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

class RecordingClient implements HttpClient {
  sent: HttpSendRequest[] = [];
  async send(request: HttpSendRequest) {
    this.sent.push(request);
    // The generator yields nothing, so the answer is a 200 with an empty body stream.
    return { status: 200, headers: new (await import("./http_client")).HeaderMap(), url: request.url, body: (async function* () {})() };
  }
}

/**
 * A null id leaves the store without an entry, while an empty string is stored as an id; the tests
 * below depend on that difference. `signed` collects the signed texts in call order.
 */
function identityWith(deviceId: string | null, signer: (data: Uint8Array) => unknown = () => new Uint8Array([1, 2, 3])) {
  const store = new MemorySecureStore();
  if (deviceId !== null) store.entries.set(DEVICE_ID_KEY, deviceId);
  const signed: string[] = [];
  setMockMethodCallHandler("velorix/device_identity", (method, args) => {
    if (method !== "sign") return null;
    const data = (args as { data: Uint8Array }).data;
    // Recorded before the signer runs, so a signer that throws still leaves its text here.
    signed.push(new TextDecoder().decode(data));
    return signer(data);
  });
  return { identity: new DeviceIdentity(store), signed };
}

// Handlers are registered by channel name and shared by the tests, so one left behind would answer
// for the next test.
afterEach(() => resetMockChannels());

describe("canonicalApiRequestTarget", () => {
  // The target starts at the first `/v1/`, so a later one stays part of the path, and a path
  // without it is kept whole. A bare `?` and percent escapes stay exactly as written, because
  // decoding them would change the signed text. The fragment is dropped.
  it.each([
    ["https://h.example/api/v1/places/search?q=x", "/v1/places/search?q=x"],
    ["https://h.example/api/healthz", "/api/healthz"],
    ["https://h.example/api/v1/a/v1/b", "/v1/a/v1/b"],
    ["https://h.example/api/v1/items?", "/v1/items?"],
    ["https://h.example/api/v1/items", "/v1/items"],
    ["https://h.example/api/v1/pois/a%2Fb%20c?x=%C3%A9", "/v1/pois/a%2Fb%20c?x=%C3%A9"],
    ["https://h.example/api/v1/items?a=1#frag", "/v1/items?a=1"],
    ["https://h.example/api/v1/items#frag", "/v1/items"],
  ])("%s → %s", (uri, target) => {
    expect(canonicalApiRequestTarget(uri)).toBe(target);
  });
});

describe("signing", () => {
  it("builds six lines with the method upper-cased and no trailing line feed", () => {
    // The fields are passed in another order than the lines come out: the order belongs to the
    // function and not to its caller.
    expect(canonicalDeviceRequest({ bodyHash: "h", method: "get", nonce: "n", target: "/v1/x", timestamp: "12" })).toBe(
      "VELORIX1\nGET\n/v1/x\n12\nn\nh",
    );
  });

  it("nonces are 32 Base64url characters without padding, and differ", () => {
    const a = secureNonce();
    // 32 characters of six bits hold 24 bytes, a multiple of three, which is why there is no
    // padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(secureNonce()).not.toBe(a);
  });

  it("signs a GET with the hash of zero bytes and sends an empty body with the five headers", async () => {
    // These bytes are chosen for the alphabet: FB FF 01 splits into the six-bit values 62, 63, 60
    // and 1, which standard Base64 writes as `+/8B`. The URL alphabet used for nonces would give
    // `-_8B`.
    const { identity, signed } = identityWith("dev-1", () => new Uint8Array([0xfb, 0xff, 0x01]));
    const client = new RecordingClient();
    await sendApiRequest(client, new ApiRequest("get", "https://h.example/api/v1/devices/me?"), { identity });
    const sent = client.sent[0]!;
    // The method goes out as the caller wrote it; upper-casing applies to the signed text alone.
    expect(sent.method).toBe("get");
    expect(sent.body.length).toBe(0);
    // The exact list also shows that a request without a body gets no content type.
    expect([...sent.headers].map(([k]) => k)).toEqual([
      "X-Velorix-Device-ID",
      "X-Velorix-Timestamp",
      "X-Velorix-Nonce",
      "X-Velorix-Content-SHA256",
      "X-Velorix-Signature",
    ]);
    expect(sent.headers.get("X-Velorix-Content-SHA256")).toBe(EMPTY_HASH);
    expect(sent.headers.get("X-Velorix-Signature")).toBe("+/8B");
    const [magic, method, target, timestamp, nonce, hash] = signed[0]!.split("\n");
    expect([magic, method, target, hash]).toEqual(["VELORIX1", "GET", "/v1/devices/me?", EMPTY_HASH]);
    expect(timestamp).toBe(sent.headers.get("X-Velorix-Timestamp"));
    // The header counts seconds, and this test runs on the real clock, hence the tolerance of
    // five; a value in milliseconds would miss by far.
    expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(5);
    expect(nonce).toBe(sent.headers.get("X-Velorix-Nonce"));
  });

  it("signs a text body as sent, with charset added, replacing same-named caller headers", async () => {
    // An empty id is still an id: the request is signed and the header is sent empty. Only a
    // missing entry means not registered.
    const { identity } = identityWith("");
    const client = new RecordingClient();
    const request = new ApiRequest("POST", "https://h.example/api/v1/text/translate").setJson({ text: "你好" });
    // Written in lower case on purpose: the replacement must ignore case, or the caller's value
    // would travel beside the signed nonce.
    request.headers.set("x-velorix-nonce", "caller");
    await sendApiRequest(client, request, { identity });
    const sent = client.sent[0]!;
    expect(sent.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(new TextDecoder().decode(sent.body)).toBe('{"text":"你好"}');
    // The hash covers the encoded bytes, not the characters: the two Chinese characters take six
    // bytes in UTF-8, which makes this body 17 bytes long.
    expect(sent.headers.get("X-Velorix-Content-SHA256")).toBe(sha256Hex(sent.body));
    expect(sent.headers.get("X-Velorix-Nonce")).not.toBe("caller");
    expect(sent.headers.get("X-Velorix-Device-ID")).toBe("");
  });

  it("sends a multipart body as plain bytes with its boundary", async () => {
    const { identity } = identityWith("dev-1");
    const client = new RecordingClient();
    // A fixed boundary makes the content type and the part header predictable.
    const request = new ApiRequest("POST", "https://h.example/api/v1/audio/transcriptions").setMultipart(
      [{ kind: "file", name: "file", filename: "a.wav", contentType: "audio/wav", bytes: new Uint8Array([1, 2]) }],
      "BOUNDARY",
    );
    await sendApiRequest(client, request, { identity });
    const sent = client.sent[0]!;
    expect(sent.headers.get("Content-Type")).toBe("multipart/form-data; boundary=BOUNDARY");
    expect(new TextDecoder().decode(sent.body)).toContain('--BOUNDARY\r\nContent-Disposition: form-data; name="file"; filename="a.wav"');
    expect(sent.headers.get("X-Velorix-Content-SHA256")).toBe(sha256Hex(sent.body));
  });

  it("two requests in one second differ in their nonces", async () => {
    const { identity } = identityWith("dev-1");
    const client = new RecordingClient();
    await sendApiRequest(client, new ApiRequest("GET", "https://h.example/api/v1/x"), { identity });
    // Method, target, body and probably the timestamp equal those of the first request, so the
    // nonce is what keeps the two signed texts apart.
    await sendApiRequest(client, new ApiRequest("GET", "https://h.example/api/v1/x"), { identity });
    expect(client.sent[0]!.headers.get("X-Velorix-Nonce")).not.toBe(client.sent[1]!.headers.get("X-Velorix-Nonce"));
  });

  it("without device authority sends unsigned even with no id", async () => {
    const { identity, signed } = identityWith(null);
    const client = new RecordingClient();
    // With `requireDeviceAuth` off, the missing id is no error, no header is added and the signing
    // channel stays unused.
    await sendApiRequest(client, new ApiRequest("GET", "https://h.example/api/healthz"), { identity, requireDeviceAuth: false });
    expect(client.sent[0]!.headers.size).toBe(0);
    expect(signed).toEqual([]);
  });

  // The last column is the class the caller must see. A null or empty signature becomes a
  // `StateError`, while errors thrown by the channel keep their own class, so callers can tell
  // them apart.
  const cases: [string, string | null, () => unknown, new (...args: never[]) => Error][] = [
    ["no device id", null, () => new Uint8Array([1]), DeviceNotRegisteredException],
    ["an empty signature", "d", () => new Uint8Array(), StateError],
    ["a null signature", "d", () => null, StateError],
    ["a host failure", "d", () => { throw new PlatformException("keystore", "locked"); }, PlatformException],
    ["a missing handler", "d", () => { throw new MissingPluginException(); }, MissingPluginException],
  ];
  it.each(cases)("%s: fails and sends nothing", async (_, deviceId, signer, type) => {
    const { identity } = identityWith(deviceId, signer);
    const client = new RecordingClient();
    await expect(sendApiRequest(client, new ApiRequest("GET", "https://h.example/api/v1/x"), { identity })).rejects.toBeInstanceOf(type);
    // Signing comes before sending, so a failure there must leave the client untouched.
    expect(client.sent).toEqual([]);
  });

  it("a store failure passes unchanged", async () => {
    const failure = new Error("keystore gone");
    const store = { read: async (): Promise<string | null> => { throw failure; }, write: async () => {}, delete: async () => {} };
    // `toBe` asks for the very same error object, so wrapping the store's failure would break this
    // test.
    await expect(sendApiRequest(new RecordingClient(), new ApiRequest("GET", "https://h.example/api/v1/x"), { identity: new DeviceIdentity(store) })).rejects.toBe(failure);
  });
});

describe("getOrCreatePublicKey", () => {
  // The text "true" and a missing field both read as false; neither makes the reply invalid.
  it.each([
    [{ publicKey: new Uint8Array([1]), format: "X.509", hardwareBacked: true }, true],
    [{ publicKey: new Uint8Array([1]), format: "X.509", hardwareBacked: "true" }, false],
    [{ publicKey: new Uint8Array([1]), format: "X.509" }, false],
  ])("reads hardware-backed only from a boolean true", async (reply, hardwareBacked) => {
    setMockMethodCallHandler("velorix/device_identity", () => reply);
    expect((await new DeviceIdentity(new MemorySecureStore()).getOrCreatePublicKey()).hardwareBacked).toBe(hardwareBacked);
  });
  // Refused are a missing reply, a reply without fields, a key given as text instead of bytes, and
  // a format that is no string. They end in the same message.
  it.each([null, {}, { publicKey: "AAAA", format: "X.509" }, { publicKey: new Uint8Array([1]), format: 1 }])("refuses %j", async (reply) => {
    setMockMethodCallHandler("velorix/device_identity", () => reply);
    await expect(new DeviceIdentity(new MemorySecureStore()).getOrCreatePublicKey()).rejects.toThrow(new StateError("这台手机暂时无法完成家庭验证"));
  });
});
