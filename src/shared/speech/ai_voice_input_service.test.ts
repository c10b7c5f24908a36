/*
 * Exercises voice input at two levels: `AiVoiceInputService` with its published states, and
 * `RecordAudioCapture` with the files it leaves in the temporary folder. The recorder, the clock
 * and the transcription client are fakes, while the folders are temporary ones created before each
 * test and disposed of after it. A test usually starts an utterance, moves the fake clock, stops
 * or cancels, then checks state, uploads and remaining files. Tests of overlapping calls hold back
 * a promise and settle it only after the competing call was made.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAudioRecorder, type FakeRecorderScript } from "../../core/speech/fake_audio_recorder";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../../core/platform/clock";
import { createTemporaryAppFolders } from "../../core/platform/node_folders";
import type { Folder } from "../../core/platform/folders";
import { SpeechInputException, SpeechInputState, type SpeechTranscriptionApi, type SpeechTranscriptionResult } from "../../domain/speech_input";
import { AiVoiceInputService, RECORD_CONFIG, RecordAudioCapture } from "./ai_voice_input_service";

/**
 * The service does not export its messages, so these literals must stay identical to the constants
 * there.
 */
const NOTHING_RECORDED = "没有录到声音，请再说一次";
const TOO_LONG = "请每次只说一句，最长一分钟";

interface Upload {
  audio: Uint8Array;
  /**
   * Taken at the moment of the call, because the service zeroes `audio` once transcription ends;
   * `audio` keeps the same array so that the wiping can be checked.
   */
  copy: number[];
  fileName: string;
  locale: string;
}

/** A transcription client that answers when the test says so. */
class ScriptedTranscription implements SpeechTranscriptionApi {
  readonly uploads: Upload[] = [];
  /**
   * Tests replace this to delay or reject the answer; the upload is recorded before it is called.
   */
  answer: () => Promise<SpeechTranscriptionResult> = async () => ({ transcript: "地铁站在哪里？" });
  async transcribe(audio: Uint8Array, fileName: string, locale: string): Promise<SpeechTranscriptionResult> {
    this.uploads.push({ audio, copy: [...audio], fileName, locale });
    return this.answer();
  }
}

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fakeClock: FakeClock;
let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
let temporary: Folder;
beforeEach(async () => {
  fakeClock = new FakeClock();
  setClockForTesting(fakeClock);
  folders = await createTemporaryAppFolders();
  temporary = await folders.temporary();
});
afterEach(async () => {
  setClockForTesting();
  await folders.dispose();
});

function setUp(script: FakeRecorderScript = {}) {
  const recorder = new FakeAudioRecorder(script);
  const api = new ScriptedTranscription();
  // The factory hands out this one recorder, so the test can inspect or override the instance that
  // the capture uses.
  const service = new AiVoiceInputService(api, new RecordAudioCapture(() => recorder, () => folders));
  return { recorder, api, service };
}

/**
 * Lists subfolders as well as files; sorted so that no test depends on listing order.
 */
const names = async () => (await temporary.list()).map((e) => e.name).sort();

function view(s: SpeechInputState) {
  return { transcript: s.transcript, listening: s.isListening, transcribing: s.isTranscribing, level: s.soundLevel, error: s.error };
}

