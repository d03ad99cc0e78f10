// The camera facility: the phone's cameras, a controller that opens one and streams its images as
// the sensor delivers them, and the errors it reports.
import type { Size } from '../core/geometry.js';

export const ImageFormatGroup = {
  nv21: 'nv21',
  bgra8888: 'bgra8888',
  yuv420: 'yuv420',
  jpeg: 'jpeg',
  unknown: 'unknown',
} as const;
export type ImageFormatGroup = (typeof ImageFormatGroup)[keyof typeof ImageFormatGroup];

export interface ImageFormat {
  /** The platform's own format code (an Android ImageFormat constant, for example 17 for NV21). */
  readonly raw: unknown;
  readonly group: ImageFormatGroup;
}

export interface Plane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/**
 * One image of a stream. Its planes are read, if at all, while the stream's callback runs: what is
 * read then is the reader's to keep, and a camera may reuse the memory of an image nobody read.
 */
export interface CameraImage {
  readonly format: ImageFormat;
  readonly planes: readonly Plane[];
  readonly width: number;
  readonly height: number;
  /**
   * Says that nothing read from the planes is needed any more, during the callback or after it: the
   * camera may use their memory again, and the planes are not to be read after. Cameras whose images
   * are copies anyway need not offer it.
   */
  release?(): void;
}

export const CameraLensDirection = {
  front: 'front',
  back: 'back',
  external: 'external',
} as const;
export type CameraLensDirection = (typeof CameraLensDirection)[keyof typeof CameraLensDirection];

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Clockwise degrees the sensor image must turn to be upright with the device in portrait up. */
  readonly sensorOrientation: number;
  /** The name the platform gives the camera, where it gives one ("Integrated Camera"). */
  readonly label?: string | undefined;
}

export const DeviceOrientation = {
  portraitUp: 'portraitUp',
  landscapeLeft: 'landscapeLeft',
  portraitDown: 'portraitDown',
  landscapeRight: 'landscapeRight',
} as const;
export type DeviceOrientation = (typeof DeviceOrientation)[keyof typeof DeviceOrientation];

/** Capture sizes a camera is asked for; the camera stack picks the nearest it offers. */
export const ResolutionPreset = {
  /** About 320×240. */
  low: 'low',
  /** About 720×480. */
  medium: 'medium',
  /** About 1280×720. */
  high: 'high',
  /** About 1920×1080. */
  veryHigh: 'veryHigh',
  /** About 3840×2160. */
  ultraHigh: 'ultraHigh',
  /** The largest the camera offers. */
  max: 'max',
} as const;
export type ResolutionPreset = (typeof ResolutionPreset)[keyof typeof ResolutionPreset];

/** The longest edge, then the shorter one, of each preset (none for `max`). */
export const resolutionPresetSize: Readonly<Record<ResolutionPreset, Size | undefined>> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: undefined,
};

export interface CameraOpenOptions {
  readonly resolutionPreset: ResolutionPreset;
  /** Images per second the camera is asked to deliver. */
  readonly fps: number;
  readonly enableAudio: boolean;
  readonly imageFormatGroup: ImageFormatGroup;
}

/** A failure of the camera: a short code and, when the platform gives one, a readable description. */
export class CameraException extends Error {
  override readonly name = 'CameraException';

  constructor(
    readonly code: string,
    readonly description: string | undefined,
  ) {
    super(description === undefined ? code : `${code}: ${description}`);
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description ?? 'null'})`;
  }
}

/** Why a camera stream ended or failed while it ran. */
export type CameraErrorListener = (error: CameraException) => void;

/** One opened camera. */
export interface CameraController {
  readonly description: CameraDescription;
  /** True once `initialize` succeeded and until `dispose`. */
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Size of the images the camera delivers, once initialised. */
  readonly previewSize: Size | undefined;
  /** How the device is held now. */
  readonly deviceOrientation: DeviceOrientation;
  /** Opens the camera; rejects with a `CameraException`. */
  initialize(): Promise<void>;
  /** Calls `onImage` for every image until stopped; each image's bytes are the receiver's to keep. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  /** Rejects with a `CameraException` when the camera cannot zoom to `level`. */
  setZoomLevel(level: number): Promise<void>;
  /** Listens for errors the camera reports after it was opened (a stream that died). */
  addErrorListener(listener: CameraErrorListener): void;
  removeErrorListener(listener: CameraErrorListener): void;
  /** Releases the camera; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface Camera {
  /** The phone's cameras, in the platform's order; rejects with a `CameraException`. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for one camera; nothing is opened before `initialize`. */
  createController(description: CameraDescription, options: CameraOpenOptions): CameraController;
}
