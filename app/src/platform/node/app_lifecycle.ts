import type { AppLifecycleState } from '../app_lifecycle.js';
import { ObservedAppLifecycle } from '../shared/observed_app_lifecycle.js';

/**
 * The lifecycle of a process without a window: it stays resumed unless a test moves it, and
 * memory pressure comes only when a test signals it.
 */
export class InProcessAppLifecycle extends ObservedAppLifecycle {
  /** Moves to `state` and tells every observer; the same state again is no change. */
  setState(state: AppLifecycleState): void {
    this._move(state);
  }

  signalMemoryPressure(): void {
    this._memoryPressure();
  }
}
