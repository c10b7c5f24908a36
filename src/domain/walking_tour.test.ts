/*
 * Pins down when the walking tour speaks up and which place it picks. Each test feeds made-up
 * position fixes to a WalkingTourEngine whose place lookup is a mock, then looks at the returned
 * suggestion and often at how many times the lookup ran. The order of the blocks follows the path
 * of a fix: first the checks on the fix itself, then the spacing and quiet time, then the scoring
 * and wording of places. The engine carries its state from one fix to the next, so the order of
 * calls within a test matters. Time comes from the fixes' own stamps, so no clock is faked.
 */
import { describe, expect, it, vi } from "vitest";
import { LocationSample } from "./location";
import { OfflineContentSource, OfflinePoi } from "./offline_content";
import { WalkingTourEngine, type NearbyPoiLookup, type WalkingTourTheme } from "./walking_tour";

/**
 * Months count from 0, so this is 1 June 2026, 10:00 UTC. The fixes are stamped as offsets from
 * it.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * Default position of both walker and place. The distance is a separate field of the place and is
 * not worked out from the coordinates, so a test can change either one alone.
 */
const HERE = { lat: 48.853, lon: 2.3499 };
const source = new OfflineContentSource("culture", "法国文化部历史建筑名录", "Ministère", "https://example.org", "LO 2.0", "Culture");

/**
 * The defaults give a place that qualifies: at 0 m with importance 60 it scores 40 + 33 = 73. A
 * test therefore only names the field it is about.
 */
function place(fields: Partial<{ id: string; distance: number; importance: number; category: string; lat: number; lon: number; narrative: string }> = {}): OfflinePoi {
  return new OfflinePoi(
    fields.id ?? "p1",
    fields.category ?? "historic_monument",
    `景点${fields.id ?? "p1"}`,
    fields.lat ?? HERE.lat,
    fields.lon ?? HERE.lon,
    fields.distance ?? 0,
    fields.importance ?? 60,
    source,
    "rec",
    "2026-01-01",
    undefined,
    fields.narrative,
  );
}

/**
 * The defaults pass the accuracy gate, and speed and heading stay undefined unless given. Seconds
 * and millis are added together, which lets a test land one millisecond beside a limit.
 */
function fix(fields: Partial<{ seconds: number; millis: number; accuracy: number; speed: number; heading: number; lat: number; lon: number }> = {}): LocationSample {
  return new LocationSample({
    latitude: fields.lat ?? HERE.lat,
    longitude: fields.lon ?? HERE.lon,
    accuracy: fields.accuracy ?? 10,
    speed: fields.speed,
    heading: fields.heading,
    timestamp: new Date(T0 + (fields.seconds ?? 0) * 1000 + (fields.millis ?? 0)),
  });
}

/**
 * Returns an engine that is already started. When places is a function it runs again at each
 * lookup, so the answer can change between fixes; because the lookup is async, an error thrown
 * there becomes a rejected promise.
 */
function engine(places: OfflinePoi[] | (() => OfflinePoi[]), theme: WalkingTourTheme = "all") {
  const lookup = vi.fn<NearbyPoiLookup>(async () => (typeof places === "function" ? places() : places));
  const walking = new WalkingTourEngine(lookup, theme);
  walking.start();
  return { walking, lookup };
}

describe("fix gates", () => {
  // Both upper limits are inclusive: 60 m and 3.5 m/s pass. A missing speed passes but NaN does
  // not. Comparisons with NaN are false, so a gate written only as "reject when above the limit"
  // would let it through.
  it.each([
    ["accuracy 0 m", { accuracy: 0 }, false],
    ["accuracy 60.1 m", { accuracy: 60.1 }, false],
    ["accuracy 60 m", { accuracy: 60 }, true],
    ["speed 3.5 m/s", { speed: 3.5 }, true],
    ["speed 3.6 m/s", { speed: 3.6 }, false],
    ["no speed", {}, true],
    ["a NaN speed", { speed: Number.NaN }, false],
    ["a NaN accuracy", { accuracy: Number.NaN }, false],
    ["latitude 90", { lat: 90 }, true],
    ["latitude 90.0001", { lat: 90.0001 }, false],
    ["longitude −180.5", { lon: -180.5 }, false],
  ])("%s passes: %s", async (_case, fields, passes) => {
    const { walking, lookup } = engine([place()]);
    const suggestion = await walking.process(fix(fields));
    expect(suggestion !== null).toBe(passes);
    // The default place would qualify, so a null result points to the gate. The count adds that a
    // refused fix is stopped before the lookup is made.
    expect(lookup).toHaveBeenCalledTimes(passes ? 1 : 0);
  });

  it("does nothing before start and after end", async () => {
    const lookup = vi.fn<NearbyPoiLookup>(async () => [place()]);
    const walking = new WalkingTourEngine(lookup, "all");
    expect(await walking.process(fix())).toBeNull();
    walking.start();
    walking.end();
    expect(await walking.process(fix())).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });

  it("asks for 30 places within 400 m of the fix", async () => {
    const { walking, lookup } = engine([place()]);
    await walking.process(fix({ lat: 48.86, lon: 2.34 }));
    expect(lookup).toHaveBeenCalledWith(48.86, 2.34, 400, 30);
  });
});

