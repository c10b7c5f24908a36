// The walking tour ("走近景点提醒"): a theme to choose, the current suggestion or the status, and the
// tour's controls. The state runs the tour; this view only shows it.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar, useIonAlert } from "@ionic/react";
import { checkmarkCircle, ellipseOutline, location as locationIcon } from "ionicons/icons";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { LocationService } from "../../domain/location";
import { walkingTourThemes, type WalkingSuggestion, type WalkingTourTheme } from "../../domain/walking_tour";
import type { SpeechService } from "../../shared/speech/speech_service";
import { wholeMetres, type TourNotifications } from "../travel_guide/guide_services";
import { WalkingTourPageState } from "./walking_tour_page_state";
import "../travel_guide/guide_page.css";
import "./walking_tour.css";

/**
 * The Record type makes a missing theme a compile error, so a theme added to WalkingTourTheme
 * needs its label here before ThemeButton can show it.
 */
export const WALKING_THEME_LABELS: Readonly<Record<WalkingTourTheme, string>> = {
  all: "都可以",
  historicMonuments: "历史建筑",
  museums: "博物馆",
};

/**
 * These are handed to the state object on the page's first render, so a prop that changes later
 * has no effect on the tour until the page is mounted anew.
 */
export interface WalkingTourPageProps {
  speechService: SpeechService;
  locationService: LocationService;
  notificationService: TourNotifications;
  /** Always true from the launcher. */
  autoStart: boolean;
  /** Lock-screen reminders wanted from the start. */
  lockScreenReminders: boolean;
}

/**
 * The aria-label carries the full spoken name, so the icon and the visible label are hidden from
 * screen readers to keep them from reading it twice. aria-pressed tells the selection, which
 * sighted users see from the icon and the CSS class.
 */
