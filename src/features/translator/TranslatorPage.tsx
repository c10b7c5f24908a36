// The conversation translator "对话翻译": two people face each other, each with a talk button; the
// latest recognised text and its translation are shown and the translation is read aloud. The view
// is rebuilt from the state on every refresh and keeps nothing of its own.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from "@ionic/react";
import { expand, lockClosed, mic, volumeHigh } from "ionicons/icons";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from "react";
import { clock } from "../../core/platform/clock";
import { hapticFeedback } from "../../core/platform/haptics";
import { MicrophonePermissionService } from "../../core/platform/microphone_permission_service";
import { SpeechRecognitionMode } from "../../domain/speech_input";
import type { TranslationDirection } from "../../domain/translation";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripPageRoute, useTripNavigator } from "../../shared/motion/trip_page_route";
import { SpeechPlaybackControls } from "../../shared/speech/speech_playback_controls";
import { SpeechProgressText } from "../../shared/speech/speech_progress_text";
import type { SpeechService } from "../../shared/speech/speech_service";
import { waveformIcon } from "../../shared/widgets/trip_icons";
import { FullScreenTranslationPage } from "./FullScreenTranslationPage";
import { TapToTalkButton } from "./TapToTalkButton";
import {
  TALK_BUTTONS,
  VOICE_CARD_STATUS_LINES,
  clearButton,
  countdownLine,
  isLargeTextArrangement,
  listTextScale,
  nothingBelowVoiceCard,
  retryOffered,
  talkBarHeight,
  talkButtonState,
  voiceCardAnnouncement,
  voiceCardHeight,
  voiceCardState,
  type TalkButtonLook,
} from "./translator_layout";
import { TranslatorPageState, type TranslatorServices, type TranslatorUi, type TranslatorView } from "./translator_page_state";
import "./translator.css";

/**
 * The page takes the services as its props and hands the whole object to TranslatorPageState. It
 * reads only speechService itself, for the result card and the full-screen page.
 */
export type TranslatorPageProps = TranslatorServices;

export const CONVERSATION_PICTURE = "/assets/images/translator/conversation_bubbles.png";
const SCROLL_MS = 250;
/**
 * These bounds count text lines. The lower one is also the textarea's rows attribute, so the field
 * starts from the same minimum that fitEditField enforces.
 */
const EDIT_MIN_LINES = 2;
const EDIT_MAX_LINES = 5;

/**
 * Both tables are keyed by the mode type, so a new recognition mode does not compile until it has
 * a label and a note here.
 */
const MODE_LABELS: Readonly<Record<SpeechRecognitionMode, string>> = { system: "手机识别", ai: "联网识别" };
const MODE_NOTES: Readonly<Record<SpeechRecognitionMode, string>> = { system: "默认使用手机识别", ai: "录音识别后立即删除" };

interface Area {
  width: number;
  height: number;
}

