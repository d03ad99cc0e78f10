import { defaultNotifyAbout, type NotifyAbout } from '@quillmont/protocol';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { InlineAlertWriter, ThreadAlertWriter, openConnection, type AlertWriter } from './alert_writer.js';
import { fieldsFromStoredJson, storedFieldsJson } from './fields_json.js';
import {
  JoinCodeTakenError,
  type AlertRecord,
  type DeviceRecord,
  type FeedPage,
  type FeedRow,
  type HomeRecord,
  type JoinCodeRecord,
  type NewAlert,
  type Opening,
  type PushSubscriptionChange,
  type PushSubscriptionRecord,
  type PushTarget,
  type Repository,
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

/**
 * Written into the expiry SQL as a number: 24 * 60 * 60 * 1000 = 86,400,000 ms, the unit of
 * `at_ms` and `received_at`.
 */
const dayMs = 24 * 60 * 60 * 1000;

/** A schema step: SQL, and what must move along with it (files into rows). */
interface Migration {
  /**
   * May be empty when a step only rewrites rows; `after` then does all the work.
   */
  readonly sql: string;
  /**
   * Runs after `sql` in the same transaction, so it can rely on the new tables and columns, and an
   * error thrown here undoes the whole step. It has to be synchronous.
   */
  readonly after?: (db: Database.Database, legacyPhotoDir: string | undefined) => void;
}

/**
 * The shape of name that `FilePhotoStore.save` gives: a lower-case UUID and ".jpg". It admits no
 * path separator, so a stored name that matches stays inside the photo directory when joined to
 * it.
 */
const photoNamePattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

// Each entry moves the schema one version on; applied in a transaction, recorded in user_version.
export const migrations: readonly Migration[] = [
  {
    sql: `CREATE TABLE homes (
     id TEXT PRIMARY KEY,
     retention_days INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     home_id TEXT NOT NULL REFERENCES homes(id),
     role TEXT NOT NULL,
     label TEXT NOT NULL,
     device_model TEXT,
     token_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX devices_by_home ON devices(home_id, created_at);
   CREATE TABLE join_codes (
     code_hash TEXT PRIMARY KEY,
     home_id TEXT NOT NULL REFERENCES homes(id),
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE alerts (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     home_id TEXT NOT NULL REFERENCES homes(id),
     id TEXT NOT NULL,
     at_ms INTEGER NOT NULL,
     fields TEXT NOT NULL,
     from_device TEXT,
     photo TEXT,
     opened_at INTEGER,
     opened_by TEXT,
     received_at INTEGER NOT NULL,
     UNIQUE (home_id, id)
   );
   CREATE INDEX alerts_by_time ON alerts(home_id, at_ms DESC, seq DESC);`,
  },
  {
    // Photos move from files into their own table, in the same transaction as their alert: an
    // acknowledged upload is then one durable commit, and a deleted alert takes its photo along.
    sql: `CREATE TABLE alert_photos (
            alert_seq INTEGER PRIMARY KEY REFERENCES alerts(seq) ON DELETE CASCADE,
            jpeg BLOB NOT NULL
          );
          ALTER TABLE alerts ADD COLUMN has_photo INTEGER NOT NULL DEFAULT 0;`,
    // Copies each old photo file into a row keyed by its alert's `seq`. The files are only read
    // here; the constructor removes the directory once the migrations have committed, so a
    // rollback loses nothing.
    after: (db, legacyPhotoDir) => {
      const rows = db.prepare<[], { seq: number; photo: string }>(
        'SELECT seq, photo FROM alerts WHERE photo IS NOT NULL',
      );
      const insert = db.prepare('INSERT INTO alert_photos (alert_seq, jpeg) VALUES (?, ?)');
      const mark = db.prepare('UPDATE alerts SET has_photo = 1 WHERE seq = ?');
      // `all()` fetches the rows before the first insert, because the driver refuses writes on a
      // connection while a query is still being iterated.
      for (const row of rows.all()) {
        // An alert skipped here keeps `has_photo` at its default of 0, so it reads as an alert
        // without a photo.
        if (legacyPhotoDir === undefined || !photoNamePattern.test(row.photo)) continue;
        let bytes: Buffer;
        try {
          bytes = readFileSync(join(legacyPhotoDir, row.photo));
        } catch (e) {
          // A photo already gone stays gone; the alert keeps its fields.
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
          // Any other read error, such as a denied permission, rolls the step back and stops the
          // constructor before it removes the directory. The version stays as it was, so the next
          // start tries again.
          throw e;
        }
        insert.run(row.seq, bytes);
        // Set only after the bytes are in, so `has_photo` and the photo row agree.
        mark.run(row.seq);
      }
      // Has to come last: the loop above still reads the file names from this column.
      db.exec('ALTER TABLE alerts DROP COLUMN photo');
    },
  },
  {
    // Fields are kept in the form a feed item starts with (every field, null where absent).
    sql: '',
    // Parsing drops nulls, and writing puts every upload field back in upload order with null for
    // the absent ones. A row already in that form comes out the same. `feed` hands this text out
    // unparsed, so older rows must have the full form too.
    after: (db) => {
      const rows = db.prepare<[], { seq: number; fields: string }>('SELECT seq, fields FROM alerts');
      const update = db.prepare('UPDATE alerts SET fields = ? WHERE seq = ?');
      for (const row of rows.all()) update.run(storedFieldsJson(fieldsFromStoredJson(row.fields)), row.seq);
    },
  },
  {
    // The feed is listed by when the server took each alert, which no phone's clock can move; every
    // stored row already has that time, so only the index changes.
    sql: `DROP INDEX alerts_by_time;
          CREATE INDEX alerts_by_arrival ON alerts(home_id, received_at DESC, seq DESC);`,
  },
  {
    // What each phone wants to be told about, and the browsers' push subscriptions.
    sql: `ALTER TABLE devices ADD COLUMN notify_about TEXT NOT NULL DEFAULT '${defaultNotifyAbout}';
          CREATE TABLE push_subscriptions (
            device_id TEXT NOT NULL REFERENCES devices(id),
            endpoint TEXT NOT NULL,
            p256dh TEXT NOT NULL,
            auth TEXT NOT NULL,
            created_at INTEGER NOT NULL,
            PRIMARY KEY (device_id, endpoint)
          );`,
  },
  {
    // Webhooks of a home, with the outcome of their last delivery.
    sql: `CREATE TABLE webhooks (
            id TEXT PRIMARY KEY,
            home_id TEXT NOT NULL REFERENCES homes(id),
            url TEXT NOT NULL,
            sealed_secret TEXT NOT NULL,
            created_at INTEGER NOT NULL,
            created_by TEXT,
            failures INTEGER NOT NULL DEFAULT 0,
            last_alert_id TEXT,
            last_at INTEGER,
            last_delivered INTEGER,
            last_attempts INTEGER,
            last_status_code INTEGER,
            last_error TEXT
          );
          CREATE INDEX webhooks_by_home ON webhooks(home_id, created_at);`,
  },
  {
    // The name the household gives its home, shown alike on every phone.
    sql: `ALTER TABLE homes ADD COLUMN name TEXT;`,
  },
];

/**
 * The embedded store: one SQLite file (or ":memory:"), synchronous statements. Every commit is flushed
 * to disk before it returns (`synchronous = FULL`); uploads that arrive together share one commit, so
 * durability costs one flush per batch rather than one per alert. Alerts of a file store are written
 * by a thread of their own (`ThreadAlertWriter`), so that flushing them does not stall the server.
 */
export class SqliteRepository implements Repository {
  private readonly _db: Database.Database;
  /**
   * Statements prepared once and reused by every method; the type is inferred from the object the
   * constructor assigns.
   */
  private readonly _s;
  private readonly _writer: AlertWriter;

  /**
   * `legacyPhotoDir`: where an older server kept photos as files; they move into the database on the
   * first start and the directory is removed.
   */
  constructor(options: { readonly file: string; readonly legacyPhotoDir?: string }) {
    this._db = openConnection(options.file);
    this._migrate(options.legacyPhotoDir);
    // Files left after a migration that crashed before it could remove them are all in rows now.
    if (options.legacyPhotoDir !== undefined)
      rmSync(options.legacyPhotoDir, { recursive: true, force: true });
    const db = this._db;
    this._s = {
      insertHome: db.prepare('INSERT INTO homes (id, retention_days, created_at) VALUES (?, ?, ?)'),
      getHome: db.prepare<[string], HomeRow>('SELECT * FROM homes WHERE id = ?'),
      listHomes: db.prepare<[], HomeRow>('SELECT * FROM homes ORDER BY created_at, rowid'),
      anyHome: db.prepare<[], { one: number }>('SELECT 1 AS one FROM homes LIMIT 1'),
      setRetention: db.prepare('UPDATE homes SET retention_days = ? WHERE id = ?'),
      setHomeName: db.prepare('UPDATE homes SET name = ? WHERE id = ?'),
      insertDevice: db.prepare(
        `INSERT INTO devices (id, home_id, role, label, device_model, token_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      deviceByToken: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token_hash = ?'),
      listDevices: db.prepare<[string], DeviceRow>(
        'SELECT * FROM devices WHERE home_id = ? AND revoked_at IS NULL ORDER BY created_at, rowid',
      ),
      revokeDevice: db.prepare(
        'UPDATE devices SET revoked_at = ? WHERE home_id = ? AND id = ? AND revoked_at IS NULL',
      ),
      getNotifyAbout: db.prepare<[string, string], { notify_about: string }>(
        'SELECT notify_about FROM devices WHERE home_id = ? AND id = ? AND revoked_at IS NULL',
      ),
      setNotifyAbout: db.prepare(
        'UPDATE devices SET notify_about = ? WHERE home_id = ? AND id = ? AND revoked_at IS NULL',
      ),
      dropDeviceSubscriptions: db.prepare(
        `DELETE FROM push_subscriptions WHERE device_id IN (
           SELECT id FROM devices WHERE home_id = ? AND id = ?)`,
      ),
      updateSubscription: db.prepare(
        'UPDATE push_subscriptions SET p256dh = ?, auth = ? WHERE device_id = ? AND endpoint = ?',
      ),
      countSubscriptions: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM push_subscriptions WHERE device_id = ?',
      ),
      insertSubscription: db.prepare(
        'INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      removeSubscription: db.prepare('DELETE FROM push_subscriptions WHERE device_id = ? AND endpoint = ?'),
      pushTargets: db.prepare<[string, string], PushTargetRow>(
        `SELECT s.device_id, s.endpoint, s.p256dh, s.auth, s.created_at, d.notify_about
         FROM push_subscriptions s JOIN devices d ON d.id = s.device_id
         WHERE d.home_id = ? AND d.id <> ? AND d.revoked_at IS NULL
         ORDER BY s.created_at, s.rowid`,
      ),
      dropExpiredCode: db.prepare('DELETE FROM join_codes WHERE code_hash = ? AND expires_at <= ?'),
      insertCode: db.prepare('INSERT INTO join_codes (code_hash, home_id, expires_at) VALUES (?, ?, ?)'),
      takeCode: db.prepare<[string], { home_id: string; expires_at: number }>(
        'DELETE FROM join_codes WHERE code_hash = ? RETURNING home_id, expires_at',
      ),
      dropExpiredCodes: db.prepare('DELETE FROM join_codes WHERE expires_at <= ?'),
      getAlert: db.prepare<[string, string], AlertRow>('SELECT * FROM alerts WHERE home_id = ? AND id = ?'),
      getPhoto: db.prepare<[string, string], { jpeg: Buffer }>(
        `SELECT p.jpeg FROM alerts a JOIN alert_photos p ON p.alert_seq = a.seq
         WHERE a.home_id = ? AND a.id = ?`,
      ),
      // Rows as arrays, only what a feed item needs: the feed is the read every watch repeats.
      feed: db
        .prepare<[string, number], [string, string | null, number, number | null, string | null]>(
          `SELECT fields, from_device, has_photo, opened_at, opened_by FROM alerts
           WHERE home_id = ? ORDER BY received_at DESC, seq DESC LIMIT ?`,
        )
        .raw(true),
      open: db.prepare(
        'UPDATE alerts SET opened_at = ?, opened_by = ? WHERE home_id = ? AND id = ? AND opened_at IS NULL',
      ),
      countWebhooks: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM webhooks WHERE home_id = ?',
      ),
      insertWebhook: db.prepare(
        `INSERT INTO webhooks (id, home_id, url, sealed_secret, created_at, created_by)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      listWebhooks: db.prepare<[string], WebhookRow>(
        'SELECT * FROM webhooks WHERE home_id = ? ORDER BY created_at, rowid',
      ),
      deleteWebhook: db.prepare('DELETE FROM webhooks WHERE home_id = ? AND id = ?'),
      recordWebhook: db.prepare(
        `UPDATE webhooks SET last_alert_id = ?, last_at = ?, last_delivered = ?, last_attempts = ?,
           last_status_code = ?, last_error = ?, failures = failures + ?
         WHERE home_id = ? AND id = ?`,
      ),
      deleteExpired: db.prepare<[number]>(
        `DELETE FROM alerts WHERE seq IN (
           SELECT a.seq FROM alerts a JOIN homes h ON h.id = a.home_id
           WHERE min(a.at_ms, a.received_at) < ? - h.retention_days * ${dayMs})`,
      ),
    };
    // A second connection cannot share an in-memory database.
    this._writer =
      options.file === ':memory:' || options.file === ''
        ? new InlineAlertWriter(db)
        : new ThreadAlertWriter(options.file, db);
  }

  /**
   * Brings the schema from its recorded version to `migrations.length`, one transaction per step.
   * A failure in a later step keeps the earlier ones.
   */
  private _migrate(legacyPhotoDir: string | undefined): void {
    // SQLite gives 0 for a new database, so a new file runs every step.
    const version = this._db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(`the database was written by a newer server (schema ${version}); refusing to open it`);
    }
    // The version is also the index of the next step: a file at version 1 runs `migrations[1]` and
    // `migrations[2]` and ends at 3. Entries can therefore only be appended, never reordered or
    // removed.
    for (let v = version; v < migrations.length; v++) {
      const step = migrations[v]!;
      this._db.transaction(() => {
        this._db.exec(step.sql);
        step.after?.(this._db, legacyPhotoDir);
        // The version is part of the transaction, so it moves on only if the step's changes are
        // committed with it.
        this._db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  private _addDevice(d: DeviceRecord): void {
    this._s.insertDevice.run(
      d.id,
      d.homeId,
      d.role,
      d.label,
      d.deviceModel ?? null,
      d.tokenHash,
      d.createdAt,
    );
  }

  async createHome(
    h: HomeRecord,
    d: DeviceRecord,
    options: { readonly onlyIfFirst?: boolean } = {},
  ): Promise<boolean> {
    return this._write(() => {
      // The check and the inserts run in one synchronous call, so a second request sees the first
      // one's home and gets false.
      if (options.onlyIfFirst && this._s.anyHome.get() !== undefined) return false;
      this._s.insertHome.run(h.id, h.retentionDays, h.createdAt);
      // The home goes in first because `devices.home_id` refers to it. If the device insert fails,
      // the home is rolled back too.
      this._addDevice(d);
      return true;
    });
  }

  async getHome(homeId: string): Promise<HomeRecord | undefined> {
    const row = this._s.getHome.get(homeId);
    return row && home(row);
  }

  async listHomes(): Promise<readonly HomeRecord[]> {
    return this._s.listHomes.all().map(home);
  }

  async hasHomes(): Promise<boolean> {
    return this._s.anyHome.get() !== undefined;
  }

  async setRetentionDays(homeId: string, days: number): Promise<void> {
    await this._write(() => this._s.setRetention.run(days, homeId));
  }

  async setHomeName(homeId: string, name: string): Promise<void> {
    await this._write(() => this._s.setHomeName.run(name, homeId));
  }

  async addJoinCode(code: JoinCodeRecord, now: number): Promise<void> {
    await this._write(() => {
      // An expired code with this hash still occupies the primary key until a sweep, and would
      // otherwise make the insert fail as taken.
      this._s.dropExpiredCode.run(code.codeHash, now);
      try {
        this._s.insertCode.run(code.codeHash, code.homeId, code.expiresAt);
      } catch (e) {
        // Only a clash on `code_hash` means the code is taken. Other failures, such as an unknown
        // home breaking the foreign key, pass through unchanged.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new JoinCodeTakenError();
        throw e;
      }
    });
  }

  async redeemJoinCode(
    codeHash: string,
    now: number,
    d: Omit<DeviceRecord, 'homeId'>,
  ): Promise<HomeRecord | undefined> {
    return this._write(() => {
      // Deleting and reading in one statement makes a code work once: a second redemption finds no
      // row.
      const taken = this._s.takeCode.get(codeHash);
      // A code is already expired at its exact time: with `expires_at` 1000 it works at 999 but
      // not at 1000. Returning rather than throwing commits the transaction, so the expired code
      // stays deleted.
      if (!taken || taken.expires_at <= now) return undefined;
      const row = this._s.getHome.get(taken.home_id);
      if (!row) return undefined;
      // If this insert throws, the rollback restores the code and it can still be redeemed.
      this._addDevice({ ...d, homeId: row.id });
      return home(row);
    });
  }

  /**
   * Removed devices are found too, with `revokedAt` set; the caller has to check it before
   * accepting the token.
   */
  async findDeviceByTokenHash(tokenHash: string): Promise<DeviceRecord | undefined> {
    const row = this._s.deviceByToken.get(tokenHash);
    return row && device(row);
  }

  async listDevices(homeId: string): Promise<readonly DeviceRecord[]> {
    return this._s.listDevices.all(homeId).map(device);
  }

  async revokeDevice(homeId: string, deviceId: string, now: number): Promise<boolean> {
    return this._write(() => {
      if (this._s.revokeDevice.run(now, homeId, deviceId).changes !== 1) return false;
      this._s.dropDeviceSubscriptions.run(homeId, deviceId);
      return true;
    });
  }

  async getNotifyAbout(homeId: string, deviceId: string): Promise<NotifyAbout | undefined> {
    return this._s.getNotifyAbout.get(homeId, deviceId)?.notify_about as NotifyAbout | undefined;
  }

  async setNotifyAbout(homeId: string, deviceId: string, choice: NotifyAbout): Promise<boolean> {
    return this._write(() => this._s.setNotifyAbout.run(choice, homeId, deviceId).changes === 1);
  }

  async putPushSubscription(s: PushSubscriptionRecord, max: number): Promise<PushSubscriptionChange> {
    return this._write(() => {
      if (this._s.updateSubscription.run(s.p256dh, s.auth, s.deviceId, s.endpoint).changes === 1) {
        return 'replaced';
      }
      if (this._s.countSubscriptions.get(s.deviceId)!.n >= max) return 'full';
      this._s.insertSubscription.run(s.deviceId, s.endpoint, s.p256dh, s.auth, s.createdAt);
      return 'added';
    });
  }

  async removePushSubscription(deviceId: string, endpoint: string): Promise<boolean> {
    return this._write(() => this._s.removeSubscription.run(deviceId, endpoint).changes === 1);
  }

  async pushTargets(homeId: string, exceptDeviceId: string): Promise<readonly PushTarget[]> {
    return this._s.pushTargets.all(homeId, exceptDeviceId).map(pushTarget);
  }

  addAlert(alert: NewAlert): Promise<boolean> {
    // Does not go through `_write`: the writer has its own transaction for a whole batch, with a
    // savepoint for each alert.
    return this._writer.add(alert);
  }

  /** One transaction of the main connection, taken while no alert batch holds the store. */
  private _write<T>(write: () => T): Promise<T> {
    // `transaction` only wraps the function; `exclusive` calls it, at once or after the writer
    // thread reports that it holds still. `write` has to be synchronous, since the transaction
    // commits as soon as it returns, and a throw rolls it back and rejects the promise.
    return this._writer.exclusive(this._db.transaction(write));
  }

  async getAlert(homeId: string, alertId: string): Promise<AlertRecord | undefined> {
    const row = this._s.getAlert.get(homeId, alertId);
    return row && alert(row);
  }

  async getAlertPhoto(homeId: string, alertId: string): Promise<Buffer | undefined> {
    return this._s.getPhoto.get(homeId, alertId)?.jpeg;
  }

  async feed(homeId: string, limit: number): Promise<FeedPage> {
    const homeRow = this._s.getHome.get(homeId);
    const items = this._s.feed
      .all(homeId, limit)
      .map(([fieldsJson, fromDevice, hasPhoto, openedAt, openedBy]): FeedRow => ({
        fieldsJson,
        fromDevice: fromDevice ?? undefined,
        hasPhoto: hasPhoto === 1,
        openedAt: openedAt ?? undefined,
        openedBy: openedBy ?? undefined,
      }));
    return { retentionDays: homeRow?.retention_days, homeName: homeRow?.name ?? undefined, items };
  }

  async markOpened(homeId: string, alertId: string, opening: Opening): Promise<Opening | undefined> {
    return this._write(() => {
      // Changes only an unopened alert, and the row is then read back to give the opening that
      // stands. If A opened it at 1000, a call for B at 2000 changes nothing and returns 1000 and
      // A.
      this._s.open.run(opening.openedAt, opening.openedBy ?? null, homeId, alertId);
      const row = this._s.getAlert.get(homeId, alertId);
      if (!row || row.opened_at === null) return undefined;
      return { openedAt: row.opened_at, openedBy: row.opened_by ?? undefined };
    });
  }

  async deleteExpiredAlerts(now: number): Promise<number> {
    const deleted = await this._write(() => this._s.deleteExpired.run(now).changes);
    // `secure_delete` zeroes the freed pages, but the zeroed pages go to the write-ahead log while the
    // database file, and older frames of the log, still hold the photo. Copying the log back and
    // truncating it leaves the bytes nowhere. Also when nothing was deleted now: a sweep killed after
    // its commit left the same state, and this is the next sweep.
    await this._writer.exclusive(() => this._checkpoint());
    return deleted;
  }

  /** Every commit copied into the database file and the log emptied to zero bytes. */
  private _checkpoint(): void {
    const [result] = this._db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    // Busy: a reader held an older snapshot past the busy time-out; the next sweep finishes it.
    if (result !== undefined && result.busy !== 0) throw new Error('the write-ahead log is in use');
  }

  async deleteExpiredJoinCodes(now: number): Promise<void> {
    await this._write(() => this._s.dropExpiredCodes.run(now));
  }

  async addWebhook(w: WebhookRecord, maxPerHome: number): Promise<boolean> {
    return this._write(() => {
      if ((this._s.countWebhooks.get(w.homeId)?.n ?? 0) >= maxPerHome) return false;
      this._s.insertWebhook.run(w.id, w.homeId, w.url, w.sealedSecret, w.createdAt, w.createdBy ?? null);
      return true;
    });
  }

  async listWebhooks(homeId: string): Promise<readonly WebhookRecord[]> {
    return this._s.listWebhooks.all(homeId).map(webhook);
  }

  async deleteWebhook(homeId: string, webhookId: string): Promise<boolean> {
    return this._write(() => this._s.deleteWebhook.run(homeId, webhookId).changes === 1);
  }

  async recordWebhookDeliveries(outcomes: readonly WebhookOutcome[]): Promise<void> {
    await this._write(() => {
      for (const { homeId, webhookId, delivery: d, failures } of outcomes) {
        this._s.recordWebhook.run(
          d.alertId,
          d.at,
          d.delivered ? 1 : 0,
          d.attempts,
          d.statusCode ?? null,
          d.error ?? null,
          failures,
          homeId,
          webhookId,
        );
      }
    });
  }

  async close(): Promise<void> {
    // Alerts still waiting for their commit are written, not dropped.
    await this._writer.close();
    // Comes after the writer has closed, because alerts waiting on the main connection need it
    // open to be written. The check lets `close` be called again.
    if (this._db.open) this._db.close();
  }
}
