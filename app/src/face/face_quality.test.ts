/*
 * Checks the quality gate on boxes and pictures whose grid values can be worked out by hand. Grey
 * pictures pass through a rotated NV21 frame, so conversion and rotation take part in the figures;
 * stub sources replace it where read positions or exact double values matter. The expected numbers
 * depend on the gate's 12×12 grid: a 120 px box puts the samples 10 px apart, at 5, 15, … 115 from
 * its edge.
 */
import { describe, expect, it } from 'vitest';
import { rect } from '../core/geometry.js';
import { FaceImageQuality, assessFaceImageQuality } from './face_quality.js';
import type { PixelSource } from './pixel_source.js';
import { nv21FromRgb, pixelSourceOf, rgbImage } from '../testing/frames.js';

/** A real NV21 frame of a grey picture, turned by 90° so that reads go through the rotation table. */
function greyFrame(width: number, height: number, grey: (x: number, y: number) => number): PixelSource {
  const picture = rgbImage(width, height, (x, y) => {
    const g = grey(x, y);
    return [g, g, g];
  });
  return pixelSourceOf(nv21FromRgb(picture, width, height, 90));
}

/** Records where the gate reads. */
class RecordingSource implements PixelSource {
  readonly reads: [number, number][] = [];
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  rgbAtSubpixel(x: number, y: number): number {
    this.reads.push([x, y]);
    // One constant grey gives contrast 0, so a box that gets past the clipping check ends as 'low
    // contrast'.
    return 0x808080;
  }
}

describe('assessFaceImageQuality', () => {
  const frame = greyFrame(200, 160, () => 128);

  // The 80 % boxes are 100 px long on the clipped axis with 80 px inside, and 0.8 is below the
  // required 0.85. The box outside gives a negative visible width: min(400, 200) − 300 = −100.
  it.each([
    ['zero width', rect(50, 50, 50, 100)],
    ['negative height', rect(50, 100, 100, 50)],
    ['80 % visible on the left', rect(-20, 10, 80, 110)],
    ['80 % visible at the bottom', rect(10, 80, 110, 180)],
    ['wholly outside the frame', rect(300, 10, 400, 110)],
  ])('calls a box with %s "face crop clipped", all figures 0', (_name, box) => {
    const q = assessFaceImageQuality(box, frame);
    expect(q).toEqual(
      new FaceImageQuality({ brightness: 0, contrast: 0, sharpness: 0, problem: 'face crop clipped' }),
    );
    expect(q.evidenceScore).toBe(0);
  });

  it('measures a box exactly 85 % visible, sampling a 12×12 grid over the visible part only', () => {
    const source = new RecordingSource(200, 160);
    // Both axes sit on the limit: x keeps 0..85 and y keeps 75..160, 85 of 100 px each, and the
    // comparison includes 0.85.
    const q = assessFaceImageQuality(rect(-15, 75, 85, 175), source);
    expect(q.problem).toBe('low contrast');
    expect(source.reads).toHaveLength(144);
    // A Set keeps insertion order, so the distinct values stay in reading order and can be
    // compared by index.
    const xs = [...new Set(source.reads.map(([x]) => x))];
    const ys = [...new Set(source.reads.map(([, y]) => y))];
    expect(xs).toHaveLength(12);
    expect(ys).toHaveLength(12);
    xs.forEach((x, j) => expect(x).toBeCloseTo(((j + 0.5) * 85) / 12, 10));
    ys.forEach((y, i) => expect(y).toBeCloseTo(75 + ((i + 0.5) * 85) / 12, 10));
    // Row by row, columns inside a row.
    expect(source.reads[1]).toEqual([xs[1], ys[0]]);
  });

  // The soft edge has samples at x = 45, 55, … 155, six columns of 100 and six of 160. Contrast is
  // 30/255 ≈ 0.118, but only 12 of 264 neighbour pairs differ, by 60/255, so sharpness is about
  // 0.0107, under 0.012.
  it.each([
    ['uniform mid-grey', () => 128, 128 / 255, 'low contrast'],
    ['uniform black', () => 0, 0, 'too dark'],
    ['uniform white', () => 255, 1, 'too bright'],
    ['one soft edge', (x: number) => (x < 100 ? 100 : 160), 130 / 255, 'too blurred'],
  ])('a crop of %s', (_name, grey, brightness, problem) => {
    const q = assessFaceImageQuality(rect(40, 20, 160, 140), greyFrame(200, 160, grey));
    expect(q.brightness).toBeCloseTo(brightness, 6);
    expect(q.problem).toBe(problem);
  });

  it('calls a crop of brightness exactly 0.1 not too dark', () => {
    // Ten grid rows of grey 9 and two of grey 108 average to exactly 0.1 in double arithmetic.
    const q = assessFaceImageQuality(rect(0, 0, 120, 120), {
      width: 200,
      height: 160,
      // Multiplying by 0x010101 copies the grey into all three channels. Rows are read at y = 5,
      // 15, … 115, so ten lie below 100, and (10 · 9 + 2 · 108) / 12 = 25.5, which is 0.1 of 255.
      rgbAtSubpixel: (_x, y) => (y < 100 ? 9 : 108) * 0x010101,
    });
    expect(q.brightness).toBe(0.1);
    expect(q.problem).toBeUndefined();
  });

  it('measures stripes: contrast and sharpness from the grid', () => {
    // Stripes 10 px wide under a 120 px box: the grid's columns alternate 64 and 192.
    const source = greyFrame(200, 160, (x) => (Math.floor((x - 40) / 10) % 2 === 0 ? 64 : 192));
    const q = assessFaceImageQuality(rect(40, 20, 160, 140), source);
    expect(q.brightness).toBeCloseTo(128 / 255, 6);
    expect(q.contrast).toBeCloseTo(64 / 255, 6);
    // 132 horizontal pairs differ by 128/255, the 132 vertical ones not at all.
    expect(q.sharpness).toBeCloseTo(64 / 255, 6);
    expect(q.problem).toBeUndefined();
    // Contrast and sharpness are both about 0.251, past their full marks of 0.18 and 0.12, so they
    // add 0.35 + 0.3; only brightness loses a little.
    expect(q.evidenceScore).toBeCloseTo(0.35 * (1 - 2 * (128 / 255 - 0.5)) + 0.65, 6);
  });
});

describe('evidenceScore', () => {
  // Brightness 0 and 1 both lose the whole 0.35 share, figures above full marks earn nothing
  // extra, and half marks earn half a share.
  it.each([
    [0.5, 0.18, 0.12, 1],
    [0.5, 0.5, 0.5, 1],
    [0, 0.18, 0.12, 0.65],
    [1, 0.18, 0.12, 0.65],
    [0.5, 0.09, 0.06, 0.35 + 0.175 + 0.15],
    [0.25, 0, 0, 0.175],
  ])('brightness %f, contrast %f, sharpness %f → %f', (brightness, contrast, sharpness, score) => {
    expect(new FaceImageQuality({ brightness, contrast, sharpness }).evidenceScore).toBeCloseTo(score, 12);
  });
});
