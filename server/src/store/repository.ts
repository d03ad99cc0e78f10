import { deviceRoles as roles, type DeviceRoleName, type NotifyAbout } from '@quillmont/protocol';
import type { AlertFields } from '../alert_fields.js';
import type { AttemptCounter } from '../attempt_limiter.js';
import type { ServerClock } from '../clock.js';
import type { HomeEvents } from '../home_events.js';
import type { StreamHub } from '../stream_hub.js';

export type DeviceRole = DeviceRoleName;
export const deviceRoles: readonly DeviceRole[] = roles;

/** Times are milliseconds since the Unix epoch. */
export interface HomeRecord {
  readonly id: string;
  readonly retentionDays: number;
  readonly createdAt: number;
  /** What the household calls the home; undefined until someone names it. */
  readonly name?: string | undefined;
}

export interface DeviceRecord {
  readonly id: string;
  readonly homeId: string;
  readonly role: DeviceRole;
  readonly label: string;
  readonly deviceModel: string | undefined;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  readonly tokenHash: string;
  readonly createdAt: number;
  /** Set when the device was removed; its token is refused from then on. */
  readonly revokedAt: number | undefined;
}

export interface JoinCodeRecord {
  readonly codeHash: string;
  readonly homeId: string;
  readonly expiresAt: number;
}

export interface AlertRecord {
  readonly homeId: string;
  readonly fields: AlertFields;
  /** `at` in milliseconds, for retention (the feed's order is `receivedAt`'s). */
  readonly atMs: number;
  readonly fromDevice: string | undefined;
  readonly hasPhoto: boolean;
  readonly openedAt: number | undefined;
  readonly openedBy: string | undefined;
  /** When this server took the alert: with `at`, what retention counts from. */
  readonly receivedAt: number;
}

/** An alert to add, with its photo's bytes, kept with the alert in the same atomic step. */
export interface NewAlert extends Omit<AlertRecord, 'hasPhoto'> {
  readonly photo: Buffer | undefined;
}

/** One feed item as the store keeps it. */
export interface FeedRow {
  /**
   * The upload fields as one JSON object text: every upload field, in upload order, null where absent
   * (the start of a `FeedItem`).
   */
  readonly fieldsJson: string;
  readonly fromDevice: string | undefined;
  readonly hasPhoto: boolean;
  readonly openedAt: number | undefined;
  readonly openedBy: string | undefined;
}

export interface FeedPage {
  /** Undefined when the home is gone. */
  readonly retentionDays: number | undefined;
  /** Undefined when the home is gone or has no name. */
  readonly homeName?: string | undefined;
  readonly items: readonly FeedRow[];
}

/** A browser's push subscription, kept for the device that registered it. */
export interface PushSubscriptionRecord {
  readonly deviceId: string;
  /** The push service's address for this browser; a capability, never logged. */
  readonly endpoint: string;
  /** The browser's P-256 public key and authentication secret, base64url. */
  readonly p256dh: string;
  readonly auth: string;
  readonly createdAt: number;
}

/** A subscription to push an alert to, with what its device wants to be told about. */
export interface PushTarget extends PushSubscriptionRecord {
  readonly notifyAbout: NotifyAbout;
}

export type PushSubscriptionChange = 'added' | 'replaced' | 'full';

export interface Opening {
  readonly openedAt: number;
  readonly openedBy: string | undefined;
}

/** How one alert's webhook call ended, after its retries. */
export interface WebhookDelivery {
  readonly alertId: string;
  readonly at: number;
  readonly delivered: boolean;
  readonly attempts: number;
  /** The receiver's last answer, when it gave one. */
  readonly statusCode: number | undefined;
  readonly error: string | undefined;
}

/** The newest delivery of one webhook, and how many failed since the last one recorded. */
export interface WebhookOutcome {
  readonly homeId: string;
  readonly webhookId: string;
  readonly delivery: WebhookDelivery;
  readonly failures: number;
}

export interface WebhookRecord {
  readonly id: string;
  readonly homeId: string;
  readonly url: string;
  /** The signing secret, sealed under the server's webhook key; shown once, at creation. */
  readonly sealedSecret: string;
  readonly createdAt: number;
  /** The label of the device that added it. */
  readonly createdBy: string | undefined;
  readonly lastDelivery: WebhookDelivery | undefined;
  /** Alerts that could not be delivered, in all. */
  readonly failures: number;
}

/**
 * Everything the routes keep. Every operation is scoped to a home by its arguments; one call is one
 * atomic step, so a store with concurrent writers (PostgreSQL) can implement it with a transaction.
 */
export interface Repository {
  /**
   * Adds the home with its first device. With `onlyIfFirst`, adds nothing and gives false when any home
   * exists: checked and written in one step, so two phones racing for a fresh server make one home.
   */
  createHome(
    home: HomeRecord,
    device: DeviceRecord,
    options?: { readonly onlyIfFirst?: boolean },
  ): Promise<boolean>;
  getHome(homeId: string): Promise<HomeRecord | undefined>;
  /** Every home, oldest first. */
  listHomes(): Promise<readonly HomeRecord[]>;
  hasHomes(): Promise<boolean>;
  setRetentionDays(homeId: string, days: number): Promise<void>;
  setHomeName(homeId: string, name: string): Promise<void>;

