// Fills the model input from the frame along an alignment transform, scaled as the model was trained.
import { ArgumentException } from '../core/argument_exception.js';
import type { AlignmentTransform } from './face_alignment.js';
import type { PixelSource } from './pixel_source.js';
import { enumeration } from '../core/enumeration.js';

/** How the model wants its input scaled; part of the model's contract. */
/**
 * `fixedScale`: (value − 127.5) / 128 per channel, RGB, what MobileFaceNet-style models were trained
 * on. `perImageStandardization`: one mean and one deviation over the whole crop, for a model trained
 * that way.
 */
export const InputNormalization = enumeration(['fixedScale', 'perImageStandardization']);
export type InputNormalization = (typeof InputNormalization.values)[number];

/**
 * Samples an N×N face crop into `buffer` (rows top to bottom, red, green, blue per pixel) and scales
 * it by `normalization`. Model pixels that fall outside the frame hold 0 after scaling: reads
 * clamped to the edge would paint streaks that make different faces look alike. The buffer is the
 * caller's, reused for every face.
 */
export function preprocessFace(
  inputSize: number,
  buffer: Float32Array,
  source: PixelSource,
  transform: AlignmentTransform,
  normalization: InputNormalization,
): Float32Array {
  const expected = inputSize * inputSize * 3;
  // A short buffer would silently drop the tail of the crop; a long one would be standardised
  // with stale floats from an earlier face.
  if (buffer.length !== expected) {
    throw new ArgumentException(
      'buffer',
      buffer.length,
      `buffer holds ${buffer.length} floats, input size ${inputSize} needs ${expected}`,
    );
  }
  if (!InputNormalization.values.includes(normalization)) {
    throw new ArgumentException('normalization', normalization, 'unknown input normalization');
  }
  const fixed = normalization === InputNormalization.fixedScale;
  // Pixel centres are whole coordinates, so the frame reaches half a pixel beyond the outer ones.
  const maxX = source.width - 0.5;
  const maxY = source.height - 0.5;
  const { scaleCos, scaleSin, offsetX, offsetY } = transform;
  let k = 0;
  for (let i = 0; i < inputSize; i++) {
    const v = i + 0.5;
    for (let j = 0; j < inputSize; j++) {
      const u = j + 0.5;
      const x = scaleCos * u - scaleSin * v + offsetX;
      const y = scaleSin * u + scaleCos * v + offsetY;
      if (!(x >= -0.5 && y >= -0.5 && x <= maxX && y <= maxY)) {
        // NaN marks the pixel for standardisation, which must leave it out of its sums.
        const blank = fixed ? 0 : NaN;
        buffer[k++] = blank;
        buffer[k++] = blank;
        buffer[k++] = blank;
        continue;
      }
      const rgb = source.rgbAtSubpixel(x, y);
      if (fixed) {
        buffer[k++] = (((rgb >> 16) & 255) - 127.5) / 128;
        buffer[k++] = (((rgb >> 8) & 255) - 127.5) / 128;
        buffer[k++] = ((rgb & 255) - 127.5) / 128;
      } else {
        buffer[k++] = (rgb >> 16) & 255;
        buffer[k++] = (rgb >> 8) & 255;
        buffer[k++] = rgb & 255;
      }
    }
  }
  if (!fixed) _normalizeInPlace(buffer);
  return buffer;
}

/**
 * One mean and one divisor for all three channels over the pixels inside the frame, sums in double
 * precision; pixels outside (NaN) become 0.
 */
function _normalizeInPlace(buffer: Float32Array): void {
  const length = buffer.length;
  let n = 0;
  let sum = 0;
  for (let i = 0; i < length; i++) {
    const value = buffer[i]!;
    if (Number.isNaN(value)) continue;
    sum += value;
    n++;
  }
  if (n === 0) {
    buffer.fill(0);
    return;
  }
  const mean = sum / n;
  let squares = 0;
  for (let i = 0; i < length; i++) {
    const value = buffer[i]!;
    if (Number.isNaN(value)) continue;
    squares += (value - mean) * (value - mean);
  }
  const divisor = Math.max(Math.sqrt(squares / n), 1 / Math.sqrt(n));
  for (let i = 0; i < length; i++) {
    const value = buffer[i]!;
    buffer[i] = Number.isNaN(value) ? 0 : (value - mean) / divisor;
  }
}
