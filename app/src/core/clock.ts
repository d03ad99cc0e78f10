import { DateTime } from './date_time.js';

export interface Timer {
  cancel(): void;
}

/** Wall clock, monotonic clock and timers, injected so that tests can run in fake time. */
export interface Clock {
  /** Wall-clock now, as local time. */
  now(): DateTime;
  /** Monotonic milliseconds from an arbitrary origin. */
  elapsedMs(): number;
  /** Runs `callback` once after `delayMs`. */
  timer(delayMs: number, callback: () => void): Timer;
  /** Runs `callback` every `periodMs` until cancelled. */
  periodic(periodMs: number, callback: () => void): Timer;
  /** A promise that settles after `delayMs`. */
  delay(delayMs: number): Promise<void>;
}

export class SystemClock implements Clock {
  now(): DateTime {
    // Date gives milliseconds; performance.timeOrigin + now() adds the sub-millisecond part.
    const micros = Math.round((performance.timeOrigin + performance.now()) * 1000);
    return DateTime.fromMicrosecondsSinceEpoch(micros);
  }

  elapsedMs(): number {
    return performance.now();
  }

  timer(delayMs: number, callback: () => void): Timer {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }

  periodic(periodMs: number, callback: () => void): Timer {
    const handle = setInterval(callback, Math.max(1, periodMs));
    return { cancel: () => clearInterval(handle) };
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, delayMs)));
  }
}

export const systemClock: Clock = new SystemClock();

interface PendingTimer {
  readonly id: number;
  due: number;
  readonly period: number | undefined;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when told. `advance` fires due timers in time order and lets the
 * promise jobs they start settle before moving on, so awaited chains behave as in real time.
 */
export class FakeClock implements Clock {
  private _elapsed = 0;
  private _wallMicros: number;
  private _nextId = 1;
  private _timers: PendingTimer[] = [];

  constructor(start: DateTime = DateTime.local(2026, 1, 1, 12, 0, 0)) {
    this._wallMicros = start.microsecondsSinceEpoch;
  }

  now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this._wallMicros + Math.round(this._elapsed * 1000));
  }

  elapsedMs(): number {
    return this._elapsed;
  }

  /** Moves the wall clock alone (as when the user changes the time); timers are unaffected. */
  setWallClock(now: DateTime): void {
    this._wallMicros = now.microsecondsSinceEpoch - Math.round(this._elapsed * 1000);
  }

  timer(delayMs: number, callback: () => void): Timer {
    return this._add(Math.max(0, delayMs), undefined, callback);
  }

  periodic(periodMs: number, callback: () => void): Timer {
    const period = Math.max(1, periodMs);
    return this._add(period, period, callback);
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.timer(delayMs, resolve));
  }

  get pendingTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /** Advances time by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._elapsed + ms;
    await settle();
    for (;;) {
      const next = this._nextDue();
      if (next === undefined || next.due > target) break;
      this._elapsed = Math.max(this._elapsed, next.due);
      if (next.period === undefined) {
        next.cancelled = true;
      } else {
        next.due += next.period;
      }
      this._prune();
      next.callback();
      await settle();
    }
    this._elapsed = target;
    await settle();
  }

  /** Lets pending promise jobs and immediate callbacks run without moving time. */
  async flush(): Promise<void> {
    await settle();
  }

  private _add(delay: number, period: number | undefined, callback: () => void): Timer {
    const timer: PendingTimer = {
      id: this._nextId++,
      due: this._elapsed + delay,
      period,
      callback,
      cancelled: false,
    };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this._prune();
      },
    };
  }

  private _nextDue(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this._timers) {
      if (t.cancelled) continue;
      if (best === undefined || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private _prune(): void {
    this._timers = this._timers.filter((t) => !t.cancelled);
  }
}

/** Waits a few macrotask turns so that chains of awaits started by a callback can finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise<void>((resolve) => nextTurn(resolve));
  }
}

const nextTurn: (callback: () => void) => void =
  typeof setImmediate === 'function'
    ? (callback) => setImmediate(callback)
    : (callback) => setTimeout(callback, 0);
