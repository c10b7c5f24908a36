// The one emergency contact, kept only on this phone in the secure store: a family member's name
// and phone and the address where the traveller stays.
import { isJsonObject, jsonText, parseJson, type JsonObject } from "../../domain/json";
import { secureStorage, type SecureKeyValueStore } from "../../core/platform/secure_store";

export const EMERGENCY_CONTACT_KEY = "velorix_emergency_contact_v1";

/** Limits after cleaning, in UTF-16 code units. */
export const CONTACT_LIMITS = { name: 80, phone: 40, hotelAddress: 200 } as const;

/** An optional leading plus, then 5 to 40 digits, spaces, parentheses or hyphens. */
const PHONE_PATTERN = /^\+?[0-9 ()-]{5,40}$/;

// U+0000 to U+001F and U+007F.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// The Unicode white space, no-break and ideographic spaces included.
const WHITE_SPACE_RUN = /\s+/g;

export class EmergencyContact {
  constructor(
    readonly name: string,
    readonly phone: string,
    /** Empty when none was given. */
    readonly hotelAddress: string,
  ) {
    Object.freeze(this);
  }

  /** Each field is the text form of its value, trimmed; a missing or null one is empty. */
  static fromJson(json: JsonObject): EmergencyContact {
    const field = (key: string): string => {
      const value = json[key];
      return value === undefined || value === null ? "" : jsonText(value).trim();
    };
    return new EmergencyContact(field("name"), field("phone"), field("hotel_address"));
  }

  toJson(): { name: string; phone: string; hotel_address: string } {
    return { name: this.name, phone: this.phone, hotel_address: this.hotelAddress };
  }
}

/** A contact that cannot be saved; the message is ready to show. */
export class EmergencyContactException extends Error {
  override readonly name = "EmergencyContactException";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

function cleaned(contact: EmergencyContact): EmergencyContact {
  return new EmergencyContact(
    EmergencyContactStore.clean(contact.name, CONTACT_LIMITS.name),
    EmergencyContactStore.clean(contact.phone, CONTACT_LIMITS.phone),
    EmergencyContactStore.clean(contact.hotelAddress, CONTACT_LIMITS.hotelAddress),
  );
}

export class EmergencyContactStore {
  constructor(private readonly store: SecureKeyValueStore = secureStorage()) {}

  /**
   * The stored contact, or null when there is none or it cannot be used. Reading never deletes or
   * rewrites the entry; only a failure of the store itself passes to the caller.
   */
  async load(): Promise<EmergencyContact | null> {
    const text = await this.store.read(EMERGENCY_CONTACT_KEY);
    if (!text) return null;
    try {
      const value = parseJson(text);
      if (!isJsonObject(value)) return null;
      const contact = cleaned(EmergencyContact.fromJson(value));
      return contact.name !== "" && PHONE_PATTERN.test(contact.phone) ? contact : null;
    } catch {
      return null;
    }
  }

  /** Cleans and checks the contact, then replaces the stored one. */
  async save(contact: EmergencyContact): Promise<void> {
    const clean = cleaned(contact);
    if (clean.name === "" || clean.phone === "") throw new EmergencyContactException("请填写联系人姓名和电话。");
    if (!PHONE_PATTERN.test(clean.phone)) throw new EmergencyContactException("电话号码格式不正确。");
    await this.store.write(EMERGENCY_CONTACT_KEY, JSON.stringify(clean.toJson()));
  }

  /**
   * Control characters become spaces, the ends are trimmed, white-space runs become one space, and
   * the text is cut to `limit` UTF-16 code units.
   * @internal
   */
  static clean(text: string, limit: number): string {
    const single = text.replace(CONTROL_CHARACTERS, " ").trim().replace(WHITE_SPACE_RUN, " ");
    return single.length > limit ? single.slice(0, limit) : single;
  }
}
