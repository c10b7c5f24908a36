// The street-map layer's state: one read of the public vector style per map, and what the layer
// shows while it runs, after it failed, and once it is done.
import { MAP_STYLE_URL } from "../../config";
import { Observable } from "../../domain/observable";
import { clock } from "../platform/clock";

/** A vector map style document (version 8), as the map engine reads it. */
export interface MapStyleDocument {
  readonly version: 8;
  readonly sources: Record<string, unknown>;
  readonly layers: readonly unknown[];
  readonly [key: string]: unknown;
}

export type MapTilesState = "loading" | "error" | "ready";

/** The notice shown in the map's place while the tiles are not ready. */
export interface MapStatusNotice {
  readonly key: "map-tiles-loading" | "map-tiles-error";
  readonly message: string;
  readonly busy: boolean;
}

export const MAP_TILES_LOADING: MapStatusNotice = { key: "map-tiles-loading", message: "正在载入街道地图…", busy: true };
export const MAP_TILES_ERROR: MapStatusNotice = { key: "map-tiles-error", message: "地图暂时无法载入", busy: false };

/** A style read that hears nothing back in this long has failed: the notice must not spin for ever. */
export const STYLE_READ_LIMIT_MS = 20_000;

export type MapStyleReader = () => Promise<MapStyleDocument>;

function isStyleDocument(value: unknown): value is MapStyleDocument {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const style = value as Record<string, unknown>;
  return style.version === 8 && typeof style.sources === "object" && style.sources !== null && !Array.isArray(style.sources) && Array.isArray(style.layers);
}

/** Reads the compiled-in public style; fails on any network error, a refused answer or a document that is no style. */
export async function readMapStyle(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): Promise<MapStyleDocument> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), STYLE_READ_LIMIT_MS);
  try {
    const response = await fetchImpl(MAP_STYLE_URL, { signal: abort.signal, credentials: "omit" });
    if (!response.ok) throw new Error(`style answered ${response.status}`);
    const style: unknown = JSON.parse(await response.text());
    if (!isStyleDocument(style)) throw new Error("not a map style");
    return style;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Lives as long as one map: the style is read the first time the layer is drawn and kept, failed or not. */
export class TripMapTileLayerState {
  readonly state = new Observable<MapTilesState>("loading");
  #style: Promise<MapStyleDocument> | null = null;

  constructor(private readonly reader: MapStyleReader = () => readMapStyle()) {}

  /** The one read of this layer; started by the first call. */
  style(): Promise<MapStyleDocument> {
    if (!this.#style) {
      const read = this.reader();
      this.#style = read;
      read.then(
        () => this.state.set("ready"),
        () => this.state.set("error"),
      );
    }
    return this.#style;
  }

  /** What the layer shows now: a notice, or null for the drawn tiles. */
  get notice(): MapStatusNotice | null {
    switch (this.state.value) {
      case "loading":
        return MAP_TILES_LOADING;
      case "error":
        return MAP_TILES_ERROR;
      case "ready":
        return null;
    }
  }
}
