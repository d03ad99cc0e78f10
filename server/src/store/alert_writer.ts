import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { storedFieldsJson } from './fields_json.js';
import type { NewAlert } from './repository.js';

/** How every connection to the store is set up. */
const connectionPragmas = [
  'journal_mode = WAL',
  // WAL's default (NORMAL) may lose the last commits in a power cut; an acknowledged alert must not be.
  'synchronous = FULL',
  // Deleted photos are overwritten, not left in free pages: retention is a privacy promise.
  'secure_delete = ON',
  'foreign_keys = ON',
  'busy_timeout = 5000',
];

export function openConnection(file: string): Database.Database {
  const db = new Database(file);
  for (const pragma of connectionPragmas) db.pragma(pragma);
  return db;
}

const insertAlertSql = `INSERT INTO alerts (home_id, id, at_ms, fields, from_device, has_photo, received_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (home_id, id) DO NOTHING RETURNING seq`;
const insertPhotoSql = 'INSERT INTO alert_photos (alert_seq, jpeg) VALUES (?, ?)';

type AlertParams = [string, string, number, string, string | null, number, number];

function alertParams(a: NewAlert): AlertParams {
  return [
    a.homeId,
    a.fields.id,
    a.atMs,
    storedFieldsJson(a.fields),
    a.fromDevice ?? null,
    a.photo === undefined ? 0 : 1,
    a.receivedAt,
  ];
}

export type AddOutcome = { readonly added: boolean } | { readonly error: unknown };

/**
 * Writes alerts in batches: one transaction, so one flush to disk, for the whole batch, with each alert
 * in its own savepoint so that one that fails does not take the others down with it.
 */
export function alertInserter(db: Database.Database): (batch: readonly NewAlert[]) => AddOutcome[] {
  const insertAlert = db.prepare<AlertParams, { seq: number }>(insertAlertSql);
  const insertPhoto = db.prepare(insertPhotoSql);
  const one = db.transaction((a: NewAlert): boolean => {
    const row = insertAlert.get(...alertParams(a));
    if (row === undefined) return false;
    if (a.photo !== undefined) insertPhoto.run(row.seq, a.photo);
    return true;
  });
  const all = db.transaction((batch: readonly NewAlert[]): AddOutcome[] =>
    batch.map((a) => {
      try {
        return { added: one(a) };
      } catch (error) {
        return { error };
      }
    }),
  );
  return (batch) => all(batch);
}

/** Where alerts are written; other writes of the same store go through `exclusive`. */
export interface AlertWriter {
  /** Resolves once the alert is durable: true, or false when the home already had an alert with its id. */
  add(alert: NewAlert): Promise<boolean>;
  /** Runs a synchronous write of the main connection while no alert batch holds the store. */
  exclusive<T>(write: () => T): Promise<T>;
  close(): Promise<void>;
}

interface Pending {
  readonly resolve: (added: boolean) => void;
  readonly reject: (error: unknown) => void;
}

/** Alerts written on the main connection, batched per turn of the event loop (an in-memory store). */
export class InlineAlertWriter implements AlertWriter {
  private _batch: { alert: NewAlert; pending: Pending }[] = [];
  private readonly _insert;
  private _closed = false;

  constructor(private readonly _db: Database.Database) {
    this._insert = alertInserter(_db);
  }

  add(alert: NewAlert): Promise<boolean> {
    if (this._closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      // Uploads whose bodies finished in the same turn of the event loop go into one commit.
      if (this._batch.length === 0) setImmediate(() => this.flush());
      this._batch.push({ alert, pending: { resolve, reject } });
    });
  }

  async exclusive<T>(write: () => T): Promise<T> {
    return write();
  }

  /** Commits the alerts waiting for their turn now. */
  flush(): void {
    const batch = this._batch;
    this._batch = [];
    if (batch.length === 0) return;
    if (!this._db.open) {
      for (const b of batch) b.pending.reject(new Error('the store is closed'));
      return;
    }
    let outcomes: AddOutcome[];
    try {
      outcomes = this._insert(batch.map((b) => b.alert));
    } catch (error) {
      for (const b of batch) b.pending.reject(error);
      return;
    }
    settle(
      batch.map((b) => b.pending),
      outcomes,
    );
  }

  async close(): Promise<void> {
    // Alerts still waiting for their commit are written, not dropped.
    this._closed = true;
    this.flush();
  }
}

function settle(pending: readonly Pending[], outcomes: readonly AddOutcome[]): void {
  pending.forEach((p, i) => {
    const o = outcomes[i]!;
    if ('error' in o) p.reject(o.error);
    else p.resolve(o.added);
  });
}

// The writer thread's wire contract (alert_writer_thread.mjs).
type WriterRequest =
  | {
      readonly kind: 'add';
      readonly id: number;
      readonly params: AlertParams;
      readonly photo: Uint8Array | undefined;
    }
  | { readonly kind: 'hold' }
  | { readonly kind: 'close' };

