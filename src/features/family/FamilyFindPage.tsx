// The family find screen "查找家人位置": the chooser when nothing is going on, otherwise the
// incoming invitations, the active session with its map, chips and radar, and the outgoing ones.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { refresh } from "ionicons/icons";
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";
import type { LocationService } from "../../domain/location";
import type { SavedFamily } from "../../core/network/family_store";
import type { FamilyFindApi, FamilyFindSession, FamilyLocationApi } from "../../core/network/family_find_api";
import type { NearbyRangingService } from "../../core/proximity/nearby_ranging_service";
import { nowMillis } from "../../core/platform/clock";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripAnimatedSwap } from "../../shared/motion/trip_animated_swap";
import {
  FamilyFindPageState,
  activeSessionOf,
  chooserShown,
  incomingInvitations,
  myEntry,
  outgoingInvitations,
  type FamilyFindSnapshot,
} from "./family_find_page_state";
import { familyFindGpsDistanceText, familyFindRemainingText, isLocated, selectedParticipant } from "./family_find_texts";
import {
  ActiveFindStatus,
  DefaultLocationSharingCard,
  FIND_LARGE_TEXT_SCALE,
  FamilyLocationChip,
  FindErrorBanner,
  FindLoadingState,
  FindMemberChoice,
  FindSelectionAction,
  NearbyRadar,
  NoFamilyToFind,
  OutgoingPendingGroupCard,
  PendingFindCard,
  SelectedFamilyBar,
} from "./family_find_views";
import { FamilyStreetMap } from "./family_street_map";
import type { MapActions } from "../../core/maps/map_actions";
import "./family_find.css";

export interface FamilyFindPageProps {
  family: SavedFamily;
  /** The alert coordinator hands its own clients; the family tab none. */
  api?: FamilyFindApi;
  /**
   * When either client is omitted, undefined is passed on to the page state.
   */
  membersApi?: FamilyLocationApi;
  locationService: LocationService;
  rangingService: NearbyRangingService;
  mapActions: MapActions;
  /** Milliseconds between refreshes. */
  pollInterval: number;
  showMapTiles: boolean;
}

