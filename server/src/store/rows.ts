/*
 * Turns database rows into the records the repository hands out. The row interfaces describe raw
 * column values, and the mappers rename them, turn null in optional columns into undefined and
 * make real booleans of flags. They keep no state and read nothing but the row, so a store can
 * pass them straight to `map`.
 */
import type { NotifyAbout } from '@quillmont/protocol';
import type {
  AlertRecord,
  DeviceRecord,
  DeviceRole,
  HomeRecord,
  PushTarget,
  WebhookRecord,
} from './repository.js';
import { fieldsFromStoredJson } from './fields_json.js';

// Rows as both stores read them, and the records they make: the same columns in SQLite and PostgreSQL.

export interface HomeRow {
  id: string;
  retention_days: number;
  created_at: number;
  name: string | null;
}
export interface DeviceRow {
  id: string;
  home_id: string;
  role: string;
  label: string;
  device_model: string | null;
  token_hash: string;
  created_at: number;
  /**
   * The SQLite lookup by token hash also finds revoked devices, so this value is what tells them
   * apart.
   */
  revoked_at: number | null;
}
export interface PushTargetRow {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  /**
   * Joined in from `devices`: one choice per device, repeated on each of its subscriptions.
   */
  notify_about: string;
}
export interface AlertRow {
  home_id: string;
  at_ms: number;
  fields: string;
  from_device: string | null;
  /** 0 or 1 in SQLite, a boolean in PostgreSQL. */
  has_photo: number | boolean;
  /**
   * Set once in SQLite: the update matches only null, so the first opening wins.
   */
  opened_at: number | null;
  opened_by: string | null;
  /**
   * Orders the feed; expiry counts from the earlier of this and `at_ms`.
   */
  received_at: number;
}

export interface WebhookRow {
  id: string;
  home_id: string;
  url: string;
  sealed_secret: string;
  created_at: number;
  created_by: string | null;
  /**
   * A running total: 2 stored and an outcome with 1 make 3, while the `last_` columns are
   * overwritten.
   */
  failures: number;
  last_alert_id: string | null;
  last_at: number | null;
  last_delivered: number | boolean | null;
  last_attempts: number | null;
  last_status_code: number | null;
  last_error: string | null;
}

export const pushTarget = (r: PushTargetRow): PushTarget => ({
  deviceId: r.device_id,
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  createdAt: r.created_at,
  notifyAbout: r.notify_about as NotifyAbout,
});

/**
 * A webhook without a recorded delivery gets no `lastDelivery` at all, rather than one that reads
 * as failed with 0 attempts.
 */
export const webhook = (r: WebhookRow): WebhookRecord => ({
  id: r.id,
  homeId: r.home_id,
  url: r.url,
  sealedSecret: r.sealed_secret,
  createdAt: r.created_at,
  createdBy: r.created_by ?? undefined,
  failures: r.failures,
  lastDelivery:
    r.last_alert_id === null || r.last_at === null
      ? undefined
      : {
          alertId: r.last_alert_id,
          at: r.last_at,
          delivered: r.last_delivered === 1 || r.last_delivered === true,
          attempts: r.last_attempts ?? 0,
          statusCode: r.last_status_code ?? undefined,
          error: r.last_error ?? undefined,
        },
});

export const home = (r: HomeRow): HomeRecord => ({
  id: r.id,
  retentionDays: r.retention_days,
  createdAt: r.created_at,
  name: r.name ?? undefined,
});
export const device = (r: DeviceRow): DeviceRecord => ({
  id: r.id,
  homeId: r.home_id,
  role: r.role as DeviceRole,
  label: r.label,
  deviceModel: r.device_model ?? undefined,
  tokenHash: r.token_hash,
  createdAt: r.created_at,
  revokedAt: r.revoked_at ?? undefined,
});
export const alert = (r: AlertRow): AlertRecord => ({
  homeId: r.home_id,
  fields: fieldsFromStoredJson(r.fields),
  atMs: r.at_ms,
  fromDevice: r.from_device ?? undefined,
  hasPhoto: r.has_photo === 1 || r.has_photo === true,
  openedAt: r.opened_at ?? undefined,
  openedBy: r.opened_by ?? undefined,
  receivedAt: r.received_at,
});
