// The street map of an active find: one marker per located member (mine in system blue, the others
// in system red), a line through them, one grouped marker when all stand within 80 m. The camera
// moves only when someone becomes located or leaves, or the focus changes.
import { IonIcon } from "@ionic/react";
import { location as pinIcon, map as mapIcon } from "ionicons/icons";
import { useEffect, useRef } from "react";
import type { MapController } from "../../core/maps/map_controller";
import type { MapGestures } from "../../core/maps/map_controller";
import { MAP_TILES_ERROR } from "../../core/maps/trip_map_tile_layer_state";
import type { FamilyFindLocation } from "../../core/network/family_find_api";
import { frameTickerProvider } from "../../shared/motion/ticker";
import { TripEmptyState } from "../../shared/widgets/trip_empty_state";
import { TripMapAttribution } from "../../shared/widgets/trip_map_attribution";
import { tripMapLineMarker, useTripMapZoom } from "../../shared/widgets/trip_map_line";
import { MapStatus, TripMapTileLayer } from "../../shared/widgets/trip_map_tile_layer";
import { TripMapView, useAfterFrame, useTripMapState, type TripMapMarker } from "../../shared/widgets/trip_map_view";
import { familyFindUsesNearbyMapCluster, isLocated } from "./family_find_texts";
import {
  familyCameraChange,
  familyMapFit,
  FAMILY_MAP_MAX_ZOOM,
  FAMILY_MAP_MIN_ZOOM,
  FamilyStreetMapState,
  SINGLE_MEMBER_ZOOM,
  type FamilyMapConfiguration,
} from "./family_street_map_state";

export interface FamilyStreetMapProps {
  locations: readonly FamilyFindLocation[];
  /**
   * When null, no member id matches it, so every ungrouped marker is red.
   */
  myMemberId: string | null;
  showMapTiles: boolean;
  /** CSS pixels. */
  height: number;
  focusedMemberId: string | null;
  /**
   * Called from a marker tap with the entry found in the newest locations at that moment; the
   * grouped marker never calls it.
   */
  onSelect: (location: FamilyFindLocation) => void;
}

export const MAP_LABEL = "街道地图，显示正在互相寻找的家庭成员位置。";

/** One point to draw; the grouped point has no member id. */
export interface FamilyMapPoint {
  latitude: number;
  longitude: number;
  label: string;
  colour: "blue" | "red";
  /**
   * Null switches off what belongs to one person: the marker gets the id "group", is never shown
   * as selected and has no tap action.
   */
  memberId: string | null;
}

/**
 * Filtering to located members first is what lets the later reads assert non-null coordinates, and
 * the early return keeps the mean from dividing by zero. Members close together collapse into one
 * point at the plain average: latitudes 48.85 and 48.8503, about 33 m apart, give a single blue
 * point at 48.85015. Otherwise the points keep the input's order, and the line receives them in
 * that order.
 */
export function familyMapPoints(locations: readonly FamilyFindLocation[], myMemberId: string | null): FamilyMapPoint[] {
  const located = locations.filter(isLocated);
  if (located.length === 0) return [];
  if (familyFindUsesNearbyMapCluster(located)) {
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    return [
      {
        latitude: mean(located.map((l) => l.latitude!)),
        longitude: mean(located.map((l) => l.longitude!)),
        label: `${located.length} 位家人在附近`,
        colour: "blue",
        memberId: null,
      },
    ];
  }
  return located.map((l) => ({ latitude: l.latitude!, longitude: l.longitude!, label: l.displayName, colour: l.memberId === myMemberId ? "blue" : "red", memberId: l.memberId }));
}

/** The map view's usual gestures: drag with fling, pinch, double-tap zoom and rotation. */
const FAMILY_MAP_GESTURES: MapGestures = { drag: true, pinchZoom: true, doubleTapZoom: true, fling: true, rotate: true };
const LINE_STYLE = { width: 4, border: 2, borderOpacity: 0.9 };

/**
 * Chooses between the empty notice and the map before any map hook runs. When the last located
 * member goes, LocatedFamilyMap unmounts and its refs go with it, so the next member to appear
 * gets a new map with its own starting camera rather than a move from the old one.
 */
export function FamilyStreetMap(props: FamilyStreetMapProps) {
  const points = familyMapPoints(props.locations, props.myMemberId);
  if (points.length === 0) {
    return (
      <div className="find-map find-map--empty" data-view="family-find-street-map" style={{ height: props.height }}>
        <TripEmptyState icon={mapIcon} title="正在等待家人的位置" message="加入寻找并允许定位后，街道地图会在这里出现。" />
      </div>
    );
  }
  return <LocatedFamilyMap {...props} points={points} />;
}

