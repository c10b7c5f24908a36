import { expect, it } from "vitest";
import { SecureFamilyTripPlanStore } from "./trip_plan_store";
import { MemorySecureStore } from "../platform/secure_store";

it("clears only that family's cached trip plan", async () => {
  const backing = new MemorySecureStore();
  backing.entries.set("family-trip-plan-v1-f7", "{}");
  backing.entries.set("family-trip-plan-v1-f8", "{}");
  await new SecureFamilyTripPlanStore(backing).clear("f7");
  expect([...backing.entries.keys()]).toEqual(["family-trip-plan-v1-f8"]);
});
