// "附近值得看": the official places around the traveller on a map and as numbered cards.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { business, chevronForward, locationOutline, location as mapPin, refresh, warning } from "ionicons/icons";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { LocationService } from "../../domain/location";
import type { TourismApi, TourismPlace } from "../../domain/tourism";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripAnimatedSwap } from "../../shared/motion/trip_animated_swap";
import { TripEmptyState } from "../../shared/widgets/trip_empty_state";
import { NearbyMap } from "./NearbyMap";
import { barDescription, cardDescription, distanceLine, distanceText, NearbyPlacesPageState, usesLargeText, type NearbyPlacesSnapshot, type OpenPlace } from "./nearby_places_page_state";
import "./nearby_places_page.css";

/**
 * tourismApi and locationService are taken up once, when the page state is built, while
 * onOpenPlace and showBaseMap may change between renders.
 */
export interface NearbyPlacesPageProps {
  tourismApi: TourismApi;
  /** Prepares the place's introduction and opens the assistant chat; completes when done. */
  onOpenPlace: OpenPlace;
  locationService: LocationService;
  /** The map always draws the street layer and its attribution. */
  showBaseMap: boolean;
}

/**
 * Used when the selected place's bar floats over the map, which needs the extra height. With large
 * text the bar moves below the map, and the lower height leaves room for it.
 */
export const NORMAL_MAP_HEIGHT = 430;
export const LARGE_TEXT_MAP_HEIGHT = 330;