type WriterReply =
  | { readonly kind: 'added'; readonly id: number; readonly added: boolean }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string; readonly code?: string }
  | { readonly kind: 'ready' }
  | { readonly kind: 'held' };

interface WriterData {
  readonly file: string;
  readonly pragmas: readonly string[];
  readonly insertAlertSql: string;
  readonly insertPhotoSql: string;
  /** Int32 flag: the writer thread waits on it while the main connection writes. */
  readonly release: SharedArrayBuffer;
  readonly holdLimitMs: number;
}

/** How long one alert may wait for its commit before its upload is answered with an error. */
const addLimitMs = 60_000;
/** How long the writer thread stays held for one main-connection write at most. */
const holdLimitMs = 10_000;

/**
 * Alerts written by a thread of their own, on its own connection. Its flush to disk no longer stops
 * this thread's event loop, and uploads that arrive while one batch is being flushed share the next.
 * Until the thread is ready (a fraction of a second at start) alerts are written on the main connection.
 */
export class ThreadAlertWriter implements AlertWriter {
  private _worker: Worker | undefined;
  private _ready = false;
  private _onReady!: () => void;
  /** Resolves once the thread takes the alerts (the first time). */
  readonly ready = new Promise<void>((resolve) => (this._onReady = resolve));
  private readonly _inline: InlineAlertWriter;
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending & { readonly timer: NodeJS.Timeout }>();
  /** Writes waiting for the thread to say it holds still, in the order they asked. */
  private _holds: (() => void)[] = [];
  private readonly _release = new SharedArrayBuffer(4);
  private _closed = false;
  /** Set when a thread ended before it was ready: starting another would fail the same way. */
  private _cannotStart = false;

  constructor(
    private readonly _file: string,
    db: Database.Database,
  ) {
    this._inline = new InlineAlertWriter(db);
    this._start();
  }

  private _start(): Worker {
    const workerData: WriterData = {
      file: this._file,
      pragmas: connectionPragmas,
      insertAlertSql,
      insertPhotoSql,
      release: this._release,
      holdLimitMs,
    };
    // Plain JavaScript, so the thread starts in milliseconds rather than loading a TypeScript loader.
    const worker = new Worker(new URL('./alert_writer_thread.mjs', import.meta.url), {
      name: 'alert writer',
      workerData,
    });
    worker.on('message', (reply: WriterReply) => this._onReply(reply));
    worker.on('error', (error) => this._stopped(worker, error));
    worker.on('exit', (code) => this._stopped(worker, new Error(`the alert writer stopped (exit ${code})`)));
    this._worker = worker;
    return worker;
  }

  private _onReply(reply: WriterReply): void {
    if (reply.kind === 'ready') {
      // What the main connection was given is committed before the thread's first batch can start.
      this._inline.flush();
      this._ready = true;
      this._onReady();
      return;
    }
    if (reply.kind === 'held') {
      this._holds.shift()?.();
      return;
    }
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.kind === 'added') pending.resolve(reply.added);
    else pending.reject(Object.assign(new Error(reply.message), { code: reply.code }));
  }

  private _stopped(worker: Worker, error: Error): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    if (!this._ready) this._cannotStart = true;
    this._ready = false;
    for (const p of this._pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    this._pending.clear();
    // Nothing holds the store for a thread that is gone: the waiting writes go ahead.
    const holds = this._holds;
    this._holds = [];
    for (const run of holds) run();
  }

  add(alert: NewAlert): Promise<boolean> {
    if (this._closed) return Promise.reject(new Error('the store is closed'));
    // A thread that ended is replaced; one that cannot start leaves the alerts to the main connection.
    if (this._worker === undefined && !this._cannotStart && !this._closed) this._start();
    const worker = this._worker;
    if (!this._ready || worker === undefined) return this._inline.add(alert);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`the store did not write the alert within ${addLimitMs / 1000} s`));
      }, addLimitMs);
      this._pending.set(id, { resolve, reject, timer });
      worker.postMessage({
        kind: 'add',
        id,
        params: alertParams(alert),
        photo: alert.photo,
      } satisfies WriterRequest);
    });
  }

  exclusive<T>(write: () => T): Promise<T> {
    // With no alert unanswered the thread is between batches and stays so until the next add, which
    // cannot be sent while `write` runs.
    if (this._pending.size === 0 || !this._ready || this._worker === undefined) {
      try {
        return Promise.resolve(write());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const worker = this._worker;
    return new Promise<T>((resolve, reject) => {
      const flag = new Int32Array(this._release);
      this._holds.push(() => {
        try {
          resolve(write());
        } catch (error) {
          reject(error);
        } finally {
          Atomics.store(flag, 0, 1);
          Atomics.notify(flag, 0);
        }
      });
      worker.postMessage({ kind: 'hold' } satisfies WriterRequest);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._inline.close();
    const worker = this._worker;
    if (worker === undefined) return;
    // The thread writes what it was sent before it stops.
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ kind: 'close' } satisfies WriterRequest);
    await exited;
  }
}
