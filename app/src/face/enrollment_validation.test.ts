/*
 * Pins the accept and reject decisions of guided face enrollment, from single-frame checks to the
 * comparison with existing members. Tables of inputs probe the angle, width and similarity limits
 * from both sides, so moving a limit or loosening a strict comparison fails a named row. The burst
 * tests feed hand-made inspections through `offer` and read back the best candidate and the
 * rejection counts. Embeddings are small unit vectors built for a chosen similarity, so no model
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import { Member } from '../data/member.js';
import type { DetectedFace } from '../platform/face_detector.js';
import { FrameInput } from './camera_input.js';
import {
  EnrollmentBurst,
  EnrollmentCandidate,
  EnrollmentInspection,
  EnrollmentStep,
  enrollmentRank,
  findLookalike,
  qualityProblem,
  sampleProblem,
  stepProblem,
} from './enrollment_validation.js';
import { FaceImageQuality } from './face_quality.js';
import { Gallery } from './gallery.js';
import { bgraFromRgb, cameraImageFrom, testPicture } from '../testing/frames.js';
import { faceModelThresholds } from './face_embedder.js';

const steps = EnrollmentStep.steps;
/**
 * The `!` hides an index outside 0 to 5, which would hand `undefined` to the function under test.
 */
const step = (i: number): EnrollmentStep => steps[i]!;

describe('qualityProblem', () => {
  // Width is tested first, then yaw, then pitch, and the first failure is the answer: pitch 30
  // with yaw 40 breaks both angle limits but reports 'turned away'. An undefined angle skips only
  // its own test, so pitch 30 without a yaw still gives 'tilted'.
  it.each([
    [undefined, undefined, 37, 'too far away'],
    [40, 50, 37, 'too far away'],
    [undefined, undefined, 38, undefined],
    [0, -36, 100, 'turned away'],
    [0, 35, 100, undefined],
    [25.1, 0, 100, 'tilted'],
    [-25, 0, 100, undefined],
    [30, 40, 100, 'turned away'],
    [30, undefined, 100, 'tilted'],
  ])('pitch %s, yaw %s, width %s → %s', (pitch, yaw, width, expected) => {
    expect(qualityProblem(pitch, yaw, width)).toBe(expected);
  });
});

describe('stepProblem', () => {
  // Yaw rows use the size of the angle, so -12 fits the 8 to 30 range of step 1. For distance,
  // step 4 allows 0.6 × 150 = 90 pixels and step 5 allows 0.4 × 150 = 60; one pixel more is
  // refused. A missing or zero reference width turns the distance test off, which is why width 500
  // passes.
  it.each([
    [1, -12, 100, undefined, undefined],
    [1, 5, 100, undefined, 'turn your head a little more'],
    [1, 31, 100, undefined, 'turn your head a little less'],
    [2, -31, 100, undefined, 'turn your head a little less'],
    [1, undefined, 100, undefined, undefined],
    [0, 16, 100, undefined, 'look straight at the camera'],
    [0, -15, 100, undefined, undefined],
    [3, 16, 100, 150, 'look straight at the camera'],
    [4, 40, 90, 150, undefined],
    [4, 0, 90, 150, undefined],
    [4, 0, 91, 150, 'still too close - step further back'],
    [5, 0, 60, 150, undefined],
    [5, 0, 61, 150, 'still too close - step further back'],
    [5, 0, 500, undefined, undefined],
    [5, 0, 500, 0, undefined],
  ])('step %s, yaw %s, width %s, reference %s → %s', (index, yaw, width, reference, expected) => {
    expect(stepProblem(yaw, width, reference, step(index))).toBe(expected);
  });

  it('has the six steps in order', () => {
    // The order matters beyond this test, because the table above picks its steps by index.
    expect(steps.map((s) => [s.minYaw, s.maxYaw, s.maxWidthRatio])).toEqual([
      [undefined, 15, undefined],
      [8, 30, undefined],
      [8, 30, undefined],
      [undefined, 15, undefined],
      [undefined, undefined, 0.6],
      [undefined, undefined, 0.4],
    ]);
    expect(step(0).instruction).toBe('Look straight at the camera.');
    // The hint holds a typographic apostrophe, and `toBe` compares exact characters, so a straight
    // one would fail.
    expect(step(0).hint).toBe('Arm’s length, face fully lit.');
    expect(step(5).hint).toBe('Roughly 4 metres. This is the shot that makes long range work.');
  });
});

