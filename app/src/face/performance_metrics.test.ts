/*
 * Pins down the rolling sample ring and the pipeline counters built on it. The first group fills a
 * ring through a small helper and checks percentile ranks, argument errors and the slot order
 * after wrapping; the second records whole frames and compares the counters and the exact summary
 * text. Expected values are literal, so a change in rounding or in the summary format shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentException } from '../core/argument_exception.js';
import { MetricSeries, PipelineMetrics } from './performance_metrics.js';

function series(samples: number[], capacity = 256): MetricSeries {
  const s = new MetricSeries({ capacity });
  samples.forEach((x) => s.add(x));
  return s;
}

describe('MetricSeries', () => {
  // Rank is percent × (count − 1) / 100, rounded. For three samples 25 gives 0.5, which rounds to
  // index 1, while 24.9 gives 0.498 and stays at index 0. The empty rows show that 101 and -1 are
  // accepted when there is nothing to rank.
  it.each([
    [[], 50, 0],
    [[], 101, 0],
    [[], -1, 0],
    [[10, 20, 30, 40], 50, 30],
    [[10, 20, 30, 40], 95, 40],
    [[40, 10, 30, 20], 0, 10],
    [[40, 10, 30, 20], 100, 40],
    [[5], 95, 5],
    [[1, 2, 3], 25, 2],
    [[1, 2, 3], 24.9, 1],
    [[3, 1, 2, 100, 50], 50, 3],
  ])('samples %j at percentile %d give %d', (samples, percent, expected) => {
    expect(series(samples).percentile(percent)).toBe(expected);
  });

  it.each([-0.1, 100.5, Number.NaN])('refuses percent %d once samples exist', (percent) => {
    // The error is caught and returned so that its fields can be checked; if nothing is thrown,
    // `error` is undefined and the first assertion fails.
    const error = (() => {
      try {
        series([1]).percentile(percent);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentException);
    expect((error as ArgumentException).argumentName).toBe('percent');
    expect((error as ArgumentException).message).toBe('must be 0..100');
  });

  it('answers p50, p95 and max, all 0 when empty', () => {
    const s = series([10, 20, 30, 40]);
    expect([s.p50, s.p95, s.max]).toEqual([30, 40, 40]);
    const empty = series([]);
    expect([empty.p50, empty.p95, empty.max]).toEqual([0, 0, 0]);
    // An all-negative series shows that the maximum does not start from 0.
    expect(series([-5, -3]).max).toBe(-3);
  });

  it('keeps the latest samples once the ring is full', () => {
    const s = series(
      Array.from({ length: 257 }, (_, i) => i + 1),
      256,
    );
    expect(s.samples).toHaveLength(256);
    expect(s.samples[0]).toBe(257);
    expect(s.next).toBe(1);
    expect(s.max).toBe(257);
    s.clear();
    expect([s.samples.length, s.next, s.max]).toEqual([0, 0, 0]);
    s.add(4);
    expect(s.samples).toEqual([4]);
  });

  it('wraps a small ring', () => {
    // 4 replaces 1 in slot 0 and 5 replaces 2 in slot 1, so 3 is now the oldest and next to go.
    const s = series([1, 2, 3, 4, 5], 3);
    expect(s.samples).toEqual([4, 5, 3]);
    expect(s.next).toBe(2);
  });

  it.each([0, -1, 2.5])('refuses a capacity of %d', (capacity) => {
    expect(() => new MetricSeries({ capacity })).toThrow(ArgumentException);
  });
});

describe('PipelineMetrics', () => {
  it('starts at zero', () => {
    expect(new PipelineMetrics().summary).toBe(
      'n=0 faces=0 embeds=0 pad=0 analysis p50/p95/max=0/0/0ms detect=0/0/0ms embed=0/0/0ms pad=0/0/0ms',
    );
  });

  it('counts frames, faces, embeds and checks, and summarises the series', () => {
    const m = new PipelineMetrics();
    m.record(100, 40, 50, 2, 3, { pad: 6, padCount: 2 });
    m.record(10, 9, 0, 0, 0);
    // A `pad` time without `padCount` adds a sample but no run, which is why `padRuns` stays at 2.
    m.record(30, 20, 8, 1, 1, { pad: 1 });
    expect([m.frames, m.framesWithFaces, m.embeds, m.padRuns]).toEqual([3, 2, 3, 2]);
    expect(m.padSeries.samples).toEqual([6, 0, 1]);
    expect(m.summary).toBe(
      'n=3 faces=2 embeds=3 pad=2 analysis p50/p95/max=30/100/100ms detect=20/40/40ms embed=8/50/50ms pad=1/6/6ms',
    );
  });
});
