// "看懂文字": the rear camera pointed at French text; freeze a frame and read its Chinese
// translation drawn over the frozen picture, hear it, list it, or ask the assistant about it.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonModal, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { CameraPlatform } from "../../core/camera/camera";
import type { DeviceOcrService } from "../../core/ocr/device_ocr";
import type { OcrLineTranslationApi } from "../../domain/translation";
import type { SpeechService } from "../../shared/speech/speech_service";
import { OcrTranslationList } from "./ocr_translation_overlay";
import { LiveTextPageState } from "./live_text_page_state";
import { CameraHint, CameraPreview, CameraUnavailable, FrozenOcrPreview, LIVE_TEXT_TEXTS, LiveResultPanel } from "./live_text_views";
import "./live_text_page.css";

/**
 * What the host supplies. The page hands these to its state object when it is created, so they
 * should stay valid for as long as the page is mounted.
 */
export interface LiveTextPageProps {
  translationApi: OcrLineTranslationApi;
  speechService: SpeechService;
  /** Opens the assistant chat with the frozen picture; resolves when the chat has closed. */
  onAskAboutFrozenImage: (jpeg: Uint8Array) => Promise<void>;
  /** @internal Tests and stand-in hosts may give their own camera and recogniser. */
  cameraPlatform?: () => Promise<CameraPlatform>;
  /**
   * Narrowed to the two members used here, so a test can pass a small object in place of the whole
   * service.
   */
  ocrService?: Pick<DeviceOcrService, "recognize" | "encodeJpeg">;
}

/**
 * Draws the current snapshot of one LiveTextPageState and keeps no other state. Presses and
 * pinches go to that object, which publishes a new snapshot, and the page renders again from it.
 */
export function LiveTextPage({ translationApi, speechService, onAskAboutFrozenImage, cameraPlatform, ocrService }: LiveTextPageProps) {
  // The initialiser keeps one state object for the life of the mounted page. Props that change on
  // a later render do not reach it.
  const [state] = useState(() => new LiveTextPageState({ translationApi, speechService, openChat: onAskAboutFrozenImage, cameraPlatform, ocrService }));
  useEffect(() => {
    // Starting opens the camera, a side effect that must not happen during rendering. The cleanup
    // disposes the state, so leaving the page releases the camera.
    state.start();
    return () => state.dispose();
  }, [state]);
  // React compares snapshots by identity, so a change has to publish a new object; one edited in
  // place would not be drawn. The value that subscribe returns serves as the unsubscribe function.
  const s = useSyncExternalStore(
    (listener) => state.state.subscribe(listener),
    () => state.state.value,
  );

  // A controller that is not initialised yet counts as not live, so the opening message or the
  // error is shown in place of a preview.
  const live = s.controller !== null && s.controller.isInitialized;
  // All three are needed: after a clear the page is still frozen but has no JPEG. This check is
  // also what makes the non-null assertions in the picture branch hold.
  const showFrozen = s.frozen && s.frozenJpeg !== null && s.frozenImageSize !== null;
  // Hides the button for a lens with hardly any range: from 1 to 1.1 the test is 1.1 > 1.1, which
  // is false, while 1 to 4 passes. It also goes as soon as a freeze is requested.
  const zoomShown = !s.frozen && !s.freezeRequested && s.maxZoom > s.minZoom + 0.1;

  // The frozen picture is tested before the camera, so it stays visible when the controller is
  // released. In the panel a null handler means that the action is not on offer: asking needs a
  // frozen page, the full list needs a translation, and retrying needs a notice with no
  // translation running.
  return (
    <IonPage className="trip-page live-text-page" data-page="live-text">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>{LIVE_TEXT_TEXTS.title}</IonTitle>
          {s.recognizedText.length > 0 ? (
            <IonButtons slot="end">
              <IonButton data-key="live-text-clear" disabled={s.freezeRequested} onClick={() => void state.clear()}>
                {LIVE_TEXT_TEXTS.clear}
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="live-text-body">
          <div className="live-text-picture" data-key="live-text-picture">
            {showFrozen ? (
              <FrozenOcrPreview jpeg={s.frozenJpeg!} size={s.frozenImageSize!} blocks={s.frozenBlocks} fragments={s.liveBlocks} translations={s.translations} />
            ) : !live ? (
              <CameraUnavailable error={s.cameraError} />
            ) : (
              <CameraPreview controller={s.controller!} onScaleStart={(n) => state.onScaleStart(n)} onScaleUpdate={(n, scale) => state.onScaleUpdate(n, scale)} />
            )}
            {!s.frozen ? <div className="live-text-frame" aria-hidden="true" /> : null}
            <CameraHint frozen={s.frozen} freezing={s.freezeRequested} />
            {zoomShown ? (
              <button type="button" className="live-text-zoom" data-key="live-text-zoom" onClick={() => state.toggleZoom()}>
                {s.zoom > 1.1 ? "恢复 1×" : "放大 2×"}
              </button>
            ) : null}
          </div>
          <LiveResultPanel
            blockCount={s.frozenBlocks.length}
            translationCount={s.translations.size}
            notice={s.notice}
            translating={s.translating}
            frozen={s.frozen}
            freezing={s.freezeRequested}
            openingChat={s.openingChat}
            onToggle={() => void state.togglePause()}
            onAsk={s.frozen ? () => void state.openCurrentFrameInChat() : null}
            onShowAll={s.translations.size > 0 ? () => state.showFullTranslation() : null}
            onRetry={s.frozen && s.notice !== null && !s.translating ? () => state.retryFrozenTranslation() : null}
            onSpeak={s.translatedText.length > 0 ? () => state.readAloud() : null}
          />
        </div>
        <IonModal className="live-text-full" isOpen={s.fullTranslationOpen} onDidDismiss={() => state.closeFullTranslation()}>
          <div className="live-text-full__sheet">
            <div className="live-text-full__header">
              <h2>{LIVE_TEXT_TEXTS.fullTranslation}</h2>
              <button type="button" className="live-text-full__done" onClick={() => state.closeFullTranslation()}>
                {LIVE_TEXT_TEXTS.done}
              </button>
            </div>
            <div className="live-text-full__list">
              <OcrTranslationList blocks={s.frozenBlocks} translations={s.translations} />
            </div>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
