/*
 * Pins down the rules for remembered facts: which may be stored, how they are normalised and
 * labelled, when they expire, how stored JSON is read and which ones go with a request. Times are
 * microseconds measured from one fixed NOW, so no result depends on the day the tests run. The
 * tables sit on the limits themselves, with a value on either side where a rule has a threshold.
 */
import { describe, expect, it } from "vitest";
import {
  chooseMemoriesForRequest,
  isSafeFact,
  LocalMemory,
  MemoryDisclosure,
  memoryCategoryLabel,
  memoryRelevanceScore,
  normalizedFact,
  normalizeMemoryCategory,
} from "./assistant_memory";
import { parseJson, type JsonObject } from "./json";

/**
 * Noon local time on 1 May 2026, since months count from 0. The factor 1000 turns milliseconds
 * into microseconds.
 */
const NOW = new Date(2026, 4, 1, 12).getTime() * 1000;
const DAY = 86_400_000_000;
/**
 * The id defaults to the time as text, so memories sharing a time need explicit ids to be told
 * apart.
 */
const memory = (fact: string, category: string, updatedAt = NOW, id = String(updatedAt)) => new LocalMemory(id, fact, category, updatedAt);

describe("the privacy filter", () => {
  // Length passes from 3 to 200 characters. Digit runs of 12, 16 and 19 are refused while 20
  // passes; a run of 11 is refused only in the case with a mobile prefix. Words such as "pin"
  // count even inside a longer word.
  it.each([
    ["对花生过敏", true],
    ["不吃", false], // two characters
    ["不吃辣", true],
    ["a".repeat(200), true],
    ["a".repeat(201), false],
    ["。。。", true],
    ["I love shopping", false], // holds "pin"
    ["my API Key is here", false],
    ["我的护照在包里", false],
    ["le MOT DE PASSE du wifi", false],
    ["卡号是多少", false],
    ["card 1234567812345678", false], // 16 digits
    ["ref 123456789012", false], // 12 digits
    ["ref 1234567890123456789", false], // 19 digits
    ["ref 12345678901234567890", true], // 20 digits: longer than any card number
    ["call 13812345678", false],
    ["call 138123456789", false], // 12 digits, caught as a number run
    ["room 12812345678", true], // 11 digits, not a mobile prefix
    ["room 1381234567", true], // 10 digits
    ["key sk-abcdefghijkl", false],
    ["KEY SK-ABCDEFGHIJKL_-9", false],
    ["ask-abcdefghijklmnop", true], // preceded by a word character
    ["key sk-abcdefghijk", true], // only 11 characters after the prefix
    ["写信到 li.ming+trip@example.fr", false],
    ["at example.fr only", true],
  ])("%j is safe: %s", (fact, safe) => {
    expect(isSafeFact(fact)).toBe(safe);
  });
});

describe("categories", () => {
  // Case and outer blanks are ignored, but nothing is guessed: "travel_habit" is known, while
  // "travel habit" and the misspelt "allergie" fall to "other".
  it.each([
    [" Allergies ", "allergy"],
    ["MOBILITY", "accessibility"],
    ["accessibility", "accessibility"],
    ["diet", "dietary"],
    ["Preferences", "preference"],
    ["travel_habit", "travel"],
    ["habits", "habit"],
    ["allergie", "other"],
    ["travel habit", "other"],
    ["", "other"],
  ])("%j normalises to %s", (input, category) => {
    expect(normalizeMemoryCategory(input)).toBe(category);
  });

  it.each([
    ["accessibility", "无障碍"],
    ["allergy", "饮食与过敏"],
    ["dietary", "饮食与过敏"],
    ["preference", "偏好"],
    ["travel", "旅行习惯"],
    ["habit", "旅行习惯"],
    ["Allergy", "其他"], // labels read the stored text as it is
    ["other", "其他"],
  ])("%s is labelled %s", (category, label) => {
    expect(memoryCategoryLabel(category)).toBe(label);
  });

  it("a normalised fact drops case, white space and the listed punctuation", () => {
    // White space inside the fact goes too, not just at its ends.
    expect(normalizedFact(" 对花生 过敏。 ")).toBe("对花生过敏");
    expect(normalizedFact("No Stairs, please! (really)【注意】；：")).toBe("nostairspleasereally注意");
  });
});

describe("expiry", () => {
  // The limit itself still counts as valid: at exactly 365 days a travel memory is kept, and one
  // second (1_000_000 µs) later it has expired.
  const YEAR = 365 * DAY;
  it.each([
    ["travel", YEAR, false],
    ["travel", YEAR + 1_000_000, true],
    ["preference", YEAR + 1_000_000, true],
    ["habit", YEAR, false],
    ["other", 180 * DAY, false],
    ["other", 180 * DAY + 1_000_000, true],
    ["allergy", 100 * YEAR, false],
    ["dietary", 100 * YEAR, false],
    ["accessibility", 100 * YEAR, false],
  ])("a %s memory stated %d µs ago has expired: %s", (category, age, expired) => {
    expect(memory("一个事实", category, NOW - age).isExpired(NOW)).toBe(expired);
  });
});

