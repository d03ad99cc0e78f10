import { isIP } from 'node:net';
import type { ServerClock } from './clock.js';

/**
 * The address a limit counts: an IPv4 address as it is (also when written IPv4-mapped), an IPv6 address
 * by its /64 network, since one client may take any address of its /64 at will.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  const address = ip.split('%')[0]!.toLowerCase();
  if (isIP(address) !== 6) return ip;
  const [head = '', tail] = address.split('::');
  const split = (part: string | undefined): string[] =>
    part === undefined || part === ''
      ? []
      : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const front = split(head);
  const back = split(tail);
  const groups = [...front, ...new Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** Failed attempts per client in a sliding window: wrong join codes, or homes created. */
export interface AttemptCounter {
  isBlocked(address: string): Promise<boolean>;
  /** Gives a mark of this failure, for `forgive`. */
  recordFailure(address: string): Promise<number>;
  /** Takes back the failure recorded as `mark`: the attempt turned out right. */
  forgive(address: string, mark: number): Promise<void>;
  /** Forgets failures that have left the window. */
  prune(): Promise<void>;
}

/**
 * Counts failed attempts per client address in a sliding window. Kept in memory: a restart
 * forgets it, which only gives a guesser a fresh window of a few tries. One process only: servers that
 * share a database count in it instead.
 */
export class AttemptLimiter implements AttemptCounter {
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

  async isBlocked(address: string): Promise<boolean> {
    return this._recent(address).length >= this._maxFailures;
  }

  /** Gives the time recorded, for `forgive`. */
  async recordFailure(address: string): Promise<number> {
    const times = this._recent(address);
    if (times.length === 0 && this._failures.size >= this._maxAddresses) this.prune();
    // Still full after pruning: forget the oldest address rather than grow without bound.
    if (times.length === 0 && this._failures.size >= this._maxAddresses) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
    const now = this._clock.now();
    times.push(now);
    this._failures.set(address, times);
    return now;
  }

  /** Takes back one failure recorded at `at`: the attempt turned out right. */
  async forgive(address: string, at: number): Promise<void> {
    const times = this._failures.get(address);
    const i = times?.indexOf(at) ?? -1;
    if (times === undefined || i < 0) return;
    times.splice(i, 1);
    if (times.length === 0) this._failures.delete(address);
  }

  async prune(): Promise<void> {
    for (const address of [...this._failures.keys()]) this._recent(address);
  }
}
