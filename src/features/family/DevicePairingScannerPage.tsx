// The full-screen scanner for a joining phone's pairing code. It closes itself with the code found;
// the back control closes it with nothing.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar, useIonAlert } from "@ionic/react";
import { camera as cameraIcon, personAdd, phonePortraitOutline, qrCodeOutline, shieldCheckmark } from "ionicons/icons";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { CameraController } from "../../core/camera/camera";
import { WebCameraPlatform } from "../../core/camera/web_camera";
import { deviceOcrService } from "../../core/ocr/device_ocr";
import type { DevicePairingQr } from "../../core/network/device_pairing_qr";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { useTripNavigator } from "../../shared/motion/trip_page_route";
import { DevicePairingScannerState, type DevicePairingScannerSnapshot } from "./device_pairing_scanner_state";
import "./device_pairing_scanner.css";

/** Below this body height (CSS pixels) the layout is compact. */
export const COMPACT_BODY_HEIGHT = 670;
/**
 * Text scale above which the layout is compact whatever the body height. The comparison is strict,
 * so exactly 1.3 on a tall body stays regular.
 */
export const COMPACT_TEXT_SCALE = 1.3;
/** Above this text scale the privacy line and the help button stack. */
export const STACKED_PRIVACY_TEXT_SCALE = 1.25;

/**
 * Built once when the module loads and passed to every page state, so opening the scanner again
 * reuses the same platform object.
 */
const cameraPlatform = new WebCameraPlatform();

