// The assistant's entry screen: a direct question, four situations to start from and the way to
// the voice and memory settings. It has no state and calls no service: it passes its services on.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { arrowForward, lockClosed, settingsOutline } from "ionicons/icons";
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import { hapticFeedback, type Haptics } from "../../core/platform/haptics";
import type { ImagePreparer } from "../../core/image/image_preparer";
import type { LocalUserData } from "../../domain/local_user_data";
import type { VoiceInputService } from "../../domain/speech_input";
import type { TravelTopic, VisionApi } from "../../domain/vision";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { TripPageRoute, useTripNavigator } from "../../shared/motion/trip_page_route";
import type { SpeechService } from "../../shared/speech/speech_service";
import { AiSettingsPage } from "../settings/AiSettingsPage";
import { TravelChatPage } from "./TravelChatPage";
import { ASSISTANT_PICTURE, TOPIC_CARDS, assistantContentFits, type TopicCard } from "./vision_page_layout";
import "./vision_page.css";

export interface VisionPageProps {
  visionApi: VisionApi;
  imagePreparer: ImagePreparer;
  speechService: SpeechService;
  voiceInput: VoiceInputService;
  userData: LocalUserData;
  /**
   * Left out, the page falls back to `hapticFeedback`. Only the taps that open a chat use it; it
   * is not handed on to the chat page.
   */
  haptics?: Haptics;
}

/** The content area's size, once laid out. */
function useContentArea(ref: RefObject<HTMLElement | null>): { width: number; height: number } | null {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // A layout effect runs before the browser paints, so a size found by the first `measure()` is
  // rendered without a visible jump from the scrolling to the fixed layout. `ref` keeps its
  // identity, so the observer is set up once per mount.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Keeping the last size here means the layout does not change while the page is hidden, and
      // it is still right when the page shows again. Before any layout the area stays null.
      if (rect.width === 0 && rect.height === 0) return; // covered by another page
      // Handing back the same object makes React skip the render. A second report of 390 × 700
      // costs nothing, while 390 × 640 stores a new object and renders the page again.
      setArea((current) => (current && current.width === rect.width && current.height === rect.height ? current : { width: rect.width, height: rect.height }));
    };
    measure();
    // The observer catches later changes such as a rotation. Its first report normally repeats the
    // size just measured and ends in the unchanged case above.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return area;
}

/**
 * Measures its content area, decides from that and the text scale whether everything fits, and
 * turns scrolling and the layout class over together. Each tap pushes a new route whose builder
 * closes over the services in `props`.
 */
export function VisionPage(props: VisionPageProps) {
  const { visionApi, imagePreparer, speechService, voiceInput, userData, haptics = hapticFeedback } = props;
  const navigator = useTripNavigator();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const area = useContentArea(contentRef);
  const textScale = useTextScale();
  // Until the area is known this is false, so the page starts out scrollable and nothing can be
  // cut off. `data-layout` stays unset for that time, although the class already says scroll.
  const fits = area !== null && assistantContentFits(area.width, area.height, textScale);

  // The direct question and the topic cards share this path and differ only in the topic,
  // "general" for the direct one. The chat gets an empty list of suggested questions, as no place
  // has been chosen to ask about.
  const openTopic = (topic: TravelTopic) => {
    haptics.selectionClick();
    // The push is not awaited: its promise lasts as long as the chat is open, and the tap has
    // nothing to do afterwards.
    void navigator.push(
      new TripPageRoute(() => (
        <TravelChatPage
          topic={topic}
          visionApi={visionApi}
          imagePreparer={imagePreparer}
          speechService={speechService}
          voiceInput={voiceInput}
          userData={userData}
          suggestedQuestions={[]}
        />
      )),
    );
  };
  // The settings need the user data alone, and this way in gives no haptic.
  const openSettings = () => void navigator.push(new TripPageRoute(() => <AiSettingsPage userData={userData} />));

  return (
    <IonPage className="trip-page vision-page" data-page="assistant-home">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>问问岚行</IonTitle>
          <IonButtons slot="end">
            <IonButton className="vision-settings" aria-label="声音和记忆设置" onClick={openSettings}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} scrollY={!fits}>
        <div className={`vision-content vision-content--${fits ? "fixed" : "scroll"}`} data-layout={area ? (fits ? "fixed" : "scroll") : undefined}>
          <div className="vision-header">
            <div className="vision-header__texts">
              <h1 className="vision-header__title">旅途中遇到什么？</h1>
              <p className="vision-header__subtitle">先选一种情况，也可以直接问。</p>
            </div>
            <img className="vision-header__picture" src={ASSISTANT_PICTURE} alt="" aria-hidden="true" />
          </div>
          <button type="button" className="vision-direct" onClick={() => openTopic("general")}>
            <span className="vision-direct__texts">
              <span className="vision-direct__title">直接提问</span>
              <span className="vision-direct__subtitle">拍照、说话或打字都可以</span>
            </span>
            <img className="vision-direct__picture" src={ASSISTANT_PICTURE} alt="" aria-hidden="true" />
            <CardArrow color="#1558B0" />
          </button>
          <div className="vision-grid" data-testid="topic-grid">
            {TOPIC_CARDS.map((card) => (
              <TopicCardButton key={card.topic} card={card} onOpen={() => openTopic(card.topic)} />
            ))}
          </div>
          <p className="vision-privacy">
            <IonIcon icon={lockClosed} aria-hidden="true" />
            <span>照片、录音和完整聊天不会作为长期记忆保存。请不要提供银行卡、证件、密码或验证码。</span>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The colour is set on the span and the icon inherits it as its current text colour. The arrow is
 * hidden from screen readers because the button's own text already names it.
 */
function CardArrow({ color }: { color: string }) {
  return (
    <span className="vision-arrow" style={{ color }} aria-hidden="true">
      <IonIcon aria-hidden="true" icon={arrowForward} />
    </span>
  );
}

function TopicCardButton({ card, onOpen }: { card: TopicCard; onOpen: () => void }) {
  // The cast is needed because `CSSProperties` has no custom properties. A card with the topic
  // "menu" gets `var(--vision-topic-menu)` as background and the same variable as arrow colour, so
  // a new topic also needs its variable in the style sheet.
  const style = { "--topic-background": `var(--vision-topic-${card.topic})`, "--topic-text": card.textColor } as CSSProperties;
  return (
    <button type="button" className={`vision-topic vision-topic--${card.pictureStyle}`} style={style} onClick={onOpen} data-topic={card.topic}>
      <img className="vision-topic__picture" src={card.picture} alt="" aria-hidden="true" />
      {card.pictureStyle === "photograph" ? <span className="vision-topic__band" aria-hidden="true" /> : null}
      <span className="vision-topic__texts">
        <span className="vision-topic__title">{card.title}</span>
        <span className="vision-topic__subtitle">{card.subtitle}</span>
      </span>
      <span className="vision-topic__arrow">
        <CardArrow color={`var(--vision-topic-${card.topic})`} />
      </span>
    </button>
  );
}
