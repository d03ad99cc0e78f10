/*
 * Stores homes, devices, join codes, alerts, push subscriptions and webhooks in PostgreSQL. `open`
 * builds the pool and brings the schema up to date before an instance exists, so the methods can
 * rely on the newest tables. Single statements go through `_query` and grouped ones through
 * `_transaction`; both turn a lost connection into a `StoreUnavailableError` and let other errors
 * through. Rows are mapped to records on the way out, with SQL nulls and missing rows mostly
 * becoming undefined. Writes report what happened from the affected row count, which stays right
 * when several processes race. `close` ends the shared events before the pool they were given.
 */
import { defaultNotifyAbout, type NotifyAbout } from '@quillmont/protocol';
import pg from 'pg';
import { storedFieldsJson } from './fields_json.js';
import { isUnavailable, unavailableOr } from './postgres_errors.js';
import { PostgresAttemptCounter, PostgresHomeEvents } from './postgres_shared.js';
import {
  JoinCodeTakenError,
  type AlertRecord,
  type DeviceRecord,
  type FeedPage,
  type HomeRecord,
  type JoinCodeRecord,
  type NewAlert,
  type Opening,
  type PushSubscriptionChange,
  type PushSubscriptionRecord,
  type PushTarget,
  type Repository,
  type SharedOptions,
  type SharedState,
  type WebhookOutcome,
  type WebhookRecord,
} from './repository.js';
import {
  alert,
  device,
  home,
  pushTarget,
  webhook,
  type AlertRow,
  type DeviceRow,
  type HomeRow,
  type PushTargetRow,
  type WebhookRow,
} from './rows.js';

const dayMs = 24 * 60 * 60 * 1000;

// Each entry moves the schema one version on; applied in a transaction while the migration lock is held.
export const postgresMigrations: readonly string[] = [
  `CREATE TABLE homes (
     id text PRIMARY KEY,
     retention_days integer NOT NULL,
     created_at bigint NOT NULL
   );
   CREATE TABLE devices (
     seq bigserial UNIQUE,
     id text PRIMARY KEY,
     home_id text NOT NULL REFERENCES homes(id),
     role text NOT NULL,
     label text NOT NULL,
     device_model text,
     token_hash text NOT NULL UNIQUE,
     created_at bigint NOT NULL,
     revoked_at bigint
   );
   CREATE INDEX devices_by_home ON devices(home_id, created_at, seq);
   CREATE TABLE join_codes (
     code_hash text PRIMARY KEY,
     home_id text NOT NULL REFERENCES homes(id),
     expires_at bigint NOT NULL
   );
   CREATE TABLE alerts (
     seq bigserial PRIMARY KEY,
     home_id text NOT NULL REFERENCES homes(id),
     id text NOT NULL,
     at_ms bigint NOT NULL,
     fields text NOT NULL,
     from_device text,
     photo bytea,
     opened_at bigint,
     opened_by text,
     received_at bigint NOT NULL,
     UNIQUE (home_id, id)
   );
   CREATE INDEX alerts_by_arrival ON alerts(home_id, received_at DESC, seq DESC);
   CREATE TABLE attempts (
     seq bigserial PRIMARY KEY,
     scope text NOT NULL,
     key text NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX attempts_by_key ON attempts(scope, key, at);`,
  // What each phone wants to be told about, and the browsers' push subscriptions.
  `ALTER TABLE devices ADD COLUMN notify_about text NOT NULL DEFAULT '${defaultNotifyAbout}';
   CREATE TABLE push_subscriptions (
     seq bigserial UNIQUE,
     device_id text NOT NULL REFERENCES devices(id),
     endpoint text NOT NULL,
     p256dh text NOT NULL,
     auth text NOT NULL,
     created_at bigint NOT NULL,
     PRIMARY KEY (device_id, endpoint)
   );`,
  // Webhooks of a home, with the outcome of their last delivery.
  `CREATE TABLE webhooks (
     seq bigserial UNIQUE,
     id text PRIMARY KEY,
     home_id text NOT NULL REFERENCES homes(id),
     url text NOT NULL,
     sealed_secret text NOT NULL,
     created_at bigint NOT NULL,
     created_by text,
     failures integer NOT NULL DEFAULT 0,
     last_alert_id text,
     last_at bigint,
     last_delivered boolean,
     last_attempts integer,
     last_status_code integer,
     last_error text
   );
   CREATE INDEX webhooks_by_home ON webhooks(home_id, created_at);`,
  // The name the household gives its home, shown alike on every phone.
  `ALTER TABLE homes ADD COLUMN name text;`,
];

