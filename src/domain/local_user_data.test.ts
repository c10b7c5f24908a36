/*
 * Exercises the user's settings, memories and memory disclosure through a fake store and a clock
 * that the tests move by hand. A typical test seeds the store, loads, makes a change, and then
 * compares three things: the live state, the stored JSON and the number of notifications and
 * writes. The counts matter because some operations must write even when nothing differs, while
 * others must stay silent. A second instance over the same store plays the next start of the app.
 */
import { describe, expect, it } from "vitest";
import { LOCAL_USER_DATA_KEY, LocalUserData, loadLocalUserDataForStartup, type UserDataStore } from "./local_user_data";
import type { MemoryCandidate } from "./assistant_memory";
import { formatLocalIsoDateTime } from "./local_date_time";

/**
 * Noon local time on 1 May 2026, in microseconds. Local time is used because the stored dates
 * carry no zone.
 */
const START = new Date(2026, 4, 1, 12).getTime() * 1000;
const SECOND = 1_000_000;
const DAY = 86_400 * SECOND;

/** A store that keeps what it is given and remembers every write. */
class RecordingStore implements UserDataStore {
  /**
   * The text under the one key the store accepts; null means that nothing has been stored yet.
   */
  value: string | null;
  readonly writes: string[] = [];
  /**
   * While this is set, write throws before it records anything, so both the list of writes and the
   * stored value stay as they were.
   */
  failWrites: Error | null = null;
  constructor(value: string | null = null) {
    this.value = value;
  }
  async read(key: string): Promise<string | null> {
    expect(key).toBe(LOCAL_USER_DATA_KEY);
    return this.value;
  }
  async write(key: string, value: string): Promise<void> {
    expect(key).toBe(LOCAL_USER_DATA_KEY);
    if (this.failWrites) throw this.failWrites;
    this.writes.push(value);
    this.value = value;
  }
  get record(): Record<string, unknown> {
    // Parsed anew from the stored text on each access, so assertions see what was really written
    // and not an object shared with the live state.
    return JSON.parse(this.value!) as Record<string, unknown>;
  }
}

function setup(stored: string | null | object = null) {
  // An object and not a plain number, so that a test can move the clock after the instance has
  // been built; the closure below reads the current value on each call.
  const time = { now: START };
  // Objects are serialised, but a string goes in untouched, which lets tests store malformed JSON.
  // null stands for no record.
  const store = new RecordingStore(typeof stored === "object" && stored !== null ? JSON.stringify(stored) : stored);
  const data = new LocalUserData(store, () => time.now);
  let notified = 0;
  // Subscribed before any load, so a notification caused by loading is counted too.
  data.subscribe(() => notified++);
  // The count is handed out as a function because a plain property would keep the value it had
  // when setup returned.
  return { time, store, data, notifications: () => notified };
}

const iso = (micros: number) => formatLocalIsoDateTime(micros);
/**
 * Builds an entry in its stored form, with the date as local ISO text under updated_at, unlike the
 * microseconds in updatedAt of the live memory.
 */
const stored = (id: string, fact: string, category: string, at = START) => ({ id, fact, category, updated_at: iso(at) });
/**
 * The default confidence of 0.9 is above the limit of 0.8 that the tests below establish, so only
 * tests about confidence need to pass one.
 */
const candidate = (fact: string, category = "allergy", confidence = 0.9): MemoryCandidate => ({ fact, category, confidence });

