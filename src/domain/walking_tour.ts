// Decides, fix by fix, whether a place from the offline pack is worth pointing out to a walker now.
import type { LocationSample } from "./location";
import { PoiCategory, type OfflinePoi } from "./offline_content";

/**
 * One name serves as both value and type: the object gives the strings at run time, and the type
 * is their union.
 */
export const WalkingTourTheme = { all: "all", historicMonuments: "historicMonuments", museums: "museums" } as const;
export type WalkingTourTheme = (typeof WalkingTourTheme)[keyof typeof WalkingTourTheme];
export const walkingTourThemes: readonly WalkingTourTheme[] = ["all", "historicMonuments", "museums"];

export interface WalkingSuggestion {
  readonly place: OfflinePoi;
  readonly text: string;
}

/** Places around a point: (latitude, longitude, radius in metres, limit), nearest first, then more important. */
export type NearbyPoiLookup = (latitude: number, longitude: number, radiusMeters: number, limit: number) => Promise<readonly OfflinePoi[]>;

/**
 * The lookup applies this limit before the engine filters, so places already suggested still take
 * up some of the 30 slots.
 */
const QUERY_LIMIT = 30;
/**
 * Tested before the score. A place of importance 40 earns 0.55 * 40 = 22 points, so it still needs
 * 23 from distance, heading and theme to reach MINIMUM_SCORE.
 */
const MINIMUM_IMPORTANCE = 40;
const MINIMUM_SCORE = 45;
const MAX_WALKING_SPEED = 3.5;
const QUIET_MILLIS = 3600 * 1000;
const DEGREES = 180 / Math.PI;
const RADIANS = Math.PI / 180;

/**
 * NaN passes through both calls, and a NaN score then fails the MINIMUM_SCORE test, so such a
 * place is dropped.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
/** The non-negative remainder. */
const modulo = (value: number, divisor: number) => ((value % divisor) + divisor) % divisor;

/** Initial great-circle bearing from the first point to the second, in degrees 0..360. */
export function bearingDegrees(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
  const phi1 = latitude1 * RADIANS;
  const phi2 = latitude2 * RADIANS;
  const deltaLambda = (longitude2 - longitude1) * RADIANS;
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  // atan2 gives -180..180 degrees. Due west comes out as -90 and becomes 270; due north becomes
  // 360, which the remainder brings back to 0.
  return modulo(Math.atan2(y, x) * DEGREES + 360, 360);
}

export class WalkingTourEngine {
  /** Metres. */
  readonly queryRadiusMeters = 400;
  readonly minimumSpacingSeconds = 300;
  /** Metres. */
  readonly accuracyLimitMeters = 60;

  readonly #lookup: NearbyPoiLookup;
  readonly theme: WalkingTourTheme;
  /**
   * Ids suggested since the last start or end; a place is pointed out at most once per tour.
   */
  readonly #suggested = new Set<string>();
  #running = false;
  #quietUntil: number | undefined;
  #lastSuggestionAt: number | undefined;

  constructor(lookup: NearbyPoiLookup, theme: WalkingTourTheme) {
    this.#lookup = lookup;
    this.theme = theme;
  }

  get running(): boolean {
    return this.#running;
  }

  start(): void {
    this.#running = true;
    this.#forget();
  }

  end(): void {
    this.#running = false;
    this.#forget();
  }

  /** No suggestion for fixes timestamped before `time` + one hour. */
  quietFor(time: Date): void {
    this.#quietUntil = time.getTime() + QUIET_MILLIS;
  }

  clearQuiet(): void {
    this.#quietUntil = undefined;
  }

  /**
   * Cheap checks run first, so a fix that is rejected never reaches the lookup. Null means nothing
   * to say. A failed lookup rejects the promise before anything has been recorded.
   */
  async process(sample: LocationSample): Promise<WalkingSuggestion | null> {
    if (!this.#running || !this.#passesGates(sample)) return null;
    // Quiet time and spacing are measured on the fix's own timestamp, not on the clock at the time
    // of the call.
    const at = sample.timestamp.getTime();
    if (this.#quietUntil !== undefined && at < this.#quietUntil) return null;
    if (this.#lastSuggestionAt !== undefined && at - this.#lastSuggestionAt < this.minimumSpacingSeconds * 1000) return null;

    const places = await this.#lookup(sample.latitude, sample.longitude, this.queryRadiusMeters, QUERY_LIMIT);
    const best = places
      .filter((place) => place.importance >= MINIMUM_IMPORTANCE && !this.#suggested.has(place.poiId))
      .map((place) => ({ place, score: this.score(place, sample) }))
      .filter(({ score }) => score >= MINIMUM_SCORE)
      // A stable sort: equal scores keep the lookup's order.
      .sort((a, b) => b.score - a.score)[0];
    if (!best) return null;

    // Recorded only when a suggestion is returned, so a fix that finds nothing does not start a
    // new 300-second wait.
    this.#suggested.add(best.place.poiId);
    this.#lastSuggestionAt = at;
    // A missing or blank summary gives an empty string, which selects the text with the name
    // alone.
    const summary = best.place.narrativeShortZh?.trim() ?? "";
    const text = summary ? `${best.place.name}。${summary}` : `附近值得留意：${best.place.name}。`;
    return { place: best.place, text };
  }

  /** @internal Distance, importance, heading and theme parts of a place's score. */
  score(place: OfflinePoi, sample: LocationSample): number {
    // Falls linearly from 40 points at 0 m to 20 at 200 m and 0 at 400 m or beyond.
    const distance = 40 * clamp01(1 - place.distanceMeters / this.queryRadiusMeters);
    const importance = 0.55 * place.importance;
    let heading = 0;
    if (sample.heading !== undefined) {
      const bearing = bearingDegrees(sample.latitude, sample.longitude, place.latitude, place.longitude);
      // The shortest turn, in -180..180. Bearing 10 with heading 350 gives 200 after the
      // remainder, so 20 degrees rather than 340.
      const turn = modulo(bearing - sample.heading + 540, 360) - 180;
      // Straight ahead earns 12 points, a right angle 6, directly behind 0. Without a heading this
      // part stays 0.
      heading = 12 * clamp01(1 - Math.abs(turn) / 180);
    }
    // A theme only adds points to matching places; the others can still win on distance and
    // importance.
    const themed =
      (this.theme === WalkingTourTheme.historicMonuments && place.category === PoiCategory.historicMonument) ||
      (this.theme === WalkingTourTheme.museums && place.category === PoiCategory.museum);
    return distance + importance + heading + (themed ? 25 : 0);
  }

  #passesGates(sample: LocationSample): boolean {
    const { latitude, longitude, accuracy, speed } = sample;
    // Written so that NaN fails every comparison.
    return (
      latitude >= -90 &&
      latitude <= 90 &&
      longitude >= -180 &&
      longitude <= 180 &&
      accuracy > 0 &&
      accuracy <= this.accuracyLimitMeters &&
      (speed === undefined || speed <= MAX_WALKING_SPEED)
    );
  }

  #forget(): void {
    this.#quietUntil = undefined;
    this.#lastSuggestionAt = undefined;
    this.#suggested.clear();
  }
}
