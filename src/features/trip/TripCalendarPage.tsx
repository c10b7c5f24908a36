// The whole trip at a glance: a picture card, then month grids with the busy days marked, or a list
// of day rows for long trips and very large text. A tapped day closes the page with its date.
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { bag, business, chevronForward, informationCircle, location } from "ionicons/icons";
import { parseTripDate, weekday } from "../../domain/trip_days";
import type { FamilyTripPlan } from "../../domain/trip_plan";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripBackButton, useTripNavigator } from "../../shared/motion/trip_page_route";
import { CALENDAR_LARGE_TEXT_SCALE, calendarCell, calendarModel, calendarMonths, dayRow, monthCells, type CalendarMonth } from "./trip_calendar";
import heroImage from "../../assets/images/trip_plan/calendar_family_hero.png";
import "./trip_plan.css";

/**
 * The week starts on Monday, so the cells from monthCells have to start on Monday too, or days
 * would stand under the wrong head.
 */
const WEEKDAY_HEADS = ["一", "二", "三", "四", "五", "六", "日"];

export interface TripCalendarPageProps {
  plan: FamilyTripPlan;
  selectedDate: string;
}

/**
 * Picks one of two layouts from the same model. The list shows model.dates, while the month layout
 * shows the grids followed by rows for the busy days, if there are any. Whichever control is
 * tapped, the date goes back through the same pop call.
 */
