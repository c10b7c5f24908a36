// The pieces of the live-text screen. Each takes plain values from the screen state and keeps
// nothing of its own, so every redraw shows exactly what the state holds.
import { IonIcon, IonSpinner } from "@ionic/react";
import { camera, cameraOutline, checkmark, chevronForward, image, volumeHigh } from "ionicons/icons";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { CameraController } from "../../core/camera/camera";
import type { DeviceOcrBlock } from "../../core/ocr/device_ocr";
import type { OcrTextBlock } from "../../core/ocr/ocr_text_blocks";
import { OcrTranslationOverlay, ocrImageDestinationRect, type Size } from "./ocr_translation_overlay";
import type { PictureSize } from "./live_text_page_state";

/**
 * `hintLive` and `statusLive` quote the label of the `freeze` button, so a new label has to be
 * changed in those two as well.
 */
export const LIVE_TEXT_TEXTS = {
  title: "看懂文字",
  clear: "清空",
  hintFreezing: "正在保存这一帧…",
  hintFrozen: "画面已定格",
  hintLive: "对准文字后，点“定格并翻译”",
  openingCamera: "正在打开相机…",
  statusFreezing: "正在保存定格画面…",
  statusLive: "让文字填满白框，再点“定格并翻译”",
  showAllHint: "点箭头查看完整翻译",
  retry: "重试翻译",
  freezing: "正在定格…",
  resume: "继续取景",
  freeze: "定格并翻译",
  speak: "朗读中文",
  speakLater: "识别后可朗读",
  preparingPhoto: "正在准备照片…",
  askLater: "定格后可继续问",
  ask: "用定格图片继续问",
  fullTranslation: "完整翻译",
  done: "完成",
} as const;

export const translatingStatus = (blocks: number) => `正在翻译 ${blocks} 段文字…`;
export const translatedStatus = (translations: number) => `已翻译 ${translations} 段文字`;
export const foundStatus = (blocks: number) => `已找到 ${blocks} 段文字，正在准备翻译`;

/** The size of an element, followed as it changes. */
export function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  // Zero by zero stands for "not measured yet"; `FrozenOcrPreview` draws no picture until the
  // width is above 0.
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the unmeasured state is not seen. It
  // runs once per mount, so the ref must be on an element from the first render: one attached
  // later would not be followed.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip the redraw. A new object
      // with equal numbers would cause one on each observer call.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    update();
    // Without ResizeObserver the first measurement stands for as long as the component is mounted.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export function CameraHint({ frozen, freezing }: { frozen: boolean; freezing: boolean }) {
  // `freezing` is tested first, so it wins if both flags are set.
  const text = freezing ? LIVE_TEXT_TEXTS.hintFreezing : frozen ? LIVE_TEXT_TEXTS.hintFrozen : LIVE_TEXT_TEXTS.hintLive;
  return (
    <div className="live-text-hint" data-key="live-text-hint" aria-live="polite">
      {text}
    </div>
  );
}

/**
 * A null error means the camera is still opening. Only a real error gets the alert role, so a
 * screen reader is not interrupted by the waiting text.
 */
export function CameraUnavailable({ error }: { error: string | null }) {
  return (
    <div className="live-text-unavailable" data-key="live-text-camera-unavailable">
      <span className="live-text-unavailable__badge" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={camera} />
      </span>
      <p className="live-text-unavailable__text" role={error ? "alert" : undefined}>
        {error ?? LIVE_TEXT_TEXTS.openingCamera}
      </p>
    </div>
  );
}

/** The picture element of a camera controller that has one (the browser camera). */
function previewElementOf(controller: CameraController): HTMLElement | null {
  // `previewElement` is not part of the CameraController type, so it is read as unknown and
  // checked at run time. A controller without one gives null and the preview area stays empty.
  const element = (controller as { previewElement?: unknown }).previewElement;
  // The `typeof` test comes first because `instanceof` on an undeclared HTMLElement would throw
  // where there is no DOM.
  return typeof HTMLElement !== "undefined" && element instanceof HTMLElement ? element : null;
}

