// The nearby-places screen's logic: the first load around the traveller's first fix, following
// them as they walk, the search of another map area, selection and the opening of a place.
import { distanceMeters } from "../../core/maps/geo";
import { clock } from "../../core/platform/clock";
import { Generations, type Run } from "../../core/platform/late_answers";
import { LocationException, LocationPermissionState, type LocationSample, type LocationService, type StreamSubscription } from "../../domain/location";
import { Observable } from "../../domain/observable";
import { TourismException, type TourismApi, type TourismPlace } from "../../domain/tourism";

/** A settled map area: its centre in degrees and the metres from it to the north-east corner of the visible map. */
export interface MapViewport {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
}

export function viewportsEqual(a: MapViewport | null, b: MapViewport | null): boolean {
  if (a === null || b === null) return a === b;
  return a.latitude === b.latitude && a.longitude === b.longitude && a.radiusMeters === b.radiusMeters;
}

/** Whether `other` shows about the same area as `searched`: the search button is then not offered. */
export function viewportIsNear(searched: MapViewport, other: MapViewport): boolean {
  const centres = distanceMeters(searched, other);
  return centres < Math.max(100, 0.08 * searched.radiusMeters) && Math.abs(searched.radiusMeters - other.radiusMeters) < Math.max(100, 0.15 * searched.radiusMeters);
}

export interface NearbyPlacesSnapshot {
  /** In the service's order; a place's number on cards and markers is its index + 1. */
  readonly places: readonly TourismPlace[];
  readonly error: string | null;
  readonly mapNotice: string | null;
  readonly loading: boolean;
  readonly searchingArea: boolean;
  readonly openingPoiId: string | null;
  readonly position: LocationSample | null;
  readonly selectedPoiId: string | null;
  /** The area the traveller moved the map to and has not searched yet. */
  readonly pendingViewport: MapViewport | null;
  readonly searchedViewport: MapViewport | null;
  /** The places were searched around the traveller (off after an area search). */
  readonly aroundUser: boolean;
  /** Counts full loads; the map is rebuilt from scratch when it changes. */
  readonly mapGeneration: number;
}

const INITIAL: NearbyPlacesSnapshot = {
  places: [],
  error: null,
  mapNotice: null,
  loading: true,
  searchingArea: false,
  openingPoiId: null,
  position: null,
  selectedPoiId: null,
  pendingViewport: null,
  searchedViewport: null,
  aroundUser: true,
  mapGeneration: 0,
};

export const NEARBY_LIMIT = 20;
/** Metres. */
export const NEARBY_RADIUS = 5_000;
/** Metres; where nothing lies within the asked radius. */
export const FALLBACK_RADIUS = 25_000;
export const FIRST_FIX_TIMEOUT_MS = 15_000;
/** Metres the traveller must move before the places follow. */
export const REFRESH_DISTANCE = 500;
export const REFRESH_INTERVAL_MS = 20_000;
/** The widest area, in metres of radius, that may be searched. */
export const MAX_AREA_RADIUS = 5_000;
export const MIN_AREA_SEARCH_RADIUS = 500;

const NO_FIX = "暂时无法取得位置，请到室外后重试。";

/** The first-fix wait ended because the screen closed or a newer load began: nothing to report. */
class LoadEnded extends Error {}

export type OpenPlace = (place: TourismPlace) => Promise<void>;

export class NearbyPlacesPageState {
  readonly state = new Observable<NearbyPlacesSnapshot>(INITIAL);
  #mounted = false;
  #subscription: StreamSubscription | null = null;
  #refreshTimer: unknown = null;
  #anchorFix: LocationSample | null = null;
  #pendingFix: LocationSample | null = null;
  /** App clock milliseconds. */
  #lastLoadTime: number | null = null;
  #refreshing = false;
  #abortFirstFix: ((error: Error) => void) | null = null;
  // One run per full load; a refresh or an area search applies its places only while the load it
  // started under is still the latest.
  readonly #loads = new Generations();
  #loadRun: Run | null = null;

  constructor(
    private readonly tourismApi: TourismApi,
    private readonly locationService: LocationService,
    private readonly onOpenPlace: OpenPlace,
  ) {}

  get value(): NearbyPlacesSnapshot {
    return this.state.value;
  }

  /** The selected place, when it is among the places. */
  get selectedPlace(): TourismPlace | null {
    const { places, selectedPoiId } = this.value;
    return selectedPoiId === null ? null : (places.find((p) => p.placeId === selectedPoiId) ?? null);
  }

  start(): void {
    this.#mounted = true;
    void this.load();
  }

  dispose(): void {
    this.#mounted = false;
    this.#loads.supersede();
    this.#abortFirstFix?.(new LoadEnded());
    void this.#stopLocationTracking();
  }

  #set(changes: Partial<NearbyPlacesSnapshot>): void {
    if (!this.#mounted) return;
    this.state.set({ ...this.state.value, ...changes });
  }

