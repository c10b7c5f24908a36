// The assistant's records: topics, messages, replies and failures.
import type { LocalMemory, MemoryCandidate } from "./assistant_memory";

export const TravelTopic = {
  general: "general",
  imageTranslation: "imageTranslation",
  menu: "menu",
  objectHelp: "objectHelp",
  place: "place",
  attractionGuide: "attractionGuide",
} as const;
/**
 * A union of plain strings, so a literal such as "menu" is accepted wherever a topic is expected.
 */
export type TravelTopic = (typeof TravelTopic)[keyof typeof TravelTopic];

/**
 * The Record type makes the compiler demand an entry for each topic. Names of two words differ
 * between app and wire: objectHelp goes out as object_help, so a topic should pass through
 * travelTopicWireName before it is sent.
 */
const TOPIC_WIRE: Record<TravelTopic, string> = {
  general: "general",
  imageTranslation: "image_translation",
  menu: "menu",
  objectHelp: "object_help",
  place: "place",
  attractionGuide: "attraction_guide",
};

export function travelTopicWireName(topic: TravelTopic): string {
  return TOPIC_WIRE[topic];
}

/** In index order. */
export const travelTopics: readonly TravelTopic[] = ["general", "imageTranslation", "menu", "objectHelp", "place", "attractionGuide"];

/**
 * Checked for completeness like the wire names. The list travelTopics is not, so a new topic has
 * to be added there by hand.
 */
const TOPIC_LABEL: Record<TravelTopic, string> = {
  general: "随便问问",
  imageTranslation: "图片翻译",
  menu: "看懂菜单",
  objectHelp: "这是什么·怎么用",
  place: "找路与地点",
  attractionGuide: "景点·博物馆讲解",
};

/** The topic's general Chinese name: the chat's title by default, and the lead of the memory choice. */
export function travelTopicLabel(topic: TravelTopic): string {
  return TOPIC_LABEL[topic];
}

export type VisionChatRole = "user" | "assistant";
export type ConfidenceLevel = "high" | "medium" | "low";
export type GroundingStatus = "visualEvidence" | "insufficientEvidence" | "liveSourceRequired" | "generalKnowledge";

/**
 * Takes unknown because the value comes from outside. Only the exact texts "high" and "low" count;
 * anything else, such as "HIGH", null or a number, becomes "medium".
 */
export function confidenceLevelFromWire(value: unknown): ConfidenceLevel {
  return value === "high" ? "high" : value === "low" ? "low" : "medium";
}

export function groundingStatusFromWire(value: unknown): GroundingStatus {
  switch (value) {
    case "visual_evidence":
      return "visualEvidence";
    case "insufficient_evidence":
      return "insufficientEvidence";
    case "live_source_required":
      return "liveSourceRequired";
    // Also catches a missing or unfamiliar status, so an answer is not shown as backed by visual
    // evidence unless the service said exactly that.
    default:
      return "generalKnowledge";
  }
}

/**
 * Holds both sides of the chat. The evidence and retake fields are required for user messages too,
 * which is why plainChatMessage fills them with neutral values.
 */
export interface VisionChatMessage {
  readonly id: string;
  readonly role: VisionChatRole;
  readonly content: string;
  readonly imageBytes?: Uint8Array | null;
  readonly visibleEvidence: readonly string[];
  readonly confidenceLevel: ConfidenceLevel;
  readonly groundingStatus: GroundingStatus;
  readonly needsRetake: boolean;
  readonly retakeInstruction?: string | null;
}

/** A message the phone writes itself: no evidence, medium confidence, general knowledge. */
export function plainChatMessage(id: string, role: VisionChatRole, content: string, imageBytes?: Uint8Array | null): VisionChatMessage {
  // An image left out becomes null here, so messages built this way have one form of "no image"
  // instead of two.
  return { id, role, content, imageBytes: imageBytes ?? null, visibleEvidence: [], confidenceLevel: "medium", groundingStatus: "generalKnowledge", needsRetake: false, retakeInstruction: null };
}

/**
 * Shares its evidence and retake fields with VisionChatMessage, but the text is called answer here
 * and content there. Memory candidates exist only on the reply, so they are lost unless taken from
 * it before it is turned into a message.
 */
export interface VisionChatReply {
  readonly answer: string;
  readonly memoryCandidates: readonly MemoryCandidate[];
  /** At most 4. */
  readonly visibleEvidence: readonly string[];
  readonly confidenceLevel: ConfidenceLevel;
  readonly groundingStatus: GroundingStatus;
  readonly needsRetake: boolean;
  readonly retakeInstruction: string | null;
}

/**
 * Has the same fields as TranslationException but is a separate class, so instanceof tells the two
 * apart. Unless told otherwise, a failure counts as not retryable.
 */
export class VisionException extends Error {
  override readonly name = "VisionException";
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly requestId: string | null = null,
    readonly retryable = false,
  ) {
    super(message);
  }
  /**
   * Gives the bare message, without the class name that Error puts in front.
   */
  override toString(): string {
    return this.message;
  }
}

export interface VisionApi {
  /**
   * The question is passed apart from the earlier messages, and the topic as the app's own name,
   * not its wire name. Both lists are readonly, so an implementation that needs another order must
   * copy them.
   */
  chat(
    memories: readonly LocalMemory[],
    messages: readonly VisionChatMessage[],
    question: string,
    topic: TravelTopic,
    imageBytes?: Uint8Array | null,
  ): Promise<VisionChatReply>;
}