describe('enrollmentRank', () => {
  const perfect = new FaceImageQuality({ brightness: 0.5, contrast: 0.2, sharpness: 0.2 });
  const dull = new FaceImageQuality({ brightness: 0.5, contrast: 0, sharpness: 0 });
  // The rank is 0.8 × evidence score + 0.2 × size share, with the share capped at 1, so width 224
  // ranks no higher than 112. Width 56 gives a share of 0.5 and adds 0.1. An input size of 0 makes
  // the share 0 instead of dividing by it, leaving 0.8.
  it.each([
    [112, 112, perfect, 1],
    [112, 224, perfect, 1],
    [112, 56, perfect, 0.9],
    [112, 56, dull, 0.8 * 0.35 + 0.1],
    [0, 56, perfect, 0.8],
  ])('input %s, width %s → %s', (inputSize, width, quality, expected) => {
    expect(enrollmentRank(inputSize, width, quality)).toBeCloseTo(expected, 12);
  });
});

describe('EnrollmentBurst', () => {
  // One real frame serves all candidates, since the burst compares nothing but their ranks.
  const built = FrameInput.build(
    cameraImageFrom(bgraFromRgb(testPicture(8, 8), 8, 8)),
    { name: 'test', lensDirection: 'back', sensorOrientation: 0 },
    'portraitUp',
  );
  const frame = built.frame!;
  const face: DetectedFace = {
    boundingBox: { left: 0, top: 0, right: 4, bottom: 4 },
    trackingId: 1,
    headEulerAngleY: 0,
    headEulerAngleX: 0,
    leftEyeOpenProbability: undefined,
    rightEyeOpenProbability: undefined,
    landmarks: {},
  };
  const candidate = (rank: number): EnrollmentInspection =>
    new EnrollmentInspection({
      candidate: new EnrollmentCandidate({ frame, face, pixelWidth: 4, rank }),
      signal: undefined,
    });
  const rejection = (problem: string): EnrollmentInspection =>
    new EnrollmentInspection({ problem, signal: undefined });

  it('reports the commonest rejection of a burst without faces', () => {
    const burst = new EnrollmentBurst();
    // `offer` does not stop at `frameLimit` by itself; the caller has to bound the loop.
    for (let i = 0; i < burst.frameLimit; i++) burst.offer(rejection('no face in frame'));
    expect(burst.offered).toBe(5);
    expect(burst.best).toBeUndefined();
    expect(burst.commonestRejection).toBe('no face in frame');
  });

  it('keeps the earliest problem on a tie and none without rejections', () => {
    const burst = new EnrollmentBurst();
    expect(burst.commonestRejection).toBeUndefined();
    for (const p of ['tilted', 'too dark', 'too dark', 'tilted', 'turned away']) burst.offer(rejection(p));
    // Spreading the map into an array makes the insertion order part of the check.
    expect([...burst.rejections]).toEqual([
      ['tilted', 2],
      ['too dark', 2],
      ['turned away', 1],
    ]);
    // 'too dark' reaches two first, yet 'tilted' wins because it was counted first and a later
    // entry must have a strictly higher count to replace it.
    expect(burst.commonestRejection).toBe('tilted');
  });

  it('keeps the earlier of equal ranks and takes a strictly better one', () => {
    const burst = new EnrollmentBurst();
    const first = candidate(0.5);
    const same = candidate(0.5);
    const better = candidate(0.51);
    burst.offer(first);
    burst.offer(rejection('too dark'));
    burst.offer(same);
    // `toBe` checks identity, which is what tells two candidates of rank 0.5 apart.
    expect(burst.best).toBe(first.candidate);
    burst.offer(better);
    burst.offer(candidate(0.2));
    expect(burst.best).toBe(better.candidate);
    expect(burst.offered).toBe(5);
    expect(burst.commonestRejection).toBe('too dark');
  });

  it('never holds both a candidate and a problem', () => {
    // The field type forbids this mix, so the cast is needed to reach the constructor's own rule
    // that a candidate discards the problem.
    const mixed = new EnrollmentInspection({
      candidate: candidate(1).candidate!,
      problem: 'too dark',
      signal: undefined,
    } as never);
    expect(mixed.problem).toBeUndefined();
  });
});

