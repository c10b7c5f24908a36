// The family tab: the create card without a family; with one, its header, notices, the find and
// reminder cards, the members and, for the administrator, the management panel with its two sheets.
// Everything shown comes from FamilyManagementPageState.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  createAnimation,
  useIonAlert,
} from "@ionic/react";
import {
  arrowForward,
  checkmarkCircle,
  close,
  notifications,
  notificationsCircle,
  people,
  personAdd,
  qrCodeOutline,
  refresh,
  sparkles,
  warning,
} from "ionicons/icons";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type RefObject } from "react";
import type { DevicePairingQr } from "../../core/network/device_pairing_qr";
import type { FamilyAiUsageInfo, FamilyJoinRequestInfo, FamilyMemberInfo } from "../../core/network/family_api";
import type { AndroidPushState } from "../../core/notifications/android_push_service";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripAnimatedSwap } from "../../shared/motion/trip_animated_swap";
import { useTripNavigator } from "../../shared/motion/trip_page_route";
import { ScreenChunk, lazyPageRoute } from "../../shared/widgets/lazy_screen";
import { FamilyMemberAvatar } from "./family_avatar";
import { pushFindPage } from "./find_page_route";
import { FamilyManagementPageState, familyTabView, isAdmin, type FamilyManagementSnapshot, type FamilyManagementUi } from "./family_management_page_state";
import type { SavedFamily } from "../../core/network/family_store";
import "./family_management.css";

export interface FamilyManagementPageProps {
  /** How often an administrator's family tab refreshes, in milliseconds. */
  pollInterval: number;
}

/** Above this text scale the find and reminder cards stack. */
const STACK_TEXT_SCALE = 1.35;
/** Below this width (CSS pixels) they stack too. */
const STACK_WIDTH = 350;

// The scanner with its camera code loads when first opened.
type ScannerModule = typeof import("./DevicePairingScannerPage");
/**
 * Kept at module level, so the same chunk object serves later mounts of the page too. The import
 * sits inside a function, so loading this module does not by itself load the scanner.
 */
const scannerScreen = new ScreenChunk<ScannerModule>(() => import("./DevicePairingScannerPage"));
const SCANNER_FRAME = { title: "扫描家人的加入二维码", backHref: "/family" };

const COMPANION_PICTURE = "/assets/images/home/home_companion.png";
const NEARBY_PICTURE = "/assets/images/home/home_nearby.png";

/**
 * What an open sheet shows. Both kinds carry data taken at the moment of the tap, so a later
 * snapshot changes neither the list nor the figures of a sheet that is already open.
 */
type Sheet = { kind: "requests"; requests: readonly FamilyJoinRequestInfo[] } | { kind: "usage"; usage: FamilyAiUsageInfo | null; error: boolean };

/**
 * An approval question waiting for its answer. It carries the resolver of the promise that
 * confirmDevicePairing returned, so whoever clears the question must call resolve first, or that
 * caller waits forever.
 */
interface PairingQuestion {
  applicantName: string;
  platformLabel: string;
  resolve: (answer: boolean) => void;
}

/**
 * Builds one FamilyManagementPageState for the mount, follows its snapshot and draws the view that
 * fits. Actions go to the page object and their results come back through the snapshot; just the
 * open sheet and the pairing question are kept here as React state.
 */
