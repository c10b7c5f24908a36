// What the app's maps need of the map view: its camera, moves, fits and visible bounds. The
// browser's view implements it over the vector map engine (maplibre_map_view.ts); tests use fakes.
import type { LatLng } from "./geo";

export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

/** Padding in logical pixels. */
export interface MapPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The camera that shows a set of coordinates within padding and zoom limits. */
export interface CameraFit {
  readonly coordinates: readonly LatLng[];
  readonly padding: MapPadding;
  readonly maxZoom: number;
  readonly minZoom: number;
  /** Round the zoom down to a whole number. */
  readonly forceIntegerZoom: boolean;
}

export interface MapGestures {
  drag: boolean;
  pinchZoom: boolean;
  doubleTapZoom: boolean;
  /** A released drag glides on; without it pans stop where the finger leaves. */
  fling?: boolean;
  /** Two-finger (and right-button) rotation. */
  rotate?: boolean;
  /** Mouse-wheel zoom and double-tap-and-drag zoom. */
  wheelAndTapDragZoom?: boolean;
}

/** Every gesture the view knows. */
export const ALL_MAP_GESTURES: MapGestures = { drag: true, pinchZoom: true, doubleTapZoom: true, fling: true, rotate: true, wheelAndTapDragZoom: true };

export interface LatLngBounds {
  readonly northEast: LatLng;
  readonly southWest: LatLng;
}

export interface MapController {
  /** The current camera; a `StateError` before the map has been laid out. */
  readonly camera: MapCamera;
  /** The visible area; a `StateError` before the map has been laid out. */
  readonly visibleBounds: LatLngBounds;
  /** Moves the camera at once. */
  move(center: LatLng, zoom: number): void;
  /** The camera the fit gives on the current view; a `StateError` before the map has been laid out. */
  cameraForFit(fit: CameraFit): MapCamera;
}
