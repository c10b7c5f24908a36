/*
 * Drives TripRouteMapState against a fake map controller and a hand-operated ticker, then reads
 * the recorded moves and fits. Most tests switch motion off so the final camera can be checked
 * right after apply; the flight test leaves it on and watches whether a ticker is active. Together
 * they cover focusing a stop, framing the day, dropped moves and interruption by a gesture.
 */
import { describe, expect, it } from "vitest";
import { TripRouteMapState } from "./trip_route_map_state";
import { FamilyTripItem } from "../../domain/trip_plan";
import { FakeMapController, ManualTickerProvider } from "../../../tests/support/fake_map";

const stop = (id: string, lat: number, lon: number) => new FamilyTripItem(id, "2026-05-02", null, "place", id, null, lat, lon, null, null, null, null);

function setup(zoom = 13) {
  const controller = new FakeMapController({ latitude: 48.85, longitude: 2.35 }, zoom);
  const ticker = new ManualTickerProvider();
  // Reduced motion is on, so the tests can read the end position without advancing the ticker.
  const state = new TripRouteMapState(controller, ticker, () => true);
  return { controller, ticker, state };
}

describe("TripRouteMapState", () => {
  it.each([
    [12, 14],
    [15.5, 15.5],
    [18, 17],
  ])("flies to a focused stop from zoom %d at zoom %d", (zoom, expected) => {
    const { controller, state } = setup(zoom);
    // The target zoom is derived from the controller's present zoom, which is why setup takes it
    // as a parameter.
    state.apply({ kind: "focus", itemId: "b" }, [stop("a", 48.8, 2.3), stop("b", 48.9, 2.4)]);
    expect(controller.moves.at(-1)).toEqual({ center: { latitude: 48.9, longitude: 2.4 }, zoom: expected });
  });

  it("centres one stop at zoom 15 and fits two with the route's padding and zoom limits", () => {
    const { controller, state } = setup();
    // One stop has no extent to fit, so it goes through a move at the fixed zoom; two or more go
    // through fit.
    state.apply({ kind: "fitAll" }, [stop("a", 48.8, 2.3)]);
    expect(controller.moves.at(-1)).toEqual({ center: { latitude: 48.8, longitude: 2.3 }, zoom: 15 });
    state.apply({ kind: "fitAll" }, [stop("a", 48.8, 2.3), stop("b", 48.9, 2.4)]);
    expect(controller.fits.at(-1)).toMatchObject({ padding: { left: 42, right: 42, top: 50, bottom: 50 }, maxZoom: 16, minZoom: 4, forceIntegerZoom: false });
  });

  it("does nothing for a focus on a stop it does not draw, and drops moves the map view refuses", () => {
    const { controller, state } = setup();
    state.apply({ kind: "focus", itemId: "gone" }, [stop("a", 48.8, 2.3)]);
    expect(controller.moves).toHaveLength(0);
    // apply swallows StateError and rethrows anything else, so a different error raised by the
    // refused move would fail this test.
    controller.laidOut = false;
    expect(() => state.apply({ kind: "fitAll" }, [stop("a", 48.8, 2.3)])).not.toThrow();
  });

  it("stops a running flight when the traveller moves the map", () => {
    const controller = new FakeMapController({ latitude: 48.85, longitude: 2.35 }, 13);
    const ticker = new ManualTickerProvider();
    // Motion stays enabled here, because a flight must still be running when the camera changes
    // arrive.
    const state = new TripRouteMapState(controller, ticker, () => false);
    state.apply({ kind: "focus", itemId: "a" }, [stop("a", 48.8, 2.3)]);
    expect(ticker.anyActive).toBe(true);
    // A camera change that is not a gesture has to leave the flight running; the gesture below
    // ends it.
    state.cameraChanged(false);
    expect(ticker.anyActive).toBe(true);
    state.cameraChanged(true);
    expect(ticker.anyActive).toBe(false);
  });
});
