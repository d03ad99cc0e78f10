import { SerialQueue } from '../../core/serial_queue.js';
import type { SecureStore } from '../secure_store.js';

/**
 * A secure store kept as one encrypted record of every entry: each change loads the map, changes it
 * and persists it whole. Operations run one after another, so overlapping writes never lose each
 * other's entries.
 */
export abstract class WholeMapSecureStore implements SecureStore {
  protected readonly _serial = new SerialQueue();

  /** The current entries; the store may keep them cached. */
  protected abstract _load(): Promise<Map<string, string>>;
  /** Writes `next` as the whole store and adopts it. */
  protected abstract _persist(next: Map<string, string>): Promise<void>;

  read(key: string): Promise<string | undefined> {
    return this._serial.run(async () => (await this._load()).get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._serial.run(async () => {
      const next = new Map(await this._load());
      next.set(key, value);
      await this._persist(next);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial.run(async () => {
      const entries = await this._load();
      if (!entries.has(key)) return;
      const next = new Map(entries);
      next.delete(key);
      await this._persist(next);
    });
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    return this._serial.run(async () => new Map(await this._load()));
  }
}

/** The plain text both runtimes encrypt: every entry, in order. */
export function entriesJson(entries: ReadonlyMap<string, string>): string {
  return JSON.stringify({ v: 1, entries: [...entries] });
}

/** The entries of a decrypted text; undefined when it is not what `entriesJson` writes. */
export function entriesFromJson(text: string): Map<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !('entries' in parsed)) return undefined;
  const list = parsed.entries;
  if (!Array.isArray(list)) return undefined;
  const entries = new Map<string, string>();
  for (const entry of list as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) return undefined;
    const [key, value] = entry as unknown[];
    if (typeof key !== 'string' || typeof value !== 'string') return undefined;
    entries.set(key, value);
  }
  return entries;
}
