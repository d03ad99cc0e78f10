import pg from 'pg';
import type { AttemptCounter } from '../attempt_limiter.js';
import type { ServerClock } from '../clock.js';
import type { HomeEvents } from '../home_events.js';
import type { StreamHub } from '../stream_hub.js';
import { unavailableOr } from './postgres_errors.js';

const channel = 'quillmont_events';

type Message =
  | { readonly t: 'alert'; readonly h: string }
  | { readonly t: 'removed'; readonly h: string; readonly d: string };

/**
 * Relays stream events between the server processes sharing one database: each process sends through
 * `pg_notify` and hears every process's events (its own too) on one listening connection. A process
 * whose listener dropped may have missed nudges, so once it listens again every watch it holds pulls.
 */
export class PostgresHomeEvents implements HomeEvents {
  /** The connection listening, or being made to listen. */
  private _current: pg.Client | undefined;
  private _retryMs = 250;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  private readonly _first: Promise<void>;

  /** Homes with a new alert since the last send: many uploads to one home make one notification. */
  private readonly _pendingHomes = new Set<string>();
  private _flushScheduled = false;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _config: pg.ClientConfig,
    private readonly _hub: StreamHub,
    private readonly _errorLog: (line: string) => void,
  ) {
    this._first = this._listen(false);
  }

  /** Resolves once the first listener is up, or has failed and is being retried. */
  ready(): Promise<void> {
    return this._first;
  }

  private async _listen(resync: boolean): Promise<void> {
    if (this._closed) return;
    const client = new pg.Client(this._config);
    this._current = client;
    client.on('error', (e) => this._lost(client, e));
    client.on('end', () => this._lost(client, new Error('connection ended')));
    client.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) this._deliver(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
    } catch (e) {
      this._lost(client, e as Error);
      return;
    }
    if (this._current !== client) return;
    this._retryMs = 250;
    this._live = true;
    if (resync) this._hub.publishAll();
  }

  /** The listening connection is up: sends may go through it. */
  private _live = false;

  private _lost(client: pg.Client, e: Error): void {
    if (this._closed || this._current !== client) return;
    this._current = undefined;
    this._live = false;
    this._errorLog(`database event listener lost: ${e.message}; listening again`);
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    const delay = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, 10_000);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._listen(true);
    }, delay);
    this._timer.unref();
  }

  private _deliver(payload: string): void {
    let m: Message;
    try {
      m = JSON.parse(payload) as Message;
    } catch {
      return;
    }
    if (m.t === 'alert') this._hub.publishAlert(m.h);
    else if (m.t === 'removed') this._hub.disconnectDevice(m.h, m.d);
  }

  private _send(messages: readonly Message[]): void {
    // On the listening connection when it is up, so a busy pool cannot hold a nudge back.
    const via: pg.Pool | pg.Client = this._live && this._current ? this._current : this._pool;
    via
      .query('SELECT pg_notify($1, m) FROM unnest($2::text[]) AS m', [
        channel,
        messages.map((m) => JSON.stringify(m)),
      ])
      .catch((e: Error) => {
        // The database is down: the watches pull when their streams come back, and a removed device's
        // token is refused whatever its stream does.
        this._errorLog(`database event not sent: ${e.message}`);
      });
  }

  alertStored(homeId: string): void {
    this._pendingHomes.add(homeId);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    setImmediate(() => {
      this._flushScheduled = false;
      const homes = [...this._pendingHomes];
      this._pendingHomes.clear();
      this._send(homes.map((h) => ({ t: 'alert', h })));
    });
  }

  deviceRemoved(homeId: string, deviceId: string): void {
    this._send([{ t: 'removed', h: homeId, d: deviceId }]);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    const client = this._current;
    this._current = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}

/** Failed attempts counted in the database, so that every process behind one address sees them all. */
export class PostgresAttemptCounter implements AttemptCounter {
  private async _q<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this._pool.query<R>(text, values);
    } catch (e) {
      throw unavailableOr(e);
    }
  }

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _scope: string,
    private readonly _clock: ServerClock,
    private readonly _o: { readonly maxFailures: number; readonly windowMs: number },
  ) {}

  async isBlocked(address: string): Promise<boolean> {
    const { rows } = await this._q<{ n: number }>(
      'SELECT count(*)::int AS n FROM attempts WHERE scope = $1 AND key = $2 AND at > $3',
      [this._scope, address, this._clock.now() - this._o.windowMs],
    );
    return (rows[0]?.n ?? 0) >= this._o.maxFailures;
  }

  async recordFailure(address: string): Promise<number> {
    const { rows } = await this._q<{ seq: number }>(
      'INSERT INTO attempts (scope, key, at) VALUES ($1, $2, $3) RETURNING seq',
      [this._scope, address, this._clock.now()],
    );
    return rows[0]!.seq;
  }

  async forgive(_address: string, mark: number): Promise<void> {
    await this._q('DELETE FROM attempts WHERE seq = $1', [mark]);
  }

  async prune(): Promise<void> {
    await this._q('DELETE FROM attempts WHERE scope = $1 AND at <= $2', [
      this._scope,
      this._clock.now() - this._o.windowMs,
    ]);
  }
}
