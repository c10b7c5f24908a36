/*
 * Runs HttpSpeechTranscriptionApi against a fake HTTP service and pins what a caller gets for good
 * replies, refusals, dropped connections and a wait that runs out. The harness in `h` supplies the
 * address, the client, the signing key and the device store, while `fake()` reaches the language
 * routes of the same service to queue transcripts, read back uploads or hold a request. Failing
 * cases go through `failure`, which turns the expected exception into its message so that the
 * texts can be compared directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HttpSpeechTranscriptionApi, MAX_AUDIO_BYTES } from "./speech_transcription_api";
import { SpeechInputException } from "../../domain/speech_input";
import { setClockForTesting } from "../platform/clock";
import { DEVICE_ID_KEY } from "./device_identity";
import type { FakeReply } from "../../../tests/fake_service/server";
import { languageFake } from "../../../tests/fake_service/routes/language";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { RecordingClock, gate, track } from "../../../tests/support/timing";
import { wavFile } from "../../../tests/support/wav";

const h = useFakeService();
/**
 * A function, like `api` below, so that `h.service` is read when a test runs and not while the
 * module loads.
 */
const fake = () => languageFake(h.service);
const api = () => new HttpSpeechTranscriptionApi(h.service.apiBase, h.client);

/**
 * Literal copies of the texts shown on the phone: changing the wording in the implementation makes
 * these tests fail.
 */
const NO_CONNECTION = "现在连不上，请检查网络后重试；离线资料仍可使用。";
const NOT_HEARD = "没有听清，请再说一次";
const TOO_LONG = "这段录音太长，请分成较短的句子";

afterEach(() => {
  // Queued transcripts, recorded uploads and an installed clock would otherwise carry over into
  // the next test.
  fake().reset();
  setClockForTesting();
});

/**
 * Maps success to null and a rejection to the error itself, so a call that wrongly succeeds fails
 * the instance check and does not slip through.
 */
async function failure(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SpeechInputException);
  return (error as SpeechInputException).message;
}

