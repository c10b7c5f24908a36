// The family's trip plan screen: the empty page that offers to create a plan, or the day view of the
// plan with its date strip, the chosen day's route and its stops led by the previous night's lodging.
import { IonButton, IonIcon, IonSpinner, useIonActionSheet } from "@ionic/react";
import { add, arrowDown, calendarOutline, ellipsisHorizontal, mapOutline, pencil, refresh } from "ionicons/icons";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import type { SavedFamily } from "../../core/network/family_store";
import { parseTripDate, tripDates, weekday } from "../../domain/trip_days";
import type { FamilyTripItem, FamilyTripPlan } from "../../domain/trip_plan";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { useTripReduceMotion, tripReduceMotion } from "../../shared/motion/reduce_motion";
import { TripAnimatedSwap } from "../../shared/motion/trip_animated_swap";
import { TripPageRoute, useTripNavigator } from "../../shared/motion/trip_page_route";
import { TripEmptyState } from "../../shared/widgets/trip_empty_state";
import { FamilyTripPlanPageState, type TripItemAction, type TripPlanScreens, type TripPlanSnapshot, type TripSetup } from "./family_trip_plan_page_state";
import { animateScroll } from "./scroll_motion";
import { dayHeading, highlightedItem, itemSubtitle, tripDay } from "./trip_day_view";
import { TripRouteMap } from "./TripRouteMap";
import { tripItemIcon } from "./trip_item_kinds";
import { TripSetupEditor } from "./TripSetupEditor";
import { TripItemEditor } from "./TripItemEditor";
import { TripCalendarPage } from "./TripCalendarPage";
import companionImage from "../../assets/images/home/home_companion.png";
import "./trip_plan.css";

/** The day view switches to its large-text layout from this text scale on. */
const LARGE_TEXT_SCALE = 1.7;
/**
 * The strip's CSS gap and the scroll offset in DateStrip both use this value. With 106-point chips
 * a chip starts 114 points after the one before it, so changing the gap in one place alone would
 * make the strip stop beside the chosen day.
 */
const CHIP_GAP = 8;

export interface FamilyTripPlanPageProps {
  family: SavedFamily;
  showMapTiles: boolean;
  /** Where the navigation bar's trailing buttons go. */
  toolbarEnd: HTMLElement | null;
}

