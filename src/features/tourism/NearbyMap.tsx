// The nearby map: the street layer, the traveller's dot, numbered place markers, the attribution
// and, while the traveller has moved the map to an unsearched area, the search button.
import { IonSpinner } from "@ionic/react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { MapController } from "../../core/maps/map_controller";
import type { LocationSample } from "../../domain/location";
import type { TourismPlace } from "../../domain/tourism";
import { frameTickerProvider } from "../../shared/motion/ticker";
import { MapStatus, TripMapTileLayer } from "../../shared/widgets/trip_map_tile_layer";
import { TripMapView, type TripMapMarker } from "../../shared/widgets/trip_map_view";
import { MAP_TILES_ERROR } from "../../core/maps/trip_map_tile_layer_state";
import { TripMapAttribution } from "../../shared/widgets/trip_map_attribution";
import { NEARBY_INITIAL_ZOOM, NEARBY_MAX_ZOOM, NEARBY_MIN_ZOOM, nearbyInitialFit, NearbyMapState } from "./nearby_map_state";
import { MAX_AREA_RADIUS, type MapViewport } from "./nearby_places_page_state";

/**
 * Selection, pending area and search progress belong to the caller; the map draws them and reports
 * back through the three callbacks.
 */
export interface NearbyMapProps {
  height: number;
  position: LocationSample;
  places: readonly TourismPlace[];
  selectedPoiId: string | null;
  showBaseMap: boolean;
  pendingViewport: MapViewport | null;
  searchingArea: boolean;
  onViewportSettled: (viewport: MapViewport) => void;
  onSearchArea: () => void;
  onSelectPlace: (placeId: string) => void;
}

/**
 * Kept outside the component so that each render passes the same object.
 */
const GESTURES = { drag: true, pinchZoom: true, doubleTapZoom: true };

export function NearbyMap(props: NearbyMapProps) {
  // Holds the props of the latest render for callbacks that outlive the render they were made in:
  // the one given to NearbyMapState and the tap handlers in the memoized markers. Reading props
  // there directly would call outdated handlers.
  const latest = useRef(props);
  latest.current = props;
  // State and not a ref, because the arrival of the controller has to cause a render: only then do
  // the effects below run with the new NearbyMapState.
  const [mapState, setMapState] = useState<NearbyMapState | null>(null);
  // The first camera fits what the map was built with; later changes move it only by selection.
  const [initialFit] = useState(() => nearbyInitialFit(props.position, props.places));

  const onController = (controller: MapController | null) => {
    // A null controller clears the state, and from then on camera changes and drawn are skipped.
    setMapState(controller ? new NearbyMapState(controller, frameTickerProvider, (viewport) => latest.current.onViewportSettled(viewport)) : null);
  };
  // The cleanup belongs to the mapState of its own render, so the old one is disposed when it is
  // replaced or cleared, and the last one on unmount.
  useEffect(() => () => mapState?.dispose(), [mapState]);

  // Without a dependency list this runs after each render, so mapState hears of the selection and
  // places once they are on screen, including the first time it exists.
  useEffect(() => {
    mapState?.drawn(props.selectedPoiId, props.places);
  });

  // The index in the id keeps markers apart even if a place is listed twice, and index + 1 is the
  // number on the matching card. The dot is anchored at its center, a place at its bottom edge,
  // where the stem meets the map. The selection is a dependency because it is drawn into the
  // nodes; onSelectPlace is not, as it is read through latest.
  const markers = useMemo<TripMapMarker[]>(
    () => [
      { id: "me", position: props.position, anchor: "center", width: 52, height: 52, node: <UserLocationMarker /> },
      ...props.places.map((place, index) => ({
        id: `poi:${place.placeId}:${index}`,
        position: { latitude: place.latitude, longitude: place.longitude },
        anchor: "bottom" as const,
        width: 48,
        height: 58,
        node: <PoiMapMarker number={index + 1} name={place.nameZh} selected={place.placeId === props.selectedPoiId} onTap={() => latest.current.onSelectPlace(place.placeId)} />,
      })),
    ],
    [props.position, props.places, props.selectedPoiId],
  );

  const pending = props.pendingViewport;
  return (
    <TripMapView
      className="nearby-map"
      style={{ height: props.height }}
      ariaLabel="附近景点地图。蓝色圆点是我的位置，数字对应下面的景点列表。"
      initialCenter={props.position}
      initialZoom={NEARBY_INITIAL_ZOOM}
      initialFit={initialFit}
      minZoom={NEARBY_MIN_ZOOM}
      maxZoom={NEARBY_MAX_ZOOM}
      gestures={GESTURES}
      markers={markers}
      baseLayer={props.showBaseMap ? <TripMapTileLayer /> : null}
      failure={<MapStatus notice={MAP_TILES_ERROR} />}
      onController={onController}
      onCameraChanged={(byGesture) => mapState?.cameraChanged(byGesture)}
      overlays={
        <>
          {pending ? <SearchThisAreaButton searching={props.searchingArea} tooLarge={pending.radiusMeters > MAX_AREA_RADIUS} onSearch={props.onSearchArea} /> : null}
          {props.showBaseMap ? <TripMapAttribution className="nearby-map-attribution" /> : null}
        </>
      }
    />
  );
}

function PoiMapMarker({ number, name, selected, onTap }: { number: number; name: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`nearby-poi-marker${selected ? " nearby-poi-marker--selected" : ""}`}
      aria-label={`${number}，${name}`}
      aria-pressed={selected}
      data-poi-marker={number}
      onClick={(event) => {
        // Keeps the click from bubbling to the map's elements around the marker, so a tap on a
        // place is handled only as a selection.
        event.stopPropagation();
        onTap();
      }}
    >
      <span className="nearby-poi-marker__circle">{number}</span>
      <span className="nearby-poi-marker__stem" aria-hidden="true" />
    </button>
  );
}

/**
 * The wrapper is announced as one image named 我的位置; its three parts are hidden so that 我 is not
 * read as well.
 */
function UserLocationMarker() {
  return (
    <div className="nearby-user-marker" role="img" aria-label="我的位置" data-user-marker="">
      <span className="nearby-user-marker__halo" aria-hidden="true" />
      <span className="nearby-user-marker__dot" aria-hidden="true" />
      <span className="nearby-user-marker__tag" aria-hidden="true">
        我
      </span>
    </div>
  );
}

/**
 * A running search takes precedence over an area that is too large: with both, the spinner shows
 * and not 请放大地图. Either one disables the button. The aria-label is set only while searching, when
 * there is no visible text to name the button.
 */
function SearchThisAreaButton({ searching, tooLarge, onSearch }: { searching: boolean; tooLarge: boolean; onSearch: () => void }) {
  return (
    <button type="button" className="nearby-search-area" disabled={searching || tooLarge} onClick={onSearch} aria-label={searching ? "正在搜索这个区域" : undefined}>
      {searching ? <IonSpinner name="lines-small" aria-hidden="true" /> : tooLarge ? "请放大地图" : <strong>看看这里</strong>}
    </button>
  );
}
