import { IonIcon } from "@ionic/react";
import { useId } from "react";
import "./trip_empty_state.css";

export interface TripEmptyStateProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** One card that says why a place is empty; a button only when both label and action are given. */
export function TripEmptyState({ icon, title, message, actionLabel, onAction }: TripEmptyStateProps) {
  const titleId = useId();
  return (
    <div className="trip-empty-state" role="group" aria-labelledby={titleId}>
      <div className="trip-empty-state__tile" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={icon} />
      </div>
      <h2 id={titleId} className="trip-empty-state__title">
        {title}
      </h2>
      <p className="trip-empty-state__message">{message}</p>
      {actionLabel && onAction ? (
        <button type="button" className="trip-empty-state__action" onClick={onAction}>
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}
