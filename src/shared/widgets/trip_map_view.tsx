// A map box: the engine (loaded on first use), markers drawn by React at coordinates, a base layer
// under the engine's transparent canvas and overlays above it.
import { createContext, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { LatLng } from "../../core/maps/geo";
import type { CameraFit, MapController } from "../../core/maps/map_controller";
import type { MapGestures, MaplibreMapView, MapMarkerHandle } from "../../core/maps/maplibre_map_view";
import type { MapStyleDocument } from "../../core/maps/trip_map_tile_layer_state";
import "./trip_map.css";

/** What the street layer needs of the map it lies in. */
export interface TripMapEngine {
  applyStyle(style: MapStyleDocument): void;
}

export const TripMapEngineContext = createContext<TripMapEngine | null>(null);

export interface TripMapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** Centred on its point, or standing above it (bottom centre on the point). */
  readonly anchor: "center" | "bottom";
  readonly width: number;
  readonly height: number;
  readonly node: ReactNode;
  /** Markers of a higher layer stand over those of a lower one (default 0). */
  readonly layer?: number;
  /** Lets touches through to the map (lines, decorations). */
  readonly passive?: boolean;
  /** Turns with a rotated map instead of staying upright. */
  readonly turnsWithMap?: boolean;
}

export interface TripMapViewProps {
  initialCenter: LatLng;
  /** App zoom levels (256-pixel tiles). */
  initialZoom: number;
  initialFit?: CameraFit;
  minZoom: number;
  maxZoom: number;
  gestures: MapGestures;
  markers: readonly TripMapMarker[];
  /** Drawn under the map's canvas: the street layer. */
  baseLayer?: ReactNode;
  /** Drawn over the map: buttons, attribution. */
  overlays?: ReactNode;
  onCameraChanged?: (byGesture: boolean) => void;
  /** The controller once the engine runs; null when the box closes. */
  onController?: (controller: MapController | null) => void;
  className?: string;
  style?: CSSProperties;
  ariaLabel?: string;
  /** Shown in the map's place when the engine cannot run at all. */
  failure?: ReactNode;
}

interface MarkerSlot {
  element: HTMLDivElement;
  handle: MapMarkerHandle | null;
}

export function TripMapView(props: TripMapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MaplibreMapView | null>(null);
  const [failed, setFailed] = useState(false);
  const [pendingStyle, setPendingStyle] = useState<MapStyleDocument | null>(null);
  const slots = useRef(new Map<string, MarkerSlot>());
  const latest = useRef(props);
  latest.current = props;

  // The engine is created once per box, with the first props (a new map gets a new box).
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let cancelled = false;
    let created: MaplibreMapView | null = null;
    import("../../core/maps/maplibre_map_view")
      .then(({ MaplibreMapView }) => {
        if (cancelled) return;
        const p = latest.current;
        created = new MaplibreMapView({
          container,
          center: p.initialCenter,
          zoom: p.initialZoom,
          minZoom: p.minZoom,
          maxZoom: p.maxZoom,
          initialFit: p.initialFit,
          gestures: p.gestures,
          onCameraChanged: (byGesture) => latest.current.onCameraChanged?.(byGesture),
        });
        // The engine names its canvas in English; it carries the map's Chinese label instead.
        container.querySelector("canvas")?.setAttribute("aria-label", p.ariaLabel ?? "地图");
        setView(created);
        latest.current.onController?.(created);
      })
      .catch(() => {
        if (!cancelled) setFailed(true);
      });
    return () => {
      cancelled = true;
      if (created) {
        latest.current.onController?.(null);
        for (const slot of slots.current.values()) slot.handle = null;
        created.dispose();
      }
    };
  }, []);

  // The box may change size (large text, the page sliding in) without a window resize.
  useEffect(() => {
    const container = containerRef.current;
    if (!view || !container || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => view.resize());
    observer.observe(container);
    return () => observer.disconnect();
  }, [view]);

  const gestureKey = JSON.stringify(props.gestures);
  useEffect(() => {
    view?.setGestures(latest.current.gestures);
  }, [view, gestureKey]);

  useEffect(() => {
    if (view && pendingStyle) view.setStyle(pendingStyle);
  }, [view, pendingStyle]);

  const [engine] = useState<TripMapEngine>(() => ({ applyStyle: (style) => setPendingStyle(style) }));

  // One element per marker id, kept across drawings; React draws into it through a portal.
  const ids = new Set(props.markers.map((m) => m.id));
  for (const marker of props.markers) {
    if (!slots.current.has(marker.id)) {
      const element = document.createElement("div");
      element.className = "trip-map-marker";
      slots.current.set(marker.id, { element, handle: null });
    }
  }
  useLayoutEffect(() => {
    for (const [id, slot] of slots.current) {
      if (!ids.has(id)) {
        slot.handle?.remove();
        slots.current.delete(id);
      }
    }
    for (const marker of props.markers) {
      const slot = slots.current.get(marker.id)!;
      slot.element.style.width = `${marker.width}px`;
      slot.element.style.height = `${marker.height}px`;
      slot.element.style.zIndex = String(marker.layer ?? 0);
      slot.element.style.pointerEvents = marker.passive ? "none" : "";
      if (!view) continue;
      if (slot.handle) slot.handle.setPosition(marker.position);
      else slot.handle = view.addMarker(slot.element, marker.position, marker.anchor, marker.turnsWithMap ?? false);
    }
  });

  return (
    <div className={`trip-map ${props.className ?? ""}`} style={props.style} role="group" aria-label={props.ariaLabel}>
      <TripMapEngineContext.Provider value={engine}>
        <div className="trip-map__base">{failed ? props.failure : props.baseLayer}</div>
      </TripMapEngineContext.Provider>
      <div ref={containerRef} className="trip-map__engine" />
      {props.overlays ? <div className="trip-map__overlays">{props.overlays}</div> : null}
      {props.markers.map((marker) => createPortal(marker.node, slots.current.get(marker.id)!.element, marker.id))}
    </div>
  );
}

/**
 * A map's own state, made over its controller once the engine runs and disposed when the map
 * closes; the second value goes to the view's `onController`.
 */
export function useTripMapState<S extends { dispose(): void }>(create: (controller: MapController) => S): readonly [S | null, (controller: MapController | null) => void] {
  const [state, setState] = useState<S | null>(null);
  const creator = useRef(create);
  creator.current = create;
  useEffect(() => () => state?.dispose(), [state]);
  const onController = useCallback((controller: MapController | null) => setState(controller ? creator.current(controller) : null), []);
  return [state, onController] as const;
}

/** Runs after the next frame has been drawn, unless the map closed meanwhile. */
export function useAfterFrame(): (run: () => void) => void {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((run: () => void) => {
    requestAnimationFrame(() => {
      if (mounted.current) run();
    });
  }, []);
}