/** The live picture, filling the area; two fingers zoom. */
export function CameraPreview({
  controller,
  onScaleStart,
  onScaleUpdate,
}: {
  controller: CameraController;
  onScaleStart: (pointers: number) => void;
  onScaleUpdate: (pointers: number, scale: number) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  // Where the fingers now on the picture are, by pointer id. These are refs, not state, because a
  // finger moving must not by itself redraw the component.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance between the two fingers when the pinch began, in client pixels; 0 means there is no
  // pinch to measure against.
  const startSpread = useRef(0);
  // The controller owns its picture element, so it is attached by hand instead of being rendered
  // by React. A new controller has the old element taken out before its own goes in.
  useLayoutEffect(() => {
    const element = previewElementOf(controller);
    const parent = host.current;
    if (!element || !parent) return;
    element.classList.add("live-text-preview__picture");
    parent.appendChild(element);
    return () => {
      // By cleanup time the element may sit in another parent. Removing it from this one would
      // then throw, so it is left where it is.
      if (element.parentElement === parent) parent.removeChild(element);
    };
  }, [controller]);

  // Uses the two fingers that have been down longest: a Map keeps insertion order, and updating a
  // position does not move its entry, so the pair stays the same during a drag. Fewer than two
  // give 0.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size >= 2) {
      // A third finger comes through here too. It takes a fresh starting distance and reports a
      // new scale start with a count of 3.
      startSpread.current = spread();
      onScaleStart(pointers.current.size);
    }
  };
  const move = (event: ReactPointerEvent) => {
    // A mouse moves over the picture without being pressed. Without this check such a move would
    // add a pointer that was never down.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The scale is relative to the start of the pinch, not to the last move: fingers 100 px apart
    // at first and 150 px now give 1.5. The check on the starting distance also prevents a
    // division by zero when both fingers landed on the same point.
    if (pointers.current.size >= 2 && startSpread.current > 0) onScaleUpdate(pointers.current.size, spread() / startSpread.current);
  };
  const up = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The 0 keeps `move` from reporting a scale until a second finger lands again.
    if (pointers.current.size < 2) startSpread.current = 0;
  };
  // A cancelled pointer is handled like a lifted one. Otherwise it would stay in the map, and the
  // next single finger would count as the second of a pinch.
  return <div ref={host} className="live-text-preview" data-key="live-text-preview" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up} />;
}

