/*
 * Checks how preprocessFace turns a frame region into model input, by building small synthetic
 * frames, running them through an alignment transform and reading the resulting floats. The first
 * group covers per-image standardisation on a 64×48 picture: statistics, layout, uniform input,
 * buffer reuse and buffer length. The second works on a 4×2 frame with a known shift, so that each
 * model pixel can be traced to one frame pixel or to a place off the frame. Expected values are
 * recomputed in the tests, in double precision, and rounded to float32 where the buffer's storage
 * would show.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentException } from '../core/argument_exception.js';
import { rect } from '../core/geometry.js';
import { AlignmentTransform } from './face_alignment.js';
import { InputNormalization, preprocessFace } from './face_preprocessor.js';
import type { PixelSource } from './pixel_source.js';
import {
  bgraFromRgb,
  jpegRoundTrip,
  nv21FromRgb,
  pixelSourceOf,
  rgbImage,
  testPicture,
} from '../testing/frames.js';

function nv21Source(rgb: Uint8Array, width: number, height: number, rotation = 0): PixelSource {
  return pixelSourceOf(nv21FromRgb(rgb, width, height, rotation));
}

/**
 * Pools all three channels into one mean and one deviation, as the standardisation under test
 * does. The deviation divides by the full count, not count − 1; the expected values further down
 * use the same convention.
 */
function stats(buffer: Float32Array): { mean: number; std: number } {
  let sum = 0;
  for (const v of buffer) sum += v;
  const mean = sum / buffer.length;
  let sq = 0;
  for (const v of buffer) sq += (v - mean) ** 2;
  return { mean, std: Math.sqrt(sq / buffer.length) };
}

const standardised = InputNormalization.perImageStandardization;
const fixedScale = InputNormalization.fixedScale;

