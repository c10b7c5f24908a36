// Self-update outside any app store: a strictly checked manifest, a package streamed to disk and
// hashed piece by piece (memory stays flat up to 250 MiB), then the system installer.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { APPLICATION_ID, RELEASE_MANIFEST_URL, SERVICE_ORIGIN, UPDATE_SIGNER_DIGEST } from "../../config";
import { FormatError, StateError } from "../../domain/errors";
import { isJsonObject, parseJson } from "../../domain/json";
import { clock } from "../platform/clock";
import { appFolders, type Folder } from "../platform/folders";
import { HeaderMap, readBodyBytes, TimeoutException, withTimeout, type HttpClient, type HttpResponse } from "../network/http_client";
import type { AppUpdateInfo, AppUpdateInstallResult, AppUpdatePlatformBridge, AppUpdateRelease, AppUpdateService } from "./app_update";
import { isDownloadAreaUrl, parseReleaseManifest, UNTRUSTED_MANIFEST } from "./release_manifest";

/** Milliseconds for the whole manifest response, body included. */
export const MANIFEST_TIMEOUT_MS = 12_000;
/**
 * 16 KiB. readBodyBytes gets this cap together with the error to raise for a longer body.
 */
export const MAX_MANIFEST_BYTES = 16_384;
/** Milliseconds until the package response head. */
export const PACKAGE_HEAD_TIMEOUT_MS = 15_000;
/** Milliseconds allowed between two pieces of the package body. */
export const PACKAGE_PIECE_TIMEOUT_MS = 30_000;
export const UPDATES_FOLDER = "velorix-updates";

/**
 * Matches finished and partial downloads alike, "velorix-5.apk" and "velorix-5.apk.part". Clean-up
 * deletes by this pattern, so it must stay anchored at both ends and in step with the names built
 * in #preparePackage.
 */
const PACKAGE_NAME = /^velorix-(\d+)\.apk(?:\.part)?$/;

export interface UpdateEndpoints {
  /** The service host's origin; packages must come from it. */
  readonly serviceOrigin?: string;
  readonly manifestUrl?: string;
  readonly signerDigest?: string;
}

/**
 * A download whose size and digest were checked. It is held in memory only, so a new service
 * instance downloads again even when the file is still on disk.
 */
interface PreparedPackage {
  readonly folder: Folder;
  readonly name: string;
  readonly sha256: string;
}

/** Runs `operation` under a limit; the request is aborted once it is done, whatever the outcome. */
async function limited<T>(ms: number, controller: AbortController, operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withTimeout(ms, (signal) => {
    // The limit's abort is passed on to the caller's controller, and the operation sees only that
    // controller's signal. The package download relies on this: the same controller still governs
    // the body after the limit on the response head has ended.
    signal.addEventListener("abort", () => controller.abort(signal.reason), { once: true });
    return operation(controller.signal);
  });
}

/**
 * Accepts plain digits only: " 1024 " gives 1024, while "", "+5" and "0x10" give null. Number
 * alone would turn "" into 0. A null never equals the release size, so the caller refuses such a
 * header.
 */
