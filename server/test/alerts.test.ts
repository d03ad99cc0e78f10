import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { feedItemKeys } from '@quillmont/protocol';
import { SqliteRepository } from '../src/store/sqlite_repository.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alertFields,
  alertForm,
  call,
  createHome,
  filesHolding,
  joinHome,
  jpeg,
  photoMarker,
  startTestServer,
  tempDir,
  upload,
  type Paired,
  type TestServer,
  storedPhotoCount,
  testStore,
} from './harness.js';

let t: TestServer;
let guard: Paired;
let watcher: Paired;
beforeEach(async () => {
  // The limit lies between the two photo sizes used below: 60,000 bytes must pass and 65 * 1024 =
  // 66,560 bytes must be refused.
  t = await startTestServer({ args: ['--upload-limit', '64kb'] });
  guard = await createHome(t.url, 'Front door');
  // Joining with the guard's code puts the watcher in the same home, so it sees what the guard
  // uploads.
  watcher = await joinHome(t.url, guard.joinCode, 'Kitchen');
});
afterEach(async () => {
  // No request may have ended in an internal error.
  expect(t.errors).toEqual([]);
  await t.close();
});

type FeedItem = Record<string, unknown>;
const feed = async (token: string, query = '?limit=50'): Promise<FeedItem[]> => {
  const answer = await call(t.url, 'GET', `/v1/alerts${query}`, { token });
  expect(answer.status).toBe(200);
  return (answer.body as { alerts: FeedItem[] }).alerts;
};
const storedPhotos = (server: Parameters<typeof storedPhotoCount>[0] = t): Promise<number> =>
  storedPhotoCount(server);

