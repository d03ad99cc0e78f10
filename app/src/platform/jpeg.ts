// JPEG encoding of 8-bit RGB pictures (alert snapshots).

/** An 8-bit RGB picture: `data` holds 3 bytes a pixel (red, green, blue), row after row. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface JpegEncoder {
  /** Encodes a baseline JPEG; `quality` runs from 1 to 100. */
  encodeRgb(image: RgbImage, quality: number): Promise<Uint8Array>;
}
