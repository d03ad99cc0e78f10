// What the rest of the app knows of a camera: images as delivered by the sensor and the
// camera's description. The camera controller arrives with the camera session.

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

export interface CameraImage {
  readonly format: ImageFormat;
  readonly planes: readonly Plane[];
  readonly width: number;
  readonly height: number;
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
}

export const DeviceOrientation = {
  portraitUp: 'portraitUp',
  landscapeLeft: 'landscapeLeft',
  portraitDown: 'portraitDown',
  landscapeRight: 'landscapeRight',
} as const;
export type DeviceOrientation = (typeof DeviceOrientation)[keyof typeof DeviceOrientation];
