// The day's route on a small street map: a pin per located stop (起 the departure, 住 a lodging,
// numbers for the rest), the route line with an arrow per leg, and a camera that frames the route
// when the stops change and flies to a stop the day view focuses.
import { IonIcon } from "@ionic/react";
import { arrowForward } from "ionicons/icons";
import { useEffect, useMemo, useRef, type Ref } from "react";
import { MAP_TILES_ERROR } from "../../core/maps/trip_map_tile_layer_state";
import { ALL_MAP_GESTURES, type MapController, type MapGestures } from "../../core/maps/map_controller";
import type { FamilyTripItem } from "../../domain/trip_plan";
import { useTripReduceMotion } from "../../shared/motion/reduce_motion";
import { frameTickerProvider } from "../../shared/motion/ticker";
import { TripMapAttribution } from "../../shared/widgets/trip_map_attribution";
import { tripMapLineMarker, useTripMapZoom } from "../../shared/widgets/trip_map_line";
import { MapStatus, TripMapTileLayer } from "../../shared/widgets/trip_map_tile_layer";
import { TripMapView, useAfterFrame, useTripMapState, type TripMapMarker } from "../../shared/widgets/trip_map_view";
import { cameraMoveFor, markerGlyph, markerLabel, routeArrows } from "./trip_route_map_model";
import { routeFit, SINGLE_STOP_ZOOM, TripRouteMapState } from "./trip_route_map_state";

export const ROUTE_MAP_LABEL = "当天路线地图。起表示上一晚住宿，住表示今晚住宿，箭头表示前进方向。";
/**
 * In CSS pixels, as React reads a bare number in a height style.
 */
const ROUTE_MAP_HEIGHT = 215;
/**
 * Used for two or more stops. A map with a single stop gets `ALL_MAP_GESTURES` instead.
 */
const ROUTE_GESTURES: MapGestures = { drag: true, pinchZoom: true, doubleTapZoom: true };
const LINE_STYLE = { width: 5, border: 2, borderOpacity: 0.85 };

export interface TripRouteMapProps {
  /** The stops in route order, each with both coordinates. */
  items: readonly FamilyTripItem[];
  /**
   * Decides which pin is drawn as pressed and on the top marker layer. It does not move the
   * camera; `focusedItemId` does that.
   */
  highlightedItemId: string;
  focusedItemId: string | null;
  /**
   * The stop that gets the departure's glyph and label, or null when the day has none.
   */
  departureItemId: string | null;
  showMapTiles: boolean;
  onItemTap: (item: FamilyTripItem) => void;
  /** The map's box, so the day view can scroll it into view. */
  boxRef?: Ref<HTMLDivElement>;
}

/**
 * Draws from the props on each render and leaves camera moves to `TripRouteMapState`. `items` must
 * hold at least one stop, because the first coordinate becomes the initial centre.
 */
