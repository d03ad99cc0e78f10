// The decisions behind each enrollment sample: pose and distance per step, the best frame of a
// burst, whether a new sample fits the earlier ones, and whether the set looks like a member.
import type { DetectedFace } from '../platform/face_detector.js';
import type { FrameInput } from './camera_input.js';
import type { FaceImageQuality } from './face_quality.js';
import type { Gallery } from './gallery.js';
import { cosineSimilarity } from './similarity.js';
import { faceModelThresholds } from './face_embedder.js';

export interface EnrollmentStepFields {
  readonly instruction: string;
  readonly hint: string;
  /** Smallest yaw magnitude accepted, in degrees. */
  readonly minYaw?: number | undefined;
  /** Largest yaw magnitude accepted, in degrees. */
  readonly maxYaw?: number | undefined;
  /** The face may be at most this fraction of the first accepted sample's width. */
  readonly maxWidthRatio?: number | undefined;
}

/** One prescribed pose and distance of the guided capture. */
export class EnrollmentStep {
  readonly instruction: string;
  readonly hint: string;
  readonly minYaw: number | undefined;
  readonly maxYaw: number | undefined;
  readonly maxWidthRatio: number | undefined;

  constructor(fields: EnrollmentStepFields) {
    this.instruction = fields.instruction;
    this.hint = fields.hint;
    this.minYaw = fields.minYaw;
    this.maxYaw = fields.maxYaw;
    this.maxWidthRatio = fields.maxWidthRatio;
  }

  /** The six steps, in capture order. Only the yaw's size is checked, so a turn to either side fits. */
  static readonly steps: readonly EnrollmentStep[] = Object.freeze([
    new EnrollmentStep({
      instruction: 'Look straight at the camera.',
      hint: 'Arm’s length, face fully lit.',
      maxYaw: 15,
    }),
    new EnrollmentStep({
      instruction: 'Turn your head slightly to the left.',
      hint: 'About 15 degrees — not a full profile.',
      minYaw: 8,
      maxYaw: 30,
    }),
    new EnrollmentStep({
      instruction: 'Now turn slightly to the right.',
      hint: 'About 15 degrees the other way.',
      minYaw: 8,
      maxYaw: 30,
    }),
    new EnrollmentStep({
      instruction: 'Look straight ahead again, in different lighting.',
      hint: 'Move to another room or face a window if you can.',
      maxYaw: 15,
    }),
    new EnrollmentStep({
      instruction: 'Step back about two big steps.',
      hint: 'Roughly 2 metres. Someone else may need to hold the phone.',
      maxWidthRatio: 0.6,
    }),
    new EnrollmentStep({
      instruction: 'Step back further, as far as the room allows.',
      hint: 'Roughly 4 metres. This is the shot that makes long range work.',
      maxWidthRatio: 0.4,
    }),
  ]);
}

export interface FaceSignalFields {
  readonly centerX: number;
  readonly centerY: number;
  readonly width: number;
  readonly yaw: number | undefined;
  readonly pitch: number | undefined;
  readonly leftEyeOpen: number | undefined;
  readonly rightEyeOpen: number | undefined;
}

/** What one inspected frame shows of its single face; the liveness challenge reads it. */
export class FaceSignal {
  /** Box centre, upright pixels. */
  readonly centerX: number;
  readonly centerY: number;
  /** Box width in pixels, unrounded. */
  readonly width: number;
  /** Degrees; missing when the detector gave no reading. */
  readonly yaw: number | undefined;
  readonly pitch: number | undefined;
  /** Eye-open probabilities 0..1. */
  readonly leftEyeOpen: number | undefined;
  readonly rightEyeOpen: number | undefined;

  constructor(fields: FaceSignalFields) {
    this.centerX = fields.centerX;
    this.centerY = fields.centerY;
    this.width = fields.width;
    this.yaw = fields.yaw;
    this.pitch = fields.pitch;
    this.leftEyeOpen = fields.leftEyeOpen;
    this.rightEyeOpen = fields.rightEyeOpen;
  }

