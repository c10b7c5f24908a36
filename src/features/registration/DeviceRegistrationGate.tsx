// Shows its children only while the phone holds a device id the service accepts; otherwise the
// registration page, or a retry page that keeps every stored value.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { DeviceRegistrationGateState } from "./device_registration_gate_state";
import { DeviceRegistrationPage } from "./DeviceRegistrationPage";
import "./registration.css";

export interface DeviceRegistrationGateProps {
  /** Always the compiled-in API base. */
  apiBase: string;
  /**
   * These are mounted only in the admitted view. A retry or a registered() call passes through
   * "checking", which unmounts them, so whatever state they hold is lost.
   */
  children: ReactNode;
}

export function DeviceRegistrationGate({ apiBase, children }: DeviceRegistrationGateProps) {
  // The initialiser runs on the first render only, so one gate serves the component for its whole
  // life and a later change of apiBase does not reach it.
  const [gate] = useState(() => new DeviceRegistrationGateState({ apiBase }));
  useEffect(() => {
    gate.start();
    return () => gate.dispose();
  }, [gate]);
  // useSyncExternalStore subscribes again whenever this function's identity changes, so it is
  // memoised on the gate instead of being created on each render.
  const subscribe = useMemo(() => (listener: () => void) => gate.view.subscribe(listener), [gate]);
  const view = useSyncExternalStore(subscribe, () => gate.view.value);

  switch (view.kind) {
    // Shown for the first check, a retry and registered(). The quiet re-check on return to the
    // foreground does not pass through here, so the children stay mounted while it runs.
    case "checking":
      return (
        <IonPage className="registration-gate-page">
          <IonContent>
            <div className="registration-center" aria-busy="true">
              <IonSpinner name="lines" className="registration-gate-spinner" aria-label="正在确认家庭身份" />
            </div>
          </IonContent>
        </IonPage>
      );
    case "failed":
      return <RetryPage onRetry={() => void gate.retry()} />;
    // Also reached when the service could not be contacted: a phone that has a stored device id
    // keeps its standing.
    case "admitted":
      return <>{children}</>;
    // The page works on the gate's own identity and family store, so the check that registered()
    // starts reads the same objects. The callback does not admit the phone by itself; the new
    // check decides.
    case "unregistered":
      return (
        <DeviceRegistrationPage
          apiBase={gate.apiBase}
          identity={gate.identity}
          familyStore={gate.familyStore}
          onRegistered={() => void gate.registered()}
        />
      );
  }
}

function ShieldExclamationIcon() {
  return (
    <svg className="registration-gate-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 2.2 4.2 5.1v6.1c0 4.9 3.3 9.2 7.8 10.6 4.5-1.4 7.8-5.7 7.8-10.6V5.1L12 2.2Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinejoin="round"
      />
      <path d="M12 7.2v6.2" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="16.6" r="1.2" fill="currentColor" />
    </svg>
  );
}

function RetryPage({ onRetry }: { onRetry: () => void }) {
  return (
    <IonPage className="registration-gate-page">
      <IonContent>
        <div className="registration-center">
          <ShieldExclamationIcon />
          <h1 className="registration-gate-title">暂时无法确认家庭身份</h1>
          <p className="registration-gate-text">这台手机的信息仍保留着，请检查网络后重试。</p>
          <IonButton className="registration-gate-retry" onClick={onRetry}>
            重试
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
