// The find screen's page route, pushed from the family tab and from an accepted find alert. The
// screen and the phone services it alone uses load when it first opens; it counts as open (for the
// alert's one-find-screen rule) from its push, while its code still loads.
import type { FamilyFindApi, FamilyLocationApi } from "../../core/network/family_find_api";
import type { SavedFamily } from "../../core/network/family_store";
import type { TripPageRoute } from "../../shared/motion/trip_page_route";
import { ScreenChunk, lazyPageRoute } from "../../shared/widgets/lazy_screen";
import { findScreens } from "./find_screen_presence";

/** The find screen's refresh period, in milliseconds. */
const FIND_POLL_MS = 5000;

const findScreen = new ScreenChunk(async () => {
  const [{ FamilyFindPage }, { nativeLocationService }, { nativeNearbyRangingService }, { systemMapActions }] = await Promise.all([
    import("./FamilyFindPage"),
    import("../../core/location/native_location_service"),
    import("../../core/proximity/nearby_ranging_service"),
    import("../../core/maps/map_actions"),
  ]);
  return { FamilyFindPage, nativeLocationService, nativeNearbyRangingService, systemMapActions };
});

/** The clients an accepted alert already holds; the screen makes its own otherwise. */
export interface FindPageClients {
  api: FamilyFindApi;
  membersApi: FamilyLocationApi;
}

/** Pushes the find screen with `push`; resolves when its page is gone. Every find screen opens through here. */
export function pushFindPage(push: (route: TripPageRoute<void>) => Promise<unknown>, family: SavedFamily, clients?: FindPageClients): Promise<void> {
  return findScreens.pushed(async () => {
    await push(findPageRoute(family, clients));
  });
}

function findPageRoute(family: SavedFamily, clients?: FindPageClients): TripPageRoute<void> {
  return lazyPageRoute(findScreen, { title: "查找家人位置", backHref: "/family" }, ({ FamilyFindPage, nativeLocationService, nativeNearbyRangingService, systemMapActions }) => (
    <FamilyFindPage
      family={family}
      api={clients?.api}
      membersApi={clients?.membersApi}
      locationService={nativeLocationService}
      rangingService={nativeNearbyRangingService}
      mapActions={systemMapActions}
      pollInterval={FIND_POLL_MS}
      showMapTiles
    />
  ));
}
