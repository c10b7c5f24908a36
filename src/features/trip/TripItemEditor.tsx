// One stop of a trip day: its kind, its name and its place, confirmed on the place picker. Checks
// happen only on save; typing clears a shown error; the back control returns nothing.
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { calendarOutline, checkmarkCircle, locationOutline, shieldCheckmark } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { shortDate, weekday } from "../../domain/trip_days";
import type { FamilyTripItem } from "../../domain/trip_plan";
import type { PlaceSearchResult } from "../../domain/tourism";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripBackButton, TripPageRoute, useTripNavigator } from "../../shared/motion/trip_page_route";
import type { TripItemRequest } from "./family_trip_plan_page_state";
import { PlacePickerPage } from "./PlacePickerPage";
import { checkItem, confirmedPlaceText, ITEM_LARGE_TEXT_SCALE, placeQuery } from "./trip_item_editor_state";
import { TRIP_ICON_OPTIONS, type TripIconOption } from "./trip_item_kinds";
import { InlineError } from "./TripSetupEditor";
import "./trip_plan.css";

/**
 * The fields start from the stop being edited, or blank for a new one, and live only in this
 * component. `findPlace` fills `picked` through the place picker, and `done` hands kind, name and
 * place to `checkItem`. The caller learns nothing until `navigator.pop` delivers a finished item.
 */