/** A unit vector whose similarity to [1, 0, 0] is `s`. */
function at(s: number, third = false): number[] {
  // Makes the squares sum to 1. With `third` the remainder lies on the last axis, so two vectors
  // can differ from [1, 0, 0] in unrelated directions.
  const rest = Math.sqrt(1 - s * s);
  return third ? [s, 0, rest] : [s, rest, 0];
}

describe('sampleProblem', () => {
  const first = [1, 0, 0];
  // Both limits are strict, so exactly 0.98 and exactly 0.3 pass. In 'the best of several' the
  // similarities are about 0.02 and 0.9798: the first alone would mean another person, but the
  // highest one decides and stays just under 0.98. A sample of another length is skipped, which
  // leaves nothing to compare, as for a first sample.
  it.each([
    ['the first sample', first, [], undefined],
    [
      'a near copy',
      at(0.985),
      [first],
      'this looks identical to an earlier shot - change your angle, distance or lighting',
    ],
    ['exactly 0.98', at(0.98), [first], undefined],
    ['somebody else', at(0.29), [first], 'this does not look like the same person as the earlier shots'],
    ['exactly 0.3', at(0.3), [first], undefined],
    ['the best of several', at(0.2), [at(0.1, true), [0, 1, 0]], undefined],
    ['only other lengths', at(0.985), [[1, 0]], undefined],
  ])('%s', (_name, embedding, samples, expected) => {
    expect(sampleProblem(embedding, samples)).toBe(expected);
  });
});

describe('findLookalike', () => {
  const member = (id: string, name: string, embedding: number[]): Member =>
    new Member({
      id,
      homeId: 'home',
      name,
      modelVersion: 'facenet-128-v1',
      embeddings: [embedding],
      createdAt: DateTime.local(2026, 1, 1),
      enrollmentVersion: 'enroll-v1',
    });
  const a = member('a', 'Asha', [1, 0, 0, 0]);
  const b = member('b', 'Bilal', [0, 0, 0, 1]);
  const gallery = new Gallery({ members: [a, b], modelVersion: 'facenet-128-v1' });
  // At right angles to both members, so its similarity to either is 0.
  const nobody = [0, 1, 0, 0];
  // Around the model's member threshold, which the lookalike check shares with guarding.
  const t = faceModelThresholds.member;
  // The second component keeps the length at 1, so the first is exactly the similarity to Asha.
  // Deriving the vectors from `t` lets them follow a changed threshold, as long as t + 0.1 stays
  // at or below 1.
  const nearA = [t + 0.05, Math.sqrt(1 - (t + 0.05) ** 2), 0, 0];
  const weakA = [t - 0.01, Math.sqrt(1 - (t - 0.01) ** 2), 0, 0];
  const nearB = [0, Math.sqrt(1 - (t + 0.1) ** 2), 0, t + 0.1];

  it('names the member that three samples match', () => {
    expect(findLookalike(gallery, [nearA, nobody, nearA, nobody, nearA, nobody])).toEqual({
      memberName: 'Asha',
      matchCount: 3,
    });
  });

  // The two `weakA` samples lie 0.01 under the threshold and do not count; if they did, Asha would
  // have four matches instead of two, past the minimum of three.
  it.each([
    ['two matches', [nearA, nearA, nobody, nobody, weakA, weakA]],
    ['no matches', [nobody, nobody]],
  ])('gives none for %s', (_name, samples) => {
    expect(findLookalike(gallery, samples)).toBeUndefined();
  });

  it('gives none for an empty gallery', () => {
    expect(
      findLookalike(new Gallery({ members: [], modelVersion: 'facenet-128-v1' }), [nearA, nearA, nearA]),
    ).toBe(undefined);
  });

  it('takes the member counted first on a tie', () => {
    // Both members end with three matches. Bilal is matched first although Asha comes first in the
    // gallery, so the result shows that sample order breaks the tie, not gallery order.
    const found = findLookalike(gallery, [nearB, nearA, nearA, nearB, nearB, nearA]);
    expect(found?.memberName).toBe('Bilal');
    expect(found?.matchCount).toBe(3);
  });
});