describe("AiVoiceInputService", () => {
  it("records a 16 kHz mono WAV in the temporary folder, sends it on stop and shows the transcript", async () => {
    const { recorder, api, service } = setUp();
    await service.start("fr-FR");
    expect(view(service.state.value)).toEqual({ transcript: "", listening: true, transcribing: false, level: 0, error: null });
    expect(recorder.configs).toEqual([RECORD_CONFIG]);
    expect(RECORD_CONFIG).toMatchObject({ encoder: "wav", sampleRate: 16_000, numChannels: 1, bitRate: 128_000, autoGain: true, echoCancel: true, noiseSuppress: false });
    expect(recorder.target!.folder.path).toBe(temporary.path);
    // The name carries the wall clock in microseconds, and the fake clock has not moved since the
    // start, so the exact name can be predicted.
    expect(recorder.target!.name).toBe(`velorix-ai-speech-${fakeClock.nowMicros()}.wav`);

    await fakeClock.advance(3_000);
    const states: SpeechInputState[] = [];
    service.state.subscribe((s) => states.push(s));
    await service.stop();
    // Exactly two states follow the stop: transcribing, set before the capture is stopped, and
    // then the transcript.
    expect(states.map(view)).toEqual([
      { transcript: "", listening: false, transcribing: true, level: 0, error: null },
      { transcript: "地铁站在哪里？", listening: false, transcribing: false, level: 0, error: null },
    ]);
    // The upload gets the fixed name `speech.wav`; the time-stamped name stays local to the
    // temporary folder.
    expect(api.uploads.map((u) => [u.copy.length, u.fileName, u.locale])).toEqual([[4_044, "speech.wav", "fr-FR"]]);
    expect(api.uploads[0]!.copy.every((b) => b === 7)).toBe(true);
    // Neither the file nor the bytes in memory outlive the utterance.
    expect(await names()).toEqual([]);
    expect(api.uploads[0]!.audio.every((b) => b === 0)).toBe(true);
  });

  // Both limits are tested at their edges. A size below 512 is refused, so 511 fails and 512
  // passes. Time fails only above 61,000,000 µs: 61,000 ms is exactly that and passes, 61,001 ms
  // gives 61,001,000 and fails. A null in the last column means that the recording is uploaded.
  it.each([
    ["511 bytes", 511, 3_000, NOTHING_RECORDED],
    ["512 bytes", 512, 3_000, null],
    ["no bytes", 0, 3_000, NOTHING_RECORDED],
    ["60.5 s", 4_044, 60_500, null],
    ["61 s", 4_044, 61_000, null],
    ["61 s and a millisecond", 4_044, 61_001, TOO_LONG],
    ["90 s", 4_044, 90_000, TOO_LONG],
  ])("a recording of %s: %s; its file is deleted either way", async (_case, size, lastedMs, error) => {
    const { api, service } = setUp({ recording: new Uint8Array(size).fill(1) });
    await service.start("zh-CN");
    await fakeClock.advance(lastedMs);
    await service.stop();
    if (error === null) {
      expect(api.uploads.map((u) => u.copy.length)).toEqual([size]);
      expect(service.state.value.error).toBeNull();
    } else {
      expect(api.uploads).toEqual([]);
      expect(view(service.state.value)).toEqual({ transcript: "", listening: false, transcribing: false, level: 0, error });
    }
    expect(await names()).toEqual([]);
  });

  it("times a recording on the page timer: a clock set forward meanwhile does not make it too long", async () => {
    const { api, service } = setUp({ recording: new Uint8Array(4_044).fill(1) });
    await service.start("zh-CN");
    await fakeClock.advance(3_000);
    // Moves only the wall clock, by one hour. The length is the difference of two monotonic
    // readings, so it stays at 3 s; measured on the wall clock it would exceed the limit.
    fakeClock.shiftWall(3_600_000);
    await service.stop();
    expect(service.state.value.error).toBeNull();
    expect(api.uploads).toHaveLength(1);
  });

  it("cancel while transcribing: idle at once, the late transcript dropped", async () => {
    const { api, service } = setUp();
    const answer = deferred<SpeechTranscriptionResult>();
    api.answer = () => answer.promise;
    await service.start("zh-CN");
    const stopping = service.stop();
    await flushMicrotasks();
    expect(service.state.value.isTranscribing).toBe(true);
    await service.cancel();
    // Compared by identity: cancelling publishes the shared idle object, not an equal copy.
    expect(service.state.value).toBe(SpeechInputState.idle);
    answer.resolve({ transcript: "太晚了" });
    // The stop still runs to its end, but its generation is now older than the current one, so it
    // returns without touching the state.
    await stopping;
    expect(service.state.value).toBe(SpeechInputState.idle);
  });

  it("a new start while the previous utterance is transcribed drops that utterance's result", async () => {
    const { api, service } = setUp();
    const answer = deferred<SpeechTranscriptionResult>();
    api.answer = () => answer.promise;
    await service.start("zh-CN");
    const stopping = service.stop();
    await flushMicrotasks();
    // Raises the generation from 1 to 2 while the pending stop still holds 1, which is why its
    // transcript cannot overwrite the new listening state.
    await service.start("zh-CN");
    answer.resolve({ transcript: "上一句" });
    await stopping;
    expect(view(service.state.value)).toMatchObject({ transcript: "", listening: true });
  });

  it("a stop while the microphone is still opening waits for it; no recorder is left running", async () => {
    const { recorder, api, service } = setUp();
    const permission = deferred<boolean>();
    recorder.hasPermission = () => permission.promise;
    const starting = service.start("zh-CN");
    // The state is already listening although permission is pending, so this stop goes ahead and
    // the capture waits for the start to settle.
    const stopping = service.stop();
    permission.resolve(true);
    await Promise.all([starting, stopping]);
    // The order shows the wait: a capture that did not wait would ask the recorder to stop before
    // it had started.
    expect(recorder.calls).toEqual(["start", "stop"]);
    expect(recorder.target).toBeNull();
    expect(api.uploads).toHaveLength(1);
    expect(await names()).toEqual([]);
  });

  it("stop does nothing unless it is listening", async () => {
    const { recorder, api, service } = setUp();
    // Returns at the listening check, before the capture or the client is reached.
    await service.stop();
    expect(recorder.calls).toEqual([]);
    expect(api.uploads).toEqual([]);
    expect(service.state.value).toBe(SpeechInputState.idle);
  });

  // Only the message of a `SpeechInputException` reaches the traveller; other errors are replaced
  // by a general request to speak again.
  it.each([
    ["the client's own message", new SpeechInputException("联网语音识别暂时不可用"), "联网语音识别暂时不可用"],
    ["an unexpected failure", new TypeError("boom"), "没有听清，请再说一次"],
  ])("a transcription failing with %s shows %s", async (_case, failure, shown) => {
    const { api, service } = setUp();
    api.answer = () => Promise.reject(failure);
    await service.start("zh-CN");
    // A failed transcription is reported through the state, so the promise of `stop` still
    // resolves.
    await expect(service.stop()).resolves.toBeUndefined();
    expect(view(service.state.value)).toEqual({ transcript: "", listening: false, transcribing: false, level: 0, error: shown });
    expect(api.uploads[0]!.audio.every((b) => b === 0)).toBe(true);
  });

  // The refused permission is already a `SpeechInputException` and passes unchanged; the
  // recorder's plain error is replaced by one with a general message.
  it.each([
    ["the microphone permission is refused", { permission: false }, "没有麦克风权限。请打开“设置 → 岚行”，允许麦克风。"],
    ["the recorder fails to start", { startFailure: new Error("NotReadableError") }, "无法开始录音，请检查麦克风权限"],
  ])("when %s, start fails with its message and the state is idle", async (_case, script, message) => {
    const { service } = setUp(script);
    // Turns the rejection into a value so that class and message can both be checked; a start that
    // succeeded would give undefined and fail the class check.
    const error = await service.start("zh-CN").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SpeechInputException);
    expect((error as Error).message).toBe(message);
    expect(service.state.value).toBe(SpeechInputState.idle);
  });
});