describe("stored forms", () => {
  const read = (text: string) => parseJson(text) as JsonObject;

  it("reads any value as text, with defaults for what is missing", () => {
    // The missing updated_at takes the time passed in, as does the unreadable "soon" below.
    expect(LocalMemory.fromJson(read('{"id":17,"fact":"对花生过敏","category":null}'), NOW)).toEqual(memory("对花生过敏", "other", NOW, "17"));
    expect(LocalMemory.fromJson(read('{"fact":true,"updated_at":"soon"}'), NOW)).toEqual(memory("true", "other", NOW, ""));
    // A date without an offset is read as local time, hence the local Date here; month 3 is April.
    expect(LocalMemory.fromJson(read('{"id":"1","fact":"f","category":"x","updated_at":"2026-04-01T08:00:00.000"}'), NOW).updatedAt).toBe(
      new Date(2026, 3, 1, 8).getTime() * 1000,
    );
  });

  it("a disclosure keeps only positive integer counts; a missing date is the local epoch", () => {
    const disclosure = MemoryDisclosure.fromJson(read('{"category_counts":{"allergy":2,"travel":0,"habit":1.0,"dietary":"3","preference":1}}'));
    // 1.0 is dropped although it equals 1 in JavaScript, so the reader must keep integers and
    // decimals apart. What remains is 2 + 1 = 3.
    expect([...disclosure.categoryCounts]).toEqual([["allergy", 2], ["preference", 1]]);
    expect(disclosure.total).toBe(3);
    // Local midnight, which is 0 only where the local offset at that date was zero.
    expect(disclosure.recordedAt).toBe(new Date(1970, 0, 1).getTime() * 1000);
    expect(MemoryDisclosure.fromJson(read('{"category_counts":[1]}')).total).toBe(0);
  });
});

describe("relevance", () => {
  // Lower bounds only, so further points may add up. The same menu request asks for 50 from a
  // preference but 150 from an allergy.
  it.each([
    // request, fact, category, lowest score
    ["这家餐厅的菜单", "喜欢靠窗的座位", "preference", 50],
    ["这家餐厅的菜单", "对花生过敏", "allergy", 150],
    ["Le MENU du jour", "不吃辣", "dietary", 150],
    ["怎么去车站", "需要无障碍通道", "accessibility", 90],
    ["有楼梯吗", "坐轮椅", "accessibility", 140],
    ["附近的博物馆", "喜欢印象派", "preference", 30],
    ["aéroport ou gare", "早上出发", "habit", 30],
  ])("%s gives %s (%s) at least %d", (request, fact, category, lowest) => {
    expect(memoryRelevanceScore(memory(fact, category), request)).toBeGreaterThanOrEqual(lowest);
  });

  // Exact scores, 8 for each shared pair of neighbouring characters: three pairs give 24, and the
  // six-character sentence matched with itself has five, giving 40. A lone "茶" forms no pair and
  // scores only when the whole normalised fact equals it.
  it.each([
    ["茶", "茶！！", 8],
    ["茶", "喜欢喝茶", 0],
    ["", "喜欢喝茶", 0],
    ["我喜欢喝茶吗", "喜欢喝茶", 24], // 喜欢, 欢喝, 喝茶
    ["我喜欢喝茶吗", "我喜欢喝茶吗", 40],
  ])("request %j shares pieces with %j: %d", (request, fact, score) => {
    expect(memoryRelevanceScore(memory(fact, "travel"), request)).toBe(score);
  });

  it("keeps the relevant ones, best first and later statements first among equals, at most 30", () => {
    const older = memory("对花生过敏", "allergy", NOW - DAY, "a");
    const newer = memory("不吃猪肉", "dietary", NOW, "b");
    const stairs = memory("膝盖不好", "accessibility", NOW, "c");
    const unrelated = memory("喜欢印象派", "preference", NOW, "d");
    // The request shares no text with these facts, yet the allergy, dietary and accessibility ones
    // are kept and the preference is dropped. "b" precedes "a" because it was stated a day later.
    expect(chooseMemoriesForRequest([stairs, unrelated, older, newer], "明天去哪").map((m) => m.id)).toEqual(["b", "a", "c"]);
    // Each memory is one microsecond older than the one before, so m0 is the newest and a cut at
    // 30 must end with m29.
    const many = Array.from({ length: 40 }, (_, i) => memory(`过敏源${i}号`, "allergy", NOW - i, `m${i}`));
    const chosen = chooseMemoriesForRequest(many, "问题");
    expect(chosen).toHaveLength(30);
    expect(chosen[29]!.id).toBe("m29");
  });
});
