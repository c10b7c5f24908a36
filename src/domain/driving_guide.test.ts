/*
 * Exercises the driving guide engine by feeding it hand-made location fixes and checking which
 * commune it announces, if any, and when. Time comes only from the timestamps inside the fixes, so
 * no clock is faked and a 40 s gap costs nothing. A stub lookup picks the commune from the
 * longitude alone, and wrapping it in a mock also shows which fixes got as far as a lookup. Each
 * test builds its own engine, because the candidate, its count and the set of announced communes
 * carry over from one fix to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { LocationSample } from "./location";
import { OfflineCommune, OfflineContentSource } from "./offline_content";
import { DrivingGuideEngine, type CommuneLookup } from "./driving_guide";

/**
 * Months count from 0 in Date.UTC, so 5 is June. Fixes are given as seconds after this instant.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const source = new OfflineContentSource("insee", "行政区划", "INSEE", "https://example.org", "LO 2.0", "INSEE");
const commune = (code: string, name: string) => new OfflineCommune(code, name, code.slice(0, 2), "11", source, `cog-${code}`, "2026-01-01");
const VERSAILLES = commune("78646", "凡尔赛");
const CHARTRES = commune("28085", "沙特尔");

/** Communes by longitude: 1 is Versailles, 2 is Chartres, anything else is outside every commune. */
const lookupFn: CommuneLookup = async (_lat, lon) => (lon === 1 ? VERSAILLES : lon === 2 ? CHARTRES : null);

/**
 * The defaults pass every gate, so a test names only the field it is about. Speed is checked with
 * `in` because an explicit undefined must reach the engine; with `??` the "no speed" row would
 * turn into 20 m/s and be accepted.
 */
function fix(seconds: number, fields: Partial<{ lon: number; speed: number | undefined; accuracy: number; lat: number }> = {}): LocationSample {
  return new LocationSample({
    latitude: fields.lat ?? 48.8,
    longitude: fields.lon ?? 1,
    accuracy: fields.accuracy ?? 10,
    speed: "speed" in fields ? fields.speed : 20,
    timestamp: new Date(T0 + seconds * 1000),
  });
}

/**
 * The engine is returned already started, since before start() every fix gives null.
 */
function engine() {
  const lookup = vi.fn(lookupFn);
  const driving = new DrivingGuideEngine(lookup);
  driving.start();
  return { driving, lookup };
}

/** Feeds fixes (seconds, longitude, other audio) and answers the announced commune names (or null) per fix. */
async function drive(driving: DrivingGuideEngine, fixes: Array<[number, number, boolean?]>): Promise<Array<string | null>> {
  const out: Array<string | null> = [];
  // Each fix is awaited before the next is sent: process() updates the count after its lookup
  // resolves, and gaps are measured from the last counted fix, so order matters.
  for (const [seconds, lon, audio] of fixes) out.push((await driving.process(fix(seconds, { lon }), audio ?? false))?.commune.name ?? null);
  return out;
}

describe("fix gates", () => {
  // The rows sit on both sides of each limit: 2 and 55 m/s and 100 m are still accepted. NaN is
  // refused because every comparison with it is false.
  it.each([
    ["speed 1.9 m/s", { speed: 1.9 }, false],
    ["speed 55.1 m/s", { speed: 55.1 }, false],
    ["no speed", { speed: undefined }, false],
    ["a NaN speed", { speed: Number.NaN }, false],
    ["accuracy 0 m", { accuracy: 0 }, false],
    ["accuracy 100.1 m", { accuracy: 100.1 }, false],
    ["latitude −90.5", { lat: -90.5 }, false],
    ["speed 2 m/s", { speed: 2 }, true],
    ["speed 55 m/s", { speed: 55 }, true],
    ["accuracy 100 m", { accuracy: 100 }, true],
  ])("%s counts: %s", async (_case, fields, counts) => {
    const { driving, lookup } = engine();
    await driving.process(fix(0), false);
    // A refused fix leaves the candidate as it was; an accepted one 2 s later confirms it.
    const announcement = await driving.process(fix(2, fields), false);
    expect(announcement !== null).toBe(counts);
    // The gates run before the lookup, so a refused fix leaves the call count at 1.
    expect(lookup).toHaveBeenCalledTimes(counts ? 2 : 1);
    expect(driving.candidate.count).toBe(counts ? 2 : 1);
  });
});

