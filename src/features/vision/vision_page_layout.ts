// What the assistant's entry screen shows and how it chooses its layout.
import type { TravelTopic } from "../../domain/vision";

export const ASSISTANT_PICTURE = "/assets/images/home/home_ai_assistant.png";
const PICTURES = "/assets/images/assistant";

export interface TopicCard {
  readonly topic: TravelTopic;
  readonly title: string;
  readonly subtitle: string;
  readonly picture: string;
  /** The title's and subtitle's colour; the background follows light and dark mode in the CSS. */
  readonly textColor: string;
  readonly pictureStyle: "illustration" | "photograph";
}

/** In reading order: first row left and right, then the second row. */
export const TOPIC_CARDS: readonly TopicCard[] = [
  { topic: "menu", title: "看懂菜单", subtitle: "拍下菜单，直接告诉你怎么点", picture: `${PICTURES}/topic_menu.png`, textColor: "#FFFFFF", pictureStyle: "illustration" },
  { topic: "objectHelp", title: "机器怎么用", subtitle: "拍清屏幕和按钮，一步步说明", picture: `${PICTURES}/topic_machine.png`, textColor: "#FFFFFF", pictureStyle: "illustration" },
  { topic: "place", title: "地点找寻", subtitle: "问地点、方向或眼前是什么", picture: `${PICTURES}/topic_place.png`, textColor: "#FFFFFF", pictureStyle: "photograph" },
  { topic: "attractionGuide", title: "景点讲解", subtitle: "拍下景点，听重点中文介绍", picture: `${PICTURES}/topic_attraction.png`, textColor: "#1B2635", pictureStyle: "illustration" },
];

/**
 * The content fits one screen (no scrolling) when the space is at least 350 × 610 points and a
 * 16-point text at the user's text scale is at most 20.5 points high.
 */
export function assistantContentFits(width: number, height: number, textScale: number): boolean {
  return width >= 350 && height >= 610 && 16 * textScale <= 20.5;
}