function declaredLength(value: string): number | null {
  const text = value.trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Hashes the file chunk by chunk. The result is lower-case hex, the one form the manifest's digest
 * may have, so the two compare with ===.
 */
async function fileDigest(folder: Folder, name: string): Promise<string> {
  const hash = sha256.create();
  for await (const chunk of folder.readChunks(name)) hash.update(chunk);
  return bytesToHex(hash.digest());
}

export class HttpAppUpdateService implements AppUpdateService {
  readonly #client: HttpClient;
  readonly #bridge: AppUpdatePlatformBridge;
  readonly #temporaryFolder: () => Promise<Folder>;
  readonly #serviceHost: string;
  readonly #manifestUrl: string;
  readonly #signerDigest: string;
  /**
   * Set only after a download has been verified and renamed, and cleared before its file is
   * deleted, so a failed download leaves no stale entry.
   */
  #prepared: PreparedPackage | null = null;

  constructor(
    client: HttpClient,
    bridge: AppUpdatePlatformBridge,
    temporaryFolder: () => Promise<Folder> = () => appFolders().temporary(),
    endpoints: UpdateEndpoints = {},
  ) {
    this.#client = client;
    this.#bridge = bridge;
    this.#temporaryFolder = temporaryFolder;
    // URL.host drops the default port and lower-cases the name, which gives the same form as the
    // parsed addresses it is compared with.
    this.#serviceHost = new URL(endpoints.serviceOrigin ?? SERVICE_ORIGIN).host;
    this.#manifestUrl = endpoints.manifestUrl ?? RELEASE_MANIFEST_URL;
    this.#signerDigest = endpoints.signerDigest ?? UPDATE_SIGNER_DIGEST;
  }

  async check(): Promise<AppUpdateInfo | null> {
    const installed = await this.#bridge.installedVersion();
    if (installed.applicationId !== APPLICATION_ID) throw new StateError("当前安装包不属于岚行。");
    const bytes = await this.#fetchManifest();
    let text: string;
    try {
      // With fatal, malformed UTF-8 throws instead of turning into replacement characters.
      // ignoreBOM leaves a leading byte order mark in the text for parseJson to judge. The failure
      // is rethrown as FormatError, like a JSON error.
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (error) {
      throw new FormatError(error instanceof Error ? error.message : String(error));
    }
    let value;
    try {
      value = parseJson(text);
    } catch (error) {
      throw new FormatError(error instanceof Error ? error.message : String(error));
    }
    if (!isJsonObject(value)) throw new FormatError(UNTRUSTED_MANIFEST);
    const release = parseReleaseManifest(value, {
      serviceHost: this.#serviceHost,
      signerDigest: this.#signerDigest,
      applicationId: APPLICATION_ID,
    });
    // Build numbers decide, not the version text: with build 5 installed, a manifest offering 5 or
    // 4 gives null and 6 gives an update.
    if (installed.buildNumber >= release.versionCode) return null;
    return { installed, release };
  }

  async #fetchManifest(): Promise<Uint8Array> {
    const controller = new AbortController();
    try {
      return await limited(MANIFEST_TIMEOUT_MS, controller, async (signal) => {
        const headers = new HeaderMap({ "Cache-Control": "no-cache", Accept: "application/json" });
        const response = await this.#client.send({ method: "GET", url: this.#manifestUrl, headers, body: new Uint8Array(), signal });
        if (response.status !== 200) throw new StateError("暂时无法检查更新。");
        return readBodyBytes(response.body, MAX_MANIFEST_BYTES, () => new StateError("暂时无法检查更新。"));
      });
    } finally {
      // Also reached after a refused status, when the body was not read; the abort tells the
      // client to drop that request.
      controller.abort();
    }
  }

  async downloadAndInstall(info: AppUpdateInfo): Promise<AppUpdateInstallResult> {
    // Tested before any download, so an iOS installation fetches nothing.
    if (info.installed.platform !== "android") return "unsupported";
    const path = await this.#preparePackage(info.release);
    return this.#bridge.installApk(path);
  }

  /** The path of a verified package of the release. */
  async #preparePackage(release: AppUpdateRelease): Promise<string> {
    const cached = this.#prepared;
    if (cached && cached.sha256 === release.sha256 && (await cached.folder.exists(cached.name))) {
      // The file may have changed on disk since it was verified: the installer gets only a package
      // whose digest still matches.
      if ((await fileDigest(cached.folder, cached.name)) === release.sha256) return `${cached.folder.path}/${cached.name}`;
    }
    // Forgotten before the deletes below, which may remove the very file it names.
    this.#prepared = null;
    const temporary = await this.#temporaryFolder();
    const folder = (await temporary.folder(UPDATES_FOLDER, true))!;
    const name = `velorix-${release.versionCode}.apk`;
    // The body goes to the ".part" name; the final name appears only through the rename after size
    // and digest have matched.
    const partName = `${name}.part`;
    await folder.delete(partName);
    await folder.delete(name);

    const controller = new AbortController();
    try {
      // This limit ends once send resolves. From there #nextPiece times each piece separately, so
      // a slow but steady download of a large package is not cut off.
      const response = await limited(PACKAGE_HEAD_TIMEOUT_MS, controller, (signal) =>
        this.#client.send({
          method: "GET",
          url: release.downloadUrl,
          headers: new HeaderMap({ "Cache-Control": "no-cache" }),
          body: new Uint8Array(),
          signal,
        }),
      );
      // The manifest's address was judged when it was parsed. This judges the address the response
      // reports, which can differ after a redirect; one that cannot be parsed is refused like one
      // outside the area.
      let finalUrl: URL | null = null;
      try {
        finalUrl = new URL(response.url);
      } catch {
        finalUrl = null;
      }
      if (response.status !== 200 || !finalUrl || !isDownloadAreaUrl(finalUrl, this.#serviceHost)) {
        throw new StateError("更新包下载失败。");
      }
      const length = response.headers.get("content-length");
      // A missing header is accepted because #streamToFile counts the bytes itself. A present one
      // must match: for 1024 bytes, "1023" or "abc" fails before the body is read.
      if (length !== undefined && declaredLength(length) !== release.sizeBytes) throw new StateError("更新包大小不正确。");
      await this.#streamToFile(response, folder, partName, release, controller);
      await this.#keepOnly(folder, name, partName);
    } finally {
      controller.abort();
    }
    this.#prepared = { folder, name, sha256: release.sha256 };
    return `${folder.path}/${name}`;
  }

  /**
   * Returns only when the part file is closed and both its size and digest match the release. On a
   * failure in the loop or the checks it tries to delete the part file and rethrows the first
   * error.
   */
  async #streamToFile(
    response: HttpResponse,
    folder: Folder,
    partName: string,
    release: AppUpdateRelease,
    controller: AbortController,
  ): Promise<void> {
    // Stepped by hand rather than with for await, so that each read can race its own timer.
    const pieces = response.body[Symbol.asyncIterator]();
    const hash = sha256.create();
    const writer = await folder.openWrite(partName);
    let open = true;
    let received = 0;
    try {
      for (;;) {
        const piece = await this.#nextPiece(pieces, controller);
        if (piece.done) break;
        received += piece.value.length;
        // Checked before the piece is hashed or written, so no more than sizeBytes reach the disk:
        // at 1024, 1000 received plus a piece of 100 stops here.
        if (received > release.sizeBytes) throw new StateError("更新包大小不正确。");
        hash.update(piece.value);
        await writer.write(piece.value);
      }
      // Cleared before close, so a failing close is not followed by an abort of the same writer.
      open = false;
      await writer.close();
      const digest = bytesToHex(hash.digest());
      if (received !== release.sizeBytes || digest !== release.sha256) throw new StateError("下载的更新不完整，请重新下载。");
    } catch (error) {
      hash.destroy();
      // The writer is let go before the file is deleted. Errors in either step are swallowed so
      // that they don't hide the original one.
      if (open) await writer.abort().catch(() => {});
      await folder.delete(partName).catch(() => {});
      throw error;
    }
  }

  async #nextPiece(pieces: AsyncIterator<Uint8Array>, controller: AbortController): Promise<IteratorResult<Uint8Array>> {
    let timer: unknown;
    const expired = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        const error = new TimeoutException(`no data for ${PACKAGE_PIECE_TIMEOUT_MS} ms`);
        // The race alone would only stop waiting; the abort also ends the request behind the
        // pending read.
        controller.abort(error);
        reject(error);
      }, PACKAGE_PIECE_TIMEOUT_MS);
    });
    const next = pieces.next();
    // Once the time-out has won, the aborted read's own rejection is expected and dropped.
    next.catch(() => {});
    try {
      return await Promise.race([next, expired]);
    } finally {
      // Without this, the timer of a piece that arrived in time would still fire and abort a
      // healthy download.
      clock.clearTimeout(timer);
    }
  }

  /** Renames the verified download into place and drops the packages of other versions. */
  async #keepOnly(folder: Folder, name: string, partName: string): Promise<void> {
    try {
      await folder.rename(partName, name);
    } catch (error) {
      await folder.delete(partName).catch(() => {});
      throw error;
    }
    // Clean-up is best effort: a leftover old file must not fail a verified package.
    for (const entry of await folder.list().catch(() => [])) {
      // For release 5 this removes "velorix-4.apk" and "velorix-4.apk.part", and keeps
      // "velorix-5.apk" and files with other names.
      if (entry.kind === "file" && entry.name !== name && PACKAGE_NAME.test(entry.name)) await folder.delete(entry.name).catch(() => {});
    }
  }
}
