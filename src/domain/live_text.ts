// Pure logic of the live-text screen: the one cleaning of a recognised line, the tracker that
// decides when the text seen across camera frames has settled, and the line-translation memory.
import type { TranslationResult } from "./translation";

/** The one cleaning of a recognised text; also the key of its translation. Letter case is kept. */
export function normalizeOcrText(text: string): string {
  return text
    .replace(/\s+/gu, " ")
    .replace(/\s+(?=[,.;:!?€])/gu, "")
    .trim();
}

/** @internal Sørensen–Dice coefficient over character bigrams counted as a multiset; case counts. */
export function diceSimilarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length < 2 || b.length < 2) return 0;
  const pairs = new Map<string, number>();
  for (let i = 0; i < a.length - 1; i++) {
    const pair = a.slice(i, i + 2);
    pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
  }
  let matches = 0;
  for (let i = 0; i < b.length - 1; i++) {
    const pair = b.slice(i, i + 2);
    const count = pairs.get(pair) ?? 0;
    if (count > 0) {
      pairs.set(pair, count - 1);
      matches++;
    }
  }
  return (2 * matches) / (a.length - 1 + (b.length - 1));
}

/** Follows the text recognised in successive frames and says when it has settled. */
export class StableTextTracker {
  readonly requiredAgreement = 2;
  readonly similarityThreshold = 0.62;
  readonly maxObservations = 4;
  readonly allowedEmptyFrames = 1;

  #candidate = "";
  #longest = "";
  #latest = "";
  #agreement = 0;
  #observations = 0;
  #emptyFrames = 0;

  /** The last non-empty normalised text. */
  get latest(): string {
    return this.#latest;
  }

  /** The settled text, or null while the frames still disagree. */
  observe(text: string): string | null {
    const t = normalizeOcrText(text);
    if (t.length < 2) {
      this.#emptyFrames += 1;
      if (this.#emptyFrames > this.allowedEmptyFrames) this.reset();
      return null;
    }
    this.#emptyFrames = 0;
    this.#latest = t;
    this.#observations += 1;
    if (t.length > this.#longest.length) this.#longest = t;

    if (this.#candidate.length > 0 && diceSimilarity(this.#candidate, t) >= this.similarityThreshold) {
      this.#agreement += 1;
      if (t.length >= this.#candidate.length) this.#candidate = t;
    } else {
      this.#candidate = t;
      this.#agreement = 1;
    }

    if (this.#agreement >= this.requiredAgreement) return this.#emit(this.#candidate);
    if (this.#observations >= this.maxObservations) return this.#emit(this.#longest);
    return null;
  }

  reset(): void {
    this.#candidate = "";
    this.#longest = "";
    this.#latest = "";
    this.#agreement = 0;
    this.#observations = 0;
    this.#emptyFrames = 0;
  }

  #emit(text: string): string {
    this.#candidate = text;
    this.#longest = "";
    this.#agreement = 1;
    this.#observations = 0;
    return text;
  }
}

interface CachedTranslation {
  readonly result: TranslationResult;
  /** Unix milliseconds. */
  readonly storedAt: number;
}

/** French-to-Chinese line translations remembered for 30 minutes, at most 100 of them. */
export class TranslationMemoryCache {
  /** In milliseconds. */
  readonly lifetime = 1_800_000;
  static readonly maxEntries = 100;
  readonly #entries = new Map<string, CachedTranslation>();

  get size(): number {
    return this.#entries.size;
  }

  /** `time` in Unix milliseconds. */
  put(text: string, result: TranslationResult, time: number): void {
    this.#entries.set(TranslationMemoryCache.#key(text), { result, storedAt: time });
    if (this.#entries.size <= TranslationMemoryCache.maxEntries) return;
    // The oldest goes; of equal times the later-inserted one.
    let oldestKey: string | undefined;
    let oldestAt = Infinity;
    for (const [key, entry] of this.#entries) {
      if (entry.storedAt <= oldestAt) {
        oldestKey = key;
        oldestAt = entry.storedAt;
      }
    }
    if (oldestKey !== undefined) this.#entries.delete(oldestKey);
  }

  /** `now` in Unix milliseconds; an expired entry is dropped on the spot. */
  lookup(text: string, now: number): TranslationResult | null {
    const key = TranslationMemoryCache.#key(text);
    const entry = this.#entries.get(key);
    if (entry && now - entry.storedAt < this.lifetime) return entry.result;
    this.#entries.delete(key);
    return null;
  }

  static #key(text: string): string {
    return `frenchToChinese:${normalizeOcrText(text)}`;
  }
}
