/*
 * Puts a minimum face width in front of another analyzer. A narrower box gets one shared
 * out-of-range assessment without the inner analyzer being called; otherwise the box goes on
 * unchanged.
 */
import type { Rect } from '../core/geometry.js';
import { PadAssessment, PadReason, type PadAnalyzer } from './pad_contract.js';

const outOfRange = PadAssessment.inconclusive(PadReason.outOfRange);

/** Asks `inner` only about faces at least `minFaceWidth` pixels wide. */
export class RangeGatedPadAnalyzer implements PadAnalyzer {
  readonly inner: PadAnalyzer;
  readonly minFaceWidth: number;

  constructor(fields: { readonly inner: PadAnalyzer; readonly minFaceWidth: number }) {
    this.inner = fields.inner;
    this.minFaceWidth = fields.minFaceWidth;
  }

  assess(faceBox: Rect): Promise<PadAssessment> {
    // The limit itself passes: with 200, a width of 199.9 stops here and 200 goes on.
    if (faceBox.right - faceBox.left < this.minFaceWidth) return Promise.resolve(outOfRange);
    return this.inner.assess(faceBox);
  }
}