describe("loading the stored record", () => {
  it("without a record keeps the initial values, calls no listener and writes nothing", async () => {
    const { data, store, notifications } = setup();
    await data.load();
    expect(data.state).toMatchObject({ autoRead: false, outputMode: "receiver", speechRecognitionMode: "system", memories: [], memoryDisclosure: null });
    expect([notifications(), store.writes.length]).toEqual([0, 0]);
  });

  it.each([
    ['{"auto_read":true,"output_mode":"speaker","speech_recognition_mode":"ai"}', true, "speaker", "ai"],
    ['{"auto_read":"true","output_mode":"speekr","speech_recognition_mode":"AI"}', false, "receiver", "system"],
    ['{"auto_read":1,"output_mode":2,"speech_recognition_mode":null}', false, "receiver", "system"],
    ['{"output_mode":"system"}', false, "system", "system"],
    ["[true,\"speaker\"]", false, "receiver", "system"],
    ["not json", false, "receiver", "system"],
    ['"speaker"', false, "receiver", "system"],
  ])("%s loads autoRead %s, %s, %s; it is not rewritten", async (text, autoRead, outputMode, recognition) => {
    const { data, store, notifications } = setup(text);
    await data.load();
    expect([data.autoRead, data.outputMode, data.speechRecognitionMode]).toEqual([autoRead, outputMode, recognition]);
    // A record that exists notifies once even when its text cannot be parsed; with no record at
    // all there is no notification.
    expect(notifications()).toBe(1);
    expect(store.writes).toEqual([]);
    // Unusable values fall back in memory only. The stored text stays exactly as it was until some
    // later change writes the whole record.
    expect(store.value).toBe(text);
  });

  it("lets a failure of the store through, changing nothing", async () => {
    const { data } = setup();
    // The rejecting store is built inline because RecordingStore can only be made to fail on
    // writes.
    const failing = new LocalUserData({ read: () => Promise.reject(new Error("keystore locked")), write: async () => {} }, () => START);
    await expect(failing.load()).rejects.toThrow("keystore locked");
    expect(data.outputMode).toBe("receiver");
  });

  // Some cases lose no memory and still need a rewrite: the category in another form and the date
  // two days ahead keep their ids, but the stored entry no longer equals the cleaned one. Of 101
  // memories the first 100 stay, so m100 is the one that goes.
  it.each([
    ["a memory that fails the privacy filter", [stored("1", "护照号 E12345678", "preference"), stored("2", "对花生过敏", "allergy")], ["2"]],
    ["a category in another form", [stored("1", "对花生过敏", " Allergies ")], ["1"]],
    ["a category that is not stored", [stored("1", "喜欢红酒", "wine"), stored("2", "对花生过敏", "allergy")], ["2"]],
    ["a restated fact (the first wins)", [stored("1", "对花生过敏", "allergy"), stored("2", "对花生过敏。", "dietary")], ["1"]],
    ["a fact of punctuation only", [stored("1", "。。。", "habit"), stored("2", "对花生过敏", "allergy")], ["2"]],
    ["a date more than a day ahead", [stored("1", "对花生过敏", "allergy", START + 2 * DAY)], ["1"]],
    ["an expired memory", [stored("1", "喜欢早起", "habit", START - 366 * DAY), stored("2", "对花生过敏", "allergy")], ["2"]],
    ["more than 100 memories", Array.from({ length: 101 }, (_, i) => stored(`m${i}`, `过敏源第${i}号`, "allergy")), Array.from({ length: 100 }, (_, i) => `m${i}`)],
  ])("rewrites the record after cleaning %s", async (_, memories, ids) => {
    // The settings differ from their initial values, so a rewrite that lost them while cleaning
    // the memories would show.
    const { data, store, notifications } = setup({ auto_read: true, output_mode: "speaker", speech_recognition_mode: "ai", memories, memory_disclosure: null });
    await data.load();
    expect(data.memories.map((m) => m.id)).toEqual(ids);
    expect(store.writes).toHaveLength(1);
    // Checks the stored list as well as the live one, since a write of the uncleaned memories
    // would also count as one write.
    expect((store.record.memories as { id: string }[]).map((m) => m.id)).toEqual(ids);
    expect(store.record).toMatchObject({ auto_read: true, output_mode: "speaker", speech_recognition_mode: "ai" });
    expect(notifications()).toBe(1);
  });

  it("re-dates a memory from the future to the start time, but keeps one within a day", async () => {
    const { data } = setup({ memories: [stored("1", "对花生过敏", "allergy", START + 2 * DAY), stored("2", "不吃猪肉", "dietary", START + DAY)] });
    await data.load();
    // Two days ahead is pulled back to the start time, while exactly one day ahead is still
    // accepted, so the limit itself is inclusive.
    expect(data.memories.map((m) => m.updatedAt)).toEqual([START, START + DAY]);
  });

  it("drops entries without id or fact, non-objects and undated entries without rewriting", async () => {
    // Four of the six entries go: the empty id, the null fact, the number and the string. Entry 4
    // has no updated_at but stays, dated with the current time.
    const memories = [{ id: "", fact: "对花生过敏" }, { id: "3", fact: null }, 7, "x", { id: "4", fact: "不吃猪肉", category: "dietary" }, stored("5", "坐轮椅", "accessibility")];
    const { data, store } = setup({ memories });
    await data.load();
    expect(data.memories.map((m) => [m.id, m.updatedAt])).toEqual([["4", START], ["5", START]]);
    // Unlike the cleaning cases above, skipping these entries or filling in a date does not cause
    // a write.
    expect(store.writes).toEqual([]);
  });

  it("reads the disclosure when it is an object", async () => {
    const recordedAt = START - DAY;
    const { data } = setup({ memory_disclosure: { category_counts: { allergy: 2, travel: 1 }, recorded_at: iso(recordedAt) } });
    await data.load();
    expect([...data.memoryDisclosure!.categoryCounts]).toEqual([["allergy", 2], ["travel", 1]]);
    expect(data.memoryDisclosure!.recordedAt).toBe(recordedAt);
    // An array is also an object to typeof, so this case makes sure that it is not taken for a
    // disclosure.
    const other = setup({ memory_disclosure: [1] });
    await other.data.load();
    expect(other.data.memoryDisclosure).toBeNull();
  });
});

