/*
 * Exercises the alert list on disk and the in-memory log above it, using real files in a temporary
 * directory, a clock that stands at noon and file operations that can be told to fail. Some tests
 * call the store directly and others go through the log, then compare the log's list, the files
 * and the pictures left in the directory. Crashes are imitated by failing a step or by writing the
 * leftovers by hand, past the store. Every test starts from an empty root, so file names can be
 * compared exactly.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { DateTime } from '../core/date_time.js';
import type { Files } from '../platform/files.js';
import { NodeFiles } from '../platform/node/files.js';
import { MozJpegEncoder } from '../platform/node/jpeg.js';
import { AlertEvent } from './alert_event.js';
import { AlertLog, AlertLogClosedException, AlertStore } from './alert_store.js';
import { SnapshotStore } from './snapshot_store.js';

let root: string;
let dir: string;
let clock: FakeClock;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'alert-store-'));
  // Not created here: the store must make the directory itself on its first write.
  dir = `${root}/alerts`;
  clock = new FakeClock(DateTime.local(2026, 5, 1, 12, 0, 0));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Files that count writes and can be made to fail at a chosen step. */
class ProbeFiles extends NodeFiles {
  /**
   * Paths written since the array was last reset. The store calls writeText, so both the count and
   * the failures rely on the base class passing text on to writeBytes.
   */
  writes: string[] = [];
  /**
   * The rename to exactly this path fails, before anything moves; the temporary file has been
   * written in full by then.
   */
  failRenameTo: string | undefined;
  failWrites = false;

  override async writeBytes(path: string, bytes: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    if (this.failWrites) throw new Error(`disk full: ${path}`);
    this.writes.push(path);
    await super.writeBytes(path, bytes, options);
  }

  override async rename(from: string, to: string): Promise<void> {
    if (to === this.failRenameTo) throw new Error('power lost');
    await super.rename(from, to);
  }
}

/**
 * The snapshot store and the alert store share one files object and directory, so a probe sees the
 * writes of both.
 */
function setup(files: Files = new ProbeFiles({ documentsDirectory: root })) {
  const snapshots = new SnapshotStore({ directory: dir, files, jpeg: new MozJpegEncoder() });
  const store = new AlertStore({ directory: dir, snapshots, files, clock });
  return { files, snapshots, store };
}

/**
 * A higher number is a later alert: a0 is at 11:00:00 and a50 at 11:00:50, all about an hour
 * before the clock's noon.
 */
function alert(n: number, extra: Partial<ConstructorParameters<typeof AlertEvent>[0]> = {}): AlertEvent {
  return new AlertEvent({ id: `a${n}`, at: DateTime.local(2026, 5, 1, 11, 0, 0).add(n * 1000), ...extra });
}

/**
 * Saves the picture under the alert's id and returns a copy that names it. The caller still has to
 * append that copy; until then the picture belongs to no listed alert.
 */
async function withSnapshot(snapshots: SnapshotStore, event: AlertEvent): Promise<AlertEvent> {
  const path = await snapshots.saveJpeg(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), event.id);
  return new AlertEvent({ ...event, snapshotPath: path });
}

const ids = (events: readonly AlertEvent[]) => events.map((e) => e.id);
const readJson = async (name: string): Promise<unknown> =>
  JSON.parse(await readFile(`${dir}/${name}`, 'utf8'));