describe('preprocessFace with per-image standardisation', () => {
  const width = 64;
  const height = 48;
  const picture = jpegRoundTrip(testPicture(width, height), width, height);
  const box = rect(16, 8, 48, 40);

  it('standardises a face crop to mean 0 and deviation 1, in the buffer it was given', () => {
    const buffer = new Float32Array(32 * 32 * 3);
    const out = preprocessFace(
      32,
      buffer,
      nv21Source(picture, width, height, 270),
      AlignmentTransform.fromBoundingBox(box, 32),
      standardised,
    );
    expect(out).toBe(buffer);
    const { mean, std } = stats(buffer);
    expect(mean).toBeCloseTo(0, 5);
    expect(std).toBeCloseTo(1, 5);
  });

  it('matches a reference computed in double precision from the same reads', () => {
    // Bright, nearly flat pixels: a float sum over 160·160·3 values would drift.
    const flat = rgbImage(width, height, (x, y) => [250 + ((x + y) % 3), 251, 252 + (x % 2)]);
    const source = bgraSource(flat);
    const n = 160;
    const transform = AlignmentTransform.fromBoundingBox(box, n);
    const buffer = preprocessFace(n, new Float32Array(n * n * 3), source, transform, standardised);
    // The reference repeats the reads at model pixel centres (j + 0.5, i + 0.5), row by row,
    // unpacking red from bits 16 to 23, green from 8 to 15 and blue from 0 to 7. A different read
    // position or order here would compare unrelated values.
    const raw: number[] = [];
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const c = source.rgbAtSubpixel(transform.mapX(j + 0.5, i + 0.5), transform.mapY(j + 0.5, i + 0.5));
        raw.push((c >> 16) & 255, (c >> 8) & 255, c & 255);
      }
    }
    const mean = raw.reduce((a, b) => a + b, 0) / raw.length;
    const std = Math.sqrt(raw.reduce((a, b) => a + (b - mean) ** 2, 0) / raw.length);
    // Spot-checks 78 of the 76800 values. 997 leaves remainder 1 when divided by 3, so successive
    // samples cycle through red, green and blue instead of staying on one channel.
    for (let k = 0; k < raw.length; k += 997) {
      expect(buffer[k]).toBeCloseTo(Math.fround((raw[k]! - mean) / std), 6);
    }
  });

  function bgraSource(rgb: Uint8Array): PixelSource {
    return pixelSourceOf(bgraFromRgb(rgb, width, height, 90));
  }

  it('lays the crop out row by row, red, green and blue per pixel', () => {
    // Red grows to the right, green downwards, blue stays.
    const ramp = rgbImage(width, height, (x, y) => [x * 3, y * 4, 90]);
    // Over 64×48 pixels red peaks at 63 · 3 = 189 and green at 47 · 4 = 188, so neither ramp wraps
    // past 255 and the growth checks below hold.
    const n = 8;
    const buffer = preprocessFace(
      n,
      new Float32Array(n * n * 3),
      bgraSource(ramp),
      AlignmentTransform.fromBoundingBox(box, n),
      standardised,
    );
    // Row i, column j, channel c: with n = 8, at(1, 2, 0) reads index (8 + 2) · 3 = 30.
    const at = (i: number, j: number, c: number) => buffer[(i * n + j) * 3 + c]!;
    for (let i = 0; i < n; i++) {
      for (let j = 1; j < n; j++) {
        expect(at(i, j, 0)).toBeGreaterThan(at(i, j - 1, 0));
        expect(at(i, j, 1)).toBeCloseTo(at(i, 0, 1), 6);
        expect(at(i, j, 2)).toBeCloseTo(at(0, 0, 2), 6);
      }
      if (i > 0) expect(at(i, 0, 1)).toBeGreaterThan(at(i - 1, 0, 1));
    }
  });

  it('turns a uniform crop into zeros', () => {
    const grey = rgbImage(width, height, () => [128, 128, 128]);
    // Prefilled with 7 so that the zeros must have been written. A uniform crop has deviation 0,
    // and dividing by it would give NaN, which also fails the check.
    const buffer = new Float32Array(16 * 16 * 3).fill(7);
    preprocessFace(
      16,
      buffer,
      nv21Source(grey, width, height),
      AlignmentTransform.fromBoundingBox(box, 16),
      standardised,
    );
    expect(buffer.every((v) => v === 0)).toBe(true);
  });

  it('leaves no trace of the previous face in a reused buffer', () => {
    const n = 20;
    const transform = AlignmentTransform.fromBoundingBox(box, n);
    const fresh = preprocessFace(
      n,
      new Float32Array(n * n * 3),
      nv21Source(picture, width, height),
      transform,
      standardised,
    );
    const reused = new Float32Array(n * n * 3);
    preprocessFace(
      n,
      reused,
      bgraSource(rgbImage(width, height, (x) => [x, 255 - x, 30])),
      transform,
      standardised,
    );
    // The second fill overwrites a different picture's values, and the result must equal a fresh
    // buffer's exactly.
    preprocessFace(n, reused, nv21Source(picture, width, height), transform, standardised);
    expect(reused).toEqual(fresh);
  });

  // One length is far too short, the other a single pixel too long (37635 against 37632): the
  // length must match exactly, not merely suffice.
  it.each([100, 112 * 112 * 3 + 3])('refuses a buffer of %i floats for input size 112', (length) => {
    const buffer = new Float32Array(length);
    const call = () =>
      preprocessFace(
        112,
        buffer,
        nv21Source(picture, width, height),
        AlignmentTransform.fromBoundingBox(box, 112),
        standardised,
      );
    expect(call).toThrow(ArgumentException);
    expect(call).toThrow(`buffer holds ${length} floats, input size 112 needs 37632`);
  });
});

