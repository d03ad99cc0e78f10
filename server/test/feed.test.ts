/*
 * Checks what GET /v1/alerts returns: the shape and texts of each alert, the order of the list,
 * and how rows written under an earlier schema come out. Most data goes in over HTTP to a test
 * server on a fake clock. The tests of earlier schemas instead fill a SQLite file by hand, close
 * it and then start the server on its directory. The server under test is held in one shared
 * variable, closed after each test.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Value from 'typebox/value';
import { FeedResponse } from '@quillmont/protocol/schemas';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/secrets.js';
import { migrations } from '../src/store/sqlite_repository.js';
import {
  alertFields,
  call,
  createHome,
  joinHome,
  mintCode,
  startTestServer,
  tempDir,
  upload,
  type TestServer,
  itOnSqlite,
} from './harness.js';

let t: TestServer | undefined;
// Runs after a failed test too. Clearing the variable keeps a later test that fails before its own
// start from closing the same server twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * A store as an older server left it: the schema of `version` (photos already in rows), one home and a
 * watch whose token is "old-token".
 */
async function olderStore(version: number, homeId: string, at: number) {
  const dataDir = await tempDir();
  const db = new Database(join(dataDir, 'quillmont.sqlite'));
  db.transaction(() => {
    // Applies the first `version` migrations: 2 runs the entries at index 0 and 1.
    for (const m of migrations.slice(0, version)) db.exec(m.sql);
    // SQLite refuses to drop a column that does not exist, so `version` must reach the migration
    // that creates it. A failure rolls back the whole transaction.
    db.exec('ALTER TABLE alerts DROP COLUMN photo');
  })();
  db.pragma(`user_version = ${version}`);
  db.prepare('INSERT INTO homes VALUES (?, 14, ?)').run(homeId, at);
  // The row holds only the hash; requests authenticate with the plain text old-token.
  db.prepare(
    `INSERT INTO devices (id, home_id, role, label, token_hash, created_at) VALUES ('d1', ?, 'watch', 'Kitchen', ?, ?)`,
  ).run(homeId, sha256('old-token'), at);
  // The database is returned still open, so that a test can add its alerts before closing it.
  return { dataDir, db };
}

describe('the feed written from stored texts', () => {
  it('is the FeedResponse of what was sent, also for texts that need escaping', async () => {
    t = await startTestServer();
    // The label needs escaping as well, since it comes back as fromDevice in each alert.
    const guard = await createHome(t.url, 'Door "front" \\ side');
    const watcher = await joinHome(t.url, await mintCode(t.url, guard.deviceToken), 'Kitchen ☕');
    const texts = [
      ['quotes', 'said "hi" \\ left'],
      // A form sends every line break as CRLF.
      ['lines', 'first\r\nsecond\tthird'],
      ['separators', 'a\u2028b\u2029c'],
      ['markup', '</script><!-- &amp;'],
      ['unicode', 'Zoë 👋 näher'],
    ];
    for (const [i, [id, reason]] of texts.entries()) {
      // The index becomes the seconds, so the five alerts are dated 07:00:00 to 07:00:04. Month 11
      // is December.
      const at = new Date(Date.UTC(2026, 11, 20, 7, 0, i)).toISOString();
      expect(
        (await upload(t.url, guard.deviceToken, alertFields(id!, { at, reason, matchedMember: reason })))
          .status,
      ).toBe(201);
    }
    // The fewest fields a phone may send: every other one comes back null.
    const bare = alertFields('bare', { at: '2026-12-20T06:00:00.000Z', reason: undefined, score: undefined });
    delete bare.pixelWidth;
    delete bare.trackingId;
    // Sent last but dated 06:00, an hour before the others. Its first place in the list below
    // shows that arrival decides the order, not the date.
    expect((await upload(t.url, guard.deviceToken, bare)).status).toBe(201);
    expect(
      (await call(t.url, 'POST', '/v1/alerts/quotes/opened', { token: watcher.deviceToken })).status,
    ).toBe(200);

    const answer = await fetch(`${t.url}/v1/alerts`, {
      headers: { authorization: `Bearer ${watcher.deviceToken}` },
    });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = JSON.parse(await answer.text()) as FeedResponse;
    // The cast above checks nothing at run time; this call holds the whole answer against the
    // schema.
    expect(Value.Check(FeedResponse, body)).toBe(true);
    expect(body.retentionDays).toBe(14);
    // Looking alerts up by id keeps the checks of their content apart from the check of their
    // order at the end.
    const byId = new Map(body.alerts.map((a) => [a.id, a]));
    for (const [id, reason] of texts) {
      expect(byId.get(id!)).toMatchObject({
        reason,
        matchedMember: reason,
        fromDevice: 'Door "front" \\ side',
      });
    }
    // The fake clock is not advanced in this test, so its present time is still the time of
    // opening.
    expect(byId.get('quotes')).toMatchObject({
      openedBy: 'Kitchen ☕',
      openedAt: new Date(t.clock.now()).toISOString(),
    });
    expect(byId.get('bare')).toMatchObject({
      reason: null,
      score: null,
      pixelWidth: null,
      trackingId: null,
      matchedMember: null,
    });
    // In the order the server took them, whatever their `at`.
    expect(body.alerts.map((a) => a.id)).toEqual([
      'bare',
      'unicode',
      'markup',
      'separators',
      'lines',
      'quotes',
    ]);
  });

  itOnSqlite(
    'lists alerts an older server stored without their absent fields, with those fields null',
    async () => {
      const at = Date.UTC(2026, 11, 20, 7);
      const { dataDir, db } = await olderStore(2, 'HOME02-cd', at);
      const fields = {
        id: 'old-form',
        at: new Date(at).toISOString(),
        schemaVersion: 3,
        eventKind: 'monitoringInterrupted',
        identityStatus: 'notAssessed',
        authenticityStatus: 'notAssessed',
        qualityStatus: 'notAssessed',
        reason: 'camera_lost',
      };
      db.prepare(
        `INSERT INTO alerts (home_id, id, at_ms, fields, from_device, received_at) VALUES ('HOME02-cd', 'old-form', ?, ?, 'Door', ?)`,
      ).run(at, JSON.stringify(fields), at);
      // Closed before the server opens the same file.
      db.close();

      t = await startTestServer({ dataDir });
      const answer = await call(t.url, 'GET', '/v1/alerts', { token: 'old-token' });
      const body = answer.body as FeedResponse;
      expect(Value.Check(FeedResponse, body)).toBe(true);
      // toEqual overlooks undefined properties but not a missing null, so each absent field must
      // really be present as null. The name Door comes from the alert's own row, not from the
      // watch that asks, which is labelled Kitchen.
      expect(body.alerts).toEqual([
        {
          ...fields,
          encounterId: null,
          matchedMember: null,
          modelVersion: null,
          configVersion: null,
          score: null,
          padScore: null,
          qualityScore: null,
          padBundleVersion: null,
          pixelWidth: null,
          trackingId: null,
          fromDevice: 'Door',
          hasPhoto: false,
          openedAt: null,
          openedBy: null,
        },
      ]);
    },
  );
});

