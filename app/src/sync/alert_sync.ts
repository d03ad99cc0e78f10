import {
  FeedKey,
  defaultNotifyAbout,
  feedPath,
  notifiesAbout,
  type FeedItemKey,
  type NotifyAbout,
} from '@quillmont/protocol';
import { systemClock, type Clock } from '../core/clock.js';
import { DateTime } from '../core/date_time.js';
import { isJsonNumber, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../core/json.js';
import { AlertEvent, AlertFieldReader } from '../alert/alert_event.js';
import type { AlertNotifier } from '../alert/alert_notifier.js';
import type { AlertLog } from '../alert/alert_store.js';
import type { SnapshotStore } from '../alert/snapshot_store.js';
import type { PairingStore } from '../data/pairing.js';
import { responseText } from '../platform/http.js';
import type { ApiClient } from './api_client.js';

export const syncTimeoutMs = 20_000;
export const maxNotificationsPerPull = 3;

/** A feed item with a value of the wrong kind; it ends the pull. */
export class FeedFormatException extends Error {
  override readonly name = 'FeedFormatException';
}

/**
 * The event a feed item describes, or undefined when its id or time is unusable. A value of
 * the wrong kind throws `FeedFormatException`.
 */
export function eventFromFeedItem(item: JsonObject): AlertEvent | undefined {
  const id = field(item, 'id');
  const atText = field(item, 'at');
  if (typeof id !== 'string' || typeof atText !== 'string') return undefined;
  const at = DateTime.tryParse(atText);
  if (at === undefined) return undefined;
  const read = new AlertFieldReader(
    item,
    (key, _value, problem) => new FeedFormatException(`${key} ${problem}`),
  );
  return new AlertEvent({
    id,
    at: at.toLocal(),
    ...read.uploadFields(),
    trackingId: read.truncated('trackingId'),
    fromDevice: read.text('fromDevice'),
  });
}

/** A feed item's value under one of the keys both sides agree on. */
function field(item: JsonObject, key: FeedItemKey): JsonValue | undefined {
  return item[key];
}

/**
 * Brings the home's alerts from the server into this phone's log: pulls on a watch phone, the
 * opened state of its own alerts on a guard phone, and the home's retention on both.
 */
export class AlertSync {
  readonly timeoutMs: number;
  private readonly _client: ApiClient;
  private readonly _log: AlertLog;
  private readonly _snapshots: SnapshotStore;
  private readonly _notifier: AlertNotifier;
  private readonly _pairingStore: PairingStore;
  private readonly _clock: Clock;
  private readonly _notifyAbout: () => NotifyAbout;
  private _busy = false;

  constructor(options: {
    readonly client: ApiClient;
    readonly log: AlertLog;
    readonly snapshots: SnapshotStore;
    readonly notifier: AlertNotifier;
    readonly pairingStore: PairingStore;
    readonly clock?: Clock;
    readonly timeoutMs?: number;
    /** What the phone wants to be told about; alerts it does not want are kept but not notified. */
    readonly notifyAbout?: () => NotifyAbout;
  }) {
    this._client = options.client;
    this._log = options.log;
    this._snapshots = options.snapshots;
    this._notifier = options.notifier;
    this._pairingStore = options.pairingStore;
    this._clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? syncTimeoutMs;
    this._notifyAbout = options.notifyAbout ?? (() => defaultNotifyAbout);
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Adds the feed's unseen alerts, oldest first; gives how many were added (0 on any failure). */
  async pull(options: { readonly nudged?: boolean } = {}): Promise<number> {
    // No await stands between this check and setting the flag, so two calls made back to back
    // cannot both pass.
    if (!this._client.isConfigured || this._busy) return 0;
    this._busy = true;
    try {
      // The await matters: returning the bare promise would clear the flag while the pull still
      // ran and let its rejection slip past the catch.
      return await this._pull(options.nudged ?? false);
    } catch {
      return 0;
    } finally {
      this._busy = false;
    }
  }

  /** Records the opening here, then tells the server; the server part fails silently. */
  async markOpened(id: string): Promise<void> {
    const label = this._pairingStore.pairing?.deviceLabel;
    // Written before any network step, so the opening is kept when the phone is unpaired or
    // offline. Without a pairing the label is undefined.
    await this._log.markOpened(id, this._clock.now(), label);
    // One set of credentials for the whole call.
    const client = this._client.snapshot();
    if (!client.isConfigured) return;
    try {
      // Runs before the request that carries the token; a refused address throws here and ends the
      // call quietly.
      client.assertTransportIsSafe();
      const response = await client.httpClient.send({
        method: 'POST',
        url: client.uri(`/v1/alerts/${encodeURIComponent(id)}/opened`),
        headers: client.authHeaders,
        timeoutMs: this.timeoutMs,
      });
      if (response.status !== 200) return;
      const body = parseJson(responseText(response));
      // The answer is read under the same `openedAt` and `openedBy` keys as a feed item.
      if (isJsonObject(body)) await this._adoptOpened(id, body);
    } catch {
      // The opening stands on this phone; the server learns of it from another phone or never.
    }
  }

  /** Learns from the feed who opened this phone's alerts; adds nothing. */
  async refreshOpenedState(): Promise<void> {
    if (!this._client.isConfigured || this._busy) return;
    this._busy = true;
    try {
      // Fetching the feed also stores the home's retention, so a refresh can change the pairing
      // too.
      const alerts = await this._fetchFeed(this._client.snapshot());
      for (const item of alerts ?? []) {
        const id = isJsonObject(item) ? field(item, 'id') : undefined;
        if (isJsonObject(item) && typeof id === 'string') await this._adoptOpened(id, item);
      }
    } catch {
      // Silent: the next refresh tries again.
    } finally {
      this._busy = false;
    }
  }

  /** Removes alerts older than the home's retention. */
  async prune(): Promise<void> {
    const days = this._pairingStore.pairing?.retentionDays;
    // Without a pairing, or with no positive retention, nothing is removed.
    if (days === undefined || days <= 0) return;
    // Days become milliseconds: 30 days give 2,592,000,000.
    await this._log.pruneOlderThan(days * 24 * 3_600_000);
  }

  private async _pull(nudged: boolean): Promise<number> {
    const client = this._client.snapshot();
    const alerts = await this._fetchFeed(client);
    if (alerts === undefined) return 0;
    const newest = this._log.events[0]?.at;
    const forgotten = await this._log.forgottenIds();
    let added = 0;
    let notified = 0;
    for (let i = alerts.length - 1; i >= 0; i--) {
      const item = alerts[i];
      if (!isJsonObject(item)) continue;
      const event = eventFromFeedItem(item);
      if (event === undefined || forgotten.has(event.id)) continue;
      const known = this._log.byId(event.id);
      if (known !== undefined) {
        await this._backfillPhoto(client, known, item);
        await this._adoptOpened(event.id, item);
        continue;
      }
      const path = await this._downloadPhoto(client, event.id, item);
      await this._log.add(path === undefined ? event : event.copyWith({ snapshotPath: path }));
      await this._adoptOpened(event.id, item);
      const isNew = nudged || (newest !== undefined && event.at.isAfter(newest));
      if (isNew && notified < maxNotificationsPerPull && notifiesAbout(this._notifyAbout(), event)) {
        await this._notifier.show(this._log.byId(event.id) ?? event);
        notified++;
      }
      added++;
    }
    return added;
  }

  private async _fetchFeed(client: ApiClient): Promise<JsonValue[] | undefined> {
    client.assertTransportIsSafe();
    const response = await client.httpClient.send({
      method: 'GET',
      url: client.uri(feedPath),
      headers: client.authHeaders,
      timeoutMs: this.timeoutMs,
    });
    if (response.status !== 200) return undefined;
    const body = parseJson(responseText(response));
    if (!isJsonObject(body)) return undefined;
    await this._adoptRetention(body[FeedKey.retentionDays]);
    await this._adoptHomeName(body[FeedKey.homeName]);
    const alerts = body[FeedKey.alerts];
    return Array.isArray(alerts) ? alerts : undefined;
  }

  private async _adoptRetention(value: JsonValue | undefined): Promise<void> {
    if (value === undefined || value === null) return;
    if (!isJsonNumber(value)) throw new FeedFormatException('retentionDays must be a number');
    // A value such as 0.5 truncates to 0 and is ignored, and an unchanged value causes no save.
    const days = Math.trunc(value.value);
    const pairing = this._pairingStore.pairing;
    if (days > 0 && pairing !== undefined && days !== pairing.retentionDays) {
      await this._pairingStore.save(pairing.copyWith({ retentionDays: days }));
    }
  }

  /** Another phone may have renamed the home: every phone shows the name the server holds. */
  private async _adoptHomeName(value: JsonValue | undefined): Promise<void> {
    if (value === undefined || value === null) return;
    if (typeof value !== 'string') throw new FeedFormatException('homeName must be text');
    const name = value.trim();
    const pairing = this._pairingStore.pairing;
    if (name !== '' && pairing !== undefined && name !== pairing.homeName) {
      await this._pairingStore.save(pairing.copyWith({ homeName: name }));
    }
  }

  private async _downloadPhoto(client: ApiClient, id: string, item: JsonObject): Promise<string | undefined> {
    if (field(item, 'hasPhoto') !== true) return undefined;
    // A photo that cannot be fetched or saved does not hold back its alert; a later pull tries
    // again through `_backfillPhoto`.
    try {
      const response = await client.httpClient.send({
        method: 'GET',
        url: client.uri(`/v1/alerts/${encodeURIComponent(id)}/photo`),
        headers: client.authHeaders,
        timeoutMs: this.timeoutMs,
      });
      if (response.status !== 200 || response.body.length === 0) return undefined;
      return await this._snapshots.saveJpeg(response.body, id);
    } catch {
      return undefined;
    }
  }

  private async _backfillPhoto(client: ApiClient, known: AlertEvent, item: JsonObject): Promise<void> {
    if (known.snapshotPath !== undefined) return;
    const path = await this._downloadPhoto(client, known.id, item);
    if (path === undefined) return;
    // The entry is read again after the download, because writing from `known` would undo changes
    // made while waiting, such as an opened mark.
    const current = this._log.byId(known.id) ?? known;
    await this._log.update(current.copyWith({ snapshotPath: path }));
  }

  private async _adoptOpened(id: string, item: JsonObject): Promise<void> {
    const openedAt = field(item, 'openedAt');
    // A missing time means no news, so an opened mark is never cleared from here.
    if (typeof openedAt !== 'string') return;
    const at = DateTime.tryParse(openedAt);
    if (at === undefined) return;
    const by = field(item, 'openedBy');
    await this._log.markOpened(id, at.toLocal(), typeof by === 'string' ? by : undefined);
  }
}
