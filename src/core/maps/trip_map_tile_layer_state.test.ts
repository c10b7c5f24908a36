/*
 * Drives the layer state with hand-made readers and `readMapStyle` with hand-made fetches, so no
 * network is used. The layer tests call `style()` and then look at the notice, which follows from
 * the state that the read's outcome sets. The reader tests cover the requested address, the
 * refusals and the time limit, which runs on a fake clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MAP_STYLE_URL } from "../../config";
import { FakeClock, flushMicrotasks, setClockForTesting } from "../platform/clock";
import { MAP_TILES_ERROR, MAP_TILES_LOADING, readMapStyle, STYLE_READ_LIMIT_MS, TripMapTileLayerState, type MapStyleDocument } from "./trip_map_tile_layer_state";

const STYLE: MapStyleDocument = { version: 8, sources: { openmaptiles: { type: "vector", url: "https://tiles.example/planet" } }, layers: [{ id: "background", type: "background" }] };

// The clock is shared module state, so the fake one from the time-limit test must not outlive it.
afterEach(() => setClockForTesting());

function answering(body: string, status = 200): { fetch: typeof fetch; urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    fetch: (async (input: RequestInfo | URL) => {
      urls.push(String(input));
      return new Response(body, { status });
    }) as typeof fetch,
  };
}

describe("TripMapTileLayerState", () => {
  it("shows the spinner and the loading text until the style is read, then the tiles", async () => {
    // Assigned only when the reader runs, which is inside the first `style()` call; calling
    // `finish` before that would throw.
    let finish!: (style: MapStyleDocument) => void;
    const layer = new TripMapTileLayerState(() => new Promise((resolve) => (finish = resolve)));
    expect(layer.notice).toEqual({ key: "map-tiles-loading", message: "正在载入街道地图…", busy: true });
    void layer.style();
    finish(STYLE);
    // The state changes in a `then` callback, so it is still "loading" right after `finish`.
    await flushMicrotasks();
    expect(layer.state.value).toBe("ready");
    expect(layer.notice).toBeNull();
  });

  it("with the network off shows the failure and never reads again", async () => {
    let reads = 0;
    const layer = new TripMapTileLayerState(async () => {
      reads++;
      throw new TypeError("Failed to fetch");
    });
    // The layer attached its own handlers to the read first, so the state is already "error" when
    // this await resumes.
    await layer.style().catch(() => {});
    expect(layer.notice).toEqual({ key: "map-tiles-error", message: "地图暂时无法载入", busy: false });
    // The rejected promise is kept, so this call gets the same failure without running the reader.
    await layer.style().catch(() => {});
    expect(reads).toBe(1);
  });

  it("reads the style once however often the layer is drawn", () => {
    let reads = 0;
    const layer = new TripMapTileLayerState(() => {
      reads++;
      return new Promise(() => {});
    });
    for (let i = 0; i < 5; i++) void layer.style();
    expect(reads).toBe(1);
    expect(layer.notice).toBe(MAP_TILES_LOADING);
  });

  it("a new map reads again", async () => {
    let reads = 0;
    const reader = async () => {
      reads++;
      throw new Error("offline");
    };
    await new TripMapTileLayerState(reader).style().catch(() => {});
    const second = new TripMapTileLayerState(reader);
    await second.style().catch(() => {});
    expect(reads).toBe(2);
    expect(second.notice).toBe(MAP_TILES_ERROR);
  });
});

describe("readMapStyle", () => {
  it("reads the compiled-in style address", async () => {
    const { fetch, urls } = answering(JSON.stringify(STYLE));
    expect(await readMapStyle(fetch)).toEqual(STYLE);
    expect(urls).toEqual([MAP_STYLE_URL]);
    expect(MAP_STYLE_URL).toMatch(/^https:\/\/.+\/styles\/liberty$/);
  });

  // The rows stop at successive checks: the status before the body is parsed, then `JSON.parse`,
  // then the version, then the missing `layers` array.
  it.each([
    ["a refused answer", "{}", 503],
    ["a body that is not JSON", "<html>", 200],
    ["JSON that is no style", JSON.stringify({ version: 7, sources: {}, layers: [] }), 200],
    ["a style without layers", JSON.stringify({ version: 8, sources: {} }), 200],
  ])("fails on %s", async (_, body, status) => {
    await expect(readMapStyle(answering(body, status).fetch)).rejects.toThrow();
  });

  it("gives up when nothing answers within its limit", async () => {
    const time = new FakeClock();
    setClockForTesting(time);
    // Settles only through the abort signal, so a read that passed no signal would hang this test.
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))))) as typeof fetch;
    const read = readMapStyle(hanging);
    // Handlers go on before time moves, so the rejection never counts as unhandled.
    const outcome = read.then(
      () => "read",
      () => "failed",
    );
    await time.advance(STYLE_READ_LIMIT_MS);
    expect(await outcome).toBe("failed");
  });
});
