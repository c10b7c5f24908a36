// The phone's copy of a family's trip plan, one secure-store entry per family.
import { secureStorage, type SecureKeyValueStore } from "../platform/secure_store";

export const TRIP_PLAN_KEY_PREFIX = "family-trip-plan-v1-";

export class SecureFamilyTripPlanStore {
  readonly #store: SecureKeyValueStore;

  constructor(store: SecureKeyValueStore = secureStorage()) {
    this.#store = store;
  }

  /** Deletes the cached plan of that family; storage failures reach the caller. */
  clear(familyId: string): Promise<void> {
    return this.#store.delete(TRIP_PLAN_KEY_PREFIX + familyId);
  }
}
