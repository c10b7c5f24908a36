// What an admitted phone shows: three tabs, each with its own page stack under the tab bar, and
// the service health handed to the home page.
import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, IonTabsContext, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { home, homeOutline, map, mapOutline, people, peopleOutline } from "ionicons/icons";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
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
import { nativeLocationService } from "../../core/location/native_location_service";
import { easeOutCubic } from "../../shared/motion/curves";
import { useTripReduceMotion } from "../../shared/motion/reduce_motion";
import { TripPageRoute, TripPageStack, TripPushedPage, TripStackRoot, tripPageTransition, useTripNavigator } from "../../shared/motion/trip_page_route";
import { EmergencyPage } from "../emergency/EmergencyPage";
import { EmergencyContactStore } from "../emergency/emergency_contact_store";
import { FamilyFindAlertCoordinator } from "../family/FamilyFindAlertCoordinator";
import { FamilyManagementPage } from "../family/FamilyManagementPage";
import { LiveTextPage } from "../live_text/LiveTextPage";
import { TravelGuidePage } from "../travel_guide/TravelGuidePage";
import { AiSettingsPage } from "../settings/AiSettingsPage";
import { travelChatRoute } from "../vision/TravelChatPage";
import { openPlaceChat } from "../vision/tourism_guide_intro";
import { VisionPage } from "../vision/VisionPage";
import { NearbyPlacesPage } from "../tourism/NearbyPlacesPage";
import { TripTabPage } from "../trip/TripTabPage";
import { TranslatorPage } from "../translator/TranslatorPage";
import { HomePage } from "./HomePage";
import { HomeShellState, HomeTab, type HomeShellSnapshot } from "./home_shell_state";
import "./home_shell.css";

export interface HomeShellProps {
  /** Plain and OCR-line translation: the translator and the live-text screen. */
  translationApi: TranslationApi & OcrLineTranslationApi;
  streamingTranslationApi: StreamingTranslationApi;
  speechService: SpeechService;
  /** The offline voice's installation, offered on the translator. */
  voicePackageManager: VoicePackageManager;
  translatorVoiceInput: VoiceInputService;
  networkVoiceInput: VoiceInputService;
  localUserData: LocalUserData;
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

const TABS = [
  { tab: "home", path: "/home", label: "首页", icon: homeOutline, activeIcon: home },
  { tab: "trip", path: "/trip", label: "旅途", icon: mapOutline, activeIcon: map },
  { tab: "family", path: "/family", label: "家庭", icon: peopleOutline, activeIcon: people },
] as const;

function tabOfPath(pathname: string): HomeTab | null {
  const index = TABS.findIndex(({ path }) => pathname === path || pathname.startsWith(`${path}/`));
  return index < 0 ? null : (index as HomeTab);
}

function useShellSnapshot(shell: HomeShellState): HomeShellSnapshot {
  return useSyncExternalStore(
    (listener) => shell.state.subscribe(listener),
    () => shell.value,
  );
}

export function HomeShell({ healthApi, ...services }: HomeShellProps) {
  const [shell] = useState(() => new HomeShellState(healthApi));
  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);
  const stacks = useMemo(() => TABS.map(({ path }) => new TripPageStack(path)), []);
  return (
    <IonReactRouter>
      <ShellTabs shell={shell} stacks={stacks} services={services} />
    </IonReactRouter>
  );
}

type ScreenServices = Omit<HomeShellProps, "healthApi">;

