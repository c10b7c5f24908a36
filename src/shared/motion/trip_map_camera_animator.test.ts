/*
 * Checks the easing curve and the camera animator that uses it, with a fake map that records moves
 * and a ticker advanced by hand, so no real time passes. Each animator test builds its own set
 * through setUp, starts a move, ticks to a chosen moment and compares the map's camera with the
 * value worked out from the curve. Nothing moves between ticks, which lets the tests look at a
 * move halfway, interrupted or stopped.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../domain/errors";
import { FakeMapController, ManualTickerProvider } from "../../../tests/support/fake_map";
import { cubicBezier, easeOutCubicCurve } from "./curves";
import { CAMERA_MOVE_MS, TripMapCameraAnimator } from "./trip_map_camera_animator";

const louvre = { latitude: 48.8606, longitude: 2.3376 };
const eiffel = { latitude: 48.8584, longitude: 2.2945 };

/**
 * The map starts at the Louvre at zoom 13, the start values in the sums below. The reduced flag is
 * passed as a function because the animator asks for it at each move.
 */
function setUp(reduced = false) {
  const map = new FakeMapController(louvre, 13);
  const vsync = new ManualTickerProvider();
  const animator = new TripMapCameraAnimator(map, vsync, () => reduced);
  return { map, vsync, animator };
}

describe("the ease-out cubic curve", () => {
  // The Bézier only approximates the cubic formula, hence a tolerance and not equality; at 0.5 the
  // formula gives 0.875.
  it.each([0.1, 0.25, 0.5, 0.75, 0.9])("stays within 0.03 of 1 − (1 − t)³ at %s", (t) => {
    expect(Math.abs(easeOutCubicCurve(t) - (1 - (1 - t) ** 3))).toBeLessThan(0.03);
  });

  it("ends at its ends and is the identity for a linear Bézier", () => {
    expect([easeOutCubicCurve(0), easeOutCubicCurve(1)]).toEqual([0, 1]);
    // With both control points on the diagonal, x and y are the same polynomial, so the result
    // equals the progress. Six digits leave room for the solver's tolerance of 1e-7.
    expect(cubicBezier(0.25, 0.25, 0.75, 0.75)(0.3)).toBeCloseTo(0.3, 6);
  });
});

describe("TripMapCameraAnimator.animateTo", () => {
  it("jumps under reduced motion, without running an animation", () => {
    const { map, vsync, animator } = setUp(true);
    animator.animateTo(eiffel, 15);
    expect(map.moves).toEqual([{ center: eiffel, zoom: 15 }]);
    expect(vsync.anyActive).toBe(false);
  });

  it("moves along the curve for 440 ms and stops at the target", () => {
    const { map, vsync, animator } = setUp();
    animator.animateTo(eiffel, 15);
    // Starting a move only records its ends and starts the ticker; the first camera change comes
    // with the first tick.
    expect(map.moves).toEqual([]);
    // 220 of 440 ms is progress 0.5, so the zoom should be 13 + 2t, with t the eased value and not
    // 0.5 itself.
    vsync.tick(CAMERA_MOVE_MS / 2);
    const t = easeOutCubicCurve(0.5);
    const half = map.current;
    expect(half.zoom).toBeCloseTo(13 + 2 * t, 9);
    expect(half.center.latitude).toBeCloseTo(louvre.latitude + (eiffel.latitude - louvre.latitude) * t, 9);
    expect(half.center.longitude).toBeCloseTo(louvre.longitude + (eiffel.longitude - louvre.longitude) * t, 9);
    vsync.tick(CAMERA_MOVE_MS);
    // At full progress the curve returns exactly 1, so the camera lands on the target and the
    // ticker stops itself.
    expect(map.current).toEqual({ center: eiffel, zoom: 15 });
    expect(vsync.anyActive).toBe(false);
  });

  it("starts a second move from where the first one got to", () => {
    const { map, vsync, animator } = setUp();
    animator.animateTo(eiffel, 15);
    vsync.tick(100);
    const reached = map.current;
    const notreDame = { latitude: 48.853, longitude: 2.3499 };
    animator.animateTo(notreDame, 14);
    // The animator creates one ticker in its constructor and restarts it for each move, so two
    // moves show as two starts of the same ticker.
    expect(vsync.tickers[0]!.starts).toBe(2);
    // At zero elapsed time t is 0, so this tick shows the start of the second move: the camera
    // reached after 100 ms, not the Louvre.
    vsync.tick(0);
    expect(map.current.center.latitude).toBeCloseTo(reached.center.latitude, 12);
    expect(map.current.zoom).toBeCloseTo(reached.zoom, 12);
    vsync.tick(CAMERA_MOVE_MS);
    expect(map.current).toEqual({ center: notreDame, zoom: 14 });
  });

  it("stops where it is and moves no more", () => {
    const { map, vsync, animator } = setUp();
    animator.animateTo(eiffel, 15);
    vsync.tick(50);
    animator.stop();
    const count = map.moves.length;
    // A tick after stop must add no move, even though 300 ms lies within the 440 of the stopped
    // move.
    vsync.tick(300);
    expect(map.moves.length).toBe(count);
  });

  // The animator has no layout check of its own; the error comes from reading the map's camera,
  // which happens before the ticker starts.
  it("fails with a state error on a map that has not been laid out", () => {
    const { map, animator } = setUp();
    map.laidOut = false;
    expect(() => animator.animateTo(eiffel, 15)).toThrow(StateError);
  });
});

describe("TripMapCameraAnimator.fit", () => {
  it("moves to the camera the map works out for the fit", () => {
    const { map, vsync, animator } = setUp();
    // The fractional zoom must come through unrounded.
    map.fitAnswer = { center: eiffel, zoom: 12.4 };
    const fit = { coordinates: [louvre, eiffel], padding: { left: 42, top: 56, right: 42, bottom: 48 }, maxZoom: 17, minZoom: 11, forceIntegerZoom: false };
    animator.fit(fit);
    // The fit is worked out once, when the move starts, and not again on each tick.
    expect(map.fits).toEqual([fit]);
    vsync.tick(CAMERA_MOVE_MS);
    expect(map.current).toEqual({ center: eiffel, zoom: 12.4 });
  });

  it("releases its ticker on dispose", () => {
    const { vsync, animator } = setUp();
    animator.dispose();
    expect(vsync.tickers[0]!.disposed).toBe(true);
  });
});
