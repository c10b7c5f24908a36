// The download area of the service host: the release manifest and the installation packages, outside
// "/api". Tests script it: a bad or oversized manifest, a stalled body, pieces on demand, a redirect
// elsewhere, a wrong length or digest.
import { createHash, randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FakeService } from "../server";
import { APPLICATION_ID, UPDATE_SIGNER_DIGEST } from "../../../src/config";

export interface FakeRelease {
  version: string;
  versionCode: number;
  bytes: Buffer;
  /** Path of the package in the download area. */
  path: string;
}

/** How the package at one path is answered instead of plainly. */
export interface FakePackageFault {
  /** Status instead of 200 (with a small error text as body). */
  status?: number;
  /** Redirect (302) to this address, absolute or a path on the same origin. */
  redirectTo?: string;
  /** The Content-Length to declare; null sends the body chunked, without one. */
  contentLength?: number | null;
  /** These bytes instead of the published package. */
  body?: Buffer;
}

type Waiter = () => void;

/** A manifest value written verbatim, for number forms JSON.stringify cannot produce (5.0, 1e3). */
export class JsonLiteral {
  constructor(readonly text: string) {}
}

function manifestText(fields: Record<string, unknown>): string {
  const literals: string[] = [];
  const text = JSON.stringify(fields, (_key, value: unknown) => {
    if (!(value instanceof JsonLiteral)) return value;
    literals.push(value.text);
    return `\u0000literal${literals.length - 1}\u0000`;
  });
  return text.replace(/"\\u0000literal(\d+)\\u0000"/g, (_, index: string) => literals[Number(index)]!);
}

export class FakeUpdateArea {
  release: FakeRelease;
  /** Manifest fields replacing the published ones; a field set to undefined is left out. */
  overrides: Record<string, unknown> = {};
  /** Raw manifest bytes instead of the JSON (not UTF-8, oversized, not an object...). */
  manifestBody: Buffer | string | null = null;
  manifestStatus = 200;
  /** Sends the manifest's head and first bytes, then holds the rest until `releaseStall`. */
  stallManifest = false;
  /** Every file of the download area by path (the published package included). */
  readonly files = new Map<string, Buffer>();
  readonly faults = new Map<string, FakePackageFault>();
  /** Holds package responses before their head until `releaseAll`. */
  stallPackageHead = false;
  /** Bytes per piece of a package body. */
  pieceSize = 64 * 1024;
  /** When set, each piece waits for a permit from `allowPieces`. */
  manualPieces = false;
  /** Pieces of package bodies written so far. */
  piecesSent = 0;
  #permits = 0;
  #waiters = new Set<Waiter>();

  constructor(private readonly service: FakeService) {
    this.release = this.publish({ version: "1.0.0", versionCode: 1, size: 4096 });
  }

  /** Puts a release (random bytes of `size` unless given) into the area and the manifest. */
  publish(options: { version: string; versionCode: number; size?: number; bytes?: Buffer }): FakeRelease {
    const bytes = options.bytes ?? randomBytes(options.size ?? 300 * 1024);
    const path = `/download/android/velorix-${options.versionCode}.apk`;
    this.files.set(path, bytes);
    this.release = { version: options.version, versionCode: options.versionCode, bytes, path };
    return this.release;
  }

  get downloadUrl(): string {
    return `${this.service.origin}${this.release.path}`;
  }

  /** The manifest JSON as served. */
  manifest(): Record<string, unknown> {
    const fields: Record<string, unknown> = {
      version: this.release.version,
      version_code: this.release.versionCode,
      size_bytes: this.release.bytes.length,
      sha256: createHash("sha256").update(this.release.bytes).digest("hex"),
      signer_sha256: UPDATE_SIGNER_DIGEST,
      download_url: this.downloadUrl,
      released_at: "2026-05-01T08:30:00Z",
      application_id: APPLICATION_ID,
      ...this.overrides,
    };
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
    return fields;
  }

  allowPieces(count = 1): void {
    this.#permits += count;
    this.#wake();
  }

  /** Lets every held body run to its end. */
  releaseAll(): void {
    this.manualPieces = false;
    this.stallManifest = false;
    this.stallPackageHead = false;
    this.#wake();
  }

  reset(): void {
    this.overrides = {};
    this.manifestBody = null;
    this.manifestStatus = 200;
    this.stallManifest = false;
    this.stallPackageHead = false;
    this.faults.clear();
    this.pieceSize = 64 * 1024;
    this.manualPieces = false;
    this.piecesSent = 0;
    this.#permits = 0;
    this.#wake();
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** Waits for a wake-up or for the client to go away; false when it went away. */
  #wait(res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      if (res.destroyed || res.writableEnded) return resolve(false);
      const done = (alive: boolean) => {
        this.#waiters.delete(waiter);
        res.off("close", gone);
        resolve(alive);
      };
      const waiter = () => done(true);
      const gone = () => done(false);
      this.#waiters.add(waiter);
      res.once("close", gone);
    });
  }

  async serveManifest(res: ServerResponse): Promise<void> {
    const body = this.manifestBody === null ? Buffer.from(manifestText(this.manifest())) : Buffer.from(this.manifestBody);
    res.writeHead(this.manifestStatus, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-cache" });
    if (this.stallManifest) {
      res.write(body.subarray(0, 1));
      while (this.stallManifest) if (!(await this.#wait(res))) return;
      res.end(body.subarray(1));
      return;
    }
    res.end(body);
  }

  async servePackage(res: ServerResponse, path: string): Promise<void> {
    while (this.stallPackageHead) if (!(await this.#wait(res))) return;
    const fault = this.faults.get(path) ?? {};
    if (fault.redirectTo) {
      res.writeHead(302, { Location: fault.redirectTo, "Content-Length": "0" }).end();
      return;
    }
    const stored = this.files.get(path);
    if (fault.status !== undefined || !stored) {
      const status = fault.status ?? 404;
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(status === 404 ? "not found" : "unavailable");
      return;
    }
    const bytes = fault.body ?? stored;
    const headers: Record<string, string> = { "Content-Type": "application/vnd.android.package-archive", "Cache-Control": "no-store" };
    const length = fault.contentLength === undefined ? bytes.length : fault.contentLength;
    if (length !== null) headers["Content-Length"] = String(length);
    res.writeHead(200, headers);
    for (let offset = 0; offset < bytes.length; offset += this.pieceSize) {
      while (this.manualPieces && this.#permits === 0) if (!(await this.#wait(res))) return;
      if (this.manualPieces) this.#permits -= 1;
      if (res.destroyed) return;
      const piece = bytes.subarray(offset, offset + this.pieceSize);
      this.piecesSent += 1;
      // Wait for the socket to take each piece, so the client sees them one by one.
      if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
    }
    // A declared length longer than the body would leave the client waiting: end the socket instead.
    if (length !== null && length > bytes.length) res.destroy();
    else res.end();
  }
}

const areas = new WeakMap<FakeService, FakeUpdateArea>();

/** The download area of a fake service. */
export function fakeUpdates(service: FakeService): FakeUpdateArea {
  let area = areas.get(service);
  if (!area) {
    area = new FakeUpdateArea(service);
    areas.set(service, area);
  }
  return area;
}

export function registerUpdateRoutes(service: FakeService): void {
  const area = fakeUpdates(service);
  // Later routes are tried first: the manifest before the rest of the area.
  service.rawRoute("GET", /^\/download\/.+/, (req, res) => area.servePackage(res, new URL(req.url ?? "/", "https://fake.invalid").pathname));
  service.rawRoute("GET", /^\/download\/release\.json$/, (_req, res) => area.serveManifest(res));
}