describe("confirming a commune", () => {
  // Gaps run from the last counted fix, not the last one received. With fixes at 0, 1 and 2 s, the
  // one at 1 s adds nothing, so the third is 2 s after the first and confirms. At 31 s the count
  // restarts at 1, and 33 s brings it to 2. Blocked by other audio, the count stays at 2, so a fix
  // only 0.5 s later can announce without adding to it.
  it.each([
    ["a first fix alone", [[0, 1]], [null]],
    ["a second fix 1.5 s later", [[0, 1], [1.5, 1]], [null, "凡尔赛"]],
    ["a second fix 1 s later, then a third 2 s after the first", [[0, 1], [1, 1], [2, 1]], [null, null, "凡尔赛"]],
    ["a second fix exactly 30 s later", [[0, 1], [30, 1]], [null, "凡尔赛"]],
    ["two fixes 31 s apart, then one more", [[0, 1], [31, 1], [33, 1]], [null, null, "凡尔赛"]],
    ["a fix outside every commune in between", [[0, 1], [2, 0], [4, 1], [6, 1]], [null, null, null, "凡尔赛"]],
    ["a fix in another commune in between", [[0, 1], [2, 2], [4, 1], [6, 1]], [null, null, null, "凡尔赛"]],
    ["other audio on the confirming fix, then a fix 0.5 s later", [[0, 1], [2, 1, true], [2.5, 1]], [null, null, "凡尔赛"]],
    ["other audio on every fix", [[0, 1], [2, 1, true], [4, 1, true]], [null, null, null]],
    ["re-entering a commune announced already", [[0, 1], [2, 1], [4, 2], [6, 2], [8, 1], [10, 1], [12, 1]], [null, "凡尔赛", null, "沙特尔", null, null, null]],
  ] as Array<[string, Array<[number, number, boolean?]>, Array<string | null>]>)("%s", async (_case, fixes, announced) => {
    const { driving } = engine();
    expect(await drive(driving, fixes)).toEqual(announced);
  });

  it("counts a fix less than 1.5 s after the last counted one as nothing", async () => {
    const { driving } = engine();
    await driving.process(fix(0), false);
    await driving.process(fix(1.4), false);
    // The counted time stays at T0 too; if it moved with each ignored fix, a stream of closely
    // spaced fixes would never confirm.
    expect(driving.candidate).toEqual({ code: "78646", count: 1, lastCountedAt: new Date(T0) });
  });

  it("announces with the commune, its text, and speech unless muted", async () => {
    const { driving } = engine();
    await driving.process(fix(0), false);
    expect(await driving.process(fix(2), false)).toEqual({ commune: VERSAILLES, text: "现在经过凡尔赛。", speak: true });
  });

  it("still marks a muted commune announced, so unmuting does not repeat it", async () => {
    const { driving } = engine();
    driving.muted = true;
    expect(await drive(driving, [[0, 1]])).toEqual([null]);
    expect(await driving.process(fix(2), false)).toMatchObject({ commune: VERSAILLES, speak: false });
    driving.muted = false;
    // The count is already at 2 here, so only the set of announced communes holds these fixes
    // back.
    expect(await drive(driving, [[4, 1], [6, 1]])).toEqual([null, null]);
  });

  it("ignores every fix while paused; after resume a fix over 30 s later starts the count again", async () => {
    const { driving, lookup } = engine();
    await driving.process(fix(0), false);
    driving.pause();
    expect(await drive(driving, [[2, 1], [4, 1]])).toEqual([null, null]);
    expect(lookup).toHaveBeenCalledTimes(1);
    driving.resume();
    // Pausing keeps the candidate counted at 0 s. The fix at 40 s is beyond the 30 s limit and
    // restarts the count at 1, and 42 s confirms.
    expect(await drive(driving, [[40, 1], [42, 1]])).toEqual([null, "凡尔赛"]);
  });

  it("passes a lookup failure on and leaves the candidate alone", async () => {
    const failure = new Error("SQLITE_CORRUPT");
    const lookup = vi.fn<CommuneLookup>().mockResolvedValueOnce(VERSAILLES).mockRejectedValueOnce(failure).mockResolvedValue(VERSAILLES);
    const driving = new DrivingGuideEngine(lookup);
    driving.start();
    await driving.process(fix(0), false);
    await expect(driving.process(fix(2), false)).rejects.toBe(failure);
    expect(driving.candidate.count).toBe(1);
    // The rejection left process() before any state changed, so this fix is measured from 0 s and
    // raises the count from 1 to 2.
    expect((await driving.process(fix(3), false))?.commune).toBe(VERSAILLES);
  });

  it("does nothing before start; start clears muting, end keeps it and forgets the drive", async () => {
    const lookup = vi.fn(lookupFn);
    const driving = new DrivingGuideEngine(lookup);
    expect(await driving.process(fix(0), false)).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
    driving.muted = true;
    driving.start();
    expect(driving.muted).toBe(false);
    expect(await drive(driving, [[0, 1], [2, 1]])).toEqual([null, "凡尔赛"]);
    driving.muted = true;
    driving.end();
    expect([driving.running, driving.paused, driving.muted]).toEqual([false, false, true]);
    expect(await drive(driving, [[4, 1]])).toEqual([null]);
    // Starting again also clears the muting that end() left on.
    driving.start();
    // A new drive announces the commune again.
    expect(await drive(driving, [[6, 1], [8, 1]])).toEqual([null, "凡尔赛"]);
  });
});
