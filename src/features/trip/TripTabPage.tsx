// The trip tab: without a saved family it explains why there is no plan and offers the family tab;
// with one it shows that family's trip plan screen, kept as long as the family stays the same.
import { IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { SecureFamilyStore } from "../../core/network/family_store";
import { TripAnimatedSwap } from "../../shared/motion/trip_animated_swap";
import { FamilyTripPlanPage } from "./FamilyTripPlanPage";
import { TripTabPageState } from "./trip_tab_page_state";
import companionImage from "../../assets/images/home/home_companion.png";
import "./trip_plan.css";

export interface TripTabPageProps {
  /** Raised by the shell on every tap on the trip tab. */
  reloadToken: number;
  /**
   * Called by the button that is shown while no family is saved.
   */
  onOpenFamily: () => void;
}

/**
 * Connects a `TripTabPageState` to React: the effects pass on mounting, unmounting and tab taps,
 * and the view it publishes decides which of three screens shows.
 */
export function TripTabPage({ reloadToken, onOpenFamily }: TripTabPageProps) {
  // The initializer function runs once per mount, so renders share one state object and build no
  // further stores.
  const [state] = useState(() => new TripTabPageState(new SecureFamilyStore()));
  // State and not a ref, because the element exists only after the first commit. Setting it causes
  // the render that hands the toolbar slot to the plan page, which gets null before that.
  const [toolbarEnd, setToolbarEnd] = useState<HTMLElement | null>(null);
  useEffect(() => {
    state.start(reloadToken);
    return () => state.dispose();
    // Started once; later tokens go through reloadTokenChanged.
  }, [state]);
  // Also runs on mount, after the effect above because React runs effects in order, so the state
  // has started with this token before it is compared.
  useEffect(() => state.reloadTokenChanged(reloadToken), [state, reloadToken]);
  // The arrow functions keep `subscribe` and `value` bound to `state.view`.
  const view = useSyncExternalStore(
    (listener) => state.view.subscribe(listener),
    () => state.view.value,
  );

  // The keys tell the swap which screen is which. Because the plan page's key holds the family id,
  // another family mounts a new page with its own state, while new data for the same family keeps
  // the page.
  return (
    <IonPage className="trip-page" data-tab-page="trip">
      <IonHeader>
        <IonToolbar>
          <IonTitle>旅途</IonTitle>
          <IonButtons slot="end">
            <span ref={setToolbarEnd} className="trip-toolbar-slot" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding trip-tab-content">
        <TripAnimatedSwap>
          {view.kind === "loading" ? (
            <div key="trip-tab-loading" className="trip-plan-loading" data-testid="trip-tab-loading">
              <IonSpinner name="lines" aria-label="正在读取家庭" />
            </div>
          ) : view.kind === "noFamily" ? (
            <NoFamily key="trip-tab-no-family" onOpenFamily={onOpenFamily} />
          ) : (
            <FamilyTripPlanPage key={`trip-tab-family-${view.family.familyId}`} family={view.family} showMapTiles toolbarEnd={toolbarEnd} />
          )}
        </TripAnimatedSwap>
      </IonContent>
    </IonPage>
  );
}

/**
 * Holds no state of its own; its one action goes back to the shell through `onOpenFamily`.
 */
function NoFamily({ onOpenFamily }: { onOpenFamily: () => void }) {
  return (
    <div className="trip-fill-page" data-testid="trip-tab-no-family">
      <h1 className="trip-heading">和家人一起去旅行</h1>
      <p className="trip-secondary">加入家庭后，共享每天的地点、路线和住宿</p>
      <div className="trip-picture-card">
        <img className="trip-picture-card__image" src={companionImage} alt="旅行箱和地图" />
        <p className="trip-picture-card__title">家庭确认后才能使用旅途计划</p>
        <p className="trip-picture-card__text">这样行程和位置只会在自己的家人之间共享。</p>
        <button type="button" className="trip-filled-button trip-filled-button--orange" onClick={onOpenFamily}>
          前往家庭
        </button>
      </div>
    </div>
  );
}