describe('upload and feed', () => {
  it('stores an upload and lists it with the upload fields, the sender and the photo flag', async () => {
    const photo = jpeg(60_000);
    const answer = await upload(t.url, guard.deviceToken, alertFields('1766217540000000_7'), photo);
    expect(answer.status).toBe(201);
    // Read with the watcher's token, not the sender's: the feed belongs to the home and not to a
    // device.
    const [item] = await feed(watcher.deviceToken);
    // A form carries text, yet score, pixelWidth and trackingId must come back as numbers. Fields
    // without a value are listed as null and not left out.
    expect(item).toEqual({
      id: '1766217540000000_7',
      at: '2026-12-20T07:59:00.000Z',
      schemaVersion: 3,
      eventKind: 'identityUnverified',
      identityStatus: 'stranger',
      authenticityStatus: 'inconclusive',
      qualityStatus: 'usable',
      reason: 'person_left_before_identity_verified',
      encounterId: null,
      matchedMember: null,
      modelVersion: null,
      configVersion: null,
      score: 0.5,
      padScore: null,
      qualityScore: null,
      padBundleVersion: null,
      pixelWidth: 120,
      trackingId: 7,
      fromDevice: 'Front door',
      hasPhoto: true,
      openedAt: null,
      openedBy: null,
    });
    // toEqual on an object ignores the order of its keys, so the order is compared separately
    // against the protocol's list.
    expect(Object.keys(item!)).toEqual([...feedItemKeys]);
    // A plain fetch, since this test needs the response header and the raw bytes.
    const got = await fetch(`${t.url}/v1/alerts/1766217540000000_7/photo`, {
      headers: { authorization: `Bearer ${watcher.deviceToken}` },
    });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('gives texts back unchanged: quotes, tabs, separators and other scripts', async () => {
    // The text mixes characters that JSON must escape with a line separator, accents, Japanese and
    // an emoji that takes two UTF-16 units, so a slip in escaping or encoding shows up.
    const reason = 'a "quoted" \\ back slash\tand \u2028 separators, é 日本 😀';
    const label = 'Front "door" \\ ü';
    // The device label takes another way in, through the creation of a home, and returns as
    // fromDevice. It therefore needs a home of its own.
    const quoted = await createHome(t.url, label);
    await upload(t.url, quoted.deviceToken, alertFields('q1', { reason, matchedMember: '</script>' }));
    const [item] = await feed(quoted.deviceToken);
    expect(item).toMatchObject({ reason, matchedMember: '</script>', fromDevice: label });
  });

  it('lists newest first, at most 50, and honours a smaller limit', async () => {
    // The alerts are one second apart, from a0 at second 0 to a52 at second 52, so the order by
    // time has no ties.
    for (let i = 0; i < 53; i++) {
      const at = new Date(Date.UTC(2026, 11, 20, 7, 0, i)).toISOString();
      expect((await upload(t.url, guard.deviceToken, alertFields(`a${i}`, { at }))).status).toBe(201);
    }
    const all = await feed(watcher.deviceToken);
    expect(all).toHaveLength(50);
    expect(all[0]!.id).toBe('a52');
    // 53 alerts with the newest 50 kept run from a52 down to a3; a2, a1 and a0 fall off the end.
    expect(all[49]!.id).toBe('a3');
    expect((await feed(watcher.deviceToken, '?limit=2')).map((a) => a.id)).toEqual(['a52', 'a51']);
    // A limit above 50 is cut to 50 and still answered, whereas one that is no number is refused
    // with 400.
    expect(await feed(watcher.deviceToken, '?limit=500')).toHaveLength(50);
    const bad = await call(t.url, 'GET', '/v1/alerts?limit=abc', { token: watcher.deviceToken });
    expect(bad.status).toBe(400);
  });

  it('accepts a re-upload of the same id with 200 and changes nothing', async () => {
    await upload(t.url, guard.deviceToken, alertFields('same'));
    // The repeat brings another reason and a photo that the first upload lacked. Neither may reach
    // the stored alert, so the feed keeps the old reason and no photo is stored.
    const again = await upload(t.url, guard.deviceToken, alertFields('same', { reason: 'other' }), jpeg());
    expect(again.status).toBe(200);
    const items = await feed(watcher.deviceToken);
    expect(items.map((a) => [a.id, a.reason, a.hasPhoto])).toEqual([
      ['same', 'person_left_before_identity_verified', false],
    ]);
    expect(await storedPhotos()).toBe(0);
  });

  it('serves the photo of an alert whose id has the longest allowed length', async () => {
    // The id has 128 characters. Both routes that carry an id in their path must take it at this
    // length, not just the upload.
    const id = 'L'.repeat(128);
    expect((await upload(t.url, guard.deviceToken, alertFields(id), jpeg())).status).toBe(201);
    expect((await call(t.url, 'GET', `/v1/alerts/${id}/photo`, { token: watcher.deviceToken })).status).toBe(
      200,
    );
    expect(
      (await call(t.url, 'POST', `/v1/alerts/${id}/opened`, { token: watcher.deviceToken })).status,
    ).toBe(200);
  });

  it('accepts an upload without a photo; its photo answers 404', async () => {
    expect((await upload(t.url, guard.deviceToken, alertFields('nophoto'))).status).toBe(201);
    // The alert exists, but its photo does not, and the photo route answers as it would for an
    // unknown alert.
    const photo = await call(t.url, 'GET', '/v1/alerts/nophoto/photo', { token: watcher.deviceToken });
    expect(photo.status).toBe(404);
  });
});

describe('upload validation', () => {
  // Each row spoils one field of an otherwise valid upload, so the refusal can be put down to that
  // field. 2026-02-31 has the right shape but is no real day, so matching a pattern would not be
  // enough.
  it.each([
    ['a path-like id', { id: '../../etc/passwd' }],
    ['an id with a dot', { id: 'a.jpg' }],
    ['an empty id', { id: '' }],
    ['no id', { id: undefined }],
    ['an at that is no date-time', { at: 'yesterday' }],
    ['an impossible date', { at: '2026-02-31T10:00:00Z' }],
    ['an unknown event kind', { eventKind: 'burglar' }],
    ['an enumeration in another letter case', { qualityStatus: 'Usable' }],
    ['a schema version that is not whole', { schemaVersion: '3.0' }],
    ['a score that is no number', { score: 'high' }],
    ['a tracking id that is real', { trackingId: '4.0' }],
    ['an unknown field', { admin: 'true' }],
  ])('refuses %s with 400', async (_name, overrides) => {
    // The cast is there for the row whose id is undefined, which a record of strings would not
    // admit.
    const answer = await upload(
      t.url,
      guard.deviceToken,
      alertFields('x1', overrides as Record<string, string>),
    );
    expect(answer.status).toBe(400);
    // The error code ties the 400 to the check of the fields, since other refusals, such as
    // photo_not_jpeg, share the status.
    expect(answer.body).toMatchObject({ error: 'invalid_body' });
  });

  // Passing any of these through a Date and toISOString would alter it: microseconds would be cut
  // to milliseconds, the +01:00 offset turned into UTC, and a Z added to the last. The server has
  // to keep the text as sent.
  it.each(['2026-12-20T07:59:00.123456Z', '2026-12-20T08:59:00+01:00', '2026-12-20T07:59:00'])(
    'accepts the date-time %s and returns it unchanged',
    async (at) => {
      expect((await upload(t.url, guard.deviceToken, alertFields('at1', { at }))).status).toBe(201);
      expect((await feed(watcher.deviceToken))[0]!.at).toBe(at);
    },
  );

  it('refuses a field sent twice, a second photo, a file under another name and JSON instead of a form', async () => {
    const twice = alertForm(alertFields('x2'));
    // append adds a second value under the same name, where set would replace the first.
    twice.append('id', 'x3');
    expect((await call(t.url, 'POST', '/v1/alerts', { token: guard.deviceToken, form: twice })).status).toBe(
      400,
    );
    const twoPhotos = alertForm(alertFields('x4'), jpeg());
    twoPhotos.append('photo', new Blob([jpeg()]), 'b.jpg');
    expect(
      (await call(t.url, 'POST', '/v1/alerts', { token: guard.deviceToken, form: twoPhotos })).status,
    ).toBe(400);
    // This form has no photo part, so the file named "file" is the one thing wrong with it.
    const otherFile = alertForm(alertFields('x5'));
    otherFile.append('file', new Blob([jpeg()]), 'c.jpg');
    expect(
      (await call(t.url, 'POST', '/v1/alerts', { token: guard.deviceToken, form: otherFile })).status,
    ).toBe(400);
    const json = await call(t.url, 'POST', '/v1/alerts', {
      token: guard.deviceToken,
      json: alertFields('x6'),
    });
    expect(json.status).toBe(400);
    // One check covers all four requests: a refused upload must leave no alert behind.
    expect(await feed(watcher.deviceToken)).toEqual([]);
  });

  it('refuses a photo that is not a JPEG with 400 and one over the limit with 413', async () => {
    // Only 12 bytes long, so the size limit cannot be the reason for the refusal.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const notJpeg = await upload(t.url, guard.deviceToken, alertFields('p1'), png);
    expect(notJpeg.status).toBe(400);
    expect(notJpeg.body).toMatchObject({ error: 'photo_not_jpeg' });
    const big = await upload(t.url, guard.deviceToken, alertFields('p2'), jpeg(65 * 1024));
    expect(big.status).toBe(413);
    expect(await feed(watcher.deviceToken)).toEqual([]);
    // Neither refused photo may stay in the database without its alert.
    expect(await storedPhotos()).toBe(0);
  });

  it('refuses an upload without a valid token', async () => {
    // First a token the server does not know, then a request with no token at all; both get 401.
    expect((await upload(t.url, 'not-a-token', alertFields('t1'))).status).toBe(401);
    expect((await call(t.url, 'POST', '/v1/alerts', { form: alertForm(alertFields('t2')) })).status).toBe(
      401,
    );
  });

  it('refuses a malformed multipart body with a 4xx and keeps what was stored', async () => {
    // Stored first, so the end of the test can tell whether the broken request harmed earlier
    // data.
    await upload(t.url, guard.deviceToken, alertFields('kept'), jpeg());
    const response = await fetch(`${t.url}/v1/alerts`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${guard.deviceToken}`,
        'content-type': 'multipart/form-data; boundary=zz',
      },
      body: '--zz\r\nContent-Disposition: form-data; name="id"\r\n\r\nbroken',
    });
    // Any status from 400 to 499 will do: what matters is that the broken body, which ends without
    // its closing boundary, is blamed on the client.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect((await feed(watcher.deviceToken)).map((a) => [a.id, a.hasPhoto])).toEqual([['kept', true]]);
    expect(await storedPhotos()).toBe(1);
  });
});

describe('addresses with hostile ids', () => {
  // The ids hold encoded slashes, encoded dots, an encoded NUL byte and 200 characters, which is
  // more than the 128 accepted in an upload test above.
  it.each(['..%2F..%2Fquillmont.sqlite', '%2e%2e', 'a%00b', 'x'.repeat(200)])(
    'answers 404 for %s',
    async (id) => {
      // A real alert with a photo is present, so a wrongly resolved id would have something to
      // hit.
      await upload(t.url, guard.deviceToken, alertFields('safe'), jpeg());
      for (const path of [`/v1/alerts/${id}/photo`, `/v1/alerts/${id}/opened`]) {
        const answer = await call(t.url, path.endsWith('opened') ? 'POST' : 'GET', path, {
          token: watcher.deviceToken,
        });
        expect(answer.status).toBe(404);
      }
      // The stored alert must still be unopened, which shows that no POST reached it by a detour.
      expect((await feed(watcher.deviceToken)).map((a) => [a.id, a.openedAt])).toEqual([['safe', null]]);
    },
  );
});

describe('openings', () => {
  it('the first of 20 concurrent openings wins and every answer names it', async () => {
    await upload(t.url, guard.deviceToken, alertFields('o1'));
    // The watcher and the 19 phones joined below make 20, each with its own token and its own
    // label. A new join code is requested for each phone.
    const phones = [watcher];
    for (let i = 1; i < 20; i++) {
      const code = (await call(t.url, 'POST', '/v1/homes/join-code', { token: guard.deviceToken })).body as {
        joinCode: string;
      };
      phones.push(await joinHome(t.url, code.joinCode, `Phone ${i}`));
    }
    // The requests are all started before any answer is awaited, so the openings compete.
    const answers = await Promise.all(
      phones.map((p) => call(t.url, 'POST', '/v1/alerts/o1/opened', { token: p.deviceToken })),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Each body is turned to text so that the set can merge equal ones. A size of 1 means that the
    // 19 later phones were told of the first opener, not of themselves.
    const openers = new Set(answers.map((a) => JSON.stringify(a.body)));
    expect(openers.size).toBe(1);
    const [item] = await feed(guard.deviceToken);
    // The comparison is between texts, so the keys must stand in the order the server writes them:
    // openedAt, then openedBy.
    expect(JSON.stringify({ openedAt: item!.openedAt, openedBy: item!.openedBy })).toBe([...openers][0]);
    expect(item!.openedAt).toBe(new Date(t.clock.now()).toISOString());
  });

  it('answers 404 for an unknown alert, with or without a JSON content type', async () => {
    expect((await call(t.url, 'POST', '/v1/alerts/none/opened', { token: watcher.deviceToken })).status).toBe(
      404,
    );
    // The same request with an empty raw body. It must be answered for the missing alert and not
    // fail on the body with a 400.
    expect(
      (await call(t.url, 'POST', '/v1/alerts/none/opened', { token: watcher.deviceToken, raw: '' })).status,
    ).toBe(404);
  });
});

describe('isolation between homes', () => {
  it('a token sees and touches only its own home', async () => {
    const other = await createHome(t.url, 'Other door');
    // This copy of the id has a photo and the other home's copy has none, which the photo check
    // below relies on.
    await upload(t.url, guard.deviceToken, alertFields('shared-id'), jpeg());
    // The same id in another home is another alert.
    expect(
      (await upload(t.url, other.deviceToken, alertFields('shared-id', { reason: 'theirs' }))).status,
    ).toBe(201);
    expect((await upload(t.url, other.deviceToken, alertFields('only-theirs'))).status).toBe(201);

    // The upload from the other home neither replaced the reason nor added its second alert here.
    expect((await feed(watcher.deviceToken)).map((a) => [a.id, a.reason])).toEqual([
      ['shared-id', 'person_left_before_identity_verified'],
    ]);
    expect(
      (await call(t.url, 'GET', '/v1/alerts/only-theirs/photo', { token: watcher.deviceToken })).status,
    ).toBe(404);
    // The other home's alert of this id has no photo. A lookup by id alone would find the guard's
    // photo and answer 200.
    expect(
      (await call(t.url, 'GET', '/v1/alerts/shared-id/photo', { token: other.deviceToken })).status,
    ).toBe(404);
    expect(
      (await call(t.url, 'POST', '/v1/alerts/only-theirs/opened', { token: watcher.deviceToken })).status,
    ).toBe(404);
    // The watcher's attempt to open only-theirs got 404, and it must not have marked the alert as
    // opened either.
    expect((await feed(other.deviceToken)).every((a) => a.openedAt === null)).toBe(true);
  });
});

describe('retention', () => {
  it('a sweep that fails changes nothing, and the next sweep removes every expired alert with its photo', async () => {
    class FailingOnce extends SqliteRepository {
      private _failed = false;
      override async deleteExpiredAlerts(now: number): Promise<number> {
        if (!this._failed) {
          this._failed = true;
          throw new Error('SQLITE_IOERR: disk I/O error');
        }
        return super.deleteExpiredAlerts(now);
      }
    }
    const dataDir = await tempDir();
    const s = await startTestServer({
      dataDir,
      overrides: { repository: new FailingOnce({ file: join(dataDir, 'quillmont.sqlite') }) },
    }).catch((e: unknown) => e);
    // The failure at start stops the start: a server that cannot sweep must not serve.
    expect(String(s)).toContain('disk I/O error');
    const again = await startTestServer({ dataDir });
    try {
      const home = await createHome(again.url);
      const old = new Date(again.clock.now() - 15 * 24 * 60 * 60 * 1000).toISOString();
      for (const id of ['old1', 'old2', 'old3']) {
        await upload(again.url, home.deviceToken, alertFields(id, { at: old }), jpeg());
      }
      expect(await storedPhotos(again)).toBe(3);
      await again.server.sweep();
      expect(await storedPhotos(again)).toBe(0);
    } finally {
      await again.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a stop waits for a running sweep before it closes the store', async () => {
    // Two signals steer the test: removing reports that the sweep has begun to delete, and release
    // lets it go on. A promise runs its function at once, so both are set before they are used,
    // which the "!" tells the type checker.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let removing!: () => void;
    const removeStarted = new Promise<void>((resolve) => (removing = resolve));
    let sweeps = 0;
    class GatedRepository extends SqliteRepository {
      override async deleteExpiredAlerts(now: number): Promise<number> {
        // The sweep at start runs freely; the next one is held while the server stops.
        if (sweeps++ === 1) {
          // The counter is 0 for the sweep at start and 1 for the one held here; later sweeps pass
          // straight through.
          removing();
          await released;
        }
        return super.deleteExpiredAlerts(now);
      }
    }
    const dataDir = await tempDir();
    // The 10 ms interval makes the second sweep come from the timer soon after the start, without
    // the test calling it.
    const s = await startTestServer({
      dataDir,
      overrides: {
        repository: new GatedRepository({ file: join(dataDir, 'quillmont.sqlite') }),
        sweepIntervalMs: 10,
      },
    });
    const home = await createHome(s.url);
    const old = new Date(s.clock.now() - 15 * 24 * 60 * 60 * 1000).toISOString();
    await upload(s.url, home.deviceToken, alertFields('old', { at: old }), jpeg());
    // From here on a sweep is known to be inside the repository, so the stop below really does
    // overlap with it.
    await removeStarted;
    // Not awaited yet: the stop waits for the sweep, which waits for release, so awaiting here
    // would hang.
    const closing = s.close();
    // The 50 ms give the stop time to run ahead. Had it closed the store without waiting, the
    // resumed delete would meet a closed store.
    setTimeout(release, 50);
    await closing;
    await released;
    // One more turn of the event loop lets a late failure of the sweep be recorded before the
    // errors are checked.
    await new Promise((resolve) => setImmediate(resolve));
    await rm(dataDir, { recursive: true, force: true });
    // The shared after-hook looks only at the errors of t, so this server's errors are checked
    // here.
    expect(s.errors).toEqual([]);
  });

  it('the sweep removes alerts older than the retention and their photo files', async () => {
    await call(t.url, 'PUT', '/v1/homes/settings', { token: guard.deviceToken, json: { retentionDays: 7 } });
    const day = 24 * 60 * 60 * 1000;
    const old = new Date(t.clock.now() - 6 * day).toISOString();
    const recent = new Date(t.clock.now()).toISOString();
    const marked = (id: string): Buffer => {
      const bytes = jpeg(30_000);
      bytes.write(photoMarker(id), 8, 'latin1');
      return bytes;
    };
    await upload(t.url, guard.deviceToken, alertFields('old', { at: old }), marked('old'));
    await upload(t.url, guard.deviceToken, alertFields('recent', { at: recent }), marked('recent'));
    expect(await storedPhotos()).toBe(2);

    await t.server.sweep();
    expect(await feed(watcher.deviceToken)).toHaveLength(2);

    t.clock.advance(day + 1);
    await t.server.sweep();
    expect((await feed(watcher.deviceToken)).map((a) => a.id)).toEqual(['recent']);
    expect(await storedPhotos()).toBe(1);
    expect((await call(t.url, 'GET', '/v1/alerts/old/photo', { token: watcher.deviceToken })).status).toBe(
      404,
    );
    // Gone from the disk too, while the server runs: not in a free page, not in the log.
    // A database server keeps its files elsewhere, and reuses rather than zeroes dead rows' pages.
    if (testStore === 'sqlite') {
      expect(await filesHolding(t.dataDir, photoMarker('old'))).toEqual([]);
      expect(await filesHolding(t.dataDir, photoMarker('recent'))).not.toEqual([]);
    }
  });
});