export function FamilyTripPlanPage({ family, showMapTiles, toolbarEnd }: FamilyTripPlanPageProps) {
  // The initializer runs on mount alone, so a later change of family or showMapTiles does not
  // reach this state object. A caller that switches families has to remount the page, for instance
  // with a key.
  const [state] = useState(() => new FamilyTripPlanPageState(family, showMapTiles));
  const navigator = useTripNavigator();
  const [presentSheet] = useIonActionSheet();
  // Handed down through DayView and RouteArea to the map's box, and read back in revealRouteMap.
  // It can be null there, because RouteArea shows a placeholder instead of a map on some days.
  const routeMapRef = useRef<HTMLDivElement | null>(null);
  // React compares snapshots by identity, so state.value has to return the same object until
  // something changes; a fresh object per read would make the page render without end.
  const snapshot = useSyncExternalStore(
    (listener) => state.state.subscribe(listener),
    () => state.value,
  );

  // The page state holds no React hooks; it reaches editors, the calendar, sheets and scrolling
  // through these callbacks and gets the user's answer back as a result.
  const screens: TripPlanScreens = {
    openSetup: (request) => navigator.push(new TripPageRoute<TripSetup>(() => <TripSetupEditor request={request} />)),
    openItemEditor: (request) => navigator.push(new TripPageRoute<FamilyTripItem>(() => <TripItemEditor request={request} />)),
    openCalendar: (plan, selectedDate) => navigator.push(new TripPageRoute<string>(() => <TripCalendarPage plan={plan} selectedDate={selectedDate} />)),
    chooseItemAction: (item, navigable) =>
      new Promise<TripItemAction | undefined>((resolve) => {
        void presentSheet({
          header: item.title,
          ...(item.address ? { subHeader: item.address } : {}),
          buttons: [
            ...(navigable ? [{ text: "导航", data: "navigate" }] : []),
            { text: "修改", data: "edit" },
            { text: "删除", role: "destructive", data: "delete" },
            { text: "取消", role: "cancel" },
          ],
          // Resolves on every way of closing the sheet. The cancel button carries no data, so the
          // caller gets undefined and can treat it as "do nothing"; resolving in button handlers
          // instead would leave the promise pending when the sheet is dismissed another way.
          onDidDismiss: (event: CustomEvent<{ data?: TripItemAction }>) => resolve(event.detail.data),
        });
      }),
    confirmDelete: (item) =>
      new Promise<boolean>((resolve) => {
        void presentSheet({
          header: "删除这项安排？",
          subHeader: item.title,
          buttons: [
            { text: "确认删除", role: "destructive", data: true },
            { text: "取消", role: "cancel" },
          ],
          // Comparing with true turns a cancel, which has no data, into false, so deletion needs
          // the explicit confirm button.
          onDidDismiss: (event: CustomEvent<{ data?: boolean }>) => resolve(event.detail.data === true),
        });
      }),
    // Waits for the next animation frame before measuring, so that a render caused by the same tap
    // can settle first. The ref is read inside the frame for the same reason.
    revealRouteMap: () =>
      requestAnimationFrame(() => {
        const map = routeMapRef.current;
        // ion-content does not scroll itself: the scrolling element sits in its shadow root, where
        // a plain closest() from the map cannot find it.
        const scroller = map?.closest("ion-content")?.shadowRoot?.querySelector<HTMLElement>(".inner-scroll");
        // The day may have changed or the page closed before the frame ran; without a map in the
        // document there is nothing to scroll to.
        if (!map || !scroller || !map.isConnected) return;
        // Converts the map's viewport position into a scroll offset that leaves it 18% of the
        // visible height below the top edge. With scrollTop 400, the map at 50, the scroller at
        // 100 and a height of 700, the target is 400 + 50 − 100 − 126 = 224.
        const target = scroller.scrollTop + map.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientHeight * 0.18;
        // The clamp keeps the target within the scrollable range, so a map near either end does
        // not ask for an impossible offset. Reduced motion is read through the plain function
        // because a hook cannot be called in a callback.
        animateScroll(scroller, "top", Math.max(0, Math.min(target, scroller.scrollHeight - scroller.clientHeight)), 240, tripReduceMotion());
      }),
  };
  // Reassigned on each render so the long-lived state uses the current navigator and sheet
  // presenter. It happens during render, before the effect below calls start(), so the callbacks
  // are in place when loading begins.
  state.screens = screens;

  // The state object stays the same between renders, so a re-render does not restart loading;
  // leaving the page disposes it.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The spinner needs both loading and no plan, so a refresh keeps the day view on screen instead
  // of blanking it. Once loading ends without a plan the empty page appears, which also shows a
  // message if there is one. The distinct keys make a change of body a change of child for the
  // animated swap.
  const body = snapshot.loading && !snapshot.plan ? (
    <div key="loading" className="trip-plan-loading" data-testid="trip-plan-loading">
      <IonSpinner name="lines" aria-label="正在读取旅途计划" />
    </div>
  ) : !snapshot.plan ? (
    <EmptyPage key="empty" snapshot={snapshot} onCreate={() => void state.createPlan()} />
  ) : (
    <DayView key="content" state={state} snapshot={snapshot} plan={snapshot.plan} routeMapRef={routeMapRef} />
  );

  // The refresh button is drawn into the navigation bar through a portal but still belongs to this
  // component, so it follows the same snapshot. Until the bar's element exists there is no button,
  // while the body renders regardless.
  return (
    <>
      {toolbarEnd
        ? createPortal(
            <IonButton onClick={() => void state.refresh()} disabled={snapshot.saving} aria-label="刷新行程">
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>,
            toolbarEnd,
          )
        : null}
      <div className="trip-plan-body">
        <TripAnimatedSwap>{body}</TripAnimatedSwap>
      </div>
    </>
  );
}

/**
 * A message takes the place of the two descriptive lines, but the button stays below it, so the
 * user can try again from the same card. While saving, the button is disabled, which keeps a
 * second tap from creating another plan.
 */
