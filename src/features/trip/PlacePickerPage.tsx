// Confirms where a trip item is: searches once on opening, lists the hits and closes with the one
// the user confirms; the back control returns nothing.
import { IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { alertCircle, checkmarkCircle, ellipseOutline, location } from "ionicons/icons";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { PlaceSearchApi } from "../../domain/tourism";
import { TripBackButton, useTripNavigator } from "../../shared/motion/trip_page_route";
import { PlacePickerMap } from "./PlacePickerMap";
import { PlacePickerPageState } from "./place_picker_page_state";
import "./trip_plan.css";

/**
 * The page neither edits the query nor hands it back; it searches for it and shows it above the
 * hits.
 */
export interface PlacePickerPageProps {
  query: string;
  placeSearchApi: PlaceSearchApi;
  showMapTiles: boolean;
}

export function PlacePickerPage({ query, placeSearchApi, showMapTiles }: PlacePickerPageProps) {
  const navigator = useTripNavigator();
  // Created once per mount, so a changed query or search API does not restart the search; opening
  // the page for another item needs a new mount.
  const [state] = useState(() => new PlacePickerPageState(query, placeSearchApi));
  // Opening the page starts the search without a tap, and closing it disposes the state, which
  // ends its use by this page even if a search is still running.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Selecting a hit and finishing a search both reach the screen through this subscription, so the
  // state has to publish a new snapshot for each change.
  const snapshot = useSyncExternalStore(
    (listener) => state.state.subscribe(listener),
    () => state.value,
  );
  // Read from the state after the subscription, in the same render as the snapshot. The map, the
  // result list and the confirm button all depend on it, so without a selected hit none of them
  // appears.
  const selected = state.selected;

  // Loading replaces the whole list and hides the footer, so an earlier hit cannot be confirmed
  // while a new search runs. The message and the results are independent blocks; the retry button
  // runs search() again on the same state. Confirming pops the page with the complete selected
  // hit, not just its id.
  return (
    <IonPage className="trip-page trip-editor" data-testid="place-picker">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <TripBackButton />
          </IonButtons>
          <IonTitle className="trip-strong-title">确认地图位置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {snapshot.loading ? (
          <div className="trip-card trip-searching-card">
            <IonSpinner name="lines" />
            <span>正在查找地点…</span>
          </div>
        ) : (
          <div className="trip-picker-list">
            <div className="trip-card trip-picker-header">
              <p className="trip-picker-header__query">{query}</p>
              <p className="trip-secondary">请选择正确的地址</p>
            </div>
            {snapshot.message ? (
              <div className="trip-picker-error" role="alert">
                <div className="trip-picker-error__text">
                  <IonIcon icon={alertCircle} aria-hidden="true" />
                  <span>{snapshot.message}</span>
                </div>
                <button type="button" className="trip-filled-button trip-filled-button--blue" onClick={() => void state.search()}>
                  重新查找
                </button>
              </div>
            ) : null}
            {selected ? (
              <>
                <PlacePickerMap key={selected.locationId} hit={selected} showMapTiles={showMapTiles} />
                {snapshot.results.map((result, index) => {
                  // Compared by position rather than by location id, so two hits with the same id
                  // would not both look selected. The list key joins id and index for the same
                  // reason.
                  const chosen = index === snapshot.selectedIndex;
                  return (
                    <button
                      key={`${result.locationId}-${index}`}
                      type="button"
                      className={`trip-result-card${chosen ? " trip-result-card--selected" : ""}`}
                      aria-pressed={chosen}
                      data-testid={`place-result-${index}`}
                      onClick={() => state.select(index)}
                    >
                      <span className="trip-result-card__tile" aria-hidden="true">
                        <IonIcon aria-hidden="true" icon={location} />
                      </span>
                      <span className="trip-result-card__texts">
                        <span className="trip-result-card__name">{result.name}</span>
                        <span className="trip-result-card__display">{result.displayName}</span>
                      </span>
                      <IonIcon className="trip-result-card__check" icon={chosen ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
                    </button>
                  );
                })}
                <p className="trip-picker-footnote">地图来自 OpenFreeMap 与 OpenStreetMap</p>
              </>
            ) : null}
          </div>
        )}
      </IonContent>
      {!snapshot.loading && selected ? (
        <IonFooter className="trip-editor__footer">
          <button type="button" className="trip-filled-button trip-filled-button--blue trip-filled-button--large" onClick={() => navigator.pop(selected)}>
            使用这个位置
          </button>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}