export function TripRouteMap(props: TripRouteMapProps) {
  const { items, departureItemId } = props;
  const latest = useRef(props);
  // Refreshed on each render so that work running later, such as a pin tap or a delayed camera
  // move, reads the current props and not those of the render that created it.
  latest.current = props;
  const { zoom, readZoom } = useTripMapZoom();
  const controllerRef = useRef<MapController | null>(null);
  // Runs with the map's controller. The controller is also kept in a ref, because the camera
  // callback below needs it to read the zoom, and the zoom is read once here so the line does not
  // wait for the first camera change.
  const [mapState, onController] = useTripMapState((controller) => {
    controllerRef.current = controller;
    readZoom(controller);
    return new TripRouteMapState(controller, frameTickerProvider);
  });
  const afterFrame = useAfterFrame();
  const reduced = useTripReduceMotion();

  // Only a changed route or focus moves the camera, once the map holds the new stops.
  const drawn = useRef<{ items: readonly FamilyTripItem[]; focusedItemId: string | null } | null>(null);
  // Has no dependency list, so it runs after each render and compares with what the previous run
  // stored. The first run only records, which leaves the opening view to `initialCenter` and
  // `initialFit`. Storing `after` before the early returns keeps the next comparison against the
  // latest render.
  useEffect(() => {
    const before = drawn.current;
    const after = { items, focusedItemId: props.focusedItemId };
    drawn.current = after;
    if (!before) return;
    const move = cameraMoveFor(before, after);
    if (move.kind === "none") return;
    // The move waits for a frame, and it takes the stops from `latest` because another render may
    // have replaced them by then.
    afterFrame(() => mapState?.apply(move, latest.current.items));
  });

  // The `!` rests on the rule in the props that both coordinates are present. The memo keeps the
  // same array while `items` is the same, so a zoom change does not build new points.
  const coordinates = useMemo(() => items.map((item) => ({ latitude: item.latitude!, longitude: item.longitude! })), [items]);
  const markers: TripMapMarker[] = [];
  const line = tripMapLineMarker("trip-route-line", coordinates, zoom, LINE_STYLE);
  if (line) markers.push(line);
  // Arrows sit on layer 1, under the pins on 2 and 3, and are passive, so they are decoration and
  // no tap target.
  routeArrows(items).forEach((arrow, i) => {
    markers.push({
      id: `trip-route-arrow-${i}`,
      position: arrow,
      anchor: "center",
      width: 30,
      height: 30,
      layer: 1,
      passive: true,
      node: (
        <span className="trip-route-arrow" data-testid={`trip-route-arrow-${i}`} aria-hidden="true" style={{ transform: `rotate(${arrow.rotation}rad)` }}>
          <IonIcon aria-hidden="true" icon={arrowForward} />
        </span>
      ),
    });
  });
  // One pin per stop, in route order, because `markerGlyph` works from the index. The id comes
  // from the stop and not from the index, so a pin keeps its identity when the order changes.
  items.forEach((item, index) => {
    const glyph = markerGlyph(items, index, departureItemId);
    const isDeparture = item.itemId === departureItemId;
    const highlighted = item.itemId === props.highlightedItemId;
    // Anchored at the bottom, so the foot of the stem and not the circle marks the coordinate.
    markers.push({
      id: `trip-route-pin-${item.itemId}`,
      position: coordinates[index]!,
      anchor: "bottom",
      width: 54,
      height: 60,
      layer: highlighted ? 3 : 2,
      node: (
        <button
          type="button"
          className={`trip-route-pin${highlighted ? " trip-route-pin--highlighted" : ""}${reduced ? " trip-reduced" : ""}`}
          data-testid={`trip-route-pin-${item.itemId}`}
          aria-label={markerLabel(item, glyph, isDeparture)}
          aria-pressed={highlighted}
          onClick={(event) => {
            // Keeps a tap on a pin from also counting as a click on the elements around it.
            event.stopPropagation();
            latest.current.onItemTap(item);
          }}
        >
          <span className="trip-route-pin__circle">{glyph}</span>
          <span className="trip-route-pin__stem" aria-hidden="true" />
        </button>
      ),
    });
  });

  // One stop has no extent to frame, so the map opens on it at `SINGLE_STOP_ZOOM`, and
  // `initialFit` is left out altogether.
  const single = items.length === 1;
  return (
    <div ref={props.boxRef} className="trip-route-map-box" data-testid="trip-route-map">
      <TripMapView
        className="trip-route-map"
        style={{ height: ROUTE_MAP_HEIGHT }}
        ariaLabel={ROUTE_MAP_LABEL}
        initialCenter={coordinates[0]!}
        initialZoom={SINGLE_STOP_ZOOM}
        {...(single ? {} : { initialFit: routeFit(items) })}
        minZoom={4}
        maxZoom={19}
        gestures={single ? ALL_MAP_GESTURES : ROUTE_GESTURES}
        markers={markers}
        baseLayer={props.showMapTiles ? <TripMapTileLayer /> : null}
        failure={<MapStatus notice={MAP_TILES_ERROR} />}
        onController={onController}
        onCameraChanged={(byGesture) => {
          mapState?.cameraChanged(byGesture);
          readZoom(controllerRef.current);
        }}
        overlays={props.showMapTiles ? <TripMapAttribution /> : null}
      />
    </div>
  );
}
