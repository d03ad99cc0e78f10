import { consoleDevLog, type DevLog } from './dev_log.js';

export type Listener = () => void;

/** A minimal observable: listeners are called synchronously, in the order they were added. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  /** `listenerLog` hears of listeners that throw. */
  constructor(private readonly _listenerLog: DevLog = consoleDevLog) {}

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    // A listener may remove itself (or others) while we iterate; work on a copy.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._listenerLog.error('Quillmont: listener failed', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
