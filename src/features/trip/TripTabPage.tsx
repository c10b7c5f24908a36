// The trip tab. Without a saved family it explains why the plan is not there and offers the family
// tab; the trip plan itself comes in a later version.
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { calendarOutline, mapOutline } from "ionicons/icons";
import { useEffect, useState, useSyncExternalStore } from "react";
import { SecureFamilyStore } from "../../core/network/family_store";
import { TripAnimatedSwap } from "../../shared/motion/trip_animated_swap";
import { TripEmptyState } from "../../shared/widgets/trip_empty_state";
import { TripTabPageState } from "./trip_tab_page_state";

export interface TripTabPageProps {
  /** Raised by the shell on every tap on the trip tab. */
  reloadCount: number;
  onOpenFamily: () => void;
}

export function TripTabPage({ reloadCount, onOpenFamily }: TripTabPageProps) {
  const [state] = useState(() => new TripTabPageState(new SecureFamilyStore()));
  useEffect(() => {
    state.start(reloadCount);
    return () => state.dispose();
    // Started once; later counts go through reloadCountChanged.
  }, [state]);
  useEffect(() => state.reloadCountChanged(reloadCount), [state, reloadCount]);
  const view = useSyncExternalStore(
    (listener) => state.view.subscribe(listener),
    () => state.view.value,
  );

  return (
    <IonPage className="trip-page" data-tab-page="trip">
      <IonHeader>
        <IonToolbar>
          <IonTitle>旅途</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <TripAnimatedSwap>
          {view.kind === "loading" ? (
            <div key="loading" style={{ display: "flex", justifyContent: "center", padding: "24px 0" }}>
              <IonSpinner name="lines-small" aria-label="正在读取家庭" />
            </div>
          ) : view.kind === "noFamily" ? (
            <TripEmptyState key="no-family" icon={mapOutline} title="旅途计划" message="家庭确认后才能使用旅途计划" actionLabel="前往家庭" onAction={onOpenFamily} />
          ) : (
            <TripEmptyState key={`family-${view.family.familyId}`} icon={calendarOutline} title="即将推出" message={`这个版本还不能查看“${view.family.name}”的旅途计划，以后的版本会加上。`} />
          )}
        </TripAnimatedSwap>
      </IonContent>
    </IonPage>
  );
}