describe('AlertStore list and cap', () => {
  // a0 to a49 fill the list exactly; a50 makes 51, so the last entry, a0, falls off with its
  // picture and a1 becomes the oldest.
  it('keeps 50 newest first and deletes the dropped alert’s snapshot', async () => {
    const { store, snapshots } = setup();
    const first = await withSnapshot(snapshots, alert(0));
    await store.append(first);
    for (let n = 1; n < 50; n++) await store.append(alert(n));
    const second = await withSnapshot(snapshots, alert(50));
    const kept = await store.append(second);
    expect(kept).toHaveLength(50);
    expect(kept[0]!.id).toBe('a50');
    expect(kept.at(-1)!.id).toBe('a1');
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining(['a0.jpg']));
    expect(await readdir(dir)).toContain('a50.jpg');
    expect(ids(await store.load())).toEqual(ids(kept));
    expect(await readFile(`${dir}/index.json`, 'utf8')).not.toContain('\n');
  });

  // The store does not merge equal ids. Lookups take the first match, and the list is newest
  // first, so the older twin stays as it was.
  it('keeps duplicates; byId and update find the newer', async () => {
    const { store } = setup();
    const log = await AlertLog.load(store);
    await log.add(alert(1, { reason: 'old' }));
    await log.add(alert(1, { reason: 'new' }));
    expect(log.events).toHaveLength(2);
    expect(log.byId('a1')!.reason).toBe('new');
    await log.update(alert(1, { reason: 'newer' }));
    expect(log.events.map((e) => e.reason)).toEqual(['newer', 'old']);
  });

  // Pictures are named by alert id, so twins share one file. Deleting it with the entry that
  // leaves would strip the entry that stays.
  it.each([
    [
      'dropped at the cap',
      async (store: AlertStore, twin: AlertEvent) => {
        await store.append(twin);
        for (let n = 1; n < 50; n++) await store.append(alert(n));
        // The 51st entry pushes out the first a0 while the new a0 heads the list.
        return store.append(twin);
      },
    ],
    [
      'removed',
      async (store: AlertStore, twin: AlertEvent) => {
        await store.append(twin);
        await store.append(twin);
        // Removal takes the first match only, so one of the two entries remains.
        return store.remove(twin.id);
      },
    ],
  ])('an entry %s keeps the picture that a kept entry of the same id shows', async (_name, change) => {
    const { store, snapshots } = setup();
    const twin = await withSnapshot(snapshots, alert(0));
    const kept = await change(store, twin);
    expect(kept.filter((e) => e.id === 'a0')).toHaveLength(1);
    expect(await readdir(dir)).toContain('a0.jpg');
  });

  it('update of an id the file no longer holds writes nothing and the log adopts the file', async () => {
    const files = new ProbeFiles({ documentsDirectory: root });
    const { store } = setup(files);
    await store.append(alert(1));
    const log = await AlertLog.load(store);
    // Written past the store, so the log still holds a1 while the file holds only a2.
    await writeFile(`${dir}/index.json`, JSON.stringify([alert(2).toJson()]));
    files.writes = [];
    let notified = 0;
    log.addListener(() => notified++);
    // The log still finds a1 and asks the store, which finds no such id in the file and returns
    // the file's list unwritten. The log adopts that list, hence one notification.
    await log.update(alert(1, { reason: 'x' }));
    expect(files.writes).toEqual([]);
    expect(ids(log.events)).toEqual(['a2']);
    expect(notified).toBe(1);
  });

  it('prunes by instant, evicting snapshots, and writes nothing when nothing is older', async () => {
    const files = new ProbeFiles({ documentsDirectory: root });
    const { store, snapshots } = setup(files);
    await store.append(await withSnapshot(snapshots, alert(0)));
    await store.append(alert(1));
    const log = await AlertLog.load(store);
    let notified = 0;
    log.addListener(() => notified++);
    files.writes = [];
    // The cut-off is 10:00, before both alerts, so the list keeps its length and the log neither
    // adopts it nor notifies.
    await log.pruneOlderThan(2 * 3600_000);
    expect(files.writes).toEqual([]);
    expect(notified).toBe(0);
    // Cut-off 11:00:00.5 lies between a0 (11:00:00) and a1 (11:00:01).
    await log.pruneOlderThan(3600_000 - 500);
    expect(ids(log.events)).toEqual(['a1']);
    expect(notified).toBe(1);
    expect(await readdir(dir)).not.toContain('a0.jpg');
    // Ageing out is not a removal by the user, so a0 is not remembered as forgotten.
    expect(await store.forgottenIds()).toEqual(new Set());
  });
});

