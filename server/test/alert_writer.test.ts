/*
 * Checks that two ways of writing alerts, one on the main connection and one on its own thread,
 * keep the same promises. A helper builds a fresh database file holding one home and opens a
 * connection to it; the tests write through the writer and read the rows back over that
 * connection. The shared cases run once per writer, while the last case ends the worker thread on
 * purpose. Cleanups registered by the tests close the writer first and the connection after it.
 */
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  InlineAlertWriter,
  ThreadAlertWriter,
  openConnection,
  type AlertWriter,
} from '../src/store/alert_writer.js';
import type { NewAlert } from '../src/store/repository.js';
import { SqliteRepository } from '../src/store/sqlite_repository.js';
import { jpeg, tempDir } from './harness.js';

/**
 * Months count from zero here, so 11 is December: 2026-12-20 at 07:00 UTC.
 */
const at = Date.UTC(2026, 11, 20, 7);

function newAlert(id: string, homeId = 'home-1', withPhoto = true): NewAlert {
  return {
    homeId,
    fields: {
      id,
      at: new Date(at).toISOString(),
      schemaVersion: 3,
      eventKind: 'unknownPerson',
      identityStatus: 'stranger',
      authenticityStatus: 'live',
      qualityStatus: 'usable',
    },
    atMs: at,
    fromDevice: 'Door',
    photo: withPhoto ? jpeg(3000) : undefined,
    openedAt: undefined,
    openedBy: undefined,
    receivedAt: at,
  };
}

/** A store with one home, its schema made by the repository, and a main connection to it. */
async function store(): Promise<{ file: string; db: Database.Database }> {
  const file = join(await tempDir(), 'quillmont.sqlite');
  const repository = new SqliteRepository({ file });
  await repository.createHome(
    { id: 'home-1', retentionDays: 14, createdAt: at },
    {
      id: 'guard-1',
      homeId: 'home-1',
      role: 'guard',
      label: 'Door',
      deviceModel: undefined,
      tokenHash: 'h',
      createdAt: at,
      revokedAt: undefined,
    },
  );
  // The repository is needed just for the schema and the home-1 row, which the foreign key of an
  // alert points to.
  await repository.close();
  return { file, db: openConnection(file) };
}

/**
 * The name fills the %s of the suite title, and the function opens the writer under test on the
 * file and connection it is given.
 */
const writers: [string, (file: string, db: Database.Database) => Promise<AlertWriter>][] = [
  ['on the main connection', async (_file, db) => new InlineAlertWriter(db)],
  [
    'on its own thread',
    async (file, db) => {
      const writer = new ThreadAlertWriter(file, db);
      await writer.ready;
      return writer;
    },
  ],
];

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup) await c();
  // Emptied so that the next test does not close the same writer and connection again.
  cleanup = [];
});

describe.each(writers)('alerts written %s', (_name, open) => {
  async function setUp(): Promise<{ writer: AlertWriter; db: Database.Database }> {
    const { file, db } = await store();
    const writer = await open(file, db);
    cleanup.push(async () => {
      await writer.close();
      db.close();
    });
    return { writer, db };
  }

  it('share a batch in which one that fails fails alone, with its error, and a repeated id adds nothing', async () => {
    const { writer, db } = await setUp();
    // None of the four adds is awaited on its own, so they are pending together. A plain
    // Promise.all would reject on the orphan and hide the other outcomes.
    const outcomes = await Promise.allSettled([
      writer.add(newAlert('a')),
      writer.add(newAlert('orphan', 'no-such-home')),
      writer.add(newAlert('b', 'home-1', false)),
      writer.add(newAlert('a')),
    ]);
    // Outcomes keep the order of the calls: true for a new alert, false for the second "a", and
    // the text of the error for the orphan.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      true,
      expect.stringContaining('FOREIGN KEY'),
      true,
      false,
    ]);
    expect(db.prepare('SELECT id, has_photo FROM alerts ORDER BY id').all()).toEqual([
      { id: 'a', has_photo: 1 },
      { id: 'b', has_photo: 0 },
    ]);
    // Two of the accepted calls carried a photo, both for "a". One row shows that the repeat did
    // not store its photo again.
    expect(db.prepare('SELECT count(*) AS n FROM alert_photos').get()).toEqual({ n: 1 });
  });

  it('let writes of the main connection through while alerts are being written, and lose none', async () => {
    const { writer, db } = await setUp();
    const setRetention = db.prepare('UPDATE homes SET retention_days = ? WHERE id = ?');
    const adds: Promise<boolean>[] = [];
    const writes: Promise<unknown>[] = [];
    // The exclusive writes fall at i = 19, 39 and so on up to 199, ten in all, in between the 200
    // adds.
    for (let i = 0; i < 200; i++) {
      adds.push(writer.add(newAlert(`alert-${i}`)));
      if (i % 20 === 19) writes.push(writer.exclusive(() => setRetention.run(i, 'home-1')));
    }
    expect(await Promise.all(adds)).toEqual(adds.map(() => true));
    await Promise.all(writes);
    expect(db.prepare('SELECT count(*) AS n FROM alerts').get()).toEqual({ n: 200 });
    // 199 is the value of the last exclusive write, so it must not be overtaken by an earlier one.
    expect(db.prepare('SELECT retention_days AS d FROM homes').get()).toEqual({ d: 199 });
  });

  it('write what they were given before they close, and refuse alerts after', async () => {
    const { writer, db } = await setUp();
    // Left unawaited so that close() meets alerts still on their way.
    const added = Promise.all([writer.add(newAlert('x')), writer.add(newAlert('y'))]);
    await writer.close();
    expect(await added).toEqual([true, true]);
    expect(db.prepare('SELECT count(*) AS n FROM alerts').get()).toEqual({ n: 2 });
    await expect(writer.add(newAlert('z'))).rejects.toThrow('the store is closed');
  });
});

describe('the alert writer thread', () => {
  it('fails the alerts it had when it ends, and the next alert is written all the same', async () => {
    const { file, db } = await store();
    const writer = new ThreadAlertWriter(file, db);
    cleanup.push(async () => {
      await writer.close();
      db.close();
    });
    await writer.ready;
    // The outcomes are collected before the thread ends, so a rejection already has a handler when
    // it comes.
    const pending = Promise.allSettled([writer.add(newAlert('lost-1')), writer.add(newAlert('lost-2'))]);
    // As if the thread crashed: it ends with the alerts unanswered.
    await (writer as unknown as { _worker: Worker })._worker.terminate();
    const outcomes = await pending;
    for (const o of outcomes) {
      // Either written before the end, or failed with a clear error: never left hanging.
      if (o.status === 'rejected') expect(String(o.reason)).toContain('the alert writer stopped');
    }
    expect(await writer.add(newAlert('after'))).toBe(true);
    // Counts this id alone, because the two earlier alerts may or may not have been written.
    expect(db.prepare("SELECT count(*) AS n FROM alerts WHERE id = 'after'").get()).toEqual({ n: 1 });
  });
});
