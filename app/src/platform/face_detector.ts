// The face detector's input image. The detector itself is declared beside it.

export const InputImageFormat = {
  nv21: 'nv21',
  yv12: 'yv12',
  yuv_420_888: 'yuv_420_888',
  yuv420: 'yuv420',
  bgra8888: 'bgra8888',
} as const;
export type InputImageFormat = (typeof InputImageFormat)[keyof typeof InputImageFormat];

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
