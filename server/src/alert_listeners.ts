import type { AlertFields } from './alert_fields.js';
import type { DeviceRecord } from './store/repository.js';

/** An alert just committed for the first time (never a retried upload of one already stored). */
export interface StoredAlert {
  readonly homeId: string;
  readonly fields: AlertFields;
  readonly atMs: number;
  readonly receivedAt: number;
  readonly fromDevice: DeviceRecord;
  readonly hasPhoto: boolean;
}

export type AlertListener = (alert: StoredAlert) => void | Promise<void>;

/**
 * What else hears of a stored alert (pushes, hubs, webhooks). Listeners run on a later turn and the
 * upload never waits for them: a slow or failing listener cannot slow an upload's answer or lose an alert.
 */
export class AlertListeners {
  private readonly _listeners: AlertListener[] = [];

  constructor(private readonly _errorLog: (line: string) => void) {}

  add(listener: AlertListener): () => void {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  emit(alert: StoredAlert): void {
    for (const listener of this._listeners) {
      void Promise.resolve()
        .then(() => listener(alert))
        .catch((e: unknown) =>
          this._errorLog(`alert listener failed: ${e instanceof Error ? e.message : String(e)}`),
        );
    }
  }
}
