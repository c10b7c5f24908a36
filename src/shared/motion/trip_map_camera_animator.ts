// Smooth camera moves of a map: 440 ms on an ease-out-cubic curve, or a jump under reduced motion.
import type { LatLng } from "../../core/maps/geo";
import type { CameraFit, MapController } from "../../core/maps/map_controller";
import { easeOutCubicCurve } from "./curves";
import { tripReduceMotion } from "./reduce_motion";
import type { Ticker, TickerProvider } from "./ticker";

export const CAMERA_MOVE_MS = 440;

export class TripMapCameraAnimator {
  readonly #ticker: Ticker;
  #startCenter: LatLng | undefined;
  #targetCenter: LatLng | undefined;
  #startZoom = 0;
  #targetZoom = 0;

  /** `reduceMotion` is read at each move, as the platform setting may change meanwhile. */
  constructor(
    readonly mapController: MapController,
    vsync: TickerProvider,
    private readonly reduceMotion: () => boolean = () => tripReduceMotion(),
  ) {
    this.#ticker = vsync.createTicker((elapsed) => this.#tick(elapsed));
  }

  /** Starts a move to the camera, or jumps there under reduced motion; fails when the map has not been laid out. */
  animateTo(center: LatLng, zoom: number): void {
    this.stop();
    if (this.reduceMotion()) {
      this.mapController.move(center, zoom);
      return;
    }
    const camera = this.mapController.camera;
    this.#startCenter = camera.center;
    this.#startZoom = camera.zoom;
    this.#targetCenter = center;
    this.#targetZoom = zoom;
    this.#ticker.start();
  }

  /** Moves to the camera that fits the coordinates on the map's current view. */
  fit(fit: CameraFit): void {
    const camera = this.mapController.cameraForFit(fit);
    this.animateTo(camera.center, camera.zoom);
  }

  /** Stops the running move where it is. */
  stop(): void {
    this.#ticker.stop();
  }

  dispose(): void {
    this.#ticker.dispose();
  }

  #tick(elapsedMs: number): void {
    const start = this.#startCenter;
    const target = this.#targetCenter;
    if (!start || !target) return;
    const progress = Math.min(1, elapsedMs / CAMERA_MOVE_MS);
    const t = easeOutCubicCurve(progress);
    // Straight-line interpolation of each coordinate: a move across 180° goes the long way round.
    this.mapController.move(
      { latitude: start.latitude + (target.latitude - start.latitude) * t, longitude: start.longitude + (target.longitude - start.longitude) * t },
      this.#startZoom + (this.#targetZoom - this.#startZoom) * t,
    );
    if (progress >= 1) this.#ticker.stop();
  }
}