describe("settings", () => {
  it.each([
    ["setAutoRead", (d: LocalUserData) => d.setAutoRead(false)],
    ["setOutputMode", (d: LocalUserData) => d.setOutputMode("receiver")],
    ["setSpeechRecognitionMode", (d: LocalUserData) => d.setSpeechRecognitionMode("system")],
  ])("%s with the current value still notifies and writes", async (_, change) => {
    const { data, store, notifications } = setup();
    await change(data);
    // The values passed equal the initial ones, so this fixes that setters do not skip a change
    // that alters nothing.
    expect([notifications(), store.writes.length]).toEqual([1, 1]);
  });

  it("writes the whole record in its key order, and a new start reads it back", async () => {
    const { data, store, time } = setup();
    await data.setAutoRead(true);
    await data.setOutputMode("speaker");
    await data.setSpeechRecognitionMode("ai");
    // The extra 450 microseconds must survive in both the id and the dates; a clock cut to
    // milliseconds would lose them.
    time.now = START + 450;
    await data.remember([candidate("对花生过敏")]);
    await data.selectMemoriesForRequest("菜单");
    // Compares the raw text, not the parsed object, so the order of the keys is part of what is
    // checked.
    expect(store.value).toBe(
      '{"auto_read":true,"output_mode":"speaker","speech_recognition_mode":"ai",' +
        `"memories":[{"id":"${START + 450}","fact":"对花生过敏","category":"allergy","updated_at":"${iso(START + 450)}"}],` +
        `"memory_disclosure":{"category_counts":{"allergy":1},"recorded_at":"${iso(START + 450)}"}}`,
    );
    expect(iso(START + 450)).toMatch(/T12:00:00\.000450$/);

    const again = new LocalUserData(store, () => START + SECOND);
    await again.load();
    expect(again.state).toEqual(data.state);
    // Three settings, one remember and one selection make five writes, and the load by the second
    // instance adds none.
    expect(store.writes).toHaveLength(5);
  });

  it("notifies before the write starts; a failing write fails the task after the change", async () => {
    const { data, store } = setup();
    const seen: string[] = [];
    // Notes how many writes had finished when the listener ran, which is how the test sees that
    // notification comes first.
    data.subscribe((state) => seen.push(`${state.outputMode}, ${store.writes.length} written`));
    store.failWrites = new Error("disk full");
    await expect(data.setOutputMode("system")).rejects.toThrow("disk full");
    expect(seen).toEqual(["system, 0 written"]);
    // The new value stays in memory after the failed write; it is not rolled back.
    expect(data.outputMode).toBe("system");
    store.failWrites = null;
    // One failed write must not block the ones queued after it, so this change has to reach the
    // store.
    await data.setOutputMode("speaker");
    expect(store.record.output_mode).toBe("speaker");
  });

  it("writes one change after another, so the last change is what stays stored", async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    let value: string | null = null;
    const slow: UserDataStore = {
      read: async () => value,
      // Each write stays pending until the test calls its entry in finish, and only then does the
      // stored value change.
      write: (_, text) =>
        new Promise<void>((resolve) => {
          started.push(text);
          finish.push(() => {
            value = text;
            resolve();
          });
        }),
    };
    const data = new LocalUserData(slow, () => START);
    // Neither call is awaited, so both changes are waiting at once. If their writes overlapped,
    // the older could finish last and leave speaker stored.
    const first = data.setOutputMode("speaker");
    const second = data.setOutputMode("system");
    // Two microtask turns give the first write time to start; the second must still be held back.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toHaveLength(1);
    finish[0]!();
    await first;
    // A timer runs after all pending microtasks, so by then the second write has had its chance to
    // start.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toHaveLength(2);
    finish[1]!();
    await second;
    expect(JSON.parse(value!).output_mode).toBe("system");
  });
});

