// Wraps the home shell's tabs: shows them unchanged and, over any screen, the alert of a find
// invitation addressed to this phone's member.
import { useIonAlert } from "@ionic/react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { heavyImpact } from "../../core/platform/haptics";
import type { TripPageRoute } from "../../shared/motion/trip_page_route";
import { FamilyFindAlertCoordinatorState, type FindAlertUi } from "./family_find_alert_coordinator_state";
import { pushFindPage } from "./find_page_route";

/** Pushes a page on the stack of the tab shown. */
export type PushOnShownTab = <T>(route: TripPageRoute<T>) => Promise<T | undefined>;

export interface FamilyFindAlertCoordinatorProps {
  /** Milliseconds between checks. */
  pollInterval: number;
  push: PushOnShownTab;
  children: ReactNode;
}

export function FamilyFindAlertCoordinator({ pollInterval, push, children }: FamilyFindAlertCoordinatorProps) {
  const [presentAlert] = useIonAlert();
  // Both refs are renewed on each render because the ui object below is created once; its
  // callbacks would otherwise keep the first render's functions, such as a push bound to a tab no
  // longer shown.
  const presentRef = useRef(presentAlert);
  presentRef.current = presentAlert;
  const pushRef = useRef(push);
  pushRef.current = push;
  // Runs on mount only, so pollInterval is read once and a later change of that prop has no
  // effect.
  const [state] = useState(() => {
    const ui: FindAlertUi = {
      heavyImpact: async () => heavyImpact(),
      askInvitation: (session) =>
        new Promise<boolean | null>((resolve) => {
          // The answer comes from the dismissal, not from the promise of presenting. If presenting
          // fails, no dismissal will follow, so the catch resolves with null and the caller is not
          // left waiting.
          presentRef
            .current({
              header: `${session.initiatorName}正在找你`,
              message: "同意后，双方可查看实时位置，最长 30 分钟。",
              backdropDismiss: false,
              cssClass: "find-invitation-alert",
              buttons: [
                { text: "暂时不能", role: "decline" },
                { text: "同意并开始定位", role: "accept", cssClass: "velorix-alert-default" },
              ],
              // Three outcomes: accept gives true, decline gives false, and a dismissal with
              // another role gives null, so an alert closed by other means is not taken for a
              // refusal.
              onDidDismiss: (event) => resolve(event.detail.role === "accept" ? true : event.detail.role === "decline" ? false : null),
            })
            .catch(() => resolve(null));
        }),
      showFailure: (message) =>
        new Promise<void>((resolve) => {
          // Resolves once the user has closed the message, or at once if it could not be
          // presented.
          presentRef
            .current({
              header: "暂时无法回应",
              message,
              backdropDismiss: false,
              buttons: [{ text: "知道了", role: "confirm", cssClass: "velorix-alert-default" }],
              onDidDismiss: () => resolve(),
            })
            .catch(() => resolve());
        }),
      openFind: async (family, api, membersApi) => {
        await pushFindPage((route) => pushRef.current(route), family, { api, membersApi });
      },
    };
    return new FamilyFindAlertCoordinatorState({ pollInterval, ui });
  });
  // Checking lasts as long as the wrapper is mounted, whichever tab is shown.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <>{children}</>;
}
