// Shared timing helpers for the benchmarks: every figure is printed, nothing is asserted.

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The 95th percentile, nearest rank. */
export function p95(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
}

export interface Measurement {
  readonly name: string;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly samplesMs: readonly number[];
}

/**
 * Times `fn` `iterations` times after a short warm-up (so that the first, unoptimised runs do not
 * count) and prints one line: name, median and p95 in milliseconds.
 */
export async function measure(
  name: string,
  iterations: number,
  fn: () => void | Promise<void>,
): Promise<Measurement> {
  const warmUp = Math.min(20, Math.max(1, Math.floor(iterations / 5)));
  for (let i = 0; i < warmUp; i++) await fn();
  const samplesMs: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await fn();
    samplesMs.push(performance.now() - start);
  }
  const m = { name, medianMs: median(samplesMs), p95Ms: p95(samplesMs), samplesMs };
  console.log(`${name}: median ${formatMs(m.medianMs)} ms, p95 ${formatMs(m.p95Ms)} ms (n=${iterations})`);
  return m;
}

export function formatMs(ms: number): string {
  return ms < 0.1 ? ms.toFixed(4) : ms < 10 ? ms.toFixed(3) : ms.toFixed(1);
}