/**
 * Needs at least one point, which the caller checks: the starting centre is taken from the first
 * located member with no fallback.
 */
function LocatedFamilyMap({ locations, showMapTiles, height, focusedMemberId, onSelect, points }: FamilyStreetMapProps & { points: FamilyMapPoint[] }) {
  const latest = useRef({ locations, onSelect, focusedMemberId });
  // Rewritten on each render so that marker taps and delayed camera moves read the current props,
  // not those of the render that created them.
  latest.current = { locations, onSelect, focusedMemberId };
  const { zoom, readZoom } = useTripMapZoom();
  const controllerRef = useRef<MapController | null>(null);
  const [mapState, onController] = useTripMapState((controller) => {
    controllerRef.current = controller;
    readZoom(controller);
    return new FamilyStreetMapState(controller, frameTickerProvider);
  });
  const afterFrame = useAfterFrame();

  // The camera the map view starts from (read once, when the view is made); later moves come from
  // changes of membership or focus.
  const located = locations.filter(isLocated).map((l) => ({ latitude: l.latitude!, longitude: l.longitude! }));
  // A fit is given only for two or more located members; a lone one leaves it undefined and the
  // map starts on that member at zoom 16. The members' own coordinates go in even when one grouped
  // marker is drawn.
  const initial = { center: located[0]!, fit: located.length > 1 ? familyMapFit(located) : undefined };
  const drawn = useRef<FamilyMapConfiguration | null>(null);
  // Having no dependency list, this runs after every render and compares the configuration with
  // the one drawn just before. The first run only records it, since the starting camera already
  // covers that state.
  useEffect(() => {
    const before = drawn.current;
    const after = { locations, focusedMemberId };
    drawn.current = after;
    if (!before) return;
    const change = familyCameraChange(before, after);
    // The change is decided now but applied after a frame with the newest props, so a position
    // that arrived in between is the one used.
    if (change) afterFrame(() => mapState?.apply(change, latest.current));
  });

  const markers: TripMapMarker[] = [];
  const line = tripMapLineMarker("family-find-line", points, zoom, LINE_STYLE);
  if (line) markers.push(line);
  for (const point of points) {
    const memberId = point.memberId;
    markers.push({
      id: memberId === null ? "group" : `member:${memberId}`,
      position: point,
      anchor: "bottom",
      width: 176,
      height: 70,
      turnsWithMap: true,
      layer: memberId !== null && memberId === focusedMemberId ? 2 : 1,
      node: (
        <FamilyMapMarker
          label={point.label}
          colour={point.colour}
          selected={memberId !== null && memberId === focusedMemberId}
          onTap={
            memberId === null
              ? null
              : () => {
                  // Looked up again at tap time, so onSelect gets the member's current entry; a
                  // tap on someone who has since left or lost the position does nothing.
                  const location = latest.current.locations.find((l) => l.memberId === memberId && isLocated(l));
                  if (location) latest.current.onSelect(location);
                }
          }
        />
      ),
    });
  }

  return (
    <div className="find-map" data-view="family-find-street-map" style={{ height }}>
      <TripMapView
        className="find-map__view"
        style={{ height }}
        ariaLabel={MAP_LABEL}
        initialCenter={initial.center}
        initialZoom={SINGLE_MEMBER_ZOOM}
        {...(initial.fit ? { initialFit: initial.fit } : {})}
        minZoom={FAMILY_MAP_MIN_ZOOM}
        maxZoom={FAMILY_MAP_MAX_ZOOM}
        gestures={FAMILY_MAP_GESTURES}
        markers={markers}
        baseLayer={showMapTiles ? <TripMapTileLayer /> : null}
        failure={<MapStatus notice={MAP_TILES_ERROR} />}
        onController={onController}
        onCameraChanged={(byGesture) => {
          // A gesture first stops a running flight; then the zoom is read again, because the line
          // marker is built from it.
          mapState?.cameraChanged(byGesture);
          readZoom(controllerRef.current);
        }}
        overlays={showMapTiles ? <TripMapAttribution /> : null}
      />
    </div>
  );
}

function FamilyMapMarker({ label, colour, selected, onTap }: { label: string; colour: FamilyMapPoint["colour"]; selected: boolean; onTap: (() => void) | null }) {
  return (
    <button
      type="button"
      className={`find-marker find-marker--${colour}${selected ? " find-marker--selected" : ""}`}
      aria-pressed={selected}
      onClick={(event) => {
        // Runs even when onTap is null, so a click on the grouped marker does not bubble to
        // handlers further out either.
        event.stopPropagation();
        onTap?.();
      }}
    >
      <span className="find-marker__label">{label}</span>
      <IonIcon icon={pinIcon} className="find-marker__pin" aria-hidden="true" />
    </button>
  );
}