  /** Fails with `JoinCodeTakenError` when an unexpired code has the same hash. */
  addJoinCode(code: JoinCodeRecord, now: number): Promise<void>;
  /**
   * Uses up the join code when it is unexpired and adds the device to its home, in one step.
   * Gives the home, or undefined (and adds nothing) when the code is unknown, used or expired.
   */
  redeemJoinCode(
    codeHash: string,
    now: number,
    device: Omit<DeviceRecord, 'homeId'>,
  ): Promise<HomeRecord | undefined>;

  findDeviceByTokenHash(tokenHash: string): Promise<DeviceRecord | undefined>;
  /** The home's devices that are not removed, oldest first. */
  listDevices(homeId: string): Promise<readonly DeviceRecord[]>;
  /** Gives false when the home holds no such (unremoved) device. Its push subscriptions go with it. */
  revokeDevice(homeId: string, deviceId: string, now: number): Promise<boolean>;

  /** What the device wants to be told about; `defaultNotifyAbout` until it chose. */
  getNotifyAbout(homeId: string, deviceId: string): Promise<NotifyAbout | undefined>;
  /** Gives false when the home holds no such (unremoved) device. */
  setNotifyAbout(homeId: string, deviceId: string, choice: NotifyAbout): Promise<boolean>;
  /**
   * Adds the subscription, or replaces the keys of the device's subscription with the same endpoint;
   * refuses ('full', changing nothing) a new one past `max` for the device. Checked and written in one step.
   */
  putPushSubscription(subscription: PushSubscriptionRecord, max: number): Promise<PushSubscriptionChange>;
  /** Gives false when the device holds no subscription with this endpoint. */
  removePushSubscription(deviceId: string, endpoint: string): Promise<boolean>;
  /** Every subscription of the home's unremoved devices other than `exceptDeviceId`, with their choices. */
  pushTargets(homeId: string, exceptDeviceId: string): Promise<readonly PushTarget[]>;

  /**
   * Gives false, changing nothing, when the home already holds an alert with this id. Once it resolves,
   * the alert and its photo survive a crash or a power cut: the caller may acknowledge it.
   */
  addAlert(alert: NewAlert): Promise<boolean>;
  getAlert(homeId: string, alertId: string): Promise<AlertRecord | undefined>;
  /** The photo's bytes, or undefined when the alert or its photo is not there. */
  getAlertPhoto(homeId: string, alertId: string): Promise<Buffer | undefined>;
  /**
   * The home's latest alerts, newest first by the time this server received them (`receivedAt`, then
   * the order of arrival): a phone's clock, however wrong, cannot move another phone's alert out of the
   * page. `at` is given back as it was sent. With the home's retention.
   */
  feed(homeId: string, limit: number): Promise<FeedPage>;
  /** Records the opening unless one exists; gives the opening that stands, or undefined for no alert. */
  markOpened(homeId: string, alertId: string, opening: Opening): Promise<Opening | undefined>;
  /**
   * Deletes, with their photos and in one step, each home's alerts older than its retention, counted
   * from `at` or from the time received, whichever is earlier (so a phone's clock cannot keep an alert);
   * gives how many. Once it resolves, no file of the store holds a deleted photo's bytes any more (no
   * free page, no journal or log frame; in SQLite `secure_delete` and a truncating checkpoint), also of
   * photos an earlier call deleted. A PostgreSQL store cannot promise this for its server's files: a
   * deleted row stays in its page until the page is reused.
   */
  deleteExpiredAlerts(now: number): Promise<number>;
  deleteExpiredJoinCodes(now: number): Promise<void>;

  /** Adds the webhook unless its home has `maxPerHome` already (checked in the same step). */
  addWebhook(webhook: WebhookRecord, maxPerHome: number): Promise<boolean>;
  /** The home's webhooks, oldest first. */
  listWebhooks(homeId: string): Promise<readonly WebhookRecord[]>;
  /** Gives false when the home has no such webhook. */
  deleteWebhook(homeId: string, webhookId: string): Promise<boolean>;
  /**
   * Keeps each outcome as its webhook's last delivery and adds its failures, in one step; a webhook
   * that is gone is skipped.
   */
  recordWebhookDeliveries(outcomes: readonly WebhookOutcome[]): Promise<void>;
  /**
   * For a store that several server processes share: the events that must reach every process's streams,
   * and failed-attempt counters that every process sees. A store of one process has neither, and the
   * server keeps both in memory.
   */
  shared?(options: SharedOptions): SharedState;

  close(): Promise<void>;
}

export interface SharedOptions {
  readonly hub: StreamHub;
  readonly clock: ServerClock;
  readonly errorLog: (line: string) => void;
}

export interface SharedState {
  readonly events: HomeEvents;
  /** Resolves once this process hears the others' events (or is retrying to). */
  ready(): Promise<void>;
  counter(
    scope: string,
    options: { readonly maxFailures: number; readonly windowMs: number },
  ): AttemptCounter;
}

/** The store cannot be reached just now (its database is down or restarting): answered 503, retried later. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}

export class JoinCodeTakenError extends Error {
  override readonly name = 'JoinCodeTakenError';
}
