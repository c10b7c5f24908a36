// A map view and frame source that tests drive by hand.
import type { LatLng } from "../../src/core/maps/geo";
import type { CameraFit, LatLngBounds, MapCamera, MapController } from "../../src/core/maps/map_controller";
import { StateError } from "../../src/domain/errors";
import type { Ticker, TickerProvider } from "../../src/shared/motion/ticker";

/** A map whose camera only changes through `move`; `laidOut` false makes it fail as an unlaid view does. */
export class FakeMapController implements MapController {
  laidOut = true;
  current: MapCamera;
  readonly moves: MapCamera[] = [];
  /** Half the visible span, in degrees, at the current camera. */
  halfSpan = 0.01;
  fitAnswer: MapCamera | undefined;
  readonly fits: CameraFit[] = [];

  constructor(center: LatLng = { latitude: 48.8606, longitude: 2.3376 }, zoom = 13) {
    this.current = { center, zoom };
  }

  get camera(): MapCamera {
    if (!this.laidOut) throw new StateError("the map has not been laid out");
    return this.current;
  }

  get visibleBounds(): LatLngBounds {
    const { center } = this.camera;
    return {
      northEast: { latitude: center.latitude + this.halfSpan, longitude: center.longitude + this.halfSpan },
      southWest: { latitude: center.latitude - this.halfSpan, longitude: center.longitude - this.halfSpan },
    };
  }

  move(center: LatLng, zoom: number): void {
    if (!this.laidOut) throw new StateError("the map has not been laid out");
    this.current = { center, zoom };
    this.moves.push(this.current);
  }

  cameraForFit(fit: CameraFit): MapCamera {
    if (!this.laidOut) throw new StateError("the map has not been laid out");
    this.fits.push(fit);
    return this.fitAnswer ?? this.current;
  }
}

/** Ticks only when the test calls `tick(elapsedMs)`. */
export class ManualTickerProvider implements TickerProvider {
  readonly tickers: Array<{ onTick: (elapsed: number) => void; active: boolean; disposed: boolean; starts: number }> = [];

  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    const state = { onTick, active: false, disposed: false, starts: 0 };
    this.tickers.push(state);
    return {
      start: () => {
        state.active = true;
        state.starts++;
      },
      stop: () => {
        state.active = false;
      },
      get active() {
        return state.active;
      },
      dispose: () => {
        state.active = false;
        state.disposed = true;
      },
    };
  }

  /** Delivers one frame, `elapsedMs` after the latest start, to every running ticker. */
  tick(elapsedMs: number): void {
    for (const ticker of this.tickers) if (ticker.active) ticker.onTick(elapsedMs);
  }

  get anyActive(): boolean {
    return this.tickers.some((t) => t.active);
  }
}