describe('preprocessFace input scaling and the frame edge', () => {
  // A 4×2 frame read one frame pixel per model pixel: model pixel (i, j) maps to pixel centre
  // (j + dx, i + dy), so the shift moves part of the 4×4 model input off the frame.
  const colours: readonly (readonly [number, number, number])[] = [
    [0, 128, 255],
    [255, 0, 128],
    [64, 191, 32],
    [127, 128, 1],
    [10, 20, 30],
    [200, 100, 50],
    [90, 180, 250],
    [128, 128, 128],
  ];
  const tiny = pixelSourceOf(
    bgraFromRgb(
      rgbImage(4, 2, (x, y) => colours[y * 4 + x]!),
      4,
      2,
    ),
  );
  // The −0.5 cancels the half-pixel of the model pixel centre: with dx = 1, column 2 is read at
  // 2.5 + 1 − 0.5 = 3.
  const shifted = (dx: number, dy: number) =>
    new AlignmentTransform({ scaleCos: 1, scaleSin: 0, offsetX: dx - 0.5, offsetY: dy - 0.5 });
  const fill = (dx: number, dy: number, normalization: InputNormalization) =>
    Array.from(preprocessFace(4, new Float32Array(48), tiny, shifted(dx, dy), normalization));
  // Dividing by 128 is exact in float32, so results can be compared without rounding. No byte
  // equals 127.5, so an inside pixel never scales to 0, and 0 can mark the outside.
  const scaled = (c: number) => (c - 127.5) / 128;

  it('scales each channel by (value − 127.5) / 128, in RGB order', () => {
    const buffer = fill(0, 0, fixedScale);
    // The frame has two rows, so only the first 2 · 4 · 3 = 24 floats come from it.
    expect(buffer.slice(0, 24)).toEqual(colours.flat().map(scaled));
    expect(buffer.slice(0, 6)).toEqual([
      -0.99609375, 0.00390625, 0.99609375, 0.99609375, -0.99609375, 0.00390625,
    ]);
  });

  // The last column's centre is at x = 3 and the frame reaches half a pixel beyond: a shift of 0.5
  // reads column 3 at 3.5, still inside, while 0.51 reads it at 3.51, outside.
  it.each([
    ['left of the frame', -1, 0, [false, true, true, true]],
    ['right of the frame', 1, 0, [true, true, true, false]],
    ['half a pixel beyond the last centre, still inside', 0.5, 0, [true, true, true, true]],
    ['just past that', 0.51, 0, [true, true, true, false]],
  ] as const)('reads 0 for model pixels %s, the rest as scaled', (_name, dx, dy, insideColumns) => {
    const buffer = fill(dx, dy, fixedScale);
    for (let i = 0; i < 4; i++) {
      for (let j = 0; j < 4; j++) {
        const rgb = buffer.slice((i * 4 + j) * 3, (i * 4 + j) * 3 + 3);
        // Model rows 2 and 3 fall below the two-row frame whatever the horizontal shift.
        if (i >= 2 || !insideColumns[j]) expect(rgb).toEqual([0, 0, 0]);
        else expect(rgb.every((v) => v !== 0)).toBe(true);
      }
    }
    // Reads inside are the frame's own pixels, not its edge repeated.
    if (dx === -1) expect(buffer.slice(3, 6)).toEqual(colours[0]!.map(scaled));
  });

  it('standardises over the pixels inside the frame only, and leaves the rest at 0', () => {
    const buffer = fill(0, 0, standardised);
    const inside = colours.flat();
    const mean = inside.reduce((a, b) => a + b, 0) / inside.length;
    const std = Math.sqrt(inside.reduce((a, b) => a + (b - mean) ** 2, 0) / inside.length);
    // Counting the 24 outside zeros would shift both mean and deviation, and this exact comparison
    // would fail.
    expect(buffer.slice(0, 24)).toEqual(inside.map((v) => Math.fround((v - mean) / std)));
    expect(buffer.slice(24)).toEqual(Array<number>(24).fill(0));
  });

  it('gives all zeros for a crop wholly outside the frame', () => {
    // Columns land at x = 10 to 13, leaving no inside pixel to average; the result must still be
    // zeros, not NaN from 0 / 0.
    expect(fill(10, 0, standardised)).toEqual(Array<number>(48).fill(0));
    expect(fill(0, -5, fixedScale)).toEqual(Array<number>(48).fill(0));
  });

  it('refuses an unknown normalization and leaves the buffer as it was', () => {
    const buffer = new Float32Array(48).fill(7);
    expect(() => preprocessFace(4, buffer, tiny, shifted(0, 0), 'minMax' as InputNormalization)).toThrow(
      'unknown input normalization',
    );
    // The sevens survive only if the mode is refused before the first write.
    expect(buffer.every((v) => v === 7)).toBe(true);
  });
});
