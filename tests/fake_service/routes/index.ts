// Every area's endpoints, registered on a new fake service. Each area keeps its own file.
import type { FakeService } from "../server";
import { registerUpdateRoutes } from "./update";
import { registerPushRoutes } from "./push";

export function registerAreaRoutes(service: FakeService): void {
  registerUpdateRoutes(service);
  registerPushRoutes(service);
}