  /** The first load; also the refresh button and the error view's retry. */
  async load(): Promise<void> {
    const run = this.#loads.begin();
    this.#loadRun = run;
    this.#abortFirstFix?.(new LoadEnded());
    this.#set({ loading: true, error: null, mapNotice: null, pendingViewport: null });
    let succeeded = false;
    try {
      await this.#stopLocationTracking();
      let permission = await this.locationService.permissionState();
      if (permission !== LocationPermissionState.granted) permission = await this.locationService.requestWhenInUsePermission();
      if (permission !== LocationPermissionState.granted) {
        throw new LocationException(permission === LocationPermissionState.deniedForever ? "请在手机设置中允许“岚行”使用位置。" : "需要定位权限才能查找附近景点。");
      }
      if (!this.#mounted || !run.current) return;
      const fix = await this.#firstFix();
      const places = await this.#nearbyWithFallback(fix.latitude, fix.longitude, NEARBY_RADIUS);
      if (!this.#mounted || !run.current) return;
      this.#set({
        position: fix,
        places,
        selectedPoiId: places[0]?.placeId ?? null,
        searchedViewport: null,
        aroundUser: true,
        mapGeneration: this.value.mapGeneration + 1,
      });
      this.#anchorFix = fix;
      this.#lastLoadTime = clock.nowMillis();
      succeeded = true;
    } catch (error) {
      if (error instanceof LoadEnded || !run.current) return;
      if (error instanceof LocationException || error instanceof TourismException) this.#set({ error: error.message });
      else throw error;
    } finally {
      // An overtaken load leaves the tracking and the spinner to the newer one.
      if (run.current || !this.#mounted) {
        if (!succeeded) await this.#stopLocationTracking();
        this.#set({ loading: false });
      }
    }
  }

