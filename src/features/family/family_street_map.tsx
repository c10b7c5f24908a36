// The street map of an active find: one marker per located member (mine in system blue, the others
// in system red), a line through them, one grouped marker when all stand within 80 m.
import { IonIcon } from "@ionic/react";
import { location as pinIcon, map as mapIcon } from "ionicons/icons";
import type { FamilyFindLocation } from "../../core/network/family_find_api";
import { TripEmptyState } from "../../shared/widgets/trip_empty_state";
import { familyFindUsesNearbyMapCluster, isLocated } from "./family_find_texts";

export interface FamilyStreetMapProps {
  locations: readonly FamilyFindLocation[];
  myMemberId: string | null;
  showMapTiles: boolean;
  /** CSS pixels. */
  height: number;
  focusedMemberId: string | null;
  onSelect: (location: FamilyFindLocation) => void;
}

export const MAP_LABEL = "街道地图，显示正在互相寻找的家庭成员位置。";

/** One point to draw; the grouped point has no member id. */
export interface FamilyMapPoint {
  latitude: number;
  longitude: number;
  label: string;
  colour: "blue" | "red";
  memberId: string | null;
}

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

export function FamilyStreetMap({ locations, myMemberId, height, focusedMemberId, onSelect }: FamilyStreetMapProps) {
  const points = familyMapPoints(locations, myMemberId);
  if (points.length === 0) {
    return (
      <div className="find-map find-map--empty" data-view="family-find-street-map" style={{ height }}>
        <TripEmptyState icon={mapIcon} title="正在等待家人的位置" message="加入寻找并允许定位后，街道地图会在这里出现。" />
      </div>
    );
  }
  // Without the street layer: the points placed by an equirectangular fit over a plain background,
  // kept clear of the bar that floats over the bottom of the map.
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const [minLat, maxLat, minLng, maxLng] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  const xOf = (p: FamilyMapPoint) => (maxLng === minLng ? 50 : 18 + (64 * (p.longitude - minLng)) / (maxLng - minLng));
  const yOf = (p: FamilyMapPoint) => (maxLat === minLat ? 45 : 27 + (30 * (maxLat - p.latitude)) / (maxLat - minLat));
  return (
    <div className="find-map" data-view="family-find-street-map" role="img" aria-label={MAP_LABEL} style={{ height }}>
      {points.length > 1 && (
        <svg className="find-map__line" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">
          <polyline points={points.map((p) => `${xOf(p)},${yOf(p)}`).join(" ")} className="find-map__line-border" />
          <polyline points={points.map((p) => `${xOf(p)},${yOf(p)}`).join(" ")} className="find-map__line-stroke" />
        </svg>
      )}
      {points.map((point) => {
        const location = point.memberId === null ? undefined : locations.find((l) => l.memberId === point.memberId && isLocated(l));
        return (
          <button
            key={point.memberId ?? "group"}
            type="button"
            className={`find-marker find-marker--${point.colour} ${point.memberId !== null && point.memberId === focusedMemberId ? "find-marker--selected" : ""}`}
            style={{ left: `${xOf(point)}%`, top: `${yOf(point)}%` }}
            disabled={!location}
            onClick={() => location && onSelect(location)}
          >
            <span className="find-marker__label">{point.label}</span>
            <IonIcon icon={pinIcon} className="find-marker__pin" aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}
