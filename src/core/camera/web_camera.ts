// The camera in a browser: getUserMedia for the preview, and its frames as NV21 images like a
// phone camera's. A browser delivers its picture upright, so the lens reports a sensor orientation
// of 0 and the phone as held upright: frames need no turning (rotation 0).
import { rgbaToNv21 } from "../platform/web_host/nv21";
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraImagePlane,
  type CameraLensDirection,
  type CameraPlatform,
  type DeviceOrientation,
  type ImageFormatGroup,
  type ResolutionPreset,
} from "./camera";

/**
 * Width and height wished for at each preset. They go out as ideal constraints, so the browser may
 * open the camera at another size; frames take theirs from the video element instead.
 */
const PRESET_SIZE: Record<ResolutionPreset, [number, number]> = {
  low: [352, 288],
  medium: [720, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
};

/** @internal The lens a browser's camera label names, when it names one. */
export function lensFromLabel(label: string): CameraLensDirection {
  // Front is tested first, so a label holding words of both kinds counts as front. The Chinese
  // characters stand outside the word-boundary group because \b does not see them as word
  // characters. An empty label matches neither test and ends as external.
  if (/\b(front|user|facetime)\b|前/iu.test(label)) return "front";
  if (/\b(back|rear|environment)\b|后/iu.test(label)) return "back";
  return "external";
}

/** @internal A getUserMedia failure as the camera platform's error. */
export function cameraErrorFrom(error: unknown): CameraException {
  // An error already in the platform's form keeps its code; wrapping it again would turn the
  // cameraNotReadable raised while waiting for metadata into the general "camera".
  if (error instanceof CameraException) return error;
  // The name is read from any object, not just an Error, so an error-like value still gets its own
  // code. A missing name becomes empty text and falls to the default case.
  const name = error instanceof Error || (typeof error === "object" && error !== null) ? String((error as { name?: unknown }).name ?? "") : "";
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraException("CameraAccessDenied", message);
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraException("cameraNotFound", message);
    case "NotReadableError":
    case "AbortError":
      return new CameraException("cameraNotReadable", message);
    default:
      return new CameraException("camera", message);
  }
}

export class WebCameraPlatform implements CameraPlatform {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = globalThis.navigator?.mediaDevices;
    // Browsers leave mediaDevices undefined on pages without a secure context; the answer is then
    // an empty list instead of a thrown TypeError.
    if (!media?.enumerateDevices || !media.getUserMedia) return [];
    const devices = (await media.enumerateDevices()).filter((device) => device.kind === "videoinput");
    // Before the first permission a browser lists its cameras without ids or labels.
    return devices.map((device) => ({ name: device.deviceId, lensDirection: lensFromLabel(device.label), sensorOrientation: 0 }));
  }

  createController(camera: CameraDescription, options: { resolution: ResolutionPreset; enableAudio: boolean; imageFormat: ImageFormatGroup }): WebCameraController {
    return new WebCameraController(camera, options);
  }
}

interface ZoomRange {
  min: number;
  max: number;
}

