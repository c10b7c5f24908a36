// The assistant chat: one conversation about one topic, asked by typing, by speaking or with a
// photo. Its logic is TravelChatPageState; this file draws it.
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import {
  arrowUp,
  book,
  business,
  camera,
  cameraOutline,
  chatbubbles,
  closeCircle,
  cog,
  images,
  location,
  mic,
  stop,
  timeOutline,
  warningOutline,
} from "ionicons/icons";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from "react";
import type { Haptics } from "../../core/platform/haptics";
import type { TravelTopic, VisionChatMessage } from "../../domain/vision";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { tripReduceMotion } from "../../shared/motion/reduce_motion";
import { TripPageRoute } from "../../shared/motion/trip_page_route";
import { SpeechPlaybackControls } from "../../shared/speech/speech_playback_controls";
import { SpeechProgressText } from "../../shared/speech/speech_progress_text";
import type { SpeechService } from "../../shared/speech/speech_service";
import { TravelChatPageState, visibleError, type TravelChatPageProps } from "./travel_chat_page_state";
import "./travel_chat_page.css";

export type { TravelChatPageProps } from "./travel_chat_page_state";

/**
 * The route other screens push to open a chat: the live-text screen with its frozen picture
 * (topic `imageTranslation`), the home shell with a place's introduction. The push completes
 * when the chat closes.
 */
export function travelChatRoute(props: TravelChatPageProps): TripPageRoute<void> {
  // The builder closes over props, so the page is rendered with the values given when the route
  // was made.
  return new TripPageRoute<void>(() => <TravelChatPage {...props} />);
}

/**
 * The accent becomes part of a class name, for example chat-topic--blue, so a new colour also
 * needs a rule of that name in the style sheet.
 */
interface TopicHeader {
  label: string;
  icon: string;
  accent: "blue" | "orange" | "green" | "yellow";
}

/**
 * The Record type makes a topic without an entry a compile error. The label is for the chip at the
 * head of the list; the toolbar's title comes from the state instead.
 */
const TOPIC_HEADERS: Record<TravelTopic, TopicHeader> = {
  general: { label: "自由提问", icon: chatbubbles, accent: "blue" },
  imageTranslation: { label: "图片翻译", icon: chatbubbles, accent: "blue" },
  menu: { label: "看懂菜单", icon: book, accent: "orange" },
  objectHelp: { label: "机器怎么用", icon: cog, accent: "green" },
  place: { label: "找路与地点", icon: location, accent: "blue" },
  attractionGuide: { label: "景点·博物馆讲解", icon: business, accent: "yellow" },
};

