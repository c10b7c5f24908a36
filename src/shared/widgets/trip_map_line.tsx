// A map's line through its points, with a white border, drawn as a picture that lies under the
// markers and lets touches through; and the zoom it must be drawn for, followed as the camera moves.
import { useCallback, useState } from "react";
import type { LatLng } from "../../core/maps/geo";
import type { MapController } from "../../core/maps/map_controller";
import { polylineDrawing } from "../../core/maps/polyline_drawing";
import { StateError } from "../../domain/errors";
import type { TripMapMarker } from "./trip_map_view";

export interface TripMapLineStyle {
  /** The line's width in points. */
  readonly width: number;
  /** The white border's width on each side, in points. */
  readonly border: number;
  readonly borderOpacity: number;
}

/** The map's current zoom, read on every camera change; null until the map is laid out. */
export function useTripMapZoom(): { zoom: number | null; readZoom: (controller: MapController | null) => void } {
  const [zoom, setZoom] = useState<number | null>(null);
  const readZoom = useCallback((controller: MapController | null) => {
    if (!controller) return;
    try {
      // Hundredths are finer than any visible change of the drawing and spare redraws.
      setZoom(Math.round(controller.camera.zoom * 100) / 100);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
  }, []);
  return { zoom, readZoom };
}

/** The line as a marker under every other one; none for fewer than two points or an unknown zoom. */
export function tripMapLineMarker(id: string, coordinates: readonly LatLng[], zoom: number | null, style: TripMapLineStyle): TripMapMarker | null {
  if (coordinates.length < 2 || zoom === null) return null;
  const margin = style.width / 2 + style.border + 1;
  const drawing = polylineDrawing(coordinates, zoom, margin);
  const points = drawing.points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" ");
  return {
    id,
    position: { latitude: drawing.latitude, longitude: drawing.longitude },
    anchor: "center",
    width: drawing.width,
    height: drawing.height,
    layer: -1,
    passive: true,
    turnsWithMap: true,
    node: (
      <svg className="trip-map-line" width={drawing.width} height={drawing.height} aria-hidden="true" data-map-line={id}>
        <polyline points={points} className="trip-map-line__border" style={{ strokeWidth: style.width + 2 * style.border, strokeOpacity: style.borderOpacity }} />
        <polyline points={points} className="trip-map-line__stroke" style={{ strokeWidth: style.width }} />
      </svg>
    ),
  };
}
