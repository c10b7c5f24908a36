/*
 * Checks the pure calculations behind the day's route map, using small lists of stops at round
 * coordinates. Pin glyphs and labels, arrow positions and angles, and the zoom for a focused stop
 * are compared with values that can be worked out by hand. The camera tests pass a before and an
 * after configuration to cameraMoveFor, which compares route signatures and focus to pick one
 * move. The signature is also tested directly, since a missed difference there would leave the
 * camera unframed.
 */
import { describe, expect, it } from "vitest";
import { cameraMoveFor, focusZoom, markerGlyph, markerLabel, routeArrows, routeSignature } from "./trip_route_map_model";
import { FamilyTripItem } from "../../domain/trip_plan";

/**
 * The title is derived from the id, so the expected labels can be read off the call: "h" gives
 * 地点h.
 */
const stop = (id: string, lat: number | null, lon: number | null, kind = "place") =>
  new FamilyTripItem(id, "2026-05-02", null, kind, `地点${id}`, null, lat, lon, null, null, null, null);

/**
 * Glyphs depend on the whole list as well as the stop, so the full row of pins is computed at
 * once.
 */
const glyphs = (items: FamilyTripItem[], departure: string | null) => items.map((_, i) => markerGlyph(items, i, departure));

describe("route map", () => {
  // Numbers follow list position, so a lodging uses one up without showing it: in h, a, l, b the
  // last stop has index 3 and reads "3". Without a drawn departure the count is index + 1, which
  // is why an unknown "h" still gives "1", "2".
  it.each([
    ["a departure and two stops", [stop("h", 48, 2, "lodging"), stop("a", 48.1, 2), stop("b", 48.2, 2)], "h", ["起", "1", "2"]],
    ["a departure, a stop, a lodging and a stop", [stop("h", 48, 2, "lodging"), stop("a", 48, 2), stop("l", 48, 2, "lodging"), stop("b", 48, 2)], "h", ["起", "1", "住", "3"]],
    ["no departure", [stop("a", 48, 2), stop("b", 48, 2), stop("l", 48, 2, "lodging")], null, ["1", "2", "住"]],
    ["a departure that is not drawn", [stop("a", 48, 2), stop("b", 48, 2)], "h", ["1", "2"]],
    ["one lodging alone", [stop("l", 48, 2, "lodging")], null, ["住"]],
  ])("numbers the pins of %s", (_case, items, departure, expected) => {
    expect(glyphs(items, departure)).toEqual(expected);
  });

  it("labels pins for accessibility", () => {
    expect(markerLabel(stop("h", 48, 2, "lodging"), "起", true)).toBe("出发住宿，地点h");
    expect(markerLabel(stop("l", 48, 2, "lodging"), "住", false)).toBe("住宿，地点l");
    expect(markerLabel(stop("a", 48, 2), "2", false)).toBe("2，地点a");
  });

  // Screen y grows downwards, so north is a negative angle. Identical positions give atan2 of
  // zeros, which counts as east.
  it.each([
    ["due north points up", [48, 2], [49, 2], -Math.PI / 2],
    ["due west points left", [48, 3], [48, 2], Math.PI],
    ["due east points right", [48, 2], [48, 3], 0],
    ["the same position points east", [48, 2], [48, 2], 0],
    ["due south points down", [49, 2], [48, 2], Math.PI / 2],
  ])("turns an arrow: %s", (_case, [lat1, lon1], [lat2, lon2], rotation) => {
    const [arrow] = routeArrows([stop("a", lat1!, lon1!), stop("b", lat2!, lon2!)]);
    // The same direction, whichever turn of the circle the angle is given in.
    const difference = Math.atan2(Math.sin(arrow!.rotation - rotation), Math.cos(arrow!.rotation - rotation));
    // For due west the code yields -π while the table says π; taking atan2 of the sine and cosine
    // folds that full turn to about zero, so both pass.
    expect(Math.abs(difference)).toBeLessThan(1e-12);
  });

  it("puts one arrow per leg at the mean of its ends", () => {
    // Three stops make two legs. The first midpoint is (48 + 48.2) / 2 = 48.1 and (2 + 2.4) / 2 =
    // 2.2; a single stop has no leg and so no arrow.
    const arrows = routeArrows([stop("a", 48, 2), stop("b", 48.2, 2.4), stop("c", 48.4, 2.4)]);
    expect(arrows).toHaveLength(2);
    expect(arrows[0]!.latitude).toBeCloseTo(48.1, 12);
    expect(arrows[0]!.longitude).toBeCloseTo(2.2, 12);
    expect(routeArrows([stop("a", 48, 2)])).toEqual([]);
  });

  // The current zoom is kept between 14 and 17 and clamped outside: 12 rises to 14, 18 drops to
  // 17.
  it.each([
    [12, 14],
    [15.5, 15.5],
    [18, 17],
    [14, 14],
  ])("flies to a focused stop from zoom %d at zoom %d", (current, zoom) => {
    expect(focusZoom(current)).toBe(zoom);
  });

  const day = [stop("a", 48, 2), stop("b", 48.1, 2.1)];
  // A new non-null focus outranks a changed route, so a new day with a focus flies to the stop
  // instead of framing the day. Clearing the focus asks for nothing by itself, and a copied array
  // counts as unchanged because stops are compared by id and position.
  it.each([
    ["the same stops redrawn", { items: day, focusedItemId: null }, { items: [...day], focusedItemId: null }, "none"],
    ["a moved stop", { items: day, focusedItemId: null }, { items: [stop("a", 48, 2), stop("b", 48.2, 2.1)], focusedItemId: null }, "fitAll"],
    ["reordered stops", { items: day, focusedItemId: null }, { items: [day[1]!, day[0]!], focusedItemId: null }, "fitAll"],
    ["a new day with the focus cleared", { items: day, focusedItemId: "a" }, { items: [stop("c", 47, 1)], focusedItemId: null }, "fitAll"],
    ["a new day with a new focus", { items: day, focusedItemId: null }, { items: [stop("c", 47, 1)], focusedItemId: "c" }, "focus"],
    ["the focus cleared on the same day", { items: day, focusedItemId: "a" }, { items: day, focusedItemId: null }, "none"],
    ["a tap on the focused stop", { items: day, focusedItemId: "a" }, { items: day, focusedItemId: "a" }, "none"],
  ])("moves the camera for %s", (_case, before, after, kind) => {
    expect(cameraMoveFor(before, after).kind).toBe(kind);
  });

  it("writes the same signature for the same positions only", () => {
    expect(routeSignature(day)).toBe(routeSignature([stop("a", 48, 2), stop("b", 48.1, 2.1)]));
    // Coordinates enter the signature unrounded, so a change in the eighth decimal is already a
    // different route.
    expect(routeSignature(day)).not.toBe(routeSignature([stop("a", 48, 2), stop("b", 48.1, 2.10000001)]));
  });
});