describe("RecordAudioCapture", () => {
  it("deletes stale recordings at start: only plain files named as ours, ending .wav or .m4a", async () => {
    await temporary.writeBytes("velorix-ai-speech-1.wav", new Uint8Array(600));
    await temporary.writeBytes("velorix-ai-speech-2.m4a", new Uint8Array(600));
    await temporary.writeBytes("velorix-ai-speech-3.txt", new Uint8Array(1));
    await temporary.writeBytes("other.wav", new Uint8Array(1));
    // Prefix and ending both match, so only the check of the entry's kind keeps this folder.
    const kept = await temporary.folder("velorix-ai-speech-folder.wav");
    await kept!.writeBytes("inside.wav", new Uint8Array(1));
    // The cleanup looks at the top level only, so a matching file inside a subfolder stays.
    await (await temporary.folder("velorix-voice-cache"))!.writeBytes("velorix-ai-speech-9.wav", new Uint8Array(1));

    const recorder = new FakeAudioRecorder();
    await new RecordAudioCapture(() => recorder, () => folders).start();
    // The new recording is in the list because the cleanup runs before the recorder starts.
    expect(await names()).toEqual(["other.wav", recorder.target!.name, "velorix-ai-speech-3.txt", "velorix-ai-speech-folder.wav", "velorix-voice-cache"].sort());
  });

  it("uses the remembered file when the recorder answers no name", async () => {
    const recorder = new FakeAudioRecorder({ answersNoName: true });
    const capture = new RecordAudioCapture(() => recorder, () => folders);
    await capture.start();
    // With no name from the recorder, the capture falls back to the one it chose at start, both to
    // read the file and to delete it.
    const audio = await capture.stop();
    expect([audio.bytes.length, audio.fileName]).toEqual([4_044, "speech.wav"]);
    expect(await names()).toEqual([]);
  });

  it("a stop with nothing recording fails with the nothing-recorded message", async () => {
    const capture = new RecordAudioCapture(() => new FakeAudioRecorder(), () => folders);
    await expect(capture.stop()).rejects.toThrow(NOTHING_RECORDED);
  });

  it("cancel stops the recorder and deletes the file being recorded", async () => {
    const recorder = new FakeAudioRecorder();
    const capture = new RecordAudioCapture(() => recorder, () => folders);
    await capture.start();
    expect(await names()).toHaveLength(1);
    await capture.cancel();
    expect(recorder.calls.at(-1)).toBe("cancel");
    expect(await names()).toEqual([]);
    // Cancelling also forgets the folder and the name, so a later stop finds nothing to read.
    await expect(capture.stop()).rejects.toThrow(NOTHING_RECORDED);
  });

  it("a recorder that fails to stop still leaves no file behind", async () => {
    const recorder = new FakeAudioRecorder();
    // Replaces the method on the instance, so the recording starts normally and only the stop
    // rejects.
    recorder.stop = async () => {
      throw new Error("encoder crashed");
    };
    const capture = new RecordAudioCapture(() => recorder, () => folders);
    await capture.start();
    // The capture holds the error back until it has deleted the remembered file, then throws it
    // unchanged; giving it a readable message is left to the service.
    await expect(capture.stop()).rejects.toThrow("encoder crashed");
    expect(await names()).toEqual([]);
  });
});
