// Every area's endpoints, registered on a new fake service. Each area keeps its own file.
import type { FakeService } from "../server";
import { registerFamilyRoutes } from "./family";
import { registerGuideRoutes } from "./guide";
import { registerLanguageRoutes } from "./language";
import { registerUpdateRoutes } from "./update";
import { registerPushRoutes } from "./push";
import { registerVoiceModelRoutes } from "./voice_model";

export function registerAreaRoutes(service: FakeService): void {
  registerLanguageRoutes(service);
  registerGuideRoutes(service);
  registerFamilyRoutes(service);
  registerUpdateRoutes(service);
  registerPushRoutes(service);
  registerVoiceModelRoutes(service);
}