function useObjectUrl(bytes: Uint8Array, type: string): string {
  // The bytes are compared by reference, so a redraw with the same array keeps its URL and the
  // image is not loaded again.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })), [bytes, type]);
  // An object URL keeps its blob in memory until it is revoked, so the old one is released when
  // the bytes change or the component goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/** The frozen JPEG fitted whole into the area, with the translation overlay on the same rectangle. */
export function FrozenOcrPreview({
  jpeg,
  size,
  blocks,
  fragments,
  translations,
}: {
  jpeg: Uint8Array;
  /**
   * The picture's own size, which gives the proportions to fit. Only its ratio to the area matters
   * for the place on screen.
   */
  size: PictureSize;
  blocks: readonly OcrTextBlock[];
  fragments: readonly DeviceOcrBlock[];
  translations: ReadonlyMap<string, string>;
}) {
  const [area, areaSize] = useElementSize<HTMLDivElement>();
  const url = useObjectUrl(jpeg, "image/jpeg");
  // The image and the overlay share this rectangle, so positions given as fractions of the picture
  // land on the right words. A 4000 × 3000 picture in a 360 × 600 area is drawn 360 × 270, 165 px
  // from the top.
  const rect = ocrImageDestinationRect(size, areaSize);
  return (
    <div ref={area} className="live-text-frozen" data-key="live-text-frozen">
      {areaSize.width > 0 ? (
        <div className="live-text-frozen__picture" style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}>
          <img src={url} alt="定格的画面" draggable={false} />
          <div className="live-text-frozen__overlay">
            <OcrTranslationOverlay blocks={blocks} translations={translations} fragments={fragments} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A null callback means the action is not on offer now, and the panel changes its controls to
 * match instead of taking separate flags.
 */
export interface LiveResultPanelProps {
  blockCount: number;
  translationCount: number;
  notice: string | null;
  translating: boolean;
  frozen: boolean;
  freezing: boolean;
  openingChat: boolean;
  onToggle: () => void;
  /**
   * Null shows the button disabled, with the text that asks for a frozen frame first.
   */
  onAsk: (() => void) | null;
  /**
   * Null hides both the arrow and the hint line that mentions it.
   */
  onShowAll: (() => void) | null;
  /**
   * Has an effect only together with a notice, because the retry button sits inside it.
   */
  onRetry: (() => void) | null;
  /**
   * Null puts a plain placeholder where the speak button would be, so the row keeps two items.
   */
  onSpeak: (() => void) | null;
}

/**
 * The status line shows one thing at a time: freezing first, then translating, then the counts.
 * With 3 blocks frozen and no translation it reports 3 found; once 2 translations are in, it
 * reports those 2.
 */
export function LiveResultPanel(props: LiveResultPanelProps) {
  const { blockCount, translationCount, notice, translating, frozen, freezing, openingChat, onToggle, onAsk, onShowAll, onRetry, onSpeak } = props;
  // Asking waits for freezing and translating to end, and for a chat that is already opening.
  // During a translation the button keeps its normal label but is disabled.
  const askEnabled = onAsk !== null && !openingChat && !translating && !freezing;
  return (
    <section className="live-text-panel" data-key="live-text-panel" aria-label="识别结果">
      <div className="live-text-status" aria-live="polite">
        {freezing ? (
          <>
            <IonSpinner name="lines-small" className="live-text-status__spinner" aria-hidden="true" />
            <span className="live-text-status__text">{LIVE_TEXT_TEXTS.statusFreezing}</span>
          </>
        ) : translating ? (
          <>
            <IonSpinner name="lines-small" className="live-text-status__spinner" aria-hidden="true" />
            <span className="live-text-status__text">{translatingStatus(blockCount)}</span>
          </>
        ) : (
          <>
            {translationCount > 0 ? (
              <span className="live-text-status__check" aria-hidden="true">
                <IonIcon aria-hidden="true" icon={checkmark} />
              </span>
            ) : null}
            <span className={`live-text-status__text${translationCount > 0 ? " live-text-status__text--done" : ""}`}>
              {translationCount > 0 ? translatedStatus(translationCount) : frozen && blockCount > 0 ? foundStatus(blockCount) : LIVE_TEXT_TEXTS.statusLive}
            </span>
            {onShowAll ? (
              <button type="button" className="live-text-status__arrow" data-key="live-text-show-all" aria-label="查看完整翻译" onClick={onShowAll}>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            ) : null}
          </>
        )}
      </div>
      {onShowAll ? <p className="live-text-panel__hint">{LIVE_TEXT_TEXTS.showAllHint}</p> : null}
      {notice ? (
        <div className="live-text-notice" role="status">
          <span className="live-text-notice__text">{notice}</span>
          {onRetry ? (
            <button type="button" className="live-text-notice__retry" data-key="live-text-retry-translation" onClick={onRetry}>
              {LIVE_TEXT_TEXTS.retry}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="live-text-actions">
        <button type="button" className="live-text-button live-text-button--main" data-key="live-text-toggle" disabled={freezing} onClick={onToggle}>
          {freezing ? LIVE_TEXT_TEXTS.freezing : frozen ? LIVE_TEXT_TEXTS.resume : LIVE_TEXT_TEXTS.freeze}
        </button>
        {onSpeak ? (
          <button type="button" className="live-text-button live-text-button--speak" data-key="live-text-speak" onClick={onSpeak}>
            <IonIcon icon={volumeHigh} aria-hidden="true" />
            {LIVE_TEXT_TEXTS.speak}
          </button>
        ) : (
          <div className="live-text-button live-text-button--placeholder">{LIVE_TEXT_TEXTS.speakLater}</div>
        )}
      </div>
      <button type="button" className="live-text-button live-text-button--ask" data-key="live-text-ask" disabled={!askEnabled} onClick={askEnabled ? onAsk : undefined}>
        {openingChat ? (
          <>
            <IonSpinner name="lines-small" aria-hidden="true" />
            {LIVE_TEXT_TEXTS.preparingPhoto}
          </>
        ) : onAsk === null ? (
          <>
            <IonIcon icon={cameraOutline} aria-hidden="true" />
            {LIVE_TEXT_TEXTS.askLater}
          </>
        ) : (
          <>
            <IonIcon icon={image} aria-hidden="true" />
            {LIVE_TEXT_TEXTS.ask}
          </>
        )}
      </button>
    </section>
  );
}
