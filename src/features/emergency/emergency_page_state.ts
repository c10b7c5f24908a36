// The emergency page's state: the stored contact, the country whose numbers are shown, the phrase
// in the featured card and the last save result.
import { Observable } from "../../domain/observable";
import { handledByCaller, type SpeechService } from "../../shared/speech/speech_service";
import { EmergencyContact, EmergencyContactException, type EmergencyContactStore } from "./emergency_contact_store";

export type EmergencyCountry = "france" | "switzerland";

export interface EmergencyNumber {
  readonly label: string;
  readonly number: string;
}

export const EMERGENCY_NUMBERS: Readonly<Record<EmergencyCountry, readonly EmergencyNumber[]>> = {
  france: [
    { label: "急救医疗", number: "15" },
    { label: "警察", number: "17" },
    { label: "消防", number: "18" },
  ],
  switzerland: [
    { label: "急救医疗", number: "144" },
    { label: "警察", number: "117" },
    { label: "消防", number: "118" },
  ],
};

export interface EmergencyPhrase {
  readonly chinese: string;
  readonly french: string;
}

export const EMERGENCY_PHRASES: readonly EmergencyPhrase[] = [
  { chinese: "我需要帮助，请帮我联系急救人员。", french: "J'ai besoin d'aide. Appelez les secours, s'il vous plaît." },
  { chinese: "我不会说法语，请说慢一点。", french: "Je ne parle pas français. Parlez lentement, s'il vous plaît." },
  { chinese: "我迷路了，请帮我联系家人。", french: "Je suis perdu. Aidez-moi à contacter ma famille, s'il vous plaît." },
  { chinese: "我需要医生。", french: "J'ai besoin d'un médecin." },
  { chinese: "请帮我叫警察。", french: "Aidez-moi à appeler la police, s'il vous plaît." },
];

/** The playback id of a phrase read aloud. */
export function phrasePlaybackId(index: number): string {
  return `emergency-${index}`;
}

export interface EmergencyPageSnapshot {
  readonly contact: EmergencyContact | null;
  readonly country: EmergencyCountry;
  readonly phraseIndex: number;
  readonly loading: boolean;
  readonly message: string | null;
}

/** Asks the user for a contact, starting from `current`; null when cancelled. */
export type ContactDialog = (current: EmergencyContact | null) => Promise<EmergencyContact | null>;

export class EmergencyPageState {
  readonly state = new Observable<EmergencyPageSnapshot>({
    contact: null,
    country: "france",
    phraseIndex: 0,
    loading: true,
    message: null,
  });
  #mounted = false;

  constructor(
    private readonly speech: SpeechService,
    private readonly store: EmergencyContactStore,
  ) {}

  get value(): EmergencyPageSnapshot {
    return this.state.value;
  }

  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    void this.#load();
  }

  /** A phrase being read aloud ends with the page. */
  dispose(): void {
    this.#mounted = false;
    void handledByCaller(this.speech.stop());
  }

  selectCountry(country: EmergencyCountry | null | undefined): void {
    if (!country || country === this.value.country) return;
    this.#update({ country });
  }

  selectPhrase(index: number): void {
    void handledByCaller(this.speech.stop());
    this.#update({ phraseIndex: index });
  }

  /** The edit flow: the dialog, then save and read back. A failing store passes to the caller. */
  async editContact(dialog: ContactDialog): Promise<void> {
    const typed = await dialog(this.value.contact);
    if (!typed || !this.#mounted) return;
    try {
      await this.store.save(typed);
      const contact = await this.store.load();
      if (this.#mounted) this.#update({ contact, message: "家庭联系已保存在这台手机。" });
    } catch (error) {
      if (!(error instanceof EmergencyContactException)) throw error;
      if (this.#mounted) this.#update({ message: error.message });
    }
  }

  async #load(): Promise<void> {
    let contact: EmergencyContact | null = null;
    try {
      contact = await this.store.load();
    } catch {
      // The numbers and phrases matter more than the contact: an unreadable store shows none.
    }
    if (this.#mounted) this.#update({ contact, loading: false });
  }

  #update(change: Partial<EmergencyPageSnapshot>): void {
    this.state.set({ ...this.value, ...change });
  }
}

/** The number tiles stack when 15-point text, scaled, comes out above 20 points. */
export function emergencyNumbersStacked(textScale: number): boolean {
  return 15 * textScale > 20;
}

/** The phrase grid has one column above a text scale of 1.35, else two. */
export function phrasePickerColumns(textScale: number): 1 | 2 {
  return textScale > 1.35 ? 1 : 2;
}