  static ofFace(face: DetectedFace): FaceSignal {
    const box = face.boundingBox;
    return new FaceSignal({
      centerX: (box.left + box.right) / 2,
      centerY: (box.top + box.bottom) / 2,
      width: box.right - box.left,
      yaw: face.headEulerAngleY,
      pitch: face.headEulerAngleX,
      leftEyeOpen: face.leftEyeOpenProbability,
      rightEyeOpen: face.rightEyeOpenProbability,
    });
  }
}

export interface EnrollmentCandidateFields {
  readonly frame: FrameInput;
  readonly face: DetectedFace;
  readonly pixelWidth: number;
  readonly rank: number;
}

/** A frame that passed every check, kept until it is embedded. */
export class EnrollmentCandidate {
  readonly frame: FrameInput;
  readonly face: DetectedFace;
  /** Rounded box width. */
  readonly pixelWidth: number;
  /** Higher is better. */
  readonly rank: number;

  constructor(fields: EnrollmentCandidateFields) {
    this.frame = fields.frame;
    this.face = fields.face;
    this.pixelWidth = fields.pixelWidth;
    this.rank = fields.rank;
  }
}

/** Exactly one of `candidate` or `problem`. */
export type EnrollmentInspectionFields =
  | {
      readonly candidate: EnrollmentCandidate;
      readonly problem?: undefined;
      readonly signal: FaceSignal | undefined;
    }
  | { readonly candidate?: undefined; readonly problem: string; readonly signal: FaceSignal | undefined };

/** One inspected frame: a candidate or the reason it is not one, and what it showed of the face. */
export class EnrollmentInspection {
  readonly candidate: EnrollmentCandidate | undefined;
  readonly problem: string | undefined;
  /** None when no single face was found or detection failed. */
  readonly signal: FaceSignal | undefined;

  constructor(fields: EnrollmentInspectionFields) {
    this.candidate = fields.candidate;
    this.problem = fields.candidate === undefined ? fields.problem : undefined;
    this.signal = fields.signal;
  }
}

const unusableFrame = 'unusable frame';

/** Collects the inspections of one short burst and keeps the best candidate. */
export class EnrollmentBurst {
  readonly frameLimit = 5;
  private _best: EnrollmentCandidate | undefined;
  private _offered = 0;
  // Map iteration keeps the order in which each problem was first counted.
  private readonly _rejections = new Map<string, number>();

  get best(): EnrollmentCandidate | undefined {
    return this._best;
  }

  get offered(): number {
    return this._offered;
  }

  get rejections(): ReadonlyMap<string, number> {
    return this._rejections;
  }

  offer(inspection: EnrollmentInspection): void {
    this._offered++;
    const candidate = inspection.candidate;
    if (candidate === undefined) {
      const problem = inspection.problem ?? unusableFrame;
      this._rejections.set(problem, (this._rejections.get(problem) ?? 0) + 1);
      return;
    }
    // Strictly higher, so that of equal ranks the earlier frame stays.
    if (this._best === undefined || candidate.rank > this._best.rank) this._best = candidate;
  }

  /** The problem counted most often; the earliest counted on a tie. */
  get commonestRejection(): string | undefined {
    let best: string | undefined;
    let bestCount = 0;
    for (const [problem, count] of this._rejections) {
      if (count > bestCount) {
        best = problem;
        bestCount = count;
      }
    }
    return best;
  }
}

export interface CaptureSucceeded {
  readonly kind: 'CaptureSucceeded';
  readonly embedding: readonly number[];
  readonly pixelWidth: number;
}

export interface CaptureRejected {
  readonly kind: 'CaptureRejected';
  readonly reason: string;
}

/** The result of embedding an enrollment candidate. */
export type CaptureOutcome = CaptureSucceeded | CaptureRejected;

export function CaptureSucceeded(embedding: readonly number[], pixelWidth: number): CaptureSucceeded {
  return { kind: 'CaptureSucceeded', embedding, pixelWidth };
}

export function CaptureRejected(reason: string): CaptureRejected {
  return { kind: 'CaptureRejected', reason };
}