export function FamilyManagementPage({ pollInterval }: FamilyManagementPageProps) {
  const navigator = useTripNavigator();
  const [presentAlert] = useIonAlert();
  const [pairingQuestion, setPairingQuestion] = useState<PairingQuestion | null>(null);
  // The ui object below is built once, yet must use the navigator and alert function of the latest
  // render. These refs are rewritten on each render and read at call time; captured directly, the
  // first render's functions would stay in use.
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const presentRef = useRef(presentAlert);
  presentRef.current = presentAlert;

  // The initializer form of useState keeps one page object for the life of the component. It reads
  // pollInterval at that moment, so a prop changed later has no effect until the page is mounted
  // again.
  const [page] = useState(() => {
    const ui: FamilyManagementUi = {
      // Turns the alert into a promise of a yes or no. It settles when the alert is dismissed, or
      // with false when presenting it fails, so the caller is not left waiting after an error.
      confirm: (title, message, confirmLabel, destructive) =>
        new Promise<boolean>((resolve) => {
          presentRef
            .current({
              header: title,
              message,
              cssClass: "family-alert",
              buttons: [
                { text: "取消", role: "cancel" },
                { text: confirmLabel, role: "confirm", cssClass: destructive ? "family-alert__destructive" : "velorix-alert-default" },
              ],
              // Just the confirm button carries the role "confirm". The cancel button and any
              // other way of closing the alert have another role or none, and so count as no.
              onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
            })
            .catch(() => resolve(false));
        }),
      // Parks the resolver in state, which opens PairingDialog. The promise settles when the
      // dialog's onAnswer handler calls that resolver.
      confirmDevicePairing: (applicantName, platformLabel) => new Promise<boolean>((resolve) => setPairingQuestion({ applicantName, platformLabel, resolve })),
      scanPairingCode: () =>
        navigatorRef.current.push(lazyPageRoute<ScannerModule, DevicePairingQr>(scannerScreen, SCANNER_FRAME, ({ DevicePairingScannerPage }) => <DevicePairingScannerPage />)),
    };
    return new FamilyManagementPageState({ pollInterval, ui });
  });
  // Pairs start with dispose. The page object never changes during a mount, so the effect does not
  // run again on ordinary renders, and leaving the tab ends what start began.
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  // useSyncExternalStore subscribes anew whenever it is given a different subscribe function. The
  // memo keeps one function per page object, so a render does not drop and renew the subscription.
  const subscribe = useMemo(() => (listener: () => void) => page.state.subscribe(listener), [page]);
  // React compares successive results by identity, so page.value has to return the same object
  // until something changes. A fresh object on each read would make React render without end.
  const snapshot = useSyncExternalStore(subscribe, () => page.value);
  const [sheet, setSheet] = useState<Sheet | null>(null);

  const showAdminRefresh = isAdmin(snapshot.family?.role);
  // The order of the cases matters: loading and unreadable are settled before a null family is
  // taken to mean that there is none. Otherwise the create card could be offered while the stored
  // family is still unknown.
  const view = familyTabView(snapshot);
  // Each branch has its own key, so React replaces the element when the view changes instead of
  // reusing one div for different content.
  const content: ReactElement = view === "loading" ? (
    <div key="family-management-loading" className="family-center" data-view="family-management-loading">
      <IonSpinner name="crescent" />
    </div>
  ) : view === "unreadable" ? (
    <div key="family-management-unreadable" className="family-list" data-view="family-management-unreadable">
      <ErrorCard page={page} snapshot={snapshot} />
    </div>
  ) : snapshot.family === null ? (
    <div key="family-management-create" className="family-list" data-view="family-management-create">
      <CreateCard page={page} snapshot={snapshot} />
      {snapshot.error !== null && <ErrorCard page={page} snapshot={snapshot} />}
    </div>
  ) : (
    <div key="family-management-content" className="family-list" data-view="family-management-content">
      <FamilyContent
        page={page}
        snapshot={snapshot}
        family={snapshot.family}
        onOpenFind={() => {
          // This callback exists just in the branch where snapshot.family is not null, and it
          // closes over that same snapshot, which is what the assertion relies on.
          void pushFindPage(navigator.push, snapshot.family!);
        }}
        onShowRequests={(requests) => setSheet({ kind: "requests", requests })}
        onShowUsage={() => setSheet({ kind: "usage", usage: snapshot.aiUsage, error: snapshot.error !== null })}
      />
    </div>
  );

  // The sheet and the pairing dialog sit outside the animated swap. A change of view, for example
  // from loading to content, therefore does not unmount them or lose an open question.
  return (
    <IonPage className="trip-page family-page" data-tab-page="family">
      <IonHeader translucent={false}>
        <IonToolbar>
          <IonTitle>家庭</IonTitle>
          {showAdminRefresh && (
            <IonButtons slot="end">
              <IonButton aria-label="刷新" className="family-refresh" disabled={snapshot.busy} onClick={() => void page.refresh()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="family-body">
          <TripAnimatedSwap>{content}</TripAnimatedSwap>
        </div>
        <FamilySheet sheet={sheet} snapshot={snapshot} onClose={() => setSheet(null)} onDecide={(request, approve) => {
          // The sheet closes before the decision is sent and does not wait for it. Progress or an
          // error then appears on the page itself, through the next snapshots.
          setSheet(null);
          void page.decide(request, approve);
        }} />
        <PairingDialog
          question={pairingQuestion}
          onAnswer={(answer) => {
            // The handler holds the question of its own render, so the promise gets its answer and
            // the state is then cleared, which closes the dialog. With no question open the
            // optional call does nothing.
            pairingQuestion?.resolve(answer);
            setPairingQuestion(null);
          }}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * Shared by the parts of the page: they read from the snapshot and call methods on the page
 * object, and do not change the snapshot themselves.
 */
interface ViewProps {
  page: FamilyManagementPageState;
  snapshot: FamilyManagementSnapshot;
}

/**
 * The spinner takes the place of the label while work runs and brings its own spoken name, so the
 * button is not left without a text.
 */
function BusyText({ busy, text }: { busy: boolean; text: string }) {
  return busy ? <IonSpinner name="crescent" className="family-button-spinner" aria-label="正在处理" /> : <>{text}</>;
}

/**
 * Both fields are controlled: each input event goes to the page object and returns through the
 * snapshot. That is why createFamily needs no arguments. A null or missing input value is stored
 * as an empty string.
 */
function CreateCard({ page, snapshot }: ViewProps) {
  return (
    <section className="family-panel family-create" aria-labelledby="family-create-title">
      <div className="family-create__intro">
        <div className="family-create__texts">
          <h1 id="family-create-title" className="family-create__title">
            建立家庭
          </h1>
          <p className="family-create__subtitle">邀请家人共享行程，走散时也能互相找到。</p>
        </div>
        <img className="family-create__picture" src={COMPANION_PICTURE} alt="拿着地图的旅行箱伙伴" width={126} height={126} />
      </div>
      <IonInput
        className="family-field"
        aria-label="家庭名称"
        placeholder="家庭名称"
        value={snapshot.familyNameField}
        onIonInput={(event) => page.setFamilyNameField(String(event.detail.value ?? ""))}
      />
      <IonInput
        className="family-field"
        aria-label="你的称呼"
        placeholder="你的称呼，例如：爸爸"
        value={snapshot.displayNameField}
        onIonInput={(event) => page.setDisplayNameField(String(event.detail.value ?? ""))}
      />
      <div className="family-create__actions">
        <button type="button" className="family-create__button" disabled={snapshot.busy} aria-label="建立家庭" onClick={() => void page.createFamily()}>
          <BusyText busy={snapshot.busy} text="建立家庭" />
        </button>
      </div>
    </section>
  );
}

/**
 * Shows the snapshot's error in the unreadable view, under the create card and inside the family
 * content. The retry button appears just when canRetry is set, and it is disabled during other
 * work so that two runs are not started by tapping.
 */
function ErrorCard({ page, snapshot }: ViewProps) {
  return (
    <div className="family-error" role="alert" aria-live="polite">
      <IonIcon icon={warning} className="family-error__icon" aria-hidden="true" />
      <span className="family-error__text">{snapshot.error}</span>
      {snapshot.canRetry && (
        <button type="button" className="family-error__retry" disabled={snapshot.busy} onClick={() => void page.retry()}>
          重试
        </button>
      )}
    </div>
  );
}

/**
 * The caller checks that notice is not null before drawing this. The message stays until the
 * snapshot no longer carries it; this card has no timer of its own.
 */
function NoticeCard({ page, snapshot }: ViewProps) {
  return (
    <div className="family-notice" role="status" aria-live="polite">
      <IonIcon icon={checkmarkCircle} className="family-notice__icon" aria-hidden="true" />
      <span className="family-notice__text">{snapshot.notice}</span>
      <button type="button" className="family-notice__close" aria-label="关闭提示" onClick={() => page.dismissNotice()}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

interface FamilyContentProps extends ViewProps {
  family: SavedFamily;
  onOpenFind: () => void;
  onShowRequests: (requests: readonly FamilyJoinRequestInfo[]) => void;
  onShowUsage: () => void;
}

/**
 * Lays out the view for an existing family. A notice and an error may stand together, since each
 * is tested on its own. An empty member list is read as "not loaded", so the loading card replaces
 * the group. Requests are narrowed to the pending ones here, so the panel's count and the sheet's
 * list come from the same array.
 */
function FamilyContent({ page, snapshot, family, onOpenFind, onShowRequests, onShowUsage }: FamilyContentProps) {
  return (
    <>
      <FamilyHeader snapshot={snapshot} family={family} />
      {snapshot.notice !== null && <NoticeCard page={page} snapshot={snapshot} />}
      {snapshot.error !== null && <ErrorCard page={page} snapshot={snapshot} />}
      <ContactActions page={page} snapshot={snapshot} onOpenFind={onOpenFind} />
      {snapshot.members.length > 0 ? <MembersGroup page={page} snapshot={snapshot} family={family} /> : <MembersLoadingCard snapshot={snapshot} />}
      {isAdmin(family.role) && (
        <AdminPanel
          page={page}
          snapshot={snapshot}
          pending={snapshot.requests.filter((r) => r.status === "pending")}
          onShowRequests={onShowRequests}
          onShowUsage={onShowUsage}
        />
      )}
    </>
  );
}

/**
 * An empty member list means the members have not arrived yet, so the status line speaks of
 * connecting instead of showing a count of 0.
 */
function FamilyHeader({ snapshot, family }: { snapshot: FamilyManagementSnapshot; family: SavedFamily }) {
  const { members } = snapshot;
  return (
    <div className="family-header">
      <div className="family-header__texts">
        <h1 className="family-header__name">{family.name}</h1>
        <p className="family-header__status">{members.length === 0 ? "正在连接家人…" : `${members.length} 位家人已连接`}</p>
      </div>
      <AvatarStack snapshot={snapshot} />
    </div>
  );
}

/**
 * In CSS pixels. The step is smaller than the avatar, so neighbours overlap by 42 - 26 = 16.
 */
const STACK_AVATAR = 42;
const STACK_STEP = 26;

/**
 * Without members there are two cases: a spinner while no error is known, and a still placeholder
 * once there is one, so that nothing keeps turning after a failed load.
 */
function AvatarStack({ snapshot }: { snapshot: FamilyManagementSnapshot }) {
  const { members, error } = snapshot;
  if (members.length === 0) {
    return error === null ? (
      <IonSpinner name="crescent" className="family-avatar-stack__spinner" />
    ) : (
      <div className="family-avatar-stack__placeholder" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={people} />
      </div>
    );
  }
  // At most three avatars are drawn. For three, the width is 2 * 26 + 42 = 94 with left edges at
  // 0, 26 and 52; for one it is just 42. The empty list has already returned above, so the width
  // never uses a count of zero. The height of 44 leaves one pixel above and below each avatar.
  const shown = members.slice(0, 3);
  return (
    <div className="family-avatar-stack" style={{ width: (shown.length - 1) * STACK_STEP + STACK_AVATAR, height: 44 }} data-count={shown.length}>
      {shown.map((member, i) => (
        <FamilyMemberAvatar key={member.memberId} displayName={member.displayName} diameter={STACK_AVATAR} showStatus style={{ position: "absolute", left: i * STACK_STEP, top: 1 }} />
      ))}
    </div>
  );
}

/** The layout width of an element (transforms such as the swap's scale do not count), followed as it changes. */
function useElementWidth(ref: RefObject<HTMLElement | null>): number | null {
  // Null until the first measurement, which lets the caller tell "not measured" from a narrow
  // element.
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first measurement can correct the
  // layout without the wrong one being seen.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The computed width ignores transforms, while a bounding rectangle would include the swap's
    // scale. parseFloat drops the unit: "348px" gives 348. A value such as "auto" gives NaN, which
    // compares as not below any limit, so ContactActions then keeps the row unless the text scale
    // stacks it.
    setWidth(Number.parseFloat(getComputedStyle(element).width));
    // Where ResizeObserver does not exist, the first measurement simply stays in force.
    if (typeof ResizeObserver !== "function") return;
    // One callback can deliver several entries; the last one is the newest, so just that one is
    // used.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    // Without this the observer would go on setting state for a component that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Places the find card and the reminder card side by side or stacked, going by the width of their
 * own container instead of the window's.
 */
function ContactActions({ page, snapshot, onOpenFind }: ViewProps & { onOpenFind: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  const scale = useTextScale();
  // Either condition is enough. A width of 349 stacks and 350 does not; a text scale of 1.35 keeps
  // the row and anything above it stacks. Until the width is measured, the text scale decides
  // alone.
  const stacked = (width !== null && width < STACK_WIDTH) || scale > STACK_TEXT_SCALE;
  return (
    <div ref={ref} className={`family-contact ${stacked ? "family-contact--stacked" : ""}`} data-layout={stacked ? "stacked" : "row"}>
      <button type="button" className="family-find-card" onClick={onOpenFind}>
        <span className="family-find-card__title">查找家人位置</span>
        <span className="family-find-card__subtitle">在地图上互相定位</span>
        <span className="family-find-card__arrow" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={arrowForward} />
        </span>
        <img className="family-find-card__picture" src={NEARBY_PICTURE} alt="" aria-hidden="true" />
      </button>
      <PushStatusCard page={page} snapshot={snapshot} />
    </div>
  );
}

interface PushLook {
  title: string;
  subtitle: string;
  ready: boolean;
}

/**
 * Maps a push state to the card's texts. Null is treated as "connecting". There is no default
 * case, so under strict null checks a state added to AndroidPushState fails to compile here until
 * it gets a look. Being free of React, the table can be tested without rendering.
 */
export function pushStatusLook(state: AndroidPushState | null): PushLook {
  switch (state ?? "connecting") {
    case "ready":
      return { title: "提醒已开启", subtitle: "走散时锁屏提醒", ready: true };
    case "needsPermission":
    case "denied":
    case "deniedForever":
      return { title: "开启提醒", subtitle: "避免错过家人", ready: false };
    case "connecting":
      return { title: "正在连接", subtitle: "连接家人消息", ready: false };
    case "unavailable":
      return { title: "点此重试", subtitle: "连接家人消息", ready: false };
  }
}

/**
 * The card stays a button in each state, including "ready", and just pushBusy disables it. The tap
 * passes no state along: handlePushStatus has to decide what to do. The data attribute keeps apart
 * states that look alike, such as "denied" and "deniedForever".
 */
function PushStatusCard({ page, snapshot }: ViewProps) {
  const look = pushStatusLook(snapshot.pushState);
  return (
    <button
      type="button"
      className={`family-push-card ${look.ready ? "family-push-card--ready" : ""}`}
      disabled={snapshot.pushBusy}
      data-push-state={snapshot.pushState ?? "connecting"}
      onClick={() => void page.handlePushStatus()}
    >
      <IonIcon className="family-push-card__icon" icon={look.ready ? notifications : notificationsCircle} aria-hidden="true" />
      <span className="family-push-card__texts">
        <span className="family-push-card__title">{look.title}</span>
        <span className="family-push-card__subtitle">{look.subtitle}</span>
      </span>
    </button>
  );
}

/**
 * Rows are keyed by memberId, so two members with the same display name stay separate. The 8 in
 * the count is fixed text; the list itself is not cut at that length.
 */
function MembersGroup({ page, snapshot, family }: ViewProps & { family: SavedFamily }) {
  return (
    <section className="family-panel family-members" aria-labelledby="family-members-title">
      <div className="family-panel__heading">
        <h2 id="family-members-title">家庭成员</h2>
        <span className="family-members__count">{`${snapshot.members.length}/8`}</span>
      </div>
      <ul className="family-members__list">
        {snapshot.members.map((member) => (
          <MemberRow key={member.memberId} page={page} snapshot={snapshot} family={family} member={member} />
        ))}
      </ul>
    </section>
  );
}

function MemberRow({ page, snapshot, family, member }: ViewProps & { family: SavedFamily; member: FamilyMemberInfo }) {
  // Identity goes by memberId, as names may repeat. While snapshot.me is null this is false for
  // each row. An administrator still gets no remove button on their own row then, because the role
  // badge is tested first; the same order keeps the button off other administrators' rows.
  const isMe = member.memberId === snapshot.me?.memberId;
  return (
    <li className="family-member" data-member-id={member.memberId}>
      <FamilyMemberAvatar displayName={member.displayName} diameter={38} />
      <span className="family-member__name">
        {member.displayName}
        {isMe && "（我）"}
      </span>
      {isAdmin(member.role) ? (
        <span className="family-member__admin">管理员</span>
      ) : isAdmin(family.role) && !isMe ? (
        <button type="button" className="family-member__remove" disabled={snapshot.busy} onClick={() => void page.removeMember(member)}>
          移除
        </button>
      ) : null}
    </li>
  );
}

/**
 * Stands in for the member list: a spinner while no error is known, a plain sentence once one is,
 * the same split as in AvatarStack.
 */
function MembersLoadingCard({ snapshot }: { snapshot: FamilyManagementSnapshot }) {
  return (
    <section className="family-panel family-members-loading">
      {snapshot.error === null ? (
        <>
          <IonSpinner name="crescent" className="family-small-spinner" />
          <span>正在获取成员…</span>
        </>
      ) : (
        <span className="family-secondary">成员信息暂时无法读取</span>
      )}
    </section>
  );
}

/**
 * Figures that have been loaded win over an error, so a failed refresh does not hide the last
 * known numbers. With 12 requests of which 3 were images, the text is "12 次 · 图片 3 次". The error
 * is consulted just when there are no figures at all.
 */
function usageSubtitle(snapshot: FamilyManagementSnapshot): string {
  const usage = snapshot.aiUsage;
  if (usage) return `${usage.totalRequestCount} 次 · 图片 ${usage.totalImageCount} 次`;
  return snapshot.error === null ? "正在获取…" : "暂时无法读取";
}

interface AdminPanelProps extends ViewProps {
  pending: readonly FamilyJoinRequestInfo[];
  onShowRequests: (requests: readonly FamilyJoinRequestInfo[]) => void;
  onShowUsage: () => void;
}

/**
 * Drawn for administrators only; FamilyContent makes that check. The requests button disappears at
 * zero pending and hands its list to the sheet as it stands. Scanning is blocked during other
 * work, while the usage tile stays enabled because it merely opens a sheet over data already held.
 */
function AdminPanel({ page, snapshot, pending, onShowRequests, onShowUsage }: AdminPanelProps) {
  return (
    <section className="family-panel family-admin" aria-labelledby="family-admin-title">
      <div className="family-panel__heading">
        <h2 id="family-admin-title">家庭管理</h2>
        {snapshot.busy && <IonSpinner name="crescent" className="family-small-spinner" aria-label="正在处理" />}
        <span className="family-panel__spacer" />
        {pending.length > 0 && (
          <button type="button" className="family-admin__requests" onClick={() => onShowRequests(pending)}>
            {`${pending.length} 个加入申请`}
          </button>
        )}
      </div>
      <div className="family-admin__tiles">
        <AdminAction
          colour="green"
          icon={qrCodeOutline}
          title="扫描加入二维码"
          subtitle="邀请家人加入"
          disabled={snapshot.busy}
          onClick={() => void page.scanAndAddDevice()}
        />
        <AdminAction colour="blue" icon={sparkles} title="AI 用量" subtitle={usageSubtitle(snapshot)} disabled={false} onClick={onShowUsage} />
      </div>
    </section>
  );
}

/**
 * The colour is appended to a class name, so "green" selects family-admin-action--green. Another
 * colour needs both a wider type here and a matching style rule.
 */
function AdminAction({ colour, icon, title, subtitle, disabled, onClick }: { colour: "green" | "blue"; icon: string; title: string; subtitle: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`family-admin-action family-admin-action--${colour}`} disabled={disabled} onClick={onClick}>
      <span className="family-admin-action__tile" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={icon} />
      </span>
      <span className="family-admin-action__texts">
        <span className="family-admin-action__title">{title}</span>
        <span className="family-admin-action__subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

interface SheetProps {
  sheet: Sheet | null;
  snapshot: FamilyManagementSnapshot;
  onClose: () => void;
  onDecide: (request: FamilyJoinRequestInfo, approve: boolean) => void;
}

/**
 * Shows one of two contents in a single modal. Whether it is open follows the sheet prop, while
 * what it draws comes from the remembered copy, since the prop is already null when the closing
 * animation starts.
 */
function FamilySheet({ sheet, snapshot, onClose, onDecide }: SheetProps) {
  // The content stays while the sheet slides away.
  const [shown, setShown] = useState<Sheet | null>(sheet);
  // Setting state during render makes React render again at once, before the old content reaches
  // the screen. After that shown equals sheet, so the condition ends the repetition. The
  // comparison is by identity: opening the same kind again with new data replaces the content.
  if (sheet !== null && sheet !== shown) setShown(sheet);
  // The breakpoint 0 lets the user drag the sheet away. The modal then closes by itself, and
  // onDidDismiss brings the parent's state in line. After a tap on the done button onClose runs a
  // second time, which just sets null again.
  return (
    <IonModal className="family-sheet" isOpen={sheet !== null} onDidDismiss={onClose} breakpoints={[0, 1]} initialBreakpoint={1} handle={false}>
      <div className="family-sheet__body">
        {shown?.kind === "requests" && (
          <>
            <div className="family-sheet__heading">
              <h2>加入申请</h2>
              <button type="button" className="family-sheet__done" onClick={onClose}>
                完成
              </button>
            </div>
            {shown.requests.map((request) => (
              <RequestCard key={request.requestId} request={request} busy={snapshot.busy} onDecide={onDecide} />
            ))}
          </>
        )}
        {shown?.kind === "usage" && (
          <>
            <div className="family-sheet__heading">
              <h2>今天的 AI 使用情况</h2>
              <button type="button" className="family-sheet__done" onClick={onClose}>
                完成
              </button>
            </div>
            <UsageContent usage={shown.usage} error={shown.error} />
          </>
        )}
      </div>
    </IonModal>
  );
}

/**
 * Each platform value other than "ios" is labelled as an Android phone. Both buttons report
 * through one callback and differ in the boolean, true meaning approval.
 */
function RequestCard({ request, busy, onDecide }: { request: FamilyJoinRequestInfo; busy: boolean; onDecide: (request: FamilyJoinRequestInfo, approve: boolean) => void }) {
  return (
    <section className="family-panel family-request" data-request-id={request.requestId}>
      <p className="family-request__name">{request.applicantName}</p>
      <p className="family-request__platform">{request.platform === "ios" ? "苹果手机或平板" : "安卓手机"}</p>
      <div className="family-request__buttons">
        <button type="button" className="family-request__reject" disabled={busy} onClick={() => onDecide(request, false)}>
          拒绝申请
        </button>
        <button type="button" className="family-request__approve" disabled={busy} onClick={() => onDecide(request, true)}>
          同意加入
        </button>
      </div>
    </section>
  );
}

/**
 * Takes its values as they were when the sheet opened, so the waiting text does not turn into
 * figures in an open sheet. As in usageSubtitle, existing figures win over the error flag. The
 * limits in the last line are per device, while the totals cover the family.
 */
function UsageContent({ usage, error }: { usage: FamilyAiUsageInfo | null; error: boolean }) {
  if (!usage) return <p className="family-usage__missing">{error ? "使用情况暂时无法读取" : "正在获取…"}</p>;
  return (
    <div className="family-usage">
      <p className="family-usage__total">{`共 ${usage.totalRequestCount} 次，其中图片 ${usage.totalImageCount} 次`}</p>
      {usage.members.map((member) => (
        <p key={member.memberId} className="family-usage__member">{`${member.displayName}：${member.requestCount} 次 · 图片 ${member.imageCount} 次`}</p>
      ))}
      <p className="family-usage__limits">{`每台手机每天最多 ${usage.dailyRequestLimitPerDevice} 次，图片 ${usage.dailyImageLimitPerDevice} 次。`}</p>
    </div>
  );
}

/** The platform alert's entrance: the box grows from 1.1 and fades in over the dimmed page. */
function alertAnimation(base: HTMLElement, entering: boolean) {
  // IonModal keeps its backdrop and wrapper in a shadow root, where a query on the host element
  // would not find them. The host itself is the fallback when there is no shadow root. Both parts
  // must exist, as the assertions below assume.
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector("ion-backdrop")!)
    .fromTo("opacity", entering ? "0.01" : "var(--backdrop-opacity)", entering ? "var(--backdrop-opacity)" : "0");
  // Leaving is not entering played backwards: the box comes in from 1.1 down to 1, and goes out
  // from 1 down to 0.9, so it shrinks in both directions.
  const box = createAnimation()
    .addElement(root.querySelector(".modal-wrapper")!)
    .keyframes(
      entering
        ? [
            { offset: 0, opacity: "0.01", transform: "scale(1.1)" },
            { offset: 1, opacity: "1", transform: "scale(1)" },
          ]
        : [
            { offset: 0, opacity: "1", transform: "scale(1)" },
            { offset: 1, opacity: "0", transform: "scale(0.9)" },
          ],
    );
  // The two child animations set no duration or easing of their own and take the 200 ms and the
  // curve from this parent, so the backdrop and box finish together.
  return createAnimation().addElement(base).easing("ease-in-out").duration(200).addAnimation([backdrop, box]);
}
/**
 * Ionic calls an animation builder with the element but no direction, so each direction gets its
 * own function.
 */
const alertEnterAnimation = (base: HTMLElement) => alertAnimation(base, true);
const alertLeaveAnimation = (base: HTMLElement) => alertAnimation(base, false);

/** The approval question for a scanned code, drawn as an alert with its own picture. */
function PairingDialog({ question, onAnswer }: { question: PairingQuestion | null; onAnswer: (answer: boolean) => void }) {
  const [shown, setShown] = useState<PairingQuestion | null>(question);
  // The same pattern as in FamilySheet: the last question stays readable while the dialog fades
  // out, although the prop is already null.
  if (question !== null && question !== shown) setShown(question);
  // A ref, not state, because the guard has to work immediately within the same event, without
  // waiting for a render.
  const answered = useRef(false);
  // The component stays mounted between questions, so the guard must be reset for each new one.
  // Otherwise a second question could never be answered.
  useEffect(() => {
    if (question) answered.current = false;
  }, [question]);
  // Passes on just the first answer to a question. After a tap on approve, onAnswer(true) closes
  // the dialog, whose dismissal then calls answer(false); the guard drops that second call.
  const answer = (value: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(value);
  };
  // A tap on the backdrop has no button behind it and reaches the answer through onDidDismiss, so
  // closing the dialog without choosing counts as a refusal.
  return (
    <IonModal
      className="family-dialog"
      isOpen={question !== null}
      onDidDismiss={() => answer(false)}
      backdropDismiss
      enterAnimation={alertEnterAnimation}
      leaveAnimation={alertLeaveAnimation}
    >
      <div className="family-dialog__box" role="alertdialog" aria-labelledby="family-dialog-title">
        <div className="family-dialog__content">
          <h2 id="family-dialog-title" className="family-dialog__title">{`同意${shown?.applicantName ?? ""}加入？`}</h2>
          <div className="family-dialog__icon" aria-hidden="true">
            <IonIcon aria-hidden="true" icon={personAdd} />
          </div>
          <p className="family-dialog__text">{`手机：${shown?.platformLabel ?? ""}。只同意你认识的家人。`}</p>
          <p className="family-dialog__text family-dialog__text--secondary">加入后可以查看旅途计划，并使用家庭的联网功能。</p>
        </div>
        <div className="family-dialog__buttons">
          <button type="button" onClick={() => answer(false)}>
            取消
          </button>
          <button type="button" className="family-dialog__default" onClick={() => answer(true)}>
            同意加入
          </button>
        </div>
      </div>
    </IonModal>
  );
}