/** An object URL for JPEG bytes, released when the bytes change or the view goes. */
function usePhotoUrl(bytes: Uint8Array | null | undefined): string | null {
  // The memo compares the array by identity, not by content: the same array keeps its URL across
  // renders, a new array with equal bytes gets a new one, and bytes changed in place go unnoticed.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })) : null), [bytes]);
  // The effect does nothing but return a cleanup, which holds the URL of its own render. When the
  // bytes change, the old URL is released after the new one has been committed, so the image is
  // not left pointing at a revoked address. Without this the blob would stay in memory as long as
  // the document.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/**
 * Draws the state's view and hands user actions back to the state's methods; their changes return
 * through the view subscription and cause the next render.
 */
export function TravelChatPage(props: TravelChatPageProps & { haptics?: Haptics }) {
  // The initialiser runs on the first render, so the state keeps the props of that moment. The
  // topic chip and the bubbles' speech service are read from the current props instead, so a page
  // reused with another topic would mix the two. Give a different conversation its own mount.
  const [state] = useState(() => new TravelChatPageState(props, { haptics: props.haptics }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // React compares snapshots by identity, so the state must publish a new view object for a change
  // to be drawn, and must return the same object while nothing has changed.
  const view = useSyncExternalStore(
    (listener) => state.view.subscribe(listener),
    () => state.view.value,
  );
  const contentRef = useRef<HTMLIonContentElement>(null);
  // The answers' playback controls size themselves by --trip-ts; the chat follows the phone's text scale.
  const textScale = useTextScale();
  // The cast is needed because CSSProperties does not know custom properties. The value is a plain
  // factor without a unit.
  const listStyle = { "--trip-ts": String(textScale) } as CSSProperties;

  // After the next frame, when the list is laid out: to its end in 250 ms, or at once under reduced motion.
  useEffect(() => {
    // The value is a counter, not a flag: 0 means nobody has asked yet, and going from 1 to 2
    // scrolls again even if the messages are the same. Two increments drawn in one render give one
    // scroll.
    if (view.scrollRequests === 0) return;
    const frame = requestAnimationFrame(() => {
      void contentRef.current?.scrollToBottom(tripReduceMotion() ? 0 : 250);
    });
    // A newer request or an unmount cancels a frame that has not run yet. A scroll already under
    // way is not stopped by this.
    return () => cancelAnimationFrame(frame);
  }, [view.scrollRequests]);

  // This and the suggestions are read while rendering and have no subscription of their own, so a
  // change in them becomes visible with the next published view. canSend decides whether an error
  // offers 重试 or can just be closed.
  const canSend = state.canSend;
  const suggestions = state.suggestedQuestions;
  const header = TOPIC_HEADERS[props.topic];

  // Inside the log, the suggestions, the progress line and the error follow the messages, so they
  // are at the end that scrollToBottom brings into view. The composer is in the footer, outside
  // the scrolling content.
  return (
    <IonPage className="trip-page travel-chat" data-page="travel-chat" data-topic={props.topic}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>{state.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        {/* A log: each new answer is announced politely as it arrives. */}
        <div className="travel-chat__list" data-testid="chat-messages" style={listStyle} role="log">
          <div className={`chat-topic chat-topic--${header.accent}${props.topic === "attractionGuide" ? " chat-topic--filled" : ""}`}>
            <IonIcon icon={header.icon} aria-hidden="true" />
            <span>{header.label}</span>
          </div>
          {view.messages.map((message) => (
            <ChatBubble key={message.id} message={message} speechService={props.speechService} />
          ))}
          {view.showSuggestions && suggestions.length > 0 ? (
            <div className="chat-suggestions">
              <p className="chat-suggestions__heading">想多了解一点，可以直接问</p>
              <div className="chat-suggestions__list">
                {suggestions.map((question) => (
                  <button key={question} type="button" className="chat-suggestion" onClick={() => void state.askSuggestedQuestion(question)}>
                    {question}
                  </button>
                ))}
              </div>
            </div>
          ) : null}
          {view.sending ? (
            <div className="chat-thinking" role="status">
              <IonSpinner name="crescent" aria-hidden="true" />
              <span>正在帮你看…</span>
            </div>
          ) : null}
          {view.error !== null ? (
            <div className="chat-error" role="alert" data-testid="chat-error">
              <p className="chat-error__text">{visibleError(view.error)}</p>
              {canSend ? (
                <button type="button" className="chat-error__retry" onClick={() => void state.sendQuestion()}>
                  重试
                </button>
              ) : null}
              <button type="button" className="chat-error__close" aria-label="关闭提示" onClick={() => state.clearError()}>
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            </div>
          ) : null}
        </div>
      </IonContent>
      <IonFooter className="travel-chat__footer">
        <ChatComposer state={state} canSubmit={!view.sending && !view.listening} />
      </IonFooter>
    </IonPage>
  );
}

/**
 * The icon is hidden from screen readers, so the text has to carry the whole meaning.
 */
function GroundingNotice({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="chat-notice">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** At most one notice: a retake request, else a fact that changes, else weak photo evidence. */
function MessageNotice({ message }: { message: VisionChatMessage }) {
  // The fallback uses || rather than ??, so an empty instruction is replaced as well as a null
  // one.
  if (message.needsRetake) return <GroundingNotice icon={cameraOutline} text={`请补拍：${message.retakeInstruction || "请靠近一些，重新拍清楚文字或屏幕。"}`} />;
  if (message.groundingStatus === "liveSourceRequired") return <GroundingNotice icon={timeOutline} text="这项信息会变化，请用地图、官网或现场信息确认。" />;
  // Reached when the two cases above did not apply, so an answer that is both low in confidence
  // and in need of a live source shows just the live-source notice. With generalKnowledge, medium
  // confidence and no retake, the result is no notice at all.
  if (message.confidenceLevel === "low") return <GroundingNotice icon={warningOutline} text="照片依据不足，结果可能不准确。" />;
  return null;
}

/**
 * The text and the playback controls get the same id and content, so the highlighted progress and
 * the buttons follow one reading. Notices, photo evidence and controls belong to the assistant's
 * side; a user's bubble has its text and perhaps a photo.
 */
function ChatBubble({ message, speechService }: { message: VisionChatMessage; speechService: SpeechService }) {
  // Called for messages without a photo too, because hooks must run in the same order on every
  // render; missing bytes simply give null.
  const photo = usePhotoUrl(message.imageBytes);
  const assistant = message.role === "assistant";
  return (
    <div className={`chat-row chat-row--${message.role}`}>
      <div className={`chat-bubble chat-bubble--${message.role}`} data-message-id={message.id} data-role={message.role}>
        {photo ? <img className="chat-bubble__photo" src={photo} alt="随问题发送的照片" /> : null}
        {assistant ? (
          <>
            {/* The message id ties the reading to this bubble, whatever text the service was given. */}
            <SpeechProgressText speechService={speechService} text={message.content} playbackId={message.id} className="chat-bubble__text" />
            <SpeechPlaybackControls speechService={speechService} text={message.content} locale="zh-CN" playbackId={message.id} />
          </>
        ) : (
          <p className="chat-bubble__text">{message.content}</p>
        )}
        {assistant ? <MessageNotice message={message} /> : null}
        {assistant && message.visibleEvidence.length > 0 ? <p className="chat-bubble__evidence">照片依据：{message.visibleEvidence.join("；")}</p> : null}
      </div>
    </div>
  );
}

const LINE_LIMIT = 4;

/**
 * Two different locks apply here. canSubmit, false while sending or listening, disables the field
 * and the send button. The photo and voice buttons look at view.sending alone, so 说完了 can still be
 * pressed to end listening.
 */
function ChatComposer({ state, canSubmit }: { state: TravelChatPageState; canSubmit: boolean }) {
  const view = useSyncExternalStore(
    (listener) => state.view.subscribe(listener),
    () => state.view.value,
  );
  const field = useRef<HTMLTextAreaElement>(null);
  // This preview has a URL of its own. Removing the photo here releases that one and leaves a
  // bubble showing the same bytes untouched.
  const photo = usePhotoUrl(view.imageBytes);

  // One to four lines: the field grows with its text, then scrolls.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // A computed line height of "normal" parses to NaN, and the || turns that into 22.
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight) || 22;
    // scrollHeight includes the padding, so the limit has to include it too; otherwise the fourth
    // line would be partly cut off.
    const padding = Number.parseFloat(getComputedStyle(element).paddingTop) + Number.parseFloat(getComputedStyle(element).paddingBottom);
    // The height is reset before measuring, because scrollHeight is never less than the element's
    // present height and the field would not shrink when text is deleted.
    element.style.height = "auto";
    // With a line height of 22 and 10 of padding above and below, the cap is 4 × 22 + 20 = 108.
    // Two lines measure 64 and are used as they are; six lines measure 152 and are held at 108.
    element.style.height = `${Math.min(element.scrollHeight, lineHeight * LINE_LIMIT + padding)}px`;
  }, [view.composerText]);

  // Shift+Enter is left to the browser and starts a new line. isComposing is read from the native
  // event, since React's keyboard event does not carry it.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key sends; Enter that ends an input-method composition does not.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes after the check above, so other keys keep their normal effect, while the Enter that
    // sends puts no line break into the field.
    event.preventDefault();
    // canSubmit need not be tested here: the field is disabled while it is false, and a disabled
    // field takes no key input.
    void state.sendQuestion();
  };

  // The photo row needs both the bytes and their URL, and its text tells a photo still to be sent
  // from one the conversation is already about. The microphone and stop buttons take turns in one
  // place and call the same toggle.
  return (
    <div className="chat-composer">
      {view.imageBytes && photo ? (
        <div className="chat-composer__photo" data-testid="composer-photo">
          <img src={photo} alt="已选的照片" />
          <span>{view.imageUnsent ? "照片已准备好，可以直接发送" : "正在围绕这张照片提问"}</span>
          <button type="button" className="chat-composer__remove" aria-label="移除照片" disabled={view.sending} onClick={() => state.removePhoto()}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      ) : null}
      <div className="chat-composer__buttons">
        <InputButton icon={camera} label="拍照" disabled={view.sending} onClick={() => void state.pick("camera")} />
        <InputButton icon={images} label="照片" disabled={view.sending} onClick={() => void state.pick("gallery")} />
        {view.listening ? (
          <InputButton icon={stop} label="说完了" tone="red" disabled={view.sending} onClick={() => void state.toggleListening()} />
        ) : (
          <InputButton icon={mic} label="说话" disabled={view.sending} onClick={() => void state.toggleListening()} />
        )}
      </div>
      <div className="chat-composer__row">
        <textarea
          ref={field}
          className="chat-composer__field"
          rows={1}
          enterKeyHint="send"
          aria-label="问题"
          placeholder={view.listening ? "正在听…" : "也可以打字说明"}
          value={view.composerText}
          disabled={!canSubmit}
          onChange={(event) => state.setComposerText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="chat-composer__send" aria-label="发送" disabled={!canSubmit} onClick={() => void state.sendQuestion()}>
          <span className="chat-composer__send-circle">
            <IonIcon icon={arrowUp} aria-hidden="true" />
          </span>
        </button>
      </div>
    </div>
  );
}

/**
 * The visible label is also the button's accessible name, as the icon is hidden. Without a tone
 * the class is chat-input-button alone; red adds chat-input-button--red.
 */
function InputButton({ icon, label, onClick, disabled, tone }: { icon: string; label: string; onClick: () => void; disabled: boolean; tone?: "red" }) {
  return (
    <button type="button" className={`chat-input-button${tone ? ` chat-input-button--${tone}` : ""}`} disabled={disabled} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
