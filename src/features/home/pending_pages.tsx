// Stand-ins for the screens that later versions add. Each entry's builder is replaced by the real
// screen when it lands; nothing else refers to these pages.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { hourglassOutline } from "ionicons/icons";
import { useEffect, useMemo, type ReactElement } from "react";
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

/**
 * Stands in for the assistant chat that the live-text screen opens with its frozen picture: shows
 * the picture it was handed, so the hand-over can be seen to work.
 */
export function PendingFrozenImageChatPage({ photo }: { photo: Uint8Array }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })), [photo]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <IonPage className="trip-page" data-pending-page="问问岚行">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>问问岚行</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <img src={url} alt="定格的画面" data-key="pending-chat-photo" style={{ display: "block", width: "100%", borderRadius: 14, marginBottom: 16 }} />
        <TripEmptyState icon={hourglassOutline} title="即将推出" message="这个版本还不能就这张照片继续问，以后的版本会加上。" />
      </IonContent>
    </IonPage>
  );
}

/** The screens the home page opens that this version does not have yet. */
export const pendingPages: Readonly<Record<"translator" | "assistant" | "nearbyPlaces" | "travelGuide" | "emergency" | "settings", () => ReactElement>> = {
  translator: () => <PendingFeaturePage title="语音翻译" />,
  assistant: () => <PendingFeaturePage title="问问岚行" />,
  nearbyPlaces: () => <PendingFeaturePage title="附近景点" />,
  travelGuide: () => <PendingFeaturePage title="沿途提醒" />,
  emergency: () => <PendingFeaturePage title="紧急帮助" />,
  settings: () => <PendingFeaturePage title="声音和记忆设置" />,
};
