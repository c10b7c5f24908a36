/*
 * Checks how a place's official record becomes grounding text, how that text is sent to the
 * assistant for an introduction, and how the introduction is cached and handed to the chat.
 * `place` builds the record and `RecordingAssistant` stands in for the service, numbering its
 * answers so that a test can tell a cached introduction from a new one. Tests that prepare an
 * introduction pass their own cache; with the module's shared one, an introduction stored by one
 * test would answer the next.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber, type JsonObject } from "../../domain/json";
import type { TourismPlace } from "../../domain/tourism";
import { VisionException, type TravelTopic, type VisionApi, type VisionChatMessage } from "../../domain/vision";
import {
  GUIDE_INTRO_FALLBACK,
  GUIDE_INTRO_QUESTION,
  guideFactLines,
  guideGroundingText,
  openPlaceChat,
  prepareTourismGuideIntro,
  TourismGuideIntroCache,
  type PlaceChatOpening,
} from "./tourism_guide_intro";

/**
 * `facts` fills the record's open key-value part, while `changes` is spread last and overrides the
 * fixed fields. Each call returns a new object, so a cache hit between two calls rests on the
 * key's text and not on identity.
 */
function place(facts: JsonObject = {}, changes: Partial<TourismPlace> = {}): TourismPlace {
  return {
    placeId: "paris-notre-dame",
    category: "monument",
    officialName: "Cathédrale Notre-Dame de Paris",
    nameZh: "巴黎圣母院",
    latitude: 48.853,
    longitude: 2.3499,
    distanceMeters: 120,
    shortZh: "哥特式大教堂",
    sourceLabel: "法国旅游开放数据",
    sourceUpdatedAt: "2026-10-02T08:00:00Z",
    facts,
    ...changes,
  };
}

/**
 * The answer carries the number of the call and is padded with blanks and a line feed, so one test
 * double shows both which call produced a text and that the text was trimmed.
 */
class RecordingAssistant implements VisionApi {
  readonly calls: Array<{ memories: number; messages: VisionChatMessage[]; question: string; topic: TravelTopic; image: unknown }> = [];
  failure: Error | null = null;
  async chat(memories: readonly unknown[], messages: readonly VisionChatMessage[], question: string, topic: TravelTopic, imageBytes?: Uint8Array | null) {
    // Recorded before the failure is thrown, so a failed call counts too: after one failure the
    // next answer is number 2.
    this.calls.push({ memories: memories.length, messages: [...messages], question, topic, image: imageBytes ?? null });
    if (this.failure) throw this.failure;
    return {
      answer: `  第${this.calls.length}次讲解。\n `,
      memoryCandidates: [],
      visibleEvidence: [],
      confidenceLevel: "medium" as const,
      groundingStatus: "generalKnowledge" as const,
      needsRetake: false,
      retakeInstruction: null,
    };
  }
}

describe("fact lines", () => {
  it("keeps the sixteen keys in their order, shortens long values around an ellipsis and drops empty lines", () => {
    // 1,000 characters against a limit of 800: the first and last 400 stay and the 200 in the
    // middle give way to "…".
    const history = `${"早".repeat(400)}${"中".repeat(200)}${"晚".repeat(400)}`;
    // 8 + 392 = 400 characters. A website has the short limit of 320, so 160 stay at each end.
    const website = `https://${"w".repeat(392)}`;
    const lines = guideFactLines(
      place({
        website,
        history,
        opening_hours: "9:00–18:00",
        address: "6 Parvis Notre-Dame",
        title: "  圣母院  ",
        commune: "   ",
        city: "",
        authors: "建筑师：",
        denomination: new JsonNumber("1163"),
        themes: ["哥特", "宗教"],
        domain: null,
      }),
    ).split("\n");
    // The order is that of the key list, not of the record, where `website` came first.
    // `opening_hours` and `address` are not in the list. The blank, empty and null values leave a
    // line ending in "：", which is dropped, and `authors` goes the same way because its value
    // itself ends in that colon.
    expect(lines).toEqual([
      "title：圣母院",
      "denomination：1163",
      `history：${"早".repeat(400)}…${"晚".repeat(400)}`,
      'themes：["哥特","宗教"]',
      `website：${website.slice(0, 160)}…${website.slice(-160)}`,
    ]);
  });

  // Both sides of each limit. One character over, 801 becomes 400 + "…" + 400, so the line is as
  // long as before with a single character replaced.
  it.each([
    ["history", 800, 800],
    ["history", 801, 400],
    ["official_name", 320, 320],
    ["official_name", 321, 160],
  ])("a %s of %i characters keeps %i characters on each side", (key, length, kept) => {
    const value = "a".repeat(length);
    const line = guideFactLines(place({ [key]: value }));
    expect(line).toBe(kept === length ? `${key}：${value}` : `${key}：${"a".repeat(kept)}…${"a".repeat(kept)}`);
  });
});