describe('the feed order', () => {
  it('is the order the server took the alerts: a guard clock hours ahead hides no other alert', async () => {
    t = await startTestServer();
    const fast = await createHome(t.url, 'Fast door');
    const right = await joinHome(t.url, await mintCode(t.url, fast.deviceToken), 'Back door', 'guard');
    // Computed once, so all fifty alerts carry the same date, 23 hours after the clock's start.
    const ahead = new Date(t.clock.now() + 23 * 60 * 60 * 1000).toISOString();
    for (let i = 0; i < 50; i++) {
      expect((await upload(t.url, fast.deviceToken, alertFields(`ahead${i}`, { at: ahead }))).status).toBe(
        201,
      );
      // Gives each upload its own time of receipt, one second apart.
      t.clock.advance(1000);
    }
    const now = new Date(t.clock.now()).toISOString();
    expect((await upload(t.url, right.deviceToken, alertFields('right', { at: now }))).status).toBe(201);
    const feed = (await call(t.url, 'GET', '/v1/alerts', { token: right.deviceToken })).body as FeedResponse;
    // 51 alerts were sent and 50 come back: ahead0, the first one taken, is the one left out.
    expect(feed.alerts).toHaveLength(50);
    // Newest arrival first: right, then ahead49 down to ahead1. Sorted by date, right would come
    // last and be the one cut off.
    expect(feed.alerts.map((a) => [a.id, a.at])).toEqual([
      ['right', now],
      ...Array.from({ length: 49 }, (_, i) => [`ahead${49 - i}`, ahead]),
    ]);
  });

  itOnSqlite('lists the rows an older server stored by when they were received', async () => {
    const received = Date.UTC(2026, 11, 20, 7);
    const { dataDir, db } = await olderStore(3, 'HOME03-ef', received);
    const insert = db.prepare(
      `INSERT INTO alerts (home_id, id, at_ms, fields, from_device, received_at) VALUES ('HOME03-ef', ?, ?, ?, 'Door', ?)`,
    );
    // Taken in the order first, second, third; dated far apart, the first a day ahead.
    const rows: [string, number][] = [
      ['first', received + 20 * 60 * 60 * 1000],
      ['second', received - 60 * 60 * 1000],
      ['third', received],
    ];
    rows.forEach(([id, at], i) => {
      const fields = alertFields(id, { at: new Date(at).toISOString() });
      // Receipt times are 0, 1 and 2 seconds after the start, while the dates lie 20 hours after,
      // 1 hour before and exactly at it.
      insert.run(id, at, JSON.stringify(fields), received + i * 1000);
    });
    db.close();

    t = await startTestServer({ dataDir });
    const feed = (await call(t.url, 'GET', '/v1/alerts', { token: 'old-token' })).body as FeedResponse;
    // Sorted by date, newest first, this would read first, third, second; only the order of
    // receipt, reversed, gives this list.
    expect(feed.alerts.map((a) => a.id)).toEqual(['third', 'second', 'first']);
  });
});
