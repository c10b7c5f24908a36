// What the assistant may remember about the user, kept on the phone only: the records, the
// privacy filter, expiry and the choice of memories that travel with a question.
import { isJsonObject, jsonInt, jsonText, type JsonObject, type JsonValue } from "./json";
import { formatLocalIsoDateTime, MICROS_PER_SECOND, parseIsoDateTime, type UnixMicros } from "./local_date_time";

export const MAX_MEMORIES = 100;
export const MAX_MEMORIES_PER_REQUEST = 30;
export const MIN_MEMORY_CONFIDENCE = 0.8;

/** The categories that may be stored; anything else normalises to "other" and is refused. */
export const MEMORY_CATEGORIES = ["accessibility", "allergy", "dietary", "preference", "travel", "habit"] as const;
export type MemoryCategory = (typeof MEMORY_CATEGORIES)[number];

const CATEGORY_ALIASES: ReadonlyMap<string, MemoryCategory> = new Map([
  ["accessibility", "accessibility"],
  ["mobility", "accessibility"],
  ["allergy", "allergy"],
  ["allergies", "allergy"],
  ["diet", "dietary"],
  ["dietary", "dietary"],
  ["preference", "preference"],
  ["preferences", "preference"],
  ["travel", "travel"],
  ["travel_habit", "travel"],
  ["habit", "habit"],
  ["habits", "habit"],
]);

/** Trimmed, lower-cased and mapped to one of the six categories, else "other". */
export function normalizeMemoryCategory(category: string): string {
  return CATEGORY_ALIASES.get(category.trim().toLowerCase()) ?? "other";
}

export function isStorableCategory(category: string): category is MemoryCategory {
  return (MEMORY_CATEGORIES as readonly string[]).includes(category);
}

/** The Chinese label of a stored category (not normalised first). */
export function memoryCategoryLabel(category: string): string {
  switch (category) {
    case "accessibility":
      return "无障碍";
    case "allergy":
    case "dietary":
      return "饮食与过敏";
    case "preference":
      return "偏好";
    case "travel":
    case "habit":
      return "旅行习惯";
    default:
      return "其他";
  }
}

const NEVER = Infinity;

/** Lifetime of a memory in seconds, by normalised category. */
export function memoryLifetimeSeconds(category: string): number {
  switch (normalizeMemoryCategory(category)) {
    case "accessibility":
    case "allergy":
    case "dietary":
      return NEVER;
    case "preference":
    case "travel":
    case "habit":
      return 31_536_000;
    default:
      return 15_552_000;
  }
}

const FACT_NOISE = /[\s，。！？、,.!?;；:：()（）[\]【】]/g;

/** The key that makes two facts the same: lower-cased, without white space and punctuation. */
export function normalizedFact(fact: string): string {
  return fact.trim().toLowerCase().replace(FACT_NOISE, "");
}

const PRIVATE_WORDS = [
  "密码", "验证码", "银行卡", "信用卡", "卡号", "安全码", "cvv", "pin", "护照号", "护照", "身份证", "住址",
  "家庭地址", "门牌号", "银行账户", "银行账号", "手机号", "电话号码", "病历", "诊断", "私钥", "api key",
  "password", "passcode", "verification code", "credit card", "debit card", "passport", "identity card",
  "private key", "mot de passe", "code secret", "carte bancaire", "passeport",
];

// No "u" flag: \d and \w stay ASCII, as the filter intends.
const PRIVATE_PATTERNS = [
  /(?<!\d)\d{12,19}(?!\d)/, // card and account numbers
  /(?<!\d)1[3-9]\d{9}(?!\d)/, // mobile numbers
  /(?<!\w)sk-[a-zA-Z0-9_-]{12,}/, // secret API keys
  /[\w.+-]+@[\w.-]+\.[a-z]{2,}/, // e-mail addresses
];

/** The privacy filter over a trimmed fact: false for anything that looks like private data. */
export function isSafeFact(fact: string): boolean {
  if (fact.length < 3 || fact.length > 200) return false;
  const lower = fact.toLowerCase();
  if (PRIVATE_WORDS.some((word) => lower.includes(word))) return false;
  return !PRIVATE_PATTERNS.some((pattern) => pattern.test(lower));
}