describe('AlertStore forgetting and clear', () => {
  it('puts removed ids first, once each, capped at 50', async () => {
    const { store, snapshots } = setup();
    const log = await AlertLog.load(store);
    await log.add(await withSnapshot(snapshots, alert(0)));
    await log.remove('a0');
    expect(await readdir(dir)).not.toContain('a0.jpg');
    await log.add(alert(0));
    // With a0 added again this makes 51 alerts, so a0 drops off at the cap; that does not put it
    // among the forgotten ids, where it already stands from its removal.
    for (let n = 1; n <= 50; n++) await log.add(alert(n));
    for (let n = 1; n <= 50; n++) await log.remove(`a${n}`);
    // 51 distinct ids were forgotten in all; the first (a0) fell off.
    let forgotten = (await readJson('forgotten.json')) as string[];
    expect(forgotten).toHaveLength(50);
    expect(forgotten[0]).toBe('a50');
    expect(forgotten).not.toContain('a0');
    // An id must be in the list to be removed, so both are added again first. Removing a0 pushes
    // a1 off the end; removing a30 moves it to the front instead of listing it twice.
    await log.add(alert(0));
    await log.remove('a0');
    await log.add(alert(30));
    await log.remove('a30');
    forgotten = (await readJson('forgotten.json')) as string[];
    expect(forgotten.slice(0, 2)).toEqual(['a30', 'a0']);
    expect(forgotten.filter((id) => id === 'a30')).toHaveLength(1);
    expect(await log.forgottenIds()).toEqual(new Set(forgotten));
  });

  it('clear leaves an empty list and only the cleared ids forgotten', async () => {
    const { store, snapshots } = setup();
    const log = await AlertLog.load(store);
    await log.add(alert(9));
    await log.remove('a9');
    await log.add(await withSnapshot(snapshots, alert(1)));
    await log.add(alert(2));
    // A picture that no alert names; clearing deletes the whole directory, so it has to go as
    // well.
    await snapshots.saveJpeg(new Uint8Array([1]), 'candidate-e1-0');
    await log.clear();
    expect(log.isEmpty).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(['forgotten.json', 'index.json']);
    expect(await readJson('index.json')).toEqual([]);
    // Newest first, as in the list. a9, forgotten before the clearing, is gone because the old
    // file was deleted with the directory.
    expect(await readJson('forgotten.json')).toEqual(['a2', 'a1']);
  });

  it('markOpened keeps the first opening', async () => {
    const { store } = setup();
    const log = await AlertLog.load(store);
    await log.add(alert(1));
    const first = DateTime.local(2026, 5, 1, 12, 1);
    await log.markOpened('a1', first, 'watch-1');
    // The record already has an opening time, so this call leaves both the time and the name
    // alone.
    await log.markOpened('a1', DateTime.local(2026, 5, 1, 12, 2), 'watch-2');
    expect((await store.load())[0]).toMatchObject({ openedAt: first, openedBy: 'watch-1' });
  });
});

