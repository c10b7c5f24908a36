// Stand-ins for the screens that later versions add. Each entry's builder is replaced by the real
// screen when it lands; nothing else refers to these pages.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { hourglassOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { TripEmptyState } from "../../shared/widgets/trip_empty_state";

export function PendingFeaturePage({ title }: { title: string }) {
  return (
    <IonPage className="trip-page" data-pending-page={title}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <TripEmptyState icon={hourglassOutline} title="即将推出" message={`这个版本还不能使用“${title}”，以后的版本会加上。`} />
      </IonContent>
    </IonPage>
  );
}

/** The screens the home page opens that this version does not have yet. */
export const pendingPages: Readonly<Record<"translator" | "nearbyPlaces", () => ReactElement>> = {
  translator: () => <PendingFeaturePage title="语音翻译" />,
  nearbyPlaces: () => <PendingFeaturePage title="附近景点" />,
};
