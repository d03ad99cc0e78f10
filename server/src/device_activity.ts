import type { DeviceRecord } from './store/repository.js';

export type DeviceListener = (device: DeviceRecord) => void;

/**
 * Who has just been heard from: every authenticated request names its device here, so a hub can tell a
 * guard that went quiet. Listeners are plain calls and must be quick; they never fail a request.
 */
export class DeviceActivity {
  private readonly _listeners: DeviceListener[] = [];

  constructor(private readonly _errorLog: (line: string) => void) {}

  add(listener: DeviceListener): () => void {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  heard(device: DeviceRecord): void {
    for (const listener of this._listeners) {
      try {
        listener(device);
      } catch (e) {
        // A hub's bookkeeping must not fail the phone's request.
        this._errorLog(`device listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