/** Advisory lock keys: arbitrary, fixed, and only ever taken by this server. */
const migrationLock = 0x5155_494c; // "QUIL"
/**
 * Differs from the migration key because all advisory locks of a database share one key space;
 * with equal keys, creating a first home would wait on a migration.
 */
const firstHomeLock = 0x4d4f_4e54; // "MONT"

// bigint columns hold milliseconds and counters, all well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format: 'text' | 'binary' = 'text') => {
    // The driver hands bigint over as a string by default, which would break number comparisons
    // such as `expires_at <= now`. Here '1700000000000' becomes a number; other types and binary
    // values keep the driver's own parser. It applies to pools built with this config, not to the
    // whole process.
    if (oid === pg.types.builtins.INT8 && format === 'text') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

/**
 * `PostgresRepository` keeps the result and also hands it to `PostgresHomeEvents`, so a change
 * here reaches both.
 */
export function poolConfig(url: string, max: number): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    // A request waits this long for a connection before it is answered 503.
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    types,
  };
}

/**
 * The photo's bytes are left out and only their presence is selected, so reading an alert does not
 * load its image; `getAlertPhoto` fetches that.
 */
const alertColumns = `home_id, at_ms, fields, from_device, photo IS NOT NULL AS has_photo, opened_at, opened_by,
  received_at`;

/** Runs the schema steps not yet applied, once, however many processes start at the same moment. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  // One client is used throughout: the advisory lock belongs to its session, and BEGIN and COMMIT
  // must reach the same connection. Queries sent through the pool could each land on a different
  // one.
  const client = await pool.connect();
  try {
    // Blocks until any other process has finished migrating. The version is read only after this,
    // so a process that waited sees the steps already done.
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      // Done under the lock, since two sessions running CREATE TABLE IF NOT EXISTS at the same
      // moment can still collide.
      await client.query('CREATE TABLE IF NOT EXISTS quillmont_schema (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM quillmont_schema');
      // The version is the number of steps applied, and so also the index of the next one; an
      // empty table means 0. With four steps and version 2, the loop runs entries 2 and 3 and
      // records 3, then 4. Entries already applied are never looked at again, so a schema change
      // has to be appended as a new entry.
      const version = rows[0]?.version ?? 0;
      if (version > postgresMigrations.length) {
        throw new Error(`the database was written by a newer server (schema ${version}); refusing to use it`);
      }
      for (let v = version; v < postgresMigrations.length; v++) {
        // A step and its version number commit together, so a failure leaves the database at the
        // last completed step and the next start resumes there.
        await client.query('BEGIN');
        try {
          // Sent without parameters, which lets one string hold several statements; the driver
          // allows just one once values are bound.
          await client.query(postgresMigrations[v]!);
          // Delete and insert keep the table at one row and also cover the first run, when an
          // UPDATE would find nothing to change.
          await client.query('DELETE FROM quillmont_schema');
          await client.query('INSERT INTO quillmont_schema (version) VALUES ($1)', [v + 1]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      // A session lock outlives the transactions, and returning the client to the pool does not
      // end its session, so the lock has to be given up explicitly.
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    client.release();
  }
}

/**
 * The shared store for many homes: PostgreSQL, reached through a pool, so that several server
 * processes can use one database. Every operation is one statement or one transaction; the steps that
 * must happen once (a code redeemed, a first home, an upload retried, a first opener) are made atomic
 * by the statement's own row locks or an advisory lock, never by a read followed by a write.
 */
export class PostgresRepository implements Repository {
  /**
   * Stays undefined until `shared` is called; `close` then has no events to end.
   */
  private _events: PostgresHomeEvents | undefined;

