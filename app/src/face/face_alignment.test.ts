/*
 * Checks `alignmentFor` and `AlignmentTransform` against faces whose right answer is known
 * beforehand. `place` pushes template points through a chosen scale, turn and shift, `face` wraps
 * them as a detection, and the transform that comes back must carry the template onto those same
 * landmarks. Noisy landmarks have no exact answer, so those cases test that the fit is the
 * least-squares one or stays near the chosen transform. Landmark sets that cannot be fitted must
 * give the same result as the bounding box.
 */
import { describe, expect, it } from 'vitest';
import { rect, type Point } from '../core/geometry.js';
import type { DetectedFace } from '../platform/face_detector.js';
import { AlignmentTransform, alignmentFor } from './face_alignment.js';

/**
 * The same 112-pixel coordinates as the constants behind `alignmentFor`, written out again because
 * those are not exported. Changing one set without the other breaks the placement cases.
 */
const template = {
  imageLeftEye: { x: 38.29, y: 51.7 },
  imageRightEye: { x: 73.53, y: 51.5 },
  nose: { x: 56.03, y: 71.74 },
  mouth: { x: 56.14, y: 92.28 },
  imageLeftMouth: { x: 41.55, y: 92.37 },
  imageRightMouth: { x: 70.73, y: 92.2 },
};

/** Where a template point lands for a face of `scale` frame pixels per model pixel, turned by `degrees`. */
function place(p: Point, inputSize: number, scale: number, degrees: number, at: Point): Point {
  // Template points are on a 112 grid, so a 160 input stretches them by 160/112 ≈ 1.43 before the
  // face's own scale applies.
  const k = inputSize / 112;
  const t = (degrees * Math.PI) / 180;
  const u = p.x * k;
  const v = p.y * k;
  return {
    x: scale * (Math.cos(t) * u - Math.sin(t) * v) + at.x,
    y: scale * (Math.sin(t) * u + Math.cos(t) * v) + at.y,
  };
}

/**
 * The box is fixed and unrelated to the landmarks, so a silent fallback to it shows up as a wrong
 * transform. It is 100 by 120, which makes the fallback square 150 pixels wide.
 */
function face(landmarks: DetectedFace['landmarks']): DetectedFace {
  return {
    boundingBox: rect(100, 100, 200, 220),
    trackingId: 1,
    headEulerAngleX: undefined,
    headEulerAngleY: undefined,
    leftEyeOpenProbability: undefined,
    rightEyeOpenProbability: undefined,
    landmarks,
  };
}

describe('AlignmentTransform.fromBoundingBox', () => {
  it('is an upright square 1.25 times the larger side, centred on the box', () => {
    // The box is 100 wide and 80 high, so the side is 125 and the scale 125/160 = 0.78125. Its
    // centre (200, 150) less half a side, 62.5, gives the offsets 137.5 and 87.5.
    const t = AlignmentTransform.fromBoundingBox(rect(150, 110, 250, 190), 160);
    expect(t).toEqual(
      new AlignmentTransform({ scaleCos: 0.78125, scaleSin: 0, offsetX: 137.5, offsetY: 87.5 }),
    );
    expect([t.mapX(0, 0), t.mapY(160, 160)]).toEqual([137.5, 212.5]);
  });
});

