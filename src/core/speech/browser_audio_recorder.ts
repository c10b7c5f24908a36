// The audio recorder in the browser: the microphone through getUserMedia into an audio worklet
// that resamples to the recording's rate; the WAV file is written by our own code when the
// recording stops. An utterance lasts a minute at most (about 2 MB at 16 kHz), so it is kept in
// memory until then.
import { delay } from "../platform/clock";
import type { Folder } from "../platform/folders";
import type { AudioRecorder, RecordConfig } from "./audio_recorder";
import { encodeWav } from "./wav";
import workletUrl from "./pcm_capture_worklet.ts?worker&url";

/** How long the worklet may take to hand over its last samples, in ms. */
const END_WAIT_MS = 1000;

interface Recording {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
  readonly pieces: Int16Array[];
  readonly ended: Promise<void>;
  readonly folder: Folder;
  readonly name: string;
  readonly sampleRate: number;
}

function release(recording: Recording): void {
  for (const track of recording.stream.getTracks()) track.stop();
  recording.source.disconnect();
  recording.node.port.onmessage = null;
  recording.node.port.close();
  void recording.context.close().catch(() => {});
}

function forget(pieces: Int16Array[]): void {
  for (const piece of pieces) piece.fill(0);
  pieces.length = 0;
}

export class BrowserAudioRecorder implements AudioRecorder {
  #recording: Recording | null = null;
  // A stop or cancel that comes while the microphone is still opening waits for it, so that the
  // microphone is never left open behind an utterance that already ended.
  #starting: Promise<void> = Promise.resolve();

  async hasPermission(): Promise<boolean> {
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    // Without a microphone interface the start fails and says it could not record.
    if (!media?.getUserMedia) return true;
    const state = await navigator.permissions
      ?.query({ name: "microphone" as PermissionName })
      .then((status) => status.state)
      .catch(() => undefined);
    if (state === "granted") return true;
    if (state === "denied") return false;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      // No device, or one that another program holds, is not a refusal: the start reports it.
      return name !== "NotAllowedError" && name !== "SecurityError";
    }
  }

  start(config: RecordConfig, folder: Folder, name: string): Promise<void> {
    const previous = this.#starting;
    const starting = previous.then(() => this.#start(config, folder, name));
    this.#starting = starting.catch(() => {});
    return starting;
  }

  async #start(config: RecordConfig, folder: Folder, name: string): Promise<void> {
    this.#drop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        echoCancellation: config.echoCancel,
        autoGainControl: config.autoGain,
        noiseSuppression: config.noiseSuppress,
        ...(config.device ? { deviceId: { exact: config.device } } : {}),
      },
    });
    let context: AudioContext | undefined;
    try {
      // The device's own rate: the worklet resamples, which every browser supports.
      context = new AudioContext();
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "velorix-pcm-capture", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions: { sampleRate: config.sampleRate },
      });
      const pieces: Int16Array[] = [];
      let ended!: () => void;
      const endedPromise = new Promise<void>((resolve) => (ended = resolve));
      node.port.onmessage = (event: MessageEvent<{ samples?: Int16Array; ended?: boolean }>) => {
        if (event.data.samples) pieces.push(event.data.samples);
        if (event.data.ended) ended();
      };
      source.connect(node);
      if (context.state === "suspended") await context.resume();
      this.#recording = { stream, context, source, node, pieces, ended: endedPromise, folder, name, sampleRate: config.sampleRate };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => {});
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    await this.#starting;
    const recording = this.#recording;
    if (!recording) return null;
    this.#recording = null;
    recording.node.port.postMessage("end");
    await Promise.race([recording.ended, delay(END_WAIT_MS)]);
    release(recording);
    const length = recording.pieces.reduce((sum, piece) => sum + piece.length, 0);
    const samples = new Int16Array(length);
    let at = 0;
    for (const piece of recording.pieces) {
      samples.set(piece, at);
      at += piece.length;
    }
    forget(recording.pieces);
    const bytes = encodeWav(samples, recording.sampleRate, 1);
    samples.fill(0);
    try {
      await recording.folder.writeBytes(recording.name, bytes);
    } finally {
      bytes.fill(0);
    }
    return recording.name;
  }

  async cancel(): Promise<void> {
    await this.#starting;
    this.#drop();
  }

  #drop(): void {
    const recording = this.#recording;
    if (!recording) return;
    this.#recording = null;
    release(recording);
    forget(recording.pieces);
  }
}
