// An audio recorder for tests: writes a scripted recording into the file it was given.
import type { Folder } from "../platform/folders";
import type { AudioRecorder, RecordConfig } from "./audio_recorder";

export interface FakeRecorderScript {
  /** The permission answer; default granted. */
  permission?: boolean;
  /** The start fails with this error. */
  startFailure?: Error;
  /** The bytes of the finished recording; default 4,044 bytes (a header and 2,000 samples). */
  recording?: Uint8Array;
  /** The stop answers no file name, as some recorders do. */
  answersNoName?: boolean;
}

export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  readonly configs: RecordConfig[] = [];
  script: FakeRecorderScript;
  #target: { folder: Folder; name: string } | null = null;

  constructor(script: FakeRecorderScript = {}) {
    this.script = script;
  }

  /** The file being recorded into, if any. */
  get target(): { folder: Folder; name: string } | null {
    return this.#target;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    return this.script.permission ?? true;
  }

  async start(config: RecordConfig, folder: Folder, name: string): Promise<void> {
    this.calls.push("start");
    this.configs.push(config);
    if (this.script.startFailure) throw this.script.startFailure;
    this.#target = { folder, name };
    // A real recorder has its file open from the start.
    await folder.writeBytes(name, new Uint8Array(44));
  }

  async stop(): Promise<string | null> {
    this.calls.push("stop");
    const target = this.#target;
    this.#target = null;
    if (!target) return null;
    await target.folder.writeBytes(target.name, this.script.recording ?? new Uint8Array(4_044).fill(7));
    return this.script.answersNoName ? null : target.name;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.#target = null;
  }
}
