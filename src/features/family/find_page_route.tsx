// The find screen's page route, pushed from the family tab and from an accepted find alert. The
// screen and the phone services it alone uses load when it first opens.
import type { FamilyFindApi, FamilyLocationApi } from "../../core/network/family_find_api";
import type { SavedFamily } from "../../core/network/family_store";
import type { TripPageRoute } from "../../shared/motion/trip_page_route";
import { ScreenChunk, lazyPageRoute } from "../../shared/widgets/lazy_screen";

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

export function findPageRoute(family: SavedFamily, clients?: FindPageClients): TripPageRoute<void> {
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
