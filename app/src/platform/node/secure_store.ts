import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../core/clock.js';
import { consoleDevLog } from '../../core/dev_log.js';
import { entriesFromJson, entriesJson, WholeMapSecureStore } from '../shared/whole_map_secure_store.js';

const dataFile = 'store.enc';
const keyFile = 'store.key';
const magic = Buffer.from('QMS1', 'ascii');
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
const tempPattern = /^store\.(enc|key)\.tmp-[0-9a-f]+$/;

export interface NodeSecureStoreOptions {
  /** The store's own directory; one store per directory, one instance per store. */
  readonly directory: string;
  readonly clock?: Clock;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly log?: (message: string) => void;
}

/**
 * The secure store on a Node file system: every entry in one AES-256-GCM file, under a random
 * key kept beside it in a file of mode 0600. Each change rewrites the file atomically (temporary
 * file, fsync, rename), so a crash leaves either the old or the new store, never half of one.
 * Operations run one after another in call order, so overlapping writes never lose each other.
 */
export class NodeSecureStore extends WholeMapSecureStore {
  private readonly _directory: string;
  private readonly _clock: Clock;
  private readonly _randomBytes: (size: number) => Uint8Array;
  private readonly _log: (message: string) => void;
  private _entries: Map<string, string> | undefined;
  private _key: Buffer | undefined;

  constructor(options: NodeSecureStoreOptions) {
    super();
    this._directory = options.directory;
    this._clock = options.clock ?? systemClock;
    this._randomBytes = options.randomBytes ?? ((size) => cryptoRandomBytes(size));
    this._log = options.log ?? ((message) => consoleDevLog.warn(message));
  }

  private get _dataPath(): string {
    return join(this._directory, dataFile);
  }

  private get _keyPath(): string {
    return join(this._directory, keyFile);
  }

  protected async _load(): Promise<Map<string, string>> {
    if (this._entries !== undefined) return this._entries;
    await mkdir(this._directory, { recursive: true, mode: 0o700 });
    await this._removeStaleTemporaries();
    const data = await readIfExists(this._dataPath);
    if (data === undefined) {
      this._entries = new Map();
      return this._entries;
    }
    const key = await readIfExists(this._keyPath);
    const entries = key === undefined ? undefined : decrypt(data, key);
    if (entries === undefined) {
      // The data is unreadable (key lost or file damaged): start empty, but keep the old
      // files so that nothing is destroyed.
      await this._setAside();
      this._entries = new Map();
      return this._entries;
    }
    this._key = key;
    this._entries = entries;
    return entries;
  }

  /** Writes the whole store; memory follows only once the file is in place. */
  protected async _persist(next: Map<string, string>): Promise<void> {
    const key = await this._ensureKey();
    const iv = Buffer.from(this._randomBytes(ivBytes));
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(magic);
    const plain = Buffer.from(entriesJson(next), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    const file = Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
    await this._writeAtomically(this._dataPath, file);
    this._entries = next;
  }

  private async _ensureKey(): Promise<Buffer> {
    if (this._key !== undefined) return this._key;
    const existing = await readIfExists(this._keyPath);
    if (existing !== undefined && existing.length === keyBytes) {
      this._key = existing;
      return existing;
    }
    if (existing !== undefined) await this._setAside();
    const key = Buffer.from(this._randomBytes(keyBytes));
    if (key.length !== keyBytes) throw new Error('Random source gave a key of the wrong length');
    // The key must be on disk before any data encrypted with it.
    await this._writeAtomically(this._keyPath, key);
    this._key = key;
    return key;
  }

  /** Moves the data and key files away under one suffix, for a later rescue by hand. */
  private async _setAside(): Promise<void> {
    const suffix = `undecryptable-${this._clock.now().microsecondsSinceEpoch}-${hex(this._randomBytes(3))}`;
    const moved: string[] = [];
    for (const name of [dataFile, keyFile]) {
      const from = join(this._directory, name);
      const to = `${from}.${suffix}`;
      try {
        await rename(from, to);
        moved.push(to);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
    this._key = undefined;
    this._log(`Quillmont: secure store could not be decrypted and starts empty; kept ${moved.join(', ')}`);
  }

  private async _writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
    const temporary = `${path}.tmp-${hex(this._randomBytes(6))}`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      try {
        await handle.chmod(0o600);
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await this._syncDirectory();
  }

  /** Makes the rename itself durable; some file systems cannot sync a directory. */
  private async _syncDirectory(): Promise<void> {
    let handle;
    try {
      handle = await open(this._directory, 'r');
      await handle.sync();
    } catch {
      // Best effort: the data file itself is already synced.
    } finally {
      await handle?.close();
    }
  }

  /** Temporary files left by a crash mid-write hold nothing the store still needs. */
  private async _removeStaleTemporaries(): Promise<void> {
    for (const name of await readdir(this._directory)) {
      if (tempPattern.test(name)) await unlink(join(this._directory, name)).catch(() => undefined);
    }
  }
}

/** Decrypts and parses a store file; undefined when it is not a readable store. */
function decrypt(file: Buffer, key: Buffer): Map<string, string> | undefined {
  const header = magic.length + ivBytes + tagBytes;
  if (key.length !== keyBytes || file.length < header) return undefined;
  if (!file.subarray(0, magic.length).equals(magic)) return undefined;
  try {
    const iv = file.subarray(magic.length, magic.length + ivBytes);
    const tag = file.subarray(magic.length + ivBytes, header);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(magic);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(file.subarray(header)), decipher.final()]);
    return entriesFromJson(plain.toString('utf8'));
  } catch {
    return undefined;
  }
}

async function readIfExists(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}
