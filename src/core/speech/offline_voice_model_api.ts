// The service side of the offline French voice: its descriptor and the resumable archive download.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { API_BASE } from "../../config";
import { apiHeaders, decodeApiFailure, decodeJsonObject, validateApiConfiguration } from "../network/api_contract";
import { sendApiRequest } from "../network/device_identity";
import { ApiRequest, FetchHttpClient, readBodyText, TimeoutException, withTimeout, type HttpClient, type HttpResponse } from "../network/http_client";
import { clock } from "../platform/clock";
import type { Folder } from "../platform/folders";
import { INVALID_DESCRIPTOR, VoiceModelDescriptor, VoiceModelException } from "./voice_model";

const RESPONSE_LIMIT_MS = 15_000;
const BODY_LIMIT_MS = 45_000;
const STALL_LIMIT_MS = 45_000;

export const DESCRIPTOR_FAILED = "法语离线朗读暂时无法准备";
export const DESCRIPTOR_TIMEOUT = "网络较慢，稍后会继续准备法语朗读";
export const DESCRIPTOR_OFFLINE = "暂时无法连接网络";
export const DOWNLOAD_PAUSED = "下载暂停，联网后可以继续";
export const DOWNLOAD_POSITION_MISMATCH = "下载位置不一致，请重新尝试";
export const DOWNLOAD_FAILED = "法语朗读下载失败";
export const DOWNLOAD_SIZE_INVALID = "下载的法语朗读文件大小异常";
export const DIGEST_MISMATCH = "法语朗读文件校验失败，请重新下载";

/** A file in a folder. */
export interface FolderFile {
  readonly folder: Folder;
  readonly name: string;
}

/** Looks a header up without regard to the case of its name. */
function header(response: HttpResponse, name: string): string | undefined {
  return response.headers.get(name);
}

