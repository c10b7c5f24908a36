/*
 * Reads one French sentence aloud twice in the running app and compares what the speech service
 * publishes each time. Setup opens the app, registers its device key with the fake service and
 * stores the matching id. Each reading then replaces the page's list of recorded states, which the
 * test polls until the end is reached. The first reading must download and leave a WAV in the
 * cache; the second must reuse it, so their order matters.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";
import { voiceModelFake } from "../fake_service/routes/voice_model";

const TEXT = "Bonjour, où est la gare ?";
const CACHE = "/tmp/velorix-voice-cache";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  await openApp(e2e);
  const publicKey = await e2e.page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
  // The service receives the raw key bytes under the same id that is written to the page's secure
  // store next, so the two strings must stay equal.
  e2e.service.registerDevice("french-speech-device", Buffer.from(publicKey, "base64"));
  await e2e.page.evaluate(() => window.__velorix!.secureStore.write("device-auth-id-v1", "french-speech-device"));
});
afterAll(() => stopE2E(e2e));

interface Seen {
  id: string | null;
  start: number;
  end: number;
  playing: boolean;
  preparation: string | null;
  progress: number | null;
  error: string | null;
}

/** Starts recording every state the app's speech service publishes, and speaks `text` in French. */
async function speakFrench(text: string, playbackId: string): Promise<void> {
  await e2e.page.evaluate(
    ([t, id]) => {
      const speech = window.__velorix!.services.speechService;
      const seen: Seen[] = [];
      // A fresh array per call keeps the first reading's finished state from satisfying the poll
      // for the second; the older subscription goes on filling its own array.
      (window as unknown as { seen: Seen[] }).seen = seen;
      speech.state.subscribe((s) =>
        seen.push({ id: s.playbackId, start: s.startOffset, end: s.endOffset, playing: s.isPlaying, preparation: s.preparationMessage, progress: s.preparationProgress, error: s.error }),
      );
      // Not awaited, so the evaluate call returns at once and the test can poll. Subscribing comes
      // first, or the earliest preparation states would be missed.
      void speech.speak(t, "fr-FR", { playbackId: id });
    },
    [text, playbackId] as const,
  );
}

const seen = () => e2e.page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
const finished = async () => (await seen()).some((s) => s.end === TEXT.length && !s.playing);

describe("French read aloud by the app's speech service", () => {
  it("downloads the test voice on first use, synthesises in the worker, caches the WAV and plays it to its end; the second time from the cache", async () => {
    // Small, delayed chunks stretch the download so that more than one progress value is
    // published.
    Object.assign(voiceModelFake(e2e.service), { chunkBytes: 256, chunkDelayMs: 20 });
    await speakFrench(TEXT, "fr-1");
    await expect.poll(finished, { timeout: 30_000 }).toBe(true);

    const first = await seen();
    const preparing = first.filter((s) => s.preparation === "正在准备法语朗读，只需一次");
    expect(preparing[0]).toMatchObject({ id: "fr-1", progress: null, playing: false });
    expect(preparing.filter((s) => s.progress !== null).length).toBeGreaterThan(1);
    expect(preparing.at(-1)!.progress).toBe(1);
    const playingAt = first.findIndex((s) => s.playing);
    // Had nothing played, findIndex would give -1 and this would read first[-2], which is
    // undefined and fails the match.
    expect(first[playingAt - 1]).toMatchObject({ preparation: "马上就能播放", playing: false });
    expect(first[playingAt]).toMatchObject({ id: "fr-1", start: 0, preparation: null, progress: null, error: null });
    // The reading's progress moved while it played, then finished at the end.
    expect(first.slice(playingAt).some((s) => s.playing && s.start > 0 && s.start < TEXT.length)).toBe(true);
    expect(first.at(-1)).toMatchObject({ start: TEXT.length, end: TEXT.length, playing: false });
    expect(e2e.page.workers().some((w) => w.url().includes("sherpa_worker"))).toBe(true);

    const name = `${createHash("sha256").update(`fr-tone:1:normal:${TEXT}`, "utf8").digest("hex")}.wav`;
    // Hex names start with 0-9 or a-f and so sort before "last-use.json". Exact equality also
    // rejects any other file left in the folder.
    expect(await e2e.page.evaluate((path) => window.__velorix!.offlineVoice.list(path), CACHE)).toEqual([name, "last-use.json"].sort());
    const stat = () => e2e.page.evaluate((path) => window.__velorix!.offlineVoice.stat(path), `${CACHE}/${name}`);
    const written = (await stat())!;
    expect(written.size).toBeGreaterThan(16_000);

    // Counted after the first reading, so any later request under this path raises the total and
    // fails the last check.
    const downloads = e2e.service.log.filter((entry) => entry.path.startsWith("/v1/speech/")).length;
    await speakFrench(TEXT, "fr-2");
    await expect.poll(finished, { timeout: 15_000 }).toBe(true);
    const second = await seen();
    expect(second.some((s) => s.playing && s.id === "fr-2")).toBe(true);
    expect(second.some((s) => s.progress !== null)).toBe(false);
    // The same file, not written again, and nothing asked of the service.
    expect(await stat()).toEqual(written);
    expect(e2e.service.log.filter((entry) => entry.path.startsWith("/v1/speech/")).length).toBe(downloads);
  });
});
