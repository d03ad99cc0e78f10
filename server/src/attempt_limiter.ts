import type { ServerClock } from './clock.js';

/**
 * Counts failed join attempts per client address in a sliding window. Kept in memory: a restart
 * forgets it, which only gives a guesser a fresh window of a few tries.
 */
export class AttemptLimiter {
  private readonly _clock: ServerClock;
  private readonly _maxFailures: number;
  private readonly _windowMs: number;
  private readonly _maxAddresses: number;
  private readonly _failures = new Map<string, number[]>();

  constructor(options: {
    readonly clock: ServerClock;
    readonly maxFailures: number;
    readonly windowMs: number;
    readonly maxAddresses?: number;
  }) {
    this._clock = options.clock;
    this._maxFailures = options.maxFailures;
    this._windowMs = options.windowMs;
    this._maxAddresses = options.maxAddresses ?? 10_000;
  }

  private _recent(address: string): number[] {
    const since = this._clock.now() - this._windowMs;
    const times = (this._failures.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) this._failures.delete(address);
    else this._failures.set(address, times);
    return times;
  }

  isBlocked(address: string): boolean {
    return this._recent(address).length >= this._maxFailures;
  }

  recordFailure(address: string): void {
    const times = this._recent(address);
    if (times.length === 0 && this._failures.size >= this._maxAddresses) this.prune();
    // Still full after pruning: forget the oldest address rather than grow without bound.
    if (times.length === 0 && this._failures.size >= this._maxAddresses) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
    times.push(this._clock.now());
    this._failures.set(address, times);
  }

  prune(): void {
    for (const address of [...this._failures.keys()]) this._recent(address);
  }
}
