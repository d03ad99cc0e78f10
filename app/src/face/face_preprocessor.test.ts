import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/argument_error.js';
import { rect } from '../core/geometry.js';
import { AlignmentTransform } from './face_alignment.js';
import { preprocessFace } from './face_preprocessor.js';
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

function stats(buffer: Float32Array): { mean: number; std: number } {
  let sum = 0;
  for (const v of buffer) sum += v;
  const mean = sum / buffer.length;
  let sq = 0;
  for (const v of buffer) sq += (v - mean) ** 2;
  return { mean, std: Math.sqrt(sq / buffer.length) };
}

describe('preprocessFace', () => {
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
    const buffer = preprocessFace(n, new Float32Array(n * n * 3), source, transform);
    const raw: number[] = [];
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const c = source.rgbAtSubpixel(transform.mapX(j + 0.5, i + 0.5), transform.mapY(j + 0.5, i + 0.5));
        raw.push((c >> 16) & 255, (c >> 8) & 255, c & 255);
      }
    }
    const mean = raw.reduce((a, b) => a + b, 0) / raw.length;
    const std = Math.sqrt(raw.reduce((a, b) => a + (b - mean) ** 2, 0) / raw.length);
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
    const n = 8;
    const buffer = preprocessFace(
      n,
      new Float32Array(n * n * 3),
      bgraSource(ramp),
      AlignmentTransform.fromBoundingBox(box, n),
    );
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
    const buffer = new Float32Array(16 * 16 * 3).fill(7);
    preprocessFace(16, buffer, nv21Source(grey, width, height), AlignmentTransform.fromBoundingBox(box, 16));
    expect(buffer.every((v) => v === 0)).toBe(true);
  });

  it('reads a crop that reaches past the frame edge from the edge pixels', () => {
    const source = nv21Source(picture, width, height, 180);
    const n = 24;
    const transform = AlignmentTransform.fromBoundingBox(rect(-20, -10, 20, 30), n);
    const buffer = preprocessFace(n, new Float32Array(n * n * 3), source, transform);
    expect(buffer.every(Number.isFinite)).toBe(true);
    // The first model columns all lie left of x = 0 and read column 0.
    expect(transform.mapX(5.5, 0)).toBeLessThan(0);
    for (let c = 0; c < 3; c++) expect(buffer[(12 * n + 5) * 3 + c]).toBe(buffer[12 * n * 3 + c]);
  });

  it('leaves no trace of the previous face in a reused buffer', () => {
    const n = 20;
    const transform = AlignmentTransform.fromBoundingBox(box, n);
    const fresh = preprocessFace(
      n,
      new Float32Array(n * n * 3),
      nv21Source(picture, width, height),
      transform,
    );
    const reused = new Float32Array(n * n * 3);
    preprocessFace(n, reused, bgraSource(rgbImage(width, height, (x) => [x, 255 - x, 30])), transform);
    preprocessFace(n, reused, nv21Source(picture, width, height), transform);
    expect(reused).toEqual(fresh);
  });

  it.each([100, 112 * 112 * 3 + 3])('refuses a buffer of %i floats for input size 112', (length) => {
    const buffer = new Float32Array(length);
    const call = () =>
      preprocessFace(
        112,
        buffer,
        nv21Source(picture, width, height),
        AlignmentTransform.fromBoundingBox(box, 112),
      );
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(`buffer holds ${length} floats, input size 112 needs 37632`);
  });
});
