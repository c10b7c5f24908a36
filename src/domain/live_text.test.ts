/*
 * Checks text cleaning, bigram similarity, the frame tracker and the translation cache against
 * exact expected values. The tracker cleans a text and then compares it with its candidate by
 * similarity, while the cache cleans a text to make its key. Times are passed in by the caller, so
 * expiry and eviction need no timers.
 */
import { describe, expect, it } from "vitest";
import { StableTextTracker, TranslationMemoryCache, diceSimilarity, normalizeOcrText } from "./live_text";

describe("normalizeOcrText", () => {
  it.each<[string, string]>([
    ["  Sortie\nde  secours  ", "Sortie de secours"],
    ["Attention !", "Attention!"],
    ["Prix : 12 €", "Prix: 12€"],
    ["Ouvert ; fermé , parfois ?", "Ouvert; fermé, parfois?"],
    ["a\u00a0\u2003b\r\n\tc", "a b c"],
    [" \n\t ", ""],
    ["ENTRÉE", "ENTRÉE"],
    [": début", ": début"],
  ])("%j → %j", (text, normalized) => {
    expect(normalizeOcrText(text)).toBe(normalized);
  });
});

describe("diceSimilarity", () => {
  // The result is twice the shared pairs over the pairs of both texts. night and nacht share only
  // ht, so 2 / (4 + 4) = 0.25. aaaa holds the pair aa three times but aa holds it once, so one
  // match gives 2 / (3 + 1) = 0.5.
  it.each<[string, string, number]>([
    ["a", "a", 1],
    ["a", "abc", 0],
    ["", "ab", 0],
    ["abab", "ab", 0.5],
    ["aaaa", "aa", 0.5],
    ["night", "nacht", 0.25],
  ])("%j and %j → %d", (a, b, similarity) => {
    expect(diceSimilarity(a, b)).toBe(similarity);
  });

  it("counts letter case", () => {
    expect(diceSimilarity("Entrée", "entrée")).toBeLessThan(1);
  });
});

describe("StableTextTracker", () => {
  const feed = (tracker: StableTextTracker, texts: string[]) => texts.map((text) => [tracker.observe(text), tracker.latest]);

  it("emits on the second agreeing observation, with latest after each", () => {
    expect(feed(new StableTextTracker(), ["SORTIE", "SORTIE"])).toEqual([
      [null, "SORTIE"],
      ["SORTIE", "SORTIE"],
    ]);
  });

  it("keeps emitting while the text agrees, and keeps the longer of agreeing texts", () => {
    const tracker = new StableTextTracker();
    // An emission puts agreement back to 1, so one more agreeing text emits again. The shorter
    // third text agrees but does not replace the longer candidate.
    expect(feed(tracker, ["Sortie de secou", "Sortie de secours", "Sortie de seco", "Sortie de secours"]).map(([emitted]) => emitted)).toEqual([
      null,
      "Sortie de secours",
      "Sortie de secours",
      "Sortie de secours",
    ]);
  });

  it("emits the longest of four unrelated texts, the earlier of equal lengths", () => {
    const tracker = new StableTextTracker();
    // No text resembles the one before it, so agreement stays at 1 and the fourth observation
    // emits the longest instead.
    expect(feed(tracker, ["Quai", "Bagages", "Horaire", "Toilettes"]).map(([emitted]) => emitted)).toEqual([null, null, null, "Toilettes"]);
    const ties = new StableTextTracker();
    // Bagages and Horaire both have seven letters, and only a strictly longer text takes over, so
    // the earlier one stays.
    expect(feed(ties, ["Quai", "Bagages", "Horaire", "Sortie"]).at(-1)).toEqual(["Bagages", "Sortie"]);
  });

  it("forgets all after two empty observations in a row", () => {
    const tracker = new StableTextTracker();
    // A single letter counts as an empty frame, so the blank after it is the second in a row, one
    // more than allowed, and resets the tracker.
    expect(feed(tracker, ["SORTIE", "A", " "])).toEqual([
      [null, "SORTIE"],
      [null, "SORTIE"],
      [null, ""],
    ]);
    // reset: the next text starts a new candidate
    expect(tracker.observe("SORTIE")).toBeNull();
  });

  it("tolerates one empty observation between agreeing ones", () => {
    // The empty frame returns null but leaves candidate and agreement alone, so the third text
    // brings agreement to 2.
    expect(feed(new StableTextTracker(), ["SORTIE", "", "SORTIE"])).toEqual([
      [null, "SORTIE"],
      [null, "SORTIE"],
      ["SORTIE", "SORTIE"],
    ]);
    expect(feed(new StableTextTracker(), ["A", ""]).at(-1)).toEqual([null, ""]);
  });

  it("reset empties the tracker", () => {
    const tracker = new StableTextTracker();
    tracker.observe("SORTIE");
    tracker.reset();
    expect(tracker.latest).toBe("");
    expect(tracker.observe("SORTIE")).toBeNull();
  });
});

