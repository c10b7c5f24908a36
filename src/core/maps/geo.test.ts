import { describe, expect, it } from "vitest";
import { distanceMeters, vincentyMetres } from "./geo";

const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe("vincentyMetres on WGS-84", () => {
  it.each([
    // Vincenty's own worked example, Flinders Peak to Buninyong: 54 972.271 m.
    ["Flinders Peak to Buninyong", { latitude: dms(-37, 57, 3.7203), longitude: dms(144, 25, 29.5244) }, { latitude: dms(-37, 39, 10.1561), longitude: dms(143, 55, 35.3839) }, 54_972.271, 0.001],
    // One degree of longitude on the equator is a × π / 180 = 111 319.491 m.
    ["one degree along the equator", { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111_319.491, 0.001],
    // The meridian arc from the equator to 1° N: 110 574.389 m.
    ["one degree along a meridian", { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 110_574.389, 0.01],
    // Half a meridian, pole to pole: 20 003 931.459 m.
    ["pole to pole", { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 20_003_931.459, 0.01],
    ["the same point", { latitude: 48.8606, longitude: 2.3376 }, { latitude: 48.8606, longitude: 2.3376 }, 0, 0],
  ])("%s", (_, from, to, metres, tolerance) => {
    expect(Math.abs(vincentyMetres(from, to) - metres)).toBeLessThanOrEqual(tolerance);
  });

  it("still answers for nearly antipodal points, where the iteration does not settle", () => {
    const metres = vincentyMetres({ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 });
    // Half the equator is 20 037 508 m; the answer must lie close to it.
    expect(metres).toBeGreaterThan(19_900_000);
    expect(metres).toBeLessThan(20_040_000);
  });

  it("is symmetric", () => {
    const louvre = { latitude: 48.8606, longitude: 2.3376 };
    const eiffel = { latitude: 48.8584, longitude: 2.2945 };
    expect(vincentyMetres(louvre, eiffel)).toBeCloseTo(vincentyMetres(eiffel, louvre), 6);
  });
});

describe("distanceMeters", () => {
  it("rounds to whole metres", () => {
    expect(distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBe(111_319);
    expect(distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBe(110_574);
  });
});
