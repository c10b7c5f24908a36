// The emergency page ("紧急短句与电话"): the family contact kept on this phone, the emergency numbers
// of France or Switzerland, and five phrases to show or read aloud in French. The page never places
// a call and sends nothing anywhere.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton, IonSpinner, IonTitle, IonToolbar, useIonAlert } from "@ionic/react";
import {
  chatbubbleEllipses,
  flame,
  globeOutline,
  heart,
  informationCircle,
  locationSharp,
  pencil,
  person,
  shieldCheckmark,
} from "ionicons/icons";
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { SpeechPlaybackControls } from "../../shared/speech/speech_playback_controls";
import type { SpeechService } from "../../shared/speech/speech_service";
import { EmergencyContact, type EmergencyContactStore } from "./emergency_contact_store";
import {
  EMERGENCY_NUMBERS,
  EMERGENCY_PHRASES,
  EmergencyPageState,
  emergencyNumbersStacked,
  phrasePickerColumns,
  phrasePlaybackId,
  type ContactDialog,
  type EmergencyCountry,
  type EmergencyNumber,
  type EmergencyPhrase,
} from "./emergency_page_state";
import "./emergency.css";

/**
 * The page builds its state from the two props on the first render and keeps that state, so both
 * objects should stay the same for as long as the page is mounted.
 */
export interface EmergencyPageProps {
  speechService: SpeechService;
  contactStore: EmergencyContactStore;
}

/**
 * Holds no state of its own: a null contact turns the title into a plain heading and the note into
 * an invitation to fill it in, while a stored one shows name and phone joined by a dot. The hotel
 * address is not shown here; it appears only in the editor that `onEdit` opens.
 */
function ContactCard({ contact, onEdit }: { contact: EmergencyContact | null; onEdit: () => void }) {
  return (
    <div className="emergency-card emergency-contact" data-testid="emergency-contact">
      <span className="emergency-contact__icon" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={person} />
      </span>
      <div className="emergency-contact__text">
        <strong className="emergency-contact__title">{contact ? `${contact.name} · ${contact.phone}` : "家庭联系"}</strong>
        <span className="emergency-contact__note">{contact ? "只存在这台手机里" : "出发前填好，迷路时给别人看"}</span>
      </div>
      <button type="button" className="emergency-contact__edit" aria-label="编辑家庭联系" onClick={onEdit}>
        <IonIcon icon={pencil} aria-hidden="true" />
      </button>
    </div>
  );
}

