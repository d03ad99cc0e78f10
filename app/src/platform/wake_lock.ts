// Keeps the screen on while the guard watches; the platform may refuse.

export interface WakeLock {
  /** Keeps the screen on; rejects when the platform refuses. */
  enable(): Promise<void>;
  /** Lets the screen turn off again; releasing a lock not held is no error. */
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}
