// The nearby map's own logic: its initial fit, reporting a settled viewport 300 ms after the
// traveller's last gesture, and flying to a newly selected place.
import { distanceMeters, type LatLng } from "../../core/maps/geo";
import type { CameraFit, MapController } from "../../core/maps/map_controller";
import { clock } from "../../core/platform/clock";
import { StateError } from "../../domain/errors";
import type { TourismPlace } from "../../domain/tourism";
import { TripMapCameraAnimator } from "../../shared/motion/trip_map_camera_animator";
import type { TickerProvider } from "../../shared/motion/ticker";
import type { MapViewport } from "./nearby_places_page_state";

export const VIEWPORT_SETTLE_MS = 300;
export const NEARBY_MIN_ZOOM = 4;
export const NEARBY_MAX_ZOOM = 19;
/** Until the fit applies. */
export const NEARBY_INITIAL_ZOOM = 13;
/** A selected place is shown at least this close. */
export const SELECTED_PLACE_ZOOM = 14;

/** The first camera: the traveller's position, then every place. */
export function nearbyInitialFit(position: LatLng, places: readonly TourismPlace[]): CameraFit {
  return {
    coordinates: [{ latitude: position.latitude, longitude: position.longitude }, ...places.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))],
    padding: { left: 42, top: 56, right: 42, bottom: 48 },
    maxZoom: 17,
    minZoom: 11,
    forceIntegerZoom: false,
  };
}

export class NearbyMapState {
  readonly cameraAnimator: TripMapCameraAnimator;
  #settleTimer: unknown = null;
  #selectedPoiId: string | null | undefined = undefined;

  constructor(
    readonly mapController: MapController,
    vsync: TickerProvider,
    private readonly onViewportSettled: (viewport: MapViewport) => void,
    reduceMotion?: () => boolean,
  ) {
    this.cameraAnimator = new TripMapCameraAnimator(mapController, vsync, reduceMotion);
  }

  /** Every camera change; only the traveller's gestures count. */
  cameraChanged(byGesture: boolean): void {
    if (!byGesture) return;
    this.cameraAnimator.stop();
    const { center } = this.mapController.camera;
    const viewport: MapViewport = {
      latitude: center.latitude,
      longitude: center.longitude,
      radiusMeters: distanceMeters(center, this.mapController.visibleBounds.northEast),
    };
    this.#cancelSettleTimer();
    this.#settleTimer = clock.setTimeout(() => {
      this.#settleTimer = null;
      this.onViewportSettled(viewport);
    }, VIEWPORT_SETTLE_MS);
  }

  /**
   * After each drawing of the map, with its selection: a selection other than the previous
   * drawing's flies the camera to the place. The first drawing only records it (the fit shows it).
   */
  drawn(selectedPoiId: string | null, places: readonly TourismPlace[]): void {
    const previous = this.#selectedPoiId;
    this.#selectedPoiId = selectedPoiId;
    if (previous === undefined || previous === selectedPoiId || selectedPoiId === null) return;
    const place = places.find((p) => p.placeId === selectedPoiId);
    if (!place) return;
    try {
      const zoom = Math.max(this.mapController.camera.zoom, SELECTED_PLACE_ZOOM);
      this.cameraAnimator.animateTo({ latitude: place.latitude, longitude: place.longitude }, zoom);
    } catch (error) {
      // A map not laid out yet cannot move; the selection still shows in the list.
      if (!(error instanceof StateError)) throw error;
    }
  }

  dispose(): void {
    this.#cancelSettleTimer();
    this.cameraAnimator.dispose();
  }

  #cancelSettleTimer(): void {
    if (this.#settleTimer !== null) clock.clearTimeout(this.#settleTimer);
    this.#settleTimer = null;
  }
}