/** One remembered fact. */
export class LocalMemory {
  constructor(
    /** The creation time in microseconds as decimal digits; kept when the fact is restated. */
    readonly id: string,
    readonly fact: string,
    readonly category: string,
    /** When the fact was last stated. */
    readonly updatedAt: UnixMicros,
  ) {}

  /** Any value is read as its text; a missing or unreadable date is `now`. */
  static fromJson(json: JsonObject, now: UnixMicros): LocalMemory {
    const text = (value: JsonValue | undefined, fallback: string) => (value === undefined || value === null ? fallback : jsonText(value));
    const updated = json.updated_at;
    return new LocalMemory(
      text(json.id, ""),
      text(json.fact, ""),
      text(json.category, "other"),
      (typeof updated === "string" ? parseIsoDateTime(updated) : undefined) ?? now,
    );
  }

  toJson(): { id: string; fact: string; category: string; updated_at: string } {
    return { id: this.id, fact: this.fact, category: this.category, updated_at: formatLocalIsoDateTime(this.updatedAt) };
  }

  isExpired(now: UnixMicros): boolean {
    return now - this.updatedAt > memoryLifetimeSeconds(this.category) * MICROS_PER_SECOND;
  }
}

/** A fact the assistant proposes; `category` may be in any alias form, `confidence` from 0 to 1. */
export interface MemoryCandidate {
  readonly fact: string;
  readonly category: string;
  readonly confidence: number;
}

/** Which categories of memory went with the last assistant request. */
export class MemoryDisclosure {
  readonly categoryCounts: ReadonlyMap<string, number>;

  constructor(categoryCounts: ReadonlyMap<string, number>, readonly recordedAt: UnixMicros) {
    this.categoryCounts = new Map(categoryCounts);
  }

  get total(): number {
    let sum = 0;
    for (const count of this.categoryCounts.values()) sum += count;
    return sum;
  }

  /** Only counts that are integers above 0 are kept; a missing date is the epoch. */
  static fromJson(json: JsonObject): MemoryDisclosure {
    const counts = new Map<string, number>();
    const stored = json.category_counts;
    if (isJsonObject(stored)) {
      for (const [category, value] of Object.entries(stored)) {
        const count = jsonInt(value);
        if (count !== undefined && count > 0) counts.set(category, count);
      }
    }
    const recorded = json.recorded_at;
    const epochLocal = new Date(1970, 0, 1).getTime() * 1000;
    return new MemoryDisclosure(counts, (typeof recorded === "string" ? parseIsoDateTime(recorded) : undefined) ?? epochLocal);
  }

  toJson(): { category_counts: Record<string, number>; recorded_at: string } {
    return { category_counts: Object.fromEntries(this.categoryCounts), recorded_at: formatLocalIsoDateTime(this.recordedAt) };
  }
}

/** The unexpired memories, in their order, and whether any expired. */
export function removeExpiredMemories(memories: readonly LocalMemory[], now: UnixMicros): { kept: LocalMemory[]; removed: boolean } {
  const kept = memories.filter((memory) => !memory.isExpired(now));
  return { kept, removed: kept.length !== memories.length };
}

const DAY_MICROS = 86_400 * MICROS_PER_SECOND;

/** The cleaning of memories read from storage: the first of each fact wins, at most 100. */
export function sanitizeLoadedMemories(memories: readonly LocalMemory[], now: UnixMicros): LocalMemory[] {
  const seen = new Set<string>();
  const retained: LocalMemory[] = [];
  for (const memory of memories) {
    if (retained.length >= MAX_MEMORIES) break;
    const fact = memory.fact.trim();
    const category = normalizeMemoryCategory(memory.category);
    const key = normalizedFact(fact);
    if (!isStorableCategory(category) || !isSafeFact(fact) || key === "") continue;
    if (seen.has(key)) continue;
    seen.add(key);
    const updatedAt = memory.updatedAt - now > DAY_MICROS ? now : memory.updatedAt;
    retained.push(new LocalMemory(memory.id, fact, category, updatedAt));
  }
  return retained;
}

