import { systemClock, type Clock } from '../core/clock.js';
import type { DateTime } from '../core/date_time.js';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../core/json.js';
import { ChangeNotifier } from '../core/observable.js';
import type { Files } from '../platform/files.js';
import { AlertEvent, type DeliveryState } from './alert_event.js';
import type { SnapshotStore } from './snapshot_store.js';
import { SerialQueue } from '../core/serial_queue.js';
import { consoleDevLog, type DevLog } from '../core/dev_log.js';

/** The most alerts kept, and the most forgotten ids remembered. */
export const alertListCap = 50;
export const forgottenIdsCap = 50;

export const alertIndexFileName = 'index.json';
export const forgottenFileName = 'forgotten.json';

interface Read<T> {
  readonly value: T;
  /** The file exists but could not be read or decoded; it is set aside before the next write. */
  readonly unreadable: boolean;
}

/**
 * The alert list on disk (`index.json`, newest first) and the ids the user removed
 * (`forgotten.json`). Operations run one after another, each from the file as the previous one
 * left it, so that overlapping callers never lose each other's changes. Files are replaced by
 * writing a temporary file, flushing it and renaming it over the old one, so a crash leaves the
 * old list or the new one, never a torn file. A file that cannot be read reads as empty, but is
 * renamed aside (never overwritten) before the next write.
 */
export class AlertStore {
  readonly directory: string;
  readonly snapshots: SnapshotStore;
  private readonly _files: Files;
  private readonly _clock: Clock;
  private readonly _devLog: DevLog;
  private readonly _serial = new SerialQueue();

