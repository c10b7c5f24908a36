/*
 * Checks which manifests parseReleaseManifest accepts and which download address it keeps. Each
 * case changes one text field of an otherwise valid manifest, so a refusal can be put down to that
 * field alone. The cases cover the spelling of the address and of released_at. An accepted case
 * compares the normalised address, a refused one the error.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../domain/errors";
import { parseJson, type JsonObject } from "../../domain/json";
import { parseReleaseManifest, type ManifestExpectations } from "./release_manifest";

/**
 * The signer digest is 64 characters long, and the valid manifest below copies it and the
 * application id from here.
 */
const EXPECTED: ManifestExpectations = { serviceHost: "velorix.example", signerDigest: "ab".repeat(32), applicationId: "com.kesmorat.lumerant" };
const AREA = "https://velorix.example/download/android";

type Fields = Record<string, string>;

/** A manifest as the service's JSON reads, with some text fields replaced. */
function manifest(overrides: Fields): JsonObject {
  // The overrides are spread last, so they win over the valid values. The round trip through JSON
  // text gives the numbers the form parseJson produces, which jsonInt then reads.
  return parseJson(JSON.stringify({
    version: "1.4.2",
    version_code: 5,
    size_bytes: 1024,
    sha256: "0".repeat(64),
    signer_sha256: EXPECTED.signerDigest,
    download_url: `${AREA}/velorix-5.apk`,
    released_at: "2026-05-01T08:30:00Z",
    application_id: EXPECTED.applicationId,
    ...overrides,
  })) as JsonObject;
}

// The parser resolves "%2e%2e" as "..", so that path becomes "/download/velorix-5.apk" and leaves
// the area. Port 8443 stays part of the host and fails the comparison, while 443 is dropped as the
// https default. The released_at cases also expect an address, because the date is only checked
// and not kept in the release.
describe("parseReleaseManifest", () => {
  // The address kept is the parsed one, which is what the download fetches; null: untrusted.
  it.each<[string, Fields, string | null]>([
    ["the default port written out", { download_url: "https://velorix.example:443/download/android/velorix-5.apk" }, `${AREA}/velorix-5.apk`],
    ["capitals in scheme and host", { download_url: "HTTPS://Velorix.EXAMPLE/download/android/velorix-5.apk" }, `${AREA}/velorix-5.apk`],
    ["a Chinese file name", { download_url: `${AREA}/岚行-5.apk` }, `${AREA}/%E5%B2%9A%E8%A1%8C-5.apk`],
    ["an escaped file name", { download_url: `${AREA}/%E5%B2%9A%E8%A1%8C-5.apk` }, `${AREA}/%E5%B2%9A%E8%A1%8C-5.apk`],
    ["another port", { download_url: "https://velorix.example:8443/download/android/velorix-5.apk" }, null],
    ["capitals in the path", { download_url: "https://velorix.example/Download/android/velorix-5.apk" }, null],
    ["an empty query", { download_url: `${AREA}/velorix-5.apk?` }, null],
    ["an empty fragment", { download_url: `${AREA}/velorix-5.apk#` }, null],
    ["a fragment", { download_url: `${AREA}/velorix-5.apk#x` }, null],
    ["an escaped climb out of the area", { download_url: `${AREA}/%2e%2e/velorix-5.apk` }, null],
    ["backslashes", { download_url: "https://velorix.example\\download\\android\\velorix-5.apk" }, null],
    ["a backslash after the host", { download_url: "https://mirror.example\\@velorix.example/download/android/velorix-5.apk" }, null],
    ["a NUL", { download_url: `${AREA}/velorix-5\u0000.apk` }, null],
    ["a DEL", { download_url: `${AREA}/velorix-5\u007f.apk` }, null],
    ["a trailing line feed", { download_url: `${AREA}/velorix-5.apk\n` }, null],
    ["released_at in the basic form", { released_at: "20260501T083000Z" }, `${AREA}/velorix-5.apk`],
    ["released_at in the basic form with an offset", { released_at: "20260501T103000+0200" }, `${AREA}/velorix-5.apk`],
    ["released_at with a decimal comma", { released_at: "2026-05-01T08:30:00,125Z" }, `${AREA}/velorix-5.apk`],
    ["released_at basic with a decimal comma", { released_at: "20260501T083000,5Z" }, `${AREA}/velorix-5.apk`],
    ["released_at basic on 30 February", { released_at: "20260230T083000Z" }, null],
    ["released_at basic at hour 24", { released_at: "20260501T240000Z" }, null],
    ["released_at basic with an offset of +18:01", { released_at: "20260501T083000+1801" }, null],
    ["released_at with an empty fraction", { released_at: "2026-05-01T08:30:00,Z" }, null],
  ])("%s", (_, overrides, kept) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const parse = () => parseReleaseManifest(manifest(overrides), EXPECTED);
    if (kept === null) expect(parse).toThrow(new FormatError("更新信息不可信。"));
    else expect(parse().downloadUrl).toBe(kept);
  });
});