/** Resolves with `promise`, or rejects after `ms` of the app's clock and calls `onExpiry`. */
async function within<T>(ms: number, promise: Promise<T>, onExpiry: () => void): Promise<T> {
  let timer: unknown;
  // The losing side may still fail after the race is decided (an aborted read); that is expected.
  promise.catch(() => undefined);
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      onExpiry();
      reject(new TimeoutException(`nothing within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Lets a stalled body be cut off: the signal that the request was sent with aborts later. */
function abortable(): { controller: AbortController; link(signal: AbortSignal): AbortSignal } {
  const controller = new AbortController();
  return { controller, link: (signal) => AbortSignal.any([signal, controller.signal]) };
}

export class OfflineVoiceModelApi {
  constructor(
    readonly apiBase: string,
    readonly client: HttpClient,
  ) {}

  static fromEnvironment(): OfflineVoiceModelApi {
    validateApiConfiguration();
    return new OfflineVoiceModelApi(API_BASE, new FetchHttpClient());
  }

  async frenchModel(): Promise<VoiceModelDescriptor> {
    const { controller, link } = abortable();
    try {
      const request = new ApiRequest("GET", `${this.apiBase}/v1/speech/models/fr-FR`).addHeaders(apiHeaders());
      const response = await withTimeout(RESPONSE_LIMIT_MS, (signal) => sendApiRequest(this.client, request, { signal: link(signal) }));
      const body = await within(BODY_LIMIT_MS, readBodyText(response.body), () => controller.abort());
      if (response.status !== 200) throw new VoiceModelException(decodeApiFailure(body, DESCRIPTOR_FAILED).message);
      const json = decodeJsonObject(body);
      if (!json) throw new VoiceModelException(INVALID_DESCRIPTOR);
      return VoiceModelDescriptor.fromJson(json);
    } catch (error) {
      if (error instanceof VoiceModelException) throw error;
      if (error instanceof TimeoutException) throw new VoiceModelException(DESCRIPTOR_TIMEOUT);
      throw new VoiceModelException(DESCRIPTOR_OFFLINE);
    } finally {
      controller.abort();
    }
  }

  /**
   * Downloads the archive into `directory`, resuming a part file left by an earlier attempt, and
   * returns the verified archive. `onProgress(received, total)` follows every chunk.
   */
  async download(descriptor: VoiceModelDescriptor, directory: Folder, onProgress?: (received: number, total: number) => void): Promise<FolderFile> {
    const partName = `${descriptor.modelId}.part`;
    const total = descriptor.archiveSizeBytes;
    let resumeAt = (await directory.size(partName)) ?? 0;
    if (resumeAt > total) {
      await directory.delete(partName);
      resumeAt = 0;
    }

    const { controller, link } = abortable();
    try {
      let response: HttpResponse;
      try {
        const request = new ApiRequest("GET", `${this.apiBase}${descriptor.downloadPath}`).addHeaders(apiHeaders());
        request.headers.set("Accept-Encoding", "identity");
        if (resumeAt > 0) request.headers.set("Range", `bytes=${resumeAt}-`);
        response = await withTimeout(RESPONSE_LIMIT_MS, (signal) => sendApiRequest(this.client, request, { signal: link(signal) }));
      } catch {
        throw new VoiceModelException(DOWNLOAD_PAUSED);
      }

      let append: boolean;
      if (resumeAt > 0 && response.status === 206) {
        const range = header(response, "content-range") ?? "";
        if (!range.startsWith(`bytes ${resumeAt}-`)) throw new VoiceModelException(DOWNLOAD_POSITION_MISMATCH);
        append = true;
      } else if (response.status === 200) {
        append = false;
        resumeAt = 0;
      } else if (response.status === 416 && resumeAt === total) {
        return await this.finishDownload(descriptor, { folder: directory, name: partName });
      } else {
        const body = await within(BODY_LIMIT_MS, readBodyText(response.body), () => controller.abort()).catch(() => "");
        throw new VoiceModelException(decodeApiFailure(body, DOWNLOAD_FAILED).message);
      }

      let received = resumeAt;
      const writer = await directory.openWrite(partName, append);
      const chunks = response.body[Symbol.asyncIterator]();
      try {
        for (;;) {
          const next = await within(STALL_LIMIT_MS, chunks.next(), () => controller.abort());
          if (next.done) break;
          received += next.value.length;
          if (received > total) throw new VoiceModelException(DOWNLOAD_SIZE_INVALID);
          await writer.write(next.value);
          onProgress?.(received, total);
        }
      } catch (error) {
        // Closing keeps what arrived, so the next attempt resumes from there. After a failure
        // (a full disk) the close may fail too; the failure that stopped the copy is the one told.
        await writer.close().catch(() => undefined);
        // The rest of the body is not wanted. A stalled read is left to the abort below: it
        // would hold the return back.
        if (!(error instanceof TimeoutException)) await chunks.return?.()?.catch(() => undefined);
        if (error instanceof VoiceModelException) throw error;
        throw new VoiceModelException(DOWNLOAD_PAUSED);
      }
      try {
        await writer.close();
      } catch {
        throw new VoiceModelException(DOWNLOAD_PAUSED);
      }
      if (received !== total) throw new VoiceModelException(DOWNLOAD_PAUSED);
      return await this.finishDownload(descriptor, { folder: directory, name: partName });
    } finally {
      controller.abort();
    }
  }

  /** @internal Checks the part file's SHA-256, read as a stream, and renames it to the archive. */
  async finishDownload(descriptor: VoiceModelDescriptor, partFile: FolderFile): Promise<FolderFile> {
    const hash = sha256.create();
    for await (const chunk of partFile.folder.readChunks(partFile.name)) hash.update(chunk);
    if (bytesToHex(hash.digest()) !== descriptor.archiveSha256) {
      await partFile.folder.delete(partFile.name);
      throw new VoiceModelException(DIGEST_MISMATCH);
    }
    const archiveName = `${descriptor.modelId}.tar.bz2`;
    await partFile.folder.delete(archiveName);
    await partFile.folder.rename(partFile.name, archiveName);
    return { folder: partFile.folder, name: archiveName };
  }
}