describe("remembering", () => {
  // The limit of 0.8 is inclusive. Comparisons with NaN are false, so a test for values below the
  // limit would let NaN through, while one for values at or above it refuses NaN.
  it.each([
    [0.79, 0],
    [0.8, 1],
    [1, 1],
    [Number.NaN, 0],
  ])("a candidate with confidence %d is kept %d times", async (confidence, count) => {
    const { data } = setup();
    await data.remember([candidate("对花生过敏", "allergy", confidence)]);
    expect(data.memories).toHaveLength(count);
  });

  it("refuses unknown categories and private facts without notifying or writing", async () => {
    const { data, store, notifications } = setup();
    // All four must be refused in one call, since a single accepted candidate would be enough to
    // notify and write.
    await data.remember([candidate("喜欢红酒", "wine"), candidate("喜欢红酒", "other"), candidate("I love shopping", "preference"), candidate("  不吃  ", "dietary")]);
    expect([data.memories.length, notifications(), store.writes.length]).toEqual([0, 0, 0]);
  });

  it("normalises the category and replaces a restated fact in its place, keeping its id", async () => {
    const { data, time } = setup();
    await data.remember([candidate("对花生过敏", "Allergies ")]);
    time.now += SECOND;
    await data.remember([candidate("坐轮椅", "mobility")]);
    const firstId = data.memories[1]!.id;
    // New memories go to the front, so the older allergy memory is now at index 1. Both categories
    // were mapped to their stored names, Allergies to allergy and mobility to accessibility.
    expect(data.memories.map((m) => [m.fact, m.category])).toEqual([["坐轮椅", "accessibility"], ["对花生过敏", "allergy"]]);
    time.now += SECOND;
    await data.remember([candidate("对花生过敏。", "dietary")]);
    // The added full stop does not make a new fact: the entry keeps its id and index 1 but takes
    // the new text, category and time.
    expect(data.memories.map((m) => [m.id, m.fact, m.category, m.updatedAt])[1]).toEqual([firstId, "对花生过敏。", "dietary", time.now]);
    expect(data.memories).toHaveLength(2);
  });

  it("two candidates of the same fact in one call end as one memory: the later text under the first id", async () => {
    const { data } = setup();
    // The two texts differ only in a space and an exclamation mark, so the second replaces the
    // memory that the first has just made within the same call.
    await data.remember([candidate("不吃猪肉", "dietary"), candidate("不吃 猪肉！", "allergy")]);
    expect(data.memories.map((m) => [m.id, m.fact, m.category])).toEqual([[String(START), "不吃 猪肉！", "allergy"]]);
  });

  it("gives memories made in the same microsecond their own ids, so forget removes only one", async () => {
    // The seeded id is START + 1, so an id found by counting up from START would collide with it
    // unless existing ids are checked as well.
    const { data, store } = setup({ memories: [stored(String(START + 1), "坐轮椅", "accessibility")] });
    await data.load();
    await data.remember([candidate("对花生过敏"), candidate("不吃猪肉", "dietary")]);
    await data.remember([candidate("不吃牛肉", "dietary")]);
    const ids = data.memories.map((m) => m.id);
    expect(new Set(ids).size).toBe(4);
    // Index 1 holds the pork memory, because each new one went in front: beef, pork, peanuts,
    // wheelchair.
    await data.forget(ids[1]!);
    expect(data.memories.map((m) => m.fact)).toEqual(["不吃牛肉", "对花生过敏", "坐轮椅"]);
    expect(store.record.memories).toHaveLength(3);
  });

  it("with 100 memories a new fact goes first and the last one drops off", async () => {
    const memories = Array.from({ length: 100 }, (_, i) => stored(`m${i}`, `过敏源第${i}号`, "allergy"));
    const { data, store } = setup({ memories });
    await data.load();
    await data.remember([candidate("不吃猪肉", "dietary")]);
    expect(data.memories).toHaveLength(100);
    // The new fact pushes everything down by one place, so m98 is now at index 99 and m99 is gone.
    expect([data.memories[0]!.fact, data.memories[99]!.id]).toEqual(["不吃猪肉", "m98"]);
    expect(store.record.memories).toHaveLength(100);
  });

  it("stores a fact of punctuation only, and the next start drops it", async () => {
    const { data, store } = setup();
    await data.remember([candidate("。。。", "habit")]);
    expect(data.memories).toHaveLength(1);
    // The same store under a new instance: loading applies the stricter cleaning that remember
    // does not, and writes the emptied list back.
    const next = new LocalUserData(store, () => START);
    await next.load();
    expect(next.memories).toEqual([]);
    expect(store.record.memories).toEqual([]);
  });
});

