// The phone's family membership, one record in the secure store.
import { isJsonObject, parseJson } from "../../domain/json";
import { secureStorage, type SecureKeyValueStore } from "../platform/secure_store";

export const SAVED_FAMILY_KEY = "managed-family-v1";

export interface SavedFamily {
  readonly familyId: string;
  readonly name: string;
  /** "admin" or "member". */
  readonly role: string;
}

export interface FamilyStore {
  read(): Promise<SavedFamily | null>;
  write(family: SavedFamily): Promise<void>;
  clear(): Promise<void>;
}

export class SecureFamilyStore implements FamilyStore {
  readonly #store: SecureKeyValueStore;

  constructor(store: SecureKeyValueStore = secureStorage()) {
    this.#store = store;
  }

  /** A stored value that does not read as a family answers nothing and stays stored. */
  async read(): Promise<SavedFamily | null> {
    // Kept outside the try below, so a storage failure reaches the caller and does not look like a
    // phone without a family.
    const text = await this.#store.read(SAVED_FAMILY_KEY);
    if (text === null) return null;
    let value;
    try {
      value = parseJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const { family_id: familyId, name, role } = value;
    if (typeof familyId !== "string" || typeof name !== "string") return null;
    // Absent and null are let through for the default below; any other type that is not a string
    // makes the whole record unusable.
    if (role !== undefined && role !== null && typeof role !== "string") return null;
    // {"family_id":"f7","name":"n"} reads with role "admin". An empty role is kept, since ??
    // replaces only null and undefined.
    return { familyId, name, role: role ?? "admin" };
  }

  write(family: SavedFamily): Promise<void> {
    // The keys are spelled out because they differ from the field names; they must match those
    // that read takes apart.
    return this.#store.write(SAVED_FAMILY_KEY, JSON.stringify({ family_id: family.familyId, name: family.name, role: family.role }));
  }

  clear(): Promise<void> {
    return this.#store.delete(SAVED_FAMILY_KEY);
  }
}