export class WebCameraController implements CameraController {
  readonly deviceOrientation: DeviceOrientation = "portraitUp";
  /** The live picture, for the screen to show. */
  readonly previewElement: HTMLVideoElement;
  /**
   * Owned by this controller: initialize opens it and #releaseStream stops its tracks. It is set
   * before #initialized, so its presence alone does not mean the camera is ready.
   */
  #stream: MediaStream | null = null;
  #initialized = false;
  #streaming = false;
  #frameRequest: number | null = null;
  /**
   * Kept between frames and replaced when the video's size changes, so a steady stream does not
   * allocate a canvas per image.
   */
  #canvas: OffscreenCanvas | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: { resolution: ResolutionPreset; enableAudio: boolean; imageFormat: ImageFormatGroup },
  ) {
    this.previewElement = document.createElement("video");
    // Browsers block autoplay with sound, and with enableAudio the microphone would otherwise play
    // back through the speakers. Without inline playback an iPhone browser opens the video full
    // screen.
    this.previewElement.muted = true;
    this.previewElement.playsInline = true;
    this.previewElement.setAttribute("playsinline", "");
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get isStreamingImages(): boolean {
    return this.#streaming;
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    const [width, height] = PRESET_SIZE[this.options.resolution];
    const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
    // A known id is demanded exactly, so an unplugged camera fails with OverconstrainedError and
    // surfaces as cameraNotFound. Without an id the lens direction is a mere preference, and
    // "external" asks for "environment" just as "back" does.
    if (this.description.name) video.deviceId = { exact: this.description.name };
    else video.facingMode = { ideal: this.description.lensDirection === "front" ? "user" : "environment" };
    try {
      this.#stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.options.enableAudio });
      const element = this.previewElement;
      element.srcObject = this.#stream;
      // Metadata that has already arrived does not fire its event again, so waiting without this
      // check could hang forever.
      if (element.readyState < HTMLMediaElement.HAVE_METADATA) {
        await new Promise<void>((resolve, reject) => {
          element.addEventListener("loadedmetadata", () => resolve(), { once: true });
          element.addEventListener("error", () => reject(new CameraException("cameraNotReadable", "预览无法播放")), { once: true });
        });
      }
      await element.play();
      this.#initialized = true;
    } catch (error) {
      // A failure after getUserMedia would leave the camera running. Releasing it here, with
      // #initialized still false, lets initialize be called again.
      this.#releaseStream();
      throw cameraErrorFrom(error);
    }
  }

  #track(): MediaStreamTrack {
    const track = this.#stream?.getVideoTracks()[0];
    // Both parts count: the stream exists while initialize still waits for metadata, and zoom or
    // streaming must not begin then.
    if (!track || !this.#initialized) throw new CameraException("cameraNotInitialized", "相机还没有打开");
    return track;
  }

  #zoomRange(): ZoomRange | null {
    // Some browsers lack getCapabilities, and zoom is missing from the standard typings, hence the
    // optional call and the cast. A range without both numeric ends counts as no zoom.
    const capabilities = this.#track().getCapabilities?.() as { zoom?: { min?: number; max?: number } } | undefined;
    const zoom = capabilities?.zoom;
    return zoom && typeof zoom.min === "number" && typeof zoom.max === "number" ? { min: zoom.min, max: zoom.max } : null;
  }

  /** 1.0 for a camera without zoom. */
  async getMinZoomLevel(): Promise<number> {
    return this.#zoomRange()?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.#zoomRange()?.max ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    if (!this.#zoomRange()) throw new CameraException("zoomUnsupported", "这个相机不能变焦");
    try {
      await this.#track().applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
    } catch (error) {
      throw cameraErrorFrom(error);
    }
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    // Called for its exception alone, before the flag is set, so a start on an unopened camera
    // leaves #streaming false.
    this.#track();
    if (this.#streaming) throw new CameraException("cameraStreaming", "画面已在传送");
    this.#streaming = true;
    const element = this.previewElement;
    const next = () => {
      // Ends the loop when onImage itself calls stopImageStream: the current request has already
      // fired, so cancelling it would not prevent another from being registered.
      if (!this.#streaming) return;
      // A video frame callback fires once per request, so each one registers its successor. That
      // happens after onImage returns, which means a slow handler skips frames instead of queueing
      // them.
      this.#frameRequest = element.requestVideoFrameCallback(() => {
        if (!this.#streaming) return;
        if (element.videoWidth > 0 && element.videoHeight > 0) onImage(this.#image());
        next();
      });
    };
    next();
  }

  /**
   * An image of the frame on show. Its pixels are read and converted only when its planes are
   * first asked for, within the same frame callback, so frames the screen drops cost nothing.
   */
  #image(): CameraImage {
    const width = this.previewElement.videoWidth;
    const height = this.previewElement.videoHeight;
    let planes: CameraImagePlane[] | undefined;
    const read = () => {
      // Width and height were fixed when the image was made, so the planes match the reported size
      // even if the video's size changes before they are read.
      if (!this.#canvas || this.#canvas.width !== width || this.#canvas.height !== height) this.#canvas = new OffscreenCanvas(width, height);
      const context = this.#canvas.getContext("2d", { willReadFrequently: true });
      if (!context) return [];
      context.drawImage(this.previewElement, 0, 0, width, height);
      const { bytes, bytesPerRow } = rgbaToNv21(context.getImageData(0, 0, width, height).data, width, height);
      return [{ bytes, bytesPerRow }];
    };
    return {
      formatGroup: this.options.imageFormat === "nv21" ? "nv21" : "unknown",
      width,
      height,
      // The first read draws whatever the preview shows at that moment and keeps the result; later
      // reads return the same planes. An image whose planes are first read after its callback
      // would hold a later picture.
      get planes() {
        planes ??= read();
        return planes;
      },
    };
  }

  async stopImageStream(): Promise<void> {
    this.#streaming = false;
    if (this.#frameRequest !== null) this.previewElement.cancelVideoFrameCallback(this.#frameRequest);
    this.#frameRequest = null;
  }

  async pausePreview(): Promise<void> {
    this.previewElement.pause();
  }

  async resumePreview(): Promise<void> {
    try {
      await this.previewElement.play();
    } catch (error) {
      throw cameraErrorFrom(error);
    }
  }

  async dispose(): Promise<void> {
    // Frames stop before the stream is released, so no pending callback reads a detached video.
    // Clearing #initialized afterwards allows a new initialize, and disposing an unopened
    // controller passes through without error.
    await this.stopImageStream();
    this.#releaseStream();
    this.#initialized = false;
  }

  #releaseStream(): void {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.previewElement.srcObject = null;
  }
}
