/*
 * Connects the update logic to React: it supplies Ionic alerts as the dialogs, runs one
 * coordinator state per update service and draws a blocking overlay while an update is installing.
 * An effect creates and starts the state, and its cleanup disposes it. The overlay follows the
 * state's installing observable through useSyncExternalStore, while the children are rendered
 * throughout.
 */
import { IonSpinner, useIonAlert } from "@ionic/react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { AppUpdateService } from "../../core/update/app_update";
import { AppUpdateCoordinatorState, type AppUpdateDialogs } from "./app_update_coordinator_state";
import "./app_update_coordinator.css";

type PresentAlert = ReturnType<typeof useIonAlert>[0];

/**
 * Turns Ionic's callback-style alerts into promises that the coordinator state can await. They
 * settle on dismissal, not on presentation, and a failed presentation rejects so that the caller
 * is not left waiting.
 */
function alertDialogs(present: PresentAlert): AppUpdateDialogs {
  return {
    confirm: ({ title, message, decline, accept }) =>
      new Promise<boolean>((resolve, reject) => {
        present({
          header: title,
          message,
          backdropDismiss: false,
          buttons: [
            { text: decline, role: "cancel" },
            { text: accept, role: "confirm", cssClass: "velorix-alert-default" },
          ],
          // Any role other than "confirm" counts as declining, including a dismissal that came
          // from neither button.
          onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
        }).catch(reject);
      }),
    inform: ({ title, message, button }) =>
      new Promise<void>((resolve, reject) => {
        present({
          header: title,
          message,
          backdropDismiss: false,
          buttons: [{ text: button, role: "confirm", cssClass: "velorix-alert-default" }],
          // There is nothing to choose, so whatever closes the alert resolves the promise.
          onDidDismiss: () => resolve(),
        }).catch(reject);
      }),
  };
}

/**
 * Stands in as the subscribe function until the state exists: it registers nothing and returns an
 * unsubscribe function that does nothing, as React requires one.
 */
const never = () => () => {};

/** Watches for updates whatever screen is showing; its dialogs sit above every page stack. */
export function AppUpdateCoordinator({ updateService, children }: { updateService: AppUpdateService; children: ReactNode }) {
  const [present] = useIonAlert();
  const [state, setState] = useState<AppUpdateCoordinatorState | null>(null);

  useEffect(() => {
    const created = new AppUpdateCoordinatorState(updateService, alertDialogs(present));
    // The state is stored before start so that the next render subscribes to it. A change of
    // installing made in between is not lost, since the snapshot reads the current value.
    setState(created);
    created.start();
    // Runs on unmount and before a new service's state is created, so two coordinators are not
    // left running side by side.
    return () => created.dispose();
    // `present` keeps its identity for the life of the element.
  }, [updateService]);

  // Without a state the snapshot is false, so the first render shows no overlay.
  const installing = useSyncExternalStore(
    state ? (listener) => state.installing.subscribe(listener) : never,
    () => state?.installing.value ?? false,
  );

  // The children keep their place in the tree whether or not the overlay is present, so the pages
  // retain their state when it appears and goes.
  return (
    <>
      {children}
      {installing && (
        <div className="velorix-update-overlay" role="status" aria-live="polite" aria-busy="true" onPointerDown={(e) => e.stopPropagation()}>
          <div className="velorix-update-overlay__card">
            <IonSpinner name="crescent" />
            <span>正在安全下载更新…</span>
          </div>
        </div>
      )}
    </>
  );
}