/** The page's body below the navigation bar (list and talk bar together), in points. */
function useBodyArea(page: RefObject<HTMLElement | null>, header: RefObject<HTMLElement | null>): Area | null {
  // Null until the first usable measurement. The page then counts with a height of 0, which gives
  // the 116-point talk bar and, at normal text size, the 190-point voice card.
  const [area, setArea] = useState<Area | null>(null);
  // A layout effect runs once the elements exist but before the browser paints, so sizes found
  // here are applied without a visible jump from the placeholder layout.
  useLayoutEffect(() => {
    const el = page.current;
    if (!el) return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      // Keeping the last area means the layout still has its sizes when the page comes back,
      // instead of shrinking to the values for a height of 0.
      if (rect.width === 0 && rect.height === 0) return; // covered by another page
      // Only the header is taken off; the talk bar stays included because voiceCardHeight makes
      // its own deduction. A page 850 high under a 100-point header gives 750.
      const next = { width: rect.width, height: rect.height - (header.current?.getBoundingClientRect().height ?? 0) };
      // Returning the current object lets React skip the render. The observer also reports once
      // right after observe(), which would otherwise repeat the measurement just made.
      setArea((current) => (current && current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [page, header]);
  return area;
}

/** Lets the edit dialog's field grow with its text from two to five lines. */
function fitEditField(field: HTMLTextAreaElement): void {
  const style = getComputedStyle(field);
  // A computed line height of "normal" parses to NaN, so the font size stands in: 20px text counts
  // as 26px a line.
  const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.3;
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  // scrollHeight is never less than the field's present height. Without this reset the field could
  // grow but not shrink after text is deleted.
  field.style.height = "auto";
  // scrollHeight includes the padding, so it comes off before counting lines and goes back on for
  // the height. With 24px lines and 20px padding, a scrollHeight of 92 is 3 lines and stays 92px;
  // 212 is 8 lines, cut to 5, giving 140px.
  const lines = Math.min(Math.max((field.scrollHeight - padding) / line, EDIT_MIN_LINES), EDIT_MAX_LINES);
  field.style.height = `${Math.ceil(lines * line + padding)}px`;
  // Scrolling is turned on only past five lines. The extra pixel absorbs the rounding of
  // scrollHeight to whole pixels, so exactly five lines show no scroll bar.
  field.style.overflowY = field.scrollHeight - padding > EDIT_MAX_LINES * line + 1 ? "auto" : "hidden";
}

/**
 * Connects one TranslatorPageState to the screen. Presses call methods on the state, the state
 * publishes a new view, and the functions of translator_layout turn that view into what is
 * present, enabled and how high. Only measurements and element references live in the component.
 */
export function TranslatorPage(services: TranslatorPageProps) {
  const pageRef = useRef<HTMLElement>(null);
  const headerRef = useRef<HTMLIonHeaderElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const segmentRef = useRef<HTMLIonSegmentElement>(null);
  // Read by the delayed scroll below, whose animation frame can arrive after the page has gone.
  const mounted = useRef(false);
  const [presentAlert] = useIonAlert();
  // The state object is built once and keeps the callbacks of the first render. Going through this
  // ref lets them reach the present function of the latest render.
  const presentRef = useRef(presentAlert);
  presentRef.current = presentAlert;
  const navigator = useTripNavigator();

  // The initialiser form builds the state on the first render and keeps it for the life of the
  // page, so a conversation survives refreshes. A later change of the services prop does not reach
  // it.
  const [state] = useState(() => {
    const ui: TranslatorUi = {
      // Resolves with the trimmed text when the user confirms and with null otherwise. A confirmed
      // empty field gives "", which the caller can tell apart from a cancel.
      editText: (text) =>
        new Promise<string | null>((resolve) => {
          void presentRef.current({
            header: "修改识别文字",
            cssClass: "translator-edit-alert",
            inputs: [
              {
                name: "text",
                type: "textarea",
                value: text,
                placeholder: "输入要翻译的话",
                attributes: { rows: EDIT_MIN_LINES, autocorrect: "on", autocapitalize: "sentences", spellcheck: true, enterkeyhint: "enter" },
              },
            ],
            buttons: [
              { text: "取消", role: "cancel" },
              { text: "保存并翻译", role: "confirm", cssClass: "translator-edit-alert__default" },
            ],
            // The textarea belongs to the alert and can only be looked up once the alert is on
            // screen. It is fitted once for the text it opens with, then again on every input.
            onDidPresent: (event: CustomEvent) => {
              const field = (event.target as HTMLElement).querySelector<HTMLTextAreaElement>("textarea");
              if (!field) return;
              fitEditField(field);
              field.addEventListener("input", () => fitEditField(field));
              // The dialog stays inert until its presentation has ended, right after this event.
              clock.setTimeout(() => field.focus(), 0);
            },
            // The promise is settled here rather than in the button handlers because every way of
            // closing ends in this event. A tap on the backdrop has a role other than "confirm"
            // and so counts as a cancel. The value is found under the input's name, "text".
            onDidDismiss: (event: CustomEvent<{ role?: string; data?: { values?: Record<string, unknown> } }>) => {
              const value = event.detail.data?.values?.["text"];
              resolve(event.detail.role === "confirm" ? String(value ?? "").trim() : null);
            },
          });
        }),
      // Waiting for the next frame lets a result that was just published be rendered first;
      // scrolling at once would stop at the old end of the list.
      scrollToLatestResult: () =>
        requestAnimationFrame(() => {
          if (mounted.current) void contentRef.current?.scrollToBottom(SCROLL_MS);
        }),
    };
    return new TranslatorPageState(services, { microphonePermission: new MicrophonePermissionService(), haptics: hapticFeedback }, ui);
  });
  // Starting belongs in an effect, not in the initialiser, so that each start is paired with a
  // dispose. The mounted flag drops before dispose, so a scroll still waiting for its frame does
  // nothing.
  useEffect(() => {
    mounted.current = true;
    state.start();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);
  // React compares snapshots by identity. The state must therefore publish a new view object for
  // each change and return the same object in between; a fresh object on every read would make
  // React render without end.
  const view = useSyncExternalStore(
    (listener) => state.view.subscribe(listener),
    () => state.view.value,
  );

  const textScale = useTextScale();
  const large = isLargeTextArrangement(textScale);
  const area = useBodyArea(pageRef, headerRef);
  // The snapshot is a plain number, so a resize that changes only the window's height causes no
  // render from here.
  const screenWidth = useSyncExternalStore(
    (onChange) => {
      window.addEventListener("resize", onChange);
      return () => window.removeEventListener("resize", onChange);
    },
    () => window.innerWidth,
  );
  const availableHeight = area?.height ?? 0;

  const clear = clearButton(view);
  // Shared by both places the buttons can stand, the footer bar and the list. A button counts as
  // active from the moment its direction is set, so a second press while the microphone is still
  // opening already stops instead of starting again.
  const talkButton = (look: TalkButtonLook) => {
    const button = talkButtonState(view, look.direction);
    return (
      <TapToTalkButton
        key={look.direction.name}
        label={look.label}
        activeLabel={look.activeLabel}
        color={look.color}
        isActive={button.isActive}
        isStarting={button.isStarting}
        enabled={button.enabled}
        iconAbove={!large}
        onPressed={() => void (button.isActive ? state.stopListening(look.direction) : state.startListening(look.direction))}
      />
    );
  };

  const changeMode = (mode: SpeechRecognitionMode) => {
    // The segment moves its own highlight on a tap, before the state has decided. If the stored
    // mode stays the same, React sees an unchanged value and would not move the highlight back, so
    // it is set by hand, also after a failure. The large-text form has no segment, hence the
    // check.
    void state.setRecognitionMode(mode).finally(() => {
      // An ignored change leaves the picker on the stored mode.
      if (segmentRef.current) segmentRef.current.value = state.view.value.recognitionMode;
    });
  };

  // Text and direction are captured at the press, so the opened page keeps showing that
  // translation even if the conversation moves on. Both pages share one speech service.
  const openFullScreen = (translation: string, direction: TranslationDirection) =>
    void navigator.push(
      new TripPageRoute(() => (
        <FullScreenTranslationPage
          targetLabel={direction.targetLabel}
          translation={translation}
          targetLocale={direction.targetLocale}
          speechService={services.speechService}
        />
      )),
    );

  // The list and the bar get separate scales because the list's is capped: at a text scale of 3.1
  // the list uses 1.6. The bar is rendered only below 2, where both values are equal. Its height
  // is a minimum, so larger labels can still stretch it.
  const listStyle = { "--trip-ts": String(listTextScale(textScale)) } as CSSProperties;
  const barStyle = { "--trip-ts": String(textScale), minHeight: talkBarHeight(availableHeight) } as CSSProperties;
  // With 750 points available on a 390-point-wide screen, an empty conversation gives 750 - 398 =
  // 352, capped at 318. As soon as a result, an error or a busy card appears below, the card drops
  // to 190.
  const cardHeight = voiceCardHeight({ largeText: large, nothingBelow: nothingBelowVoiceCard(view), availableHeight, screenWidth });

  // The talk buttons appear either in the list or in the footer, never in both. The voice package
  // card needs an explicit false, so any other value keeps it hidden. The non-null assertion on
  // the translation holds because the callback uses the same view object that the surrounding
  // check has just tested.
  return (
    <IonPage ref={pageRef} className={`trip-page translator-page${large ? " translator-page--large-text" : ""}`} data-page="translator" data-large-text={large || undefined}>
      <IonHeader ref={headerRef}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>对话翻译</IonTitle>
          {clear !== "absent" ? (
            <IonButtons slot="end">
              <IonButton disabled={clear === "disabled"} onClick={() => void state.clearConversation()}>
                清空
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        <div className="translator-list" style={listStyle}>
          <TranslatorHeader />
          {view.frenchVoiceInstalled === false ? (
            <FrenchVoicePackageCard
              downloading={view.downloadingFrenchVoice}
              progress={view.frenchVoiceProgress}
              error={view.frenchVoiceError}
              onDownload={() => void state.downloadFrenchVoicePackage()}
            />
          ) : null}
          <RecognitionPanel mode={view.recognitionMode} largeText={large} onChanged={changeMode} segmentRef={segmentRef} />
          <VoiceCard view={view} height={cardHeight} onEdit={() => void state.editTranscript()} />
          {large ? <div className="translator-stacked-buttons">{TALK_BUTTONS.map(talkButton)}</div> : null}
          {view.isTranslating ? <StatusCard message="正在翻译…" busy /> : null}
          {view.inputTranscribing ? <StatusCard message="正在识别录音…" busy /> : null}
          {view.error !== null ? (
            <StatusCard message={view.error} busy={false} onRetry={retryOffered(view) ? () => void state.retryTranslation() : undefined} />
          ) : null}
          {view.translation !== null ? (
            <ResultCard
              targetLabel={view.direction.targetLabel}
              translation={view.translation}
              targetLocale={view.direction.targetLocale}
              speechService={services.speechService}
              onFullScreen={() => openFullScreen(view.translation!, view.direction)}
            />
          ) : null}
        </div>
      </IonContent>
      {large ? null : (
        <IonFooter className="translator-bar-footer">
          <div className="translator-bar" style={barStyle}>
            {TALK_BUTTONS.map(talkButton)}
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

/**
 * The picture is decoration and hidden from screen readers. Its fixed width and height reserve the
 * space before it loads.
 */
function TranslatorHeader() {
  return (
    <div className="translator-header">
      <div className="translator-header__texts">
        <h1 className="translator-header__title">面对面，点一下就说</h1>
        <p className="translator-header__subtitle">说完再点一下，自动翻译</p>
      </div>
      <img className="translator-header__picture" src={CONVERSATION_PICTURE} width={128} height={96} alt="" aria-hidden="true" />
    </div>
  );
}

/**
 * The note under the picker follows the stored mode, so what it says about the recording changes
 * together with the choice.
 */
function RecognitionPanel({
  mode,
  largeText,
  onChanged,
  segmentRef,
}: {
  mode: SpeechRecognitionMode;
  largeText: boolean;
  onChanged: (mode: SpeechRecognitionMode) => void;
  segmentRef: RefObject<HTMLIonSegmentElement | null>;
}) {
  return (
    <section className="translator-card translator-recognition">
      <RecognitionModePicker mode={mode} largeText={largeText} onChanged={onChanged} segmentRef={segmentRef} />
      <p className="translator-note translator-recognition__note">
        <IonIcon icon={lockClosed} aria-hidden="true" />
        {MODE_NOTES[mode]}
      </p>
    </section>
  );
}

/**
 * At normal size both modes stand side by side in a segment. With large text a single button names
 * the current mode and switches to the other. Only the segment form fills segmentRef.
 */
function RecognitionModePicker({
  mode,
  largeText,
  onChanged,
  segmentRef,
}: {
  mode: SpeechRecognitionMode;
  largeText: boolean;
  onChanged: (mode: SpeechRecognitionMode) => void;
  segmentRef: RefObject<HTMLIonSegmentElement | null>;
}) {
  if (largeText) {
    // This works as a toggle because there are exactly two modes; a third could not be reached
    // from the large-text form.
    const other = mode === SpeechRecognitionMode.system ? SpeechRecognitionMode.ai : SpeechRecognitionMode.system;
    return (
      <div className="translator-mode translator-mode--large">
        <span className="translator-mode__label">语音识别</span>
        <button type="button" className="translator-mode__change" onClick={() => onChanged(other)}>
          {`${MODE_LABELS[mode]} · 更换`}
        </button>
      </div>
    );
  }
  return (
    <div className="translator-mode">
      <span className="translator-mode__label" id="translator-mode-label">
        识别方式
      </span>
      <IonSegment
        ref={segmentRef}
        className="translator-mode__segment"
        value={mode}
        aria-labelledby="translator-mode-label"
        onIonChange={(event) => {
          // Ionic types this value as string, number or undefined. Comparing it with the two modes
          // narrows it and ignores anything else.
          const value = event.detail.value;
          if (value === SpeechRecognitionMode.system || value === SpeechRecognitionMode.ai) onChanged(value);
        }}
      >
        <IonSegmentButton value={SpeechRecognitionMode.system}>{MODE_LABELS.system}</IonSegmentButton>
        <IonSegmentButton value={SpeechRecognitionMode.ai}>{MODE_LABELS.ai}</IonSegmentButton>
      </IonSegment>
    </div>
  );
}

/**
 * The height is set from outside, so text arriving here does not push the cards below. Screen
 * readers get one hidden sentence while the visible texts are hidden from them; this avoids
 * hearing the text twice and keeps the countdown from being spoken every second.
 */
function VoiceCard({ view, height, onEdit }: { view: TranslatorView; height: number; onEdit: () => void }) {
  // A transcript replaces the icon, status line and countdown, even while listening continues. The
  // edit button has its own condition and appears only when nothing is running.
  const card = voiceCardState(view);
  const countdown = countdownLine(card);
  const busy = card.status !== "idle";
  return (
    <section className="translator-card translator-voice" style={{ height }} data-testid="voice-card" data-status={card.status}>
      <h2 className="translator-voice__heading">{`请说${card.sourceLabel}`}</h2>
      <div className="translator-voice__body" aria-live="polite">
        <span className="translator-visually-hidden">{voiceCardAnnouncement(card)}</span>
        {card.transcript !== "" ? (
          <p className="translator-voice__transcript" aria-hidden="true">
            {card.transcript}
          </p>
        ) : (
          <div className="translator-voice__empty" aria-hidden="true">
            <IonIcon aria-hidden="true"
              icon={busy ? waveformIcon : mic}
              className="translator-voice__icon"
              style={{ color: busy ? "var(--translator-chinese)" : "var(--trip-blue-accent)" }}
            />
            <p className="translator-voice__status">{VOICE_CARD_STATUS_LINES[card.status]}</p>
            {countdown !== null ? <p className="translator-voice__countdown">{countdown}</p> : null}
            {!busy ? <p className="translator-voice__hint">识别文字和译文会显示在这里</p> : null}
          </div>
        )}
      </div>
      {card.canEdit ? (
        <div className="translator-voice__actions">
          <IonButton fill="clear" size="small" className="translator-voice__edit" onClick={onEdit}>
            修改识别文字
          </IonButton>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Serves both progress and errors. The retry button exists only if a handler is passed, which the
 * page does when retryOffered allows it.
 */
function StatusCard({ message, busy, onRetry }: { message: string; busy: boolean; onRetry?: () => void }) {
  return (
    <section className={`translator-card translator-status${busy ? "" : " translator-status--error"}`} data-testid={busy ? "busy-card" : "error-card"}>
      {busy ? <IonSpinner name="crescent" className="translator-status__spinner" aria-hidden="true" /> : null}
      <p className="translator-status__message" aria-live="polite">
        {message}
      </p>
      {onRetry ? (
        <IonButton fill="clear" className="translator-status__retry" onClick={onRetry}>
          重试
        </IonButton>
      ) : null}
    </section>
  );
}

/**
 * The progress text and the playback controls receive the same string, so both refer to the same
 * reading. The controls stand outside the live region, so changes to them are not announced as
 * part of the translation.
 */
function ResultCard({
  targetLabel,
  translation,
  targetLocale,
  speechService,
  onFullScreen,
}: {
  targetLabel: string;
  translation: string;
  targetLocale: string;
  speechService: SpeechService;
  onFullScreen: () => void;
}) {
  return (
    <section className="translator-card translator-result" data-testid="result-card">
      <div className="translator-result__live" aria-live="polite">
        <span className="translator-visually-hidden">{`译文，${targetLabel}，${translation}`}</span>
        <div aria-hidden="true">
          <p className="translator-result__caption">{`译文 · ${targetLabel}`}</p>
          <SpeechProgressText speechService={speechService} text={translation} className="translator-result__text" />
        </div>
      </div>
      <SpeechPlaybackControls speechService={speechService} text={translation} locale={targetLocale} />
      <IonButton expand="block" className="translator-result__full-screen" onClick={onFullScreen}>
        <IonIcon slot="start" icon={expand} aria-hidden="true" />
        全屏显示
      </IonButton>
    </section>
  );
}

/**
 * The page removes this card once the voice no longer counts as missing. Until then an error can
 * stand under the button, which stays usable for another attempt unless a download is running.
 */
function FrenchVoicePackageCard({
  downloading,
  progress,
  error,
  onDownload,
}: {
  downloading: boolean;
  /**
   * A fraction from 0 to 1, as the progress bar expects. While it is null during a download there
   * is no bar, and only the disabled button shows that something is running.
   */
  progress: number | null;
  error: string | null;
  onDownload: () => void;
}) {
  return (
    <section className="translator-card translator-voice-package" data-testid="french-voice-card">
      <div className="translator-voice-package__row">
        <span className="translator-voice-package__tile" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={volumeHigh} />
        </span>
        <div className="translator-voice-package__texts">
          <h2 className="translator-voice-package__title">准备法语朗读</h2>
          <p className="translator-voice-package__text">下载一次，之后没有网络也能朗读</p>
        </div>
        <IonButton className="translator-voice-package__button" disabled={downloading} onClick={onDownload}>
          {downloading ? "下载中" : "下载"}
        </IonButton>
      </div>
      {downloading && progress !== null ? <IonProgressBar className="translator-voice-package__bar" value={progress} /> : null}
      {error !== null ? <p className="translator-voice-package__error">{error}</p> : null}
    </section>
  );
}
