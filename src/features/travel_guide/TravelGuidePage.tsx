// The travel guide chooser ("沿途提醒"): driving or walking, lock-screen reminders or not, then the
// guide page itself. The chooser checks nothing, asks for no permission and stores nothing.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import { car, location, notifications, volumeHigh, walk } from "ionicons/icons";
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { nativeLocationService } from "../../core/location/native_location_service";
import { tourNotifications } from "../../core/notifications/tour_notification_service";
import { AudioRouteService } from "../../core/speech/audio_route_service";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripPageRoute, useTripNavigator } from "../../shared/motion/trip_page_route";
import type { SpeechService } from "../../shared/speech/speech_service";
import { DrivingGuidePage } from "../driving_guide/DrivingGuidePage";
import { WalkingTourPage } from "../walking_tour/WalkingTourPage";
import { SCROLLING_HERO_HEIGHT, TravelGuidePageState, travelGuideFitsScreen, type TravelGuideMode } from "./travel_guide_page_state";
import "./travel_guide.css";

/** The audio-route service has no state: one for every drive. */
const audioRouteService = new AudioRouteService();

/**
 * A fixed path under the app's own assets. The hero shows it as decoration, with an empty alt
 * text, so no information may live in the picture alone.
 */
export const TRAVEL_GUIDE_SCENE = "/assets/images/travel_guide/travel_guide_scene.png";

/** The guide page that "开始沿途提醒" opens for the chosen mode. */
export function guidePageFor(mode: TravelGuideMode, backgroundReminders: boolean, speechService: SpeechService): ReactElement {
  // Any mode other than "walking" falls through to the driving page, so a third mode would need
  // its own branch here. Both pages receive the same speech, location and notification services
  // and start by themselves through `autoStart`; the audio-route service goes to the driving page
  // alone.
  return mode === "walking" ? (
    <WalkingTourPage
      speechService={speechService}
      locationService={nativeLocationService}
      notificationService={tourNotifications}
      autoStart
      lockScreenReminders={backgroundReminders}
    />
  ) : (
    <DrivingGuidePage
      speechService={speechService}
      locationService={nativeLocationService}
      audioRouteService={audioRouteService}
      notificationService={tourNotifications}
      autoStart
      lockScreenReminders={backgroundReminders}
    />
  );
}

/**
 * Typed as a full Record, so a mode added to `TravelGuideMode` without a label and an icon fails
 * to compile.
 */
const MODE_LABELS: Record<TravelGuideMode, { label: string; icon: string }> = {
  driving: { label: "开车", icon: car },
  walking: { label: "步行", icon: walk },
};

/**
 * Measures the referenced element now and on later size changes. The answer is null until the
 * first measurement that is not empty, and callers must treat that as "unknown" rather than as a
 * zero size.
 */
function useContentArea(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } | null {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // A layout effect, because state set in it is rendered again before the browser paints: a screen
  // that already has its size does not flash the scrolling layout first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      // Keeps the last real size while the page has no box. Storing 0 × 0 instead would put a
      // meaningless area into the fit decision and rebuild the layout behind the pushed page.
      if (width === 0 && height === 0) return; // covered by a pushed page
      // Returning the current object for an unchanged size lets React skip the render. The
      // observer reports once as soon as it starts observing, so a 390 × 700 area is measured
      // twice in a row, and the second measurement changes nothing.
      setArea((current) => (current && current.width === width && current.height === height ? current : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Without the disconnect the observer would keep measuring for a page that has been unmounted.
    return () => observer.disconnect();
  }, [ref]);
  return area;
}

function ModeLabel({ icon, label }: { icon: string; label: string }) {
  return (
    <>
      <IonIcon className="travel-guide-mode__icon" icon={icon} aria-hidden="true" />
      <IonLabel className="travel-guide-mode__label">{label}</IonLabel>
    </>
  );
}

function GuideHeader() {
  return (
    <div className="travel-guide__header">
      <h1 className="travel-guide__title">这次怎么出行？</h1>
      <p className="travel-guide__subtitle">走到值得看的地方，自动提醒你</p>
    </div>
  );
}

/**
 * Holds no state: the selected segment comes from `mode`, and a change shows once the parent has
 * passed the new value back down.
 */