export function TripItemEditor({ request }: { request: TripItemRequest }) {
  const navigator = useTripNavigator();
  // From this text scale on, the kind cards stand in one column instead of two rows.
  const wide = useTextScale() >= ITEM_LARGE_TEXT_SCALE;
  const [title, setTitle] = useState(request.item?.title ?? "");
  // Blank even when the request brings a stop with an address, because this text only feeds the
  // search. The place shown as confirmed comes from `picked` and the request's stop.
  const [address, setAddress] = useState("");
  const [kind, setKind] = useState(request.item?.kind ?? "place");
  // Null until the picker returns a place. `findPlace` is the only writer, so typing in either
  // field leaves an earlier choice standing until another search replaces it.
  const [picked, setPicked] = useState<PlaceSearchResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Tells `findPlace`, which waits on another page, whether this editor is still mounted when the
  // answer comes.
  const shown = useRef(true);
  const addressInput = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // Set again on mount, not only through the initial value: React's strict mode runs effect,
    // cleanup and effect once more in development, and without this line the ref would stay false
    // and `findPlace` would drop its answers.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Turns the two texts into a query, waits for the picker page and stores its choice. A query
  // that cannot be built ends here with an inline error, before any page opens.
  const findPlace = async () => {
    const search = placeQuery(address, title);
    if ("error" in search) {
      setError(search.error);
      return;
    }
    // The promise settles when the picker route closes, so this call may stay pending as long as
    // the user searches.
    const place = await navigator.push(
      new TripPageRoute<PlaceSearchResult>(() => <PlacePickerPage query={search.query} placeSearchApi={request.placeSearchApi} showMapTiles={request.showMapTiles} />),
    );
    // No place means the picker was left without a choice, and the earlier `picked` stays. An
    // editor that is gone must not set state either.
    if (!place || !shown.current) return;
    // The picker hands its place back as it starts to slide away; a tap on save can come before
    // the next render would, and must already save this place.
    flushSync(() => {
      // `done` closes over the `picked` of its own render, so only a finished render gives the
      // save buttons a handler that knows the new place.
      setPicked(place);
      setError(null);
    });
  };

  // Both save buttons end here. A failed check keeps the page open with its inputs untouched; a
  // passed one pops the route with the item as its result.
  const done = () => {
    const result = checkItem({ date: request.date, item: request.item, kind, title, picked });
    if ("error" in result) setError(result.error);
    else navigator.pop(result.item satisfies FamilyTripItem);
  };

  const date = request.date;
  // Null when there is no place to confirm, which leaves the green box out of the page.
  const confirmed = confirmedPlaceText(picked, request.item);
  // Builds one kind card. `isWide` picks only the layout class, while the comparison with `kind`
  // sets both the look and `aria-pressed`. The selected card gets no inline accent colour, since
  // an inline style would win over the stylesheet's colour for the selected state.
  const choice = (option: TripIconOption, isWide: boolean) => (
    <button
      key={option.kind}
      type="button"
      data-testid={`trip-icon-${option.kind}`}
      className={`trip-kind-card ${isWide ? "trip-kind-card--wide" : "trip-kind-card--compact"}${option.kind === kind ? " trip-kind-card--selected" : ""}`}
      aria-pressed={option.kind === kind}
      onClick={() => setKind(option.kind)}
    >
      <IonIcon icon={option.icon} style={option.kind === kind ? undefined : { color: option.accent }} aria-hidden="true" />
      <span>{option.label}</span>
    </button>
  );

  return (
    <IonPage className="trip-page trip-editor" data-testid="trip-item-editor">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <TripBackButton />
          </IonButtons>
          <IonTitle>{request.item ? "修改地点" : "添加地点"}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={done}>保存</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="trip-date-chip-small">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          添加到 {shortDate(date)} · {weekday(date)}
        </div>
        <h2 className="trip-editor__heading">这是什么地方？</h2>
        {wide ? (
          <div className="trip-kind-column">{TRIP_ICON_OPTIONS.map((option) => choice(option, true))}</div>
        ) : (
          <>
            <div className="trip-kind-row">{TRIP_ICON_OPTIONS.slice(0, 2).map((option) => choice(option, true))}</div>
            <div className="trip-kind-row">{TRIP_ICON_OPTIONS.slice(2).map((option) => choice(option, false))}</div>
          </>
        )}
        <h2 className="trip-editor__heading">地点名称</h2>
        <div className="trip-field">
          <IonInput
            aria-label="地点名称"
            placeholder="例如：卢浮宫"
            value={title}
            enterkeyhint="next"
            data-testid="trip-place-name"
            onIonInput={(event) => {
              // The event's value may be null or undefined. Without the fallback `String` would
              // turn a cleared field into the text "null" or "undefined".
              setTitle(String(event.detail.value ?? ""));
              setError(null);
            }}
            onKeyDown={(event) => {
              // `setFocus` is the Ionic method that reaches the native input inside the element.
              // It returns a promise nobody needs here, hence `void`.
              if (event.key === "Enter") void addressInput.current?.setFocus();
            }}
          />
        </div>
        <h2 className="trip-editor__heading">地址或地点搜索</h2>
        <p className="trip-secondary trip-editor__hint">输入门牌号、街道、城市，或景点名称</p>
        <div className="trip-field trip-field--search">
          <IonIcon icon={locationOutline} aria-hidden="true" className="trip-field__icon" />
          <IonInput
            ref={addressInput}
            aria-label="地址或地点搜索"
            placeholder="输入酒店、景点或完整地址"
            value={address}
            enterkeyhint="search"
            data-testid="trip-place-address"
            onIonInput={(event) => {
              setAddress(String(event.detail.value ?? ""));
              setError(null);
            }}
            onKeyDown={(event) => {
              // Enter starts the same search as the button beside the field.
              if (event.key === "Enter") void findPlace();
            }}
          />
          <button type="button" className="trip-search-button" data-testid="trip-place-search" onClick={() => void findPlace()}>
            搜索
          </button>
        </div>
        {confirmed !== null ? (
          <div className="trip-confirmed-place" data-testid="trip-confirmed-place">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>{confirmed}</span>
          </div>
        ) : null}
        {error ? <InlineError message={error} /> : null}
        <div className="trip-info-card">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          <p className="trip-secondary">只保存地点，不记录你的搜索历史。</p>
        </div>
      </IonContent>
      <IonFooter className="trip-editor__footer">
        <button type="button" className="trip-filled-button trip-filled-button--blue" onClick={done}>
          {request.item ? "保存修改" : "保存地点"}
        </button>
      </IonFooter>
    </IonPage>
  );
}