export function TripCalendarPage({ plan, selectedDate }: TripCalendarPageProps) {
  const navigator = useTripNavigator();
  // The comparison is strict, so a text scale exactly at the limit still gets the month grids.
  const large = useTextScale() > CALENDAR_LARGE_TEXT_SCALE;
  const model = calendarModel(plan);
  // Either reason alone is enough: a long trip would need too many grids, and very large text does
  // not fit in seven columns. The notice about omitted dates depends on the long trip alone, not
  // on the text size.
  const listMode = model.longTrip || large;
  // Closing with the date is the page's whole result; the screen that opened it decides what to do
  // with the day.
  const choose = (date: string) => navigator.pop(date);

  return (
    <IonPage className="trip-page trip-editor" data-testid="trip-calendar">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <TripBackButton />
          </IonButtons>
          <IonTitle className="trip-strong-title">行程日历</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="trip-hero" style={{ height: large ? 252 : 176 }}>
          <img className="trip-hero__image" src={heroImage} alt="家人在巴黎旅行" />
          <div className="trip-hero__wash" aria-hidden="true" />
          <div className="trip-hero__texts">
            <p className="trip-hero__title">{plan.title}</p>
            <p className="trip-hero__range">{model.rangeText}</p>
            <span className="trip-hero__pill">
              <IonIcon icon={bag} aria-hidden="true" />
              家庭出行
            </span>
          </div>
        </div>
        {model.longTrip ? (
          <div className="trip-long-notice">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>行程超过 60 天，仅显示首尾和已有安排的日期。</span>
          </div>
        ) : null}
        {listMode ? (
          <>
            <SectionTitle count={model.busyDates.length} />
            {model.dates.map((date) => (
              <DayRowView key={date} plan={plan} date={date} keyPrefix="calendar-day" onChoose={choose} />
            ))}
          </>
        ) : (
          <>
            {calendarMonths(plan).map((month) => (
              <MonthCard key={`${month.year}-${month.month}`} plan={plan} month={month} selectedDate={selectedDate} onChoose={choose} />
            ))}
            {model.busyDates.length > 0 ? (
              <>
                <SectionTitle count={model.busyDates.length} />
                {model.busyDates.map((date) => (
                  <DayRowView key={date} plan={plan} date={date} keyPrefix="calendar-summary" onChoose={choose} />
                ))}
              </>
            ) : null}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The pill disappears at zero, which can happen in list mode, where the title is shown even for a
 * trip without any arrangements.
 */
function SectionTitle({ count }: { count: number }) {
  return (
    <div className="trip-section-title">
      <h2>已有安排</h2>
      {count > 0 ? <span className="trip-section-title__pill">{count}天</span> : null}
    </div>
  );
}

function LegendDot({ colour, text }: { colour: string; text: string }) {
  return (
    <span className="trip-legend">
      <span className="trip-legend__dot" style={{ background: colour }} />
      {text}
    </span>
  );
}

/**
 * Lays the month out as one flat run of cells that the seven-column grid wraps into weeks, so the
 * number of leading blanks decides which weekday each date falls under.
 */
function MonthCard({ plan, month, selectedDate, onChoose }: { plan: FamilyTripPlan; month: CalendarMonth; selectedDate: string; onChoose: (date: string) => void }) {
  return (
    <section className="trip-month" aria-label={`${month.year}年${month.month}月`}>
      <div className="trip-month__header">
        <h3>
          {month.year}年{month.month}月
        </h3>
        <LegendDot colour="var(--trip-orange-accent)" text="有安排" />
      </div>
      <div className="trip-month__grid" aria-hidden="true">
        {WEEKDAY_HEADS.map((head) => (
          <span key={head} className="trip-month__weekday">
            {head}
          </span>
        ))}
      </div>
      <div className="trip-month__grid">
        {monthCells(month).map((date, index) => {
          // A blank cell holds a place in the grid: a month that begins on a Wednesday needs two
          // of them to put day 1 under 三. It has no date, so its position serves as the key.
          if (date === null) return <span key={`empty-${index}`} className="trip-cell" />;
          const cell = calendarCell(plan, date, selectedDate);
          // The assertion relies on monthCells returning dates that parseTripDate can read; a
          // malformed one would throw here and break the page.
          const day = parseTripDate(date)!.day;
          // Days of the month outside the trip are plain text without a handler, so the page
          // cannot close with a date the trip does not contain.
          if (!cell.inTrip) {
            return (
              <span key={date} className="trip-cell trip-cell--outside">
                {day}
              </span>
            );
          }
          // The band joins neighbouring trip days into one strip and is rounded where the cell
          // says it ends. The circle marks the selected day, and a dot marks a day with at least
          // one item. The label repeats the count in words, since the dot carries it by sight
          // alone.
          return (
            <button
              key={date}
              type="button"
              className="trip-cell trip-cell--trip"
              data-testid={`calendar-day-${date}`}
              aria-label={`${month.month}月${day}日，${cell.count}项安排`}
              onClick={() => onChoose(date)}
            >
              <span className={`trip-cell__band${cell.roundLeft ? " trip-cell__band--left" : ""}${cell.roundRight ? " trip-cell__band--right" : ""}`} />
              <span className={`trip-cell__circle${cell.selected ? " trip-cell__circle--selected" : ""}${cell.selected || cell.count > 0 ? " trip-cell__circle--bold" : ""}`}>{day}</span>
              {cell.count > 0 ? <span className={`trip-cell__dot${cell.selected ? " trip-cell__dot--selected" : ""}`} /> : null}
            </button>
          );
        })}
      </div>
      <div className="trip-month__legend">
        <LegendDot colour="var(--trip-blue-accent)" text="旅行日期" />
        <LegendDot colour="var(--trip-orange-accent)" text="已有安排" />
      </div>
    </section>
  );
}

/**
 * Used by both layouts; keyPrefix keeps their test ids apart and has no other effect. The button's
 * label comes from dayRow, so the visible texts are hidden from assistive technology to avoid
 * reading the day twice.
 */
function DayRowView({ plan, date, keyPrefix, onChoose }: { plan: FamilyTripPlan; date: string; keyPrefix: string; onChoose: (date: string) => void }) {
  const row = dayRow(plan, date);
  const parts = parseTripDate(date);
  // The first item alone decides the icon and tile colour: a day whose lodging comes second still
  // gets the location icon. The optional access covers a day without items, which also falls back
  // to that icon.
  const lodging = row.items[0]?.kind === "lodging";
  return (
    <button type="button" className="trip-day-row" data-testid={`${keyPrefix}-${date}`} aria-label={row.label} onClick={() => onChoose(date)}>
      <span className={`trip-day-row__tile${lodging ? " trip-day-row__tile--lodging" : ""}`} aria-hidden="true">
        <IonIcon aria-hidden="true" icon={lodging ? business : location} />
      </span>
      <span className="trip-day-row__texts" aria-hidden="true">
        <span className="trip-day-row__date">
          {parts ? `${parts.month}月${parts.day}日` : date} · {weekday(date)}
        </span>
        <span className={`trip-day-row__summary${row.items.length > 0 ? " trip-day-row__summary--busy" : ""}`}>{row.shownSummary}</span>
      </span>
      <IonIcon className="trip-day-row__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
