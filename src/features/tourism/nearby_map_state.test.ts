/*
 * Drives NearbyMapState with a fake clock, a fake map and a hand-ticked animation source, so that
 * waiting and flying happen only when a test asks for them. Gestures go in through cameraChanged
 * and come out as viewports in an array; selections go in through drawn and come out as camera
 * moves on the fake map. The state compares each drawing with the one before it, so tests about
 * flying draw twice: once to set the baseline, once to change it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, setClockForTesting } from "../../core/platform/clock";
import { distanceMeters } from "../../core/maps/geo";
import type { TourismPlace } from "../../domain/tourism";
import { FakeMapController, ManualTickerProvider } from "../../../tests/support/fake_map";
import { CAMERA_MOVE_MS } from "../../shared/motion/trip_map_camera_animator";
import { nearbyInitialFit, NearbyMapState } from "./nearby_map_state";
import type { MapViewport } from "./nearby_places_page_state";

const place = (id: string, latitude: number, longitude: number) =>
  ({ placeId: id, category: "", officialName: id, nameZh: id, latitude, longitude, distanceMeters: 0, shortZh: "", sourceLabel: "", sourceUpdatedAt: "", facts: {} }) as TourismPlace;

const PLACES = [place("louvre", 48.8606, 2.3376), place("eiffel", 48.8584, 2.2945)];

let time: FakeClock;
let map: FakeMapController;
let vsync: ManualTickerProvider;
let settled: MapViewport[];
let reduced: boolean;
let state: NearbyMapState;

beforeEach(() => {
  time = new FakeClock();
  setClockForTesting(time);
  map = new FakeMapController({ latitude: 48.86, longitude: 2.34 }, 12);
  vsync = new ManualTickerProvider();
  settled = [];
  reduced = false;
  // Reduced motion is passed as a function over the shared variable, so a test can switch it on
  // after the state has been built.
  state = new NearbyMapState(map, vsync, (v) => settled.push(v), () => reduced);
});

afterEach(() => {
  // Disposing clears the settle timer through the clock module, so it has to happen while the fake
  // clock that issued the timer is still installed.
  state.dispose();
  setClockForTesting();
});

describe("the initial camera", () => {
  it("fits the traveller first, then every place, within its padding and zoom limits", () => {
    expect(nearbyInitialFit({ latitude: 48.86, longitude: 2.34 }, PLACES)).toEqual({
      coordinates: [
        { latitude: 48.86, longitude: 2.34 },
        { latitude: 48.8606, longitude: 2.3376 },
        { latitude: 48.8584, longitude: 2.2945 },
      ],
      padding: { left: 42, top: 56, right: 42, bottom: 48 },
      maxZoom: 17,
      minZoom: 11,
      forceIntegerZoom: false,
    });
  });

  it("with no places fits the traveller alone", () => {
    expect(nearbyInitialFit({ latitude: 1, longitude: 2 }, []).coordinates).toEqual([{ latitude: 1, longitude: 2 }]);
  });
});

describe("the settled viewport", () => {
  // The second gesture at 200 ms restarts the wait, so the report is due at 500 ms: nothing yet at
  // 499, one entry at 500. The viewport is measured when the gesture arrives, not when the timer
  // fires, which is why the camera is moved before the second call.
  it("is reported 300 ms after the last gesture, with the distance to the north-east corner as radius", async () => {
    state.cameraChanged(true);
    await time.advance(200);
    map.current = { center: { latitude: 48.87, longitude: 2.35 }, zoom: 13 };
    state.cameraChanged(true);
    await time.advance(299);
    expect(settled).toEqual([]);
    await time.advance(1);
    const center = { latitude: 48.87, longitude: 2.35 };
    expect(settled).toEqual([{ ...center, radiusMeters: distanceMeters(center, { latitude: 48.88, longitude: 2.36 }) }]);
    expect(Number.isInteger(settled[0]!.radiusMeters)).toBe(true);
  });

  it("ignores camera changes that no gesture caused", async () => {
    state.cameraChanged(false);
    await time.advance(1_000);
    expect(settled).toEqual([]);
  });

  it("a gesture stops the running camera move", () => {
    // The first drawing only records the selection; the second one differs from it and starts the
    // move that the gesture then has to stop.
    state.drawn("louvre", PLACES);
    state.drawn("eiffel", PLACES);
    expect(vsync.anyActive).toBe(true);
    state.cameraChanged(true);
    expect(vsync.anyActive).toBe(false);
  });

  it("closing cancels a pending report", async () => {
    state.cameraChanged(true);
    // The shared teardown disposes the same state again, so dispose has to tolerate a second call.
    state.dispose();
    await time.advance(1_000);
    expect(settled).toEqual([]);
    expect(time.pendingTimers).toBe(0);
  });
});

describe("flying to the selected place", () => {
  // The target zoom is the larger of the current zoom and 14: from 12 the camera closes in to 14,
  // from 16 it stays at 16.
  it.each([
    ["at zoom 14 from a wider view", 12, 14],
    ["keeping a closer zoom", 16, 16],
  ])("%s", (_, zoom, expected) => {
    map.current = { ...map.current, zoom };
    state.drawn("louvre", PLACES);
    state.drawn("eiffel", PLACES);
    // One tick of the full duration takes the move straight to its end, so only the final camera
    // is compared.
    vsync.tick(CAMERA_MOVE_MS);
    expect(map.current).toEqual({ center: { latitude: 48.8584, longitude: 2.2945 }, zoom: expected });
  });

  it("jumps under reduced motion", () => {
    reduced = true;
    state.drawn("louvre", PLACES);
    state.drawn("eiffel", PLACES);
    expect(map.moves).toEqual([{ center: { latitude: 48.8584, longitude: 2.2945 }, zoom: 14 }]);
    expect(vsync.anyActive).toBe(false);
  });

  // Undefined means nothing has been drawn yet, whereas null is a recorded drawing without a
  // selection. Each row ends in one of the early returns of drawn, so even a full-length tick
  // finds no move to carry out.
  it.each([
    ["the first drawing", () => state.drawn("louvre", PLACES)],
    ["a drawing with the same selection", () => (state.drawn("louvre", PLACES), state.drawn("louvre", PLACES))],
    ["a selection that matches no place", () => (state.drawn("louvre", PLACES), state.drawn("gone", PLACES))],
    ["no selection", () => (state.drawn("louvre", PLACES), state.drawn(null, PLACES))],
  ])("%s does not move the camera", (_, draw) => {
    draw();
    vsync.tick(CAMERA_MOVE_MS);
    expect(map.moves).toEqual([]);
  });

  it("a map not laid out yet ignores the move", () => {
    state.drawn("louvre", PLACES);
    // The layout is withdrawn only after the baseline drawing, so the second call really reaches
    // the camera. There drawn swallows a StateError and lets any other error through.
    map.laidOut = false;
    expect(() => state.drawn("eiffel", PLACES)).not.toThrow();
  });
});
