/*
 * Pins the wording and limits of the find screen's texts, and the points the map draws for the
 * same positions. Positions come from one helper that places people a chosen number of metres
 * north along a single meridian, so each case can state its distance directly. Functions that
 * depend on time receive a fixed clock in milliseconds, while sessions and positions carry
 * seconds. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { FamilyFindLocation } from "../../core/network/family_find_api";
import {
  familyFindDistanceMeters,
  familyFindGpsDistanceText,
  familyFindLocationAgeText,
  familyFindMembership,
  familyFindRemainingText,
  familyFindUsesNearbyMapCluster,
  nearbyRadarDistanceText,
} from "./family_find_texts";
import { familyMapPoints } from "./family_street_map";

/** Degrees of latitude per metre on the 6,371 km sphere. */
const DEG_PER_M = 180 / (Math.PI * 6_371_000);
/**
 * Metres become degrees added to latitude 48 at a fixed longitude. A null offset leaves both
 * coordinates null, which is how an unlocated member is made, and updatedAt stays null unless
 * given.
 */
const at = (id: string, northMetres: number | null, accuracy: number | null = null, extra: Partial<{ stale: boolean; updatedAt: number | null }> = {}) =>
  new FamilyFindLocation(id, id === "me" ? "我" : `家人${id}`, extra.stale ?? false, northMetres === null ? null : 48 + northMetres * DEG_PER_M, northMetres === null ? null : 2.35, accuracy, extra.updatedAt ?? null);

describe("distance line", () => {
  // With equal longitudes the cosine term vanishes, so the result is just the radius times the
  // latitude difference and can be compared to six decimals.
  it("measures along a meridian exactly (haversine on 12,742 km)", () => {
    expect(familyFindDistanceMeters(at("a", 0), at("b", 1234))).toBeCloseTo(1234, 6); // 1234 m
  });

  // The near limit is 1.5 times the root of the summed squared accuracies, at least 20 m: 10 and
  // 12 give 1.5 × 15.62 ≈ 23.4, two missing ones 1.5 × 28.28 ≈ 42.4. The unit is chosen before
  // rounding, so 999.6 still reads as 1000 metres. With three people the count is shown even
  // though one has no position.
  it.each([
    ["20 m apart, accuracies 10 and 12 (near limit ≈23.4 m)", [at("a", 0, 10), at("b", 20, 12)], "就在附近，地图定位无法判断具体距离"],
    ["30 m apart, accuracies 10 and 12", [at("a", 0, 10), at("b", 30, 12)], "相距约 30 米"],
    ["42 m apart, no accuracies (near limit ≈42.4 m)", [at("a", 0), at("b", 42)], "就在附近，地图定位无法判断具体距离"],
    ["43 m apart, no accuracies", [at("a", 0), at("b", 43)], "相距约 43 米"],
    ["999.6 m apart", [at("a", 0, 5), at("b", 999.6, 5)], "相距约 1000 米"],
    ["1,234 m apart", [at("a", 0, 5), at("b", 1234, 5)], "相距约 1.2 公里"],
    ["three participants", [at("a", 0), at("b", 5000), at("c", null)], "3 位家人正在共享位置"],
    ["one participant", [at("a", 0)], "正在等待双方位置"],
    ["two, one without a position", [at("a", 0), at("b", null)], "正在等待双方位置"],
  ])("%s", (_label, locations, text) => {
    expect(familyFindGpsDistanceText(locations)).toBe(text);
  });
});

describe("remaining time", () => {
  const now = 1_766_000_000_000;
  // Minutes round up, so 61 s reads as 2, and an expired session is held at 0 instead of going
  // negative.
  it.each([
    [61, "剩余 2 分钟"],
    [60, "剩余 1 分钟"],
    [1, "剩余 1 分钟"],
    [0, "剩余 0 分钟"],
    [-600, "剩余 0 分钟"],
  ])("%i s left reads %s", (seconds, text) => {
    expect(familyFindRemainingText({ expiresAt: now / 1000 + seconds }, now)).toBe(text);
  });
});

describe("age of a position", () => {
  const now = 1_766_000_000_000;
  const ago = (seconds: number, accuracy: number | null = null, stale = false) => at("a", 0, accuracy, { updatedAt: now / 1000 - seconds, stale });
  // Units round down, so 3599 s is still 59 minutes. A time 30 s in the future counts as just now.
  // The accuracy suffix rounds 12.5 to 13, and is dropped for a stale position or one without a
  // time.
  it.each([
    [ago(59), "位置信息：刚刚"],
    [ago(60), "位置信息：1 分钟前"],
    [ago(59 * 60 + 59), "位置信息：59 分钟前"],
    [ago(3600), "位置信息：1 小时前"],
    [ago(23 * 3600 + 59 * 60 + 59), "位置信息：23 小时前"],
    [ago(86_400), "位置信息：1 天前"],
    [ago(-30), "位置信息：刚刚"],
    [ago(10, 12.5), "位置信息：刚刚 · 可能相差约 13 米"],
    [ago(10, 12.5, true), "位置信息：刚刚"],
    [at("a", 0, 5), "等待位置信息"],
  ])("%#: %s", (location, text) => {
    expect(familyFindLocationAgeText(location, now)).toBe(text);
  });
});

describe("radar distance", () => {
  // The number of decimals is chosen from the unrounded value: 9.96 is under 10 and keeps one,
  // giving 10.0, while 10 itself gets none.
  it.each([
    [9.96, "10.0 米"],
    [10, "10 米"],
    [3.04, "3.0 米"],
    [27.4, "27 米"],
  ])("%f m reads %s", (metres, text) => {
    expect(nearbyRadarDistanceText(metres)).toBe(text);
  });
});

describe("map points", () => {
  it("groups members within 80 m into one blue point at their midpoint, not tied to a member", () => {
    // 80 m less a micrometre: the sphere's arithmetic puts an exact 80 a hair above it.
    const pair = [at("me", 0), at("b", 80 - 1e-6)];
    expect(familyFindUsesNearbyMapCluster(pair)).toBe(true);
    const [point, ...rest] = familyMapPoints(pair, "me");
    expect(rest).toEqual([]);
    expect(point).toMatchObject({ label: "2 位家人在附近", colour: "blue", memberId: null });
    expect(point!.latitude).toBeCloseTo(48 + 40 * DEG_PER_M, 9);
  });

  it("draws one point per member at 80.1 m, mine blue and the others red", () => {
    const pair = [at("me", 0), at("b", 80.1)];
    expect(familyFindUsesNearbyMapCluster(pair)).toBe(false);
    expect(familyMapPoints(pair, "me").map((p) => [p.memberId, p.colour])).toEqual([
      ["me", "blue"],
      ["b", "red"],
    ]);
  });

  it("keeps three points in session order when one of three is far away", () => {
    // Me and c are only 20 m apart, but b is 500 m and 480 m from them. One distant pair is enough
    // to prevent grouping, and no partial group is formed.
    expect(familyMapPoints([at("me", 0), at("b", 500), at("c", 20)], "me").map((p) => p.memberId)).toEqual(["me", "b", "c"]);
  });

  it("has no point without located members, and one alone is not a group", () => {
    expect(familyMapPoints([at("me", null)], "me")).toEqual([]);
    expect(familyFindUsesNearbyMapCluster([at("me", 0), at("b", null)])).toBe(false);
  });

  it("names the located members for the camera's membership test", () => {
    // Members without a position are left out, so b gaining one would change this string.
    expect(familyFindMembership([at("me", 0), at("b", null), at("c", 3)])).toBe("me|c");
  });
});