describe('alignmentFor', () => {
  // The columns after the name are input size, scale, degrees, whether left and right names are
  // swapped, and the number of landmarks.
  it.each([
    ['upright, 112 input', 112, 1.5, 0, false, 4],
    ['upright, 160 input, eyes named as the subject sees them', 160, 0.9, 0, true, 4],
    ['turned 30°', 112, 2, 30, false, 4],
    ['turned −25°, mirrored names', 160, 1.2, -25, true, 4],
    ['upright, by five points', 112, 1.5, 0, false, 5],
    ['turned 40°, by five points named as the subject sees them', 112, 2.5, 40, true, 5],
    ['turned −15°, 160 input, by five points', 160, 0.7, -15, false, 5],
  ])(
    'maps the template onto the landmarks of a face %s',
    (_name, inputSize, scale, degrees, swapNames, points) => {
      const at = { x: 310, y: 140 };
      const placed = (p: Point) => place(p, inputSize, scale, degrees, at);
      const left = placed(template.imageLeftEye);
      const right = placed(template.imageRightEye);
      const nose = placed(template.nose);
      const mouthLeft = placed(template.imageLeftMouth);
      const mouthRight = placed(template.imageRightMouth);
      // With both corners the mouth centre is not used: put it far off to show that.
      const mouth = points === 5 ? { x: at.x, y: at.y } : placed(template.mouth);
      // `alignmentFor` decides the swap from the eyes' x order and applies it to the corners as
      // well, so the names of both pairs must be swapped together here. For four points the object
      // stays empty, which leads to the mouth centre being used.
      const corners =
        points === 5
          ? swapNames
            ? { mouthLeft: mouthRight, mouthRight: mouthLeft }
            : { mouthLeft, mouthRight }
          : {};
      const t = alignmentFor(
        face({
          ...(swapNames ? { leftEye: right, rightEye: left } : { leftEye: left, rightEye: right }),
          noseBase: nose,
          mouth,
          ...corners,
        }),
        inputSize,
      );
      const k = inputSize / 112;
      const pairs: [Point, Point][] = [
        [template.imageLeftEye, left],
        [template.imageRightEye, right],
        [template.nose, nose],
      ];
      if (points === 5)
        pairs.push([template.imageLeftMouth, mouthLeft], [template.imageRightMouth, mouthRight]);
      else pairs.push([template.mouth, mouth]);
      // The landmarks were placed without noise, so the fit has no residual and must agree to nine
      // decimals, not just roughly.
      for (const [p, q] of pairs) {
        expect(t.mapX(p.x * k, p.y * k)).toBeCloseTo(q.x, 9);
        expect(t.mapY(p.x * k, p.y * k)).toBeCloseTo(q.y, 9);
      }
      const rad = (degrees * Math.PI) / 180;
      expect(t.scaleCos).toBeCloseTo(scale * Math.cos(rad), 9);
      expect(t.scaleSin).toBeCloseTo(scale * Math.sin(rad), 9);
    },
  );

  it('fits five noisy points by least squares, from the face onto the template', () => {
    const ideal = [
      template.imageLeftEye,
      template.imageRightEye,
      template.nose,
      template.imageLeftMouth,
      template.imageRightMouth,
    ];
    // These nudges do not cancel: the x column sums to 0.5. The fit therefore has a real residual
    // to minimise.
    const noise = [
      [2, -1],
      [-1, 1.5],
      [0.5, 2],
      [-2, 0],
      [1, -2.5],
    ];
    const noisy = ideal.map((p, i) => {
      const q = place(p, 112, 1.3, 12, { x: 50, y: 60 });
      return { x: q.x + noise[i]![0]!, y: q.y + noise[i]![1]! };
    });
    const t = alignmentFor(
      face({
        leftEye: noisy[0],
        rightEye: noisy[1],
        noseBase: noisy[2],
        mouthLeft: noisy[3],
        mouthRight: noisy[4],
      }),
      112,
    );
    // The inverse, frame to template, as (c, s, tx, ty); the fit minimises its squared error.
    const d = t.scaleCos ** 2 + t.scaleSin ** 2;
    // Inverting a scaled rotation divides by the squared scale and flips the sine's sign. For a
    // scale near 1.3, d is about 1.69 and the inverse scale about 0.77.
    const c = t.scaleCos / d;
    const sn = -t.scaleSin / d;
    const best = [c, sn, -(c * t.offsetX - sn * t.offsetY), -(sn * t.offsetX + c * t.offsetY)];
    // Squared distances are taken in template pixels, from frame to template. With noise, a fit
    // made in the other direction has a different optimum, so the direction matters here.
    const error = ([a, b, tx, ty]: number[]) =>
      noisy.reduce(
        (sum, p, i) =>
          sum +
          (a! * p.x - b! * p.y + tx! - ideal[i]!.x) ** 2 +
          (b! * p.x + a! * p.y + ty! - ideal[i]!.y) ** 2,
        0,
      );
    const least = error(best);
    // The error is a convex quadratic in these four numbers. If a small step either way along each
    // one raises it, the fit sits at the minimum to within that step.
    for (let k = 0; k < 4; k++) {
      for (const step of [1e-4, -1e-4]) {
        const nudged = [...best];
        nudged[k]! += step;
        expect(error(nudged)).toBeGreaterThan(least);
      }
    }
    expect(Math.abs((Math.atan2(t.scaleSin, t.scaleCos) * 180) / Math.PI - 12)).toBeLessThan(2);
  });

  it('uses four points when only one mouth corner is there', () => {
    const four = {
      leftEye: { x: 130, y: 140 },
      rightEye: { x: 170, y: 141 },
      noseBase: { x: 150, y: 165 },
      mouth: { x: 151, y: 190 },
    };
    // The lone corner lies far from the face, so using it in the fit would visibly change the
    // result.
    expect(alignmentFor(face({ ...four, mouthLeft: { x: 400, y: 10 } }), 112)).toEqual(
      alignmentFor(face(four), 112),
    );
    // Without this, the equality above would also hold if both calls had merely fallen back to the
    // box.
    expect(alignmentFor(face(four), 112)).not.toEqual(
      AlignmentTransform.fromBoundingBox(face(four).boundingBox, 112),
    );
  });

  it('fits noisy landmarks by least squares, without reflection', () => {
    const at = { x: 50, y: 60 };
    const points = [template.imageLeftEye, template.imageRightEye, template.nose, template.mouth].map((p) =>
      place(p, 112, 1, 10, at),
    );
    // Opposite nudges cancel in the centroid and in the fitted rotation.
    const noise = [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ];
    const noisy = points.map((p, i) => ({ x: p.x + noise[i]![0]!, y: p.y + noise[i]![1]! }));
    const t = alignmentFor(
      face({ leftEye: noisy[0], rightEye: noisy[1], noseBase: noisy[2], mouth: noisy[3] }),
      112,
    );
    // One decimal allows an error of 0.05 in scale, and zero decimals below allow half a degree.
    expect(Math.hypot(t.scaleCos, t.scaleSin)).toBeCloseTo(1, 1);
    expect((Math.atan2(t.scaleSin, t.scaleCos) * 180) / Math.PI).toBeCloseTo(10, 0);
    let residual = 0;
    for (const [i, p] of [
      template.imageLeftEye,
      template.imageRightEye,
      template.nose,
      template.mouth,
    ].entries()) {
      residual += Math.hypot(t.mapX(p.x, p.y) - noisy[i]!.x, t.mapY(p.x, p.y) - noisy[i]!.y);
    }
    // Each nudge is one pixel long, so the transform the points were placed with misses by 1 on
    // average. The fit may be hardly worse than that.
    expect(residual / 4).toBeLessThan(1.01);
  });

  // Each row is turned away at a different check: missing eyes, no mouth point, zero spread around
  // the centroid, and a coordinate that is not finite.
  it.each([
    ['no landmarks', {}],
    ['no mouth', { leftEye: { x: 130, y: 140 }, rightEye: { x: 170, y: 140 }, noseBase: { x: 150, y: 165 } }],
    [
      'all four on one spot',
      { leftEye: { x: 1, y: 1 }, rightEye: { x: 1, y: 1 }, noseBase: { x: 1, y: 1 }, mouth: { x: 1, y: 1 } },
    ],
    [
      'a landmark that is not a number',
      {
        leftEye: { x: NaN, y: 1 },
        rightEye: { x: 170, y: 140 },
        noseBase: { x: 150, y: 165 },
        mouth: { x: 150, y: 190 },
      },
    ],
  ])('falls back to the box with %s', (_name, landmarks) => {
    const f = face(landmarks);
    expect(alignmentFor(f, 112)).toEqual(AlignmentTransform.fromBoundingBox(f.boundingBox, 112));
  });

  it('takes a face given by its box alone', () => {
    // The side is 125, so the square starts at x = 40 − 62.5 = −22.5; offsets may lie outside the
    // frame.
    const box = rect(0, 0, 80, 100);
    expect(alignmentFor({ boundingBox: box }, 112)).toEqual(AlignmentTransform.fromBoundingBox(box, 112));
  });
});
