/*
 * Keeps the screen on for as long as the caller wants it. The wish is stored apart from the lock
 * itself, so it survives a lock the browser has dropped and lets the visibility handler ask again.
 * Enabling and returning to the page share one pending request, and disabling waits for that
 * request before releasing.
 */
import type { WakeLock } from '../wake_lock.js';
import { consoleDevLog } from '../../core/dev_log.js';

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while it is
 * wanted it is asked for again each time the page becomes visible.
 */
export class WebWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | undefined;
  private _requesting: Promise<void> | undefined;
  private readonly _log: (message: string) => void;

  constructor(options: { readonly log?: (message: string) => void } = {}) {
    this._log = options.log ?? ((message) => consoleDevLog.warn(message));
    document.addEventListener('visibilitychange', this._onVisibility);
  }

  async enable(): Promise<void> {
    if (navigator.wakeLock === undefined) {
      throw new Error('This browser cannot keep the screen on (it needs https or localhost)');
    }
    this._wanted = true;
    await this._request();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    // A pending request may still store its sentinel, so it must settle before the field is read;
    // its failure does not matter here.
    await this._requesting?.catch(() => undefined);
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    await sentinel?.release();
  }

  async isEnabled(): Promise<boolean> {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  /** Stops following the page's visibility and lets the screen go. */
  async dispose(): Promise<void> {
    document.removeEventListener('visibilitychange', this._onVisibility);
    await this.disable();
  }

  private _request(): Promise<void> {
    if (this._sentinel !== undefined && !this._sentinel.released) return Promise.resolve();
    this._requesting ??= (async () => {
      try {
        const sentinel = await navigator.wakeLock.request('screen');
        // disable() may have run during the await; the fresh lock is then released instead of
        // stored.
        if (!this._wanted) {
          await sentinel.release();
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          // A late release event from an older sentinel must not clear a newer one.
          if (this._sentinel === sentinel) this._sentinel = undefined;
        });
      } finally {
        // Cleared on failure as well, so the next call can try again.
        this._requesting = undefined;
      }
    })();
    return this._requesting;
  }

  /**
   * An arrow field keeps `this` and gives adding and removing the listener the same function.
   */
  private readonly _onVisibility = () => {
    if (!this._wanted || document.visibilityState !== 'visible') return;
    this._request().catch((error: unknown) => {
      this._log(`Quillmont: the screen wake lock was refused on return: ${String(error)}`);
    });
  };
}