export function FamilyFindPage(props: FamilyFindPageProps) {
  // The props are read here on mount only: a later change of family, clients, services or
  // pollInterval does not reach the page state. showMapTiles is different, as it is read from the
  // props on each render.
  const [page] = useState(
    () =>
      new FamilyFindPageState({
        family: props.family,
        api: props.api,
        membersApi: props.membersApi,
        locationService: props.locationService,
        rangingService: props.rangingService,
        mapActions: props.mapActions,
        pollInterval: props.pollInterval,
      }),
  );
  // Each start is paired with a dispose on unmount. The page state is stable, so re-renders do not
  // restart it.
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  // Kept stable so that React holds one subscription instead of renewing it on every render.
  const subscribe = useMemo(() => (listener: () => void) => page.state.subscribe(listener), [page]);
  const snapshot = useSyncExternalStore(subscribe, () => page.value);
  const scale = useTextScale();
  // Decided once here and handed down, so the chooser grid, the cards and the map switch layout
  // together. The tests expect the normal layout at scale 1.35 and the large one at 1.4.
  const large = scale > FIND_LARGE_TEXT_SCALE;

  const chooser = chooserShown(snapshot);
  // The key names the view, not its data. A refresh that only changes data keeps the key, while
  // going from loading to chooser or session gives the swap a child with a new one. Loading is
  // tested first, so neither of the other views appears before it ends.
  const body: ReactElement = snapshot.loading ? (
    <div key="family-find-loading" className="find-list" data-view="family-find-loading">
      <FindLoadingState />
    </div>
  ) : (
    <div key={chooser ? "family-find-chooser" : "family-find-session"} className="find-list" data-view={chooser ? "family-find-chooser" : "family-find-session"}>
      <FindContent page={page} snapshot={snapshot} large={large} showMapTiles={props.showMapTiles} />
    </div>
  );

  return (
    <IonPage className="trip-page find-page">
      <IonHeader translucent={false}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/family" text="返回" />
          </IonButtons>
          <IonTitle>查找家人位置</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" className="find-refresh" disabled={snapshot.busy} onClick={() => void page.refresh()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="find-body">
          <TripAnimatedSwap>{body}</TripAnimatedSwap>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * What FindContent receives and passes on in parts; the children read the snapshot of the current
 * render and act through the page state.
 */
interface ContentProps {
  page: FamilyFindPageState;
  snapshot: FamilyFindSnapshot;
  large: boolean;
  showMapTiles: boolean;
}

/**
 * Sections appear in a fixed order: chooser, incoming invitations, active session, outgoing group,
 * error, footnote. The tests check the order of the last four. The error banner is independent of
 * the view, so a failure shows under the chooser as well as under a session.
 */
function FindContent({ page, snapshot, large, showMapTiles }: ContentProps) {
  const chooser = chooserShown(snapshot);
  const active = activeSessionOf(snapshot);
  // Taken once per render, so cancelling all acts on exactly the invitations listed in the card,
  // even if a refresh brings others in the meantime.
  const outgoing = outgoingInvitations(snapshot);
  return (
    <>
      {chooser && <ChoosePerson page={page} snapshot={snapshot} large={large} />}
      {incomingInvitations(snapshot).map((session) => (
        <PendingFindCard
          key={session.sessionId}
          title={`${session.initiatorName}邀请你共享位置`}
          busy={snapshot.busy}
          onAccept={() => void page.decide(session, true)}
          onDecline={() => void page.decide(session, false)}
        />
      ))}
      {active && <SessionCard page={page} snapshot={snapshot} session={active} large={large} showMapTiles={showMapTiles} />}
      {outgoing.length > 0 && (
        <OutgoingPendingGroupCard
          sessions={outgoing}
          busy={snapshot.busy}
          onCancel={(session) => void page.cancelPending(session)}
          onCancelAll={() => void page.cancelSessions(outgoing)}
        />
      )}
      {snapshot.error !== null && <FindErrorBanner message={snapshot.error} />}
      <p className="find-footnote">{chooser ? "定位邀请需要对方同意。" : "结束后立即停止共享，不保存移动轨迹。"}</p>
    </>
  );
}

function ChoosePerson({ page, snapshot, large }: Omit<ContentProps, "showMapTiles">) {
  // May be missing, for example with an empty member list; the sharing switch then shows as off.
  const me = myEntry(snapshot);
  const others = snapshot.members.filter((m) => !m.isMe);
  // The selection is a set, so a person counts once. At zero the start action gets null instead of
  // a handler, so an empty group cannot be requested from here. The sharing card likewise gets
  // null while an action is running.
  const count = snapshot.inviteSelection.size;
  return (
    <section className="find-chooser">
      <h2 className="find-heading">选择家人</h2>
      <p className="find-secondary find-chooser__hint">可以同时选择多人。对方同意后，大家会出现在同一张地图上。</p>
      <DefaultLocationSharingCard
        enabled={me?.sharingEnabled ?? false}
        onChanged={snapshot.busy ? null : (value) => void page.setDefaultSharing(value)}
        stacked={large}
      />
      {others.length === 0 ? (
        <NoFamilyToFind />
      ) : (
        <>
          <div className={`find-grid ${large ? "find-grid--single" : ""}`} data-columns={large ? 1 : 2}>
            {others.map((member) => (
              <FindMemberChoice
                key={member.memberId}
                member={member}
                enabled={!snapshot.busy}
                selected={snapshot.inviteSelection.has(member.memberId)}
                onTap={() => page.toggleInviteMember(member)}
              />
            ))}
          </div>
          <FindSelectionAction count={count} busy={snapshot.busy} onStart={count === 0 ? null : () => void page.createSelected()} stacked={large} />
        </>
      )}
    </section>
  );
}

function SessionCard({ page, snapshot, session, large, showMapTiles }: ContentProps & { session: FamilyFindSession }) {
  // With no own entry this is null, which equals no member id, so no chip is marked as the user's
  // own.
  const myId = myEntry(snapshot)?.memberId ?? null;
  const locations = session.locations;
  // The map focus, the bar and the highlighted chip all use this result instead of the stored id,
  // so they agree on one person. With no result there is no bar, no highlight and a null focus.
  const selected = selectedParticipant(locations, snapshot.selectedMemberId, myId);
  // Built once and placed in one of two spots below. Someone without a position gets null for
  // onOpenMap and so no open button, as the tests expect for the second participant. A rejected
  // openMap is swallowed here and shows nothing through this handler.
  const bar = selected ? (
    <SelectedFamilyBar
      location={selected}
      floating={!large}
      onOpenMap={isLocated(selected) ? () => void page.openMap(selected).catch(() => {}) : null}
    />
  ) : null;
  // In the normal layout the box is fixed at 350, the same as the map, and the bar floats inside
  // it. With large text the map shrinks to 320, the box has no set height and the bar follows
  // below, where its taller text cannot cover the map. The remaining time is worked out during
  // render, so it moves on only when the card renders again.
  return (
    <section className="find-session">
      <ActiveFindStatus distanceText={familyFindGpsDistanceText(locations)} remainingText={familyFindRemainingText(session, nowMillis())} />
      <div className={`find-map-box ${large ? "" : "find-map-box--overlay"}`} style={large ? undefined : { height: 350 }}>
        <FamilyStreetMap
          locations={locations}
          myMemberId={myId}
          showMapTiles={showMapTiles}
          height={large ? 320 : 350}
          focusedMemberId={selected?.memberId ?? null}
          onSelect={(location) => page.selectMember(location.memberId)}
        />
        {!large && bar}
      </div>
      {large && bar}
      {locations.length > 0 && (
        <div className="find-chips" role="list">
          {locations.map((location) => (
            <FamilyLocationChip
              key={location.memberId}
              location={location}
              selected={location.memberId === selected?.memberId}
              isMe={location.memberId === myId}
              onTap={() => page.selectMember(location.memberId)}
            />
          ))}
        </div>
      )}
      {snapshot.nearbySample && <NearbyRadar sample={snapshot.nearbySample} large={large} />}
      {snapshot.rangingStatus !== null && <p className="find-secondary find-ranging-status">{snapshot.rangingStatus}</p>}
      <button type="button" className="find-plain-button find-plain-button--red find-leave" disabled={snapshot.busy} onClick={() => void page.leaveFindGroup()}>
        结束共享位置
      </button>
    </section>
  );
}
