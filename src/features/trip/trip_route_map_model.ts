// What the day's route map draws, apart from the map view itself: the pins' glyphs, one arrow per
// leg turned along it, the route's signature (the camera is reframed only when it changes) and the
// zoom a focused stop is flown to.
import { polylineDrawing, type PolylineDrawing } from "../../core/maps/polyline_drawing";
import type { FamilyTripItem } from "../../domain/trip_plan";

export interface RouteArrow {
  readonly latitude: number;
  readonly longitude: number;
  /** Radians, positive turning clockwise on screen; an arrow drawn pointing east then points along the leg. */
  readonly rotation: number;
}

/** True when the departure is one of the drawn stops (a lodging without position is not). */
export function hasDeparture(items: readonly FamilyTripItem[], departureItemId: string | null): boolean {
  return departureItemId !== null && items.some((item) => item.itemId === departureItemId);
}

/** "起" for the departure, "住" for a lodging, else the stop's number counted from the first after the departure. */
export function markerGlyph(items: readonly FamilyTripItem[], index: number, departureItemId: string | null): string {
  const item = items[index]!;
  if (item.itemId === departureItemId) return "起";
  if (item.kind === "lodging") return "住";
  return String(hasDeparture(items, departureItemId) ? index : index + 1);
}

/** The pin's accessibility label. */
export function markerLabel(item: FamilyTripItem, glyph: string, isDeparture: boolean): string {
  if (isDeparture) return `出发住宿，${item.title}`;
  if (item.kind === "lodging") return `住宿，${item.title}`;
  return `${glyph}，${item.title}`;
}

/** One arrow per leg, at the plain mean of its ends. */
export function routeArrows(items: readonly FamilyTripItem[]): RouteArrow[] {
  const arrows: RouteArrow[] = [];
  for (let i = 0; i + 1 < items.length; i++) {
    const lat1 = items[i]!.latitude!;
    const lon1 = items[i]!.longitude!;
    const lat2 = items[i + 1]!.latitude!;
    const lon2 = items[i + 1]!.longitude!;
    arrows.push({
      latitude: (lat1 + lat2) / 2,
      longitude: (lon1 + lon2) / 2,
      rotation: Math.atan2(-(lat2 - lat1), (lon2 - lon1) * Math.cos(((lat1 + lat2) * Math.PI) / 360)),
    });
  }
  return arrows;
}

/** The same stops at the same positions give the same text. */
export function routeSignature(items: readonly FamilyTripItem[]): string {
  return items.map((item) => `${item.itemId}:${item.latitude}:${item.longitude}`).join("|");
}

/** A map zoomed out beyond 14 comes in to 14, one zoomed in past 17 goes back to 17. */
export function focusZoom(currentZoom: number): number {
  return Math.min(Math.max(Math.max(currentZoom, 14), 14), 17);
}

export type RouteCameraMove = { kind: "none" } | { kind: "focus"; itemId: string } | { kind: "fitAll" };

/** What a new configuration asks of the camera: a new focus flies there; else a changed route is framed. */
export function cameraMoveFor(
  before: { items: readonly FamilyTripItem[]; focusedItemId: string | null },
  after: { items: readonly FamilyTripItem[]; focusedItemId: string | null },
): RouteCameraMove {
  const routeChanged = routeSignature(before.items) !== routeSignature(after.items);
  const focusChanged = before.focusedItemId !== after.focusedItemId;
  if (focusChanged && after.focusedItemId !== null) return { kind: "focus", itemId: after.focusedItemId };
  return routeChanged ? { kind: "fitAll" } : { kind: "none" };
}

/** Room around the line for its width and border, in points. */
const LINE_MARGIN = 8;

export type RouteLine = PolylineDrawing;

/** The route as a drawing placed on the map like a marker, at the map's zoom (256-point tile levels). */
export function routeLine(items: readonly FamilyTripItem[], zoom: number): RouteLine {
  return polylineDrawing(
    items.map((item) => ({ latitude: item.latitude!, longitude: item.longitude! })),
    zoom,
    LINE_MARGIN,
  );
}
