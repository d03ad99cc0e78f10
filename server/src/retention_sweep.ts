import type { AttemptCounter } from './attempt_limiter.js';
import type { ServerClock } from './clock.js';
import type { Repository } from './store/repository.js';

/**
 * Deletes alerts (with their photos, in one step) past their home's retention, and used-up join state: once at start,
 * then on an interval. One sweep at a time, and `close` waits for the one running, since the store must
 * not close under it.
 */
export class RetentionSweep {
  private readonly _o: {
    readonly repository: Repository;
    readonly clock: ServerClock;
    readonly limiters: readonly AttemptCounter[];
    readonly errorLog: (line: string) => void;
  };
  private _running: Promise<void> = Promise.resolve();
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: RetentionSweep['_o'] & { readonly intervalMs: number }) {
    this._o = options;
    this._timer = setInterval(() => {
      this.sweep().catch((e: unknown) => options.errorLog(`retention sweep failed: ${String(e)}`));
    }, options.intervalMs);
    this._timer.unref();
  }

  sweep(): Promise<void> {
    const run = this._running.then(() => this._sweepOnce());
    this._running = run.catch(() => undefined);
    return run;
  }

  private async _sweepOnce(): Promise<void> {
    const { repository, clock } = this._o;
    const now = clock.now();
    await repository.deleteExpiredAlerts(now);
    await repository.deleteExpiredJoinCodes(now);
    for (const limiter of this._o.limiters) await limiter.prune();
  }

  /** Stops the interval and waits for a sweep that is running. */
  async close(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
    await this._running;
  }
}
