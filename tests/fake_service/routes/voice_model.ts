// The offline French voice: its descriptor and the archive, served uncompressed with byte ranges
// (206 / 416 and Content-Range, as a real file server answers). Tests can replace the archive,
// change the descriptor, ignore ranges, cut a transfer off half-way or answer a wrong range.
import type { ServerResponse } from "node:http";
import { errorBody, type FakeRequest, type FakeService } from "../server";
import { voiceFixture } from "../voice_fixture";

export interface VoiceModelFake {
  archive: Uint8Array;
  descriptor: Record<string, unknown>;
  /** Answer every range request with the whole archive (200), as a server without range support. */
  ignoreRange: boolean;
  /** Send only this many body bytes of the next transfers, then drop the connection. */
  cutAfterBytes: number | null;
  cutTimes: number;
  /** Send only this many body bytes, then keep the connection open and silent. */
  stallAfterBytes: number | null;
  /** Announce this Content-Range start instead of the one asked for (a confused proxy). */
  wrongRangeStart: number | null;
  /** Bytes per write and the pause between writes, so a browser sees progress. */
  chunkBytes: number;
  chunkDelayMs: number;
  /** Ranges asked for, in order ("" for none). */
  ranges: string[];
}

const state = new WeakMap<FakeService, VoiceModelFake>();

/** The voice state of a fake service, for tests to change. */
export function voiceModelFake(service: FakeService): VoiceModelFake {
  let fake = state.get(service);
  if (!fake) {
    const fixture = voiceFixture();
    fake = {
      archive: fixture.archive,
      descriptor: { ...fixture.descriptor },
      ignoreRange: false,
      cutAfterBytes: null,
      cutTimes: 0,
      stallAfterBytes: null,
      wrongRangeStart: null,
      chunkBytes: 64 * 1024,
      chunkDelayMs: 0,
      ranges: [],
    };
    state.set(service, fake);
  }
  return fake;
}

/** Puts the fake back to the service's own voice. */
export function resetVoiceModelFake(service: FakeService): void {
  state.delete(service);
}

function parseRange(value: string | undefined, size: number): { start: number; end: number } | "invalid" | null {
  if (!value) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(value.trim());
  if (!match) return "invalid";
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (start >= size || end < start) return "invalid";
  return { start, end };
}

async function send(res: ServerResponse, status: number, headers: Record<string, string>, body: Uint8Array, fake: VoiceModelFake, cutAt: number | null): Promise<void> {
  res.writeHead(status, { "Cache-Control": "no-store", "Accept-Ranges": "bytes", "Content-Type": "application/octet-stream", "Content-Length": String(body.length), ...headers });
  const stallAt = fake.stallAfterBytes;
  const limit = Math.min(cutAt ?? body.length, stallAt ?? body.length, body.length);
  for (let offset = 0; offset < limit; offset += fake.chunkBytes) {
    const piece = body.subarray(offset, Math.min(limit, offset + fake.chunkBytes));
    await new Promise<void>((resolve) => res.write(piece, () => resolve()));
    if (fake.chunkDelayMs > 0) await new Promise((r) => setTimeout(r, fake.chunkDelayMs));
  }
  if (stallAt !== null && stallAt < body.length) return;
  if (cutAt !== null && cutAt < body.length) {
    // Let the written bytes reach the phone before the connection goes.
    await new Promise((r) => setTimeout(r, 20));
    res.socket?.destroy();
    return;
  }
  res.end();
}

function archiveReply(request: FakeRequest, fake: VoiceModelFake) {
  const size = fake.archive.length;
  const rangeHeader = typeof request.headers.range === "string" ? request.headers.range : undefined;
  fake.ranges.push(rangeHeader ?? "");
  const range = fake.ignoreRange ? null : parseRange(rangeHeader, size);
  const cutAt = fake.cutTimes > 0 ? fake.cutAfterBytes : null;
  if (fake.cutTimes > 0) fake.cutTimes -= 1;
  if (range === "invalid") {
    return { status: 416, respond: (res: ServerResponse) => send(res, 416, { "Content-Range": `bytes */${size}` }, new Uint8Array(), fake, null) };
  }
  if (range === null) {
    return { status: 200, respond: (res: ServerResponse) => send(res, 200, {}, fake.archive, fake, cutAt) };
  }
  const announced = fake.wrongRangeStart ?? range.start;
  const body = fake.archive.subarray(range.start, range.end + 1);
  const contentRange = `bytes ${announced}-${announced + body.length - 1}/${size}`;
  return { status: 206, respond: (res: ServerResponse) => send(res, 206, { "Content-Range": contentRange }, body, fake, cutAt) };
}

export function registerVoiceModelRoutes(service: FakeService): void {
  // Routes registered later are matched first: the catch-all goes in before the French routes.
  service.route("GET", "/v1/speech/models/:locale", (request) => ({
    status: 404,
    json: errorBody("voice_model_not_found", `没有 ${request.params["locale"]} 的离线朗读`),
  }));
  service.route("GET", "/v1/speech/models/fr-FR", () => ({ json: voiceModelFake(service).descriptor }));
  service.route("GET", "/v1/speech/models/fr-FR/archive", (request) => archiveReply(request, voiceModelFake(service)));
}
