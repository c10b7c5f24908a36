// The ways into the assistant's screens for the rest of the app. The screens load on first use, so
// the start-up bundle stays small; each function resolves with the route, ready to push.
import type { LocalUserData } from "../../domain/local_user_data";
import { TripPageRoute } from "../../shared/motion/trip_page_route";
import type { TravelChatPageProps } from "./travel_chat_page_state";
import type { VisionPageProps } from "./VisionPage";

/**
 * The chat, as the live-text screen opens it with its frozen picture (topic `imageTranslation`)
 * and the home shell with a place's introduction. Its push completes when the chat closes.
 */
export async function travelChatRoute(props: TravelChatPageProps): Promise<TripPageRoute<void>> {
  const { TravelChatPage } = await import("./TravelChatPage");
  return new TripPageRoute<void>(() => <TravelChatPage {...props} />);
}

/** The assistant's entry screen. */
export async function visionPageRoute(props: VisionPageProps): Promise<TripPageRoute<void>> {
  const { VisionPage } = await import("./VisionPage");
  return new TripPageRoute<void>(() => <VisionPage {...props} />);
}

/** The voice and memory settings. */
export async function aiSettingsRoute(userData: LocalUserData): Promise<TripPageRoute<void>> {
  const { AiSettingsPage } = await import("../settings/AiSettingsPage");
  return new TripPageRoute<void>(() => <AiSettingsPage userData={userData} />);
}
