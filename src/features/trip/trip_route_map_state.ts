// The route map's camera: it frames the whole route when the day's stops change and flies to a stop
// when the day view focuses it. Moves the map view refuses (not laid out yet) are dropped.
import type { CameraFit, MapController } from "../../core/maps/map_controller";
import { StateError } from "../../domain/errors";
import type { FamilyTripItem } from "../../domain/trip_plan";
import { TripMapCameraAnimator } from "../../shared/motion/trip_map_camera_animator";
import type { TickerProvider } from "../../shared/motion/ticker";
import { focusZoom, type RouteCameraMove } from "./trip_route_map_model";

export const SINGLE_STOP_ZOOM = 15;

/** The camera that shows the whole route: 42 points left and right, 50 above and below, zoom 4 to 16. */
export function routeFit(items: readonly FamilyTripItem[]): CameraFit {
  return {
    coordinates: items.map((item) => ({ latitude: item.latitude!, longitude: item.longitude! })),
    padding: { left: 42, right: 42, top: 50, bottom: 50 },
    maxZoom: 16,
    minZoom: 4,
    forceIntegerZoom: false,
  };
}

export class TripRouteMapState {
  readonly animator: TripMapCameraAnimator;

  constructor(
    readonly controller: MapController,
    vsync: TickerProvider,
    reduceMotion?: () => boolean,
  ) {
    this.animator = new TripMapCameraAnimator(controller, vsync, reduceMotion);
  }

  /** Runs a move asked for by a new configuration, once that configuration has been drawn. */
  apply(move: RouteCameraMove, items: readonly FamilyTripItem[]): void {
    try {
      if (move.kind === "focus") {
        const item = items.find((each) => each.itemId === move.itemId);
        if (item) this.animator.animateTo({ latitude: item.latitude!, longitude: item.longitude! }, focusZoom(this.controller.camera.zoom));
      } else if (move.kind === "fitAll") {
        this.fitAll(items);
      }
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
  }

  fitAll(items: readonly FamilyTripItem[]): void {
    if (items.length === 0) return;
    if (items.length === 1) this.animator.animateTo({ latitude: items[0]!.latitude!, longitude: items[0]!.longitude! }, SINGLE_STOP_ZOOM);
    else this.animator.fit(routeFit(items));
  }

  /** The traveller moved the map: a running flight stops where it is. */
  cameraChanged(byGesture: boolean): void {
    if (byGesture) this.animator.stop();
  }

  dispose(): void {
    this.animator.dispose();
  }
}
