// One translation in very large type, for handing the phone to a local person, with its playback
// controls and whether it is being read. It keeps no state: the back control returns to the
// translator unchanged.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { lockClosed, volumeHigh } from "ionicons/icons";
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { SpeechPlaybackControls } from "../../shared/speech/speech_playback_controls";
import { SpeechProgressText } from "../../shared/speech/speech_progress_text";
import type { SpeechService } from "../../shared/speech/speech_service";
import { useSpeechPlaybackState } from "../../shared/speech/use_speech_state";
import { personCheckmarkIcon, waveformIcon } from "../../shared/widgets/trip_icons";
import { READING_STATE_LABELS, fullScreenCardHeight, fullScreenFontSize, readingState } from "./translator_layout";
import "./translator.css";

export interface FullScreenTranslationPageProps {
  targetLabel: string;
  translation: string;
  targetLocale: string;
  speechService: SpeechService;
}

/** The height of the content area below the navigation bar, in points. */
function useContentHeight(ref: React.RefObject<HTMLElement | null>): number {
  // Zero stands for "not measured yet"; the page then draws the card at a fixed height of 270
  // until a real measurement arrives.
  const [height, setHeight] = useState(0);
  // A layout effect measures before the browser paints, so when the content already has a height
  // the first visible frame can use it instead of the fallback.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const h = el.getBoundingClientRect().height;
      // A zero height is ignored and the last good value kept. Without this check a content area
      // that is momentarily not laid out would throw the card back to its fallback height.
      if (h > 0) setHeight(h);
    };
    measure();
    // The observer repeats the measurement whenever the content area changes size. It must be
    // disconnected on cleanup, or it would go on setting state for a page that is gone.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/**
 * The translation is rendered twice on purpose. The visually hidden span carries the whole
 * sentence, with the language label, for screen readers and announces changes politely; the large
 * visible text sits under `aria-hidden` so that it is not read a second time. Removing either half
 * breaks one of the two audiences.
 */
export function FullScreenTranslationPage({ targetLabel, translation, targetLocale, speechService }: FullScreenTranslationPageProps) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  // Stays 0 until the first measurement, which is why the card's height below is chosen by
  // `available > 0`.
  const available = useContentHeight(contentRef);
  const textScale = useTextScale();
  // The text scale travels as a CSS variable on the frame, and the font size multiplies by it in
  // `calc`. A computed size of 40 at a scale of 1.5 is therefore drawn at 60 px. The cast is
  // needed because `CSSProperties` does not list custom properties.
  const style = { "--trip-ts": String(textScale) } as CSSProperties;
  return (
    <IonPage className="trip-page translator-full-screen" data-page="full-screen-translation">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle className="translator-full-screen__title">{targetLabel}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        <div className="translator-full-screen__frame" style={style}>
          <div className="translator-full-screen__badge">
            <IonIcon icon={personCheckmarkIcon} aria-hidden="true" />
            给当地人看
          </div>
          <div className="translator-full-screen__card" style={{ height: available > 0 ? fullScreenCardHeight(available) : 270 }}>
            <div className="translator-full-screen__scroll">
              <span className="translator-visually-hidden" aria-live="polite">{`译文，${targetLabel}，${translation}`}</span>
              <div aria-hidden="true">
                <SpeechProgressText
                  speechService={speechService}
                  text={translation}
                  textAlign="center"
                  className="translator-full-screen__text"
                  style={{ fontSize: `calc(${fullScreenFontSize(translation)}px * var(--trip-ts))` }}
                />
              </div>
            </div>
            <ReadingStateLabel speechService={speechService} text={translation} color="var(--trip-secondary-text)" />
          </div>
          <div className="translator-full-screen__controls">
            <SpeechPlaybackControls speechService={speechService} text={translation} locale={targetLocale} />
          </div>
          <p className="translator-note">
            <IonIcon icon={lockClosed} aria-hidden="true" />
            译文只保存在本次对话中
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Whether this text is being read aloud, paused, or waiting to be read. */
export function ReadingStateLabel({ speechService, text, color }: { speechService: SpeechService; text: string; color: string }) {
  // The playback state is that of the speech service, not of this label, so the text is passed
  // with it to work out the state of this particular text. The result picks the icon and the
  // wording, and is also exposed as `data-reading-state`.
  const reading = readingState(useSpeechPlaybackState(speechService), text);
  return (
    <p className="translator-reading-state" style={{ color }} data-reading-state={reading}>
      <IonIcon icon={reading === "reading" ? waveformIcon : volumeHigh} aria-hidden="true" />
      {READING_STATE_LABELS[reading]}
    </p>
  );
}