/** An enrolled member whom the new samples resemble. */
export class EnrollmentLookalike {
  readonly memberName: string;
  readonly matchCount: number;

  constructor(fields: { readonly memberName: string; readonly matchCount: number }) {
    this.memberName = fields.memberName;
    this.matchCount = fields.matchCount;
  }
}

// The guard pipeline's limits, so that every enrolled sample is one the guard would also use.
const minWidth = 38;
const maxYaw = 35;
const maxPitch = 25;

/** Too small, turned away or tilted; missing angles skip their test. */
export function qualityProblem(
  pitch: number | undefined,
  yaw: number | undefined,
  width: number,
): string | undefined {
  if (width < minWidth) return 'too far away';
  if (yaw !== undefined && Math.abs(yaw) > maxYaw) return 'turned away';
  if (pitch !== undefined && Math.abs(pitch) > maxPitch) return 'tilted';
  return undefined;
}

/** Whether the head turn and distance fit the step; `referenceWidth` is the first sample's width. */
export function stepProblem(
  yaw: number | undefined,
  width: number,
  referenceWidth: number | undefined,
  step: EnrollmentStep,
): string | undefined {
  if (yaw !== undefined) {
    const y = Math.abs(yaw);
    if (step.minYaw !== undefined && y < step.minYaw) return 'turn your head a little more';
    if (step.maxYaw !== undefined && y > step.maxYaw) {
      return step.minYaw === undefined ? 'look straight at the camera' : 'turn your head a little less';
    }
  }
  if (
    step.maxWidthRatio !== undefined &&
    referenceWidth !== undefined &&
    referenceWidth > 0 &&
    width > referenceWidth * step.maxWidthRatio
  ) {
    return 'still too close - step further back';
  }
  return undefined;
}

/** Mostly image quality, a little face size relative to the model input. */
export function enrollmentRank(inputSize: number, width: number, quality: FaceImageQuality): number {
  const sizeShare = inputSize > 0 ? Math.min(1, Math.max(0, width / inputSize)) : 0;
  return 0.8 * quality.evidenceScore + 0.2 * sizeShare;
}

const identicalAbove = 0.98;
const samePersonFrom = 0.3;

/** Refuses a sample that repeats an earlier one or shows somebody else; the first always fits. */
export function sampleProblem(
  embedding: readonly number[],
  samples: readonly (readonly number[])[],
): string | undefined {
  let best: number | undefined;
  for (const sample of samples) {
    if (sample.length !== embedding.length) continue;
    const similarity = cosineSimilarity(embedding, sample);
    if (best === undefined || similarity > best) best = similarity;
  }
  if (best === undefined) return undefined;
  if (best > identicalAbove)
    return 'this looks identical to an earlier shot - change your angle, distance or lighting';
  if (best < samePersonFrom) return 'this does not look like the same person as the earlier shots';
  return undefined;
}

// Enrolling someone the guard would confirm as a member already is what the check looks for.
const lookalikeSimilarity = faceModelThresholds.member;
const lookalikeMinMatches = 3;

/** The enrolled member that at least three of the samples match, if any. */
export function findLookalike(
  gallery: Gallery,
  samples: readonly (readonly number[])[],
): EnrollmentLookalike | undefined {
  if (gallery.isEmpty) return undefined;
  // Insertion order is the order of each member's first match, which breaks ties.
  const counts = new Map<string, { name: string; count: number }>();
  for (const sample of samples) {
    const match = gallery.match(sample);
    if (match.memberId === undefined || match.similarity < lookalikeSimilarity) continue;
    const entry = counts.get(match.memberId);
    if (entry === undefined)
      counts.set(match.memberId, { name: match.memberName ?? 'another member', count: 1 });
    else entry.count++;
  }
  let best: { name: string; count: number } | undefined;
  for (const entry of counts.values()) {
    if (best === undefined || entry.count > best.count) best = entry;
  }
  if (best === undefined || best.count < lookalikeMinMatches) return undefined;
  return new EnrollmentLookalike({ memberName: best.name, matchCount: best.count });
}