export function NearbyPlacesPage({ tourismApi, onOpenPlace, locationService, showBaseMap }: NearbyPlacesPageProps) {
  // The page state is built once but must call the handler of the latest render, so it goes
  // through this ref. Passing onOpenPlace directly would fix the first one for the life of the
  // page.
  const openPlace = useRef(onOpenPlace);
  openPlace.current = onOpenPlace;
  const [screen] = useState(() => new NearbyPlacesPageState(tourismApi, locationService, (place) => openPlace.current(place)));
  // start waits until the page is mounted, and dispose ends the work when it leaves. screen keeps
  // its identity across renders, so a redraw neither restarts nor stops it.
  useEffect(() => {
    screen.start();
    return () => screen.dispose();
  }, [screen]);
  // Every part of the page is drawn from this one snapshot. screen.value must stay the same object
  // until the state changes, since React compares it by identity to decide whether to redraw.
  const value = useSyncExternalStore(
    (listener) => screen.state.subscribe(listener),
    () => screen.value,
  );
  // One flag switches several things together: the map's height, the place of the selection bar,
  // and full cards in a column instead of the compact carousel.
  const large = usesLargeText(useTextScale());

  // The order of the cases matters. Loading comes first and hides earlier results and errors. An
  // error takes the whole body only while no position is known; once there is one, the results
  // stay and show the error under the map. The keys differ between the three, so a change of case
  // gives TripAnimatedSwap a new child, while updates within the results keep theirs and do not
  // rebuild the map.
  let body;
  if (value.loading) body = <NearbyLoadingState key="nearby-loading" />;
  else if (value.error !== null && value.position === null) body = <ErrorState key="nearby-error" message={value.error} onRetry={() => void screen.load()} />;
  else body = <Results key="nearby-results" screen={screen} value={value} large={large} showBaseMap={showBaseMap} />;

  return (
    <IonPage className="trip-page nearby-page" data-page="nearby-places">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>附近值得看</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" disabled={value.loading} onClick={() => void screen.load()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className={`nearby-body${large ? " nearby-body--large" : ""}`}>
          <TripAnimatedSwap>{body}</TripAnimatedSwap>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * role="status" lets a screen reader announce the text without interrupting; the spinner is hidden
 * because the text already says the same.
 */
function NearbyLoadingState() {
  return (
    <div className="nearby-card nearby-loading" role="status">
      <IonSpinner name="circular" aria-hidden="true" />
      <strong>正在定位并查找附近景点…</strong>
      <span className="nearby-secondary">页面打开时，移动一段距离会自动刷新。</span>
    </div>
  );
}

/**
 * Stands in for the whole body, so it is announced as an alert and offers its own retry, which
 * runs the same load as the refresh button in the toolbar.
 */
function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="nearby-card nearby-error" role="alert">
      <IonIcon icon={locationOutline} className="nearby-error__icon" aria-hidden="true" />
      <p className="nearby-error__message">{message}</p>
      <button type="button" className="nearby-filled-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * A quieter message than ErrorState, with no button, for trouble that leaves the results usable.
 * The map notice and the error each get their own, so two can stand one under the other.
 */
function InlineMapError({ message }: { message: string }) {
  return (
    <div className="nearby-inline-error" role="status">
      <IonIcon icon={warning} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/**
 * Draws the map, the selection and the list from the same places array, so that number 3 on the
 * map, in the bar and on a card is the same place. Without a position the map section is left out,
 * together with its messages, and only the list part remains.
 */
function Results({ screen, value, large, showBaseMap }: { screen: NearbyPlacesPageState; value: NearbyPlacesSnapshot; large: boolean; showBaseMap: boolean }) {
  const { places, position, aroundUser, openingPoiId } = value;
  // Must be an object out of places and not a copy: indexOf below compares by identity, and a copy
  // would give -1 and so the number 0.
  const selected = screen.selectedPlace;
  // Gives each place its own open handler, or undefined for all of them while any place is
  // opening. The cards and the bar turn undefined into a disabled button, so a second place cannot
  // be opened until openingPoiId is null again.
  const onOpen = (place: TourismPlace) => (openingPoiId === null ? () => void screen.open(place) : undefined);
  // Built once here and placed in one of two spots below, over the map or under it, depending on
  // large. For a place at index 2 the number is 3.
  const bar = selected ? (
    <SelectedPlaceBar place={selected} number={places.indexOf(selected) + 1} aroundUser={aroundUser} opening={openingPoiId === selected.placeId} onOpen={onOpen(selected)} />
  ) : null;

  // mapGeneration is the map's key: a new value mounts a fresh NearbyMap, which fits its first
  // camera to the new places, while the same value keeps the camera where the traveller left it.
  // The cards' keys include the index, so a place listed twice does not produce equal keys.
  return (
    <div className="nearby-results">
      <p className="nearby-secondary nearby-hint">移动地图后，点“看看这里”载入新景点</p>
      {position ? (
        <section className="nearby-map-section">
          <div className="nearby-map-frame">
            <NearbyMap
              key={value.mapGeneration}
              height={large ? LARGE_TEXT_MAP_HEIGHT : NORMAL_MAP_HEIGHT}
              position={position}
              places={places}
              selectedPoiId={value.selectedPoiId}
              showBaseMap={showBaseMap}
              pendingViewport={value.pendingViewport}
              searchingArea={value.searchingArea}
              onViewportSettled={(viewport) => screen.onViewportSettled(viewport)}
              onSearchArea={() => void screen.searchVisibleRegion()}
              onSelectPlace={(id) => screen.selectPlace(id)}
            />
            {bar && !large ? <div className="nearby-bar-float">{bar}</div> : null}
          </div>
          {bar && large ? <div className="nearby-bar-below">{bar}</div> : null}
          {value.mapNotice !== null ? <InlineMapError message={value.mapNotice} /> : null}
          {/* A failed opening or reload while results are shown: said here, the list stays. */}
          {value.error !== null ? <InlineMapError message={value.error} /> : null}
        </section>
      ) : null}
      <div className="nearby-header">
        <h2 className="nearby-header__count">附近 {places.length} 处</h2>
        {!large && places.length > 1 ? <span className="nearby-secondary">左右滑动</span> : null}
      </div>
      {places.length === 0 ? (
        <TripEmptyState icon={mapPin} title="这个区域还没有景点" message="移动地图继续探索，再点“看看这里”。" />
      ) : large ? (
        <div className="nearby-cards">
          {places.map((place, index) => (
            <PlaceCard key={`${place.placeId}:${index}`} place={place} number={index + 1} selected={place.placeId === value.selectedPoiId} aroundUser={aroundUser} opening={openingPoiId === place.placeId} onOpen={onOpen(place)} />
          ))}
        </div>
      ) : (
        <div className="nearby-carousel">
          {places.map((place, index) => (
            <CompactPlaceCard key={`${place.placeId}:${index}`} place={place} number={index + 1} selected={place.placeId === value.selectedPoiId} aroundUser={aroundUser} opening={openingPoiId === place.placeId} onOpen={onOpen(place)} />
          ))}
        </div>
      )}
    </div>
  );
}

interface CardProps {
  place: TourismPlace;
  number: number;
  /**
   * Compared by placeId, so two entries with the same id would both be highlighted.
   */
  selected: boolean;
  /**
   * When false, the distance is given from the center of the map, and the compact card says so by
   * putting 地图中心 in front.
   */
  aroundUser: boolean;
  /**
   * True for the one place being opened, whose card shows a spinner; the others are merely
   * disabled.
   */
  opening: boolean;
  /**
   * Undefined means that opening is not possible right now, and the card is disabled.
   */
  onOpen: (() => void) | undefined;
}

/**
 * The card for large text, one below the other. The whole card is the button, and its number is
 * hidden from screen readers, which start with the name.
 */
function PlaceCard({ place, number, selected, aroundUser, opening, onOpen }: CardProps) {
  // An empty or absent description drops the whole line, so no blank space is left in the card.
  const description = cardDescription(place);
  return (
    <button type="button" className={`nearby-card nearby-place-card${selected ? " is-selected" : ""}`} disabled={!onOpen} onClick={onOpen} data-place-card={place.placeId}>
      <span className="nearby-place-card__number" aria-hidden="true">
        {number}
      </span>
      <span className="nearby-place-card__texts">
        <span className="nearby-place-card__name">{place.nameZh}</span>
        <span className="nearby-place-card__line">{distanceLine(place, aroundUser)}</span>
        {description ? <span className="nearby-place-card__description">{description}</span> : null}
      </span>
      {opening ? <IonSpinner name="lines-small" aria-label="正在打开" /> : <IonIcon icon={chevronForward} className="nearby-chevron" aria-hidden="true" />}
    </button>
  );
}

/**
 * The carousel card for normal text. It has no description, only name and distance; the full line
 * and description appear in the bar once the place is selected.
 */
function CompactPlaceCard({ place, number, selected, aroundUser, opening, onOpen }: CardProps) {
  // Decides the icon only: "museum" gets the building, any other category the pin. While the place
  // is opening, the spinner takes the icon's spot.
  const museum = place.category === "museum";
  return (
    <button type="button" className={`nearby-card nearby-compact-card${selected ? " is-selected" : ""}`} disabled={!onOpen} onClick={onOpen} data-place-card={place.placeId}>
      <span className="nearby-compact-card__top">
        <span className="nearby-compact-card__number" aria-hidden="true">
          {number}
        </span>
        {opening ? (
          <IonSpinner name="lines-small" aria-label="正在打开" />
        ) : (
          <IonIcon icon={museum ? business : mapPin} className={`nearby-compact-card__icon${selected ? " is-selected" : ""}`} aria-hidden="true" data-category-icon={museum ? "museum" : "pin"} />
        )}
      </span>
      <span className="nearby-compact-card__name">{place.nameZh}</span>
      <span className="nearby-compact-card__distance">
        {aroundUser ? "" : "地图中心 · "}
        {distanceText(place.distanceMeters)}
      </span>
    </button>
  );
}

/**
 * Takes no selected prop, as it is drawn for the selected place only. Unlike the cards, the bar is
 * not a button as a whole; just the one at its end opens the place.
 */
function SelectedPlaceBar({ place, number, aroundUser, opening, onOpen }: Omit<CardProps, "selected">) {
  const description = barDescription(place);
  // While opening, the button's text gives way to a hidden spinner, so the aria-label has to carry
  // the state in words.
  return (
    <div className="nearby-selected-bar" data-selected-bar={place.placeId}>
      <span className="nearby-selected-bar__number" aria-hidden="true">
        {number}
      </span>
      <span className="nearby-selected-bar__texts">
        <span className="nearby-selected-bar__name">{place.nameZh}</span>
        <span className="nearby-selected-bar__line">{distanceLine(place, aroundUser)}</span>
        {description ? <span className="nearby-selected-bar__description">{description}</span> : null}
      </span>
      <button type="button" className="nearby-selected-bar__open" disabled={!onOpen} onClick={onOpen} aria-label={opening ? "正在打开中文讲解" : "中文讲解"}>
        {opening ? <IonSpinner name="lines-small" aria-hidden="true" /> : "中文讲解"}
      </button>
    </div>
  );
}
