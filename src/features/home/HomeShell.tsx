// What an admitted phone shows: three tabs, each with its own page stack under the tab bar, and
// the service health handed to the home page.
import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, IonTabsContext, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { home, homeOutline, map, mapOutline, people, peopleOutline } from "ionicons/icons";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { Navigate, Route, useLocation } from "react-router-dom";
import type { ImagePreparer } from "../../core/image/image_preparer";
import type { LocalUserData } from "../../domain/local_user_data";
import type { ServiceHealthApi } from "../../domain/service_health";
import { secureStorage } from "../../core/platform/secure_store";
import type { VoiceInputService } from "../../domain/speech_input";
import type { TourismApi, TourismPlace } from "../../domain/tourism";
import type { VisionApi } from "../../domain/vision";
import type { OcrLineTranslationApi, StreamingTranslationApi, TranslationApi } from "../../domain/translation";
import type { SpeechService, VoicePackageManager } from "../../shared/speech/speech_service";
import { easeOutCubic } from "../../shared/motion/curves";
import { useTripReduceMotion } from "../../shared/motion/reduce_motion";
import { TripPageRoute, TripPageStack, TripPushedPage, TripStackRoot, tripPageTransition, useTripNavigator } from "../../shared/motion/trip_page_route";
import { FamilyFindAlertCoordinator } from "../family/FamilyFindAlertCoordinator";
import { travelTopicLabel } from "../../domain/vision";
import { LazyScreen, ScreenChunk, lazyPageRoute, type ScreenFrame } from "../../shared/widgets/lazy_screen";
import { HomePage } from "./HomePage";
import { HomeShellState, HomeTab, type HomeShellSnapshot } from "./home_shell_state";
import "./home_shell.css";

/**
 * Everything the tabs' screens need is passed in here, apart from what the lazy chunks bring along
 * themselves, such as the location service and the contact store.
 */
export interface HomeShellProps {
  /** Plain and OCR-line translation: the translator and the live-text screen. */
  translationApi: TranslationApi & OcrLineTranslationApi;
  streamingTranslationApi: StreamingTranslationApi;
  speechService: SpeechService;
  /** The offline voice's installation, offered on the translator. */
  voicePackageManager: VoicePackageManager;
  /**
   * The translator takes two voice inputs: this one as its systemVoiceInput and networkVoiceInput
   * as its aiVoiceInput. Both have the same type, so the compiler wouldn't notice a swap.
   */
  translatorVoiceInput: VoiceInputService;
  networkVoiceInput: VoiceInputService;
  localUserData: LocalUserData;
  /**
   * HomeShell takes this one out for HomeShellState; the rest travels on as ScreenServices.
   */
  healthApi: ServiceHealthApi;
  visionApi: VisionApi;
  imagePreparer: ImagePreparer;
  /** The second voice input over the phone's recogniser: live text, assistant, place chat. */
  sharedVoiceInput: VoiceInputService;
  tourismApi: TourismApi;
}

/** The services the assistant screens are given, in the order they take them. */
type AssistantServices = Pick<HomeShellProps, "visionApi" | "imagePreparer" | "speechService" | "sharedVoiceInput" | "localUserData">;

/** The family tab refreshes this often for an administrator. */
export const FAMILY_REFRESH_INTERVAL_MS = 15_000;
/** The find alert coordinator checks for invitations this often. */
export const FIND_ALERT_INTERVAL_MS = 5_000;

/**
 * The order must match the numeric values of HomeTab. An index into this array is cast to HomeTab
 * in tabOfPath, compared with activeTab in the tab bar, and used the other way round as
 * TABS[HomeTab.family]; the stacks follow the same order.
 */
const TABS = [
  { tab: "home", path: "/home", label: "首页", icon: homeOutline, activeIcon: home },
  { tab: "trip", path: "/trip", label: "旅途", icon: mapOutline, activeIcon: map },
  { tab: "family", path: "/family", label: "家庭", icon: peopleOutline, activeIcon: people },
] as const;