describe("TranslationMemoryCache", () => {
  const T = Date.UTC(2026, 5, 1, 12);
  const result = (translation: string) => ({ translation });

  it.each<[string, number, boolean]>([
    ["29 min 59 s later hits", 1_799_000, true],
    ["exactly 30 min later misses", 1_800_000, false],
    ["an hour later misses", 3_600_000, false],
  ])("%s", (_name, after, hit) => {
    const cache = new TranslationMemoryCache();
    cache.put("Entrée", result("入口"), T);
    // The age must be strictly below 1,800,000 ms. A lookup that finds the entry too old also
    // deletes it, which the size shows.
    expect(cache.lookup("Entrée", T + after)).toEqual(hit ? result("入口") : null);
    expect(cache.size).toBe(hit ? 1 : 0);
  });

  it("keys by the normalised text, letter case kept", () => {
    const cache = new TranslationMemoryCache();
    cache.put("Entrée", result("入口"), T);
    expect(cache.lookup("Entrée ", T)).toEqual(result("入口"));
    expect(cache.lookup(" Prix : 12 € ", T)).toBeNull();
    expect(cache.lookup("ENTRÉE", T)).toBeNull();
    cache.put("Prix: 12€", result("价格：12欧元"), T);
    expect(cache.lookup(" Prix : 12 € ", T)).toEqual(result("价格：12欧元"));
  });

  it("of 101 lines written at one time drops the last", () => {
    const cache = new TranslationMemoryCache();
    // The 101st put exceeds the limit, and among equal times the scan ends on the last inserted
    // entry, here the one just written.
    for (let i = 0; i <= 100; i++) cache.put(`ligne ${i}`, result(`${i}`), T);
    expect(cache.size).toBe(100);
    expect(cache.lookup("ligne 100", T)).toBeNull();
    expect(cache.lookup("ligne 99", T)).toEqual(result("99"));
  });

  it("after 100 lines at T and one at T + 1 s drops the last one written at T", () => {
    const cache = new TranslationMemoryCache();
    for (let i = 0; i < 100; i++) cache.put(`ligne ${i}`, result(`${i}`), T);
    cache.put("nouvelle", result("新"), T + 1000);
    expect(cache.size).toBe(100);
    expect(cache.lookup("ligne 99", T)).toBeNull();
    expect(cache.lookup("ligne 0", T)).toEqual(result("0"));
    expect(cache.lookup("nouvelle", T + 1000)).toEqual(result("新"));
  });

  it("rewriting a key keeps its place and takes the new time", () => {
    const cache = new TranslationMemoryCache();
    cache.put("ligne 0", result("旧"), T);
    for (let i = 1; i < 100; i++) cache.put(`ligne ${i}`, result(`${i}`), T + 1000);
    // Setting an existing Map key keeps its position and leaves the size at 100, so nothing is
    // dropped until the next put.
    cache.put("ligne 0", result("新"), T + 2000);
    cache.put("encore", result("再"), T + 3000);
    // the earliest time is now T + 1 s; of those the last written goes
    expect(cache.lookup("ligne 0", T + 3000)).toEqual(result("新"));
    expect(cache.lookup("ligne 99", T + 3000)).toBeNull();
    expect(cache.lookup("ligne 1", T + 3000)).toEqual(result("1"));
  });
});
