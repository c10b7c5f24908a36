// The driving guide ("开车自动讲解"): the area last announced, the status, and the drive's controls,
// meant for the passenger. The state runs the drive; this view only shows it.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { carOutline, carSport } from "ionicons/icons";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { LocationService } from "../../domain/location";
import type { SpeechService } from "../../shared/speech/speech_service";
import type { AudioRoute, TourNotifications } from "../travel_guide/guide_services";
import { DrivingGuidePageState } from "./driving_guide_page_state";
import "../travel_guide/guide_page.css";

/**
 * The four services go straight to DrivingGuidePageState; the view itself calls none of them.
 */
export interface DrivingGuidePageProps {
  speechService: SpeechService;
  locationService: LocationService;
  audioRouteService: AudioRoute;
  notificationService: TourNotifications;
  /** Always true from the launcher. */
  autoStart: boolean;
  /** Lock-screen reminders wanted from the start. */
  lockScreenReminders: boolean;
}

/**
 * Clicks call methods on the state, the state publishes a new snapshot, and the page renders again
 * from it. No drive data is held in the component, so a new control needs its flag in the snapshot
 * and its action in the state.
 */
export function DrivingGuidePage({ speechService, locationService, audioRouteService, notificationService, autoStart, lockScreenReminders }: DrivingGuidePageProps) {
  // The initializer runs for the first render only, which keeps one state object, and so one
  // drive, across later renders. Props that change afterwards are not passed on to it.
  const [state] = useState(
    () =>
      new DrivingGuidePageState({
        speech: speechService,
        location: locationService,
        audioRoute: audioRouteService,
        notifications: notificationService,
        autoStart,
        lockScreenReminders,
      }),
  );
  // Starting belongs in an effect because it begins location work, which must not happen during
  // render. The cleanup releases the drive when the page unmounts, even if a start is still
  // waiting for an answer.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // React compares snapshots by identity. This works because the state replaces its snapshot
  // object on a change and returns the same one in between; building a new object in the second
  // callback would make React render endlessly.
  const view = useSyncExternalStore(
    (listener) => state.state.subscribe(listener),
    () => state.value,
  );
  // Turns an async action into a click handler that returns nothing. A rejection is swallowed here
  // to keep it from surfacing as unhandled, so anything the passenger should learn has to arrive
  // through view.status.
  const run = (action: () => Promise<void>) => () => void action().catch(() => {});

  // view.running chooses between the drive's controls and the start button, and a paused drive
  // still counts as running. The start button is disabled while view.starting is true. The status
  // paragraph is a polite live region, so screen readers read out its changes.
  return (
    <IonPage className="trip-page guide-page driving-guide-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>开车自动讲解</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="guide-page__column">
          <h1 className="guide-page__heading">开车时自动介绍沿途地区</h1>
          <p className="guide-page__note">位置只在手机处理，不保存行车轨迹。</p>

          <div className="guide-status" data-testid="guide-status">
            <span className={`guide-status__icon${view.running ? " guide-status__icon--active" : ""}`} aria-hidden="true">
              <IonIcon aria-hidden="true" icon={view.running ? carSport : carOutline} />
            </span>
            <div className="guide-status__body">
              {view.communeName ? <strong className="guide-status__title">{view.communeName}</strong> : null}
              <p className="guide-status__text" role="status" aria-live="polite">
                {view.status}
              </p>
            </div>
          </div>

          {view.running ? (
            <div className="guide-page__actions">
              <div className="guide-page__row">
                <button type="button" className="guide-button" onClick={run(() => state.togglePause())}>
                  {view.paused ? "继续" : "暂停"}
                </button>
                <button type="button" className="guide-button" onClick={run(() => state.toggleMute())}>
                  {view.muted ? "恢复声音" : "静音"}
                </button>
              </div>
              <button type="button" className="guide-button" onClick={run(() => state.toggleBackground())}>
                {view.lockScreenReminders ? "关闭锁屏提醒" : "锁屏后继续提醒"}
              </button>
              <button type="button" className="guide-button guide-button--destructive" onClick={run(() => state.endDrive())}>
                结束本次行程
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="guide-button guide-button--filled guide-button--large"
              disabled={view.starting}
              onClick={run(() => state.startDrive())}
            >
              {view.starting ? <IonSpinner name="lines-small" aria-hidden="true" /> : null}
              开始自动讲解
            </button>
          )}

          <p className="guide-page__footer">请让乘客操作。驾驶员不要看手机。</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
