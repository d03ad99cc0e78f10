/*
 * Checks the detector post-processing on hand-built numbers, with no model or image involved. The
 * cases follow the order data takes: anchor layout, then raw regressors and logits decoded into
 * boxes and keypoints, then overlapping boxes merged. Anchor indices used while decoding rely on
 * the layout pinned by the first group, so a change in anchor order breaks both.
 */
import { describe, expect, it } from 'vitest';
import { generateAnchors } from './anchors.js';
import type { RawDetection } from './blazeface.js';
import {
  BlazeFaceDecoder,
  fullRangeConfig,
  shortRangeConfig,
  sigmoid,
  weightedNonMaxSuppression,
} from './blazeface.js';

/**
 * Inverse of sigmoid, so a case can state a probability and feed the raw value that decodes to it.
 * Needs 0 < p < 1; p = 0.5 gives exactly 0.
 */
function logit(p: number): number {
  return Math.log(p / (1 - p));
}

describe('anchors', () => {
  it.each([
    [shortRangeConfig, 896],
    [fullRangeConfig, 2304],
  ])('$name gives the trained anchor count', (config, count) => {
    const anchors = generateAnchors(config.anchors);
    // Short range: 16×16×2 + 8×8×6 = 512 + 384 = 896. Full range: 48×48 cells with one anchor each
    // = 2304, as its interpolated ratio of 0 adds none.
    expect(anchors).toHaveLength(count);
    expect(anchors.every((a) => a.width === 1 && a.height === 1)).toBe(true);
  });

  it('lays out the short-range grid: 16×16 cells of two anchors, then 8×8 cells of six', () => {
    const anchors = generateAnchors(shortRangeConfig.anchors);
    expect(anchors[0]).toEqual({ xCenter: 0.5 / 16, yCenter: 0.5 / 16, width: 1, height: 1 });
    expect(anchors[1]).toEqual(anchors[0]);
    expect(anchors[2]?.xCenter).toBeCloseTo(1.5 / 16);
    // The first grid fills indices 0 to 511, so 512 opens the 8×8 grid. Its three stride-16 layers
    // give two anchors each, hence six per cell.
    expect(anchors[512]).toEqual({ xCenter: 0.5 / 8, yCenter: 0.5 / 8, width: 1, height: 1 });
    expect(anchors[517]).toEqual(anchors[512]);
    expect(anchors[518]?.xCenter).toBeCloseTo(1.5 / 8);
    expect(anchors[895]).toEqual({ xCenter: 7.5 / 8, yCenter: 7.5 / 8, width: 1, height: 1 });
  });

  it('gives sized anchors when the size is not fixed', () => {
    const anchors = generateAnchors({ ...shortRangeConfig.anchors, fixedAnchorSize: false });
    // First layer: scale 0.1484375, then the interpolated one between it and the second layer's scale.
    expect(anchors[0]?.width).toBeCloseTo(0.1484375);
    // Four layers leave three equal scale steps, so the second layer's scale is about 0.349 and
    // the interpolated width about 0.228.
    const second = 0.1484375 + (0.75 - 0.1484375) / 3;
    expect(anchors[1]?.width).toBeCloseTo(Math.sqrt(0.1484375 * second));
  });
});

