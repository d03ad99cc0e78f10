import { systemClock, type Clock, type Timer } from '../core/clock.js';
import type { AlertChannel, DeliveryOutcome } from '../alert/alert_channel.js';
import { DeliveryState, type AlertEvent } from '../alert/alert_event.js';
import type { AlertLog } from '../alert/alert_store.js';
import type { PairingStore } from '../data/pairing.js';
import { normalizeBaseUrl, type ApiClient } from './api_client.js';
import { consoleDevLog, type DevLog } from '../core/dev_log.js';

export const maxDeliveryAttempts = 5;
export const maxAlertsPerHour = 20;
const hourMs = 3_600_000;

/** 2^n seconds for n = attempts clamped to 1..6, at most 60 seconds. */
export function defaultRetryDelay(attempts: number): number {
  const n = Math.min(6, Math.max(1, attempts));
  return Math.min(60_000, 2 ** n * 1000);
}

/**
 * Sends the guard's alerts to the home server one at a time, under an hourly cap, with retries.
 * The alert log is the queue: each alert's delivery fields say where it stands.
 */
export class DeliveryQueue {
  readonly maxAttempts: number;
  readonly maxPerHour: number;
  private readonly _log: AlertLog;
  private readonly _channel: AlertChannel;
  private readonly _client: ApiClient;
  private readonly _pairingStore: PairingStore;
  private readonly _clock: Clock;
  private readonly _devLog: DevLog;
  private readonly _retryDelay: (attempts: number) => number;
  private _retryTimer: Timer | undefined;
  private _draining = false;
  private _disposed = false;
  // Being admitted or refused: no second admission may start for them.
  private readonly _inAdmission = new Set<string>();
  // Admitted but not yet marked pending; they count toward the cap meanwhile, so that
  // overlapping enqueues cannot all pass it.
  private readonly _admitting = new Set<string>();

  constructor(options: {
    readonly log: AlertLog;
    readonly channel: AlertChannel;
    /** The channel's API client; the queue works only while it is configured. */
    readonly client: ApiClient;
    /** Where the destination of new alerts is read from. */
    readonly pairingStore: PairingStore;
    readonly clock?: Clock;
    readonly devLog?: DevLog;
    readonly maxAttempts?: number;
    readonly maxPerHour?: number;
    readonly retryDelay?: (attempts: number) => number;
  }) {
    this._log = options.log;
    this._channel = options.channel;
    this._client = options.client;
    this._pairingStore = options.pairingStore;
    this._clock = options.clock ?? systemClock;
    this._devLog = options.devLog ?? consoleDevLog;
    this.maxAttempts = options.maxAttempts ?? maxDeliveryAttempts;
    this.maxPerHour = options.maxPerHour ?? maxAlertsPerHour;
    this._retryDelay = options.retryDelay ?? defaultRetryDelay;
  }

  get currentHomeId(): string | undefined {
    return this._pairingStore.pairing?.homeId;
  }

  get currentServerUrl(): string | undefined {
    return this._pairingStore.pairing?.serverUrl;
  }

  get isDraining(): boolean {
    return this._draining;
  }

  get hasRetryTimer(): boolean {
    return this._retryTimer !== undefined;
  }

  /** Binds a new, never-queued alert to the home paired now, so it stays with that home. */
  bindDestination(event: AlertEvent): AlertEvent {
    if (
      !this._client.isConfigured ||
      event.deliveryHomeId !== undefined ||
      event.deliveryServerUrl !== undefined ||
      event.delivery !== DeliveryState.none
    ) {
      return event;
    }
    const serverUrl = this.currentServerUrl;
    return event.copyWith({
      deliveryHomeId: this.currentHomeId,
      deliveryServerUrl: serverUrl === undefined ? undefined : normalizeBaseUrl(serverUrl),
    });
  }

  async enqueue(event: AlertEvent): Promise<void> {
    if (this._disposed || !this._client.isConfigured) return;
    // Only a never-queued alert is queued: one already adopted or queued would be sent twice.
    const current = this._log.byId(event.id) ?? event;
    if (current.delivery !== DeliveryState.none || this._inAdmission.has(event.id)) return;
    await this._admit(current);
    await this.drain();
  }

  /** Sends every pending alert once; a call while a drain runs returns at once. */
  async drain(): Promise<void> {
    if (this._disposed || !this._client.isConfigured || this._draining) return;
    this._draining = true;
    this._cancelRetryTimer();
    const attempted = new Set<string>();
    try {
      await this._admitLeftBehind();
      passes: for (;;) {
        if (this._disposed || !this._client.isConfigured) break;
        const batch = this._log.events
          .filter((e) => e.delivery === DeliveryState.pending && !attempted.has(e.id))
          .sort(byAt);
        if (batch.length === 0) break;
        for (const event of batch) {
          if (this._disposed || !this._client.isConfigured) break passes;
          attempted.add(event.id);
          await this._attempt(event.id);
        }
      }
    } finally {
      this._draining = false;
      this._scheduleRetry();
    }
  }

  /** The user's retry of an alert that was not sent: attempts start again from 0. */
  async retry(id: string): Promise<void> {
    if (this._disposed) return;
    const event = this._log.byId(id);
    if (event === undefined || event.delivery === DeliveryState.sent) return;
    await this._log.updateDelivery(id, DeliveryState.pending, { attempts: 0 });
    await this.drain();
  }