describe("expiry of a travel memory", () => {
  const YEAR = 365 * DAY;
  // Kept as a named constant so that the test body can recognise this operation by identity and
  // treat it differently.
  const load = (d: LocalUserData) => d.load();
  it.each([
    ["remember", (d: LocalUserData) => d.remember([])],
    ["selectMemoriesForRequest", (d: LocalUserData) => d.selectMemoriesForRequest("你好")],
    ["load", load],
  ])("a memory older than its year is removed by %s, an allergy memory never", async (_, operation) => {
    // At START the first memory is one second older than a year and goes. The second is exactly a
    // year old and stays, and the allergy memory stays even after 50 years.
    const memories = [stored("t", "喜欢早起", "travel", START - YEAR - SECOND), stored("k", "坐地铁", "travel", START - YEAR), stored("a", "对花生过敏", "allergy", START - 50 * YEAR)];
    const { data, store, time } = setup({ memories });
    // Two seconds earlier the first memory is still one second short of a year, so this load keeps
    // all three.
    time.now = START - 2 * SECOND;
    await data.load();
    expect(data.memories).toHaveLength(3);
    time.now = START;
    // The existing instance has already loaded, so the load case uses a new one on the same store.
    const target = operation === load ? new LocalUserData(store, () => time.now) : data;
    await operation(target);
    expect(target.memories.map((m) => m.id)).toEqual(["k", "a"]);
    expect((store.record.memories as { id: string }[]).map((m) => m.id)).toEqual(["k", "a"]);
  });

  it("remember with nothing expired and nothing new changes nothing", async () => {
    const { data, store, notifications } = setup();
    await data.remember([]);
    expect([notifications(), store.writes.length]).toEqual([0, 0]);
  });
});