/**
 * The slash in the prefix test keeps look-alike paths apart: "/trip/x" belongs to the trip tab,
 * "/trips" to none. The bare "/" gives null until its redirect has run.
 */
function tabOfPath(pathname: string): HomeTab | null {
  const index = TABS.findIndex(({ path }) => pathname === path || pathname.startsWith(`${path}/`));
  return index < 0 ? null : (index as HomeTab);
}

/**
 * React compares successive results of shell.value by identity, so the state has to hand out the
 * same snapshot object until something changes; a fresh object on each read would render without
 * end.
 */
function useShellSnapshot(shell: HomeShellState): HomeShellSnapshot {
  return useSyncExternalStore(
    (listener) => shell.state.subscribe(listener),
    () => shell.value,
  );
}

export function HomeShell({ healthApi, ...services }: HomeShellProps) {
  // The initialiser runs for the first render, so the state object survives later ones. A
  // different healthApi passed afterwards has no effect on it.
  const [shell] = useState(() => new HomeShellState(healthApi));
  // The state starts after mounting and is disposed with the shell. The openPlace guard further
  // down reads shell.mounted so as not to open a chat after that.
  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);
  // One stack for each tab, kept for the life of the shell. Building them again on a render would
  // hand the routes new stacks without the pages already pushed.
  const stacks = useMemo(() => TABS.map(({ path }) => new TripPageStack(path)), []);
  return (
    <IonReactRouter>
      <ShellTabs shell={shell} stacks={stacks} services={services} />
    </IonReactRouter>
  );
}

type ScreenServices = Omit<HomeShellProps, "healthApi">;

/**
 * A component of its own because useLocation and useIonRouter need the router above them, and
 * HomeShell is what renders that router.
 */
