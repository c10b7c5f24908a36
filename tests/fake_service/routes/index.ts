// Every area's endpoints, registered on a new fake service. Each area keeps its own file.
import type { FakeService } from "../server";
import { registerFamilyRoutes } from "./family";
import { registerFamilyFindRoutes } from "./family_find";
import { registerGuideRoutes } from "./guide";
import { registerHealthRoutes } from "./health";
import { registerLanguageRoutes } from "./language";
import { registerPushRoutes } from "./push";
import { registerTileRoutes } from "./tiles";
import { registerTripPlanRoutes } from "./trip_plan";
import { registerUpdateRoutes } from "./update";
import { registerVoiceModelRoutes } from "./voice_model";

/**
 * Call this once per service. A second call would queue the language area's start callback again,
 * putting two upgrade handlers for the realtime path on one server.
 */
export function registerAreaRoutes(service: FakeService): void {
  registerHealthRoutes(service);
  // Besides its routes, this adds a callback to service.onStart that attaches the realtime socket
  // to the server, so registration has to precede the start.
  registerLanguageRoutes(service);
  registerGuideRoutes(service);
  registerFamilyRoutes(service);
  registerFamilyFindRoutes(service);
  registerTripPlanRoutes(service);
  registerUpdateRoutes(service);
  registerPushRoutes(service);
  registerVoiceModelRoutes(service);
  registerTileRoutes(service);
}