describe("selecting memories for a request", () => {
  it("records which categories went, in order of first appearance", async () => {
    const { data, store, time } = setup();
    await data.remember([candidate("对花生过敏"), candidate("坐轮椅", "accessibility"), candidate("不吃猪肉", "dietary"), candidate("喜欢靠窗", "preference")]);
    // Moved on so that the time of the disclosure can be told apart from the time the memories
    // were made.
    time.now += SECOND;
    const selected = await data.selectMemoriesForRequest("这家餐厅的菜单");
    // The order returned for this request is not the newest-first order of the list, which would
    // begin with the window seat.
    expect(selected.map((m) => m.fact)).toEqual(["不吃猪肉", "对花生过敏", "坐轮椅", "喜欢靠窗"]);
    // Spreading the Map into pairs makes the order count; the object comparison on the stored
    // record below ignores key order.
    expect([...data.memoryDisclosure!.categoryCounts]).toEqual([["dietary", 1], ["allergy", 1], ["accessibility", 1], ["preference", 1]]);
    expect(data.memoryDisclosure!.recordedAt).toBe(time.now);
    expect(store.record.memory_disclosure).toEqual({ category_counts: { dietary: 1, allergy: 1, accessibility: 1, preference: 1 }, recorded_at: iso(time.now) });
  });

  it("with no memories still records an empty disclosure, notifies and writes", async () => {
    const { data, store, notifications } = setup();
    expect(await data.selectMemoriesForRequest("你好")).toEqual([]);
    // An empty disclosure with a total of 0 is not the same as null, which is the state before any
    // selection.
    expect(data.memoryDisclosure!.total).toBe(0);
    expect([notifications(), store.writes.length]).toEqual([1, 1]);
  });
});

describe("forgetting", () => {
  it("forget removes every memory with the id, and notifies and writes even when none matched", async () => {
    // Two entries share an id on purpose. Loading keeps both, so forget has to remove every match
    // and not stop at the first.
    const { data, store, notifications } = setup({ memories: [stored("1", "对花生过敏", "allergy"), stored("1", "不吃猪肉", "dietary"), stored("2", "坐轮椅", "accessibility")] });
    await data.load();
    await data.forget("1");
    expect(data.memories.map((m) => m.id)).toEqual(["2"]);
    await data.forget("nope");
    // The load and both forgets notify, which makes three, but only the forgets write.
    expect([notifications(), store.writes.length]).toEqual([3, 2]);
  });

  it("clearMemories removes the memories and the disclosure", async () => {
    const { data, store } = setup();
    await data.remember([candidate("对花生过敏")]);
    await data.selectMemoriesForRequest("菜单");
    await data.clearMemories();
    expect([data.memories, data.memoryDisclosure]).toEqual([[], null]);
    // Checked in the stored record too, since memories cleared only in the live state would be
    // back at the next start.
    expect(store.record).toMatchObject({ memories: [], memory_disclosure: null });
  });
});

describe("the start-up load", () => {
  it("starts with the initial settings when the store cannot be read, and leaves the stored text as it is", async () => {
    const writes: string[] = [];
    const data = new LocalUserData({ read: () => Promise.reject(new Error("keystore locked")), write: async (_, v) => void writes.push(v) }, () => START);
    // Resolves although the read fails, whereas load itself rejects with the error of the store.
    await loadLocalUserDataForStartup(data);
    expect([data.autoRead, data.outputMode, data.speechRecognitionMode, data.memories]).toEqual([false, "receiver", "system", []]);
    // Writing the initial values here would replace a record that may be readable again at a later
    // start.
    expect(writes).toEqual([]);
  });
});
