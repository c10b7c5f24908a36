/*
 * Checks the offline pack's point test and its distance formula against figures small enough to
 * work out by hand. The rings built here are shared by the polygon tables, and each table row
 * becomes one test. Ring positions are [longitude, latitude] while the functions take latitude
 * first, so a swapped pair would put the point far outside the square.
 */
import { describe, expect, it } from "vitest";
import { distanceMeters, geoJsonContainsPoint } from "./offline_content";

const square = [
  [2, 48],
  [3, 48],
  [3, 49],
  [2, 49],
  [2, 48],
];
/**
 * Surrounds 48.5, 2.5: as a second ring it cuts that point out, as a first ring it holds it.
 */
const hole = [
  [2.4, 48.4],
  [2.6, 48.4],
  [2.6, 48.6],
  [2.4, 48.6],
  [2.4, 48.4],
];
const polygon = { type: "Polygon", coordinates: [square] };
const holed = { type: "Polygon", coordinates: [square, hole] };

describe("geoJsonContainsPoint", () => {
  // On an edge one degree long the cross product equals the distance in degrees, so 5e-11 passes
  // the 1e-10 tolerance and 2e-10 does not.
  it.each([
    ["inside", polygon, 48.5, 2.5, true],
    ["outside", polygon, 47.9, 2.5, false],
    ["on an edge", polygon, 48, 2.5, true],
    ["on a corner", polygon, 49, 3, true],
    ["within 1e-10° of an edge, outside", polygon, 48 - 5e-11, 2.5, true],
    ["2e-10° beyond an edge", polygon, 48 - 2e-10, 2.5, false],
    ["in the hole", holed, 48.5, 2.5, false],
    ["on the hole's edge", holed, 48.4, 2.5, false],
    ["on the hole's corner", holed, 48.6, 2.6, false],
    ["between hole and outer edge", holed, 48.2, 2.2, true],
    ["on the outer edge of a holed polygon", holed, 49, 2.5, true],
  ])("a Polygon, a point %s", (_case, geometry, lat, lon, inside) => {
    expect(geoJsonContainsPoint(geometry, lat, lon)).toBe(inside);
  });

  it.each([
    ["any member holds the point", { type: "MultiPolygon", coordinates: [[hole], [square]] }, true],
    ["the member with the hole excludes it", { type: "MultiPolygon", coordinates: [[square, hole]] }, false],
    ["a member that is not a list is skipped", { type: "MultiPolygon", coordinates: [7, [square]] }, true],
  ])("a MultiPolygon where %s", (_case, geometry, inside) => {
    expect(geoJsonContainsPoint(geometry, 48.5, 2.5)).toBe(inside);
  });

  // The ring of 3 positions does surround the point; only the minimum length of 4 turns it down. A
  // one-entry position ends the test with false instead of an error.
  it.each([
    ["a Point", { type: "Point", coordinates: [2.5, 48.5] }],
    ["a LineString", { type: "LineString", coordinates: square }],
    ["no coordinates", { type: "Polygon" }],
    ["coordinates that are not a list", { type: "Polygon", coordinates: { 0: square } }],
    ["no geometry at all", null],
    ["a list in place of an object", [square]],
    ["an empty polygon", { type: "Polygon", coordinates: [] }],
    ["a first ring that is not a list", { type: "Polygon", coordinates: ["ring", square] }],
    ["a ring of 3 positions", { type: "Polygon", coordinates: [[[2, 48], [3, 48], [2.5, 49]]] }],
    ["a position with one entry", { type: "Polygon", coordinates: [[[2, 48], [3], [3, 49], [2, 49], [2, 48]]] }],
  ])("never contains anything: %s", (_case, geometry) => {
    expect(geoJsonContainsPoint(geometry, 48.5, 2.5)).toBe(false);
  });

  // The repeated first position brings the length to 4. At latitude 48.3 the triangle spans
  // longitudes 2.15 to 2.85.
  it("a triangle closed in 4 positions is a ring", () => {
    expect(geoJsonContainsPoint({ type: "Polygon", coordinates: [[[2, 48], [3, 48], [2.5, 49], [2, 48]]] }, 48.3, 2.5)).toBe(true);
  });

  // Unlike a short position, [3, "48"] has its two entries, so it gets as far as the number check,
  // which throws.
  it("fails on a position entry that is not a number", () => {
    expect(() => geoJsonContainsPoint({ type: "Polygon", coordinates: [[[2, 48], [3, "48"], [3, 49], [2, 49], [2, 48]]] }, 48.5, 2.5)).toThrow(TypeError);
  });
});

describe("distanceMeters", () => {
  it.each([
    // One degree of arc on a sphere of radius 6,371,008.8 m: 111,195.0802 m.
    ["a degree of latitude", 48, 2, 49, 2, 111_195.0802],
    ["a degree of longitude on the equator", 0, 10, 0, 11, 111_195.0802],
    // Half the circumference: π × 6,371,008.8 m.
    ["antipodes", 0, 0, 0, 180, 20_015_114.352],
    ["the same point", 48.853, 2.3499, 48.853, 2.3499, 0],
    // Across the antimeridian, 0.2° of longitude at 60° N: 2 × R × asin(cos 60° × sin 0.1°) = 11,119.5 m.
    ["across the antimeridian", 60, 179.9, 60, -179.9, 11_119.5],
  ])("%s", (_case, lat1, lon1, lat2, lon2, metres) => {
    // Zero digits means within half a metre.
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 0);
  });
});
