// The street-map layer under every map's markers: a notice in the map's place until the public
// style is read (or after it failed), then the vector tiles.
import { IonIcon, IonSpinner } from "@ionic/react";
import { compassOutline, mapOutline } from "ionicons/icons";
import { useContext, useEffect, useState, useSyncExternalStore } from "react";
import { TripMapTileLayerState, type MapStatusNotice } from "../../core/maps/trip_map_tile_layer_state";
import { TripAnimatedSwap } from "../motion/trip_animated_swap";
import { TripMapEngineContext } from "./trip_map_view";

const ICONS: Record<MapStatusNotice["key"], string> = {
  "map-tiles-loading": compassOutline,
  "map-tiles-error": mapOutline,
};

export function TripMapTileLayer() {
  const [layer] = useState(() => new TripMapTileLayerState());
  const notice = useSyncExternalStore(
    (listener) => layer.state.subscribe(listener),
    () => layer.notice,
  );
  const engine = useContext(TripMapEngineContext);
  useEffect(() => {
    let live = true;
    layer.style().then(
      (style) => live && engine?.applyStyle(style),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [layer, engine]);
  return (
    <TripAnimatedSwap>
      {notice ? <MapStatus key={notice.key} notice={notice} /> : <div key="map-tiles-ready" className="trip-map-tiles-ready" data-map-tiles="map-tiles-ready" />}
    </TripAnimatedSwap>
  );
}

/** Fills the map's place: a spinner while busy, else the icon, and the message under it. */
export function MapStatus({ notice }: { notice: MapStatusNotice }) {
  return (
    <div className="trip-map-status" data-map-tiles={notice.key} role="status">
      {notice.busy ? <IonSpinner name="circular" className="trip-map-status__spinner" aria-hidden="true" /> : <IonIcon icon={ICONS[notice.key]} className="trip-map-status__icon" aria-hidden="true" />}
      <span className="trip-map-status__message">{notice.message}</span>
    </div>
  );
}