export function ThemeButton({ theme, selected, onPressed }: { theme: WalkingTourTheme; selected: boolean; onPressed: () => void }) {
  const label = WALKING_THEME_LABELS[theme];
  return (
    <button
      type="button"
      className={`walking-theme${selected ? " walking-theme--selected" : ""}`}
      aria-label={`游览主题：${label}`}
      aria-pressed={selected}
      onClick={onPressed}
    >
      <IonIcon className="walking-theme__icon" icon={selected ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
      <span className="walking-theme__label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/**
 * Takes the place of the status box while there is a suggestion. The heading's id is fixed, which
 * works because the page renders at most one card; a second one would duplicate the id that
 * aria-labelledby points to.
 */
export function SuggestionCard({ suggestion, onRead, onDismiss }: { suggestion: WalkingSuggestion; onRead: () => void; onDismiss: () => void }) {
  const { place } = suggestion;
  // The trimmed copy only decides whether the paragraph appears: a missing or blank narrative
  // leaves it out, while a real one is printed as it came.
  const summary = place.narrativeShortZh?.trim();
  return (
    <section className="walking-suggestion" aria-labelledby="walking-suggestion-name" data-testid="walking-suggestion">
      <h2 id="walking-suggestion-name" className="walking-suggestion__name">
        {place.name}
      </h2>
      <p className="walking-suggestion__meta">{`约 ${wholeMetres(place.distanceMeters)} 米 · ${place.source.label}`}</p>
      {summary ? <p className="walking-suggestion__summary">{place.narrativeShortZh}</p> : null}
      <div className="guide-page__row">
        <button type="button" className="guide-button guide-button--filled walking-suggestion__read" onClick={onRead}>
          朗读
        </button>
        <button type="button" className="guide-button guide-button--plain walking-suggestion__dismiss" onClick={onDismiss}>
          知道了
        </button>
      </div>
    </section>
  );
}

/**
 * Turns Ionic's callback-style alert into the promise that toggleBackground awaits.
 */
function useConfirmLockScreen(): () => Promise<boolean> {
  const [present] = useIonAlert();
  return () =>
    new Promise<boolean>((resolve) => {
      // The promise of present itself is ignored, as it does not carry the user's answer.
      void present({
        header: "锁屏后继续提醒？",
        message: "开启后，本次游览在锁屏时仍会使用位置，并显示系统通知。不会保存或上传轨迹，结束游览后立即关闭。",
        cssClass: "guide-alert",
        buttons: [
          { text: "暂不开启", role: "cancel" },
          { text: "开启", role: "confirm", cssClass: "guide-alert__default" },
        ],
        // Resolving on dismissal instead of in a button handler covers the other ways out too: a
        // tap on the backdrop ends with a role other than "confirm", so it answers false and
        // toggleBackground is not left waiting.
        onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
      });
    });
}

/**
 * Draws the state's snapshots and passes presses back to it. What appears follows from
 * view.running: the themes and the start button without a tour; the lock-screen, quiet and end
 * buttons during one, quiet hour included.
 */
export function WalkingTourPage({ speechService, locationService, notificationService, autoStart, lockScreenReminders }: WalkingTourPageProps) {
  // The initializer form keeps one state object across re-renders; built directly in the component
  // body, a new one would be made on each render.
  const [state] = useState(
    () => new WalkingTourPageState({ speech: speechService, location: locationService, notifications: notificationService, autoStart, lockScreenReminders }),
  );
  // Starting waits for the effect, so rendering alone never begins a tour, and the cleanup
  // releases everything when the page unmounts.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The snapshot getter has to return the stored object itself. React compares snapshots by
  // identity, so a fresh copy on each call would make it render again and again.
  const view = useSyncExternalStore(
    (listener) => state.state.subscribe(listener),
    () => state.value,
  );
  const confirmLockScreen = useConfirmLockScreen();
  // Makes a click handler from an async action. Failures the state expects are shown through its
  // status text; a rejection that still gets here is dropped so that it does not surface as an
  // unhandled one.
  const run = (action: () => Promise<void>) => () => void action().catch(() => {});

  return (
    <IonPage className="trip-page guide-page walking-tour-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>走近景点提醒</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="guide-page__column">
          <h1 className="guide-page__heading">靠近值得看的地方时提醒</h1>
          <p className="guide-page__note">默认只震动，不会突然朗读。</p>

          {view.running ? null : (
            <section className="guide-page__themes" aria-labelledby="walking-themes-heading">
              <h2 id="walking-themes-heading" className="guide-page__subheading">
                这次想看什么？
              </h2>
              {walkingTourThemes.map((theme) => (
                <ThemeButton key={theme} theme={theme} selected={theme === view.theme} onPressed={() => state.chooseTheme(theme)} />
              ))}
            </section>
          )}

          {view.suggestion ? (
            <SuggestionCard suggestion={view.suggestion} onRead={() => state.readSuggestion()} onDismiss={() => state.dismissSuggestion()} />
          ) : (
            <div className="guide-status" data-testid="guide-status">
              <span className={`guide-status__icon${view.running && !view.quiet ? " guide-status__icon--active" : ""}`} aria-hidden="true">
                <IonIcon aria-hidden="true" icon={locationIcon} />
              </span>
              <div className="guide-status__body">
                <p className="guide-status__text" role="status" aria-live="polite">
                  {view.status}
                </p>
              </div>
            </div>
          )}

          {view.running ? (
            <div className="guide-page__actions">
              <button type="button" className="guide-button" disabled={view.quiet} onClick={run(() => state.toggleBackground(confirmLockScreen))}>
                {view.lockScreenReminders ? "关闭锁屏提醒" : "锁屏后继续提醒"}
              </button>
              <button type="button" className="guide-button" onClick={run(() => state.toggleQuiet())}>
                {view.quiet ? "恢复提醒" : "安静一小时"}
              </button>
              <button type="button" className="guide-button guide-button--destructive" onClick={run(() => state.endTour())}>
                结束本次游览
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="guide-button guide-button--filled guide-button--large"
              disabled={view.starting}
              onClick={run(() => state.startTour())}
            >
              {view.starting ? <IonSpinner name="lines-small" aria-hidden="true" /> : null}
              开启景点提醒
            </button>
          )}

          <p className="guide-page__footer">
            {view.lockScreenReminders ? "锁屏提醒仅用于本次游览。结束后立即停止定位。" : "不开启锁屏提醒时，离开这个页面后会停止定位。"}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
