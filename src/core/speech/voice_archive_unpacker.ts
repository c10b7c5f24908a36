// Where the voice archive is unpacked: on a background worker in the browser, in the calling
// process elsewhere (Node tests and tools run the same function).
import type { Folder } from "../platform/folders";
import { VoiceModelException, type VoiceModelDescriptor } from "./voice_model";

export const INSTALL_INCOMPLETE = "法语朗读文件安装不完整，请重新尝试";

export interface VoiceArchiveUnpacker {
  /** Unpacks `archiveName` of `localeFolder` into its folder `modelDirectoryName`; fails with a `VoiceModelException`. */
  unpack(localeFolder: Folder, archiveName: string, descriptor: VoiceModelDescriptor, modelDirectoryName: string): Promise<void>;
}

/** What a worker sends back: success, or the failure's message when it is one of ours. */
export type UnpackReply = { ok: true } | { ok: false; message: string | null };

export interface UnpackRequest {
  localePath: string;
  archiveName: string;
  descriptor: Record<string, string | number>;
  modelDirectoryName: string;
}

function asVoiceModelFailure(message: string | null): VoiceModelException {
  return new VoiceModelException(message ?? INSTALL_INCOMPLETE);
}

export const inProcessUnpacker: VoiceArchiveUnpacker = {
  async unpack(localeFolder, archiveName, descriptor, modelDirectoryName) {
    try {
      // The archive readers (bzip2, tar) load with the first unpack, never at start-up.
      const { extractVoiceArchive } = await import("./voice_archive");
      await extractVoiceArchive(localeFolder, archiveName, descriptor, modelDirectoryName);
    } catch (error) {
      throw asVoiceModelFailure(error instanceof VoiceModelException ? error.message : null);
    }
  },
};

/** Runs each unpack in a fresh module worker over the origin-private file system. */
export class WorkerVoiceArchiveUnpacker implements VoiceArchiveUnpacker {
  unpack(localeFolder: Folder, archiveName: string, descriptor: VoiceModelDescriptor, modelDirectoryName: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const worker = new Worker(new URL("./voice_archive_worker.ts", import.meta.url), { type: "module", name: "voice-archive" });
      const finish = (reply: UnpackReply) => {
        worker.terminate();
        if (reply.ok) resolve();
        else reject(asVoiceModelFailure(reply.message));
      };
      worker.onmessage = (event: MessageEvent<UnpackReply>) => finish(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        finish({ ok: false, message: null });
      };
      const request: UnpackRequest = { localePath: localeFolder.path, archiveName, descriptor: descriptor.toJson(), modelDirectoryName };
      worker.postMessage(request);
    });
  }
}

/** The worker unpacker where the platform has workers and folders they can reach; else in-process. */
export function defaultVoiceArchiveUnpacker(): VoiceArchiveUnpacker {
  const browser = typeof window !== "undefined" && typeof Worker === "function";
  return browser ? new WorkerVoiceArchiveUnpacker() : inProcessUnpacker;
}
