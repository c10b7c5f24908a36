// The texts and measures the find screen computes itself: distances between participants, the
// distance line, the remaining time, a position's age and the radar's distance.
import { FormatError, StateError } from "../../domain/errors";
import { LocationException } from "../../domain/location";
import { DeviceNotRegisteredException } from "../../core/network/device_identity";
import type { FamilyFindLocation, FamilyFindSession } from "../../core/network/family_find_api";

/** What a failure without a text of the system's own shows. */
export const FIND_UNAVAILABLE = "寻找家人暂时不可用";

const HAN = /\p{Script=Han}/u;

/**
 * A failure as the find screens show it: a state error's text form without the first "Bad state: ",
 * a location failure's or a missing device id's message, a format error's own Chinese text. A
 * connection failure, a malformed answer and anything else carry a programmer's text, never shown.
 */
export function findNoticeText(error: unknown): string {
  if (error instanceof StateError) return error.toString().replace("Bad state: ", "");
  if (error instanceof LocationException || error instanceof DeviceNotRegisteredException) return error.message;
  if (error instanceof FormatError && HAN.test(error.message)) return error.message;
  return FIND_UNAVAILABLE;
}

/** Twice an earth radius of 6,371 km, in metres. */
const EARTH_DIAMETER_METERS = 1.2742e7;
/** Located members this close together (metres, inclusive) share one marker. */
export const NEARBY_CLUSTER_METERS = 80;

const radians = (degrees: number) => (degrees * 3.141592653589793) / 180;

type Located = Pick<FamilyFindLocation, "latitude" | "longitude">;

/** Haversine distance on a sphere, in metres; both locations must be located. */
export function familyFindDistanceMeters(a: Located, b: Located): number {
  const phi1 = radians(a.latitude!);
  const phi2 = radians(b.latitude!);
  const deltaLambda = radians(b.longitude! - a.longitude!);
  const h = Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(deltaLambda / 2) ** 2;
  return EARTH_DIAMETER_METERS * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export const isLocated = (location: Located): boolean => location.latitude !== null && location.longitude !== null;

/** At least two located members, every pair of them at most 80 m apart. */
export function familyFindUsesNearbyMapCluster(locations: readonly Located[]): boolean {
  const located = locations.filter(isLocated);
  if (located.length < 2) return false;
  for (let i = 0; i < located.length; i++) {
    for (let j = i + 1; j < located.length; j++) {
      if (familyFindDistanceMeters(located[i]!, located[j]!) > NEARBY_CLUSTER_METERS) return false;
    }
  }
  return true;
}

/** The member ids of the located locations, in order, joined by "|". */
export function familyFindMembership(locations: readonly FamilyFindLocation[]): string {
  return locations
    .filter(isLocated)
    .map((l) => l.memberId)
    .join("|");
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A missing accuracy counts as 20 m. */
const DEFAULT_ACCURACY_METERS = 20;

export function familyFindGpsDistanceText(locations: readonly FamilyFindLocation[]): string {
  if (locations.length > 2) return `${locations.length} 位家人正在共享位置`;
  const [first, second] = locations;
  if (!first || !second || !isLocated(first) || !isLocated(second)) return "正在等待双方位置";
  const d = familyFindDistanceMeters(first, second);
  const a1 = first.accuracy ?? DEFAULT_ACCURACY_METERS;
  const a2 = second.accuracy ?? DEFAULT_ACCURACY_METERS;
  const nearLimit = Math.max(20, 1.5 * Math.sqrt(a1 * a1 + a2 * a2));
  if (d <= nearLimit) return "就在附近，地图定位无法判断具体距离";
  if (d < 1000) return `相距约 ${roundHalfAwayFromZero(d)} 米`;
  return `相距约 ${(d / 1000).toFixed(1)} 公里`;
}

/** Whole minutes left, rounded up; "剩余 0 分钟" once expired. */
export function familyFindRemainingText(session: Pick<FamilyFindSession, "expiresAt">, nowMillis: number): string {
  const seconds = Math.trunc((session.expiresAt * 1000 - nowMillis) / 1000);
  const minutes = Math.max(0, Math.ceil(seconds / 60));
  return `剩余 ${minutes} 分钟`;
}

export function familyFindLocationAgeText(location: Pick<FamilyFindLocation, "updatedAt" | "stale" | "accuracy">, nowMillis: number): string {
  if (location.updatedAt === null) return "等待位置信息";
  const seconds = Math.trunc((nowMillis - location.updatedAt * 1000) / 1000);
  let text: string;
  if (seconds < 60) text = "位置信息：刚刚";
  else if (seconds < 3600) text = `位置信息：${Math.trunc(seconds / 60)} 分钟前`;
  else if (seconds < 86_400) text = `位置信息：${Math.trunc(seconds / 3600)} 小时前`;
  else text = `位置信息：${Math.trunc(seconds / 86_400)} 天前`;
  if (!location.stale && location.accuracy !== null) text += ` · 可能相差约 ${roundHalfAwayFromZero(location.accuracy)} 米`;
  return text;
}

/** One decimal under 10 m, none from 10 m up. */
export function nearbyRadarDistanceText(distanceMeters: number): string {
  return `${distanceMeters < 10 ? distanceMeters.toFixed(1) : distanceMeters.toFixed(0)} 米`;
}

/** The chosen member when still in the session, else the first who is not me, else the first. */
export function selectedParticipant(
  locations: readonly FamilyFindLocation[],
  selectedMemberId: string | null,
  myMemberId: string | null,
): FamilyFindLocation | null {
  return locations.find((l) => l.memberId === selectedMemberId) ?? locations.find((l) => l.memberId !== myMemberId) ?? locations[0] ?? null;
}