function EmptyPage({ snapshot, onCreate }: { snapshot: TripPlanSnapshot; onCreate: () => void }) {
  return (
    <div className="trip-fill-page" data-testid="trip-plan-empty">
      <h1 className="trip-heading">下一次，一起去哪？</h1>
      <p className="trip-secondary">先定旅行日期，再把每天想去的地点放进路线</p>
      <div className="trip-picture-card">
        <img className="trip-picture-card__image" src={companionImage} alt="旅行箱和地图" />
        {snapshot.message ? (
          <Notice text={snapshot.message} error />
        ) : (
          <>
            <p className="trip-picture-card__title">日历、路线和住宿放在一起</p>
            <p className="trip-picture-card__text">家人都能看到最新安排，也能在手机地图中导航。</p>
          </>
        )}
        <button type="button" className="trip-filled-button trip-filled-button--orange" onClick={onCreate} disabled={snapshot.saving}>
          {snapshot.saving ? <IonSpinner name="crescent" className="trip-button-spinner" aria-label="正在保存" /> : "建立旅途计划"}
        </button>
      </div>
    </div>
  );
}

/**
 * The role decides how assistive technology announces the text: an alert interrupts, a status
 * waits its turn. Use error for something that failed and the default for a lasting condition such
 * as being offline.
 */
export function Notice({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <div className={`trip-notice ${error ? "trip-notice--error" : "trip-notice--warning"}`} role={error ? "alert" : "status"}>
      {text}
    </div>
  );
}

/**
 * The chosen day drives everything below the title: tripDay splits the plan into the departure
 * lodging, the day's own items and the lists for the map area. Saving locks the editing controls
 * and the item cards, while the date strip and the calendar button stay usable.
 */
function DayView({ state, snapshot, plan, routeMapRef }: { state: FamilyTripPlanPageState; snapshot: TripPlanSnapshot; plan: FamilyTripPlan; routeMapRef: RefObject<HTMLDivElement | null> }) {
  const large = useTextScale() >= LARGE_TEXT_SCALE;
  // Before a day has been chosen the first day of the trip stands in, so the strip, heading and
  // map agree on one date.
  const chosen = state.chosenDay ?? plan.startDate;
  const day = tripDay(plan, chosen);
  const saving = snapshot.saving;
  return (
    <div className="trip-day-view" data-testid="trip-plan-content">
      <div className="trip-row">
        <h1 className="trip-plan-title">{plan.title}</h1>
        <button type="button" className="trip-icon-button" data-testid="edit-trip-details" aria-label="修改旅行名称和日期" disabled={saving} onClick={() => void state.editPlan()}>
          <IonIcon icon={pencil} aria-hidden="true" />
        </button>
      </div>
      <div className={large ? "trip-stack" : "trip-row"}>
        <span className="trip-secondary trip-grow">
          {shortText(plan.startDate)}—{shortText(plan.endDate)}
        </span>
        <button type="button" className="trip-calendar-button" data-testid="open-trip-calendar" onClick={() => void state.openCalendar()}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          完整日历
        </button>
      </div>
      {snapshot.offline ? <Notice text="当前离线，显示手机上次保存的行程。" /> : null}
      {snapshot.message ? <Notice text={snapshot.message} error /> : null}
      <DateStrip plan={plan} chosen={chosen} large={large} onChoose={(date) => state.selectDate(date)} />
      <div className={large ? "trip-stack" : "trip-row"}>
        <h2 className="trip-day-heading trip-grow">{dayHeading(plan, chosen)}</h2>
        <button type="button" className="trip-filled-button trip-filled-button--orange trip-add-button" disabled={saving} onClick={() => void state.addItem()}>
          {saving ? (
            <IonSpinner name="crescent" className="trip-button-spinner" aria-label="正在保存" />
          ) : (
            <>
              <IonIcon icon={add} aria-hidden="true" />
              添加地点
            </>
          )}
        </button>
      </div>
      <RouteArea state={state} snapshot={snapshot} listed={day.listedItems} mapItems={day.mapItems} departureItemId={day.departure?.itemId ?? null} routeMapRef={routeMapRef} />
      <div className="trip-cards">
        {day.departure ? (
          <>
            <ItemCard state={state} snapshot={snapshot} item={day.departure} label="从这里出发" />
            {day.items.length > 0 ? <RouteConnector /> : null}
          </>
        ) : null}
        {day.items.map((item) => (
          <ItemCard key={item.itemId} state={state} snapshot={snapshot} item={item} {...(item.kind === "lodging" ? { label: "今晚住宿" } : {})} />
        ))}
      </div>
    </div>
  );
}