export function sameMemories(a: readonly LocalMemory[], b: readonly LocalMemory[]): boolean {
  return (
    a.length === b.length &&
    a.every((memory, i) => {
      const other = b[i]!;
      return memory.id === other.id && memory.fact === other.fact && memory.category === other.category && memory.updatedAt === other.updatedAt;
    })
  );
}

/**
 * Applies the acceptable candidates to the list: a restated fact replaces the first memory with
 * the same normalised fact in its place, keeping its id; a new one goes first under `newId()`.
 * Returns null when no candidate was taken. The list is not capped here.
 */
export function applyMemoryCandidates(
  memories: readonly LocalMemory[],
  candidates: readonly MemoryCandidate[],
  now: UnixMicros,
  newId: () => string,
): LocalMemory[] | null {
  const list = [...memories];
  let changed = false;
  for (const candidate of candidates) {
    const fact = candidate.fact.trim();
    const category = normalizeMemoryCategory(candidate.category);
    // Written so that a confidence that is not a number is refused too.
    if (!(candidate.confidence >= MIN_MEMORY_CONFIDENCE) || !isStorableCategory(category) || !isSafeFact(fact)) continue;
    const key = normalizedFact(fact);
    const index = list.findIndex((memory) => normalizedFact(memory.fact) === key);
    if (index >= 0) list[index] = new LocalMemory(list[index]!.id, fact, category, now);
    else list.unshift(new LocalMemory(newId(), fact, category, now));
    changed = true;
  }
  return changed ? list : null;
}

function pieces(text: string): Set<string> {
  if (text.length <= 1) return new Set(text === "" ? [] : [text]);
  const set = new Set<string>();
  for (let i = 0; i + 2 <= text.length; i++) set.add(text.slice(i, i + 2));
  return set;
}

const FOOD_WORDS = /菜单|餐厅|吃|喝|菜|食物|过敏|配料|restaurant|menu|manger|boire/i;
const MOVING_WORDS = /走|步行|楼梯|电梯|无障碍|轮椅|路线|walking|stairs|lift|accessible/i;
const TRIP_WORDS = /酒店|住宿|景点|博物馆|停车|车站|机场|旅行|hotel|museum|parking|gare|aéroport/i;

/** How much a memory matters for a request; 1 or more means it goes with the request. */
export function memoryRelevanceScore(memory: LocalMemory, request: string): number {
  const category = normalizeMemoryCategory(memory.category);
  let score = category === "allergy" || category === "dietary" ? 100 : category === "accessibility" ? 90 : 0;
  const requestPieces = pieces(normalizedFact(request));
  for (const piece of pieces(normalizedFact(memory.fact))) if (requestPieces.has(piece)) score += 8;
  if (FOOD_WORDS.test(request) && (category === "allergy" || category === "dietary" || category === "preference")) score += 50;
  if (MOVING_WORDS.test(request) && category === "accessibility") score += 50;
  if (TRIP_WORDS.test(request) && (category === "preference" || category === "travel" || category === "habit")) score += 30;
  return score;
}

/** The memories for a request, best first (later statements first among equals), at most 30. */
export function chooseMemoriesForRequest(memories: readonly LocalMemory[], request: string): LocalMemory[] {
  return memories
    .map((memory) => ({ memory, score: memoryRelevanceScore(memory, request) }))
    .filter(({ score }) => score >= 1)
    .sort((a, b) => b.score - a.score || b.memory.updatedAt - a.memory.updatedAt)
    .slice(0, MAX_MEMORIES_PER_REQUEST)
    .map(({ memory }) => memory);
}

/** Counts by normalised category, in order of first appearance. */
export function disclosureOf(selected: readonly LocalMemory[], now: UnixMicros): MemoryDisclosure {
  const counts = new Map<string, number>();
  for (const memory of selected) {
    const category = normalizeMemoryCategory(memory.category);
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  return new MemoryDisclosure(counts, now);
}