describe("grounding text", () => {
  // Without facts the fact lines are an empty string, which still takes its own line feed; that is
  // the blank line before the update time. With a fact, its line sits in that place.
  it("lays out the record line by line, naming a museum's category and leaving an empty line without facts", () => {
    expect(guideGroundingText(place({}, { category: "museum", nameZh: "卢浮宫", officialName: "Musée du Louvre" }))).toBe(
      "以下是 Velorix 从官方开放资料中取得的地点记录。回答用户追问时优先依据这些资料；资料没有说明的细节要明确说不确定，不要编造。\n" +
        "中文名称：卢浮宫\n官方原名：Musée du Louvre\n类别：博物馆\n\n资料更新时间：2026-10-02T08:00:00Z\n",
    );
    expect(guideGroundingText(place({ city: "Paris" }))).toContain("类别：历史建筑\ncity：Paris\n资料更新时间：");
  });

  it("is cut to its first 1,900 characters", () => {
    // Each value is exactly at its limit of 800 and stays whole, so the four alone make 3,200
    // characters. The cut takes the end of the text, so the lead with its instructions survives
    // and the update time is lost.
    const long = Object.fromEntries(["history", "collection_highlights", "collection_history", "architectural_interest"].map((key) => [key, "史".repeat(800)]));
    const text = guideGroundingText(place(long));
    expect(text).toHaveLength(1900);
    expect(text.startsWith("以下是 Velorix")).toBe(true);
  });
});

