// A line through coordinates drawn as one picture placed on the map like a marker: its points in
// Web Mercator at the map's zoom, around the middle of their box. Redrawn when the zoom changes.
import type { LatLng } from "./geo";

export interface PolylineDrawing {
  /** The point the drawing is centred on. */
  readonly latitude: number;
  readonly longitude: number;
  /** The drawing's size in points at the zoom it was made for. */
  readonly width: number;
  readonly height: number;
  /** The coordinates in the drawing's own points, from its top-left corner. */
  readonly points: ReadonlyArray<readonly [number, number]>;
}

function mercatorX(longitude: number, worldSize: number): number {
  return ((longitude + 180) / 360) * worldSize;
}

function mercatorY(latitude: number, worldSize: number): number {
  const phi = (latitude * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * worldSize;
}

function latitudeOfMercatorY(y: number, worldSize: number): number {
  return ((2 * Math.atan(Math.exp(Math.PI * (1 - (2 * y) / worldSize))) - Math.PI / 2) * 180) / Math.PI;
}

/** `zoom` in 256-point tile levels; `margin` leaves room around the points for the line's width. */
export function polylineDrawing(coordinates: readonly LatLng[], zoom: number, margin: number): PolylineDrawing {
  const worldSize = 256 * 2 ** zoom;
  const xs = coordinates.map((c) => mercatorX(c.longitude, worldSize));
  const ys = coordinates.map((c) => mercatorY(c.latitude, worldSize));
  const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return {
    latitude: latitudeOfMercatorY((top + bottom) / 2, worldSize),
    longitude: ((left + right) / 2 / worldSize) * 360 - 180,
    width: right - left + 2 * margin,
    height: bottom - top + 2 * margin,
    points: xs.map((x, i) => [x - left + margin, ys[i]! - top + margin] as const),
  };
}
