// The stateless views of the family find screen: each shows its fields and reports taps through
// its callbacks; a callback given as none disables its control.
import { IonIcon, IonSpinner, IonToggle } from "@ionic/react";
import { checkmarkCircle, ellipseOutline, location as locationIcon, people, person, phonePortrait, warning } from "ionicons/icons";
import { useLayoutEffect, useRef } from "react";
import type { FamilyFindLocation, FamilyFindSession, FamilyMemberLocation } from "../../core/network/family_find_api";
import type { NearbyRangingSample } from "../../core/proximity/nearby_ranging_service";
import { nowMillis } from "../../core/platform/clock";
import { TripEmptyState } from "../../shared/widgets/trip_empty_state";
import { familyFindLocationAgeText, nearbyRadarDistanceText } from "./family_find_texts";

/** Above this text scale the views use their stacked layouts. */
export const FIND_LARGE_TEXT_SCALE = 1.35;

/**
 * The status role lets a screen reader announce the text politely, without interrupting what it is
 * saying.
 */
export function FindLoadingState() {
  return (
    <div className="find-card find-loading" role="status">
      <IonSpinner name="crescent" className="find-small-spinner" />
      <span>正在取得家人位置…</span>
    </div>
  );
}

/**
 * The alert role makes a screen reader announce the message as soon as the banner appears. The
 * text is shown as given, so the caller must already have turned the error into something fit for
 * users.
 */
