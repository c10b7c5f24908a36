/*
 * Checks what the settings screen derives from memories and text scale, and that its actions reach
 * the local user data and the audio route in the right order. The derivations are called as plain
 * functions on hand-made memories. The actions run on a real LocalUserData over an in-memory
 * store, with a small setMode stub that can record the modes asked for. The fixed clock NOW goes
 * into both the memories and the user data, so no result depends on the time of the run.
 */
import { describe, expect, it } from "vitest";
import { LocalMemory, MemoryDisclosure } from "../../domain/assistant_memory";
import { LocalUserData, type AudioOutputMode, type UserDataStore } from "../../domain/local_user_data";
import {
  AiSettingsPageState,
  disclosureSummary,
  disclosureText,
  memoryCategoryChips,
  memoryCategoryStyle,
  outputChoicesStacked,
} from "./ai_settings_page_state";

/**
 * Noon on 1 October 2026 local time, as months count from 0. getTime gives milliseconds, and the
 * factor 1000 turns them into microseconds, about 1.79e15, still below 2^53 and so exact as a
 * number.
 */
const NOW = new Date(2026, 9, 1, 12).getTime() * 1000;
/**
 * The id comes from n, so memories in one list need different n. The time is NOW for all of them,
 * which leaves the array's order as the only order the chips can follow.
 */
const memory = (category: string, n = 0) => new LocalMemory(String(NOW + n), `记住的事 ${category} ${n}`, category, NOW);

/**
 * Holds a single value whatever the key, which is enough for one LocalUserData per store.
 */
class MemoryStore implements UserDataStore {
  value: string | null = null;
  writes = 0;
  failWrites: Error | null = null;
  async read() {
    return this.value;
  }
  async write(_key: string, value: string) {
    // Thrown before the count and the value change, so writes counts successful writes only.
    if (this.failWrites) throw this.failWrites;
    this.writes++;
    this.value = value;
  }
}

describe("category chips", () => {
  it("count by label in order of first appearance, newest first, and show only the first two labels", () => {
    // 偏好 comes first with 1, allergy and dietary add up to 2 under one label, and travel would be
    // the third label, so it is cut off.
    const chips = memoryCategoryChips([memory("preference", 1), memory("allergy", 2), memory("dietary", 3), memory("travel", 4)]);
    expect(chips).toEqual([
      { label: "偏好", count: 1 },
      { label: "饮食与过敏", count: 2 },
    ]);
  });

  it("add travel and habit under one label, and there are none without memories", () => {
    expect(memoryCategoryChips([memory("habit", 1), memory("travel", 2)])).toEqual([{ label: "旅行习惯", count: 2 }]);
    expect(memoryCategoryChips([])).toEqual([]);
  });
});

describe("disclosure summary", () => {
  it("names the categories in code-unit order of their names, allergy and dietary apart", () => {
    // The map is filled in the reverse of the expected order, so the result can only come from
    // sorting. Unlike the chips, equal labels are not added up: 1 and 3 stay separate.
    const disclosure = new MemoryDisclosure(new Map([["travel", 2], ["dietary", 3], ["allergy", 1]]), NOW);
    expect(disclosureSummary(disclosure)).toBe("饮食与过敏 1 条、饮食与过敏 3 条、旅行习惯 2 条");
    expect(disclosureText(disclosure)).toBe(disclosureSummary(disclosure));
  });

  it("says 这次没有用到 when nothing went with the last request", () => {
    expect(disclosureText(new MemoryDisclosure(new Map(), NOW))).toBe("这次没有用到");
  });
});

describe("memory rows", () => {
  // "preference" and "something" have no case of their own and check the default.
  it.each([
    ["allergy", "orangeAccent", "heart"],
    ["dietary", "orangeAccent", "heart"],
    ["accessibility", "greenAccent", "accessibility"],
    ["preference", "greenAccent", "pin"],
    ["something", "greenAccent", "pin"],
  ])("draw %s in %s with the %s icon", (category, accent, icon) => {
    expect(memoryCategoryStyle(category)).toEqual({ accent, icon });
  });
});

describe("output choices", () => {
  // 1.3 and 1.31 pin the boundary: the comparison is strict, so 1.3 itself stays in a row.
  it.each([
    [1, false],
    [1.3, false],
    [1.31, true],
    [2, true],
  ])("at a text scale of %f stand one under the other: %s", (scale, stacked) => {
    expect(outputChoicesStacked(scale)).toBe(stacked);
  });

  it("save the mode, then ask for the route, also for the mode already chosen", async () => {
    const store = new MemoryStore();
    const data = new LocalUserData(store, () => NOW);
    const routes: AudioOutputMode[] = [];
    const state = new AiSettingsPageState(data, { setMode: async (mode) => void routes.push(mode) });
    await state.chooseOutput("speaker");
    await state.chooseOutput("speaker");
    expect(data.outputMode).toBe("speaker");
    expect(routes).toEqual(["speaker", "speaker"]);
    // Two writes for the same mode: choosing it again is saved again, not skipped as unchanged.
    expect(store.writes).toBe(2);
  });

  it("do not ask for the route when the mode could not be saved", async () => {
    const store = new MemoryStore();
    store.failWrites = new Error("store broken");
    const routes: AudioOutputMode[] = [];
    const state = new AiSettingsPageState(new LocalUserData(store, () => NOW), { setMode: async (mode) => void routes.push(mode) });
    // chooseOutput awaits the save first, so its rejection reaches the caller and setMode is never
    // called.
    await expect(state.chooseOutput("system")).rejects.toThrow("store broken");
    expect(routes).toEqual([]);
  });
});

describe("memory actions", () => {
  it("forget one memory at once and clear all with the disclosure", async () => {
    const data = new LocalUserData(new MemoryStore(), () => NOW);
    await data.remember([
      { fact: "对花生过敏", category: "allergy", confidence: 0.9 },
      { fact: "喜欢博物馆", category: "preference", confidence: 0.9 },
    ]);
    await data.selectMemoriesForRequest("博物馆");
    const state = new AiSettingsPageState(data, { setMode: async () => {} });
    const seen: number[] = [];
    // Subscribed only after remembering and selecting, so seen holds the changes of the two
    // actions alone.
    data.subscribe((s) => seen.push(s.memories.length));
    // The first entry is the fact remembered last, as the list runs newest first; the allergy is
    // what remains.
    await state.forget(data.memories[0]!.id);
    expect(data.memories.map((m) => m.fact)).toEqual(["对花生过敏"]);
    await state.clearAll();
    expect(data.state).toMatchObject({ memories: [], memoryDisclosure: null });
    // One notification per action, each sent when the list is already shorter: 1 left, then 0.
    expect(seen).toEqual([1, 0]);
  });
});
