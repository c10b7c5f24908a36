/*
 * Tests how the trip tab's view follows reads of the saved family, with a store whose promises the
 * test settles by hand. That control lets reads overlap, finish in reverse order, fail, or end
 * after the state is disposed. After settling a read, a test flushes microtasks before looking at
 * the view, because the state updates it after an await.
 */
import { describe, expect, it } from "vitest";
import { TripTabPageState } from "./trip_tab_page_state";
import type { FamilyStore, SavedFamily } from "../../core/network/family_store";
import { flushMicrotasks } from "../../core/platform/clock";

const family: SavedFamily = { familyId: "f1", name: "我们的旅途", role: "member" };

/** A store whose reads finish when the test says so. */
class ManualStore implements FamilyStore {
  /**
   * Entries are in call order, so reads[1] is the second read whichever one is settled first.
   */
  readonly reads: Array<{ resolve: (family: SavedFamily | null) => void; reject: (error: Error) => void }> = [];
  read(): Promise<SavedFamily | null> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }
  async write(): Promise<void> {}
  async clear(): Promise<void> {}
}

describe("TripTabPageState", () => {
  it("reads the family at start and again only for a different reload count", async () => {
    const store = new ManualStore();
    const state = new TripTabPageState(store);
    state.start(0);
    expect(state.view.value).toEqual({ kind: "loading" });
    store.reads[0]!.resolve(null);
    await flushMicrotasks();
    expect(state.view.value).toEqual({ kind: "noFamily" });

    state.reloadTokenChanged(0);
    // An unchanged count must not start another read; the length check proves none was requested.
    expect(store.reads).toHaveLength(1);
    state.reloadTokenChanged(1);
    store.reads[1]!.resolve(family);
    await flushMicrotasks();
    expect(state.view.value).toEqual({ kind: "family", family });
  });

  it("shows only the latest of two overlapping reads", async () => {
    const store = new ManualStore();
    const state = new TripTabPageState(store);
    state.start(0);
    state.reloadTokenChanged(1);
    // The newer read finishes first and sets the family. The older one then resolves with null,
    // but its generation 1 no longer matches the current 2, so its answer is dropped.
    store.reads[1]!.resolve(family);
    store.reads[0]!.resolve(null);
    await flushMicrotasks();
    expect(state.view.value).toEqual({ kind: "family", family });
  });

  it("keeps its view when the store fails, and ignores reads that end after closing", async () => {
    const store = new ManualStore();
    const state = new TripTabPageState(store);
    state.start(0);
    // A failed first read leaves "loading" in place; the next reload count is what triggers
    // another attempt.
    store.reads[0]!.reject(new Error("locked"));
    await flushMicrotasks();
    expect(state.view.value).toEqual({ kind: "loading" });
    state.reloadTokenChanged(1);
    store.reads[1]!.resolve(null);
    await flushMicrotasks();
    expect(state.view.value).toEqual({ kind: "noFamily" });
    state.reloadTokenChanged(2);
    // The same failure after a successful read keeps "noFamily", so an error does not send the tab
    // back to loading.
    store.reads[2]!.reject(new Error("locked"));
    await flushMicrotasks();
    expect(state.view.value).toEqual({ kind: "noFamily" });
    state.reloadTokenChanged(3);
    // Disposing while the fourth read is pending makes its later result count for nothing, even
    // though its generation is still the latest.
    state.dispose();
    store.reads[3]!.resolve(family);
    await flushMicrotasks();
    expect(state.view.value).toEqual({ kind: "noFamily" });
  });
});
