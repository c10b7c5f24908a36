// The release manifest is trusted only when every field has exactly the expected form: it decides
// which file the phone downloads and hands to the installer.
import { FormatError } from "../../domain/errors";
import { jsonInt, type JsonObject } from "../../domain/json";
import { parseIsoDateTime } from "../../domain/local_date_time";
import { AppUpdateRelease } from "./app_update";

export const UNTRUSTED_MANIFEST = "更新信息不可信。";

/** 250 MiB. */
export const MAX_PACKAGE_BYTES = 262_144_000;

export const DOWNLOAD_AREA = "/download/android/";

export interface ManifestExpectations {
  /** Host (with port, when it has one) of the service, e.g. "service.example". */
  readonly serviceHost: string;
  readonly signerDigest: string;
  readonly applicationId: string;
}

const VERSION = /^\d+(?:\.\d+){1,3}$/;
const SHA256 = /^[a-f0-9]{64}$/;
// Refused anywhere, since the URL parser drops them or reads them as something else (blanks and
// controls at the ends, tabs and line feeds inside, "\" as "/"): the address judged must be the
// address fetched. Everything else is judged on the parsed form.
const DROPPED_BY_PARSER = /[\u0000-\u0020\u007f\\]/;

/** Whether the address lies in the service's package download area. */
export function isDownloadAreaUrl(url: URL, serviceHost: string): boolean {
  return url.protocol === "https:" && url.host === serviceHost && url.pathname.startsWith(DOWNLOAD_AREA);
}

/** The parsed package address, or null when it lies outside the download area. */
function packageUrl(text: string, serviceHost: string): URL | null {
  if (DROPPED_BY_PARSER.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // No query and no fragment, not even an empty one ("a.apk?"), which `search` and `hash` hide.
  if (/[?#]/.test(url.href)) return null;
  return isDownloadAreaUrl(url, serviceHost) ? url : null;
}

/** The release the manifest offers; any field out of form makes the whole manifest untrusted. */
export function parseReleaseManifest(manifest: JsonObject, expected: ManifestExpectations): AppUpdateRelease {
  const version = manifest["version"];
  const versionCode = jsonInt(manifest["version_code"]);
  const sizeBytes = jsonInt(manifest["size_bytes"]);
  const sha256 = manifest["sha256"];
  const downloadUrl = typeof manifest["download_url"] === "string" ? packageUrl(manifest["download_url"], expected.serviceHost) : null;
  const releasedAt = manifest["released_at"];
  if (
    typeof version !== "string" ||
    !VERSION.test(version) ||
    versionCode === undefined ||
    versionCode <= 0 ||
    sizeBytes === undefined ||
    sizeBytes < 1 ||
    sizeBytes > MAX_PACKAGE_BYTES ||
    typeof sha256 !== "string" ||
    !SHA256.test(sha256) ||
    manifest["signer_sha256"] !== expected.signerDigest ||
    downloadUrl === null ||
    typeof releasedAt !== "string" ||
    parseIsoDateTime(releasedAt) === undefined ||
    manifest["application_id"] !== expected.applicationId
  ) {
    throw new FormatError(UNTRUSTED_MANIFEST);
  }
  return new AppUpdateRelease(version, versionCode, sizeBytes, sha256, downloadUrl.href);
}