describe("HttpSpeechTranscriptionApi against the service", () => {
  it("uploads the WAV as a signed form of locale then file and returns the trimmed transcript", async () => {
    fake().transcripts.push("  我想去埃菲尔铁塔。 ");
    const audio = wavFile(32_000);
    expect(await api().transcribe(audio, "speech.wav", "zh-CN")).toEqual({ transcript: "我想去埃菲尔铁塔。" });

    const [upload] = fake().uploads;
    expect(upload).toMatchObject({ locale: "zh-CN", filename: "speech.wav", contentType: "application/octet-stream", fieldOrder: ["locale", "file"] });
    expect(new Uint8Array(upload!.bytes)).toEqual(audio);
    const sent = h.service.log[0]!;
    // A 200 means the service's signature check accepted the form bytes as sent.
    expect(sent.status).toBe(200);
    expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(sent.headers["x-request-id"]).toMatch(/^phone-\d+-\d+$/);
  });

  it("sends exactly 8 MiB", async () => {
    // The argument is the size of the samples alone: 8,388,564 bytes plus the 44-byte WAV header
    // make exactly 8,388,608, the largest length accepted.
    const audio = wavFile(MAX_AUDIO_BYTES - 44);
    expect(audio.length).toBe(8_388_608);
    expect(await api().transcribe(audio, "speech.wav", "fr-FR")).toEqual({ transcript: "Bonjour" });
    expect(fake().uploads[0]!.bytes.length).toBe(8_388_608);
  });

  it.each([
    ["one byte more than 8 MiB", MAX_AUDIO_BYTES + 1],
    ["no byte", 0],
  ])("refuses %s before sending anything", async (_, size) => {
    // Taken first so that earlier signatures do not matter; an unchanged count afterwards shows
    // that the length is checked before any signing. An empty recording gets the same text as one
    // that is too long.
    const signed = h.key.signCount;
    expect(await failure(api().transcribe(new Uint8Array(size), "speech.wav", "zh-CN"))).toBe(TOO_LONG);
    expect(h.service.log).toEqual([]);
    expect(h.key.signCount).toBe(signed);
  });

  // A string in the third column is the message of an expected failure, an object the expected
  // result. The UTF-8 case puts 0xFF between two braces, a byte that cannot occur in UTF-8, so
  // decoding fails before any JSON is parsed.
  it.each<[string, FakeReply, string | { transcript: string }]>([
    ["a transcript of spaces only", { json: { transcript: "  \n " } }, NOT_HEARD],
    ["a number as transcript", { json: { transcript: 42 } }, { transcript: "42" }],
    ["a null transcript", { json: { transcript: null, model: "m" } }, NOT_HEARD],
    ["no transcript", { json: { model: "m" } }, NOT_HEARD],
    ["a model that is not text", { json: { transcript: "Bonjour", model: 3 } }, { transcript: "Bonjour" }],
    ["a body that is not JSON", { body: "Bonjour" }, NOT_HEARD],
    ["a body that is not UTF-8", { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, NOT_HEARD],
  ])("reads a 200 reply with %s", async (_, reply, expected) => {
    h.service.script({ path: "/v1/audio/transcriptions", reply: { status: 200, ...reply } });
    const call = api().transcribe(wavFile(3200), "speech.wav", "fr-FR");
    if (typeof expected === "string") expect(await failure(call)).toBe(expected);
    else expect(await call).toEqual(expected);
  });

  // The phone does not look at the samples, so this outcome rests on the service's reply to a
  // silent recording.
  it("asks again when the service hears only silence", async () => {
    expect(await failure(api().transcribe(wavFile(3200, { silent: true }), "speech.wav", "zh-CN"))).toBe(NOT_HEARD);
  });

  // The last column is the service's own text where the body holds one, and the general fallback
  // where it does not.
  it.each<[string, FakeReply, string]>([
    ["a 413 with a detail text", { status: 413, json: { detail: "录音太大了" } }, "录音太大了"],
    ["a 503 that is not JSON", { status: 503, body: "Service Unavailable" }, "联网语音识别暂时不可用"],
    ["an error object", { status: 429, json: { error: { message: "识别太频繁", code: "rate_limited", retryable: true } } }, "识别太频繁"],
    ["an error object without message", { status: 500, json: { error: { code: "C" } } }, "联网语音识别暂时不可用"],
  ])("shows the service's message for %s", async (_, reply, message) => {
    h.service.script({ path: "/v1/audio/transcriptions", reply });
    expect(await failure(api().transcribe(wavFile(3200), "speech.wav", "zh-CN"))).toBe(message);
  });

  it("passes on the service's refusal of a file that is no WAV", async () => {
    expect(await failure(api().transcribe(new TextEncoder().encode("not a recording"), "speech.wav", "zh-CN"))).toBe("只能识别 WAV 录音");
  });

  // Neither failure is a time-out or a malformed reply, so both end in the catch-all branch of
  // `transcribe`.
  it.each<[string, () => void]>([
    ["no device id is stored", () => h.store.entries.delete(DEVICE_ID_KEY)],
    ["the connection drops", () => h.service.script({ path: "/v1/audio/transcriptions", drop: true })],
  ])("fails as offline when %s", async (_, arrange) => {
    arrange();
    expect(await failure(api().transcribe(wavFile(3200), "speech.wav", "zh-CN"))).toBe(NO_CONNECTION);
  });

  it("gives up 75 seconds after the call began when no response head came", async () => {
    const clock = new RecordingClock();
    setClockForTesting(clock);
    const release = gate();
    const arrived = fake().hold("/v1/audio/transcriptions", release.promise);
    const call = track(api().transcribe(wavFile(3200), "speech.wav", "zh-CN"));
    // Once the request has reached the service the wait is under way; moving the clock earlier
    // could miss the timer.
    await arrived;
    // At 74,999 ms the call must still be pending, and the one further millisecond reaches the
    // 75,000 ms limit.
    await clock.advance(74_999);
    expect(call.settled).toBe(false);
    await clock.advance(1);
    expect(await failure(call.result)).toBe("联网语音识别等待时间过长，请检查网络后重试。");
    // Lets the held request finish, so the fake service is not left waiting on it.
    release.open();
  });
});
