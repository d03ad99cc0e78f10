/** Who holds a place: a device of a home. */
export interface PlaceHolder {
  readonly homeId: string;
  readonly deviceId: string;
}

export interface FairPlacesLimits {
  /** Places in all. */
  readonly max: number;
  /** Places one home may hold at once. */
  readonly perHome: number;
  /** Places one device may hold at once. */
  readonly perDevice: number;
}

interface Waiter extends PlaceHolder {
  readonly grant: () => void;
}

/**
 * At most `max` holders at once, at most `perHome` of one home and `perDevice` of one device. A freed
 * place goes to the waiter whose home, then whose device, holds the fewest places (arrival order among
 * equals), so a device that asks again and again never holds more than its share, and a household that
 * asks once is served before the rest of another's queue.
 */
export class FairPlaces {
  private readonly _limits: FairPlacesLimits;
  private _held = 0;
  private readonly _byHome = new Map<string, number>();
  private readonly _byDevice = new Map<string, number>();
  private readonly _waiting: Waiter[] = [];

  constructor(limits: FairPlacesLimits) {
    this._limits = limits;
  }

  get held(): number {
    return this._held;
  }

  /**
   * Resolves with a release function, which may be called more than once; gives undefined when no place
   * came free for `holder` within `waitMs`.
   */
  async acquire(holder: PlaceHolder, waitMs: number): Promise<(() => void) | undefined> {
    const granted = await new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        homeId: holder.homeId,
        deviceId: holder.deviceId,
        grant: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        const i = this._waiting.indexOf(waiter);
        if (i >= 0) this._waiting.splice(i, 1);
        resolve(false);
      }, waitMs);
      this._waiting.push(waiter);
      this._pass();
    });
    if (!granted) return undefined;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._count(holder, -1);
      this._pass();
    };
  }

  /** Hands free places to the waiters that most deserve them. */
  private _pass(): void {
    const { max, perHome, perDevice } = this._limits;
    while (this._held < max) {
      let best = -1;
      let bestHome = Infinity;
      let bestDevice = Infinity;
      for (let i = 0; i < this._waiting.length; i++) {
        const w = this._waiting[i]!;
        const home = this._byHome.get(w.homeId) ?? 0;
        const device = this._byDevice.get(deviceKey(w)) ?? 0;
        if (home >= perHome || device >= perDevice) continue;
        if (home < bestHome || (home === bestHome && device < bestDevice)) {
          best = i;
          bestHome = home;
          bestDevice = device;
        }
      }
      if (best < 0) return;
      const [w] = this._waiting.splice(best, 1);
      this._count(w!, 1);
      w!.grant();
    }
  }

  private _count(holder: PlaceHolder, by: 1 | -1): void {
    this._held += by;
    bump(this._byHome, holder.homeId, by);
    bump(this._byDevice, deviceKey(holder), by);
  }
}

function deviceKey(holder: PlaceHolder): string {
  return `${holder.homeId}/${holder.deviceId}`;
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}