export function FindErrorBanner({ message }: { message: string }) {
  return (
    <div className="find-error" role="alert">
      <IonIcon icon={warning} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

export function NoFamilyToFind() {
  return <TripEmptyState icon={locationIcon} title="家庭里还没有其他成员。" message="请管理员先邀请家人，之后才能互相查看位置。" />;
}

/**
 * Selection belongs to the parent: a tap only calls onTap, and the look changes when a new
 * selected value comes back. The inner texts are hidden from assistive technology because the
 * button's label already speaks them; if the visible wording changes, the label must change with
 * it.
 */
export function FindMemberChoice({ member, enabled, selected, onTap }: { member: FamilyMemberLocation; enabled: boolean; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`find-member ${selected ? "find-member--selected" : ""}`}
      data-view={`find-member-${member.memberId}`}
      aria-pressed={selected}
      // The spoken name is the visible text, so voice control can say what it sees.
      aria-label={`${member.displayName} ${selected ? "已选择" : "点击选择"}`}
      disabled={!enabled}
      onClick={() => enabled && onTap()}
    >
      <span className="find-member__tile" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={person} />
      </span>
      <span className="find-member__texts" aria-hidden="true">
        <span className="find-member__name">{member.displayName}</span>
        <span className="find-member__status">{selected ? "已选择" : "点击选择"}</span>
      </span>
      {/* Both marks stay drawn so that a change cross-fades between them. */}
      <span className="find-member__check" aria-hidden="true" data-view={selected ? "selected" : "not-selected"}>
        <IonIcon aria-hidden="true" icon={ellipseOutline} className="find-member__mark find-member__mark--off" />
        <IonIcon aria-hidden="true" icon={checkmarkCircle} className="find-member__mark find-member__mark--on" />
      </span>
    </button>
  );
}

/**
 * A count of zero changes the texts but does not disable the button, so the caller must pass a
 * null onStart when nothing may be sent. Busy wins over the count: with 2 selected the button
 * reads 发起定位（2）, and while sending it shows only the spinner, whose label then names the button.
 */
export function FindSelectionAction({ count, busy, onStart, stacked }: { count: number; busy: boolean; onStart: (() => void) | null; stacked: boolean }) {
  return (
    <div className={`find-card find-selection ${stacked ? "find-selection--stacked" : ""}`} data-layout={stacked ? "stacked" : "row"}>
      <div className="find-selection__summary">
        <span className="find-selection__title">{count > 0 ? `已选择 ${count} 位` : "尚未选择"}</span>
        <span className="find-selection__hint">{count > 0 ? "将分别发送定位邀请" : "点选一位或多位家人"}</span>
      </div>
      <button type="button" className="find-selection__start" data-view="start-family-find" disabled={busy || !onStart} onClick={() => onStart?.()}>
        {busy ? <IonSpinner name="crescent" className="find-button-spinner" aria-label="正在发送" /> : count > 0 ? `发起定位（${count}）` : "发起定位"}
      </button>
    </div>
  );
}

/**
 * Groups the invitations still waiting for an answer, with one row each and a button for all of
 * them. An empty list would still draw the card with a count of 0, so whether to show it is the
 * caller's decision.
 */
export function OutgoingPendingGroupCard({
  sessions,
  busy,
  onCancel,
  onCancelAll,
}: {
  /**
   * Rows appear in this order and are keyed by sessionId, so the ids must be distinct.
   */
  sessions: readonly FamilyFindSession[];
  /**
   * Disables every cancel button on the card at once, so a second cancellation can't be started
   * from here while one is running.
   */
  busy: boolean;
  /**
   * Receives the whole session of the tapped row, not just its id.
   */
  onCancel: (session: FamilyFindSession) => void;
  onCancelAll: () => void;
}) {
  // The length test guarantees that the first element exists. One session to 妈妈 gives 正在等待妈妈同意,
  // while three give 已邀请 3 位家人.
  const title = sessions.length === 1 ? `正在等待${sessions[0]!.targetName}同意` : `已邀请 ${sessions.length} 位家人`;
  return (
    <section className="find-card find-outgoing">
      <div className="find-outgoing__header">
        <span className="find-tile find-tile--orange" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={people} />
        </span>
        <div>
          <h2 className="find-outgoing__title">{title}</h2>
          <p className="find-secondary find-small">同意后会加入同一张地图</p>
        </div>
      </div>
      {sessions.map((session) => (
        <PendingInviteRow key={session.sessionId} session={session} busy={busy} onCancel={() => onCancel(session)} />
      ))}
      <button type="button" className="find-plain-button find-plain-button--red" disabled={busy} onClick={onCancelAll}>
        {sessions.length === 1 ? "取消寻找" : "取消全部邀请"}
      </button>
    </section>
  );
}

/**
 * Shows the invited person, the session's target. The callback takes no argument because the card
 * has already bound it to this row's session.
 */
export function PendingInviteRow({ session, busy, onCancel }: { session: FamilyFindSession; busy: boolean; onCancel: () => void }) {
  return (
    <div className="find-invite-row">
      <span className="find-tile find-tile--small find-tile--green" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={person} />
      </span>
      <span className="find-invite-row__texts">
        <span className="find-invite-row__name">{session.targetName}</span>
        <span className="find-secondary find-small">等待同意</span>
      </span>
      <button type="button" className="find-plain-button" disabled={busy} onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * The answer to an invitation someone else sent. Both buttons share busy, so once it is set
 * neither the same answer nor the opposite one can be given. The title is composed by the caller
 * and shown unchanged.
 */
export function PendingFindCard({ title, busy, onAccept, onDecline }: { title: string; busy: boolean; onAccept: () => void; onDecline: () => void }) {
  return (
    <section className="find-card find-incoming">
      <div className="find-incoming__header">
        <span className="find-tile find-tile--blue" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={locationIcon} />
        </span>
        <h2 className="find-incoming__title">{title}</h2>
      </div>
      <div className="find-incoming__buttons">
        <button type="button" className="find-incoming__accept" disabled={busy} onClick={onAccept}>
          同意并分享位置
        </button>
        <button type="button" className="find-incoming__decline" disabled={busy} onClick={onDecline}>
          拒绝
        </button>
      </div>
    </section>
  );
}

/**
 * A null onChanged disables the switch. The new value is only reported upward; enabled stays the
 * source of truth, and this component keeps no state of its own.
 */
export function DefaultLocationSharingCard({ enabled, onChanged, stacked }: { enabled: boolean; onChanged: ((value: boolean) => void) | null; stacked: boolean }) {
  // The switch shows the service's value: a tap that did not go through flips it back.
  const ref = useRef<HTMLIonToggleElement>(null);
  // Runs after every render, deliberately without a dependency list. Suppose enabled is false and
  // a tap turns the element on, but saving fails: enabled is still false, so an effect depending
  // on it would not run again, and React sees no changed prop to write. Comparing with the element
  // itself catches the difference, provided the parent renders again. As a layout effect it
  // corrects the switch before the browser paints.
  useLayoutEffect(() => {
    if (ref.current && ref.current.checked !== enabled) ref.current.checked = enabled;
  });
  const toggle = (
    <IonToggle
      ref={ref}
      className="find-sharing__toggle"
      aria-label="平时分享我的位置"
      checked={enabled}
      disabled={!onChanged}
      onIonChange={(event) => onChanged?.(event.detail.checked)}
    />
  );
  // The hint is written twice but drawn once: beside the switch in the row layout, below it across
  // the card when stacked. A change to its wording has to be made in both places.
  return (
    <section className={`find-card find-sharing ${stacked ? "find-sharing--stacked" : ""}`} data-layout={stacked ? "stacked" : "row"}>
      <div className="find-sharing__row">
        <span className="find-tile find-tile--blue find-tile--sharing" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={locationIcon} />
        </span>
        <span className="find-sharing__texts">
          <span className="find-sharing__title">平时分享我的位置</span>
          {!stacked && <span className="find-secondary find-small">只保留最后位置，不记录轨迹</span>}
        </span>
        {toggle}
      </div>
      {stacked && <span className="find-secondary find-small">只保留最后位置，不记录轨迹</span>}
    </section>
  );
}

/**
 * Both texts arrive finished and there is no timer here, so the remaining time moves on only when
 * the parent renders with a new string.
 */
export function ActiveFindStatus({ distanceText, remainingText }: { distanceText: string; remainingText: string }) {
  return (
    <div className="find-card find-status">
      <span className="find-status__dot" aria-hidden="true" />
      <span className="find-status__distance">{distanceText}</span>
      <span className="find-status__remaining">{remainingText}</span>
    </div>
  );
}

/**
 * The age is computed from the clock during render: a position 90 s old reads as 1 分钟前 and keeps
 * that text until the next render. A null onOpenMap removes the map button altogether instead of
 * disabling it. A stale position is marked by a class, and its age text carries no accuracy.
 */
export function SelectedFamilyBar({ location, onOpenMap, floating }: { location: FamilyFindLocation; onOpenMap: (() => void) | null; floating: boolean }) {
  return (
    <div className={`find-selected ${floating ? "find-selected--floating" : ""} ${location.stale ? "find-selected--stale" : ""}`}>
      <span className="find-selected__tile" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={person} />
      </span>
      <span className="find-selected__texts">
        <span className="find-selected__name">{location.displayName}</span>
        <span className="find-selected__age">{familyFindLocationAgeText(location, nowMillis())}</span>
      </span>
      {onOpenMap && (
        <button type="button" className="find-plain-button" onClick={onOpenMap}>
          打开地图
        </button>
      )}
    </div>
  );
}

export function familyLocationChipStatus(location: Pick<FamilyFindLocation, "updatedAt" | "stale">): string {
  // The missing time is tested first, so a location without one reads as waiting even when it is
  // also marked stale.
  if (location.updatedAt === null) return "等待位置";
  // The wording follows the stale flag alone and no clock is read, so an old updatedAt still reads
  // as just updated as long as stale is false.
  return location.stale ? "位置较早" : "刚刚更新";
}

/**
 * The isMe flag changes the name to 我 as well as the icon and tile colour, while selected affects
 * only the highlight and the pressed state. The chip can be tapped whether or not the member has a
 * position.
 */
export function FamilyLocationChip({ location, selected, isMe, onTap }: { location: FamilyFindLocation; selected: boolean; isMe: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`find-chip ${selected ? "find-chip--selected" : ""}`} aria-pressed={selected} onClick={onTap}>
      <span className={`find-tile find-tile--chip ${isMe ? "find-tile--blue" : "find-tile--green"}`} aria-hidden="true">
        <IonIcon aria-hidden="true" icon={isMe ? locationIcon : person} />
      </span>
      <span className="find-chip__texts">
        <span className="find-chip__name">{isMe ? "我" : location.displayName}</span>
        <span className="find-chip__status">{familyLocationChipStatus(location)}</span>
      </span>
    </button>
  );
}

/** The latest ranging measurement: the distance as text, and an arrow only when a direction is known. */
export function NearbyRadar({ sample, large }: { sample: NearbyRangingSample; large: boolean }) {
  // Pixel sizes for the two layouts. The widest ring is 4 px narrower than its square, 128 in 132
  // and 104 in 108, so the two lines should be changed together.
  const square = large ? 132 : 108;
  // The diameters also serve as React keys below, so they must differ within a list. They are
  // fixed decoration and don't scale with the measured distance.
  const rings = large ? [128, 90, 52] : [104, 74, 44];
  // Null means the direction is unknown, while 0 is a real direction. The checks below therefore
  // compare with null; a truthiness test would hide the arrow at exactly 0 degrees.
  const azimuth = sample.azimuthDegrees;
  // The arrow's path points up, and a positive CSS rotation turns clockwise, so 0 points up and 90
  // points right. The whole drawing is hidden from assistive technology, which leaves the distance
  // and the hint to be read as text.
  return (
    <section className={`find-radar ${large ? "find-radar--large" : ""}`} data-layout={large ? "large" : "regular"} aria-label="附近雷达">
      <div className="find-radar__texts">
        <span className="find-radar__title">附近雷达</span>
        <span className="find-radar__distance">{nearbyRadarDistanceText(sample.distanceMeters)}</span>
        <span className="find-secondary find-small">{azimuth === null ? "转动手机寻找方向" : "按箭头方向靠近家人"}</span>
      </div>
      <div className="find-radar__square" style={{ width: square, height: square }} aria-hidden="true">
        {rings.map((d) => (
          <span key={d} className="find-radar__ring" style={{ width: d, height: d }} />
        ))}
        <IonIcon aria-hidden="true" icon={phonePortrait} className="find-radar__phone" />
        {azimuth !== null && (
          <span className="find-radar__arrow-layer" data-azimuth={azimuth} style={{ transform: `rotate(${azimuth}deg)` }}>
            <svg className="find-radar__arrow" width="30" height="30" viewBox="0 0 30 30">
              <path d="M15 2 L25 26 L15 20 L5 26 Z" fill="currentColor" />
            </svg>
          </span>
        )}
      </div>
    </section>
  );
}
