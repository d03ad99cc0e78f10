// Fills the model input from the frame along an alignment transform and standardises it.
import { ArgumentError } from '../core/argument_error.js';
import type { AlignmentTransform } from './face_alignment.js';
import type { PixelSource } from './pixel_source.js';

export const InputNormalization = {
  perImageStandardization: 'perImageStandardization',
  values: ['perImageStandardization'],
} as const;
export type InputNormalization = (typeof InputNormalization.values)[number];

/**
 * Samples an N×N face crop into `buffer` (rows top to bottom, red, green, blue per pixel) and
 * standardises it. The buffer is the caller's, reused for every face.
 */
export function preprocessFace(
  inputSize: number,
  buffer: Float32Array,
  source: PixelSource,
  transform: AlignmentTransform,
): Float32Array {
  const expected = inputSize * inputSize * 3;
  // A short buffer would silently drop the tail of the crop; a long one would be standardised
  // with stale floats from an earlier face.
  if (buffer.length !== expected) {
    throw new ArgumentError(
      'buffer',
      buffer.length,
      `buffer holds ${buffer.length} floats, input size ${inputSize} needs ${expected}`,
    );
  }
  const { scaleCos, scaleSin, offsetX, offsetY } = transform;
  let k = 0;
  for (let i = 0; i < inputSize; i++) {
    const v = i + 0.5;
    for (let j = 0; j < inputSize; j++) {
      const u = j + 0.5;
      const rgb = source.rgbAtSubpixel(
        scaleCos * u - scaleSin * v + offsetX,
        scaleSin * u + scaleCos * v + offsetY,
      );
      buffer[k++] = (rgb >> 16) & 255;
      buffer[k++] = (rgb >> 8) & 255;
      buffer[k++] = rgb & 255;
    }
  }
  _normalizeInPlace(buffer);
  return buffer;
}

/** One mean and one divisor for all three channels; sums in double precision. */
function _normalizeInPlace(buffer: Float32Array): void {
  const n = buffer.length;
  if (n === 0) return;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += buffer[i]!;
  const mean = sum / n;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const d = buffer[i]! - mean;
    squares += d * d;
  }
  const divisor = Math.max(Math.sqrt(squares / n), 1 / Math.sqrt(n));
  for (let i = 0; i < n; i++) buffer[i] = (buffer[i]! - mean) / divisor;
}
