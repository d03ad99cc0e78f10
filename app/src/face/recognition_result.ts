// What the face pipeline concludes per face and per frame.
import type { Rect, Size } from '../core/geometry.js';
import type { PadAssessment } from '../pad/pad_contract.js';
import type { FaceImageQuality } from './face_quality.js';
import type { PixelSource } from './pixel_source.js';
import { roundHalfAwayFromZero } from '../core/rounding.js';
import { enumeration } from '../core/enumeration.js';

/** The track's evidence confirms an enrolled member. */
export interface KnownFace {
  readonly kind: 'KnownFace';
  /** The member's display name, or "member" when the member is no longer in the gallery. */
  readonly memberName: string;
  /** The track's latest best similarity. */
  readonly similarity: number;
}

/** The track's evidence confirms a face that matches no member. */
export interface UnknownFace {
  readonly kind: 'UnknownFace';
  readonly similarity: number;
}

/** Matched, but the evidence is not yet conclusive either way. */
export interface PendingFace {
  readonly kind: 'PendingFace';
  readonly similarity: number;
}

/** In the zone, but left for a later frame by the work scheduler. */
export interface DeferredFace {
  readonly kind: 'DeferredFace';
  readonly reason: string;
}

/** Could not be judged in this frame; the reason says why, in plain words. */
export interface UnusableFace {
  readonly kind: 'UnusableFace';
  readonly reason: string;
}

export type FaceVerdict = KnownFace | UnknownFace | PendingFace | DeferredFace | UnusableFace;

export function KnownFace(memberName: string, similarity: number): KnownFace {
  return { kind: 'KnownFace', memberName, similarity };
}

export function UnknownFace(similarity: number): UnknownFace {
  return { kind: 'UnknownFace', similarity };
}

export function PendingFace(similarity: number): PendingFace {
  return { kind: 'PendingFace', similarity };
}

export function DeferredFace(reason: string): DeferredFace {
  return { kind: 'DeferredFace', reason };
}

export function UnusableFace(reason: string): UnusableFace {
  return { kind: 'UnusableFace', reason };
}

export interface FaceObservationFields {
  readonly trackingId: number | undefined;
  readonly boundingBox: Rect;
  readonly verdict: FaceVerdict;
  readonly alertEligible: boolean;
  readonly inZone: boolean;
  readonly quality: FaceImageQuality | undefined;
  readonly pad: PadAssessment;
}

/** One face the detector found in a frame. */
export class FaceObservation {
  /** None when the detector gave no id. */
  readonly trackingId: number | undefined;
  /** Upright frame pixels. */
  readonly boundingBox: Rect;
  readonly verdict: FaceVerdict;
  /** Near enough for a stranger verdict to raise an alert; false for faces not judged. */
  readonly alertEligible: boolean;
  /** The face centre lies inside the guard zone. */
  readonly inZone: boolean;
  /** Set when the quality gate ran for this face. */
  readonly quality: FaceImageQuality | undefined;
  /** "pad_not_run" for faces that did not reach the check. */
  readonly pad: PadAssessment;

  constructor(fields: FaceObservationFields) {
    this.trackingId = fields.trackingId;
    this.boundingBox = fields.boundingBox;
    this.verdict = fields.verdict;
    this.alertEligible = fields.alertEligible;
    this.inZone = fields.inZone;
    this.quality = fields.quality;
    this.pad = fields.pad;
  }

  /** Box width rounded half away from zero. */
  get pixelWidth(): number {
    return roundHalfAwayFromZero(this.boundingBox.right - this.boundingBox.left);
  }
}

/** `faceOnlyDegraded`: presence rests on face detection alone. */
export const PresenceCoverage = enumeration(['faceOnlyDegraded']);
export type PresenceCoverage = (typeof PresenceCoverage.values)[number];

export interface FrameResultFields {
  readonly observations: readonly FaceObservation[];
  readonly pixels: PixelSource | undefined;
  readonly frameSize: Size;
  readonly totalMs: number;
  readonly detectMs: number;
  readonly embedMs: number;
  readonly embedCount: number;
  readonly padMs: number;
  readonly padCount: number;
  readonly coverage?: PresenceCoverage;
}

/** One analysed frame. Shared without copying; `pixels` keeps the frame's bytes alive. */
export class FrameResult {
  /** In detector order. */
  readonly observations: readonly FaceObservation[];
  /** Kept so a snapshot can be cut from the same frame; none without faces or pixel source. */
  readonly pixels: PixelSource | undefined;
  /** Upright frame size. */
  readonly frameSize: Size;
  readonly totalMs: number;
  readonly detectMs: number;
  /** Alignment, preprocessing and embedding, summed over the faces embedded. */
  readonly embedMs: number;
  readonly embedCount: number;
  readonly padMs: number;
  readonly padCount: number;
  readonly coverage: PresenceCoverage;

  constructor(fields: FrameResultFields) {
    this.observations = fields.observations;
    this.pixels = fields.pixels;
    this.frameSize = fields.frameSize;
    this.totalMs = fields.totalMs;
    this.detectMs = fields.detectMs;
    this.embedMs = fields.embedMs;
    this.embedCount = fields.embedCount;
    this.padMs = fields.padMs;
    this.padCount = fields.padCount;
    this.coverage = fields.coverage ?? PresenceCoverage.faceOnlyDegraded;
  }

  /** The same result without the pixel source, so that the frame's bytes can be released. */
  withoutPixels(): FrameResult {
    return new FrameResult({ ...this, pixels: undefined });
  }
}