  constructor(options: {
    readonly directory: string;
    readonly snapshots: SnapshotStore;
    readonly files: Files;
    readonly clock?: Clock;
    readonly devLog?: DevLog;
  }) {
    this._devLog = options.devLog ?? consoleDevLog;
    this.directory = options.directory.replace(/\/+$/, '');
    this.snapshots = options.snapshots;
    this._files = options.files;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * The stored list; a missing, unreadable or undecodable file gives an empty list. Pictures that
   * no stored alert names are removed on the way (see `_removeStrays`); an unreadable list keeps
   * them all, since they may belong to the alerts it held.
   */
  load(): Promise<AlertEvent[]> {
    return this._serial.run(async () => {
      const read = await this._readIndex();
      if (!read.unreadable) await this._removeStrays(read.value);
      return read.value;
    });
  }

  /** Puts the event first; beyond 50 entries the oldest are dropped with their snapshots. */
  append(event: AlertEvent): Promise<AlertEvent[]> {
    return this._serial.run(async () => {
      const read = await this._readIndex();
      const all = [event, ...read.value];
      const kept = all.slice(0, alertListCap);
      await this._writeIndex(kept, read.unreadable);
      await this._evictAll(all.slice(alertListCap), kept);
      return kept;
    });
  }

  /** Replaces the first entry with the event's id; without one, writes nothing. */
  update(event: AlertEvent): Promise<AlertEvent[]> {
    return this._serial.run(async () => {
      const read = await this._readIndex();
      const index = read.value.findIndex((e) => e.id === event.id);
      if (index < 0) return read.value;
      const events = read.value.with(index, event);
      await this._writeIndex(events, read.unreadable);
      return events;
    });
  }

  /** Removes the first entry with the id, deletes its snapshot and remembers the id as forgotten. */
  remove(id: string): Promise<AlertEvent[]> {
    return this._serial.run(async () => {
      const read = await this._readIndex();
      const index = read.value.findIndex((e) => e.id === id);
      if (index < 0) return read.value;
      const removed = read.value[index]!;
      const events = read.value.toSpliced(index, 1);
      await this._writeIndex(events, read.unreadable);
      await this._forget([id]);
      await this._evictAll([removed], events);
      return events;
    });
  }

  /** Ids the user removed or cleared; any failure gives an empty set. */
  forgottenIds(): Promise<Set<string>> {
    return this._serial.run(async () => new Set((await this._readForgotten()).value));
  }

  /** Drops entries whose `at` lies more than `ageMs` before now, with their snapshots. */
  pruneOlderThan(ageMs: number): Promise<AlertEvent[]> {
    return this._serial.run(async () => {
      const cutoff = this._clock.now().toLocal().subtract(ageMs);
      const read = await this._readIndex();
      const older = read.value.filter((e) => e.at.isBefore(cutoff));
      if (older.length === 0) return read.value;
      const rest = read.value.filter((e) => !e.at.isBefore(cutoff));
      await this._writeIndex(rest, read.unreadable);
      await this._evictAll(older, rest);
      return rest;
    });
  }

  /**
   * Deletes the whole directory (alerts, snapshots, candidates and forgotten ids), writes an empty
   * list and remembers the cleared ids as the only forgotten ones.
   */
  clear(): Promise<void> {
    return this._serial.run(async () => {
      const ids = (await this._readIndex()).value.map((e) => e.id);
      await this.snapshots.deleteAll();
      await this._writeIndex([], false);
      await this._forget(ids);
    });
  }

  private _path(name: string): string {
    return `${this.directory}/${name}`;
  }

  private async _readIndex(): Promise<Read<AlertEvent[]>> {
    const read = await this._readJsonArray(alertIndexFileName);
    if (read.unreadable) return { value: [], unreadable: true };
    try {
      const events = read.value.filter(isJsonObject).map((o) => AlertEvent.fromJson(o));
      return { value: events, unreadable: false };
    } catch {
      return { value: [], unreadable: true };
    }
  }

  private async _readForgotten(): Promise<Read<string[]>> {
    const read = await this._readJsonArray(forgottenFileName);
    return {
      value: read.value.filter((v): v is string => typeof v === 'string'),
      unreadable: read.unreadable,
    };
  }

  private async _readJsonArray(name: string): Promise<Read<JsonValue[]>> {
    const path = this._path(name);
    try {
      if (!(await this._files.exists(path))) return { value: [], unreadable: false };
      const json = parseJson(await this._files.readText(path));
      return Array.isArray(json) ? { value: json, unreadable: false } : { value: [], unreadable: true };
    } catch {
      return { value: [], unreadable: true };
    }
  }

  private async _writeIndex(events: readonly AlertEvent[], setAside: boolean): Promise<void> {
    await this._replace(alertIndexFileName, stringifyJson(events.map((e) => e.toJson())), setAside);
  }

  /** Puts the ids first (once each), then the earlier forgotten ids, keeping the first 50. */
  private async _forget(ids: Iterable<string>): Promise<void> {
    const fresh = [...new Set(ids)];
    if (fresh.length === 0) return;
    const read = await this._readForgotten();
    const seen = new Set(fresh);
    const all = [...fresh, ...read.value.filter((id) => !seen.has(id))].slice(0, forgottenIdsCap);
    await this._replace(forgottenFileName, stringifyJson(all), read.unreadable);
  }

  private async _replace(name: string, text: string, setAside: boolean): Promise<void> {
    await this._files.createDirectory(this.directory);
    const path = this._path(name);
    if (setAside) await this._setAside(path);
    const temp = `${path}.tmp`;
    try {
      await this._files.writeText(temp, text, { flush: true });
      await this._files.rename(temp, path);
    } catch (error) {
      // The old file is untouched; do not leave a partial copy beside it.
      await this._files.delete(temp).catch(() => undefined);
      throw error;
    }
  }

  /** Keeps an unreadable file under a new name, so that what it held can still be recovered. */
  private async _setAside(path: string): Promise<void> {
    if (!(await this._files.exists(path))) return;
    const base = `${path}.unreadable-${compactStamp(this._clock.now())}`;
    let target = base;
    for (let n = 2; await this._files.exists(target); n++) target = `${base}-${n}`;
    await this._files.rename(path, target);
  }

  /**
   * Deletes every picture in the directory that is not the snapshot of a listed alert: one saved
   * for an alert whose add a crash cut short, one whose eviction was cut short, and candidates of
   * encounters that ended with their process. Only load runs it, and app start loads the list
   * before its guard can begin an encounter, so no candidate of a live encounter is touched. Other
   * files of the directory (the lists, their temporary and set-aside copies) are left alone. A
   * failure here only leaves the picture for the next load.
   */
  private async _removeStrays(events: readonly AlertEvent[]): Promise<void> {
    const named = new Set(events.map((e) => `${e.id}.jpg`));
    let names: string[];
    try {
      names = await this._files.listFiles(this.directory);
    } catch (error) {
      this._devLog.warn('Quillmont: could not list the alerts directory', error);
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.jpg') || named.has(name)) continue;
      try {
        await this._files.delete(this._path(name));
      } catch (error) {
        this._devLog.warn(`Quillmont: could not delete the stray picture ${name}`, error);
      }
    }
  }

  /**
   * Deletes the snapshots of entries that left the list. Runs after the list is written, and a
   * failure only leaves a stray picture behind: it must never cost the list change itself.
   * Pictures are named by alert id, so one that a kept entry of the same id still shows stays.
   */
  private async _evictAll(events: readonly AlertEvent[], kept: readonly AlertEvent[]): Promise<void> {
    const shown = new Set(kept.filter((e) => e.snapshotPath !== undefined).map((e) => e.id));
    for (const event of events) {
      if (event.snapshotPath === undefined || shown.has(event.id)) continue;
      try {
        await this.snapshots.delete(event.id);
      } catch (error) {
        this._devLog.warn(`Quillmont: could not delete the snapshot of alert ${event.id}`, error);
      }
    }
  }
}

function compactStamp(t: DateTime): string {
  const iso = t.toLocal().toIso8601String();
  return iso.replace(/[-:]/g, '').replace('.', '');
}

export class AlertLogClosedException extends Error {
  override readonly name = 'AlertLogClosedException';
  constructor() {
    super('the alert log is closed');
  }
}

/**
 * The in-memory alert list the app reads. Every change goes through the store; the log adopts the
 * list the store returns and then tells its observers. Changes run one after another, so a change
 * derived from a record (a delivery state, an opening) starts from the record as the previous
 * change left it.
 */
export class AlertLog extends ChangeNotifier {
  private readonly _store: AlertStore;
  private _events: readonly AlertEvent[];
  private readonly _serial = new SerialQueue();
  private _closed = false;