  /** Queues, oldest first, the alerts this phone raised while it was not paired. */
  async adoptOrphans(): Promise<void> {
    if (this._disposed || !this._client.isConfigured) return;
    const orphans = this._log.events.filter(isNeverQueued).sort(byAt);
    for (const { id } of orphans) {
      if (this._disposed) return;
      // The log's copy of now: one enqueued meanwhile must not be queued again.
      const current = this._log.byId(id);
      if (current === undefined || !isNeverQueued(current) || this._inAdmission.has(id)) continue;
      await this._admit(current);
    }
    await this.drain();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRetryTimer();
  }

  /**
   * Binds a never-queued alert to its destination and applies the hourly cap, in one write: it
   * becomes `pending`, or `skipped` with the limit text. A refused one is bound too, so that the
   * user's retry can still send it to the home it happened in.
   */
  private async _admit(event: AlertEvent): Promise<boolean> {
    const admitted = this._attemptedWithinTheHour() < this.maxPerHour;
    this._inAdmission.add(event.id);
    if (admitted) this._admitting.add(event.id);
    try {
      await this._log.modify(event.id, (current) => {
        if (current.delivery !== DeliveryState.none) return current;
        const bound = this.bindDestination(current);
        return admitted
          ? bound.withDelivery(DeliveryState.pending)
          : bound.withDelivery(DeliveryState.skipped, {
              error: `Over the limit of ${this.maxPerHour} alerts an hour`,
            });
      });
    } finally {
      this._inAdmission.delete(event.id);
      this._admitting.delete(event.id);
    }
    return admitted;
  }

  /**
   * Queues the alerts this phone bound to a home but never queued: a crash between adding an
   * alert to the log and queueing it leaves it so, and nothing else would ever send it.
   */
  private async _admitLeftBehind(): Promise<void> {
    const leftBehind = this._log.events.filter(isLeftBehind).sort(byAt);
    for (const { id } of leftBehind) {
      if (this._disposed || !this._client.isConfigured) return;
      const current = this._log.byId(id);
      if (current === undefined || !isLeftBehind(current) || this._inAdmission.has(id)) continue;
      await this._admit(current);
    }
  }

  private _attemptedWithinTheHour(): number {
    const since = this._clock.now().microsecondsSinceEpoch - hourMs * 1000;
    return this._log.events.filter(
      (e) =>
        e.at.microsecondsSinceEpoch > since &&
        ((e.delivery !== DeliveryState.none && e.delivery !== DeliveryState.skipped) ||
          this._admitting.has(e.id)),
    ).length;
  }

  private async _attempt(id: string): Promise<void> {
    // The log's copy, not the pass's: the user may have reset it or it may be gone.
    const event = this._log.byId(id);
    if (event === undefined || event.delivery !== DeliveryState.pending) return;
    const attempts = event.deliveryAttempts + 1;
    const mayBeStoredBefore = event.deliveryMayBeStored;
    // Marked before the upload leaves: a stop or a crash before its answer is recorded leaves the alert
    // known to be possibly on the server.
    if (!mayBeStoredBefore) {
      await this._log.modify(id, (current) =>
        current.delivery === DeliveryState.pending
          ? current.withDelivery(current.delivery, { error: current.deliveryError, mayBeStored: true })
          : current,
      );
    }
    const outcome = await this._channel.deliver(this._log.byId(id) ?? event);
    if (this._disposed) return;
    await this._record(id, outcome, attempts, mayBeStoredBefore);
  }

  /**
   * The rule: a failure that may pass is retried, and after `maxAttempts` attempts it is final, unless
   * an attempt's answer was ever lost: the server may hold that alert, so it stays `pending` and is
   * retried until the server answers. So the give-up text always names the attempts really made.
   */
  private async _record(
    id: string,
    outcome: DeliveryOutcome,
    attempts: number,
    mayBeStoredBefore: boolean,
  ): Promise<void> {
    const set = (state: DeliveryState, error: string | undefined, mayBeStored: boolean): Promise<void> =>
      this._log.modify(id, (current) => current.withDelivery(state, { attempts, error, mayBeStored }));
    switch (outcome.kind) {
      case 'Sent':
        return set(DeliveryState.sent, undefined, false);
      case 'Permanent':
        return set(DeliveryState.failed, outcome.reason, mayBeStoredBefore);
      case 'Retryable': {
        const mayBeStored = mayBeStoredBefore || outcome.answerLost === true;
        if (attempts < this.maxAttempts || mayBeStored) {
          return set(DeliveryState.pending, outcome.reason, mayBeStored);
        }
        return set(
          DeliveryState.failed,
          `Gave up after ${attempts} attempts. Last error: ${outcome.reason}`,
          false,
        );
      }
    }
  }

  private _scheduleRetry(): void {
    if (this._disposed || !this._client.isConfigured || this._retryTimer !== undefined) return;
    const waiting = this._log.events.filter((e) => e.delivery === DeliveryState.pending);
    if (waiting.length === 0) return;
    const fewest = Math.min(...waiting.map((e) => e.deliveryAttempts));
    this._retryTimer = this._clock.timer(this._retryDelay(fewest), () => {
      this._retryTimer = undefined;
      this.drain().catch((error: unknown) => this._devLog.error('Quillmont: delivery retry failed', error));
    });
  }

  private _cancelRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }
}

/** Raised on this phone and never queued. */
function isNeverQueued(event: AlertEvent): boolean {
  return event.delivery === DeliveryState.none && event.fromDevice === undefined;
}

/** Never queued, though it was bound to a home when it was raised. */
function isLeftBehind(event: AlertEvent): boolean {
  return isNeverQueued(event) && event.deliveryHomeId !== undefined && event.deliveryServerUrl !== undefined;
}

function byAt(a: AlertEvent, b: AlertEvent): number {
  return a.at.compareTo(b.at);
}