describe("prepareTourismGuideIntro", () => {
  it("asks once on the official record alone: no memories, one record message, the fixed question, no photo", async () => {
    const assistant = new RecordingAssistant();
    const subject = place({ city: "Paris" });
    const intro = await prepareTourismGuideIntro(subject, assistant, new TourismGuideIntroCache());
    expect(intro).toEqual({ answer: "第1次讲解。", groundingText: guideGroundingText(subject) });
    // `objectContaining` leaves room for the other fields a plain chat message carries; the id,
    // role and content are the ones that matter here.
    expect(assistant.calls).toEqual([
      {
        memories: 0,
        messages: [expect.objectContaining({ id: "tourism-official-paris-notre-dame", role: "assistant", content: guideGroundingText(subject) })],
        question: GUIDE_INTRO_QUESTION,
        topic: "attractionGuide",
        image: null,
      },
    ]);
  });

  // The key joins place id and record time, so a newer `sourceUpdatedAt` misses although the place
  // is the same.
  it("answers a cached place at once, and a changed record gets a new introduction", async () => {
    const assistant = new RecordingAssistant();
    const cache = new TourismGuideIntroCache();
    await prepareTourismGuideIntro(place(), assistant, cache);
    expect((await prepareTourismGuideIntro(place(), assistant, cache)).answer).toBe("第1次讲解。");
    expect((await prepareTourismGuideIntro(place({}, { sourceUpdatedAt: "2026-11-01T08:00:00Z" }), assistant, cache)).answer).toBe("第2次讲解。");
    expect(assistant.calls).toHaveLength(2);
  });

  // Twenty places make 20 calls and the hit on p1 adds none. p21 is call 21 and pushes out p1, so
  // p2 is still a hit and p1 needs call 22. Had the hit refreshed p1, p2 would have gone instead
  // and its lookup would have made the extra call.
  it("keeps twenty: the 21st distinct place evicts the first one stored, and a hit does not refresh an entry's age", async () => {
    const assistant = new RecordingAssistant();
    const cache = new TourismGuideIntroCache();
    const nth = (n: number) => place({}, { placeId: `p${n}` });
    for (let n = 1; n <= 20; n++) await prepareTourismGuideIntro(nth(n), assistant, cache);
    await prepareTourismGuideIntro(nth(1), assistant, cache); // a hit
    expect(assistant.calls).toHaveLength(20);
    await prepareTourismGuideIntro(nth(21), assistant, cache);
    expect(cache.size).toBe(20);
    await prepareTourismGuideIntro(nth(2), assistant, cache);
    expect(assistant.calls).toHaveLength(21);
    await prepareTourismGuideIntro(nth(1), assistant, cache);
    expect(assistant.calls).toHaveLength(22);
  });

  it("gives the fixed introduction for an assistant failure, uncached, and passes other failures on", async () => {
    const assistant = new RecordingAssistant();
    const cache = new TourismGuideIntroCache();
    assistant.failure = new VisionException("岚行暂时不可用");
    const intro = await prepareTourismGuideIntro(place(), assistant, cache);
    expect(intro).toEqual({ answer: GUIDE_INTRO_FALLBACK, groundingText: guideGroundingText(place()) });
    expect(GUIDE_INTRO_FALLBACK).toBe("详细中文讲解暂时没有生成。\n\n你可以拍下建筑或说明牌，我会结合照片继续说明。");
    // The fallback must not be stored, or the place would keep it for the rest of the run; the
    // next request asks again and gets answer 2.
    expect(cache.size).toBe(0);
    assistant.failure = null;
    expect((await prepareTourismGuideIntro(place(), assistant, cache)).answer).toBe("第2次讲解。");

    assistant.failure = new TypeError("broken");
    // Another place id is needed: the first place is cached by now and would be answered without
    // reaching the assistant.
    await expect(prepareTourismGuideIntro(place({}, { placeId: "other" }), assistant, cache)).rejects.toThrow("broken");
  });
});

describe("the place hand-over", () => {
  // The category alone picks between the two question lists; the rest of the opening is built the
  // same way for both.
  it.each([
    ["museum", ["最值得看的展品是什么？", "这个馆为什么重要？", "讲讲它的历史", "再详细讲一点"]],
    ["monument", ["最值得看哪里？", "它经历过什么变化？", "为什么重要？", "再详细讲一点"]],
  ])("opens a %s's chat with the introduction and its source, the grounding text, the questions and the Chinese name", async (category, questions) => {
    const assistant = new RecordingAssistant();
    const opened: PlaceChatOpening[] = [];
    const subject = place({}, { category });
    await openPlaceChat(subject, assistant, () => true, (opening) => opened.push(opening), new TourismGuideIntroCache());
    expect(opened).toEqual([
      {
        topic: "attractionGuide",
        initialGreeting: "第1次讲解。\n\n资料来源：法国旅游开放数据",
        groundingContext: guideGroundingText(subject),
        suggestedQuestions: questions,
        title: "巴黎圣母院",
      },
    ]);
  });

  it("opens nothing when the shell has gone during the preparation", async () => {
    const assistant = new RecordingAssistant();
    let shown = true;
    const opened: PlaceChatOpening[] = [];
    const handOver = openPlaceChat(place(), assistant, () => shown, (opening) => opened.push(opening), new TourismGuideIntroCache());
    // The hand-over is already waiting for the assistant here. It asks `shown()` only after the
    // preparation, so it reads the changed value and returns without opening.
    shown = false;
    await handOver;
    expect(opened).toEqual([]);
  });
});
