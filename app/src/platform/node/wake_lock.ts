import type { WakeLock } from '../wake_lock.js';

/**
 * A wake lock held in this process (a headless run has no screen to keep on). Tests can make the
 * platform refuse it.
 */
export class InProcessWakeLock implements WakeLock {
  private _enabled = false;
  /** When set, `enable` rejects with it, as a platform that refuses the lock. */
  refusal: Error | undefined;

  async enable(): Promise<void> {
    if (this.refusal !== undefined) throw this.refusal;
    this._enabled = true;
  }

  async disable(): Promise<void> {
    this._enabled = false;
  }

  async isEnabled(): Promise<boolean> {
    return this._enabled;
  }

  /** Whether the lock is held now, without waiting. */
  get enabled(): boolean {
    return this._enabled;
  }
}
