// The presentation-attack contract. No analyzer here reaches a live-or-attack decision; every
// assessment is inconclusive and its reason says why.
import type { Rect } from '../core/geometry.js';
import { enumeration } from '../core/enumeration.js';

export const PadDecision = enumeration(['inconclusive']);
export type PadDecision = (typeof PadDecision.values)[number];

/** The reasons an assessment carries, as they travel with alerts. */
export const PadReason = {
  notRun: 'pad_not_run',
  runtimeFailure: 'pad_runtime_failure',
  outOfRange: 'pad_out_of_range',
  unavailable: 'pad_unavailable',
} as const;

export class PadAssessment {
  readonly decision: PadDecision;
  readonly reason: string;

  constructor(fields: { readonly decision: PadDecision; readonly reason: string }) {
    this.decision = fields.decision;
    this.reason = fields.reason;
  }

  static inconclusive(reason: string): PadAssessment {
    return new PadAssessment({ decision: PadDecision.inconclusive, reason });
  }
}

export interface PadAnalyzer {
  /** `faceBox` is in upright frame pixels. */
  assess(faceBox: Rect): Promise<PadAssessment>;
}

const unavailable = PadAssessment.inconclusive(PadReason.unavailable);

/** Stands for the absence of any analyzer on the device. */
export class UnavailablePadAnalyzer implements PadAnalyzer {
  assess(_faceBox: Rect): Promise<PadAssessment> {
    return Promise.resolve(unavailable);
  }
}