  constructor(options: { readonly store: AlertStore; readonly events: readonly AlertEvent[] }) {
    super();
    this._store = options.store;
    this._events = Object.freeze([...options.events]);
  }

  /** A log on the store's current list. */
  static async load(store: AlertStore): Promise<AlertLog> {
    return new AlertLog({ store, events: await store.load() });
  }

  /** The current list, newest first; the array itself cannot be changed. */
  get events(): readonly AlertEvent[] {
    return this._events;
  }

  get isEmpty(): boolean {
    return this._events.length === 0;
  }

  byId(id: string): AlertEvent | undefined {
    return this._events.find((e) => e.id === id);
  }

  add(event: AlertEvent): Promise<void> {
    return this._run(async () => this._adopt(await this._store.append(event)));
  }

  update(event: AlertEvent): Promise<void> {
    return this._run(() => this._updateNow(event));
  }

  updateDelivery(
    id: string,
    state: DeliveryState,
    options: { readonly attempts?: number | undefined; readonly error?: string | undefined } = {},
  ): Promise<void> {
    return this._run(async () => {
      const event = this.byId(id);
      if (event === undefined) return;
      this._adopt(await this._store.update(event.withDelivery(state, options)));
    });
  }

  /**
   * Stores `change` of the log's current record with that id, as it stands once the changes
   * started before have been made; does nothing without such a record.
   */
  modify(id: string, change: (event: AlertEvent) => AlertEvent): Promise<void> {
    return this._run(async () => {
      const event = this.byId(id);
      if (event === undefined) return;
      this._adopt(await this._store.update(change(event)));
    });
  }

  /** Records the first opening; later ones are ignored. */
  markOpened(id: string, at: DateTime, by: string | undefined): Promise<void> {
    return this._run(async () => {
      const event = this.byId(id);
      if (event === undefined || event.openedAt !== undefined) return;
      await this._updateNow(event.copyWith({ openedAt: at, openedBy: by }));
    });
  }

  remove(id: string): Promise<void> {
    return this._run(async () => {
      if (this.byId(id) === undefined) return;
      this._adopt(await this._store.remove(id));
    });
  }

  forgottenIds(): Promise<Set<string>> {
    return this._store.forgottenIds();
  }

  pruneOlderThan(ageMs: number): Promise<void> {
    return this._run(async () => {
      const before = this._events.length;
      const events = await this._store.pruneOlderThan(ageMs);
      if (events.length !== before) this._adopt(events);
    });
  }

  clear(): Promise<void> {
    return this._run(async () => {
      await this._store.clear();
      this._adopt([]);
    });
  }

  /**
   * Lets the changes already asked for finish, then refuses every later one. A role change closes the
   * old boot's log before the new boot loads the same files, so a late change of the old one cannot
   * write over the new one's list.
   */
  async close(): Promise<void> {
    this._closed = true;
    await this._serial.idle();
  }

  private _run<T>(operation: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new AlertLogClosedException());
    return this._serial.run(operation);
  }

  private async _updateNow(event: AlertEvent): Promise<void> {
    if (this.byId(event.id) === undefined) return;
    this._adopt(await this._store.update(event));
  }

  private _adopt(events: readonly AlertEvent[]): void {
    this._events = Object.freeze([...events]);
    this.notifyListeners();
  }
}