describe('AlertStore under crashes and bad files', () => {
  it('a crash between writing the new list and renaming it leaves the old list whole', async () => {
    const files = new ProbeFiles({ documentsDirectory: root });
    const { store } = setup(files);
    for (let n = 0; n < 5; n++) await store.append(alert(n));
    const before = await readFile(`${dir}/index.json`, 'utf8');
    // The new list gets written to the temporary file, but the step that would put it in place
    // fails.
    files.failRenameTo = `${dir}/index.json`;
    await expect(store.append(alert(5))).rejects.toThrow('power lost');
    expect(await readFile(`${dir}/index.json`, 'utf8')).toBe(before);
    // After "restart", a fresh store reads the old list and the next append keeps it.
    const restarted = setup(new NodeFiles({ documentsDirectory: root })).store;
    expect(ids(await restarted.load())).toEqual(['a4', 'a3', 'a2', 'a1', 'a0']);
    // a5 never reached the list, so it is missing here too.
    expect(ids(await restarted.append(alert(6)))).toEqual(['a6', 'a4', 'a3', 'a2', 'a1', 'a0']);
  });

  it('a failed replacement leaves no temporary file; one left by a crash is replaced by the next write', async () => {
    const files = new ProbeFiles({ documentsDirectory: root });
    const { store } = setup(files);
    await store.append(alert(0));
    files.failRenameTo = `${dir}/index.json`;
    await expect(store.append(alert(1))).rejects.toThrow('power lost');
    // After a failed rename the store deletes its temporary file before passing the error on.
    expect((await readdir(dir)).sort()).toEqual(['index.json']);
    files.failRenameTo = undefined;
    // What a crash in the middle of writing the temporary file leaves behind.
    await writeFile(`${dir}/index.json.tmp`, '[{"id":"a9","at":"2026-');
    // Loading reads index.json alone, so the torn temporary file has no effect on the list.
    expect(ids(await store.load())).toEqual(['a0']);
    expect(ids(await store.append(alert(2)))).toEqual(['a2', 'a0']);
    expect((await readdir(dir)).sort()).toEqual(['index.json']);
  });

  // Each case fails at a different point: text cut short, valid JSON that is not an array, an
  // entry lacking a required field, a number that overflows to infinity, and bytes that cannot
  // occur in UTF-8.
  it.each([
    ['torn', (text: string) => text.slice(0, text.length - 40)],
    ['foreign', () => '{"alerts":[]}'],
    ['an object without at', () => '[{"id":"x"}]'],
    ['number-overflowing', () => '[{"id":"x","at":"2026-05-01T11:00:00.000","score":1e999}]'],
    ['not UTF-8', () => Buffer.from([0x5b, 0xff, 0xfe, 0x5d])],
  ])('a %s index.json reads as empty, is kept aside, and nothing else is lost', async (_name, spoil) => {
    const { store, snapshots } = setup();
    await store.append(await withSnapshot(snapshots, alert(1)));
    await store.append(alert(2));
    // Creates forgotten.json, so that the test can show it survives a spoiled index.
    await store.remove('a2');
    const bad = spoil(await readFile(`${dir}/index.json`, 'utf8'));
    await writeFile(`${dir}/index.json`, bad);
    // Reading leaves the bad file in place; the append below is what renames it aside, before
    // writing the new list.
    expect(await store.load()).toEqual([]);
    expect(ids(await store.append(alert(3)))).toEqual(['a3']);
    const names = await readdir(dir);
    const aside = names.filter((n) => n.startsWith('index.json.unreadable-'));
    // The stamp is the clock's local time, 12:00:00.000 on 1 May 2026, without separators.
    expect(aside).toEqual(['index.json.unreadable-20260501T120000000']);
    expect(await readFile(`${dir}/${aside[0]}`)).toEqual(Buffer.from(bad));
    // a1 is no longer listed, yet its picture stays: an unreadable list gives no ground for
    // calling a picture stray.
    expect(names).toContain('a1.jpg');
    expect(await store.forgottenIds()).toEqual(new Set(['a2']));
    // A second spoiled file does not replace the first one set aside.
    await writeFile(`${dir}/index.json`, bad);
    // The clock has not moved, so the stamp is the same and the second copy gets a numbered
    // suffix.
    await store.append(alert(4));
    expect((await readdir(dir)).filter((n) => n.startsWith('index.json.unreadable-'))).toHaveLength(2);
  });

  it('load removes the pictures no stored alert names, and nothing else', async () => {
    const { store, snapshots } = setup();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    await store.append(await withSnapshot(snapshots, alert(1)));
    // Named by a listed alert, though its record has no path: kept.
    await snapshots.saveJpeg(jpeg, 'a2');
    await store.append(alert(2));
    // Left by crashes: the snapshot of an add that never happened, the snapshot of a removed
    // alert whose deletion was cut short, a candidate of an encounter that died with its process.
    await snapshots.saveJpeg(jpeg, 'a3');
    await store.append(await withSnapshot(snapshots, alert(4)));
    await store.remove('a4');
    // Removal has just deleted this picture; writing it again imitates a deletion that never
    // happened.
    await writeFile(`${dir}/a4.jpg`, jpeg);
    await snapshots.saveJpeg(jpeg, 'candidate-g1-enc-5-1');
    await writeFile(`${dir}/index.json.unreadable-20260401T000000000`, '[');
    await writeFile(`${dir}/index.json.tmp`, '[');
    // This load does the tidying. It compares file names with the ids of listed alerts and looks
    // only at names ending in .jpg, so the set-aside and temporary files are left alone.
    expect(ids(await store.load())).toEqual(['a2', 'a1']);
    expect((await readdir(dir)).sort()).toEqual([
      'a1.jpg',
      'a2.jpg',
      'forgotten.json',
      'index.json',
      'index.json.tmp',
      'index.json.unreadable-20260401T000000000',
    ]);
    // An unreadable list may still be recovered with its pictures, so they all stay.
    await snapshots.saveJpeg(jpeg, 'a3');
    await writeFile(`${dir}/index.json`, '[{"id":');
    // The same a3 that the previous load would have deleted now stays, because tidying is skipped
    // for an unreadable list.
    expect(await store.load()).toEqual([]);
    expect(await readdir(dir)).toEqual(expect.arrayContaining(['a1.jpg', 'a3.jpg']));
  });

  it('an unreadable forgotten.json reads as empty and is kept aside', async () => {
    const { store } = setup();
    await store.append(alert(1));
    await writeFile(`${dir}/forgotten.json`, '["a7",');
    expect(await store.forgottenIds()).toEqual(new Set());
    // Forgetting a1 is the first write to this file since it was spoiled, so the bad copy is
    // renamed aside here and the new one starts with a1 alone.
    await store.remove('a1');
    expect(await readJson('forgotten.json')).toEqual(['a1']);
    const aside = (await readdir(dir)).filter((n) => n.startsWith('forgotten.json.unreadable-'));
    expect(aside).toHaveLength(1);
  });

  it('a failed write reaches the caller, leaves the log unchanged and does not block later changes', async () => {
    const files = new ProbeFiles({ documentsDirectory: root });
    const { store } = setup(files);
    const log = await AlertLog.load(store);
    await log.add(alert(1));
    let notified = 0;
    log.addListener(() => notified++);
    files.failWrites = true;
    // The store throws before the log adopts anything, so readers keep the old list and hear
    // nothing.
    await expect(log.add(alert(2))).rejects.toThrow('disk full');
    expect(ids(log.events)).toEqual(['a1']);
    expect(notified).toBe(0);
    files.failWrites = false;
    // The queue goes on after a failed operation, and a2 is absent because it never reached the
    // disk.
    await log.add(alert(3));
    expect(ids(log.events)).toEqual(['a3', 'a1']);
  });
});

