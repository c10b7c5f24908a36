// The browser's map view over the vector map engine; loaded only when a map screen opens. The
// app speaks of zoom in 256-pixel tile levels; the engine's levels are one lower (512-pixel
// tiles), so the same number shows the same scale as on the phone.
import { addProtocol, LngLatBounds, Map as EngineMap, Marker, setWorkerUrl, type MapOptions, type RequestParameters, type StyleSpecification } from "maplibre-gl";
import "maplibre-gl/dist/maplibre-gl.css";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import { StateError } from "../../domain/errors";
import type { LatLng } from "./geo";
import type { CameraFit, LatLngBounds, MapCamera, MapController, MapGestures } from "./map_controller";

export type { MapGestures } from "./map_controller";
import type { MapStyleDocument } from "./trip_map_tile_layer_state";
import { CacheStorageTileStore, TileCache, type TileCacheStats } from "./tile_cache";

setWorkerUrl(workerUrl);

// Every map's tiles pass through one cache, so the map screens reuse what one of them downloaded.
const TILE_PROTOCOL = "velorix-tile";
const tileCache = new TileCache(CacheStorageTileStore.available() ? new CacheStorageTileStore() : null, async (url, signal) => {
  const response = await fetch(url, { signal, credentials: "omit" });
  if (!response.ok) throw new Error(`tile answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
});
addProtocol(TILE_PROTOCOL, async (params, abort) => {
  const bytes = await tileCache.load(params.url.slice(`${TILE_PROTOCOL}://`.length), abort.signal);
  // A copy: the engine hands the buffer to its worker, which would empty the cached one.
  return { data: bytes.slice().buffer };
});

/** @internal The shared tile cache's figures once its pending file writes are done (browser tests). */
export async function tileCacheStatsForTesting(): Promise<TileCacheStats> {
  await tileCache.flush();
  return tileCache.stats;
}

function throughTileCache(url: string, type?: string): RequestParameters | undefined {
  return type === "Tile" && url.startsWith("https://") ? { url: `${TILE_PROTOCOL}://${url}` } : undefined;
}

const ZOOM_OFFSET = 1;

/** Draws nothing and needs nothing from the network: the map's place shows through until the street style arrives. */
const BLANK_STYLE: StyleSpecification = { version: 8, sources: {}, layers: [] };

const STOPPING_PAN = { linearity: 0.3, maxSpeed: 0, deceleration: 2500 };

export interface MapViewOptions {
  container: HTMLElement;
  center: LatLng;
  /** App zoom levels. */
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** Applied once the view has a size, in place of `center` and `zoom`. */
  initialFit?: CameraFit;
  gestures: MapGestures;
  /** Every camera change, and whether a gesture of the user made it. */
  onCameraChanged: (byGesture: boolean) => void;
}

export interface MapMarkerHandle {
  setPosition(position: LatLng): void;
  remove(): void;
}

export class MaplibreMapView implements MapController {
  readonly #map: EngineMap;
  readonly #minZoom: number;
  readonly #maxZoom: number;
  #fitPending: CameraFit | undefined;

  constructor(options: MapViewOptions) {
    this.#minZoom = options.minZoom;
    this.#maxZoom = options.maxZoom;
    const engineOptions: MapOptions = {
      container: options.container,
      style: BLANK_STYLE,
      center: [options.center.longitude, options.center.latitude],
      zoom: options.zoom - ZOOM_OFFSET,
      minZoom: options.minZoom - ZOOM_OFFSET,
      maxZoom: options.maxZoom - ZOOM_OFFSET,
      attributionControl: false,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      scrollZoom: false,
      boxZoom: false,
      keyboard: false,
      dragPan: false,
      touchZoomRotate: false,
      doubleClickZoom: false,
      renderWorldCopies: true,
      canvasContextAttributes: { antialias: true },
      transformRequest: throughTileCache,
    };
    this.#map = new EngineMap(engineOptions);
    this.setGestures(options.gestures);
    this.#map.on("move", (event: { originalEvent?: unknown }) => options.onCameraChanged(event.originalEvent !== undefined));
    this.#fitPending = options.initialFit;
    this.#map.on("resize", () => this.#applyPendingFit());
    this.#applyPendingFit();
  }

  #laidOut(): boolean {
    const box = this.#map.getContainer();
    return box.clientWidth > 0 && box.clientHeight > 0;
  }

  #applyPendingFit(): void {
    const fit = this.#fitPending;
    if (!fit || !this.#laidOut()) return;
    this.#fitPending = undefined;
    const camera = this.cameraForFit(fit);
    this.move(camera.center, camera.zoom);
  }

  get camera(): MapCamera {
    if (!this.#laidOut()) throw new StateError("地图还没有完成布局");
    const center = this.#map.getCenter();
    return { center: { latitude: center.lat, longitude: center.lng }, zoom: this.#map.getZoom() + ZOOM_OFFSET };
  }

  get visibleBounds(): LatLngBounds {
    if (!this.#laidOut()) throw new StateError("地图还没有完成布局");
    const bounds = this.#map.getBounds();
    return {
      northEast: { latitude: bounds.getNorth(), longitude: bounds.getEast() },
      southWest: { latitude: bounds.getSouth(), longitude: bounds.getWest() },
    };
  }

  move(center: LatLng, zoom: number): void {
    if (!this.#laidOut()) throw new StateError("地图还没有完成布局");
    this.#map.jumpTo({ center: [center.longitude, center.latitude], zoom: zoom - ZOOM_OFFSET });
  }

  cameraForFit(fit: CameraFit): MapCamera {
    if (!this.#laidOut()) throw new StateError("地图还没有完成布局");
    const bounds = new LngLatBounds();
    for (const point of fit.coordinates) bounds.extend([point.longitude, point.latitude]);
    const clamp = (zoom: number) => {
      const limited = Math.min(fit.maxZoom, this.#maxZoom, Math.max(fit.minZoom, this.#minZoom, zoom));
      return fit.forceIntegerZoom ? Math.floor(limited) : limited;
    };
    if (bounds.isEmpty()) return { ...this.camera, zoom: clamp(this.camera.zoom) };
    const found = this.#map.cameraForBounds(bounds, { padding: fit.padding, maxZoom: fit.maxZoom - ZOOM_OFFSET });
    if (!found || found.zoom === undefined || found.center === undefined) {
      // The padding leaves no room: centre on the coordinates at the widest allowed zoom.
      const middle = bounds.getCenter();
      return { center: { latitude: middle.lat, longitude: middle.lng }, zoom: clamp(fit.minZoom) };
    }
    const center = found.center as { lng: number; lat: number } | [number, number];
    const [lng, lat] = Array.isArray(center) ? center : [center.lng, center.lat];
    return { center: { latitude: lat, longitude: lng }, zoom: clamp(found.zoom + ZOOM_OFFSET) };
  }

  /** The gestures the map answers from now on. */
  setGestures(gestures: MapGestures): void {
    const map = this.#map;
    if (gestures.drag) map.dragPan.enable(gestures.fling ? true : STOPPING_PAN);
    else map.dragPan.disable();
    if (gestures.pinchZoom) {
      map.touchZoomRotate.enable();
      if (gestures.rotate) map.touchZoomRotate.enableRotation();
      else map.touchZoomRotate.disableRotation();
    } else {
      map.touchZoomRotate.disable();
    }
    if (gestures.doubleTapZoom) map.doubleClickZoom.enable();
    else map.doubleClickZoom.disable();
    if (gestures.rotate) map.dragRotate.enable();
    else map.dragRotate.disable();
    if (gestures.wheelAndTapDragZoom) {
      map.scrollZoom.enable();
      if (gestures.pinchZoom) map.touchZoomRotate._tapDragZoom.enable();
    } else {
      map.scrollZoom.disable();
      map.touchZoomRotate._tapDragZoom.disable();
    }
  }

  /** Replaces the blank style with the street style; markers and camera stay. */
  setStyle(style: MapStyleDocument): void {
    this.#map.setStyle(style as unknown as StyleSpecification);
  }

  /** An element on the map at a point: centred on it, or standing above it; upright, or turning with a rotated map. */
  addMarker(element: HTMLElement, position: LatLng, anchor: "center" | "bottom", turnsWithMap = false): MapMarkerHandle {
    const alignment = turnsWithMap ? "map" : "viewport";
    const marker = new Marker({ element, anchor, rotationAlignment: alignment, pitchAlignment: "viewport" }).setLngLat([position.longitude, position.latitude]).addTo(this.#map);
    return {
      setPosition: (next) => void marker.setLngLat([next.longitude, next.latitude]),
      remove: () => void marker.remove(),
    };
  }

  /** The container changed size without a window resize. */
  resize(): void {
    this.#map.resize();
  }

  dispose(): void {
    this.#map.remove();
  }
}