/**
 * A date that cannot be parsed is shown as it came rather than leaving a gap; month 5 and day 3
 * give 5月3日.
 */
function shortText(date: string): string {
  const parts = parseTripDate(date);
  return parts ? `${parts.month}月${parts.day}日` : date;
}

function DateStrip({ plan, chosen, large, onChoose }: { plan: FamilyTripPlan; chosen: string; large: boolean; onChoose: (date: string) => void }) {
  // The chosen day is passed along with the plan, and the scroll effect below looks up its
  // position in this list.
  const days = tripDates(plan, chosen);
  const stripRef = useRef<HTMLDivElement>(null);
  // The day whose scroll has been dealt with. It is a ref because changing it must not cause
  // another render.
  const revealed = useRef<string | null>(null);
  const reduced = useTripReduceMotion();
  // Fixed in code rather than in the stylesheet because the scroll offset is computed from it; the
  // chips take the same number as both width and minimum width so they cannot shrink in the row.
  const chipWidth = large ? 132 : 106;

  // There is no dependency list, so this runs after every commit and the revealed check makes
  // repeats cheap. A commit before the frame fires cancels that frame, but the day is not yet
  // marked, so the new run schedules it again and the scroll is not lost.
  useLayoutEffect(() => {
    if (revealed.current === chosen) return;
    const index = days.indexOf(chosen);
    const strip = stripRef.current;
    // A day missing from the strip is marked as handled, so later commits do not search for it
    // again.
    if (index < 0 || !strip) {
      revealed.current = chosen;
      return;
    }
    let frame = 0;
    const reveal = () => {
      frame = requestAnimationFrame(() => {
        // Marked inside the frame, not when it is requested; marking earlier would lose the scroll
        // if a re-render cancelled the frame.
        revealed.current = chosen;
        // Ten 106-point chips span 10 × 106 + 9 × 8 = 1132 points, without padding. In a 390-point
        // strip the furthest offset is 742, so index 5 scrolls to 570 and index 8, at 912, stops
        // at 742.
        const target = Math.max(0, Math.min(index * (chipWidth + CHIP_GAP), strip.scrollWidth - strip.clientWidth));
        animateScroll(strip, "left", target, 220, reduced);
      });
    };
    if (strip.clientWidth > 0) {
      reveal();
      return () => cancelAnimationFrame(frame);
    }
    // A day chosen in the calendar arrives while the calendar still covers this page, which has no
    // layout yet: scroll once the strip has its width.
    const observer = new ResizeObserver(() => {
      if (strip.clientWidth === 0) return;
      // Stops observing after the first real width; otherwise later size changes would pull the
      // strip back after the user had scrolled it.
      observer.disconnect();
      reveal();
    });
    observer.observe(strip);
    // Both are undone because the observer may already have requested a frame by the time the
    // effect is cleaned up.
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  });

  return (
    // The strip keeps its height unless large text needs more; each chip is a real button in a list item.
    <div ref={stripRef} className="trip-date-strip" style={{ minHeight: large ? 112 : 68, gap: CHIP_GAP }} role="list">
      {days.map((date) => {
        const parts = parseTripDate(date);
        const selected = date === chosen;
        const label = parts ? `${parts.month}月${parts.day}日` : date;
        return (
          <div key={date} role="listitem" className="trip-date-chip-item">
            <button
              type="button"
              data-testid={`trip-day-${date}`}
              className={`trip-date-chip${selected ? " trip-date-chip--selected" : ""}${reduced ? " trip-reduced" : ""}`}
              style={{ width: chipWidth, minWidth: chipWidth }}
              aria-label={`${label} ${weekday(date)}`}
              aria-current={selected ? "date" : undefined}
              aria-pressed={selected}
              onClick={() => onChoose(date)}
            >
              <span className="trip-date-chip__day">{label}</span>
              <span className="trip-date-chip__weekday">{weekday(date)}</span>
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows the map when highlightedItem finds an item among the day's map items, and a placeholder
 * otherwise. The highlighted item and the focused id are passed separately, since an item can be
 * highlighted without the user having focused one.
 */
function RouteArea({
  state,
  snapshot,
  listed,
  mapItems,
  departureItemId,
  routeMapRef,
}: {
  state: FamilyTripPlanPageState;
  snapshot: TripPlanSnapshot;
  listed: FamilyTripItem[];
  mapItems: FamilyTripItem[];
  departureItemId: string | null;
  routeMapRef: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const highlighted = highlightedItem(mapItems, snapshot.focusedItemId);
  if (highlighted) {
    return (
      <TripRouteMap
        boxRef={routeMapRef}
        items={mapItems}
        highlightedItemId={highlighted.itemId}
        focusedItemId={snapshot.focusedItemId}
        departureItemId={departureItemId}
        showMapTiles={state.showMapTiles}
        onItemTap={(item) => state.tapMapPin(item)}
      />
    );
  }
  // Tells apart a day whose addresses are merely not drawable from one with no address to draw. A
  // missing address counts the same as an empty one.
  const anyAddress = listed.some((item) => (item.address ?? "") !== "");
  return (
    <div className="trip-route-empty" data-testid="trip-route-empty">
      {anyAddress ? (
        <TripEmptyState icon={mapOutline} title="这些地址还没有显示在地图上" message="仍可从下方安排中用手机地图打开。" />
      ) : (
        <TripEmptyState
          icon={mapOutline}
          title="这一天还没有安排。"
          message="添加地点后，会在这里自动画出当天路线。"
          {...(snapshot.saving ? {} : { actionLabel: "添加地点", onAction: () => void state.addItem() })}
        />
      )}
    </div>
  );
}

/**
 * Serves both the departure lodging and the day's own items; the label goes to itemSubtitle. Focus
 * is matched by item id against the snapshot, so a tap on a map pin and a tap on a card can share
 * one focus. Both buttons are disabled while saving, so no second change starts meanwhile.
 */
function ItemCard({ state, snapshot, item, label }: { state: FamilyTripPlanPageState; snapshot: TripPlanSnapshot; item: FamilyTripItem; label?: string }) {
  const focused = item.itemId === snapshot.focusedItemId;
  const reduced = useTripReduceMotion();
  return (
    <div
      className={`trip-item-card${focused ? " trip-item-card--focused" : ""}${reduced ? " trip-reduced" : ""}`}
      data-testid={focused ? `trip-item-focused-${item.itemId}` : undefined}
    >
      <button
        type="button"
        className="trip-item-card__main"
        data-testid={`trip-item-${item.itemId}`}
        aria-pressed={focused}
        disabled={snapshot.saving}
        onClick={() => state.tapItemCard(item)}
      >
        <span className="trip-item-card__tile" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={tripItemIcon(item.kind)} />
        </span>
        <span className="trip-item-card__texts">
          <span className="trip-item-card__title">{item.title}</span>
          <span className="trip-item-card__subtitle">{itemSubtitle(item, label)}</span>
        </span>
      </button>
      <button
        type="button"
        className="trip-item-card__more"
        data-testid={`trip-item-actions-${item.itemId}`}
        aria-label={`管理${item.title}`}
        disabled={snapshot.saving}
        onClick={() => void state.showItemActions(item)}
      >
        <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Placed between the departure card and the day's first item, and left out when the day has no
 * items to lead to. The visible parts are hidden from assistive technology because the note's own
 * label says the same in full.
 */
function RouteConnector() {
  return (
    <div className="trip-route-connector" role="note" aria-label="从上一晚住宿前往当天安排">
      <span className="trip-route-connector__arrow" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={arrowDown} />
      </span>
      <span className="trip-secondary" aria-hidden="true">
        前往当天安排
      </span>
    </div>
  );
}
