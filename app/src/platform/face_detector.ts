// The face detector's input image. The detector itself is declared beside it.
import type { Point, Rect } from '../core/geometry.js';
import { enumeration } from '../core/enumeration.js';

export const InputImageFormat = enumeration(['nv21', 'yv12', 'yuv_420_888', 'yuv420', 'bgra8888']);
export type InputImageFormat = (typeof InputImageFormat.values)[number];

/** Raw Android image-format codes and the detector format each stands for. */
export const inputImageFormatByRawCode: ReadonlyMap<number, InputImageFormat> = new Map([
  [17, InputImageFormat.nv21],
  [842094169, InputImageFormat.yv12],
  [35, InputImageFormat.yuv_420_888],
  [875704438, InputImageFormat.yuv420],
  [1111970369, InputImageFormat.bgra8888],
]);

export const InputImageRotation = {
  rotation0deg: 0,
  rotation90deg: 90,
  rotation180deg: 180,
  rotation270deg: 270,
} as const;
export type InputImageRotation = (typeof InputImageRotation)[keyof typeof InputImageRotation];

export interface InputImageMetadata {
  /** Sensor size as delivered (not rotated). */
  readonly size: { readonly width: number; readonly height: number };
  /** Clockwise rotation that turns the sensor image upright. */
  readonly rotation: InputImageRotation;
  readonly format: InputImageFormat;
  readonly bytesPerRow: number;
}

export interface InputImage {
  readonly bytes: Uint8Array;
  readonly metadata: InputImageMetadata;
}

export const FaceLandmarkType = {
  /** The subject's left eye: on the image's right in an upright, unmirrored frame. */
  leftEye: 'leftEye',
  rightEye: 'rightEye',
  noseBase: 'noseBase',
  /** Centre of the mouth. */
  mouth: 'mouth',
  /** The subject's left mouth corner, named like the eyes. */
  mouthLeft: 'mouthLeft',
  mouthRight: 'mouthRight',
} as const;
export type FaceLandmarkType = (typeof FaceLandmarkType)[keyof typeof FaceLandmarkType];

export interface DetectedFace {
  /** Upright frame pixels. */
  readonly boundingBox: Rect;
  /** Stable while the same face stays in view; never reused while the detector lives. */
  readonly trackingId: number | undefined;
  /**
   * Head yaw in degrees (rotation about the vertical axis), when trustworthy; positive when the face
   * turns towards the image's right.
   */
  readonly headEulerAngleY: number | undefined;
  /** Head pitch in degrees (rotation about the horizontal axis), when trustworthy; positive facing up. */
  readonly headEulerAngleX: number | undefined;
  /** 0..1, only with classification on. */
  readonly leftEyeOpenProbability: number | undefined;
  readonly rightEyeOpenProbability: number | undefined;
  /** Upright frame pixels. */
  readonly landmarks: Readonly<Partial<Record<FaceLandmarkType, Point>>>;
}

export const FaceDetectorMode = enumeration(['fast', 'accurate']);
export type FaceDetectorMode = (typeof FaceDetectorMode.values)[number];

export interface FaceDetectorOptions {
  readonly enableClassification: boolean;
  readonly enableLandmarks: boolean;
  readonly enableContours: boolean;
  readonly enableTracking: boolean;
  /** Smallest face to report, as a fraction of the upright image width. */
  readonly minFaceSize: number;
  readonly performanceMode: FaceDetectorMode;
}

export interface FaceDetector {
  processImage(image: InputImage): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

/** Creates detectors; app start chooses the implementation. */
export interface FaceDetectorFactory {
  create(options: FaceDetectorOptions): FaceDetector;
}
