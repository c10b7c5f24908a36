/*
 * Drives the place picker's state against a scripted search, so a test fixes in advance what its
 * searches return or throw. A test builds the state, awaits start or search, then reads the
 * snapshot through value and selected. Hits, selection and message are followed through success,
 * empty answers, failures, a repeat search and disposal.
 */
import { describe, expect, it } from "vitest";
import { PlacePickerPageState } from "./place_picker_page_state";
import { PlaceSearchException, type PlaceSearchApi, type PlaceSearchResult } from "../../domain/tourism";

const hit = (id: string): PlaceSearchResult => ({ locationId: id, source: "osm", name: id, displayName: `${id}, Paris`, latitude: 48.8, longitude: 2.3 });

/** Answers each search with the next scripted answer. */
function api(...answers: Array<PlaceSearchResult[] | Error>): PlaceSearchApi & { queries: string[] } {
  const queries: string[] = [];
  return {
    queries,
    search: async (query) => {
      queries.push(query);
      // Each search consumes one answer, so the order of the arguments is the order of the
      // searches; a search past the end of the script finds no hits.
      const answer = answers.shift() ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe("PlacePickerPageState", () => {
  it("shows the searching state before any answer, then selects the first of the hits", async () => {
    const state = new PlacePickerPageState("巴黎", api([hit("a"), hit("b"), hit("c")]));
    expect(state.value.loading).toBe(true);
    await state.start();
    expect(state.selected?.locationId).toBe("a");
    state.select(2);
    expect(state.selected?.locationId).toBe("c");
    expect(state.value).toMatchObject({ loading: false, message: null });
  });

  it.each([
    ["no hits", [] as PlaceSearchResult[], "没有找到。请返回补充城市、邮编或门牌号。"],
    ["the client's refusal", new PlaceSearchException("地点搜索返回了无法识别的数据"), "地点搜索返回了无法识别的数据"],
    ["any other failure", new Error("boom"), "地点搜索暂时不可用，请稍后重试。"],
  ])("reports %s with nothing to return", async (_case, answer, message) => {
    const state = new PlacePickerPageState("巴黎", api(answer));
    await state.start();
    expect(state.value.message).toBe(message);
    expect(state.selected).toBeNull();
  });

  it("keeps earlier hits and the selection under a failed repeat search; a successful one resets to the first", async () => {
    const state = new PlacePickerPageState("巴黎", api([hit("a"), hit("b")], new PlaceSearchException("连不上"), [hit("x"), hit("y")]));
    await state.start();
    state.select(1);
    await state.search();
    expect(state.value.message).toBe("连不上");
    expect(state.selected?.locationId).toBe("b");
    // Index 1 is in force before the repeat so that the reset shows: a kept index would leave "y"
    // selected instead of "x".
    state.select(1);
    await state.search();
    expect(state.selected?.locationId).toBe("x");
    expect(state.value.message).toBeNull();
  });

  it("changes nothing when the search ends after the page has gone", async () => {
    const state = new PlacePickerPageState("巴黎", api([hit("a")]));
    const started = state.start();
    // The search has been called but its answer not yet handled, so disposal lands in the middle.
    // The answer is then dropped and the closing update skipped too, which is why loading stays
    // true.
    state.dispose();
    await started;
    expect(state.value).toMatchObject({ loading: true, results: [] });
  });
});
