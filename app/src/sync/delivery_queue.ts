import { systemClock, type Clock, type Timer } from '../core/clock.js';
import type { AlertChannel, DeliveryOutcome } from '../alert/alert_channel.js';
import { DeliveryState, type AlertEvent } from '../alert/alert_event.js';
import type { AlertLog } from '../alert/alert_store.js';
import type { PairingStore } from '../data/pairing.js';
import { normalizeBaseUrl, type ApiClient } from './api_client.js';

export const kMaxDeliveryAttempts = 5;
export const kMaxAlertsPerHour = 20;
const kHourMs = 3_600_000;

/** 2^n seconds for n = attempts clamped to 1..6, at most 60 seconds. */
export function _defaultRetryDelay(attempts: number): number {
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
  private readonly _retryDelay: (attempts: number) => number;
  private _retryTimer: Timer | undefined;
  private _draining = false;
  private _disposed = false;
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
    readonly maxAttempts?: number;
    readonly maxPerHour?: number;
    readonly retryDelay?: (attempts: number) => number;
  }) {
    this._log = options.log;
    this._channel = options.channel;
    this._client = options.client;
    this._pairingStore = options.pairingStore;
    this._clock = options.clock ?? systemClock;
    this.maxAttempts = options.maxAttempts ?? kMaxDeliveryAttempts;
    this.maxPerHour = options.maxPerHour ?? kMaxAlertsPerHour;
    this._retryDelay = options.retryDelay ?? _defaultRetryDelay;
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
    if (current.delivery !== DeliveryState.none || this._admitting.has(event.id)) return;
    const bound = this.bindDestination(current);
    if (!(await this._admitWithinHourlyCap(bound))) return;
    try {
      if (bound !== current) await this._log.update(bound);
      await this._log.updateDelivery(bound.id, DeliveryState.pending);
    } finally {
      this._admitting.delete(bound.id);
    }
    await this.drain();
  }

  /** Sends every pending alert once; a call while a drain runs returns at once. */
  async drain(): Promise<void> {
    if (this._disposed || !this._client.isConfigured || this._draining) return;
    this._draining = true;
    this._cancelRetryTimer();
    const attempted = new Set<string>();
    try {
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
    const isOrphan = (e: AlertEvent) => e.delivery === DeliveryState.none && e.fromDevice === undefined;
    const orphans = this._log.events.filter(isOrphan).sort(byAt);
    for (const { id } of orphans) {
      if (this._disposed) return;
      // The log's copy of now: one enqueued meanwhile must not be stored back as never queued.
      const current = this._log.byId(id);
      if (current === undefined || !isOrphan(current) || this._admitting.has(id)) continue;
      const event = this.bindDestination(current);
      if (!(await this._admitWithinHourlyCap(event))) continue;
      try {
        await this._log.update(event);
        await this._log.updateDelivery(event.id, DeliveryState.pending);
      } finally {
        this._admitting.delete(event.id);
      }
    }
    await this.drain();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRetryTimer();
  }

  private async _admitWithinHourlyCap(event: AlertEvent): Promise<boolean> {
    if (this._attemptedWithinTheHour() < this.maxPerHour) {
      this._admitting.add(event.id);
      return true;
    }
    await this._log.updateDelivery(event.id, DeliveryState.skipped, {
      error: `Over the limit of ${this.maxPerHour} alerts an hour`,
    });
    return false;
  }

  private _attemptedWithinTheHour(): number {
    const since = this._clock.now().microsecondsSinceEpoch - kHourMs * 1000;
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
    const outcome = await this._channel.deliver(event);
    if (this._disposed) return;
    await this._record(id, outcome, attempts);
  }

  private async _record(id: string, outcome: DeliveryOutcome, attempts: number): Promise<void> {
    switch (outcome.kind) {
      case 'Sent':
        await this._log.updateDelivery(id, DeliveryState.sent, { attempts });
        return;
      case 'Permanent':
        await this._log.updateDelivery(id, DeliveryState.failed, { attempts, error: outcome.reason });
        return;
      case 'Retryable':
        if (attempts < this.maxAttempts) {
          await this._log.updateDelivery(id, DeliveryState.pending, { attempts, error: outcome.reason });
        } else {
          await this._log.updateDelivery(id, DeliveryState.failed, {
            attempts,
            error: `Gave up after ${attempts} attempts. Last error: ${outcome.reason}`,
          });
        }
    }
  }

  private _scheduleRetry(): void {
    if (this._disposed || !this._client.isConfigured || this._retryTimer !== undefined) return;
    const waiting = this._log.events.filter(
      (e) => e.delivery === DeliveryState.pending && e.deliveryAttempts < this.maxAttempts,
    );
    if (waiting.length === 0) return;
    const fewest = Math.min(...waiting.map((e) => e.deliveryAttempts));
    this._retryTimer = this._clock.timer(this._retryDelay(fewest), () => {
      this._retryTimer = undefined;
      this.drain().catch((error: unknown) => console.error('Quillmont: delivery retry failed', error));
    });
  }

  private _cancelRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }
}

function byAt(a: AlertEvent, b: AlertEvent): number {
  return a.at.compareTo(b.at);
}
