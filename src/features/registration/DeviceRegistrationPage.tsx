// The screens of the registration page: loading, a retry when the stored pending join cannot be
// read, nickname, the QR code, and the wait for a join request of the earlier kind. All state
// lives in DeviceRegistrationPageState.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { alertCircle, lockClosed, personOutline, scanOutline, shieldOutline, timeOutline } from "ionicons/icons";
import type { FamilyStore } from "../../core/network/family_store";
import { DeviceRegistrationPageState, registrationScreen, type RegistrationIdentity, type RegistrationSnapshot } from "./device_registration_page_state";
import { QrCodeImage } from "./QrCodeImage";
import familyPairingImage from "../../assets/images/registration/family_pairing.png";
import "./registration.css";

/** Help cards stack once a 1-point font is drawn larger than 1.35 points. */
const STACKED_TEXT_SCALE = 1.35;

/**
 * Gives 1 where there is no document to measure, or where the size is not a positive number. A
 * root font size of 20px gives 20 / 16 = 1.25.
 */
function readTextScale(): number {
  if (typeof document === "undefined") return 1;
  // The computed value carries a unit, such as "20px"; parseFloat reads the leading number and
  // drops the rest. Text without a leading number becomes NaN, which the next line turns into 1.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The phone's text scale: the root font size over 16. */
function useTextScale(): number {
  // The function itself is passed, not its result, so the styles are measured for the first render
  // and not on each later one.
  const [scale, setScale] = useState(readTextScale);
  // Changing the root font size does not make React render again, so the scale is measured anew on
  // the app's own event and on a window resize. The cleanup must pass the same update function, or
  // the listeners would outlive the component.
  useEffect(() => {
    const update = () => setScale(readTextScale());
    window.addEventListener("velorix-text-scale", update);
    window.addEventListener("resize", update);
    return () => {
      window.removeEventListener("velorix-text-scale", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  // Setting an equal number does not change the state, so a resize that leaves the font size alone
  // does not alter the layout.
  return scale;
}

export interface DeviceRegistrationPageProps {
  apiBase: string;
  identity: RegistrationIdentity;
  familyStore: FamilyStore;
  /**
   * Only the function from the first render is kept, because the page state is built once. The
   * gate passes a new arrow function on each render, but they all call the same gate.
   */
  onRegistered: () => void;
}

export function DeviceRegistrationPage({ apiBase, identity, familyStore, onRegistered }: DeviceRegistrationPageProps) {
  // Built once from the first props and kept until the component unmounts, so the nickname and the
  // pending join survive each render and each change of screen.
  const [page] = useState(() => new DeviceRegistrationPageState({ apiBase, identity, familyStore, onRegistered }));
  // The page state does its work outside React's rendering, so it is started after mounting and
  // told to stop on unmounting.
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  // Memoised for the same reason as in the gate: a new function on each render would drop the
  // subscription and make it again.
  const subscribe = useMemo(() => (listener: () => void) => page.state.subscribe(listener), [page]);
  const snapshot = useSyncExternalStore(subscribe, () => page.state.value);

  // The screen is derived from the snapshot and not stored beside it, so the two cannot disagree.
  // The chosen screen gets that same snapshot, and a later change comes back through this switch.
  switch (registrationScreen(snapshot)) {
    case "loading":
      return (
        <IonPage className="registration-page">
          <IonContent className="registration-content">
            <div className="registration-center">
              <IonSpinner name="lines" />
            </div>
          </IonContent>
        </IonPage>
      );
    case "restoreFailed":
      return <RestoreFailedScreen page={page} snapshot={snapshot} />;
    // PairingScreen reads pending and its qrData without checking them, so this case must be
    // chosen only when both are present.
    case "pairing":
      return <PairingScreen page={page} snapshot={snapshot} />;
    case "legacyWaiting":
      return <LegacyWaitingScreen page={page} snapshot={snapshot} />;
    case "nickname":
      return <NicknameScreen page={page} snapshot={snapshot} />;
  }
}

/**
 * Screens draw from the snapshot and use the page only to call its actions. Reading page.state
 * directly in a screen would bypass the subscription above.
 */
interface ScreenProps {
  page: DeviceRegistrationPageState;
  snapshot: RegistrationSnapshot;
}

function Frame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage className="registration-page">
      <IonHeader translucent={false}>
        <IonToolbar className="registration-toolbar">
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="registration-content">
        <div className="registration-column">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The spinner replaces the visible text, so both buttons that use this also carry an aria-label,
 * which keeps their name for screen readers while busy.
 */
function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  return busy ? <IonSpinner name="crescent" className="registration-button-spinner" /> : <>{label}</>;
}

/**
 * The input is controlled: each edit goes to page.setNickname and comes back as snapshot.nickname.
 * If the page state did not publish the edit, the field would not follow the typing.
 */
function NicknameScreen({ page, snapshot }: ScreenProps) {
  const { busy, error, nickname } = snapshot;
  return (
    <Frame title="加入家庭">
      <img className="registration-illustration" src={familyPairingImage} alt="家人一起确认加入家庭" />
      <h1 className="registration-title">先告诉家人怎么称呼你</h1>
      <p className="registration-subtitle">管理员会用这个昵称确认是你</p>
      <RegistrationSteps current={1} />
      <section className="registration-card">
        <label className="registration-label" htmlFor="registration-nickname">
          我的昵称
        </label>
        <IonInput
          id="registration-nickname"
          className="registration-input"
          aria-label="我的昵称"
          placeholder="昵称，例如：妈妈"
          enterkeyhint="done"
          value={nickname}
          disabled={busy}
          onIonInput={(event) => page.setNickname(String(event.detail.value ?? ""))}
          onKeyDown={(event) => {
            // Enter on the keyboard starts the same action as the button below. The input is
            // disabled while busy, just as the button is, so neither offers a second start during
            // a request.
            if (event.key === "Enter") void page.createPairingQr();
          }}
        >
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </IonInput>
        <div className="registration-privacy">
          <IonIcon icon={lockClosed} aria-hidden="true" />
          <span>只给家庭成员看</span>
        </div>
        {error !== null && <ErrorText message={error} />}
        <IonButton
          className="registration-main-button"
          expand="block"
          disabled={busy}
          aria-label="生成我的加入二维码"
          onClick={() => void page.createPairingQr()}
        >
          <BusyLabel busy={busy} label="生成我的加入二维码" />
        </IonButton>
        <p className="registration-hint">下一步：请家庭管理员扫描二维码</p>
      </section>
      <RegistrationLockNotice />
      <RegistrationHelpCards />
    </Frame>
  );
}

/** The stored pending join could not be read: no new code is offered, it could replace an approved one. */
function RestoreFailedScreen({ page, snapshot }: ScreenProps) {
  return (
    <Frame title="加入家庭">
      <div className="registration-restore-failed" data-view="registration-restore-failed">
        {snapshot.error !== null && <ErrorText message={snapshot.error} />}
        <IonButton className="registration-main-button" expand="block" onClick={() => void page.retryRestore()}>
          重试
        </IonButton>
      </div>
      <RegistrationLockNotice />
    </Frame>
  );
}

/**
 * Both lower buttons call regenerate(); the one that mentions the nickname has no separate action.
 * The check button calls poll(), as the waiting screen of the earlier kind does.
 */
function PairingScreen({ page, snapshot }: ScreenProps) {
  // The non-null assertions on pending and qrData below rest on registrationScreen having chosen
  // "pairing". Without a pending join, reading applicantName would throw during rendering.
  const { busy, error, pending } = snapshot;
  return (
    <Frame title="等待管理员扫描">
      <RegistrationSteps current={2} />
      <h1 className="registration-title">{pending!.applicantName}的加入二维码</h1>
      <p className="registration-subtitle">请让家庭管理员用自己的手机扫描。</p>
      <div className="registration-qr-card">
        <QrCodeImage text={pending!.qrData!} size={232} label="加入二维码" />
      </div>
      <div className="registration-info" role="status">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>二维码 10 分钟内有效。管理员确认后，这台手机会自动进入岚行。</span>
      </div>
      {error !== null && <ErrorText message={error} />}
      <div className="registration-button-row">
        <IonButton className="registration-main-button registration-check" disabled={busy} aria-label="检查是否已加入" onClick={() => void page.poll()}>
          <BusyLabel busy={busy} label="检查是否已加入" />
        </IonButton>
        <IonButton className="registration-plain-button registration-regenerate" disabled={busy} onClick={() => void page.regenerate()}>
          重新生成
        </IonButton>
      </div>
      <IonButton className="registration-text-button" fill="clear" disabled={busy} onClick={() => void page.regenerate()}>
        更换昵称或重新生成
      </IonButton>
    </Frame>
  );
}

/**
 * Needs a pending join for the applicant's name, but no qrData, since it draws no code. It builds
 * its own page instead of using Frame because its content is centred and not laid out in the
 * column.
 */
function LegacyWaitingScreen({ page, snapshot }: ScreenProps) {
  return (
    <IonPage className="registration-page">
      <IonHeader translucent={false}>
        <IonToolbar className="registration-toolbar">
          <IonTitle>等待家人同意</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="registration-content">
        <div className="registration-center registration-waiting">
          <IonSpinner name="lines" className="registration-large-spinner" />
          <p role="status">{`正在恢复${snapshot.pending!.applicantName}的原有申请…`}</p>
          <IonButton className="registration-main-button" disabled={snapshot.busy} onClick={() => void page.poll()}>
            检查状态
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The order gives the step numbers. The total of 3 is also written out in the aria-label below, so
 * adding or removing a label means changing that text too.
 */
const STEP_LABELS = ["填写昵称", "管理员扫描", "自动进入"] as const;

/**
 * Counts from 1, not 0. The nickname screen passes 1 and the pairing screen 2.
 */
function RegistrationSteps({ current }: { current: number }) {
  return (
    <ol className="registration-steps" aria-label={`第 ${current} 步，共 3 步`}>
      {STEP_LABELS.map((label, index) => {
        // A circle is filled up to and including the current step, and only the current label is
        // highlighted. The line before a step is done when the step on its left is already passed.
        // With current = 2, circles 1 and 2 are filled; the line before step 2 is done (1 < 2),
        // and the one before step 3 is not (2 < 2 is false).
        const number = index + 1;
        return (
          <li key={label} className="registration-step-item">
            {index > 0 && <span className={`registration-step-line${number - 1 < current ? " is-done" : ""}`} aria-hidden="true" />}
            <span className="registration-step">
              <span className={`registration-step-circle${number <= current ? " is-reached" : ""}`}>{number}</span>
              <span className={`registration-step-label${number === current ? " is-current" : ""}`}>{label}</span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Callers render this only when there is an error. The alert role makes screen readers announce
 * the message as it appears.
 */
function ErrorText({ message }: { message: string }) {
  return (
    <div className="registration-error" role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

function RegistrationLockNotice() {
  return (
    <div className="registration-lock-notice">
      <IonIcon icon={lockClosed} aria-hidden="true" />
      <strong>加入家庭前，其他功能都不会开放。</strong>
    </div>
  );
}

function RegistrationHelpCards() {
  // The comparison is strict, so a scale equal to the limit keeps the cards side by side. A root
  // size of 21px gives 1.3125 and stays side by side; 22px gives 1.375 and stacks.
  const stacked = useTextScale() > STACKED_TEXT_SCALE;
  return (
    <div className={`registration-help-cards${stacked ? " is-stacked" : ""}`} data-layout={stacked ? "stacked" : "side-by-side"}>
      <RegistrationHelpCard icon={scanOutline} accent="green" title="管理员在哪里扫描？" text="在管理员手机的“家庭”页扫描。" />
      <RegistrationHelpCard icon={shieldOutline} accent="blue" title="为什么需要确认？" text="防止陌生人加入家庭并使用联网功能。" />
    </div>
  );
}

/**
 * The accent becomes part of a class name, accent-green or accent-blue, so a new colour needs both
 * a new member in this type and a matching style rule.
 */
function RegistrationHelpCard({ icon, accent, title, text }: { icon: string; accent: "green" | "blue"; title: string; text: string }) {
  return (
    <div className={`registration-help-card accent-${accent}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{title}</strong>
      <span>{text}</span>
    </div>
  );
}