function ShellTabs({ shell, stacks, services }: { shell: HomeShellState; stacks: TripPageStack[]; services: ScreenServices }) {
  const reduced = useTripReduceMotion();
  const snapshot = useShellSnapshot(shell);
  const { pathname } = useLocation();
  const shownTab = tabOfPath(pathname);
  useEffect(() => {
    if (shownTab !== null) shell.handleTabChanged(shownTab);
  }, [shell, shownTab]);

  const [homeStack, tripStack, familyStack] = stacks as [TripPageStack, TripPageStack, TripPageStack];
  const redirect = (to: string) => <Navigate to={to} replace />;
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  // The coordinator's find screen opens on the stack of the tab shown.
  const pushOnShownTab = <T,>(route: TripPageRoute<T>) => stacks[tabOfPath(routerRef.current.routeInfo.pathname) ?? snapshot.activeTab]!.push(route, routerRef.current);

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
                <FamilyManagementPage pollInterval={FAMILY_REFRESH_INTERVAL_MS} />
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
  const wasActive = useRef(active);
  useLayoutEffect(() => {
    const page = ref.current?.firstElementChild as HTMLElement | null | undefined;
    if (active && !wasActive.current && page && typeof page.animate === "function") {
      page.animate(reduced ? [{ opacity: 0.94 }, { opacity: 1 }] : [
        { opacity: 0.94, transform: "translateX(1.5%)" },
        { opacity: 1, transform: "translateX(0)" },
      ], { duration: reduced ? TAB_TRANSITION_REDUCED_MS : TAB_TRANSITION_MS, easing: easeOutCubic });
    }
    wasActive.current = active;
  }, [active, reduced]);
  return (
    <div ref={ref} className="trip-tab-root" data-tab-root={TABS[tab].tab}>
      <TripStackRoot stack={stack}>{children}</TripStackRoot>
    </div>
  );
}

function HomeTabContent({ shell, services }: { shell: HomeShellState; services: ScreenServices }) {
  const { health, checking } = useShellSnapshot(shell);
  const navigator = useTripNavigator();
  const openLiveText = () =>
    void navigator.push(
      new TripPageRoute(() => (
        <LiveTextPage
          translationApi={services.translationApi}
          speechService={services.speechService}
          onAskAboutFrozenImage={async (jpeg) => {
            await navigator.push(
              travelChatRoute({
                topic: "imageTranslation",
                visionApi: services.visionApi,
                imagePreparer: services.imagePreparer,
                speechService: services.speechService,
                voiceInput: services.sharedVoiceInput,
                userData: services.localUserData,
                initialImageBytes: jpeg,
                suggestedQuestions: [],
              }),
            );
          }}
        />
      )),
    );
  const push = (builder: () => ReactElement) => () => void navigator.push(new TripPageRoute(builder));
  const { visionApi, imagePreparer, speechService, sharedVoiceInput, localUserData } = services;
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const openAssistant = () =>
    void navigator.push(
      new TripPageRoute(() => (
        <VisionPage visionApi={visionApi} imagePreparer={imagePreparer} speechService={speechService} voiceInput={sharedVoiceInput} userData={localUserData} />
      )),
    );
  const openSettings = () => void navigator.push(new TripPageRoute(() => <AiSettingsPage userData={localUserData} />));
  /**
   * The nearby-places screen's open-place callback: the hand-over of a chosen place: its grounded introduction, then the
   * chat about it on the home tab's stack (not waited for). Nothing opens once the shell is gone.
   */
  const openPlace = (place: TourismPlace): Promise<void> =>
    openPlaceChat(
      place,
      visionApi,
      () => shown.current && shell.mounted,
      (opening) =>
        void navigator.push(
          travelChatRoute({ ...opening, visionApi, imagePreparer, speechService, voiceInput: sharedVoiceInput, userData: localUserData }),
        ),
    );
  const openNearbyPlaces = () =>
    void navigator.push(
      new TripPageRoute(() => (
        <NearbyPlacesPage tourismApi={services.tourismApi} onOpenPlace={openPlace} locationService={nativeLocationService} showBaseMap />
      )),
    );
  const openTranslator = () =>
    void navigator.push(
      new TripPageRoute(() => (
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
  return (
    <HomePage
      health={health}
      checking={checking}
      onRetry={() => void shell.checkHealth()}
      onTranslator={openTranslator}
      onAssistant={openAssistant}
      onLiveText={openLiveText}
      onNearbyPlaces={openNearbyPlaces}
      onTravelGuide={push(() => <TravelGuidePage speechService={services.speechService} />)}
      onEmergency={push(() => <EmergencyPage speechService={services.speechService} contactStore={new EmergencyContactStore(secureStorage())} />)}
      onSettings={openSettings}
    />
  );
}

function TripTabContent({ shell }: { shell: HomeShellState }) {
  const { tripTabReloads } = useShellSnapshot(shell);
  const tabs = useContext(IonTabsContext);
  return <TripTabPage reloadToken={tripTabReloads} onOpenFamily={() => tabs.selectTab(TABS[HomeTab.family].tab)} />;
}
