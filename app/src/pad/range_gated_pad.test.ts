/*
 * Checks that the width gate answers narrow boxes itself and passes the others on. The table puts
 * the unavailable analyzer behind the gate, so the reason alone tells which side answered; the
 * second test puts a recording analyzer there to see which boxes get through.
 */
import { describe, expect, it } from 'vitest';
import { rect, type Rect } from '../core/geometry.js';
import { PadAssessment, UnavailablePadAnalyzer, type PadAnalyzer } from './pad_contract.js';
import { RangeGatedPadAnalyzer } from './range_gated_pad.js';

describe('RangeGatedPadAnalyzer', () => {
  const app = new RangeGatedPadAnalyzer({ inner: new UnavailablePadAnalyzer(), minFaceWidth: 200 });

  it.each([
    [199.9, 'pad_out_of_range'],
    [200, 'pad_unavailable'],
    [640, 'pad_unavailable'],
  ])('a box %f px wide gives %s in the app set-up', async (width, reason) => {
    // Starting at x = 10 tells width from position: the first box ends at 209.9, which would pass
    // a check of the right edge alone.
    const assessment = await app.assess(rect(10, 10, 10 + width, 300));
    expect(assessment).toEqual(PadAssessment.inconclusive(reason));
    expect(assessment.decision).toBe('inconclusive');
  });

  it('hands the same box to the inner analyzer, and only boxes wide enough', async () => {
    const seen: Rect[] = [];
    const inner: PadAnalyzer = {
      assess: (box) => {
        seen.push(box);
        return Promise.resolve(PadAssessment.inconclusive('inner'));
      },
    };
    const gate = new RangeGatedPadAnalyzer({ inner, minFaceWidth: 100 });
    const wide = rect(0, 0, 100, 120);
    expect((await gate.assess(wide)).reason).toBe('inner');
    expect((await gate.assess(rect(0, 0, 99, 120))).reason).toBe('pad_out_of_range');
    expect(seen).toEqual([wide]);
  });
});
