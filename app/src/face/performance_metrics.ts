/*
 * Keeps recent durations in fixed-size rings and turns them into percentiles and one line of text.
 * Each recorded frame adds one value to all four series of the pipeline metrics, so their slots
 * stay aligned, while plain counters run on beyond the ring size. Percentiles are computed on
 * request from a sorted copy, which keeps adding cheap.
 */
import { ArgumentException } from '../core/argument_exception.js';

/** A ring of the latest integer samples (milliseconds) with percentiles. */
export class MetricSeries {
  readonly capacity: number;
  private readonly _samples: number[] = [];
  /**
   * Stays 0 while the ring fills, then points at the oldest sample.
   */
  private _next = 0;

  constructor(fields: { readonly capacity: number }) {
    if (!Number.isInteger(fields.capacity) || fields.capacity < 1) {
      throw new ArgumentException('capacity', fields.capacity, 'must be a whole number of at least 1');
    }
    this.capacity = fields.capacity;
  }

  /**
   * The live array, in slot order rather than by age: with capacity 3, adding 1, 2, 3, 4 leaves
   * [4, 2, 3] and next at 1.
   */
  get samples(): readonly number[] {
    return this._samples;
  }

  /** The slot the next sample overwrites once the ring is full. */
  get next(): number {
    return this._next;
  }

  add(value: number): void {
    if (this._samples.length < this.capacity) {
      this._samples.push(value);
      return;
    }
    this._samples[this._next] = value;
    this._next = (this._next + 1) % this.capacity;
  }

  /** The sample at rank round(percent × (count − 1) / 100) of the sorted samples; 0 when empty. */
  percentile(percent: number): number {
    if (this._samples.length === 0) return 0;
    // Written as a negation so that NaN is rejected too. An empty series has already returned 0 by
    // now, whatever the percent.
    if (!(percent >= 0 && percent <= 100)) {
      throw new ArgumentException('percent', percent, 'must be 0..100');
    }
    // Sorting in place would destroy the slot order that add relies on; the comparator is needed
    // because the default order compares numbers as text.
    const sorted = [...this._samples].sort((a, b) => a - b);
    // The index is never negative, so rounding half up is rounding half away from zero.
    const index = Math.round((percent * (sorted.length - 1)) / 100);
    // With four samples, percent 50 gives 1.5, rounded to index 2: the third smallest, not an
    // average.
    return sorted[index] as number;
  }

  get p50(): number {
    return this.percentile(50);
  }

  get p95(): number {
    return this.percentile(95);
  }

  get max(): number {
    return this._samples.length === 0 ? 0 : this._samples.reduce((a, b) => Math.max(a, b));
  }

  clear(): void {
    this._samples.length = 0;
    this._next = 0;
  }
}

const pipelineCapacity = 256;

/** Rolling timings and counts of the face pipeline, for the live screen's diagnostics. */
export class PipelineMetrics {
  readonly analysis = new MetricSeries({ capacity: pipelineCapacity });
  readonly detect = new MetricSeries({ capacity: pipelineCapacity });
  readonly embed = new MetricSeries({ capacity: pipelineCapacity });
  readonly padSeries = new MetricSeries({ capacity: pipelineCapacity });
  private _frames = 0;
  private _framesWithFaces = 0;
  private _embeds = 0;
  private _padRuns = 0;

  get frames(): number {
    return this._frames;
  }
  get framesWithFaces(): number {
    return this._framesWithFaces;
  }
  get embeds(): number {
    return this._embeds;
  }
  get padRuns(): number {
    return this._padRuns;
  }

  record(
    totalMs: number,
    detectMs: number,
    embedMs: number,
    embedCount: number,
    facesFound: number,
    options: { readonly pad?: number; readonly padCount?: number } = {},
  ): void {
    this._frames++;
    if (facesFound > 0) this._framesWithFaces++;
    this._embeds += embedCount;
    this._padRuns += options.padCount ?? 0;
    this.analysis.add(totalMs);
    this.detect.add(detectMs);
    this.embed.add(embedMs);
    // A frame without a pad time adds 0, so such frames pull the pad percentiles down.
    this.padSeries.add(options.pad ?? 0);
  }

  get summary(): string {
    const series = (s: MetricSeries): string => `${s.p50}/${s.p95}/${s.max}`;
    return (
      `n=${this._frames} faces=${this._framesWithFaces} embeds=${this._embeds} pad=${this._padRuns}` +
      ` analysis p50/p95/max=${series(this.analysis)}ms detect=${series(this.detect)}` +
      `ms embed=${series(this.embed)}ms pad=${series(this.padSeries)}ms`
    );
  }
}