describe('decoding', () => {
  const decoder = new BlazeFaceDecoder(shortRangeConfig);
  const count = decoder.anchors.length;

  function outputs(faces: { anchor: number; score: number; coords: number[] }[]) {
    const regressors = new Float32Array(count * 16);
    // A logit of 0 would decode to 0.5 and pass the short-range threshold, so unused anchors need
    // a strongly negative one.
    const scores = new Float32Array(count).fill(-20);
    for (const f of faces) {
      regressors.set(f.coords, f.anchor * 16);
      scores[f.anchor] = logit(f.score);
    }
    return { regressors, scores };
  }

  it('turns offsets in input pixels into a box and keypoints around the anchor', () => {
    // Anchor 512 sits at (0.0625, 0.0625); offsets are in 128-pixel units.
    const coords = [12.8, -6.4, 32, 16, 0, 0, 6.4, 0, 0, 6.4, 0, 12.8, -12.8, 0, 12.8, 0];
    const { regressors, scores } = outputs([{ anchor: 512, score: 0.9, coords }]);
    const [d, ...rest] = decoder.detect(regressors, scores);
    expect(rest).toHaveLength(0);
    expect(d?.score).toBeCloseTo(0.9);
    // Centre x is 0.0625 + 12.8/128 = 0.1625, and half the width is 32/128/2 = 0.125.
    expect(d?.xMin).toBeCloseTo(0.0625 + 0.1 - 0.125);
    expect(d?.xMax).toBeCloseTo(0.0625 + 0.1 + 0.125);
    expect(d?.yMin).toBeCloseTo(0.0625 - 0.05 - 0.0625);
    expect(d?.yMax).toBeCloseTo(0.0625 - 0.05 + 0.0625);
    expect(d?.keypoints[0]).toBeCloseTo(0.0625);
    // Keypoint offsets start from the anchor, not the box centre: 0.0625 + 6.4/128 = 0.1125.
    expect(d?.keypoints[2]).toBeCloseTo(0.1125);
    expect(d?.keypoints[5]).toBeCloseTo(0.0625 + 0.05);
    expect(d?.keypoints[7]).toBeCloseTo(0.0625 + 0.1);
  });

  it('keeps scores at the threshold and drops those below it', () => {
    const box = [0, 0, 20, 20, ...new Array<number>(12).fill(0)];
    const { regressors, scores } = outputs([
      { anchor: 0, score: 0.5, coords: box },
      { anchor: 600, score: 0.49, coords: box },
    ]);
    // Calls decode rather than detect, so suppression cannot affect the count.
    expect(decoder.decode(regressors, scores)).toHaveLength(1);
  });

  it('refuses outputs of the wrong size with a clear message', () => {
    expect(() => decoder.decode(new Float32Array(10), new Float32Array(count))).toThrow(
      /short range detector output has 10 coordinates and 896 scores; expected 14336 and 896/,
    );
  });

  it('clips extreme logits instead of overflowing', () => {
    expect(sigmoid(1e6)).toBe(1 / (1 + Math.exp(-100)));
    // Unclipped, exp(1e6) is Infinity and the result would be exactly 0.
    expect(sigmoid(-1e6)).toBeGreaterThan(0);
    // NaN passes through the clip; decode then drops it because its comparison with the threshold
    // is false.
    expect(sigmoid(Number.NaN)).toBeNaN();
  });
});

describe('weighted non-maximum suppression', () => {
  const det = (score: number, x: number, y: number, size: number): RawDetection => ({
    score,
    xMin: x,
    yMin: y,
    xMax: x + size,
    yMax: y + size,
    keypoints: [x, y],
  });

  it('merges overlapping boxes into their score-weighted mean and keeps the top score', () => {
    // The weaker box comes first, so the result also depends on sorting by score. IoU is 0.036 /
    // 0.044, about 0.82, and the merged xMin is 0.162 / 1.5 = 0.108.
    const [merged, ...rest] = weightedNonMaxSuppression(
      [det(0.6, 0.12, 0.1, 0.2), det(0.9, 0.1, 0.1, 0.2)],
      0.3,
    );
    expect(rest).toHaveLength(0);
    expect(merged?.score).toBe(0.9);
    expect(merged?.xMin).toBeCloseTo((0.9 * 0.1 + 0.6 * 0.12) / 1.5);
    expect(merged?.keypoints[0]).toBeCloseTo((0.9 * 0.1 + 0.6 * 0.12) / 1.5);
    expect(merged?.yMax).toBeCloseTo(0.3);
  });

  it('keeps boxes that overlap at most the threshold, best first', () => {
    // Two 0.2 boxes shifted by 0.1: IoU = 0.02 / 0.06 = 1/3 > 0.3, merged; shifted by 0.15: 1/7, kept.
    const kept = weightedNonMaxSuppression([det(0.7, 0.25, 0.1, 0.2), det(0.8, 0.1, 0.1, 0.2)], 0.3);
    expect(kept.map((d) => d.score)).toEqual([0.8, 0.7]);
    // Exact equality holds because a detection that suppresses nothing is returned as it is,
    // without averaging.
    expect(kept[0]?.xMin).toBe(0.1);
    expect(weightedNonMaxSuppression([det(0.7, 0.2, 0.1, 0.2), det(0.8, 0.1, 0.1, 0.2)], 0.3)).toHaveLength(
      1,
    );
    expect(weightedNonMaxSuppression([], 0.3)).toEqual([]);
  });
});
