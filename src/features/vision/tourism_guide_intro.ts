// The grounded introduction of a tourism place: its official record turned into grounding text,
// a short Chinese introduction asked of the assistant on that ground, and a cache of them for the
// run of the application.
import { jsonText, type JsonValue } from "../../domain/json";
import { isMuseum, type TourismPlace } from "../../domain/tourism";
import { plainChatMessage, VisionException, type VisionApi } from "../../domain/vision";

export interface TourismGuideIntro {
  readonly answer: string;
  readonly groundingText: string;
}

/** The facts sent, in this order; no other key of the record ever leaves the phone. */
export const GUIDE_FACT_KEYS = [
  "title",
  "official_name",
  "commune",
  "city",
  "construction_period",
  "authors",
  "denomination",
  "domain",
  "history",
  "collection_highlights",
  "collection_history",
  "architectural_interest",
  "themes",
  "protection_type",
  "protection_date",
  "website",
] as const;

const LONG_FACT_KEYS: ReadonlySet<string> = new Set(["history", "collection_highlights", "collection_history", "architectural_interest"]);
const LONG_FACT_LIMIT = 800;
const FACT_LIMIT = 320;
const GROUNDING_LIMIT = 1900;
export const INTRO_CACHE_LIMIT = 20;

const GROUNDING_LEAD = "以下是 Velorix 从官方开放资料中取得的地点记录。回答用户追问时优先依据这些资料；资料没有说明的细节要明确说不确定，不要编造。";
export const GUIDE_INTRO_QUESTION =
  "只根据前面的官方资料，用中文告诉站在这个地点前的人：它原来是什么、后来发生了什么、现在最值得看哪里。用三段短句直接回答。不要说数据库、名录、资料确认或“以现场说明为准”。";
export const GUIDE_INTRO_FALLBACK = "详细中文讲解暂时没有生成。\n\n你可以拍下建筑或说明牌，我会结合照片继续说明。";

/** A value's text: texts as they are; numbers, lists and objects as their JSON text; null as "". */
function factText(value: JsonValue): string {
  if (value === null) return "";
  if (typeof value === "string") return value;
  return jsonText(value);
}

/** A value longer than its limit keeps its first and last half-limit characters around "…". */
function shortened(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const half = limit / 2;
  return `${text.slice(0, half)}…${text.slice(text.length - half)}`;
}

/** The fact lines of a place, joined by line feeds. */
export function guideFactLines(place: TourismPlace): string {
  const lines: string[] = [];
  for (const key of GUIDE_FACT_KEYS) {
    if (!Object.hasOwn(place.facts, key)) continue;
    const value = shortened(factText(place.facts[key]!).trim(), LONG_FACT_KEYS.has(key) ? LONG_FACT_LIMIT : FACT_LIMIT);
    const line = `${key}：${value}`;
    if (!line.endsWith("：")) lines.push(line);
  }
  return lines.join("\n");
}

/** The record as the assistant is given it, at most 1,900 characters. */
export function guideGroundingText(place: TourismPlace): string {
  const lines = [
    GROUNDING_LEAD,
    `中文名称：${place.nameZh}`,
    `官方原名：${place.officialName}`,
    `类别：${isMuseum(place) ? "博物馆" : "历史建筑"}`,
    guideFactLines(place),
    `资料更新时间：${place.sourceUpdatedAt}`,
  ];
  const text = lines.map((line) => `${line}\n`).join("");
  return text.length > GROUNDING_LIMIT ? text.slice(0, GROUNDING_LIMIT) : text;
}

/** Introductions by place id and record time, oldest stored first; a hit does not refresh an entry. */
export class TourismGuideIntroCache {
  readonly #entries = new Map<string, TourismGuideIntro>();

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): TourismGuideIntro | undefined {
    return this.#entries.get(key);
  }

  store(key: string, intro: TourismGuideIntro): void {
    // A place stored again keeps its place in the order: a later preparation overwrites it.
    if (!this.#entries.has(key) && this.#entries.size >= INTRO_CACHE_LIMIT) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    this.#entries.set(key, intro);
  }
}

/** Shared by every caller for the whole run. */
const sharedIntroCache = new TourismGuideIntroCache();

export async function prepareTourismGuideIntro(
  place: TourismPlace,
  client: VisionApi,
  cache: TourismGuideIntroCache = sharedIntroCache,
): Promise<TourismGuideIntro> {
  const key = `${place.placeId}:${place.sourceUpdatedAt}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const groundingText = guideGroundingText(place);
  let answer: string;
  try {
    const record = plainChatMessage(`tourism-official-${place.placeId}`, "assistant", groundingText);
    answer = (await client.chat([], [record], GUIDE_INTRO_QUESTION, "attractionGuide", null)).answer.trim();
  } catch (error) {
    if (error instanceof VisionException) return { answer: GUIDE_INTRO_FALLBACK, groundingText };
    throw error;
  }
  const intro = { answer, groundingText };
  cache.store(key, intro);
  return intro;
}

const MUSEUM_QUESTIONS = ["最值得看的展品是什么？", "这个馆为什么重要？", "讲讲它的历史", "再详细讲一点"];
const MONUMENT_QUESTIONS = ["最值得看哪里？", "它经历过什么变化？", "为什么重要？", "再详细讲一点"];

/** What the place chat opens with, besides the shared services. */
export interface PlaceChatOpening {
  readonly topic: "attractionGuide";
  readonly initialGreeting: string;
  readonly groundingContext: string;
  readonly suggestedQuestions: readonly string[];
  readonly title: string;
}

export function placeChatOpening(place: TourismPlace, intro: TourismGuideIntro): PlaceChatOpening {
  return {
    topic: "attractionGuide",
    initialGreeting: `${intro.answer}\n\n资料来源：${place.sourceLabel}`,
    groundingContext: intro.groundingText,
    suggestedQuestions: isMuseum(place) ? MUSEUM_QUESTIONS : MONUMENT_QUESTIONS,
    title: place.nameZh,
  };
}

/**
 * The home shell's place hand-over: prepares the introduction, then, when the shell is still
 * shown, opens the chat (without waiting for it to close). Failures other than the assistant's
 * own reach the caller, the nearby-places screen.
 */
export async function openPlaceChat(
  place: TourismPlace,
  visionApi: VisionApi,
  shown: () => boolean,
  open: (opening: PlaceChatOpening) => void,
  cache?: TourismGuideIntroCache,
): Promise<void> {
  const intro = await prepareTourismGuideIntro(place, visionApi, cache);
  if (!shown()) return;
  open(placeChatOpening(place, intro));
}
