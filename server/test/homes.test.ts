/*
 * Drives a running server over HTTP through its home, join-code, device and settings routes, and
 * judges it by status codes, JSON bodies, log lines and stored bytes. A fresh server sits in `t`
 * for each test, with a clock that the tests move by hand, so expiry can be checked to the
 * millisecond without waiting. A typical test creates a home, takes the device token and first
 * join code from the answer, and uses them in the calls that follow. Join codes are used up by a
 * successful join, so a test that joins again has to mint another. Tests that need other flags or
 * a replaced part start a second server and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cryptoSecrets } from '../src/secrets.js';
import { SqliteRepository } from '../src/store/sqlite_repository.js';
import {
  call,
  createHome,
  joinHome,
  mintCode,
  startTestServer,
  storedBytes,
  type TestServer,
} from './harness.js';

/**
 * Replaced before each test, so homes, failed-attempt counts and clock shifts from one test cannot
 * reach the next.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
// This applies to tests that expect a refusal too: a 4xx has to be a deliberate answer. It looks
// at `t` only, not at servers a test starts under another name.
afterEach(async () => {
  // No request may have ended in an internal error.
  expect(t.errors).toEqual([]);
  await t.close();
});

describe('health', () => {
  it('answers 200 under the base path', async () => {
    expect((await call(t.url, 'GET', '/health')).status).toBe(200);
    // `t.url` already ends in `/api`, which is why the paths given to `call` start after it.
    expect(t.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
  });
});

describe('creating a home', () => {
  it('gives a token, the default retention and a first join code', async () => {
    // The spaces around the label are deliberate: the device list below has to return it trimmed.
    const answer = await call(t.url, 'POST', '/v1/homes', { json: { role: 'guard', label: ' Door ' } });
    expect(answer.status).toBe(201);
    const body = answer.body as Record<string, unknown>;
    expect(body).toMatchObject({ retentionDays: 14 });
    // Both alphabets leave out I, O, 0 and 1, which are easily confused when read aloud or copied;
    // the join code leaves out L as well.
    expect(body.homeId).toMatch(/^[A-HJ-NP-Z2-9]{6}-[0-9a-f]+$/);
    expect(body.joinCode).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
    // Exact equality holds because the test clock stands still between the request and this line.
    expect(Date.parse(body.joinCodeExpiresAt as string) - t.clock.now()).toBe(10 * 60 * 1000);
    // At least 128 bits: 32 random bytes in base64url.
    expect((body.deviceToken as string).length).toBeGreaterThanOrEqual(43);
    // Using the new token at once shows that it works without any further step. The model was not
    // sent, so it is listed as null.
    const devices = await call(t.url, 'GET', '/v1/homes/devices', { token: body.deviceToken as string });
    expect(devices.body).toMatchObject({ devices: [{ role: 'guard', label: 'Door', deviceModel: null }] });
  });

  it('keeps only token hashes on disk', async () => {
    const home = await createHome(t.url);
    // The server is stopped before its stored bytes are read. `afterEach` still calls `t.close()`,
    // which therefore has to cope with a server that is already closed.
    await t.server.close();
    const db = await storedBytes(t);
    expect(db.includes(Buffer.from(home.deviceToken))).toBe(false);
    expect(db.includes(Buffer.from(home.joinCode))).toBe(false);
  });

  // Each row is a title and a request body. The label of three spaces shows that trimming comes
  // before the check for emptiness, and the `admin` row that unknown fields are refused rather
  // than ignored.
  it.each([
    ['no body', undefined],
    ['an array', []],
    ['an unknown role', { role: 'admin', label: 'Door' }],
    ['an empty label', { role: 'guard', label: '   ' }],
    ['a label that is not text', { role: 'guard', label: 42 }],
    ['a label of 65 characters', { role: 'guard', label: 'x'.repeat(65) }],
    ['a label with a newline', { role: 'guard', label: 'Door\nway' }],
    ['an unknown field', { role: 'guard', label: 'Door', admin: true }],
    ['a model that is not text', { role: 'guard', label: 'Door', deviceModel: 7 }],
    ['a retention of 0 days', { role: 'guard', label: 'Door', retentionDays: 0 }],
  ])('refuses %s with invalid_body', async (_name, json) => {
    // The undefined row leaves out the `json` option altogether, so it tests a request without a
    // body.
    const answer = await call(t.url, 'POST', '/v1/homes', json === undefined ? {} : { json });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'invalid_body' });
  });

  it('refuses JSON that does not parse, other content types, and bodies over the limit', async () => {
    const form = await fetch(`${t.url}/v1/homes`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'role=guard&label=Door',
    });
    expect(form.status).toBe(400);
    expect(await form.json()).toMatchObject({ error: 'invalid_body' });
    // `raw` passes the text on as it stands, so the cut-off object reaches the server's own
    // parser.
    expect((await call(t.url, 'POST', '/v1/homes', { raw: '{"role":' })).body).toMatchObject({
      error: 'invalid_body',
    });
    // This label is also far too long to be valid, so 413 instead of 400 shows that the size limit
    // acts before the fields are checked.
    const huge = await call(t.url, 'POST', '/v1/homes', {
      json: { role: 'guard', label: 'x'.repeat(100_000) },
    });
    expect(huge.status).toBe(413);
  });
});

describe('join codes', () => {
  it('join with a code once; the second use is refused', async () => {
    const home = await createHome(t.url);
    // Sent in lower case on purpose: a code has to be accepted whatever its case.
    const answer = await call(t.url, 'POST', '/v1/homes/join', {
      json: { joinCode: home.joinCode.toLowerCase(), role: 'watch', label: 'Kitchen', deviceModel: 'SM-A52' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ homeId: home.homeId, retentionDays: 14 });
    // A used code gets the same answer as a wrong or expired one, so the caller cannot tell which
    // it was.
    const again = await call(t.url, 'POST', '/v1/homes/join', {
      json: { joinCode: home.joinCode, role: 'watch', label: 'Hall' },
    });
    expect(again.status).toBe(400);
    expect(again.body).toMatchObject({ error: 'invalid_or_expired_code' });
  });

  it('a minted code works for 10 minutes and not after', async () => {
    const home = await createHome(t.url);
    const minted = await call(t.url, 'POST', '/v1/homes/join-code', { token: home.deviceToken });
    expect(minted.status).toBe(201);
    const { joinCode, joinCodeExpiresAt } = minted.body as { joinCode: string; joinCodeExpiresAt: string };
    expect(Number.isNaN(Date.parse(joinCodeExpiresAt))).toBe(false);
    // One millisecond before the end, at 599,999 ms, the code still has to work.
    t.clock.advance(10 * 60 * 1000 - 1);
    await joinHome(t.url, joinCode);
    const late = await mintCode(t.url, home.deviceToken);
    // `late` was minted after the first advance, so its ten minutes start there. Exactly 600,000
    // ms later it is already refused: the end of the period does not belong to it.
    t.clock.advance(10 * 60 * 1000);
    const answer = await call(t.url, 'POST', '/v1/homes/join', {
      json: { joinCode: late, role: 'watch', label: 'x' },
    });
    expect(answer.body).toMatchObject({ error: 'invalid_or_expired_code' });
  });

  it('minting needs a valid token', async () => {
    // A missing and an unknown token both give 401. The token of a removed device gives 403
    // instead, as the device tests show.
    expect((await call(t.url, 'POST', '/v1/homes/join-code')).status).toBe(401);
    expect((await call(t.url, 'POST', '/v1/homes/join-code', { token: 'nope' })).status).toBe(401);
  });

  it('after five wrong codes from one address, even a right one answers 429 for ten minutes', async () => {
    const home = await createHome(t.url);
    const tryCode = (joinCode: string) =>
      call(t.url, 'POST', '/v1/homes/join', { json: { joinCode, role: 'watch', label: 'x' } });
    // `short` has only five characters and could never match, yet it counts as a failure. With the
    // four well-formed codes it makes up the five.
    for (const code of ['AAAAAA', 'BBBBBB', 'short', 'CCCCCC', 'DDDDDD']) {
      expect((await tryCode(code)).body).toMatchObject({ error: 'invalid_or_expired_code' });
    }
    // No time has passed, so this code is still live and unused; the 429 comes from the count of
    // failures alone.
    const blocked = await tryCode(home.joinCode);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ error: 'too_many_attempts' });
    t.clock.advance(10 * 60 * 1000 + 1);
    // The home's first code has expired during the wait as well, so the test needs a new one to
    // show that the address is free again.
    expect((await tryCode(await mintCode(t.url, home.deviceToken))).status).toBe(201);
  });

  it('holds the limit against wrong codes sent in parallel to a store that answers slowly', async () => {
    class SlowRepository extends SqliteRepository {
      override async redeemJoinCode(...args: Parameters<SqliteRepository['redeemJoinCode']>) {
        // The delay keeps all eight requests in flight together. If a failure were counted only
        // once the store had answered, each request would see a count of zero and all eight would
        // get 400.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return super.redeemJoinCode(...args);
      }
    }
    const slow = await startTestServer({
      overrides: { repository: new SlowRepository({ file: ':memory:' }) },
    });
    try {
      const answers = await Promise.all(
        ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD', 'EEEEEE', 'FFFFFF', 'GGGGGG', 'HHHHHH'].map((joinCode) =>
          call(slow.url, 'POST', '/v1/homes/join', { json: { joinCode, role: 'watch', label: 'x' } }),
        ),
      );
      // Which requests win is not fixed, so the statuses are sorted: five attempts reach the store
      // and the other three are turned away.
      expect(answers.map((a) => a.status).sort()).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
      // A right code is no failure: five joins in a row stay allowed.
      const home = await createHome(slow.url);
      // The address has just used up its five failures, so the period has to pass before any join
      // can succeed.
      slow.clock.advance(10 * 60 * 1000 + 1);
      // Six rounds are one more than the limit of five; if successes counted as attempts, the last
      // join would be refused.
      for (let i = 0; i < 6; i++) await joinHome(slow.url, await mintCode(slow.url, home.deviceToken));
    } finally {
      // `afterEach` closes only `t`, so this server has to be closed here, even when an
      // expectation fails.
      await slow.close();
    }
  });

  it('behind a proxy, counts the address the proxy saw, and an IPv6 client by its /64', async () => {
    const proxied = await startTestServer({ args: ['--trust-proxy'] });
    try {
      const home = await createHome(proxied.url);
      // Every request in this test comes from the same loopback address; the header alone makes
      // them look like different clients.
      const tryCode = (joinCode: string, forwardedFor: string) =>
        fetch(`${proxied.url}/v1/homes/join`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          body: JSON.stringify({ joinCode, role: 'watch', label: 'x' }),
        });
      // Entries left of the proxy's own are the client's to choose: a new one each time changes nothing.
      for (let i = 1; i <= 5; i++) {
        expect((await tryCode('AAAAAA', `198.51.100.${i}, 203.0.113.7`)).status).toBe(400);
      }
      expect((await tryCode(home.joinCode, '198.51.100.99, 203.0.113.7')).status).toBe(429);
      for (let i = 1; i <= 5; i++) {
        // The addresses ::1 to ::5 share their first four groups, 2001:db8:1:2, which are the /64
        // that is counted.
        expect((await tryCode('AAAAAA', `2001:db8:1:2::${i.toString(16)}`)).status).toBe(400);
      }
      expect((await tryCode(home.joinCode, '2001:db8:1:2:ffff:eeee:dddd:cccc')).status).toBe(429);
      // The refused tries did not use the home's code up, so it still works from the neighbouring
      // network 2001:db8:1:3. This join spends it, hence the fresh code below.
      expect((await tryCode(home.joinCode, '2001:db8:1:3::1')).status).toBe(201);
      // IPv4 clients behind one proxy are not lumped together by their mapped form.
      for (let i = 1; i <= 5; i++) expect((await tryCode('AAAAAA', '::ffff:192.0.2.1')).status).toBe(400);
      const fresh = await mintCode(proxied.url, home.deviceToken);
      expect((await tryCode(fresh, '::ffff:192.0.2.2')).status).toBe(201);
    } finally {
      await proxied.close();
    }
  });

  it('a malformed join body is invalid_body and uses nothing up', async () => {
    const home = await createHome(t.url);
    // The second row carries the right code with a bad label, so the body has to be checked before
    // the code is redeemed.
    for (const json of [
      { joinCode: 5, role: 'watch', label: 'x' },
      { joinCode: home.joinCode, role: 'watch', label: '' },
    ]) {
      expect((await call(t.url, 'POST', '/v1/homes/join', { json })).body).toMatchObject({
        error: 'invalid_body',
      });
    }
    await joinHome(t.url, home.joinCode);
  });
});

describe('devices', () => {
  it('lists the home, removes a device with 204 and refuses its token with 403 from then on', async () => {
    const guard = await createHome(t.url);
    const watcher = await joinHome(t.url, guard.joinCode, 'Kitchen');
    // The list is asked for with the watcher's token, since every member may read it, not only the
    // creator.
    const list = await call(t.url, 'GET', '/v1/homes/devices', { token: watcher.deviceToken });
    expect(list.status).toBe(200);
    const devices = (list.body as { devices: Record<string, unknown>[] }).devices;
    expect(devices.map((d) => [d.role, d.label, d.deviceModel])).toEqual([
      ['guard', 'Door', 'Pixel 4a'],
      ['watch', 'Kitchen', null],
    ]);
    // The exact list of keys means that a newly exposed field, such as a token hash, would fail
    // here.
    expect(Object.keys(devices[0]!)).toEqual(['id', 'role', 'label', 'deviceModel', 'createdAt']);
    expect(devices[0]!.createdAt).toBe(new Date(t.clock.now()).toISOString());

    const removed = await call(t.url, 'DELETE', `/v1/homes/devices/${encodeURIComponent(watcher.deviceId)}`, {
      token: guard.deviceToken,
    });
    expect(removed.status).toBe(204);
    const refused = await call(t.url, 'GET', '/v1/homes/devices', { token: watcher.deviceToken });
    expect(refused.status).toBe(403);
    // Removing the same device twice is not silently accepted: the second call finds nothing and
    // answers 404.
    const again = await call(t.url, 'DELETE', `/v1/homes/devices/${watcher.deviceId}`, {
      token: guard.deviceToken,
    });
    expect(again.status).toBe(404);
  });

  it('keeps two homes apart', async () => {
    const a = await createHome(t.url, 'A door');
    const b = await createHome(t.url, 'B door');
    const listA = await call(t.url, 'GET', '/v1/homes/devices', { token: a.deviceToken });
    expect((listA.body as { devices: unknown[] }).devices).toHaveLength(1);
    // A device of another home gets the same 404 as one that does not exist. The last line
    // confirms that it was not removed.
    const cross = await call(t.url, 'DELETE', `/v1/homes/devices/${b.deviceId}`, { token: a.deviceToken });
    expect(cross.status).toBe(404);
    expect((await call(t.url, 'GET', '/v1/homes/devices', { token: b.deviceToken })).status).toBe(200);
  });
});

describe('settings', () => {
  it('sets the retention, which joining and the feed then report', async () => {
    const home = await createHome(t.url);
    const answer = await call(t.url, 'PUT', '/v1/homes/settings', {
      token: home.deviceToken,
      json: { retentionDays: 30 },
    });
    expect(answer.status).toBe(200);
    // The answer repeats only the settings that were sent; `toEqual` would fail if the home name
    // came along.
    expect(answer.body).toEqual({ retentionDays: 30 });
    expect((await joinHome(t.url, home.joinCode)) as unknown).toMatchObject({ retentionDays: 30 });
    const feed = await call(t.url, 'GET', '/v1/alerts?limit=50', { token: home.deviceToken });
    expect(feed.body).toMatchObject({ retentionDays: 30, alerts: [] });
  });

  it('names the home, which joining and the feed then report alike', async () => {
    const home = await createHome(t.url);
    // This join shows the name as null before it is set. It uses up the first code, so another is
    // minted further down.
    expect((await joinHome(t.url, home.joinCode)) as unknown).toMatchObject({ homeName: null });
    const answer = await call(t.url, 'PUT', '/v1/homes/settings', {
      token: home.deviceToken,
      json: { homeName: '  The Larches ' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ homeName: 'The Larches' });
    const code = await mintCode(t.url, home.deviceToken);
    expect((await joinHome(t.url, code)) as unknown).toMatchObject({ homeName: 'The Larches' });
    const feed = await call(t.url, 'GET', '/v1/alerts?limit=50', { token: home.deviceToken });
    expect(feed.body).toMatchObject({ homeName: 'The Larches', retentionDays: 14, alerts: [] });
  });

  // The second value in each row is text that the refusal has to contain. The empty object is
  // refused because at least one setting must be given.
  it.each([
    [{ homeName: '' }, 'homeName'],
    [{ homeName: '   ' }, 'homeName'],
    [{ homeName: 'x'.repeat(41) }, 'homeName'],
    [{ homeName: 'Upstairs\nDownstairs' }, 'homeName'],
    [{ homeName: 7 }, 'homeName'],
    [{}, 'retentionDays, homeName or both'],
  ])('refuses the settings %j, saying why, and changes nothing', async (json, why) => {
    const home = await createHome(t.url);
    const answer = await call(t.url, 'PUT', '/v1/homes/settings', { token: home.deviceToken, json });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'invalid_body' });
    // Searching the whole body as text leaves open which field carries the explanation.
    expect(JSON.stringify(answer.body)).toContain(why);
    const feed = await call(t.url, 'GET', '/v1/alerts?limit=50', { token: home.deviceToken });
    expect(feed.body).toMatchObject({ homeName: null, retentionDays: 14 });
  });

  // The rows cover both ends of the range, a fraction, a number sent as text, and null, which does
  // not count as leaving the setting alone.
  it.each([[0], [366], [7.5], ['7'], [null]])('refuses retentionDays %j', async (retentionDays) => {
    const home = await createHome(t.url);
    const answer = await call(t.url, 'PUT', '/v1/homes/settings', {
      token: home.deviceToken,
      json: { retentionDays },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'invalid_body' });
  });

  it('needs a token', async () => {
    expect((await call(t.url, 'PUT', '/v1/homes/settings', { json: { retentionDays: 3 } })).status).toBe(401);
  });
});

describe('request log', () => {
  it('writes one line per request and never the token', async () => {
    const home = await createHome(t.url);
    await call(t.url, 'GET', '/v1/homes/devices', { token: home.deviceToken });
    // Creating the home is the first line and the device list the second, so index 1 below is the
    // GET.
    expect(t.logs).toHaveLength(2);
    expect(t.logs[1]).toMatch(/ GET \/api\/v1\/homes\/devices 200 \d+ms$/);
    expect(t.logs.join('\n')).not.toContain(home.deviceToken);
  });
});

describe('join code collisions', () => {
  it('draws again when another home holds a live code with the same text', async () => {
    // The first home takes AAAAAA. The second draws AAAAAA, finds it live, and draws again to get
    // BBBBBB.
    const codes = ['AAAAAA', 'AAAAAA', 'BBBBBB'];
    // Only `joinCode` is replaced; tokens and other secrets still come from `cryptoSecrets`. The
    // fallback covers any draw beyond the three listed.
    const other = await startTestServer({
      overrides: { secrets: { ...cryptoSecrets, joinCode: () => codes.shift() ?? 'CCCCCC' } },
    });
    try {
      const first = await createHome(other.url, 'One');
      const second = await createHome(other.url, 'Two');
      expect([first.joinCode, second.joinCode]).toEqual(['AAAAAA', 'BBBBBB']);
      // Joining by the second code has to lead to the second home, which shows that the redrawn
      // code was the one stored.
      expect((await joinHome(other.url, 'BBBBBB')).homeId).toBe(second.homeId);
    } finally {
      await other.close();
    }
  });
});
