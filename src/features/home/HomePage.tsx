// The first tab: the six traveller features, the voice and memory settings, and the service notice.
// It keeps no state: the shell gives it the health, the checking flag and one action per entry.
import { IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { arrowForward, briefcase, chatbubbles, chevronForward, heart, map, mic, navigate, scan, settingsOutline } from "ionicons/icons";
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import type { ServiceHealth } from "../../domain/service_health";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { tripColor } from "../../shared/theme/colors";
import {
  HOME_COMPANION_PICTURE,
  chooseHomeLayout,
  featureGridHeight,
  homeEntry,
  homeSideMargin,
  homeTextScale,
  serviceNoticeShown,
  serviceNoticeText,
  type HomeEntry,
  type HomeEntryId,
} from "./home_page_state";
import "./home_page.css";

/**
 * One callback for each entry plus the settings button and the notice's retry. The page calls them
 * and ignores what they return, so opening a screen and handling its failure belong to the caller.
 */
export interface HomePageProps {
  health: ServiceHealth;
  checking: boolean;
  onRetry: () => void;
  onTranslator: () => void;
  onAssistant: () => void;
  onLiveText: () => void;
  onNearbyPlaces: () => void;
  onTravelGuide: () => void;
  onEmergency: () => void;
  onSettings: () => void;
}

/**
 * Used by the list layout; the grid shows each entry's picture instead. The Record type over
 * HomeEntryId makes the compiler reject an entry that has no icon here.
 */
const LIST_ICONS: Record<HomeEntryId, string> = {
  translator: mic,
  assistant: chatbubbles,
  liveText: scan,
  travelGuide: navigate,
  nearbyPlaces: map,
  emergency: heart,
};

interface Area {
  width: number;
  height: number;
}

/** The page's own box, less the top safe area (the tab bar below is already outside it). */
function useAvailableArea(page: React.RefObject<HTMLElement | null>, probe: React.RefObject<HTMLElement | null>): Area | null {
  // Null means not measured yet. HomePage falls back to the list then and leaves data-layout
  // unset, so an unmeasured page can be told from a real list.
  const [area, setArea] = useState<Area | null>(null);
  // A layout effect, not a plain one: the first size is stored and rendered again before the
  // browser paints, so a page that fits the grid doesn't flash the list first.
  useLayoutEffect(() => {
    const el = page.current;
    if (!el) return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      // Keeping the last size here also means that a page coming back into view still has its
      // layout; storing 0 × 0 would fail the grid's minimums and switch it to the list.
      if (rect.width === 0 && rect.height === 0) return; // hidden behind another tab
      // The frame's computed top padding stands for the safe area. It reads as a string such as
      // "47px", which parseFloat turns into 47; a value that isn't a number becomes 0, so the
      // height can't turn into NaN.
      const safeTop = probe.current ? Number.parseFloat(getComputedStyle(probe.current).paddingTop) || 0 : 0;
      const next = { width: rect.width, height: rect.height - safeTop };
      // Returning the same object for an unchanged size lets React skip the render. This matters
      // at once, because a ResizeObserver also reports when it starts observing, right after the
      // direct measure above.
      setArea((current) => (current && current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [page, probe]);
  return area;
}

/**
 * Kept at module level so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it gets a different subscribe function, which an inline one would be on each render.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

export function HomePage(props: HomePageProps) {
  const pageRef = useRef<HTMLElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const area = useAvailableArea(pageRef, probeRef);
  const textScale = useTextScale();
  // The window's width, read apart from the measured area because the grid's upper height bound
  // depends on the whole screen: 352 below 430 pixels and 420 from there on.
  const screenWidth = useSyncExternalStore(subscribeResize, () => window.innerWidth, () => 0);

  // Before the first measurement the zeros still give usable values: a width of 0 yields the 16
  // pixel side margin.
  const space = { width: area?.width ?? 0, height: area?.height ?? 0, screenWidth, textScale };
  const layout = area ? chooseHomeLayout(space) : "list";
  // The stylesheet receives both values as custom properties. With a user text scale of 2 the
  // layout is the list and --home-ts is 1.6; at 1.28 in a grid it stays 1.28.
  const style = {
    "--home-ts": String(homeTextScale(layout, textScale)),
    "--home-margin": `${homeSideMargin(space.width)}px`,
  } as CSSProperties;
  const noticeShown = serviceNoticeShown(props.health, props.checking);

  // Only the list may scroll. The grid has to fit the area as it stands, which is why its feature
  // block gets a computed height while the list gets none.
  return (
    <IonPage ref={pageRef} className={`trip-page home-page home-page--${layout}`} data-layout={area ? layout : undefined}>
      <IonContent scrollY={layout === "list"} fullscreen>
        <div ref={probeRef} className="home-page__frame" style={style}>
          {layout === "grid" ? (
            <GridLayout {...props} noticeShown={noticeShown} gridHeight={featureGridHeight(space.height, noticeShown, screenWidth)} />
          ) : (
            <ListLayout {...props} noticeShown={noticeShown} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

type LayoutProps = HomePageProps & { noticeShown: boolean };

/**
 * Shared by both layouts, so an entry opens the same screen from either. There is no default case:
 * under strict null checks, a new HomeEntryId without a case fails to compile.
 */
function actionOf(props: HomePageProps, id: HomeEntryId): () => void {
  switch (id) {
    case "translator":
      return props.onTranslator;
    case "assistant":
      return props.onAssistant;
    case "liveText":
      return props.onLiveText;
    case "travelGuide":
      return props.onTravelGuide;
    case "nearbyPlaces":
      return props.onNearbyPlaces;
    case "emergency":
      return props.onEmergency;
  }
}

function SettingsButton({ onSettings }: { onSettings: () => void }) {
  return (
    <button type="button" className="home-settings" aria-label="声音和记忆设置" onClick={onSettings}>
      <IonIcon icon={settingsOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * While a check runs, the spinner takes the dot's place and the retry button is gone, so the user
 * can't start a second check from here.
 */
function ServiceNotice({ health, checking, onRetry }: Pick<HomePageProps, "health" | "checking" | "onRetry">) {
  // A live region from its first appearance, so the first failure that replaces "正在连接…" is read out.
  return (
    <div className="home-notice" aria-live="polite" data-testid="service-notice">
      {checking ? <IonSpinner name="lines-small" className="home-notice__spinner" aria-hidden="true" /> : <span className="home-notice__dot" aria-hidden="true" />}
      <span className="home-notice__text">{serviceNoticeText(health, checking)}</span>
      {checking ? null : (
        <button type="button" className="home-notice__retry" onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

/**
 * The gridHeight prop already allows for the notice. On a 390 wide screen with 700 pixels
 * available, a shown notice leaves 700 - 56 - 338 = 306; without it the 362 left is capped at 352.
 */
function GridLayout(props: LayoutProps & { gridHeight: number }) {
  const card = (id: HomeEntryId, size: "large" | "small") => <FeatureCard entry={homeEntry(id)} size={size} onClick={actionOf(props, id)} />;
  return (
    <div className="home-grid">
      <div className="home-grid__header">
        <div className="home-grid__titles">
          <h1 className="home-grid__title">岚行</h1>
          <p className="home-grid__subtitle">今天想先做什么？</p>
        </div>
        <img className="home-grid__companion" src={HOME_COMPANION_PICTURE} alt="" aria-hidden="true" />
        <SettingsButton onSettings={props.onSettings} />
      </div>
      {props.noticeShown ? <ServiceNotice {...props} /> : null}
      <div className="home-grid__features" style={{ height: props.gridHeight }} data-testid="feature-grid">
        <div className="home-grid__left">{card("translator", "large")}</div>
        <div className="home-grid__right">
          <div className="home-grid__top">{card("assistant", "large")}</div>
          <div className="home-grid__bottom">
            {card("liveText", "small")}
            {card("travelGuide", "small")}
          </div>
        </div>
      </div>
      <h2 className="home-section">
        <span className="home-section__badge" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={briefcase} />
        </span>
        旅行工具
      </h2>
      <div className="home-tools">
        {(["nearbyPlaces", "emergency"] as const).map((id) => {
          // These two entries sit below the feature block as plain rows, outside the computed
          // gridHeight, yet keep the grid's subtitle rather than the list's.
          const entry = homeEntry(id);
          return (
            <button key={id} type="button" className="home-tool" onClick={actionOf(props, id)}>
              <img className="home-tool__picture" src={entry.picture} alt="" aria-hidden="true" />
              <span className="home-tool__texts">
                <span className="home-tool__title">{entry.title}</span>
                <span className="home-tool__subtitle">{entry.gridSubtitle}</span>
              </span>
              <IonIcon className="home-chevron" icon={chevronForward} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );
}

function FeatureCard({ entry, size, onClick }: { entry: HomeEntry; size: "large" | "small"; onClick: () => void }) {
  const style = { "--card-accent": tripColor(entry.accent) } as CSSProperties;
  // The yellow card gets the dark text class; among the current entries that is travelGuide.
  // Giving another entry this accent changes its text as well as its background variable.
  const dark = entry.accent === "yellowAccent";
  return (
    <button type="button" className={`home-card home-card--${size}${dark ? " home-card--dark-text" : ""}`} style={style} onClick={onClick}>
      <span className="home-card__texts">
        <span className="home-card__title">{entry.title}</span>
        <span className="home-card__subtitle">{entry.gridSubtitle}</span>
      </span>
      <img className="home-card__picture" src={entry.picture} alt="" aria-hidden="true" />
      <span className="home-card__badge" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={arrowForward} />
      </span>
    </button>
  );
}

/**
 * Shows all six entries as equal rows, in the order of HOME_ENTRIES. The ids are written out here
 * again, so an entry added to that table doesn't appear until it is added to this array too.
 */
function ListLayout(props: LayoutProps) {
  return (
    <div className="home-list">
      <div className="home-list__header">
        <h1 className="home-list__title">岚行</h1>
        <SettingsButton onSettings={props.onSettings} />
      </div>
      {props.noticeShown ? <ServiceNotice {...props} /> : null}
      <div className="home-list__card">
        {(["translator", "assistant", "liveText", "travelGuide", "nearbyPlaces", "emergency"] as const).map((id) => {
          const entry = homeEntry(id);
          const style = { "--card-accent": tripColor(entry.accent) } as CSSProperties;
          return (
            <button key={id} type="button" className="home-row" style={style} onClick={actionOf(props, id)}>
              <span className="home-row__tile" aria-hidden="true">
                <IonIcon aria-hidden="true" icon={LIST_ICONS[id]} />
              </span>
              <span className="home-row__texts">
                <span className="home-row__title">{entry.title}</span>
                <span className="home-row__subtitle">{entry.listSubtitle}</span>
              </span>
              <IonIcon className="home-chevron" icon={chevronForward} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );
}
