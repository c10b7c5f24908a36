// Names a trip and picks its first and last day. Checks happen only on save; leaving with the back
// control returns nothing.
import { IonButton, IonButtons, IonContent, IonDatetime, IonFooter, IonHeader, IonIcon, IonInput, IonModal, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { alertCircle, arrowDown, arrowForward, bag, informationCircle } from "ionicons/icons";
import { useRef, useState } from "react";
import { nowMillis } from "../../core/platform/clock";
import { parseTripDate, weekday } from "../../domain/trip_days";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripBackButton, useTripNavigator } from "../../shared/motion/trip_page_route";
import type { TripSetupRequest } from "./family_trip_plan_page_state";
import { checkSetup, pickerYears, SETUP_LARGE_TEXT_SCALE, setupDayCountText } from "./trip_setup_editor_state";
import "./trip_plan.css";

/** The picker's value ("YYYY-MM-DD", perhaps with a time) as a calendar date. */
function fromPicker(value: string): string | null {
  // The first ten characters are the date part: "2025-05-01T08:30:00" gives "2025-05-01".
  const date = value.slice(0, 10);
  // Text that is no calendar date gives null, which the change handler ignores.
  return parseTripDate(date) ? date : null;
}

/**
 * Keeps name and dates as local drafts. The date popup writes them through `closePicker`, and
 * `done` has `checkSetup` judge all of them together, so a start after the end may stand here
 * while the user is still choosing.
 */
