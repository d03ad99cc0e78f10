// The quality gate: is a face crop whole, well lit, contrasted and detailed enough to embed?
import type { Rect } from '../core/geometry.js';
import type { PixelSource } from './pixel_source.js';

/**
 * Judges a face crop from a small grid of luminance samples. The box is first cut to the frame and
 * refused if too little of it is left; otherwise one pass reads the samples and their mean, and a
 * second derives contrast and sharpness from the stored values. The first failed threshold becomes
 * the problem text, while the figures stay available for scoring.
 */
const grid = 12;
const samples = grid * grid;
/**
 * 12 rows of 11 horizontal pairs plus as many vertical ones: 264.
 */
const neighbourPairs = 2 * grid * (grid - 1);
/**
 * Applies to width and height separately, so a box cut to 0.85 on both axes still passes with
 * about 72 % of its area.
 */
const minVisibleFraction = 0.85;

export interface FaceImageQualityFields {
  /** Mean luminance of the sampled grid, 0..1. */
  readonly brightness: number;
  /** Standard deviation of the grid's luminance. */
  readonly contrast: number;
  /** Mean absolute difference between neighbouring grid samples. */
  readonly sharpness: number;
  /** The first reason the crop is unusable; none when usable. */
  readonly problem?: string | undefined;
}

export class FaceImageQuality {
  readonly brightness: number;
  readonly contrast: number;
  readonly sharpness: number;
  readonly problem: string | undefined;

  constructor(fields: FaceImageQualityFields) {
    this.brightness = fields.brightness;
    this.contrast = fields.contrast;
    this.sharpness = fields.sharpness;
    this.problem = fields.problem;
  }

  /** 0..1; also ranks snapshot and enrollment candidates. */
  get evidenceScore(): number {
    // The weights add up to 1. Brightness is best at 0.5 and worth nothing at 0 or 1; contrast
    // 0.09 is half of 0.18 and earns 0.175. `problem` plays no part here.
    return (
      0.35 * clamp01(1 - 2 * Math.abs(this.brightness - 0.5)) +
      0.35 * clamp01(this.contrast / 0.18) +
      0.3 * clamp01(this.sharpness / 0.12)
    );
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

const clipped = new FaceImageQuality({
  brightness: 0,
  contrast: 0,
  sharpness: 0,
  problem: 'face crop clipped',
});

/** Reads a 12×12 grid over the visible part of `faceBox` (upright frame pixels). */
export function assessFaceImageQuality(faceBox: Rect, source: PixelSource): FaceImageQuality {
  const boxWidth = faceBox.right - faceBox.left;
  const boxHeight = faceBox.bottom - faceBox.top;
  const left = Math.max(faceBox.left, 0);
  const top = Math.max(faceBox.top, 0);
  const width = Math.min(faceBox.right, source.width) - left;
  const height = Math.min(faceBox.bottom, source.height) - top;
  // The comparisons are negated so that NaN coordinates are refused too. The box size is tested
  // first, which keeps the divisions below from dividing by zero.
  if (
    !(boxWidth > 0) ||
    !(boxHeight > 0) ||
    !(width / boxWidth >= minVisibleFraction) ||
    !(height / boxHeight >= minVisibleFraction)
  ) {
    return clipped;
  }

  const luma = new Float64Array(samples);
  let sum = 0;
  for (let i = 0; i < grid; i++) {
    // Samples sit at cell centres, never on the border: top 20 and height 120 give y = 25, 35, …
    // 135.
    const y = top + ((i + 0.5) * height) / grid;
    for (let j = 0; j < grid; j++) {
      const rgb = source.rgbAtSubpixel(left + ((j + 0.5) * width) / grid, y);
      // The weights add up to 1, so white gives 1 and a grey g gives g / 255.
      const l = (0.2126 * ((rgb >> 16) & 255) + 0.7152 * ((rgb >> 8) & 255) + 0.0722 * (rgb & 255)) / 255;
      luma[i * grid + j] = l;
      sum += l;
    }
  }
  const brightness = sum / samples;

  let differences = 0;
  let squares = 0;
  for (let i = 0; i < grid; i++) {
    for (let j = 0; j < grid; j++) {
      const l = luma[i * grid + j] ?? 0;
      // Each pair is counted once, from its left or upper sample; the last column and row have no
      // further neighbour.
      if (j < grid - 1) differences += Math.abs(l - (luma[i * grid + j + 1] ?? 0));
      if (i < grid - 1) differences += Math.abs(l - (luma[(i + 1) * grid + j] ?? 0));
      squares += (l - brightness) * (l - brightness);
    }
  }
  const sharpness = differences / neighbourPairs;
  const contrast = Math.sqrt(squares / samples);

  let problem: string | undefined;
  // Order matters: a uniform black crop also has contrast 0, but is reported as too dark. Values
  // equal to a limit pass.
  if (brightness < 0.1) problem = 'too dark';
  else if (brightness > 0.9) problem = 'too bright';
  else if (contrast < 0.035) problem = 'low contrast';
  else if (sharpness < 0.012) problem = 'too blurred';
  return new FaceImageQuality({ brightness, contrast, sharpness, problem });
}