export function DevicePairingScannerPage() {
  const navigator = useTripNavigator();
  // The page state below is created once and keeps its onFound closure for good. Reading the
  // navigator through this ref, renewed on each render, lets a code found much later pop through
  // the navigator of the latest render instead of the first one.
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const [presentAlert] = useIonAlert();
  // The initializer runs on mount only, so the state object keeps its identity across renders. The
  // effect, the subscription and the camera surface all rely on that; a new object per render
  // would restart scanning each time.
  const [page] = useState(
    () => new DevicePairingScannerState({ camera: cameraPlatform, ocr: deviceOcrService, onFound: (code: DevicePairingQr) => navigatorRef.current.pop(code) }),
  );
  // Starting in an effect means the first render shows the snapshot the state was constructed
  // with. The cleanup pairs each start with a dispose when the page unmounts.
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  // React subscribes again whenever it gets a new subscribe function, so this one is kept for as
  // long as the page state is the same. The value getter must return the same reference until
  // something changes, because React compares snapshots by identity.
  const subscribe = useMemo(() => (listener: () => void) => page.state.subscribe(listener), [page]);
  const snapshot = useSyncExternalStore(subscribe, () => page.value);

  const bodyRef = useRef<HTMLDivElement>(null);
  const [bodyHeight, setBodyHeight] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so a short screen goes straight to the
  // compact layout without first flashing the regular one. Until then the height is null, which
  // counts as not short.
  useLayoutEffect(() => {
    const element = bodyRef.current;
    if (!element) return;
    // parseFloat drops the unit, so "640px" becomes 640. A computed value of "auto" gives NaN, and
    // since NaN < 670 is false, the height then does not force the compact layout.
    setBodyHeight(Number.parseFloat(getComputedStyle(element).height));
    // Without ResizeObserver the first measurement stands until the page is mounted again; the
    // text scale can still switch the layout.
    if (typeof ResizeObserver !== "function") return;
    // The border box: the body's own padding belongs to the height it is given.
    const observer = new ResizeObserver((entries) => {
      // Only the last entry counts, as it is the newest in the batch. The block size is the height
      // in horizontal writing.
      const size = entries[entries.length - 1]?.borderBoxSize[0];
      if (size) setBodyHeight(size.blockSize);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const scale = useTextScale();
  // Either condition is enough: height 660 at scale 1 is compact, and so is height 800 at scale
  // 1.35. An unmeasured body at scale 1 is regular.
  const compact = (bodyHeight !== null && bodyHeight < COMPACT_BODY_HEIGHT) || scale > COMPACT_TEXT_SCALE;
  // Compact always implies stacked, but not the reverse: at height 800 and scale 1.28 the page
  // stays regular while the privacy row stacks.
  const stackedPrivacy = compact || scale > STACKED_PRIVACY_TEXT_SCALE;

  const showHelp = () =>
    void presentAlert({
      header: "扫描不到怎么办？",
      message: "调高家人手机亮度，把二维码完整放进蓝色四角内；过期后请重新生成。",
      buttons: [{ text: "知道了", role: "confirm", cssClass: "velorix-alert-default" }],
    });

  return (
    <IonPage className="trip-page pairing-scanner-page">
      <IonHeader translucent={false}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/family" text="返回" />
          </IonButtons>
          <IonTitle>扫描家人的加入二维码</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div ref={bodyRef} className={`pairing-scanner ${compact ? "pairing-scanner--compact" : ""}`} data-layout={compact ? "compact" : "regular"}>
          <CameraSurface page={page} snapshot={snapshot} compact={compact} />
          <StepsCard compact={compact} />
          <div className={`pairing-privacy ${stackedPrivacy ? "pairing-privacy--stacked" : ""}`} data-layout={stackedPrivacy ? "stacked" : "row"}>
            <span className="pairing-privacy__line">
              <IonIcon icon={shieldCheckmark} aria-hidden="true" />
              不拍照，不保存画面
            </span>
            <button type="button" className="pairing-privacy__help" onClick={showHelp}>
              无法扫描？
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The preview depends on the controller alone, while the labels, the aim and the error panel
 * depend on the error. The spinner needs both an uninitialized controller and no error, so a
 * failed start shows the retry button without a spinner beside it.
 */
function CameraSurface({ page, snapshot, compact }: { page: DevicePairingScannerState; snapshot: DevicePairingScannerSnapshot; compact: boolean }) {
  const { controller, error, initializing } = snapshot;
  // The viewBox below uses the same side as the width and height, so one drawing unit is one CSS
  // pixel and the strokes keep their thickness in both sizes.
  const aim = compact ? 205 : 250;
  return (
    <div className="pairing-camera" role="region" aria-label="加入二维码扫描区域">
      {controller?.isInitialized && <CameraPreview controller={controller} />}
      {!controller?.isInitialized && error === null && <IonSpinner name="crescent" className="pairing-camera__spinner" />}
      {error === null ? (
        <>
          <ScanLabel icon={qrCodeOutline} strong className="pairing-camera__label--top">
            对准加入二维码
          </ScanLabel>
          <svg className="pairing-camera__aim" width={aim} height={aim} viewBox={`0 0 ${aim} ${aim}`} aria-hidden="true">
            <QrAim side={aim} />
          </svg>
          <ScanLabel icon={shieldCheckmark} className="pairing-camera__label--bottom">
            只识别岚行的加入二维码
          </ScanLabel>
        </>
      ) : (
        <div className="pairing-camera__error" role="alert">
          <IonIcon icon={cameraIcon} aria-hidden="true" />
          <p>{error}</p>
          <button type="button" disabled={initializing} onClick={() => void page.initialize()}>
            重新打开相机
          </button>
        </div>
      )}
    </div>
  );
}

/** The camera's own preview element, scaled to cover the surface. */
function CameraPreview({ controller }: { controller: CameraController }) {
  const host = useRef<HTMLDivElement>(null);
  // The video element comes from the controller, so it is attached by hand to a div in which React
  // renders no children. The cleanup takes it out before the next controller's element goes in; it
  // only detaches the element and does not end the camera stream.
  useLayoutEffect(() => {
    // previewElement is not part of the CameraController type, hence the cast. A controller
    // without one leaves the host empty.
    const video = (controller as Partial<{ previewElement: HTMLVideoElement }>).previewElement;
    const element = host.current;
    if (!video || !element) return;
    video.className = "pairing-camera__video";
    element.appendChild(video);
    return () => video.remove();
  }, [controller]);
  return <div ref={host} className="pairing-camera__preview" aria-hidden="true" />;
}

function ScanLabel({ icon, strong = false, className, children }: { icon: string; strong?: boolean; className: string; children: ReactNode }) {
  return (
    <span className={`pairing-label ${strong ? "pairing-label--strong" : ""} ${className}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      {children}
    </span>
  );
}

/** Blue corner brackets and a green scan line; drawn once, never animated. */
export function QrAim({ side }: { side: number }) {
  const w = side;
  const h = side;
  // Length of each bracket arm, 22% of the side. For side 250 it is 55, so the top left bracket
  // runs from (4, 59) through (4, 4) to (59, 4). The inset of 4 leaves room for half of the 7-wide
  // stroke, 3.5, inside the viewBox.
  const a = 0.22 * w;
  const path = [
    `M4 ${a + 4} L4 4 L${a + 4} 4`,
    `M${w - a - 4} 4 L${w - 4} 4 L${w - 4} ${a + 4}`,
    `M4 ${h - a - 4} L4 ${h - 4} L${a + 4} ${h - 4}`,
    `M${w - a - 4} ${h - 4} L${w - 4} ${h - 4} L${w - 4} ${h - a - 4}`,
  ].join(" ");
  // The gradient uses user space units because a horizontal line has a bounding box of zero
  // height, on which a box-relative gradient would not be painted. For side 250 the line runs from
  // x 30 to 220 at y 132.5.
  return (
    <>
      <defs>
        <linearGradient id="pairing-scan-line" x1="0" y1="0" x2={w} y2="0" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#1CB190" stopOpacity="0" />
          <stop offset="0.5" stopColor="#66E4C8" />
          <stop offset="1" stopColor="#1CB190" stopOpacity="0" />
        </linearGradient>
      </defs>
      <path d={path} fill="none" stroke="#3B7CFF" strokeWidth={7} strokeLinecap="round" strokeLinejoin="miter" />
      <line x1={0.12 * w} y1={0.53 * h} x2={0.88 * w} y2={0.53 * h} stroke="url(#pairing-scan-line)" strokeWidth={3} strokeLinecap="round" />
    </>
  );
}

/**
 * The order matters: StepsCard marks index 1 as current, draws a connector after indexes 0 and 1,
 * and announces step 2 of 3 in its label. Adding or moving a step means changing those too.
 */
const STEPS = [
  { icon: phonePortraitOutline, label: "1 家人生成" },
  { icon: qrCodeOutline, label: "2 管理员扫描" },
  { icon: personAdd, label: "3 确认昵称" },
] as const;

function StepsCard({ compact }: { compact: boolean }) {
  return (
    <ol className="pairing-steps" aria-label="第 2 步，共 3 步">
      {STEPS.map((step, index) => (
        <li key={step.label} className={`pairing-step ${index === 1 ? "pairing-step--current" : ""}`} aria-current={index === 1 ? "step" : undefined}>
          <span className="pairing-step__tile" aria-hidden="true">
            <IonIcon aria-hidden="true" icon={step.icon} />
          </span>
          <span className="pairing-step__label">{step.label}</span>
          {index < 2 && <span className="pairing-step__connector" aria-hidden="true" style={{ width: compact ? 12 : 20 }} />}
        </li>
      ))}
    </ol>
  );
}
