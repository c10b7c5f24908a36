// The camera as the live-text screen and the pairing scanner use it: a list of lenses, and a
// controller with preview, a stream of NV21 images, pause and resume, and zoom.

export type CameraLensDirection = "front" | "back" | "external";

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Degrees the sensor's picture must turn clockwise to stand upright on a phone held upright. */
  readonly sensorOrientation: number;
}

/** How the phone is held, as the camera controller reports it. */
export type DeviceOrientation = "portraitUp" | "landscapeLeft" | "portraitDown" | "landscapeRight";

export type ImageFormatGroup = "nv21" | "yuv420" | "bgra8888" | "jpeg" | "unknown";

export interface CameraImagePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** One image of the camera's frame stream. */
export interface CameraImage {
  readonly formatGroup: ImageFormatGroup;
  /** In pixels. */
  readonly width: number;
  /** In pixels. */
  readonly height: number;
  readonly planes: readonly CameraImagePlane[];
}

export type ResolutionPreset = "low" | "medium" | "high" | "veryHigh";

/** A failure of the camera platform: a code and a description. */
export class CameraException extends Error {
  override readonly name = "CameraException";
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
  }
  override toString(): string {
    return `CameraException(${this.code}, ${this.description ?? ""})`;
  }
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Null when the orientation is unknown. */
  readonly deviceOrientation: DeviceOrientation | null;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  initialize(): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  /** One callback per preview frame until `stopImageStream`. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: { resolution: ResolutionPreset; enableAudio: boolean; imageFormat: ImageFormatGroup }): CameraController;
}
