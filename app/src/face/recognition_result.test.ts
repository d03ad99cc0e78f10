/*
 * Checks the face result types: box width rounding, the plain objects the verdict functions build,
 * and FrameResult's default coverage and its copy without pixels. The observation helper fills in
 * the fields the cases leave alone, so a test states just the box edges and, where it matters, the
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { rect } from '../core/geometry.js';
import { PadAssessment } from '../pad/pad_contract.js';
import { pixelSourceFor } from './pixel_source.js';
import {
  DeferredFace,
  FaceObservation,
  FrameResult,
  KnownFace,
  PendingFace,
  PresenceCoverage,
  UnknownFace,
  UnusableFace,
  type FaceVerdict,
} from './recognition_result.js';

function observation(left: number, right: number, verdict: FaceVerdict = UnusableFace('too far away')) {
  return new FaceObservation({
    trackingId: undefined,
    boundingBox: rect(left, 10, right, 60),
    verdict,
    alertEligible: false,
    inZone: true,
    quality: undefined,
    pad: PadAssessment.inconclusive('pad_not_run'),
  });
}

describe('FaceObservation', () => {
  // The last row tells this rounding from plain Math.round: right is 62.5, the width is -37.5, and
  // Math.round alone would give -37.
  it.each([
    [37.6, 38],
    [37.4, 37],
    [37.5, 38],
    [-37.5, -38],
  ])('a box %f px wide has a pixelWidth of %i', (width, pixels) => {
    expect(observation(100, 100 + width).pixelWidth).toBe(pixels);
  });

  it('keeps a face without a tracking id', () => {
    expect(observation(0, 40).trackingId).toBeUndefined();
  });
});

describe('verdicts', () => {
  it('are told apart by kind', () => {
    const verdicts: FaceVerdict[] = [
      KnownFace('Ana', 0.61),
      UnknownFace(0.12),
      PendingFace(0.33),
      DeferredFace('waiting for fair scheduling'),
      UnusableFace('tilted'),
    ];
    expect(verdicts).toEqual([
      { kind: 'KnownFace', memberName: 'Ana', similarity: 0.61 },
      { kind: 'UnknownFace', similarity: 0.12 },
      { kind: 'PendingFace', similarity: 0.33 },
      { kind: 'DeferredFace', reason: 'waiting for fair scheduling' },
      { kind: 'UnusableFace', reason: 'tilted' },
    ]);
  });
});

describe('FrameResult', () => {
  it('of a frame without faces has no pixels, zero figures and face-only coverage', () => {
    // coverage is left out here, so the value checked below comes from the constructor's fallback.
    const result = new FrameResult({
      observations: [],
      pixels: undefined,
      frameSize: { width: 720, height: 1280 },
      totalMs: 9,
      detectMs: 8,
      embedMs: 0,
      embedCount: 0,
      padMs: 0,
      padCount: 0,
    });
    expect(result.coverage).toBe('faceOnlyDegraded');
    expect(PresenceCoverage.values).toEqual(['faceOnlyDegraded']);
  });

  it('withoutPixels drops only the pixel source and keeps the same observation list', () => {
    const observations = [observation(0, 50, KnownFace('Ana', 0.5))];
    // An NV21 image of 4 by 4 takes 16 luma bytes and 8 chroma bytes, hence the 24.
    const result = new FrameResult({
      observations,
      pixels: pixelSourceFor(new Uint8Array(24), 4, 'nv21', 4, 4, 0),
      frameSize: { width: 4, height: 4 },
      totalMs: 30,
      detectMs: 12,
      embedMs: 15,
      embedCount: 1,
      padMs: 1,
      padCount: 1,
    });
    const bare = result.withoutPixels();
    expect(bare).toBeInstanceOf(FrameResult);
    expect(bare.pixels).toBeUndefined();
    expect(result.pixels).toBeDefined();
    // toBe asks for the same array object, so a copy of the list would fail even with equal
    // contents.
    expect(bare.observations).toBe(observations);
    // pixels is the one field meant to differ, so it is taken out of both results before the rest
    // are compared; a figure that withoutPixels failed to carry over would show up here.
    const { pixels: _a, ...kept } = result;
    const { pixels: _b, ...keptBare } = bare;
    expect(keptBare).toEqual(kept);
  });
});
