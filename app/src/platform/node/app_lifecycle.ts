import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '../app_lifecycle.js';

/**
 * The lifecycle of a process without a window: it stays resumed unless a test moves it, and
 * memory pressure comes only when a test signals it.
 */
export class InProcessAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = AppLifecycleState.resumed;
  private readonly _observers: AppLifecycleObserver[] = [];

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    if (!this._observers.includes(observer)) this._observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  /** Moves to `state` and tells every observer; the same state again is no change. */
  setState(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer.didChangeAppLifecycleState?.(state);
  }

  signalMemoryPressure(): void {
    for (const observer of [...this._observers]) observer.didHaveMemoryPressure?.();
  }
}