describe('AlertStore overlapping operations', () => {
  it('20 overlapping add, updateDelivery and remove calls all take effect', async () => {
    const { store } = setup();
    const log = await AlertLog.load(store);
    for (let n = 0; n < 5; n++) await log.add(alert(n));
    const calls: Promise<void>[] = [];
    // Nothing is awaited until all 20 calls are made. They run in the order asked, so the delivery
    // changes to a6, a8 and a10 find alerts added earlier in the same batch.
    for (let n = 5; n < 12; n++) calls.push(log.add(alert(n)));
    for (let n = 0; n < 12; n += 2) calls.push(log.updateDelivery(`a${n}`, 'sent', { attempts: 1 }));
    calls.push(log.markOpened('a1', clock.now(), 'watch'));
    // Must start from the record that the opening just before it produced; built from an older
    // copy it would erase openedBy.
    calls.push(log.updateDelivery('a1', 'failed', { error: 'offline' }));
    for (const n of [3, 7, 11]) calls.push(log.remove(`a${n}`));
    calls.push(log.updateDelivery('a5', 'pending'));
    calls.push(log.updateDelivery('a9', 'skipped'));
    expect(calls).toHaveLength(20);
    await Promise.all(calls);
    const stored = await store.load();
    // Twelve alerts, a0 to a11, less the three removed.
    expect(ids(stored)).toEqual(['a10', 'a9', 'a8', 'a6', 'a5', 'a4', 'a2', 'a1', 'a0']);
    expect(ids(log.events)).toEqual(ids(stored));
    for (const n of [0, 2, 4, 6, 8, 10]) expect(stored.find((e) => e.id === `a${n}`)!.delivery).toBe('sent');
    expect(stored.find((e) => e.id === 'a1')).toMatchObject({ delivery: 'failed', openedBy: 'watch' });
    expect(stored.find((e) => e.id === 'a5')!.delivery).toBe('pending');
    expect(stored.find((e) => e.id === 'a9')!.delivery).toBe('skipped');
    expect(await store.forgottenIds()).toEqual(new Set(['a3', 'a7', 'a11']));
  });

  it('a closed log finishes what was asked before and refuses later changes, so a newer log keeps its list', async () => {
    const { store } = setup();
    const old = await AlertLog.load(store);
    // Not awaited, so the addition is still under way when the log is closed.
    const pending = old.add(alert(1));
    const closing = old.close();
    // Closing takes effect at once, even while the earlier addition is unfinished.
    await expect(old.add(alert(2))).rejects.toThrow('the alert log is closed');
    await closing;
    await pending;
    const next = await AlertLog.load(store);
    await next.add(alert(3));
    // Refused before the store is reached, so the newer log's list on disk stays as it is.
    await expect(old.updateDelivery('a1', 'sent')).rejects.toBeInstanceOf(AlertLogClosedException);
    expect(ids(await store.load())).toEqual(['a3', 'a1']);
  });

  it('overlapping store calls made without the log do not lose each other', async () => {
    const { store } = setup();
    // Each append reads the list, changes it and writes it back; without the store's own queue
    // several could start from the same list and the last write would win. Twenty stays below the
    // cap of 50, so none may be missing.
    await Promise.all(Array.from({ length: 20 }, (_, n) => store.append(alert(n))));
    expect(await store.load()).toHaveLength(20);
  });
});