function TravelGuideHero({ mode, onModeChanged }: { mode: TravelGuideMode; onModeChanged: (mode: TravelGuideMode) => void }) {
  return (
    <div className="travel-guide__hero">
      <img className="travel-guide__scene" src={TRAVEL_GUIDE_SCENE} alt="" aria-hidden="true" />
      <IonSegment
        className="travel-guide__modes"
        value={mode}
        aria-label="出行方式"
        onIonChange={(event) => {
          // Ionic types the segment's value more widely than the two modes, and it may be
          // undefined. The comparison narrows it, so anything else is dropped before it reaches
          // the page state.
          const value = event.detail.value;
          if (value === "driving" || value === "walking") onModeChanged(value);
        }}
      >
        {(["driving", "walking"] as const).map((value) => (
          <IonSegmentButton key={value} value={value} layout="icon-start" className="travel-guide-mode">
            <ModeLabel {...MODE_LABELS[value]} />
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}

/**
 * The hint below the switch depends on the travel mode alone; turning the lock-screen setting on
 * or off leaves its text and icon as they are.
 */
function BackgroundSetting({ isDriving, value, onChanged }: { isDriving: boolean; value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <div className="travel-guide__card">
      <div className="travel-guide__setting">
        <div className="travel-guide__setting-text">
          <span className="travel-guide__setting-title">
            锁屏后继续提醒
          </span>
          <span className="travel-guide__setting-note">通知栏会保留进行状态</span>
        </div>
        <IonToggle
          className="travel-guide__toggle"
          checked={value}
          aria-label="锁屏后继续提醒"
          onIonChange={(event) => onChanged(event.detail.checked)}
        />
      </div>
      <div className="travel-guide__hint" data-testid="travel-guide-hint">
        <span className="travel-guide__hint-icon" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={isDriving ? volumeHigh : notifications} data-icon={isDriving ? "speaker" : "bell"} />
        </span>
        <span>{isDriving ? "经过新地区时，用中文短句播报，不需要看手机" : "靠近值得看的地点时，先震动和显示文字"}</span>
      </div>
    </div>
  );
}

export function TravelGuidePage({ speechService }: { speechService: SpeechService }) {
  // The initialiser function runs once per mounted page, so the choices survive renders and start
  // afresh when the page is mounted again.
  const [state] = useState(() => new TravelGuidePageState());
  // React compares successive snapshots by identity, so `state.value` has to return the same
  // object until something changes; building a new one on each read would make the page render
  // without end.
  const view = useSyncExternalStore(
    (listener) => state.state.subscribe(listener),
    () => state.value,
  );
  // The start button pushes the guide through this navigator. The mode and the reminder choice are
  // handed over as values at that moment, so the route does not read the chooser's state later.
  const navigator = useTripNavigator();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const area = useContentArea(contentRef);
  const textScale = useTextScale();
  // While the area is still unknown this is false, so the page begins in the scrolling layout,
  // where no content can be cut off. The text scale is part of the decision, so it is taken again
  // when the scale changes as well as when the size does.
  const fitsScreen = area !== null && travelGuideFitsScreen(area.width, area.height, textScale);
  const isDriving = view.mode === "driving";

  // Returns at once: the chooser stays underneath and does not wait for the guide to close.
  const start = () => state.openGuide((mode, reminders) => navigator.push(new TripPageRoute(() => guidePageFor(mode, reminders, speechService))));

  // `scrollY`, the column's class and the hero's height must follow the same `fitsScreen` value:
  // the fixed hero height is set for the scrolling layout only, and a fitting column gets none.
  // `data-fits-screen` is left out until the area is known, so "false" there means measured and
  // too small.
  return (
    <IonPage className="trip-page travel-guide-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>沿途提醒</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} scrollY={!fitsScreen}>
        <div
          className={`travel-guide__column${fitsScreen ? " travel-guide__column--fits" : ""}`}
          data-fits-screen={area ? String(fitsScreen) : undefined}
          style={fitsScreen ? undefined : ({ "--travel-guide-hero-height": `${SCROLLING_HERO_HEIGHT}px` } as React.CSSProperties)}
        >
          <GuideHeader />
          <TravelGuideHero mode={view.mode} onModeChanged={(mode) => state.setMode(mode)} />
          <BackgroundSetting isDriving={isDriving} value={view.backgroundReminders} onChanged={(on) => state.setBackgroundReminders(on)} />
          <button type="button" className="travel-guide__start" onClick={start}>
            开始沿途提醒
          </button>
          <p className="travel-guide__footer">
            <IonIcon icon={location} aria-hidden="true" />
            <span>位置只用于本次提醒，不保存轨迹</span>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
