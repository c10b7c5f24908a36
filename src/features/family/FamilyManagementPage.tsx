// The family tab. The family screens come in a later version; until then the tab says so.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { peopleOutline } from "ionicons/icons";
import { TripEmptyState } from "../../shared/widgets/trip_empty_state";

export interface FamilyManagementPageProps {
  /** How often an administrator's family tab refreshes, in milliseconds. */
  refreshIntervalMs: number;
}

export function FamilyManagementPage(_props: FamilyManagementPageProps) {
  return (
    <IonPage className="trip-page" data-tab-page="family">
      <IonHeader>
        <IonToolbar>
          <IonTitle>家庭</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <TripEmptyState icon={peopleOutline} title="即将推出" message="这个版本还不能管理家庭成员，以后的版本会加上。" />
      </IonContent>
    </IonPage>
  );
}