function EmergencyMessage({ message }: { message: string }) {
  return (
    <div className="emergency-message">
      <IonIcon icon={informationCircle} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/**
 * Matched to the numbers by position, not by meaning: the first entry of a country gets the heart,
 * the second the shield, the third the flame. Reordering a country's entries in
 * `EMERGENCY_NUMBERS` therefore moves the icons and colours to other services.
 */
const NUMBER_LOOKS = [
  { icon: heart, tone: "blue" },
  { icon: shieldCheckmark, tone: "navy" },
  { icon: flame, tone: "orange" },
] as const;

/** A tile, not a button: the screen never places a call. */
function EmergencyNumberButton({ entry, index }: { entry: EmergencyNumber; index: number }) {
  // The remainder keeps the lookup inside the table whatever the length of the list, which is what
  // makes the `!` hold: index 3 gives 3 % 3 = 0 and starts again with the blue heart.
  const look = NUMBER_LOOKS[index % NUMBER_LOOKS.length]!;
  // The group's label gives a screen reader the service and its number as one phrase; the icon and
  // both texts are hidden from it, since they would otherwise be read a second time.
  return (
    <div className={`emergency-number emergency-number--${look.tone}`} role="group" aria-label={`${entry.label} ${entry.number}`}>
      <IonIcon className="emergency-number__icon" icon={look.icon} aria-hidden="true" />
      <span className="emergency-number__digits" aria-hidden="true">
        {entry.number}
      </span>
      <span className="emergency-number__label" aria-hidden="true">
        {entry.label}
      </span>
    </div>
  );
}

/**
 * The tiles are keyed by label, so labels must differ within one country. `stacked` is decided by
 * the page from the text scale and is mirrored in `data-stacked`.
 */
function EmergencyNumbersCard({ country, stacked }: { country: EmergencyCountry; stacked: boolean }) {
  return (
    <section className="emergency-card emergency-numbers" aria-labelledby="emergency-numbers-title" data-testid="emergency-numbers">
      <h2 id="emergency-numbers-title" className="emergency-numbers__title">
        {country === "france" ? "法国紧急电话" : "瑞士紧急电话"}
      </h2>
      <div className={`emergency-numbers__tiles${stacked ? " emergency-numbers__tiles--stacked" : ""}`} data-stacked={String(stacked)}>
        {EMERGENCY_NUMBERS[country].map((entry, index) => (
          <EmergencyNumberButton key={entry.label} entry={entry} index={index} />
        ))}
      </div>
      <div className="emergency-numbers__banner">
        <IonIcon icon={globeOutline} aria-hidden="true" />
        <strong>不确定该找谁时，可自行拨打 112（欧洲通用）</strong>
      </div>
    </section>
  );
}

function FeaturedPhraseCard({ phrase, index, speechService, textScale }: { phrase: EmergencyPhrase; index: number; speechService: SpeechService; textScale: number }) {
  // The playback controls size themselves by --trip-ts; this page follows the phone's text scale.
  const style = { "--trip-ts": String(textScale) } as CSSProperties;
  // The custom property is set on the section so that the controls nested inside inherit it. The
  // playback id comes from the index, for example "emergency-3" for index 3, and lets the controls
  // tell this phrase's reading from another's: a reading under a different id leaves them showing
  // their idle labels, even if its text is the same.
  return (
    <section className="emergency-card emergency-phrase" aria-label="当前短句" data-testid="emergency-featured-phrase" style={style}>
      <span className="emergency-phrase__badge">当前短句</span>
      <p className="emergency-phrase__chinese">{phrase.chinese}</p>
      <p className="emergency-phrase__french" lang="fr-FR">
        {phrase.french}
      </p>
      <div className="emergency-phrase__speech">
        <SpeechPlaybackControls speechService={speechService} text={phrase.french} locale="fr-FR" playbackId={phrasePlaybackId(index)} />
      </div>
    </section>
  );
}

/**
 * Keeps no selection itself. A tile only reports its index; the highlight and `aria-pressed` move
 * once the page state has taken the index and passed it back as `selectedIndex`.
 */
function PhrasePicker({ selectedIndex, onSelected, columns }: { selectedIndex: number; onSelected: (index: number) => void; columns: 1 | 2 }) {
  return (
    <div className={`emergency-picker emergency-picker--${columns}`} data-columns={columns}>
      {EMERGENCY_PHRASES.map((phrase, index) => {
        // Colour and icon alternate by position and say nothing about the phrase: indexes 0, 2 and
        // 4 are green with a chat bubble, 1 and 3 yellow with a location pin.
        const even = index % 2 === 0;
        return (
          <button
            key={phrase.chinese}
            type="button"
            className={`emergency-picker__tile emergency-picker__tile--${even ? "green" : "yellow"}${index === selectedIndex ? " emergency-picker__tile--selected" : ""}`}
            aria-pressed={index === selectedIndex}
            onClick={() => onSelected(index)}
          >
            <span className="emergency-picker__icon" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={even ? chatbubbleEllipses : locationSharp} />
            </span>
            <span className="emergency-picker__text">{phrase.chinese}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The contact editor as a modal alert: three fields as typed; cleaning and checking come after. */
function useContactDialog(): ContactDialog {
  // The hook has to run during render, whereas the alert opens on a later click, so a function is
  // returned that turns one showing of the alert into one promise.
  const [present] = useIonAlert();
  return (current) =>
    new Promise((resolve) => {
      // The promise returned by `present` is not the answer and is ignored; the typed values
      // arrive through `onDidDismiss`. The current contact fills the fields, and a missing one
      // leaves them empty.
      void present({
        header: "家庭联系",
        cssClass: "emergency-contact-dialog",
        inputs: [
          { name: "name", type: "text", placeholder: "联系人姓名", value: current?.name ?? "", attributes: { maxlength: 80, enterkeyhint: "next" } },
          { name: "phone", type: "tel", placeholder: "电话号码", value: current?.phone ?? "", attributes: { maxlength: 40, enterkeyhint: "next", inputmode: "tel" } },
          { name: "address", type: "textarea", placeholder: "住宿地址（可不填）", value: current?.hotelAddress ?? "", attributes: { maxlength: 200, rows: 2 } },
        ],
        buttons: [
          { text: "取消", role: "cancel" },
          { text: "保存", role: "confirm", cssClass: "emergency-contact-dialog__save" },
        ],
        // Settling on dismissal rather than in a button handler covers each way of closing the
        // alert, so whoever awaits the dialog is not left hanging. Any role but "confirm", such as
        // the cancel button or a tap outside, counts as no answer and gives null.
        onDidDismiss: (event) => {
          if (event.detail.role !== "confirm") return resolve(null);
          // Values are keyed by the `name` of each input, so these keys must match the names
          // above. A missing or non-text value becomes an empty string; with no values at all the
          // result is a contact of three empty fields, which the store refuses with its message
          // about name and phone.
          const values = (event.detail.data?.values ?? {}) as Record<string, unknown>;
          const text = (key: string) => (typeof values[key] === "string" ? (values[key] as string) : "");
          resolve(new EmergencyContact(text("name"), text("phone"), text("address")));
        },
      });
    });
}

export function EmergencyPage({ speechService, contactStore }: EmergencyPageProps) {
  // The initializer runs once per mounted page. Creating the object directly in the body would
  // give a new one on each render and lose the contact, the country and the chosen phrase.
  const [state] = useState(() => new EmergencyPageState(speechService, contactStore));
  useEffect(() => {
    // Starting belongs in the effect because it sets off the read of the store, which must not
    // happen during render. The cleanup disposes the state, which also stops a reading still in
    // progress when the user leaves.
    state.start();
    return () => state.dispose();
  }, [state]);
  // React compares snapshots by identity, so `state.value` has to return the same object until
  // something really changes; a fresh object on each call would make the page render without end.
  const view = useSyncExternalStore(
    (listener) => state.state.subscribe(listener),
    () => state.value,
  );
  // One scale steers three layouts: whether the number tiles stack, how large the playback
  // controls are, and whether the phrases take one or two columns.
  const textScale = useTextScale();
  const contactDialog = useContactDialog();
  // An index outside the list falls back to the first phrase, so the card has text to show.
  const phrase = EMERGENCY_PHRASES[view.phraseIndex] ?? EMERGENCY_PHRASES[0]!;

  // The header stays outside the loading branch, so the way back works while the contact is still
  // being read.
  return (
    <IonPage className="trip-page emergency-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>紧急短句与电话</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.loading ? (
          <div className="emergency-page__loading">
            <IonSpinner name="lines-small" aria-label="正在读取家庭联系" />
          </div>
        ) : (
          <div className="emergency-page__list">
            {/* A failing store while saving is not shown: the entry stays as the store left it. */}
            <ContactCard contact={view.contact} onEdit={() => void state.editContact(contactDialog).catch(() => {})} />
            {/* The region stays in place so that a message appearing after a save is announced. */}
            <div className="emergency-message-region" role="status">
              {view.message ? <EmergencyMessage message={view.message} /> : null}
            </div>
            <IonSegment
              className="emergency-countries"
              value={view.country}
              aria-label="国家"
              onIonChange={(event) => {
                // Ionic types the segment's value loosely, and it may be undefined; the comparison
                // narrows it to the two known countries and drops anything else.
                const value = event.detail.value;
                if (value === "france" || value === "switzerland") state.selectCountry(value);
              }}
            >
              <IonSegmentButton value="france" className="emergency-country">
                <IonLabel>法国</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="switzerland" className="emergency-country">
                <IonLabel>瑞士</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <EmergencyNumbersCard country={view.country} stacked={emergencyNumbersStacked(textScale)} />
            <div className="emergency-page__heading">
              <h2>给当地人看或朗读（法语）</h2>
              <p>适用于法国和瑞士法语区</p>
            </div>
            <FeaturedPhraseCard phrase={phrase} index={view.phraseIndex} speechService={speechService} textScale={textScale} />
            <PhrasePicker selectedIndex={view.phraseIndex} onSelected={(index) => state.selectPhrase(index)} columns={phrasePickerColumns(textScale)} />
            <p className="emergency-page__note">家庭电话和住宿地址只存在这台手机里，不会上传。</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