describe("spacing and quiet", () => {
  const places = [place({ id: "a" }), place({ id: "b" })];

  // The limit is inclusive: exactly 300 s is enough. Both places score the same, so "a" comes
  // first by lookup order and "b" is what remains for the second fix.
  it.each([
    [299.999, false],
    [300, true],
  ])("a fix %s s after the last suggestion gives another: %s", async (seconds, suggests) => {
    const { walking, lookup } = engine(places);
    expect((await walking.process(fix()))?.place.poiId).toBe("a");
    const next = await walking.process(fix({ millis: seconds * 1000 }));
    expect(next?.place.poiId ?? null).toBe(suggests ? "b" : null);
    expect(lookup).toHaveBeenCalledTimes(suggests ? 2 : 1);
  });

  it("spaces by the fixes' time stamps, not by when they are processed", async () => {
    const { walking } = engine(places);
    // The late fix is 100 s older than the suggestion, a difference of -100 s, which is still
    // below 300. Its later arrival does not count.
    await walking.process(fix({ seconds: 1000 }));
    // An older fix arriving late is still within the spacing.
    expect(await walking.process(fix({ seconds: 900 }))).toBeNull();
  });

  it.each([
    ["a millisecond before the end", -1, false],
    ["exactly at the end", 0, true],
  ])("during an hour's quiet, a fix %s is processed: %s", async (_case, offset, processed) => {
    const { walking, lookup } = engine(places);
    // The argument is the moment the quiet begins, not its length. The hour ends at T0 + 3,600,000
    // ms, and a fix stamped exactly then is processed again.
    walking.quietFor(new Date(T0));
    expect(await walking.process(fix({ seconds: 1800 }))).toBeNull();
    expect((await walking.process(fix({ millis: 3_600_000 + offset }))) !== null).toBe(processed);
    expect(lookup).toHaveBeenCalledTimes(processed ? 1 : 0);
  });

  it("clearQuiet lets the next fix through", async () => {
    const { walking } = engine(places);
    walking.quietFor(new Date(T0));
    walking.clearQuiet();
    expect(await walking.process(fix({ seconds: 1 }))).not.toBeNull();
  });

  it("start forgets the quiet time, the spacing and the places suggested", async () => {
    const { walking } = engine([place({ id: "a" })]);
    expect((await walking.process(fix()))?.place.poiId).toBe("a");
    // At 400 s the spacing is over, so the null comes from the only place having been used
    // already.
    expect(await walking.process(fix({ seconds: 400 }))).toBeNull();
    walking.quietFor(new Date(T0));
    walking.end();
    walking.start();
    // This fix would be stopped by the quiet time, by the spacing and by the list of used places.
    // A suggestion here shows that start cleared all three.
    expect((await walking.process(fix({ seconds: 1 })))?.place.poiId).toBe("a");
  });
});

