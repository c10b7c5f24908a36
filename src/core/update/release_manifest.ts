// The release manifest is trusted only when every field has exactly the expected form: it decides
// which file the phone downloads and hands to the installer.
import { FormatError } from "../../domain/errors";
import { jsonInt, type JsonObject } from "../../domain/json";
import { daysInMonth, zoneOffsetMinutes } from "../../domain/local_date_time";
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
// Date, then time of day with optional seconds, fraction and zone.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?$/i;

function isDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match.slice(1, 9).map((part) => Number(part ?? 0)) as number[];
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth(year!, month!) &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    zoneOffsetMinutes(offsetHours!, offsetMinutes!) !== undefined
  );
}

/** Whether the address lies in the service's package download area. */
export function isDownloadAreaUrl(url: URL, serviceHost: string): boolean {
  return url.protocol === "https:" && url.host === serviceHost && url.pathname.startsWith(DOWNLOAD_AREA);
}

function isPackageUrl(text: string, serviceHost: string): boolean {
  // The parsed form drops a bare "?" or "#", so the text itself must hold neither.
  if (text.includes("?") || text.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The parser drops spaces, tabs and line feeds and fixes up other text: only an address that
  // reads back exactly as written is the one that was checked.
  return url.href === text && isDownloadAreaUrl(url, serviceHost) && url.search === "" && url.hash === "";
}

/** The release the manifest offers; any field out of form makes the whole manifest untrusted. */
export function parseReleaseManifest(manifest: JsonObject, expected: ManifestExpectations): AppUpdateRelease {
  const version = manifest["version"];
  const versionCode = jsonInt(manifest["version_code"]);
  const sizeBytes = jsonInt(manifest["size_bytes"]);
  const sha256 = manifest["sha256"];
  const downloadUrl = manifest["download_url"];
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
    typeof downloadUrl !== "string" ||
    !isPackageUrl(downloadUrl, expected.serviceHost) ||
    typeof releasedAt !== "string" ||
    !isDateTime(releasedAt) ||
    manifest["application_id"] !== expected.applicationId
  ) {
    throw new FormatError(UNTRUSTED_MANIFEST);
  }
  return new AppUpdateRelease(version, versionCode, sizeBytes, sha256, downloadUrl);
}
