/*
 * Runs the secure store against real files in a temporary directory that is made afresh for each
 * test and removed afterwards. Tests write through one instance and read through a second, which
 * has nothing cached and so must decrypt what is on disk. Several tests damage, delete or block
 * the store's files between those steps, to tell apart damage that resets the store from storage
 * errors that must reach the caller.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from './secure_store.js';

let root: string;
const logs: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillmont-store-'));
  // Emptied in place, because the log callbacks made by `open` push to this same array.
  logs.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call gives a new instance with no entries or key in memory, so its first read loads from
 * disk.
 */
function open(name = 'secure'): NodeSecureStore {
  return new NodeSecureStore({ directory: join(root, name), log: (m) => logs.push(m) });
}

describe('NodeSecureStore', () => {
  it('keeps values across instances, encrypted, with a private key file', async () => {
    const store = open();
    expect(await store.read('quillmont.role')).toBeUndefined();
    await store.write('quillmont.role', 'guard');
    await store.write('alert_contact', '+441234567890');
    await store.write('quillmont.role', 'watch');
    await store.delete('alert_contact');
    // Deleting a key that was never written must resolve, not reject.
    await store.delete('never.written');

    const again = open();
    expect(await again.read('quillmont.role')).toBe('watch');
    expect([...(await again.readAll())]).toEqual([['quillmont.role', 'watch']]);

    const dir = join(root, 'secure');
    expect((await readdir(dir)).sort()).toEqual(['store.enc', 'store.key']);
    // Searches the raw bytes: even entry names must not appear in plain text.
    expect((await readFile(join(dir, 'store.enc'))).includes('quillmont.role')).toBe(false);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(join(dir, 'store.key'))).mode & 0o777).toBe(0o600);
  });

  it('keeps insertion order and numeric-looking keys as they are', async () => {
    const store = open();
    // A plain object would list the integer-like keys first, as 2, 10, b, a. The file holds an
    // array of pairs, which keeps the order of insertion.
    for (const key of ['b', '10', 'a', '2']) await store.write(key, key.toUpperCase());
    expect([...(await open().readAll()).keys()]).toEqual(['b', '10', 'a', '2']);
  });

  it('never loses one of many overlapping writes and deletes', async () => {
    const store = open();
    // The calls start without waiting for each other. The delete is called last, so it runs after
    // the write of k3 and leaves 40 - 1 = 39 entries.
    await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => store.write(`k${i}`, `v${i}`)),
      store.delete('k3'),
    ]);
    const all = await open().readAll();
    expect(all.size).toBe(39);
    expect(all.get('k39')).toBe('v39');
    expect(all.has('k3')).toBe(false);
  });

  // The flipped byte is the last of the ciphertext, so the GCM tag check fails. The other two
  // files, of 10 and 26 bytes, are shorter than the 32-byte header (4 magic, 12 IV, 16 tag) and
  // are refused before decryption.
  it.each([
    ['a flipped byte', (b: Buffer) => Buffer.from(b.map((x, i) => (i === b.length - 1 ? x ^ 1 : x)))],
    ['a truncated file', (b: Buffer) => b.subarray(0, 10)],
    ['foreign content', () => Buffer.from('{"quillmont.role":"guard"}')],
  ])('resets to empty on %s and keeps the damaged file aside', async (_name, damage) => {
    await open().write('quillmont.pairing', 'secret');
    const dir = join(root, 'secure');
    const original = await readFile(join(dir, 'store.enc'));
    const damaged = damage(original);
    await writeFile(join(dir, 'store.enc'), damaged);

    const store = open();
    expect(await store.readAll()).toEqual(new Map());
    // The key file is moved aside under the same suffix, so the filter names the data file to
    // count one.
    const kept = (await readdir(dir)).filter((n) => n.startsWith('store.enc.undecryptable-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]!))).toEqual(damaged);
    expect(logs.join()).toContain('could not be decrypted');

    // The reset also dropped the old key, so this write creates a new one, which a fresh instance
    // must then find on disk.
    await store.write('quillmont.role', 'guard');
    expect([...(await open().readAll())]).toEqual([['quillmont.role', 'guard']]);
  });

  it('resets a store whose key was lost without touching other stores', async () => {
    const lost = open('lost');
    const other = open('other');
    await lost.write('quillmont.members.home-1', '[]');
    await other.write('quillmont.pairing', 'kept');
    const lostDir = join(root, 'lost');
    const sealed = await readFile(join(lostDir, 'store.enc'));
    await unlink(join(lostDir, 'store.key'));

    const reopened = open('lost');
    // Without a key no decryption is tried; this first read sets the data file aside and starts
    // empty.
    expect(await reopened.read('quillmont.members.home-1')).toBeUndefined();
    await reopened.write('quillmont.role', 'watch');
    expect(await open('lost').read('quillmont.role')).toBe('watch');

    // Just one file this time: the key was already gone, and a missing file is skipped when the
    // pair is moved.
    const kept = (await readdir(lostDir)).filter((n) => n.includes('undecryptable'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(lostDir, kept[0]!))).toEqual(sealed);
    expect(await open('other').read('quillmont.pairing')).toBe('kept');
  });

  it('reads the last complete store after a crash mid-write and clears the leftover', async () => {
    await open().write('quillmont.role', 'guard');
    const dir = join(root, 'secure');
    // The name must match the store's temporary pattern, with a hexadecimal suffix, or loading
    // would leave it in place.
    await writeFile(join(dir, 'store.enc.tmp-0a1b2c'), 'half a store');

    const store = open();
    expect(await store.read('quillmont.role')).toBe('guard');
    expect((await readdir(dir)).sort()).toEqual(['store.enc', 'store.key']);
  });

  it('rejects a write that cannot land and keeps answering what is on disk', async () => {
    const store = open();
    await store.write('a', '1');
    const dir = join(root, 'secure');
    // A non-empty directory in the data file's place makes the rename fail.
    await rm(join(dir, 'store.enc'));
    await mkdir(join(dir, 'store.enc', 'blocker'), { recursive: true });

    await expect(store.write('b', '2')).rejects.toThrow();
    // The cached map is replaced only after the rename succeeds, so the failed entry must not show
    // up, while the earlier one still answers from memory.
    expect(await store.read('b')).toBeUndefined();
    expect(await store.read('a')).toBe('1');
    expect((await readdir(dir)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('reports storage errors instead of resetting', async () => {
    await writeFile(join(root, 'not-a-directory'), 'x');
    const store = new NodeSecureStore({ directory: join(root, 'not-a-directory') });
    // Creating the store's directory fails because a plain file has its name, and that error must
    // pass through and not count as an empty store.
    await expect(store.read('k')).rejects.toThrow();
    await expect(store.write('k', 'v')).rejects.toThrow();
  });
});