  /**
   * Private, so that an instance can only come from `open`, after the migration has succeeded.
   */
  private constructor(
    readonly pool: pg.Pool,
    private readonly _config: pg.PoolConfig,
  ) {}

  static async open(options: {
    readonly url: string;
    readonly maxConnections?: number;
    readonly errorLog: (line: string) => void;
  }): Promise<PostgresRepository> {
    const config = poolConfig(options.url, options.maxConnections ?? 20);
    const pool = new pg.Pool(config);
    // An idle connection dropped by the database must not take the process down; the pool replaces it.
    pool.on('error', (e) => options.errorLog(`database connection lost: ${e.message}`));
    try {
      // If the migration fails, the pool is ended before the error is passed on, so no open
      // connection keeps the process alive. The error is rethrown as it came, not mapped by
      // `unavailableOr`.
      await migratePostgres(pool);
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PostgresRepository(pool, config);
  }

  /**
   * Remembers the events object for `close`, which ends the one from the latest call. The counters
   * it hands out run on this repository's pool and so stop working when that is closed.
   */
  shared(options: SharedOptions): SharedState {
    this._events = new PostgresHomeEvents(this.pool, this._config, options.hub, options.errorLog);
    const events = this._events;
    return {
      events,
      ready: () => events.ready(),
      counter: (scope, limits) => new PostgresAttemptCounter(this.pool, scope, options.clock, limits),
    };
  }

  private async _query<R extends pg.QueryResultRow>(
    text: string,
    values: readonly unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch and
      // reach the caller unmapped.
      return await this.pool.query<R>(text, values as unknown[]);
    } catch (e) {
      throw unavailableOr(e);
    }
  }

