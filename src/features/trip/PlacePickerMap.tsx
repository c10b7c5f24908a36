// The place picker's map card: the selected hit at zoom 16 under one orange pin. The page keys it
// by the hit, so another choice builds a new map centred on it, without a camera move.
import { IonIcon } from "@ionic/react";
import { location } from "ionicons/icons";
import { ALL_MAP_GESTURES } from "../../core/maps/map_controller";
import { MAP_TILES_ERROR } from "../../core/maps/trip_map_tile_layer_state";
import type { PlaceSearchResult } from "../../domain/tourism";
import { TripMapAttribution } from "../../shared/widgets/trip_map_attribution";
import { MapStatus, TripMapTileLayer } from "../../shared/widgets/trip_map_tile_layer";
import { TripMapView } from "../../shared/widgets/trip_map_view";

/**
 * The starting zoom only; the user can then pinch between the limits of 4 and 19 set below, so
 * this value has to stay within them.
 */
const PICKER_ZOOM = 16;

/**
 * With tiles switched off, the base layer and its attribution both disappear, while the pin and
 * the drag hint remain. The attribution has to follow the tiles, because it credits their source.
 */
export function PlacePickerMap({ hit, showMapTiles }: { hit: PlaceSearchResult; showMapTiles: boolean }) {
  // Used as both the initial centre and the pin's position, so the pin starts in the middle of the
  // card. Dragging moves the map but not the choice: the page confirms the selected hit, not the
  // point at the centre.
  const position = { latitude: hit.latitude, longitude: hit.longitude };
  return (
    <div className="trip-picker-map-card" data-testid="place-picker-map">
      <TripMapView
        className="trip-picker-map"
        style={{ height: 265 }}
        ariaLabel={`地图，标出${hit.name}`}
        initialCenter={position}
        initialZoom={PICKER_ZOOM}
        minZoom={4}
        maxZoom={19}
        gestures={ALL_MAP_GESTURES}
        markers={[
          {
            id: "place",
            position,
            anchor: "center",
            width: 52,
            height: 52,
            node: (
              <span className="trip-picker-marker" data-testid="place-picker-marker" aria-hidden="true">
                <IonIcon aria-hidden="true" icon={location} />
              </span>
            ),
          },
        ]}
        baseLayer={showMapTiles ? <TripMapTileLayer /> : null}
        failure={<MapStatus notice={MAP_TILES_ERROR} />}
        overlays={
          <>
            {showMapTiles ? <TripMapAttribution text="© OpenStreetMap" className="trip-picker-map__attribution" /> : null}
            <span className="trip-picker-map__hint">拖动地图查看周围</span>
          </>
        }
      />
    </div>
  );
}