function ShellTabs({ shell, stacks, services }: { shell: HomeShellState; stacks: TripPageStack[]; services: ScreenServices }) {
  const reduced = useTripReduceMotion();
  const snapshot = useShellSnapshot(shell);
  const { pathname } = useLocation();
  const shownTab = tabOfPath(pathname);
  // The address leads and the shell state follows, so tab button, link and back gesture all end up
  // here. A path outside the three tabs is skipped and leaves the active tab as it was.
  useEffect(() => {
    if (shownTab !== null) shell.handleTabChanged(shownTab);
  }, [shell, shownTab]);

  const [homeStack, tripStack, familyStack] = stacks as [TripPageStack, TripPageStack, TripPageStack];
  // Replaces the history entry instead of adding one, so going back doesn't land on the address
  // that was just redirected.
  const redirect = (to: string) => <Navigate to={to} replace />;
  const router = useIonRouter();
  // The ref always holds the router of the latest render. A push callback kept by the coordinator
  // from an earlier render therefore still reads the current path and uses the current router; if
  // that path belongs to no tab, the active tab's stack is taken.
  const routerRef = useRef(router);
  routerRef.current = router;
  // The coordinator's find screen opens on the stack of the tab shown.
  const pushOnShownTab = <T,>(route: TripPageRoute<T>) => stacks[tabOfPath(routerRef.current.routeInfo.pathname) ?? snapshot.activeTab]!.push(route, routerRef.current);

  // The coordinator wraps the tabs, so it keeps running whichever tab is shown. Each tab has two
  // routes: its root, and a pattern for the pages pushed on its stack, which is also given a
  // redirect to the root as its fallback. Reduced motion turns the swipe gesture off.
  return (
    <FamilyFindAlertCoordinator pollInterval={FIND_ALERT_INTERVAL_MS} push={pushOnShownTab}>
      <IonTabs>
        <IonRouterOutlet animation={tripPageTransition} swipeGesture={!reduced}>
          <Route
            path="/home"
            element={
              <TabRoot shell={shell} tab={HomeTab.home} stack={homeStack}>
                <HomeTabContent shell={shell} services={services} />
              </TabRoot>
            }
          />
          <Route path={homeStack.pagePattern} element={<TripPushedPage stack={homeStack} fallback={redirect("/home")} />} />
          <Route
            path="/trip"
            element={
              <TabRoot shell={shell} tab={HomeTab.trip} stack={tripStack}>
                <TripTabContent shell={shell} />
              </TabRoot>
            }
          />
          <Route path={tripStack.pagePattern} element={<TripPushedPage stack={tripStack} fallback={redirect("/trip")} />} />
          <Route
            path="/family"
            element={
              <TabRoot shell={shell} tab={HomeTab.family} stack={familyStack}>
                <LazyScreen chunk={familyTabScreen} frame={FRAMES.family} render={({ FamilyManagementPage }) => <FamilyManagementPage pollInterval={FAMILY_REFRESH_INTERVAL_MS} />} />
              </TabRoot>
            }
          />
          <Route path={familyStack.pagePattern} element={<TripPushedPage stack={familyStack} fallback={redirect("/family")} />} />
          <Route path="/" element={redirect("/home")} />
        </IonRouterOutlet>
        {/* The tab bar is the app's navigation landmark; Ionic gives the bar itself the tab list role. */}
        <nav slot="bottom" className="trip-tab-nav">
          <IonTabBar className="trip-tab-bar">
            {TABS.map(({ tab, path, label, icon, activeIcon }, index) => (
              <IonTabButton key={tab} tab={tab} href={path} onClick={index === HomeTab.trip ? () => shell.tripTabTapped() : undefined}>
                <IonIcon icon={snapshot.activeTab === index ? activeIcon : icon} aria-hidden="true" />
                <IonLabel>{label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </nav>
      </IonTabs>
    </FamilyFindAlertCoordinator>
  );
}

/**
 * Both durations are in milliseconds; TabRoot takes the shorter one under reduced motion.
 */
export const TAB_TRANSITION_MS = 220;
export const TAB_TRANSITION_REDUCED_MS = 120;

/**
 * A tab's root page on its stack, with the tab transition: a tab that becomes active fades in from
 * 0.94 and slides in from 1.5% to the right; under reduced motion it only fades, faster.
 */
function TabRoot({ shell, tab, stack, children }: { shell: HomeShellState; tab: HomeTab; stack: TripPageStack; children: ReactNode }) {
  const active = useShellSnapshot(shell).activeTab === tab;
  const reduced = useTripReduceMotion();
  const ref = useRef<HTMLDivElement>(null);
  // Starts with the current value, so a root that mounts while its tab is already active appears
  // without a transition.
  const wasActive = useRef(active);
  // Runs before the paint; otherwise the page could show for a frame at full opacity and then jump
  // back to 0.94.
  useLayoutEffect(() => {
    // The animation goes on the element that the stack root renders, not on the wrapper div. Where
    // there is no such element, or the platform lacks element.animate, the tab simply switches
    // without motion.
    const page = ref.current?.firstElementChild as HTMLElement | null | undefined;
    if (active && !wasActive.current && page && typeof page.animate === "function") {
      page.animate(reduced ? [{ opacity: 0.94 }, { opacity: 1 }] : [
        { opacity: 0.94, transform: "translateX(1.5%)" },
        { opacity: 1, transform: "translateX(0)" },
      ], { duration: reduced ? TAB_TRANSITION_REDUCED_MS : TAB_TRANSITION_MS, easing: easeOutCubic });
    }
    // Recorded on each run, even when nothing was animated. The effect also runs when the
    // reduced-motion setting changes, and without this line that would replay the transition on a
    // tab that was already showing.
    wasActive.current = active;
  }, [active, reduced]);
  return (
    <div ref={ref} className="trip-tab-root" data-tab-root={TABS[tab].tab}>
      <TripStackRoot stack={stack}>{children}</TripStackRoot>
    </div>
  );
}

// Every screen below loads its code on first opening; the start-up bundle holds only the shell.
const translatorScreen = new ScreenChunk(() => import("../translator/TranslatorPage"));
const assistantScreen = new ScreenChunk(() => import("../vision/VisionPage"));
const liveTextScreen = new ScreenChunk(() => import("../live_text/LiveTextPage"));
/**
 * Shared by two routes with different titles: the question about a frozen live-text image and the
 * chat about a chosen place. The module is loaded once for both.
 */
const chatScreen = new ScreenChunk(() => import("../vision/TravelChatPage"));
/**
 * Both modules load in parallel and come back as one object, so the render callback gets the page
 * together with its location service and neither weighs on the start-up bundle.
 */
const nearbyScreen = new ScreenChunk(async () => {
  const [{ NearbyPlacesPage }, { nativeLocationService }] = await Promise.all([
    import("../tourism/NearbyPlacesPage"),
    import("../../core/location/native_location_service"),
  ]);
  return { NearbyPlacesPage, nativeLocationService };
});
const travelGuideScreen = new ScreenChunk(() => import("../travel_guide/TravelGuidePage"));
/**
 * The store class comes with the page for the same reason; openEmergency creates it inside the
 * render callback because the class isn't available before the chunk has loaded.
 */
const emergencyScreen = new ScreenChunk(async () => {
  const [{ EmergencyPage }, { EmergencyContactStore }] = await Promise.all([import("../emergency/EmergencyPage"), import("../emergency/emergency_contact_store")]);
  return { EmergencyPage, EmergencyContactStore };
});
const settingsScreen = new ScreenChunk(() => import("../settings/AiSettingsPage"));
const tripTabScreen = new ScreenChunk(() => import("../trip/TripTabPage"));
const familyTabScreen = new ScreenChunk(() => import("../family/FamilyManagementPage"));

/** The bars the screens show while their code loads: each screen's own title. */
const FRAMES = {
  translator: { title: "对话翻译" },
  assistant: { title: "问问岚行" },
  liveText: { title: "看懂文字" },
  nearby: { title: "附近值得看" },
  travelGuide: { title: "沿途提醒" },
  emergency: { title: "紧急短句与电话" },
  settings: { title: "声音和记忆" },
  trip: { title: "旅途", root: true },
  family: { title: "家庭", root: true },
} satisfies Record<string, ScreenFrame>;

/**
 * Turns each home entry into a push on this tab's stack. The open functions discard the push
 * promise with void, since a button click has nothing to wait for.
 */
function HomeTabContent({ shell, services }: { shell: HomeShellState; services: ScreenServices }) {
  const { health, checking } = useShellSnapshot(shell);
  const navigator = useTripNavigator();
  const { visionApi, imagePreparer, speechService, sharedVoiceInput, localUserData } = services;
  // Renames two services to the prop names the chat page expects, sharedVoiceInput to voiceInput
  // and localUserData to userData, so the object can be spread straight into it.
  const assistantServices = { visionApi, imagePreparer, speechService, voiceInput: sharedVoiceInput, userData: localUserData };
  const openLiveText = () =>
    void navigator.push(
      lazyPageRoute(liveTextScreen, FRAMES.liveText, ({ LiveTextPage }) => (
        <LiveTextPage
          translationApi={services.translationApi}
          speechService={services.speechService}
          onAskAboutFrozenImage={async (jpeg) => {
            // Awaited, unlike the other pushes: the live-text page's callback settles when the
            // push of the chat does, so that page can tell when the question is over.
            await navigator.push(
              lazyPageRoute(chatScreen, { title: travelTopicLabel("imageTranslation") }, ({ TravelChatPage }) => (
                <TravelChatPage topic="imageTranslation" {...assistantServices} initialImageBytes={jpeg} suggestedQuestions={[]} />
              )),
            );
          }}
        />
      )),
    );
  // Tells openPlace whether this tab content is still mounted. The effect sets it to true rather
  // than relying on the initial value, so a repeated effect run turns it on again after a cleanup.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const openAssistant = () =>
    void navigator.push(
      lazyPageRoute(assistantScreen, FRAMES.assistant, ({ VisionPage }) => (
        <VisionPage visionApi={visionApi} imagePreparer={imagePreparer} speechService={speechService} voiceInput={sharedVoiceInput} userData={localUserData} />
      )),
    );
  const openSettings = () => void navigator.push(lazyPageRoute(settingsScreen, FRAMES.settings, ({ AiSettingsPage }) => <AiSettingsPage userData={localUserData} />));
  /**
   * The nearby-places screen's open-place callback: the hand-over of a chosen place: its grounded introduction, then the
   * chat about it on the home tab's stack (not waited for). Nothing opens once the shell is gone.
   */
  const openPlace = async (place: TourismPlace): Promise<void> => {
    // Loaded on the first hand-over. Time passes here and in openPlaceChat, so the guard is passed
    // as a function that reads both flags when called; a value taken now could be out of date by
    // the time the chat is due to open.
    const { openPlaceChat } = await import("../vision/tourism_guide_intro");
    await openPlaceChat(
      place,
      visionApi,
      () => shown.current && shell.mounted,
      (opening) =>
        void navigator.push(lazyPageRoute(chatScreen, { title: opening.title }, ({ TravelChatPage }) => <TravelChatPage {...opening} {...assistantServices} />)),
    );
  };
  // The location service comes out of the chunk rather than from the shell's props, and openPlace
  // is what links a place on this screen to the chat.
  const openNearbyPlaces = () =>
    void navigator.push(
      lazyPageRoute(nearbyScreen, FRAMES.nearby, ({ NearbyPlacesPage, nativeLocationService }) => (
        <NearbyPlacesPage tourismApi={services.tourismApi} onOpenPlace={openPlace} locationService={nativeLocationService} showBaseMap />
      )),
    );
  const openTranslator = () =>
    void navigator.push(
      lazyPageRoute(translatorScreen, FRAMES.translator, ({ TranslatorPage }) => (
        <TranslatorPage
          translationApi={services.translationApi}
          streamingTranslationApi={services.streamingTranslationApi}
          speechService={services.speechService}
          voicePackageManager={services.voicePackageManager}
          systemVoiceInput={services.translatorVoiceInput}
          aiVoiceInput={services.networkVoiceInput}
          localUserData={services.localUserData}
        />
      )),
    );
  const openTravelGuide = () =>
    void navigator.push(lazyPageRoute(travelGuideScreen, FRAMES.travelGuide, ({ TravelGuidePage }) => <TravelGuidePage speechService={speechService} />));
  const openEmergency = () =>
    void navigator.push(
      lazyPageRoute(emergencyScreen, FRAMES.emergency, ({ EmergencyPage, EmergencyContactStore }) => (
        <EmergencyPage speechService={speechService} contactStore={new EmergencyContactStore(secureStorage())} />
      )),
    );
  // The notice's retry runs the check on the shell, and the result comes back through the snapshot
  // as new health and checking props.
  return (
    <HomePage
      health={health}
      checking={checking}
      onRetry={() => void shell.checkHealth()}
      onTranslator={openTranslator}
      onAssistant={openAssistant}
      onLiveText={openLiveText}
      onNearbyPlaces={openNearbyPlaces}
      onTravelGuide={openTravelGuide}
      onEmergency={openEmergency}
      onSettings={openSettings}
    />
  );
}

function TripTabContent({ shell }: { shell: HomeShellState }) {
  // The count from the snapshot is passed on as the page's reloadToken, so a new count reaches the
  // page as a changed prop while the page stays mounted.
  const { tripTabReloads } = useShellSnapshot(shell);
  // Has to be rendered inside IonTabs, which provides this context. selectTab takes the tab's
  // name, here "family", and it must equal the tab prop of the matching IonTabButton.
  const tabs = useContext(IonTabsContext);
  return (
    <LazyScreen
      chunk={tripTabScreen}
      frame={FRAMES.trip}
      render={({ TripTabPage }) => <TripTabPage reloadToken={tripTabReloads} onOpenFamily={() => tabs.selectTab(TABS[HomeTab.family].tab)} />}
    />
  );
}
