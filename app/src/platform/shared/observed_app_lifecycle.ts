import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '../app_lifecycle.js';

/** The state and the observer list every runtime's lifecycle keeps; each runtime says when it moves. */
export abstract class ObservedAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _observers: AppLifecycleObserver[] = [];

  constructor(initial: AppLifecycleState = AppLifecycleState.resumed) {
    this._state = initial;
  }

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
  protected _move(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer.didChangeAppLifecycleState?.(state);
  }

  protected _memoryPressure(): void {
    for (const observer of [...this._observers]) observer.didHaveMemoryPressure?.();
  }
}
