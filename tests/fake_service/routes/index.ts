// Every area's endpoints, registered on a new fake service. Each area keeps its own file.
import type { FakeService } from "../server";
import { registerHealthRoutes } from "./health";

export function registerAreaRoutes(service: FakeService): void {
  registerHealthRoutes(service);
}