export function TripSetupEditor({ request }: { request: TripSetupRequest }) {
  const navigator = useTripNavigator();
  // From this text scale on, the date cards stand below each other and the arrow between them
  // points down.
  const stacked = useTextScale() >= SETUP_LARGE_TEXT_SCALE;
  const [title, setTitle] = useState(request.title);
  const [start, setStart] = useState(request.start);
  const [end, setEnd] = useState(request.end);
  const [error, setError] = useState<string | null>(null);
  // Serves as the popup's open flag and as the choice of which date it edits, so the two cannot
  // disagree.
  const [picking, setPicking] = useState<"start" | "end" | null>(null);
  // The date last chosen on the wheel, held back until the popup closes. A ref, since turning the
  // wheel then causes no render of the page. Null means the wheel has not been moved.
  const remembered = useRef<string | null>(null);

  // Both save buttons end here. A failed check shows its message and keeps the drafts; a passed
  // one closes the page with the setup as its result.
  const done = () => {
    const result = checkSetup(request, title, start, end);
    if ("error" in result) setError(result.error);
    else navigator.pop(result.setup);
  };

  // Runs for the finish button and again when the popup has been dismissed. The second run finds
  // `picking` already null and stops. Dismissing the popup without the button arrives only through
  // the second way, so that also takes over the chosen date.
  const closePicker = () => {
    const which = picking;
    setPicking(null);
    if (!which) return;
    // With nothing remembered the old date stays. Otherwise exactly one of the two dates changes;
    // the other is not moved along with it.
    if (remembered.current) (which === "start" ? setStart : setEnd)(remembered.current);
    remembered.current = null;
    // The shown error may have been about the dates, so it goes until the next save checks again.
    setError(null);
  };

  // With the popup closed this is the start date, though the wheel is then not rendered.
  const pickerDate = picking === "end" ? end : start;
  // The year range depends on the date being edited as well as on the current year. It becomes the
  // wheel's limits from 1 January to 31 December, with years padded to four digits as ISO dates
  // need. The app's own clock is asked so that tests can set the day.
  const years = pickerYears(pickerDate, new Date(nowMillis()).getFullYear());

  return (
    <IonPage className="trip-page trip-editor" data-testid="trip-setup-editor">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <TripBackButton />
          </IonButtons>
          <IonTitle>{request.editing ? "修改旅途计划" : "建立旅途计划"}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={done}>保存</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="trip-editor__heading">旅行名称</h2>
        <div className="trip-field">
          <IonInput
            aria-label="旅行名称"
            placeholder="旅行名称"
            value={title}
            data-testid="trip-setup-title"
            onIonInput={(event) => setTitle(String(event.detail.value ?? ""))}
          />
          <IonIcon icon={bag} aria-hidden="true" className="trip-field__icon" />
        </div>
        <h2 className="trip-editor__heading">旅行日期</h2>
        <div className="trip-date-range-card">
          <div className={stacked ? "trip-date-cards trip-date-cards--stacked" : "trip-date-cards"}>
            <DateCard isStart date={start} onTap={() => setPicking("start")} />
            <IonIcon icon={stacked ? arrowDown : arrowForward} className="trip-date-cards__arrow" aria-hidden="true" />
            <DateCard isStart={false} date={end} onTap={() => setPicking("end")} />
          </div>
          <div className="trip-day-count-pill" data-testid="trip-setup-day-count">
            {setupDayCountText(start, end)}
          </div>
        </div>
        <div className="trip-info-card">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          <div>
            <p className="trip-info-card__title">{request.editing ? "已有安排会被保留" : "日期可以之后修改"}</p>
            <p className="trip-secondary">{request.editing ? "新日期需要包含已有地点。" : "家人加入后都能看到这段行程。"}</p>
          </div>
        </div>
        {error ? <InlineError message={error} /> : null}
      </IonContent>
      <IonFooter className="trip-editor__footer">
        <button type="button" className="trip-filled-button trip-filled-button--blue" onClick={done}>
          {request.editing ? "保存修改" : "建立行程"}
        </button>
      </IonFooter>
      <IonModal
        isOpen={picking !== null}
        className="trip-date-popup"
        onWillPresent={() => (remembered.current = null)}
        onDidDismiss={closePicker}
      >
        <div className="trip-date-popup__body">
          <IonToolbar>
            <IonButtons slot="end">
              <IonButton onClick={() => closePicker()}>完成</IonButton>
            </IonButtons>
          </IonToolbar>
          {picking !== null ? (
            <IonDatetime
              presentation="date"
              preferWheel
              locale="zh-CN"
              firstDayOfWeek={1}
              value={pickerDate}
              min={`${String(years.min).padStart(4, "0")}-01-01`}
              max={`${String(years.max).padStart(4, "0")}-12-31`}
              onIonChange={(event) => {
                // Ionic types this value as a string, a list or null. Only a single string can be
                // one day, so the others count as no choice.
                const value = event.detail.value;
                const date = typeof value === "string" ? fromPicker(value) : null;
                // A value that cannot be read leaves the date remembered before it.
                if (date) remembered.current = date;
              }}
            />
          ) : null}
        </div>
      </IonModal>
    </IonPage>
  );
}

/**
 * One tappable end of the date range. The tag, the visible text and the spoken name all follow
 * from `isStart`.
 */
function DateCard({ isStart, date, onTap }: { isStart: boolean; date: string; onTap: () => void }) {
  // Null for a date that does not parse. The spoken name then ends with the raw text instead of
  // year, month and day.
  const parts = parseTripDate(date);
  const tag = isStart ? "出发" : "回家";
  const shown = `${isStart ? "开始" : "结束"}：${date}`;
  // The spoken name starts with the visible text, so voice control can say what it sees.
  const label = `${tag} ${shown} ${weekday(date)}，${isStart ? "选择开始日期" : "选择结束日期"}，${parts ? `${parts.year}年${parts.month}月${parts.day}日` : date}`;
  return (
    <button type="button" className={`trip-date-card ${isStart ? "trip-date-card--start" : "trip-date-card--end"}`} aria-label={label} onClick={onTap} data-testid={isStart ? "trip-setup-start" : "trip-setup-end"}>
      <span className="trip-date-card__tag">{tag}</span>
      <span className="trip-date-card__date">{shown}</span>
      <span className="trip-date-card__weekday">{weekday(date)}</span>
    </button>
  );
}

/**
 * Also used by the stop editor. The alert role makes screen readers announce the message when it
 * appears, without moving the focus.
 */
export function InlineError({ message }: { message: string }) {
  return (
    <div className="trip-inline-error" role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}
