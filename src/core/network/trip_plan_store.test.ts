/*
 * Checks the phone's stored copy of a trip plan against an in-memory secure store. Tests that need
 * to plant or inspect raw entries keep hold of the backing store, while the others go through
 * write and read alone. Together they fix the line between damaged content, which reads as no
 * copy, and a failing store, whose error must come through.
 */
import { describe, expect, it } from "vitest";
import { SecureFamilyTripPlanStore } from "./trip_plan_store";
import { MemorySecureStore } from "../platform/secure_store";
import { FamilyTripItem, FamilyTripPlan } from "../../domain/trip_plan";

/**
 * Item "b" comes before "a" although its date is later, so any sorting on the way through storage
 * would show. The second item is mostly null, which tests that empty fields survive too.
 */
function plan(familyId: string): FamilyTripPlan {
  const items = [
    new FamilyTripItem("b", "2026-05-03", "18:00", "lodging", "酒店", "1 Rue X", 48, 2.5, "osm", "o1", "电话", "备注"),
    new FamilyTripItem("a", "2026-05-02", null, "place", "塔", null, 48.1, null, null, null, null, null),
  ];
  return new FamilyTripPlan("t1", familyId, "巴黎", "2026-05-01", "2026-05-05", "Europe/Paris", 7, 1700000000, items);
}

describe("SecureFamilyTripPlanStore", () => {
  it("answers nothing when nothing is stored", async () => {
    expect(await new SecureFamilyTripPlanStore(new MemorySecureStore()).read("f1")).toBeNull();
  });

  // Complete except for the revision: a copy without one could not serve as the base of a later
  // save, so it must not be read as a plan.
  const withoutRevision = JSON.stringify({ trip_id: "t", family_id: "f1", title: "x", start_date: "2026-05-01", end_date: "2026-05-01", timezone: "Europe/Paris", updated_at: 0, items: [] });
  // The values fail at different steps: "{" in the parser, null and [] at the object check, and
  // the last two while the plan is built.
  it.each([["null"], ["[]"], ["{"], ['{"trip_id":"t"}'], [withoutRevision]])(
    "reads the damaged value %s as no copy and leaves it stored",
    async (text) => {
      const backing = new MemorySecureStore();
      backing.entries.set("family-trip-plan-v1-f1", text);
      expect(await new SecureFamilyTripPlanStore(backing).read("f1")).toBeNull();
      expect(backing.entries.get("family-trip-plan-v1-f1")).toBe(text);
    },
  );

  it("reads back what it wrote, field by field and items in order", async () => {
    const store = new SecureFamilyTripPlanStore(new MemorySecureStore());
    await store.write(plan("f1"));
    expect(await store.read("f1")).toEqual(plan("f1"));
  });

  it("keeps each family's copy under its own key", async () => {
    const backing = new MemorySecureStore();
    const store = new SecureFamilyTripPlanStore(backing);
    await store.write(plan("A"));
    await store.write(plan("B"));
    // A second write for A replaces its entry and must not touch B.
    await store.write(new FamilyTripPlan("t2", "A", "改名", "2026-06-01", "2026-06-02", "Europe/Paris", 8, 0, []));
    expect((await store.read("B"))?.title).toBe("巴黎");
    await store.clear("A");
    expect([...backing.entries.keys()]).toEqual(["family-trip-plan-v1-B"]);
    expect(await store.read("A")).toBeNull();
  });

  it("passes a failing secure store on", async () => {
    const backing = new MemorySecureStore();
    // The error arises in the store read, which lies outside the part that treats failures as
    // damaged content.
    backing.read = () => Promise.reject(new Error("keystore locked"));
    await expect(new SecureFamilyTripPlanStore(backing).read("f1")).rejects.toThrow("keystore locked");
  });
});
