// The find map's camera: it moves only when someone becomes located or stops being located, or the
// focus changes, so position updates alone never take the map from where the user left it.
import type { LatLng } from "../../core/maps/geo";
import type { CameraFit, MapController } from "../../core/maps/map_controller";
import type { FamilyFindLocation } from "../../core/network/family_find_api";
import { StateError } from "../../domain/errors";
import { TripMapCameraAnimator } from "../../shared/motion/trip_map_camera_animator";
import type { TickerProvider } from "../../shared/motion/ticker";
import { familyFindMembership, isLocated } from "./family_find_texts";

export const FAMILY_MAP_MIN_ZOOM = 4;
export const FAMILY_MAP_MAX_ZOOM = 19;
export const SINGLE_MEMBER_ZOOM = 16;
/** A focused member is shown at least this close. */
export const FOCUSED_MEMBER_ZOOM = 15;

export interface FamilyMapConfiguration {
  readonly locations: readonly FamilyFindLocation[];
  readonly focusedMemberId: string | null;
}

const positionOf = (location: FamilyFindLocation): LatLng => ({ latitude: location.latitude!, longitude: location.longitude! });

/** Every located member: 54 points left and right, 58 above and below, zoom 4 to 16. */
export function familyMapFit(coordinates: readonly LatLng[]): CameraFit {
  return { coordinates, padding: { left: 54, right: 54, top: 58, bottom: 58 }, maxZoom: 16, minZoom: 4, forceIntegerZoom: false };
}

/** Whether a new configuration moves the camera, and whether because the focus changed. */
export function familyCameraChange(before: FamilyMapConfiguration, after: FamilyMapConfiguration): { focusChanged: boolean } | null {
  const focusChanged = before.focusedMemberId !== after.focusedMemberId;
  if (!focusChanged && familyFindMembership(before.locations) === familyFindMembership(after.locations)) return null;
  return { focusChanged };
}

export class FamilyStreetMapState {
  readonly animator: TripMapCameraAnimator;

  constructor(
    readonly controller: MapController,
    vsync: TickerProvider,
    reduceMotion?: () => boolean,
  ) {
    this.animator = new TripMapCameraAnimator(controller, vsync, reduceMotion);
  }

  /** A newly focused located member is flown to; else every located member is framed (the grouped marker too). */
  apply(change: { focusChanged: boolean }, configuration: FamilyMapConfiguration): void {
    const located = configuration.locations.filter(isLocated);
    const focused = change.focusChanged ? located.find((l) => l.memberId === configuration.focusedMemberId) : undefined;
    try {
      if (focused) this.animator.animateTo(positionOf(focused), Math.max(this.controller.camera.zoom, FOCUSED_MEMBER_ZOOM));
      else if (located.length === 1) this.animator.animateTo(positionOf(located[0]!), SINGLE_MEMBER_ZOOM);
      else if (located.length > 1) this.animator.fit(familyMapFit(located.map(positionOf)));
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
  }

  /** A drag or pinch always wins over a flight. */
  cameraChanged(byGesture: boolean): void {
    if (byGesture) this.animator.stop();
  }

  dispose(): void {
    this.animator.dispose();
  }
}
