// What the walking tour and the driving guide share: the installed content pack (loaded on demand,
// with the SQLite engine), the permission steps of a start, and the phone services they talk to.
import { LocationException, LocationPermissionState, type LocationService } from "../../domain/location";
import type { OfflineCommune, OfflinePoi } from "../../domain/offline_content";
import { TourNotificationException, type TourNotificationService } from "../../core/notifications/tour_notification_service";
import type { AudioRouteService } from "../../core/speech/audio_route_service";

/** The notification operations a guide uses. */
export type TourNotifications = Pick<
  TourNotificationService,
  "permissionState" | "requestPermission" | "showActiveStatus" | "clearActiveStatus" | "showWalkingSuggestion"
>;

export type AudioRoute = Pick<AudioRouteService, "isOtherAudioPlaying">;

/** An open offline content pack: the two queries of the guides. */
export interface GuideRepository {
  communeAt(latitude: number, longitude: number): Promise<OfflineCommune | null>;
  nearbyPois(latitude: number, longitude: number, radiusMeters: number, limit: number): Promise<OfflinePoi[]>;
  close(): Promise<void>;
}

/** Where a guide finds its pack. Nothing here downloads one: a guide only reads what is in place. */
export interface GuideContentSource {
  /** The installed pack's database, or null when none is in place. */
  currentDatabasePath(): Promise<string | null>;
  open(path: string): Promise<GuideRepository>;
}

/** The pack in the application-support folder; the reader and its engine load with the first guide. */
export const installedGuideContent: GuideContentSource = {
  currentDatabasePath: async () => {
    const { ContentPackStore } = await import("../../core/content/content_packs");
    return (await ContentPackStore.inApplicationSupport()).currentDatabasePath();
  },
  open: async (path) => {
    const { OfflineContentRepository } = await import("../../core/content/content_packs");
    return OfflineContentRepository.open(path);
  },
};

export const NO_CONTENT_PACK = "请先在“离线资料”下载法国资料。";
export const LOCATION_DENIED_FOREVER = "请在手机设置中允许“岚行”使用位置。";
export const NOTIFICATIONS_DENIED_FOREVER = "请在手机设置中允许“岚行”发送通知。";
export const LOCATION_STREAM_FAILED = "暂时无法定位，请检查手机定位服务。";
export const STATUS_PREPARING = "正在准备离线资料…";
export const LOCATION_RESUME_FAILED = "无法恢复定位，请重新开始。";
export const LOCK_SCREEN_OFF_STATUS = "锁屏提醒已关闭。离开这个页面后会停止定位。";

/** Reads the location permission and asks once when it is not granted. */
export async function requireLocationPermission(location: LocationService, deniedThisTime: string): Promise<void> {
  let permission = await location.permissionState();
  if (permission !== LocationPermissionState.granted) permission = await location.requestWhenInUsePermission();
  if (permission === LocationPermissionState.granted) return;
  throw new LocationException(permission === LocationPermissionState.deniedForever ? LOCATION_DENIED_FOREVER : deniedThisTime);
}

/** Lock-screen reminders: reads the notification permission and asks once when it is not granted. */
export async function requireNotificationPermission(notifications: TourNotifications, deniedThisTime: string): Promise<void> {
  let permission = await notifications.permissionState();
  if (permission !== "granted") permission = await notifications.requestPermission();
  if (permission === "granted") return;
  throw new TourNotificationException(permission === "deniedForever" ? NOTIFICATIONS_DENIED_FOREVER : deniedThisTime);
}

/** The message a guide shows for a failure: its own for location and notification failures. */
export function shownFailure(error: unknown, fallback: string): string {
  return error instanceof LocationException || error instanceof TourNotificationException ? error.message : fallback;
}

/** Runs a step whose failure changes nothing (stopping, clearing, releasing). */
export async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

/** The phone's medium haptic impact: a short vibration where the web view allows one. */
export function mediumImpact(): void {
  try {
    globalThis.navigator?.vibrate?.(20);
  } catch {
    // No vibration without a user gesture in some browsers; a tap is never worth a failure.
  }
}

/** Distance to the nearest whole metre, halves up. */
export function wholeMetres(distanceMeters: number): number {
  return Math.round(distanceMeters);
}
