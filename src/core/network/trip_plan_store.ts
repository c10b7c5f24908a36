// The phone's copy of a family's trip plan, one secure-store entry per family: the last plan read
// from or saved to the service, its revision included, so a save made from the copy names the
// revision the family last saw.
import { isJsonObject, parseJson } from "../../domain/json";
import { encodeJson, FamilyTripPlan } from "../../domain/trip_plan";
import { secureStorage, type SecureKeyValueStore } from "../platform/secure_store";

export const TRIP_PLAN_KEY_PREFIX = "family-trip-plan-v1-";

export class SecureFamilyTripPlanStore {
  readonly #store: SecureKeyValueStore;

  constructor(store: SecureKeyValueStore = secureStorage()) {
    this.#store = store;
  }

  /**
   * The stored plan; a damaged value reads as no copy (and stays until a write replaces it).
   * A failing secure store reaches the caller.
   */
  async read(familyId: string): Promise<FamilyTripPlan | null> {
    const text = await this.#store.read(this.#key(familyId));
    if (text === null) return null;
    try {
      const value = parseJson(text);
      return isJsonObject(value) ? FamilyTripPlan.fromJson(value) : null;
    } catch {
      return null;
    }
  }

  /** Stores the plan under its own family's key; storage failures reach the caller. */
  write(plan: FamilyTripPlan): Promise<void> {
    return this.#store.write(this.#key(plan.familyId), encodeJson(plan.toJson()));
  }

  /** Deletes the cached plan of that family; storage failures reach the caller. */
  clear(familyId: string): Promise<void> {
    return this.#store.delete(this.#key(familyId));
  }

  #key(familyId: string): string {
    return TRIP_PLAN_KEY_PREFIX + familyId;
  }
}
