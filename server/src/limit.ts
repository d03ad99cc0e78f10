/** At most `max` holders at once; the rest wait in arrival order. */
export class Semaphore {
  private readonly _max: number;
  private _held = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(max: number) {
    this._max = max;
  }

  get held(): number {
    return this._held;
  }

  /** Resolves with a release function, which may be called more than once. */
  async acquire(): Promise<() => void> {
    if (this._held >= this._max) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._waiting.shift();
      // The place passes straight to the next waiter.
      if (next) next();
      else this._held--;
    };
  }
}
