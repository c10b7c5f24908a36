/*
 * Checks the find map's camera rules in two steps: first whether a pair of configurations calls
 * for a move at all, then which move the state object makes for it. The second group drives a real
 * FamilyStreetMapState against a fake controller, which records moves and fits, and a manual
 * ticker, which shows whether a flight is running. Each case builds its own set, so no recorded
 * move carries over.
 */
import { describe, expect, it } from "vitest";
import { FamilyFindLocation } from "../../core/network/family_find_api";
import { FakeMapController, ManualTickerProvider } from "../../../tests/support/fake_map";
import { familyCameraChange, FamilyStreetMapState, type FamilyMapConfiguration } from "./family_street_map_state";

/**
 * A null latitude drops the longitude too, so a member without a position has neither coordinate.
 */
const at = (id: string, lat: number | null, lon: number | null = 2.35) => new FamilyFindLocation(id, id, false, lat, lat === null ? null : lon, null, null);
const config = (locations: FamilyFindLocation[], focusedMemberId: string | null = null): FamilyMapConfiguration => ({ locations, focusedMemberId });

/**
 * Reduced motion is the default here so that a move is recorded as soon as apply returns, without
 * advancing the ticker.
 */
function setup(zoom = 13, reduceMotion = true) {
  const controller = new FakeMapController({ latitude: 48.85, longitude: 2.35 }, zoom);
  const ticker = new ManualTickerProvider();
  return { controller, ticker, state: new FamilyStreetMapState(controller, ticker, () => reduceMotion) };
}

describe("when the find map moves its camera", () => {
  const two = [at("a", 48.85), at("b", 48.86)];
  // Both positions differ in the first row, yet the result is null because the same members stay
  // located in the same order; swapping that order alone counts as a change.
  it.each([
    ["positions moved, nobody joined or left, same focus", config(two, "a"), config([at("a", 48.9), at("b", 48.7)], "a"), null],
    ["a member became located", config([at("a", 48.85), at("b", null)]), config(two), { focusChanged: false }],
    ["a member lost the position", config(two), config([at("a", 48.85), at("b", null)]), { focusChanged: false }],
    ["the session's order changed", config(two), config([two[1]!, two[0]!]), { focusChanged: false }],
    ["the focus changed", config(two, "a"), config(two, "b"), { focusChanged: true }],
    ["the focus was cleared", config(two, "a"), config(two, null), { focusChanged: true }],
  ])("%s", (_, before, after, expected) => {
    expect(familyCameraChange(before, after)).toEqual(expected);
  });
});

describe("FamilyStreetMapState", () => {
  // The zoom is the larger of the current one and 15: 12 rises to 15, while 17.5 stays.
  it.each([
    [12, 15],
    [17.5, 17.5],
  ])("flies to a newly focused member from zoom %d at zoom %d", (zoom, expected) => {
    const { controller, state } = setup(zoom);
    state.apply({ focusChanged: true }, config([at("a", 48.8), at("b", 48.9)], "b"));
    expect(controller.moves.at(-1)).toEqual({ center: { latitude: 48.9, longitude: 2.35 }, zoom: expected });
  });

  it("frames everyone located when the focused member has no position, and the only one at zoom 16", () => {
    const { controller, state } = setup();
    // The focused "c" is filtered out as unlocated, so the lookup finds nobody and the two others
    // are framed.
    state.apply({ focusChanged: true }, config([at("a", 48.8), at("b", 48.9), at("c", null)], "c"));
    expect(controller.fits.at(-1)).toMatchObject({
      coordinates: [
        { latitude: 48.8, longitude: 2.35 },
        { latitude: 48.9, longitude: 2.35 },
      ],
      padding: { left: 54, right: 54, top: 58, bottom: 58 },
      maxZoom: 16,
      minZoom: 4,
    });
    state.apply({ focusChanged: false }, config([at("a", 48.8), at("c", null)]));
    expect(controller.moves.at(-1)).toEqual({ center: { latitude: 48.8, longitude: 2.35 }, zoom: 16 });
  });

  it("frames members standing close together by their own positions, not the grouped marker's", () => {
    const { controller, state } = setup();
    state.apply({ focusChanged: false }, config([at("a", 48.85), at("b", 48.8503)]));
    // The two stand about 33 m apart, close enough for one grouped marker, but both coordinates
    // must still reach the fit.
    expect(controller.fits.at(-1)!.coordinates).toHaveLength(2);
  });

  it("moves nothing with nobody located and drops moves the map view refuses", () => {
    const { controller, state } = setup();
    state.apply({ focusChanged: false }, config([at("a", null)]));
    expect(controller.moves).toHaveLength(0);
    // Must be set before apply; only a StateError is swallowed there, any other error would fail
    // this case.
    controller.laidOut = false;
    expect(() => state.apply({ focusChanged: true }, config([at("a", 48.8)], "a"))).not.toThrow();
  });

  it("a drag stops a running flight, a move of its own does not", () => {
    // Motion is left on, since the case needs a flight that is still running after apply.
    const { ticker, state } = setup(13, false);
    state.apply({ focusChanged: true }, config([at("a", 48.8)], "a"));
    expect(ticker.anyActive).toBe(true);
    state.cameraChanged(false);
    expect(ticker.anyActive).toBe(true);
    state.cameraChanged(true);
    expect(ticker.anyActive).toBe(false);
  });
});