  /** Subscribes, starts walking updates and waits for the first fix; later fixes follow the traveller. */
  async #firstFix(): Promise<LocationSample> {
    let waiting = true;
    let resolveFix!: (fix: LocationSample) => void;
    let rejectFix!: (error: Error) => void;
    const first = new Promise<LocationSample>((resolve, reject) => {
      resolveFix = resolve;
      rejectFix = reject;
    });
    // An error may arrive before the wait begins; it is read then.
    first.catch(() => {});
    const settle = (outcome: () => void) => {
      if (!waiting) return;
      waiting = false;
      this.#abortFirstFix = null;
      outcome();
    };
    this.#abortFirstFix = (error) => settle(() => rejectFix(error));
    this.#subscription = this.locationService.updates.listen(
      (fix) => {
        if (waiting) settle(() => resolveFix(fix));
        else this.#onLocationUpdate(fix);
      },
      (error) => {
        if (waiting) settle(() => rejectFix(error instanceof LocationException ? error : new LocationException(NO_FIX)));
        else this.#set({ mapNotice: "当前位置暂时没有更新，请稍后再试。" });
      },
    );
    try {
      await this.locationService.startWalkingUpdates();
    } catch (error) {
      settle(() => {});
      throw error;
    }
    const timer = clock.setTimeout(() => settle(() => rejectFix(new LocationException(NO_FIX))), FIRST_FIX_TIMEOUT_MS);
    try {
      return await first;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async #nearbyWithFallback(latitude: number, longitude: number, radius: number): Promise<TourismPlace[]> {
    const places = await this.tourismApi.nearby(latitude, longitude, radius, NEARBY_LIMIT);
    if (places.length > 0 || radius >= FALLBACK_RADIUS) return places;
    return this.tourismApi.nearby(latitude, longitude, FALLBACK_RADIUS, NEARBY_LIMIT);
  }

  #onLocationUpdate(fix: LocationSample): void {
    if (!this.#mounted) return;
    this.#set({ position: fix });
    if (this.value.aroundUser) {
      this.#pendingFix = fix;
      this.#scheduleAutomaticRefresh();
    }
  }

  #scheduleAutomaticRefresh(): void {
    const pending = this.#pendingFix;
    const anchor = this.#anchorFix;
    if (!pending || !anchor || this.#refreshing) return;
    if (distanceMeters(pending, anchor) < REFRESH_DISTANCE) return;
    const elapsed = this.#lastLoadTime === null ? REFRESH_INTERVAL_MS : clock.nowMillis() - this.#lastLoadTime;
    this.#cancelRefreshTimer();
    if (elapsed >= REFRESH_INTERVAL_MS) {
      void this.#refreshForMovement(pending);
      return;
    }
    this.#refreshTimer = clock.setTimeout(() => {
      this.#refreshTimer = null;
      if (this.#pendingFix) void this.#refreshForMovement(this.#pendingFix);
    }, REFRESH_INTERVAL_MS - elapsed);
  }

  async #refreshForMovement(fix: LocationSample): Promise<void> {
    if (this.#refreshing || !this.value.aroundUser) return;
    const load = this.#loadRun;
    this.#refreshing = true;
    this.#pendingFix = null;
    this.#lastLoadTime = clock.nowMillis();
    try {
      const places = await this.#nearbyWithFallback(fix.latitude, fix.longitude, NEARBY_RADIUS);
      if (this.#mounted && load?.current && this.value.aroundUser) {
        this.#set({ position: fix, places, selectedPoiId: places[0]?.placeId ?? null, mapNotice: null });
        this.#anchorFix = fix;
      }
    } catch (error) {
      if (!(error instanceof TourismException)) throw error;
      if (this.#mounted && load?.current && this.value.aroundUser) this.#set({ mapNotice: "位置已更新，景点稍后会自动刷新。" });
    } finally {
      this.#refreshing = false;
      if (this.#mounted) this.#scheduleAutomaticRefresh();
    }
  }

  /** The map was moved by hand and then left still. */
  onViewportSettled(viewport: MapViewport): void {
    const { searchedViewport, pendingViewport } = this.value;
    const near = searchedViewport !== null && viewportIsNear(searchedViewport, viewport);
    if (!viewportsEqual(pendingViewport, viewport) || near) this.#set({ pendingViewport: near ? null : viewport, mapNotice: null });
  }

  /** The search button: the places of the offered map area. */
  async searchVisibleRegion(): Promise<void> {
    const area = this.value.pendingViewport;
    if (!area || this.value.searchingArea) return;
    if (area.radiusMeters > MAX_AREA_RADIUS) {
      this.#set({ mapNotice: "请先放大地图，再搜索这个区域。" });
      return;
    }
    const load = this.#loadRun;
    this.#set({ searchingArea: true, mapNotice: null });
    this.#cancelRefreshTimer();
    try {
      const radius = Math.min(MAX_AREA_RADIUS, Math.max(MIN_AREA_SEARCH_RADIUS, area.radiusMeters * 1.15));
      const places = await this.#nearbyWithFallback(area.latitude, area.longitude, radius);
      if (!this.#mounted || !load?.current) return;
      this.#set({
        places,
        selectedPoiId: places[0]?.placeId ?? null,
        searchedViewport: area,
        pendingViewport: viewportsEqual(this.value.pendingViewport, area) ? null : this.value.pendingViewport,
        aroundUser: false,
      });
    } catch (error) {
      if (!(error instanceof TourismException)) throw error;
      if (load?.current) this.#set({ mapNotice: error.message });
    } finally {
      this.#set({ searchingArea: false });
    }
  }

  /** A marker was tapped. */
  selectPlace(placeId: string): void {
    this.#set({ selectedPoiId: placeId });
  }

  /** Reads the place's current record and hands it to the home shell, which opens its introduction. */
  async open(place: TourismPlace): Promise<void> {
    if (this.value.openingPoiId !== null) return;
    this.#set({ openingPoiId: place.placeId, error: null });
    try {
      const record = await this.tourismApi.detail(place.placeId);
      if (this.#mounted) await this.onOpenPlace(record);
    } catch (error) {
      if (!(error instanceof TourismException)) throw error;
      this.#set({ error: error.message });
    } finally {
      this.#set({ openingPoiId: null });
    }
  }

  #cancelRefreshTimer(): void {
    if (this.#refreshTimer !== null) clock.clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  async #stopLocationTracking(): Promise<void> {
    this.#cancelRefreshTimer();
    this.#pendingFix = null;
    const subscription = this.#subscription;
    this.#subscription = null;
    try {
      await subscription?.cancel();
    } catch {
      // Leaving the screen: a stream that cannot be told changes nothing here.
    }
    try {
      await this.locationService.stopUpdates();
    } catch {
      // Callers leaving a screen ignore a failed stop.
    }
  }
}

/** Below 1 000 m in whole metres (halves away from zero), else in kilometres with one decimal. */
export function distanceText(meters: number): string {
  if (meters < 1_000) return `${Math.sign(meters) * Math.round(Math.abs(meters))} 米`;
  return `${(meters / 1_000).toFixed(1)} 公里`;
}

/** The screen switches to its large-text layout above this text scale. */
export const LARGE_TEXT_SCALE = 1.35;

export function usesLargeText(textScale: number): boolean {
  return textScale > LARGE_TEXT_SCALE;
}

/** Descriptions of this kind only say the place is listed; the card offers the introduction instead. */
const LISTED_ONLY = "收录在法国";

export function cardDescription(place: TourismPlace): string {
  return place.shortZh.includes(LISTED_ONLY) ? "点击查看来历和眼前看点" : place.shortZh;
}

export function barDescription(place: TourismPlace): string {
  return place.shortZh.includes(LISTED_ONLY) ? "点开看它的来历和眼前重点" : place.shortZh;
}

export function categoryLabel(place: TourismPlace): string {
  return place.category === "museum" ? "博物馆" : "历史建筑";
}

/** "距你 350 米 · 博物馆", or from the map's centre after an area search. */
export function distanceLine(place: TourismPlace, aroundUser: boolean): string {
  return `${aroundUser ? "距你" : "距地图中心"} ${distanceText(place.distanceMeters)} · ${categoryLabel(place)}`;
}
