// The app's lifecycle as the platform reports it, and its memory-pressure signal.

export const AppLifecycleState = {
  /** The app has no view (the engine runs without it). */
  detached: 'detached',
  /** Visible and receiving input. */
  resumed: 'resumed',
  /** Visible but not receiving input (a dialog of the system, a call coming in). */
  inactive: 'inactive',
  /** Not visible. */
  hidden: 'hidden',
  /** Not visible and not receiving input; may be ended by the system. */
  paused: 'paused',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export interface AppLifecycleObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  /** The system is short of memory; caches should shrink. */
  didHaveMemoryPressure?(): void;
}

export interface AppLifecycle {
  /** The current state; resumed before the platform has said otherwise. */
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}
