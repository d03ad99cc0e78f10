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

  /**
   * Resolves with a release function, which may be called more than once; gives undefined when no place
   * came free within `waitMs`.
   */
  async acquire(waitMs: number): Promise<(() => void) | undefined> {
    if (this._held < this._max) this._held++;
    else {
      const granted = await new Promise<boolean>((resolve) => {
        const grant = (): void => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          const i = this._waiting.indexOf(grant);
          if (i >= 0) this._waiting.splice(i, 1);
          resolve(false);
        }, waitMs);
        this._waiting.push(grant);
      });
      if (!granted) return undefined;
    }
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
