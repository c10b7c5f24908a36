// Every area's endpoints, registered on a new fake service. Each area keeps its own file.
import type { FakeService } from "../server";
import { registerGuideRoutes } from "./guide";
import { registerVoiceModelRoutes } from "./voice_model";

export function registerAreaRoutes(service: FakeService): void {
  registerGuideRoutes(service);
  registerVoiceModelRoutes(service);
}
