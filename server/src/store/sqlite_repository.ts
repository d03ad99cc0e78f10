import Database from 'better-sqlite3';
import type { AlertFields } from '../alert_fields.js';
import {
  JoinCodeTakenError,
  type AlertRecord,
  type DeviceRecord,
  type DeviceRole,
  type HomeRecord,
  type JoinCodeRecord,
  type Opening,
  type Repository,
} from './repository.js';

const dayMs = 24 * 60 * 60 * 1000;

// Each entry moves the schema one version on; applied in a transaction, recorded in user_version.
const migrations: readonly string[] = [
  `CREATE TABLE homes (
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
];

interface HomeRow {
  id: string;
  retention_days: number;
  created_at: number;
}
interface DeviceRow {
  id: string;
  home_id: string;
  role: string;
  label: string;
  device_model: string | null;
  token_hash: string;
  created_at: number;
  revoked_at: number | null;
}
interface AlertRow {
  home_id: string;
  at_ms: number;
  fields: string;
  from_device: string | null;
  photo: string | null;
  opened_at: number | null;
  opened_by: string | null;
  received_at: number;
}

const home = (r: HomeRow): HomeRecord => ({
  id: r.id,
  retentionDays: r.retention_days,
  createdAt: r.created_at,
});
const device = (r: DeviceRow): DeviceRecord => ({
  id: r.id,
  homeId: r.home_id,
  role: r.role as DeviceRole,
  label: r.label,
  deviceModel: r.device_model ?? undefined,
  tokenHash: r.token_hash,
  createdAt: r.created_at,
  revokedAt: r.revoked_at ?? undefined,
});
const alert = (r: AlertRow): AlertRecord => ({
  homeId: r.home_id,
  fields: JSON.parse(r.fields) as AlertFields,
  atMs: r.at_ms,
  fromDevice: r.from_device ?? undefined,
  photo: r.photo ?? undefined,
  openedAt: r.opened_at ?? undefined,
  openedBy: r.opened_by ?? undefined,
  receivedAt: r.received_at,
});

/** The embedded store: one SQLite file (or ":memory:"), one connection, synchronous statements. */
export class SqliteRepository implements Repository {
  private readonly _db: Database.Database;
  private readonly _s;

  constructor(options: { readonly file: string }) {
    this._db = new Database(options.file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
    this._migrate();
    const db = this._db;
    this._s = {
      insertHome: db.prepare('INSERT INTO homes (id, retention_days, created_at) VALUES (?, ?, ?)'),
      getHome: db.prepare<[string], HomeRow>('SELECT * FROM homes WHERE id = ?'),
      setRetention: db.prepare('UPDATE homes SET retention_days = ? WHERE id = ?'),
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
      dropExpiredCode: db.prepare('DELETE FROM join_codes WHERE code_hash = ? AND expires_at <= ?'),
      insertCode: db.prepare('INSERT INTO join_codes (code_hash, home_id, expires_at) VALUES (?, ?, ?)'),
      takeCode: db.prepare<[string], { home_id: string; expires_at: number }>(
        'DELETE FROM join_codes WHERE code_hash = ? RETURNING home_id, expires_at',
      ),
      dropExpiredCodes: db.prepare('DELETE FROM join_codes WHERE expires_at <= ?'),
      insertAlert: db.prepare(
        `INSERT INTO alerts (home_id, id, at_ms, fields, from_device, photo, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (home_id, id) DO NOTHING`,
      ),
      getAlert: db.prepare<[string, string], AlertRow>('SELECT * FROM alerts WHERE home_id = ? AND id = ?'),
      listAlerts: db.prepare<[string, number], AlertRow>(
        'SELECT * FROM alerts WHERE home_id = ? ORDER BY at_ms DESC, seq DESC LIMIT ?',
      ),
      open: db.prepare(
        'UPDATE alerts SET opened_at = ?, opened_by = ? WHERE home_id = ? AND id = ? AND opened_at IS NULL',
      ),
      expired: db.prepare<[number], { seq: number; photo: string | null }>(
        `SELECT a.seq, a.photo FROM alerts a JOIN homes h ON h.id = a.home_id
         WHERE a.at_ms < ? - h.retention_days * ${dayMs}`,
      ),
      deleteAlert: db.prepare('DELETE FROM alerts WHERE seq = ?'),
    };
  }

  private _migrate(): void {
    const version = this._db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(`the database was written by a newer server (schema ${version}); refusing to open it`);
    }
    for (let v = version; v < migrations.length; v++) {
      this._db.transaction(() => {
        this._db.exec(migrations[v]!);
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

  async createHome(h: HomeRecord, d: DeviceRecord): Promise<void> {
    this._db.transaction(() => {
      this._s.insertHome.run(h.id, h.retentionDays, h.createdAt);
      this._addDevice(d);
    })();
  }

  async getHome(homeId: string): Promise<HomeRecord | undefined> {
    const row = this._s.getHome.get(homeId);
    return row && home(row);
  }

  async setRetentionDays(homeId: string, days: number): Promise<void> {
    this._s.setRetention.run(days, homeId);
  }

  async addJoinCode(code: JoinCodeRecord, now: number): Promise<void> {
    this._db.transaction(() => {
      this._s.dropExpiredCode.run(code.codeHash, now);
      try {
        this._s.insertCode.run(code.codeHash, code.homeId, code.expiresAt);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new JoinCodeTakenError();
        throw e;
      }
    })();
  }

  async redeemJoinCode(
    codeHash: string,
    now: number,
    d: Omit<DeviceRecord, 'homeId'>,
  ): Promise<HomeRecord | undefined> {
    return this._db.transaction(() => {
      const taken = this._s.takeCode.get(codeHash);
      if (!taken || taken.expires_at <= now) return undefined;
      const row = this._s.getHome.get(taken.home_id);
      if (!row) return undefined;
      this._addDevice({ ...d, homeId: row.id });
      return home(row);
    })();
  }

  async findDeviceByTokenHash(tokenHash: string): Promise<DeviceRecord | undefined> {
    const row = this._s.deviceByToken.get(tokenHash);
    return row && device(row);
  }

  async listDevices(homeId: string): Promise<readonly DeviceRecord[]> {
    return this._s.listDevices.all(homeId).map(device);
  }

  async revokeDevice(homeId: string, deviceId: string, now: number): Promise<boolean> {
    return this._s.revokeDevice.run(now, homeId, deviceId).changes === 1;
  }

  async addAlert(a: AlertRecord): Promise<boolean> {
    const result = this._s.insertAlert.run(
      a.homeId,
      a.fields.id,
      a.atMs,
      JSON.stringify(a.fields),
      a.fromDevice ?? null,
      a.photo ?? null,
      a.receivedAt,
    );
    return result.changes === 1;
  }

  async getAlert(homeId: string, alertId: string): Promise<AlertRecord | undefined> {
    const row = this._s.getAlert.get(homeId, alertId);
    return row && alert(row);
  }

  async listAlerts(homeId: string, limit: number): Promise<readonly AlertRecord[]> {
    return this._s.listAlerts.all(homeId, limit).map(alert);
  }

  async markOpened(homeId: string, alertId: string, opening: Opening): Promise<Opening | undefined> {
    return this._db.transaction(() => {
      this._s.open.run(opening.openedAt, opening.openedBy ?? null, homeId, alertId);
      const row = this._s.getAlert.get(homeId, alertId);
      if (!row || row.opened_at === null) return undefined;
      return { openedAt: row.opened_at, openedBy: row.opened_by ?? undefined };
    })();
  }

  async deleteExpiredAlerts(now: number): Promise<readonly string[]> {
    return this._db.transaction(() => {
      const rows = this._s.expired.all(now);
      for (const r of rows) this._s.deleteAlert.run(r.seq);
      return rows.flatMap((r) => (r.photo === null ? [] : [r.photo]));
    })();
  }

  async deleteExpiredJoinCodes(now: number): Promise<void> {
    this._s.dropExpiredCodes.run(now);
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}
