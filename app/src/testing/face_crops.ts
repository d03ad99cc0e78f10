// Test support: model inputs cut from the sample photos with fixed boxes, no detector involved.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

/**
 * Resolved from this module's own location, so the samples are found whatever the working
 * directory is.
 */
export const samplesDirectory = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../assets/samples',
);

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * Reads and decodes synchronously, and throws if the file is missing. The data has four bytes per
 * pixel, which is why `faceCropInput` steps by 4.
 */
export function loadSample(name: string): RgbaImage {
  const decoded = jpeg.decode(readFileSync(path.join(samplesDirectory, name)), { useTArray: true });
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}

/** A square box in image pixels: left, top and side. */
export interface SquareBox {
  /**
   * The box may reach past the picture, since `faceCropInput` repeats the edge pixels there.
   */
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** Hand-measured square face boxes in the sample photos. */
export const sampleFaces = {
  franckA: { file: 'franck_01829.jpg', box: { left: 250, top: 200, side: 280 } },
  franckB: { file: 'franck_04117.jpg', box: { left: 230, top: 190, side: 280 } },
  audrey: { file: 'audrey.jpg', box: { left: 150, top: 190, side: 270 } },
  cage: { file: 'cage.jpg', box: { left: 100, top: 170, side: 300 } },
} as const satisfies Record<string, { file: string; box: SquareBox }>;

/** The box resampled bilinearly to size × size RGB floats, scaled as the embedding model wants. */
export function faceCropInput(image: RgbaImage, box: SquareBox, size: number): Float32Array {
  const out = new Float32Array(size * size * 3);
  // Source pixels per output pixel: a side of 280 at size 160 gives 1.75. Just four neighbours are
  // blended whatever the scale, so strong shrinking skips source pixels.
  const scale = box.side / size;
  // Clamping happens on each read, which covers both boxes over the edge and the `x0 + 1` and `y0
  // + 1` neighbours at the border.
  const at = (x: number, y: number, channel: number): number => {
    const cx = Math.min(image.width - 1, Math.max(0, x));
    const cy = Math.min(image.height - 1, Math.max(0, y));
    return image.data[(cy * image.width + cx) * 4 + channel] as number;
  };
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      // With left 250 and scale 1.75, column 0 samples 250 + 0.875 - 0.5 = 250.375, so pixel 250
      // weighs 0.625 and pixel 251 weighs 0.375.
      const x = box.left + (column + 0.5) * scale - 0.5;
      const y = box.top + (row + 0.5) * scale - 0.5;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      for (let channel = 0; channel < 3; channel++) {
        const top = at(x0, y0, channel) * (1 - fx) + at(x0 + 1, y0, channel) * fx;
        const bottom = at(x0, y0 + 1, channel) * (1 - fx) + at(x0 + 1, y0 + 1, channel) * fx;
        // Maps bytes to roughly -1 to 1: 0 becomes about -0.996 and 255 about 0.996. The channels
        // stay interleaved as R, G, B.
        out[(row * size + column) * 3 + channel] = (top * (1 - fy) + bottom * fy - 127.5) / 128;
      }
    }
  }
  return out;
}

/**
 * The photo is decoded again on every call, so keep the result when the same face is needed
 * repeatedly.
 */
export function sampleFaceInput(face: keyof typeof sampleFaces, size: number): Float32Array {
  const { file, box } = sampleFaces[face];
  return faceCropInput(loadSample(file), box, size);
}
