// Screens load their code on first opening, so the start-up bundle holds only the shell. A pushed
// screen shows its page frame (bar, back button, title) at once; the screen itself replaces the frame
// when its code arrives and the page is shown, or the frame says the code could not be loaded and
// offers "重试".
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { Generations } from "../../core/platform/late_answers";
import { carryAnimations, runningAnimations, type RunningAnimations } from "../motion/carried_animations";
import { TripPageRoute, useTripPageShown } from "../motion/trip_page_route";
import { ScreenChunk } from "./screen_chunk";
import { TripEmptyState } from "./trip_empty_state";
import "./lazy_screen.css";

export { ScreenChunk };

/** What the frame shows while the screen's code loads: the screen's own bar. */
export interface ScreenFrame {
  title: string;
  /** Where the back button leads when the page has no history (a reload). */
  backHref?: string;
  /** No back button: a tab's own root page. */
  root?: boolean;
}

export const SCREEN_LOAD_FAILED_TITLE = "现在连不上";
export const SCREEN_LOAD_FAILED_MESSAGE = "这个页面没能打开，请检查网络后重试。";

export interface LazyScreenProps<M> {
  chunk: ScreenChunk<M>;
  frame: ScreenFrame;
  render: (module: M) => ReactElement;
  /** The load the opening tap already started; a retry starts a new one. */
  firstLoad?: Promise<M>;
}

/** Where the frame's page stood and the state the page route gave it, for the screen's page to take over. */
interface FramePlace {
  parent: Element;
  index: number;
  shown: boolean;
  canGoBack: boolean;
  zIndex: string;
  animations: RunningAnimations;
}

function placeOf(page: HTMLElement | null): FramePlace | null {
  const parent = page?.parentElement;
  if (!page || !parent) return null;
  const { classList } = page;
  return {
    parent,
    index: Array.prototype.indexOf.call(parent.children, page),
    shown: !classList.contains("ion-page-invisible"),
    canGoBack: classList.contains("can-go-back"),
    zIndex: page.style.zIndex,
    animations: runningAnimations(page),
  };
}

/**
 * Shows the screen once its code is there and its page is shown; until then its frame, with a retry
 * after a failure. A page that has begun to leave keeps its frame: the screen would start its work
 * (a location watch, a permission request) for a page on its way out.
 */
export function LazyScreen<M>({ chunk, frame, render, firstLoad }: LazyScreenProps<M>) {
  const [module, setModule] = useState<M | undefined>(() => chunk.module);
  const [opened, setOpened] = useState(() => chunk.module !== undefined);
  const [failed, setFailed] = useState(false);
  const [attempts] = useState(() => new Generations());
  const [attempt, setAttempt] = useState(0);
  const framePage = useRef<HTMLElement>(null);
  const framePlace = useRef<FramePlace | null>(null);
  const routeShown = useTripPageShown();
  const leaving = usePageLeaving(framePage, !opened);
  useEffect(() => {
    if (module !== undefined) return;
    const run = attempts.begin();
    (attempt === 0 && firstLoad ? firstLoad : chunk.load()).then(
      (loaded) => {
        if (run.current) setModule(() => loaded);
      },
      () => {
        if (run.current) setFailed(true);
      },
    );
  }, [attempts, chunk, module, attempt, firstLoad]);
  useEffect(() => () => attempts.close(), [attempts]);
  // The frame is still in place here: note where it stands and how it moves before the screen replaces it.
  useLayoutEffect(() => {
    if (opened || module === undefined || !routeShown || leaving) return;
    framePlace.current = placeOf(framePage.current);
    setOpened(true);
  }, [opened, module, routeShown, leaving]);
  // The page route has already shown the frame, and may still be sliding it in; the screen's page, put
  // in its place, would stay transparent, without its back button, under the page it covers and at
  // rest, so it takes the frame's state and motion over.
  useLayoutEffect(() => {
    const place = framePlace.current;
    if (!opened || !place) return;
    framePlace.current = null;
    const page = place.parent.children[place.index];
    if (!(page instanceof HTMLElement) || !page.classList.contains("ion-page")) return;
    if (place.shown) page.classList.remove("ion-page-invisible");
    if (place.canGoBack) page.classList.add("can-go-back");
    page.style.zIndex = place.zIndex;
    carryAnimations(place.animations, page);
  }, [opened]);
  if (opened && module !== undefined) return render(module);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return <ScreenFramePage pageRef={framePage} frame={frame} failed={failed} onRetry={retry} />;
}

/**
 * Whether the page has begun a transition out: from Ionic's will-leave until it enters again, or
 * until its router outlet ends that transition without the page having left (a swipe back given up).
 */
function usePageLeaving(pageRef: RefObject<HTMLElement | null>, watching: boolean): boolean {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    const page = pageRef.current;
    const outlet = page?.closest("ion-router-outlet");
    if (!watching || !page) return;
    let left = false;
    const willLeave = () => {
      left = false;
      setLeaving(true);
    };
    const didLeave = () => {
      left = true;
    };
    const willEnter = () => setLeaving(false);
    const navDidChange = (event: Event) => {
      if (event.target === outlet && !left) setLeaving(false);
    };
    page.addEventListener("ionViewWillLeave", willLeave);
    page.addEventListener("ionViewDidLeave", didLeave);
    page.addEventListener("ionViewWillEnter", willEnter);
    outlet?.addEventListener("ionNavDidChange", navDidChange);
    return () => {
      page.removeEventListener("ionViewWillLeave", willLeave);
      page.removeEventListener("ionViewDidLeave", didLeave);
      page.removeEventListener("ionViewWillEnter", willEnter);
      outlet?.removeEventListener("ionNavDidChange", navDidChange);
    };
  }, [pageRef, watching]);
  return leaving;
}

interface ScreenFramePageProps {
  pageRef: RefObject<HTMLElement | null>;
  frame: ScreenFrame;
  failed: boolean;
  onRetry: () => void;
}

function ScreenFramePage({ pageRef, frame, failed, onRetry }: ScreenFramePageProps) {
  return (
    <IonPage ref={pageRef} className="trip-page lazy-screen" data-lazy-screen={failed ? "failed" : "loading"}>
      <IonHeader>
        <IonToolbar>
          {!frame.root && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={frame.backHref ?? "/home"} text="返回" />
            </IonButtons>
          )}
          <IonTitle>{frame.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {failed ? (
          <div className="lazy-screen__failure" role="alert">
            <TripEmptyState icon={cloudOfflineOutline} title={SCREEN_LOAD_FAILED_TITLE} message={SCREEN_LOAD_FAILED_MESSAGE} actionLabel="重试" onAction={onRetry} />
          </div>
        ) : (
          <div className="lazy-screen__loading">
            <IonSpinner name="crescent" aria-label="正在打开" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** A page route whose screen loads its code on first opening; the load starts with the push. */
export function lazyPageRoute<M, T = void>(chunk: ScreenChunk<M>, frame: ScreenFrame, render: (module: M) => ReactElement): TripPageRoute<T> {
  return new TripPageRoute<T>(() => {
    const firstLoad = chunk.load();
    // The frame shows a failure and offers the retry.
    firstLoad.catch(() => {});
    return <LazyScreen chunk={chunk} frame={frame} render={render} firstLoad={firstLoad} />;
  });
}
