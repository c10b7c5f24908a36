// Works out which commune the car is in, confirms it over consecutive fixes, and announces each
// commune once per drive.
import type { LocationSample } from "./location";
import type { OfflineCommune } from "./offline_content";

export interface DrivingAnnouncement {
  readonly commune: OfflineCommune;
  readonly text: string;
  readonly speak: boolean;
}

/** The commune at a point, or null. */
export type CommuneLookup = (latitude: number, longitude: number) => Promise<OfflineCommune | null>;

/** A counted fix closer than this to the previous counted one adds nothing. */
const MIN_COUNT_GAP_MILLIS = 1500;
/** A counted fix farther than this from the previous one starts the count again. */
const MAX_COUNT_GAP_MILLIS = 30_000;

export class DrivingGuideEngine {
  readonly requiredConfirmations = 2;
  /** Metres. */
  readonly accuracyLimitMeters = 100;
  /** Metres per second, both included. */
  readonly minimumSpeed = 2;
  readonly maximumSpeed = 55;

  /** Set by the screen: announcements are then shown, not spoken. */
  muted = false;

  readonly #lookup: CommuneLookup;
  readonly #announced = new Set<string>();
  #running = false;
  #paused = false;
  #candidateCode: string | undefined;
  #count = 0;
  #lastCountedAt: number | undefined;

  constructor(lookup: CommuneLookup) {
    this.#lookup = lookup;
  }

  get running(): boolean {
    return this.#running;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** @internal */
  get candidate(): { code: string | undefined; count: number; lastCountedAt: Date | undefined } {
    const at = this.#lastCountedAt;
    return { code: this.#candidateCode, count: this.#count, lastCountedAt: at === undefined ? undefined : new Date(at) };
  }

  start(): void {
    this.#running = true;
    this.#paused = false;
    this.muted = false;
    this.#resetCandidate();
    this.#announced.clear();
  }

  end(): void {
    this.#running = false;
    this.#paused = false;
    this.#resetCandidate();
    this.#announced.clear();
  }

  pause(): void {
    this.#paused = true;
  }

  resume(): void {
    this.#paused = false;
  }

  async process(sample: LocationSample, otherAudioPlaying: boolean): Promise<DrivingAnnouncement | null> {
    if (!this.#running || this.#paused || !this.#passesGates(sample)) return null;
    const commune = await this.#lookup(sample.latitude, sample.longitude);
    if (!commune) {
      this.#resetCandidate();
      return null;
    }
    const at = sample.timestamp.getTime();
    const elapsed = this.#lastCountedAt === undefined ? undefined : at - this.#lastCountedAt;
    if (this.#candidateCode !== commune.communeCode || (elapsed !== undefined && elapsed > MAX_COUNT_GAP_MILLIS)) {
      this.#candidateCode = commune.communeCode;
      this.#count = 1;
      this.#lastCountedAt = at;
    } else if (elapsed === undefined || elapsed >= MIN_COUNT_GAP_MILLIS) {
      this.#count += 1;
      this.#lastCountedAt = at;
    }
    // While other audio plays the commune stays unannounced, so a later fix inside it retries.
    if (this.#count < this.requiredConfirmations || this.#announced.has(commune.communeCode) || otherAudioPlaying) return null;
    this.#announced.add(commune.communeCode);
    return { commune, text: `现在经过${commune.name}。`, speak: !this.muted };
  }

  #passesGates(sample: LocationSample): boolean {
    const { latitude, longitude, accuracy, speed } = sample;
    return (
      latitude >= -90 &&
      latitude <= 90 &&
      longitude >= -180 &&
      longitude <= 180 &&
      accuracy > 0 &&
      accuracy <= this.accuracyLimitMeters &&
      speed !== undefined &&
      speed >= this.minimumSpeed &&
      speed <= this.maximumSpeed
    );
  }

  #resetCandidate(): void {
    this.#candidateCode = undefined;
    this.#count = 0;
    this.#lastCountedAt = undefined;
  }
}
