import { systemClock, type Clock } from '../../core/clock.js';
import { committed, openDatabase, requestResult } from './idb.js';
import { consoleDevLog } from '../../core/dev_log.js';
import { entriesFromJson, entriesJson, WholeMapSecureStore } from '../shared/whole_map_secure_store.js';

const storeName = 'records';
const keyRecord = 'key';
const dataRecord = 'data';
const asidePrefix = 'undecryptable-';
const aad = new TextEncoder().encode('QMS1');

interface DataRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly cipher: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  readonly databaseName?: string;
  readonly clock?: Clock;
  readonly log?: (message: string) => void;
}

/**
 * The secure store in IndexedDB: every entry in one AES-256-GCM record, under a non-extractable
 * WebCrypto key kept in the same database (script on the page can use the key but never read it
 * out). Key and data change in one transaction, so the store is never left with data its key
 * cannot open. Operations run one after another in call order, as the Node store's do.
 */
export class WebSecureStore extends WholeMapSecureStore {
  private readonly _databaseName: string;
  private readonly _clock: Clock;
  private readonly _log: (message: string) => void;
  private _database: Promise<IDBDatabase> | undefined;
  private _entries: Map<string, string> | undefined;
  private _key: CryptoKey | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    super();
    this._databaseName = options.databaseName ?? 'quillmont-secure-store';
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? ((message) => consoleDevLog.warn(message));
  }

  /** Closes the database connection (another page may then upgrade or delete it). */
  async close(): Promise<void> {
    await this._serial.idle();
    const database = this._database;
    this._database = undefined;
    this._entries = undefined;
    this._key = undefined;
    (await database?.catch(() => undefined))?.close();
  }

  private _db(): Promise<IDBDatabase> {
    this._database ??= openDatabase(this._databaseName, [storeName]).catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  protected async _load(): Promise<Map<string, string>> {
    if (this._entries !== undefined) return this._entries;
    const db = await this._db();
    const transaction = db.transaction(storeName, 'readonly');
    const records = transaction.objectStore(storeName);
    const [key, data] = await Promise.all([
      requestResult(records.get(keyRecord)) as Promise<unknown>,
      requestResult(records.get(dataRecord)) as Promise<unknown>,
    ]);
    if (data === undefined) {
      this._key = key instanceof CryptoKey ? key : undefined;
      this._entries = new Map();
      return this._entries;
    }
    const entries = key instanceof CryptoKey ? await decrypt(data, key) : undefined;
    if (entries === undefined) {
      // Unreadable (key lost or replaced, record damaged): start empty, but keep both for a
      // later rescue; nothing is destroyed.
      await this._setAside(db, key, data);
      this._entries = new Map();
      return this._entries;
    }
    this._key = key as CryptoKey;
    this._entries = entries;
    return entries;
  }

  /** Writes the whole store; memory follows only once the transaction has committed. */
  protected async _persist(next: Map<string, string>): Promise<void> {
    const created = this._key === undefined;
    const key = this._key ?? (await generateKey());
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(entriesJson(next));
    const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, plain);
    const record: DataRecord = { iv, cipher };
    const db = await this._db();
    const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    const records = transaction.objectStore(storeName);
    if (created) records.put(key, keyRecord);
    records.put(record, dataRecord);
    await committed(transaction);
    this._key = key;
    this._entries = next;
  }

  private async _setAside(db: IDBDatabase, key: unknown, data: unknown): Promise<void> {
    const random = [...crypto.getRandomValues(new Uint8Array(3))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    const name = `${asidePrefix}${this._clock.now().microsecondsSinceEpoch}-${random}`;
    const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    const records = transaction.objectStore(storeName);
    records.put({ key, data }, name);
    records.delete(dataRecord);
    records.delete(keyRecord);
    await committed(transaction);
    this._key = undefined;
    this._log(`Quillmont: secure store could not be decrypted and starts empty; kept ${name}`);
  }
}

function generateKey(): Promise<CryptoKey> {
  // Not extractable: the key's bytes never reach script, only encrypt and decrypt calls.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Decrypts and parses the data record; undefined when it is not a readable store. */
async function decrypt(data: unknown, key: CryptoKey): Promise<Map<string, string> | undefined> {
  if (typeof data !== 'object' || data === null) return undefined;
  const { iv, cipher } = data as Partial<DataRecord>;
  if (!(iv instanceof Uint8Array) || !(cipher instanceof ArrayBuffer)) return undefined;
  if (!(iv.buffer instanceof ArrayBuffer)) return undefined;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, cipher);
    return entriesFromJson(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    return undefined;
  }
}