describe("choosing a place", () => {
  // The expected values fit 40 × (1 - distance / 400), not below 0, plus 0.55 × importance. At 200
  // m and importance 60 that is 20 + 33 = 53. A known heading adds 12 × (1 - angle / 180): 12
  // straight ahead, 6 at right angles, 0 behind. A place matching the theme adds 25, which lifts
  // the museum from 62 to 87.
  it.each([
    // distance part + 0.55 × importance (+ heading) (+ theme)
    ["0 m, importance 40", { distance: 0, importance: 40 }, {}, "all", 62],
    ["400 m, importance 40", { distance: 400, importance: 40 }, {}, "all", 22],
    ["200 m, importance 60", { distance: 200, importance: 60 }, {}, "all", 53],
    ["beyond 400 m the distance part stays 0", { distance: 450, importance: 60 }, {}, "all", 33],
    ["0 m, importance 100", { distance: 0, importance: 100 }, {}, "all", 95],
    // 0.001° north of the walker: bearing 0°.
    ["straight ahead", { importance: 100, lat: HERE.lat + 0.001 }, { heading: 0 }, "all", 107],
    ["dead behind", { importance: 100, lat: HERE.lat + 0.001 }, { heading: 180 }, "all", 95],
    ["at right angles", { importance: 100, lat: HERE.lat + 0.001 }, { heading: 90 }, "all", 101],
    ["20° left, the heading across north", { importance: 100, lat: HERE.lat + 0.001 }, { heading: 20 }, "all", 95 + (12 * 160) / 180],
    ["20° right, the heading across north", { importance: 100, lat: HERE.lat + 0.001 }, { heading: 340 }, "all", 95 + (12 * 160) / 180],
    // Due west: atan2 gives −90°, which is 270°.
    ["due west, walking west", { importance: 100, lon: HERE.lon - 0.001 }, { heading: 270 }, "all", 107],
    ["due west, walking east", { importance: 100, lon: HERE.lon - 0.001 }, { heading: 90 }, "all", 95],
    // 720° is north again; the difference goes through a negative remainder.
    ["a heading of 720°", { importance: 100, lat: HERE.lat + 0.001 }, { heading: 720 }, "all", 107],
    ["a museum, theme museums", { category: "museum", importance: 40 }, {}, "museums", 87],
    ["a monument, theme museums", { category: "historic_monument", importance: 40 }, {}, "museums", 62],
    ["a monument, theme historic monuments", { category: "historic_monument", importance: 40 }, {}, "historicMonuments", 87],
    ["a museum, theme all", { category: "museum", importance: 40 }, {}, "all", 62],
  ] as const)("scores %s", (_case, placeFields, fixFields, theme, expected) => {
    // The lookup list is empty because score is called directly; no fix is processed here.
    const { walking } = engine([], theme as WalkingTourTheme);
    const target = place({ ...placeFields, distance: "distance" in placeFields ? placeFields.distance : 0 });
    // Initial bearings on the sphere are off the compass points by under 0.001°.
    expect(walking.score(target, fix(fixFields))).toBeCloseTo(expected, 3);
  });

  // Two separate conditions are tested. Importance 39 is refused even with a score of 86.45, while
  // 40 is enough. The score has its own minimum, which these rows place above 35 and no higher
  // than 49.
  it.each([
    ["importance 40 at 0 m (62)", { importance: 40, distance: 0 }, true],
    ["importance 40 at 400 m (22)", { importance: 40, distance: 400 }, false],
    ["importance 39 at 0 m, a museum on a museum tour (86.45)", { importance: 39, distance: 0, category: "museum" }, false],
    ["importance 60 at 380 m (35)", { importance: 60, distance: 380 }, false],
    ["importance 60 at 240 m (49)", { importance: 60, distance: 240 }, true],
  ])("suggests %s: %s", async (_case, fields, suggested) => {
    const { walking } = engine([place(fields)], "museums");
    expect((await walking.process(fix())) !== null).toBe(suggested);
  });

  it("takes the highest score; equal scores keep the lookup's order", async () => {
    // The two ties score 30 + 49.5 = 79.5 and beat the nearer place at 39 + 24.75 = 63.75. The
    // fixes below are 300 s apart so that the spacing does not hide the order.
    const { walking } = engine([place({ id: "near-weak", importance: 45, distance: 10 }), place({ id: "tie-1", importance: 90, distance: 100 }), place({ id: "tie-2", importance: 90, distance: 100 })]);
    expect((await walking.process(fix()))?.place.poiId).toBe("tie-1");
    expect((await walking.process(fix({ seconds: 300 })))?.place.poiId).toBe("tie-2");
    expect((await walking.process(fix({ seconds: 600 })))?.place.poiId).toBe("near-weak");
    // Each place once per tour.
    expect(await walking.process(fix({ seconds: 900 }))).toBeNull();
  });

  it("keeps the spacing clock unchanged when nothing qualifies", async () => {
    let round = 0;
    // The first lookup returns only a place scoring 22, later ones a strong place. The suggestion
    // one second later would be blocked if the empty first round had started the spacing.
    const { walking } = engine(() => (round++ === 0 ? [place({ id: "weak", importance: 40, distance: 400 })] : [place({ id: "strong" })]));
    expect(await walking.process(fix())).toBeNull();
    expect((await walking.process(fix({ seconds: 1 })))?.place.poiId).toBe("strong");
  });

  // A summary is trimmed and placed after the title. One that is empty after trimming counts as
  // none and gets the general sentence, so no text ends in a bare title.
  it.each([
    ["a summary", "  巴黎圣母院，哥特式教堂的代表。\n", "景点p1。巴黎圣母院，哥特式教堂的代表。"],
    ["an empty summary", "", "附近值得留意：景点p1。"],
    ["a white-space summary", " \t\n ", "附近值得留意：景点p1。"],
    ["no summary", undefined, "附近值得留意：景点p1。"],
  ])("words a place with %s", async (_case, narrative, text) => {
    const { walking } = engine([place(narrative === undefined ? {} : { narrative })]);
    expect((await walking.process(fix()))?.text).toBe(text);
  });

  it("passes a lookup failure on and changes nothing", async () => {
    const failure = new TypeError('column "name" must be text');
    let fail = true;
    const { walking } = engine(() => {
      if (fail) throw failure;
      return [place()];
    });
    // toBe requires the very same error object, so the engine must not wrap or replace it.
    await expect(walking.process(fix())).rejects.toBe(failure);
    fail = false;
    // Only one second later the same place is suggested, so the failed round neither started the
    // spacing nor marked the place as used.
    expect((await walking.process(fix({ seconds: 1 })))?.place.poiId).toBe("p1");
  });
});
