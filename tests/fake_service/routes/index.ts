// Every area's endpoints, registered on a new fake service. Each area keeps its own file.
import type { FakeService } from "../server";
import { registerFamilyRoutes } from "./family";

export function registerAreaRoutes(service: FakeService): void {
  registerFamilyRoutes(service);
}
