/*
 * Builds a data directory as the first migration alone would leave it, with photos as loose files,
 * then starts the current server on it. The database is written by hand and closed before the
 * start, so the server does all further changes itself. The result is judged from outside: through
 * HTTP answers and by whether the photos folder still exists. The requests carry the token of the
 * device stored beforehand, so the test also needs old devices to keep their access.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { feedItemKeys } from '@quillmont/protocol';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/secrets.js';
import { migrations } from '../src/store/sqlite_repository.js';
import { call, jpeg, startTestServer, tempDir, type TestServer } from './harness.js';

/**
 * Kept outside the test so that the hook can close the server even when an expectation throws.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('a data directory of a server that kept photos as files', () => {
  it('moves each photo into its alert on the first start and removes the photo files', async () => {
    const dataDir = await tempDir();
    const photos = join(dataDir, 'photos');
    await mkdir(photos);
    const kept = '0b7d2f6e-1c3a-4e5f-8a9b-0c1d2e3f4a5b.jpg';
    const lost = '1b7d2f6e-1c3a-4e5f-8a9b-0c1d2e3f4a5b.jpg';
    await writeFile(join(photos, kept), jpeg(5000));
    // What a crash of the old server could leave: half a photo, and a photo no alert names.
    await writeFile(join(photos, `${lost}.part`), 'half');
    await writeFile(join(photos, '2b7d2f6e-1c3a-4e5f-8a9b-0c1d2e3f4a5b.jpg'), jpeg(100));

    const db = new Database(join(dataDir, 'quillmont.sqlite'));
    // Only the first migration runs, and user_version records that, so the start below has to
    // upgrade from version 1.
    db.exec(migrations[0]!.sql);
    db.pragma('user_version = 1');
    // Months count from zero in Date.UTC, so 11 is December: 2026-12-20T07:00:00Z.
    const at = Date.UTC(2026, 11, 20, 7);
    db.prepare('INSERT INTO homes VALUES (?, 14, ?)').run('HOME01-ab', at);
    db.prepare(
      `INSERT INTO devices (id, home_id, role, label, token_hash, created_at) VALUES ('d1', 'HOME01-ab', 'watch', 'Kitchen', ?, ?)`,
    ).run(sha256('old-token'), at);
    const insert = db.prepare(
      `INSERT INTO alerts (home_id, id, at_ms, fields, from_device, photo, received_at)
       VALUES ('HOME01-ab', ?, ?, ?, 'Door', ?, ?)`,
    );
    const fields = (id: string) =>
      JSON.stringify({
        id,
        at: new Date(at).toISOString(),
        schemaVersion: 3,
        eventKind: 'identityUnverified',
        identityStatus: 'stranger',
        authenticityStatus: 'inconclusive',
        qualityStatus: 'usable',
      });
    insert.run('with-photo', at, fields('with-photo'), kept, at);
    // This row names a photo of which only the .part file exists, so hasPhoto must come out false.
    // Being one second older puts it second in the feed.
    insert.run('photo-gone', at - 1000, fields('photo-gone'), lost, at - 1000);
    db.close();

    t = await startTestServer({ dataDir });
    const feed = await call(t.url, 'GET', '/v1/alerts', { token: 'old-token' });
    expect(
      (feed.body as { alerts: Record<string, unknown>[] }).alerts.map((a) => [a.id, a.hasPhoto]),
    ).toEqual([
      ['with-photo', true],
      ['photo-gone', false],
    ]);
    // Fields stored before are sent in the feed's full form too.
    expect(Object.keys((feed.body as { alerts: object[] }).alerts[1]!)).toEqual([...feedItemKeys]);
    const photo = await fetch(`${t.url}/v1/alerts/with-photo/photo`, {
      headers: { authorization: 'Bearer old-token' },
    });
    // Compares whole contents, which relies on jpeg(5000) giving the same bytes on both calls.
    expect(Buffer.from(await photo.arrayBuffer()).equals(jpeg(5000))).toBe(true);
    expect(existsSync(photos)).toBe(false);
    // Phones paired before choosing what to be told about are told about everyone.
    expect((await call(t.url, 'GET', '/v1/notify-about', { token: 'old-token' })).body).toEqual({
      notifyAbout: 'everyone',
    });
  });
});
