// The home page's rules: which layout fits, how tall the grid is, when the service notice shows.
// The page itself keeps no state; the shell hands it the health and the actions.
import { ServiceAvailability, type ServiceHealth } from "../../domain/service_health";
import type { TripColorName } from "../../shared/theme/colors";

export type HomeLayout = "grid" | "list";

/** The space the page has: inside the top safe area and above the tab bar. */
export interface HomeSpace {
  /** Available width and height, in CSS pixels. */
  width: number;
  height: number;
  /** The whole screen's width (not the available area). */
  screenWidth: number;
  /** The user's text scale (1 is the default size). */
  textScale: number;
}

export const GRID_MIN_WIDTH = 350;
export const GRID_MIN_HEIGHT = 650;
/** The grid holds while 16 points, scaled by the user's text size, stay at most this. */
export const GRID_MAX_SCALED_BODY = 20.5;
export const LIST_TEXT_SCALE_CAP = 1.6;
export const NOTICE_ALLOWANCE = 56;

export function chooseHomeLayout(space: HomeSpace): HomeLayout {
  const scaledBody = 16 * space.textScale;
  return space.width >= GRID_MIN_WIDTH && space.height >= GRID_MIN_HEIGHT && scaledBody <= GRID_MAX_SCALED_BODY ? "grid" : "list";
}

/** The text scale the page draws with: the list caps large text sizes. */
export function homeTextScale(layout: HomeLayout, textScale: number): number {
  return layout === "list" ? Math.min(textScale, LIST_TEXT_SCALE_CAP) : textScale;
}

export function homeSideMargin(width: number): number {
  return width >= 430 ? 22 : 16;
}

export function serviceNoticeShown(health: ServiceHealth, checking: boolean): boolean {
  return checking || health.availability !== ServiceAvailability.ready;
}

export function serviceNoticeText(health: ServiceHealth, checking: boolean): string {
  return checking ? "正在连接…" : health.message;
}

/** The feature grid's height: what the fixed parts leave, held between 300 and the upper bound. */
export function featureGridHeight(availableHeight: number, noticeShown: boolean, screenWidth: number): number {
  const upper = screenWidth >= 430 ? 420 : 352;
  const height = availableHeight - (noticeShown ? NOTICE_ALLOWANCE : 0) - 338;
  return Math.min(Math.max(height, 300), upper);
}

export type HomeEntryId = "translator" | "assistant" | "liveText" | "travelGuide" | "nearbyPlaces" | "emergency";

export interface HomeEntry {
  readonly id: HomeEntryId;
  readonly title: string;
  readonly gridSubtitle: string;
  readonly listSubtitle: string;
  readonly accent: TripColorName;
  readonly picture: string;
}

const PICTURES = "/assets/images/home";
export const HOME_COMPANION_PICTURE = `${PICTURES}/home_companion.png`;

/** In the order of the list layout. */
export const HOME_ENTRIES: readonly HomeEntry[] = [
  { id: "translator", title: "语音翻译", gridSubtitle: "说中文，翻译给当地人", listSubtitle: "和当地人说话", accent: "orangeAccent", picture: `${PICTURES}/home_voice_translation.png` },
  { id: "assistant", title: "问问岚行", gridSubtitle: "拍照、语音都能问", listSubtitle: "拍照或说话提问", accent: "blueAccent", picture: `${PICTURES}/home_ai_assistant.png` },
  { id: "liveText", title: "看懂文字", gridSubtitle: "拍下文字就翻译", listSubtitle: "拍下文字翻译", accent: "greenAccent", picture: `${PICTURES}/home_read_text.png` },
  { id: "travelGuide", title: "沿途提醒", gridSubtitle: "开车或步行时自动讲解", listSubtitle: "路上自动讲解", accent: "yellowAccent", picture: `${PICTURES}/home_travel_guide.png` },
  { id: "nearbyPlaces", title: "附近景点", gridSubtitle: "在地图上看看周围", listSubtitle: "看看周围有什么", accent: "blueAccent", picture: `${PICTURES}/home_nearby.png` },
  { id: "emergency", title: "紧急帮助", gridSubtitle: "常用短句和电话", listSubtitle: "常用短句和电话", accent: "orangeAccent", picture: `${PICTURES}/home_emergency.png` },
];

export function homeEntry(id: HomeEntryId): HomeEntry {
  return HOME_ENTRIES.find((entry) => entry.id === id)!;
}