  /** One transaction on one connection; `work` runs its statements through the client it is given. */
  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    // Kept apart from the main try because a failed connect leaves no client to roll back or
    // release.
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw unavailableOr(e);
    }
    // Passed to `release`, where true makes the pool discard the connection instead of lending it
    // out again.
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      // Every normal return of `work` commits, including an early `return false`; only a throw
      // rolls back. `redeemJoinCode` depends on this.
      await client.query('COMMIT');
      return result;
    } catch (e) {
      broken = isUnavailable(e);
      // A rollback is tried only while the connection still seems usable. If it fails too, the
      // connection may be stuck inside a transaction, so it is marked broken, and the first error
      // is still the one thrown.
      if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
      throw unavailableOr(e);
    } finally {
      client.release(broken);
    }
  }

  /**
   * Resolves to false only when `onlyIfFirst` is set and a home already exists; nothing is written
   * then. The home goes in before its device because the device's foreign key refers to it.
   */
  async createHome(
    h: HomeRecord,
    d: DeviceRecord,
    options: { readonly onlyIfFirst?: boolean } = {},
  ): Promise<boolean> {
    return this._transaction(async (c) => {
      // The lock lasts until the transaction ends. At PostgreSQL's default isolation each
      // statement sees what was committed before it began, so the SELECT after the wait finds the
      // winner's home.
      if (options.onlyIfFirst) {
        // Two phones racing for a fresh server queue here; the second then sees the first's home.
        await c.query('SELECT pg_advisory_xact_lock($1)', [firstHomeLock]);
        const any = await c.query('SELECT 1 FROM homes LIMIT 1');
        if (any.rowCount !== 0) return false;
      }
      await c.query('INSERT INTO homes (id, retention_days, created_at) VALUES ($1, $2, $3)', [
        h.id,
        h.retentionDays,
        h.createdAt,
      ]);
      await insertDevice(c, d);
      return true;
    });
  }

  async getHome(homeId: string): Promise<HomeRecord | undefined> {
    const { rows } = await this._query<HomeRow>('SELECT * FROM homes WHERE id = $1', [homeId]);
    return rows[0] && home(rows[0]);
  }

  async listHomes(): Promise<readonly HomeRecord[]> {
    const { rows } = await this._query<HomeRow>('SELECT * FROM homes ORDER BY created_at, id');
    return rows.map(home);
  }

  async hasHomes(): Promise<boolean> {
    const { rowCount } = await this._query('SELECT 1 FROM homes LIMIT 1');
    return rowCount !== 0;
  }

  async setRetentionDays(homeId: string, days: number): Promise<void> {
    await this._query('UPDATE homes SET retention_days = $1 WHERE id = $2', [days, homeId]);
  }

  async setHomeName(homeId: string, name: string): Promise<void> {
    await this._query('UPDATE homes SET name = $1 WHERE id = $2', [name, homeId]);
  }

  async addJoinCode(code: JoinCodeRecord, now: number): Promise<void> {
    try {
      await this._transaction(async (c) => {
        // Clears an expired code with the same hash, which would otherwise block the insert
        // although it can no longer be redeemed. A code still valid is left alone and makes the
        // insert fail.
        await c.query('DELETE FROM join_codes WHERE code_hash = $1 AND expires_at <= $2', [
          code.codeHash,
          now,
        ]);
        await c.query('INSERT INTO join_codes (code_hash, home_id, expires_at) VALUES ($1, $2, $3)', [
          code.codeHash,
          code.homeId,
          code.expiresAt,
        ]);
      });
    } catch (e) {
      // 23505 is PostgreSQL's unique violation: a live code already has this hash. The code is
      // still on the error here because `unavailableOr` returns such errors unchanged.
      if ((e as { code?: string }).code === '23505') throw new JoinCodeTakenError();
      throw e;
    }
  }

  async redeemJoinCode(
    codeHash: string,
    now: number,
    d: Omit<DeviceRecord, 'homeId'>,
  ): Promise<HomeRecord | undefined> {
    return this._transaction(async (c) => {
      // The row lock makes a second redeemer wait, then find the code gone.
      const taken = await c.query<{ home_id: string; expires_at: number }>(
        'DELETE FROM join_codes WHERE code_hash = $1 RETURNING home_id, expires_at',
        [codeHash],
      );
      const code = taken.rows[0];
      // An expired code gives undefined by a normal return, so its deletion is committed as well.
      // The limit itself counts as expired: with `expires_at` 1000, redeeming at 999 works and at
      // 1000 does not.
      if (!code || code.expires_at <= now) return undefined;
      const { rows } = await c.query<HomeRow>('SELECT * FROM homes WHERE id = $1', [code.home_id]);
      const row = rows[0];
      if (!row) return undefined;
      // The home comes from the code's row, never from the caller, whose record type leaves
      // `homeId` out.
      await insertDevice(c, { ...d, homeId: row.id });
      return home(row);
    });
  }

  /**
   * There is no `revoked_at` condition here, unlike in `listDevices`, so the row of a revoked
   * device is returned as well.
   */
  async findDeviceByTokenHash(tokenHash: string): Promise<DeviceRecord | undefined> {
    // Asked afresh every time: another process may have removed the device a moment ago.
    const { rows } = await this._query<DeviceRow>('SELECT * FROM devices WHERE token_hash = $1', [tokenHash]);
    return rows[0] && device(rows[0]);
  }

  async listDevices(homeId: string): Promise<readonly DeviceRecord[]> {
    const { rows } = await this._query<DeviceRow>(
      'SELECT * FROM devices WHERE home_id = $1 AND revoked_at IS NULL ORDER BY created_at, seq',
      [homeId],
    );
    return rows.map(device);
  }

  /**
   * The row is kept and only stamped, so alerts can still name the device. True is returned for
   * the first revocation alone; a repeat, an unknown id or another home's device gives false. The
   * push subscriptions go in the same transaction, so a revoked device is not left with any.
   */
  async revokeDevice(homeId: string, deviceId: string, now: number): Promise<boolean> {
    return this._transaction(async (c) => {
      const { rowCount } = await c.query(
        'UPDATE devices SET revoked_at = $1 WHERE home_id = $2 AND id = $3 AND revoked_at IS NULL',
        [now, homeId, deviceId],
      );
      if (rowCount !== 1) return false;
      await c.query('DELETE FROM push_subscriptions WHERE device_id = $1', [deviceId]);
      return true;
    });
  }

  /**
   * Undefined stands alike for an unknown device, one of another home and a revoked one. The
   * stored text is cast to `NotifyAbout` without a check.
   */
  async getNotifyAbout(homeId: string, deviceId: string): Promise<NotifyAbout | undefined> {
    const { rows } = await this._query<{ notify_about: string }>(
      'SELECT notify_about FROM devices WHERE home_id = $1 AND id = $2 AND revoked_at IS NULL',
      [homeId, deviceId],
    );
    return rows[0]?.notify_about as NotifyAbout | undefined;
  }

  async setNotifyAbout(homeId: string, deviceId: string, choice: NotifyAbout): Promise<boolean> {
    const { rowCount } = await this._query(
      'UPDATE devices SET notify_about = $1 WHERE home_id = $2 AND id = $3 AND revoked_at IS NULL',
      [choice, homeId, deviceId],
    );
    // PostgreSQL counts matched rows even when the value stays the same, so choosing the current
    // setting again still gives true.
    return rowCount === 1;
  }

  async putPushSubscription(s: PushSubscriptionRecord, max: number): Promise<PushSubscriptionChange> {
    return this._transaction(async (c) => {
      // The device's row lock orders its registrations, so two at once cannot both pass the count.
      await c.query('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [s.deviceId]);
      const updated = await c.query(
        'UPDATE push_subscriptions SET p256dh = $1, auth = $2 WHERE device_id = $3 AND endpoint = $4',
        [s.p256dh, s.auth, s.deviceId, s.endpoint],
      );
      // Tried before the count, so a device at its limit can still renew the keys of an endpoint
      // it already has.
      if (updated.rowCount === 1) return 'replaced';
      const { rows } = await c.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM push_subscriptions WHERE device_id = $1',
        [s.deviceId],
      );
      // With `max` 5, a device holding four subscriptions gets a fifth, and one holding five is
      // refused. Counting is sound only because of the row lock taken above.
      if ((rows[0]?.n ?? 0) >= max) return 'full';
      await c.query(
        'INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)',
        [s.deviceId, s.endpoint, s.p256dh, s.auth, s.createdAt],
      );
      return 'added';
    });
  }

  async removePushSubscription(deviceId: string, endpoint: string): Promise<boolean> {
    const { rowCount } = await this._query(
      'DELETE FROM push_subscriptions WHERE device_id = $1 AND endpoint = $2',
      [deviceId, endpoint],
    );
    return rowCount === 1;
  }

  /**
   * Gives one entry per subscription, not per device, so a phone with two browsers registered
   * appears twice. The excepted device and revoked ones are left out.
   */
  async pushTargets(homeId: string, exceptDeviceId: string): Promise<readonly PushTarget[]> {
    const { rows } = await this._query<PushTargetRow>(
      `SELECT s.device_id, s.endpoint, s.p256dh, s.auth, s.created_at, d.notify_about
       FROM push_subscriptions s JOIN devices d ON d.id = s.device_id
       WHERE d.home_id = $1 AND d.id <> $2 AND d.revoked_at IS NULL
       ORDER BY s.created_at, s.seq`,
      [homeId, exceptDeviceId],
    );
    return rows.map(pushTarget);
  }

  async addAlert(a: NewAlert): Promise<boolean> {
    // One statement, so one commit: the photo is in the alert's row. A retry of a stored id adds nothing.
    const { rowCount } = await this._query(
      `INSERT INTO alerts (home_id, id, at_ms, fields, from_device, photo, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (home_id, id) DO NOTHING`,
      [
        a.homeId,
        a.fields.id,
        a.atMs,
        storedFieldsJson(a.fields),
        a.fromDevice ?? null,
        a.photo ?? null,
        a.receivedAt,
      ],
    );
    // On a conflict no row is inserted and the count is 0, so the result is false and the first
    // stored version stays as it was. Ids are unique within a home only; two homes may use the
    // same one.
    return rowCount === 1;
  }

  async getAlert(homeId: string, alertId: string): Promise<AlertRecord | undefined> {
    const { rows } = await this._query<AlertRow>(
      `SELECT ${alertColumns} FROM alerts WHERE home_id = $1 AND id = $2`,
      [homeId, alertId],
    );
    return rows[0] && alert(rows[0]);
  }

  /**
   * Undefined covers both an unknown alert and one stored without a photo.
   */
  async getAlertPhoto(homeId: string, alertId: string): Promise<Buffer | undefined> {
    let result: pg.QueryResult<{ photo: Buffer | null }>;
    try {
      result = await this.pool.query<{ photo: Buffer | null }>(
        'SELECT photo FROM alerts WHERE home_id = $1 AND id = $2',
        [homeId, alertId],
      );
    } catch (e) {
      throw unavailableOr(e);
    }
    return result.rows[0]?.photo ?? undefined;
  }

  async feed(homeId: string, limit: number): Promise<FeedPage> {
    // One round trip: the home's retention on every row, and one row of nulls for a home with no alerts.
    const { rows } = await this._query<{
      retention_days: number;
      name: string | null;
      /**
       * Null only in the filler row of a home without alerts, since the column itself is NOT NULL;
       * the filter below relies on that to drop the row.
       */
      fields: string | null;
      from_device: string | null;
      has_photo: boolean | null;
      opened_at: number | null;
      opened_by: string | null;
    }>(
      `SELECT h.retention_days, h.name, a.fields, a.from_device, a.has_photo, a.opened_at, a.opened_by
       FROM homes h LEFT JOIN LATERAL (
         SELECT seq, received_at, fields, from_device, photo IS NOT NULL AS has_photo, opened_at, opened_by
         FROM alerts WHERE home_id = h.id ORDER BY received_at DESC, seq DESC LIMIT $2
       ) a ON true
       WHERE h.id = $1 ORDER BY a.received_at DESC, a.seq DESC`,
      [homeId, limit],
    );
    // An unknown home yields no rows at all, so `retentionDays` is undefined and `items` empty. A
    // home without alerts also has empty `items` but does carry its retention, which is how a
    // caller tells the two apart.
    return {
      retentionDays: rows[0]?.retention_days,
      homeName: rows[0]?.name ?? undefined,
      items: rows
        .filter((r) => r.fields !== null)
        .map((r) => ({
          fieldsJson: r.fields!,
          fromDevice: r.from_device ?? undefined,
          hasPhoto: r.has_photo === true,
          openedAt: r.opened_at ?? undefined,
          openedBy: r.opened_by ?? undefined,
        })),
    };
  }

  /**
   * False means either that the home does not exist or that it already has `maxPerHome` webhooks;
   * the caller cannot tell which.
   */
  async addWebhook(w: WebhookRecord, maxPerHome: number): Promise<boolean> {
    return this._transaction(async (c) => {
      // The home's row lock makes count-then-insert one step against a second adder.
      const locked = await c.query('SELECT 1 FROM homes WHERE id = $1 FOR UPDATE', [w.homeId]);
      if (locked.rowCount === 0) return false;
      const { rows } = await c.query<{ n: number }>(
        'SELECT count(*)::integer AS n FROM webhooks WHERE home_id = $1',
        [w.homeId],
      );
      if ((rows[0]?.n ?? 0) >= maxPerHome) return false;
      await c.query(
        `INSERT INTO webhooks (id, home_id, url, sealed_secret, created_at, created_by)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [w.id, w.homeId, w.url, w.sealedSecret, w.createdAt, w.createdBy ?? null],
      );
      return true;
    });
  }

  async listWebhooks(homeId: string): Promise<readonly WebhookRecord[]> {
    const { rows } = await this._query<WebhookRow>(
      'SELECT * FROM webhooks WHERE home_id = $1 ORDER BY created_at, seq',
      [homeId],
    );
    return rows.map(webhook);
  }

  async deleteWebhook(homeId: string, webhookId: string): Promise<boolean> {
    const { rowCount } = await this._query('DELETE FROM webhooks WHERE home_id = $1 AND id = $2', [
      homeId,
      webhookId,
    ]);
    return rowCount === 1;
  }

  async recordWebhookDeliveries(outcomes: readonly WebhookOutcome[]): Promise<void> {
    // Avoids taking a connection for an empty transaction.
    if (outcomes.length === 0) return;
    await this._transaction(async (c) => {
      for (const { homeId, webhookId, delivery: d, failures } of outcomes) {
        // The `last_*` columns are overwritten while `failures` is added to the stored count: 2
        // stored and 3 given make 5. Adding in SQL keeps counts from several processes from
        // overwriting each other. A webhook deleted in the meantime matches no row and is passed
        // over without an error.
        await c.query(
          `UPDATE webhooks SET last_alert_id = $1, last_at = $2, last_delivered = $3, last_attempts = $4,
             last_status_code = $5, last_error = $6, failures = failures + $7
           WHERE home_id = $8 AND id = $9`,
          [
            d.alertId,
            d.at,
            d.delivered,
            d.attempts,
            d.statusCode ?? null,
            d.error ?? null,
            failures,
            homeId,
            webhookId,
          ],
        );
      }
    });
  }

  /**
   * Returns the opening that is stored, which may not be the one passed in: if phone A opened the
   * alert at 100 and phone B tries at 200, B gets A's opening back. Undefined means the alert does
   * not exist, for instance because it has expired.
   */
  async markOpened(homeId: string, alertId: string, opening: Opening): Promise<Opening | undefined> {
    // A second opener's update waits for the first, then finds opened_at set and changes nothing.
    await this._query(
      'UPDATE alerts SET opened_at = $1, opened_by = $2 WHERE home_id = $3 AND id = $4 AND opened_at IS NULL',
      [opening.openedAt, opening.openedBy ?? null, homeId, alertId],
    );
    const { rows } = await this._query<{ opened_at: number | null; opened_by: string | null }>(
      'SELECT opened_at, opened_by FROM alerts WHERE home_id = $1 AND id = $2',
      [homeId, alertId],
    );
    const row = rows[0];
    if (!row || row.opened_at === null) return undefined;
    return { openedAt: row.opened_at, openedBy: row.opened_by ?? undefined };
  }

  async deleteExpiredAlerts(now: number): Promise<number> {
    // In batches, each its own transaction; rows another process is sweeping are skipped, not waited for.
    let total = 0;
    // Each round commits by itself, so locks stay short and a failure keeps the rounds already
    // done. Going through `_query` also suits the VACUUM at the end, which PostgreSQL refuses
    // inside a transaction.
    for (;;) {
      // Age counts from the earlier of the two times, so a phone clock running ahead cannot
      // prolong an alert's stay. With 7 days of retention the cutoff is 604,800,000 ms before
      // `now`. The cast to bigint is needed because 25 days in milliseconds already exceed a
      // 32-bit integer.
      const { rowCount } = await this._query(
        `DELETE FROM alerts WHERE seq IN (
           SELECT a.seq FROM alerts a JOIN homes h ON h.id = a.home_id
           WHERE least(a.at_ms, a.received_at) < $1 - h.retention_days::bigint * ${dayMs}
           LIMIT 500 FOR UPDATE OF a SKIP LOCKED)`,
        [now],
      );
      total += rowCount ?? 0;
      // A round that is not full ends the sweep: 1,200 expired alerts go as 500, 500 and 200. Rows
      // skipped because another process holds them are left to that process or to a later sweep.
      if ((rowCount ?? 0) < 500) break;
    }
    // Dead rows' pages are made reusable now rather than at the autovacuum's leisure. PostgreSQL does not
    // zero them: their bytes stay in its files until overwritten (the README says so).
    if (total > 0) await this._query('VACUUM alerts');
    return total;
  }

  async deleteExpiredJoinCodes(now: number): Promise<void> {
    // Uses the same `<=` as `redeemJoinCode`, so it removes only codes that could no longer be
    // redeemed.
    await this._query('DELETE FROM join_codes WHERE expires_at <= $1', [now]);
  }

  async close(): Promise<void> {
    // Ended first because the events object was built on this pool.
    await this._events?.close();
    await this.pool.end();
  }
}

/**
 * Takes the caller's client so that the device is written in the same transaction as the home or
 * the redeemed code. Columns not listed take their defaults: `revoked_at` is null, so the device
 * starts active, and `notify_about` gets the default set in the migration.
 */
async function insertDevice(c: pg.PoolClient, d: DeviceRecord): Promise<void> {
  await c.query(
    `INSERT INTO devices (id, home_id, role, label, device_model, token_hash, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [d.id, d.homeId, d.role, d.label, d.deviceModel ?? null, d.tokenHash, d.createdAt],
  );
}
