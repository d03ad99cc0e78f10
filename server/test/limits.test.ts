import { writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { clientKey } from '../src/attempt_limiter.js';
import { connectionKey } from '../src/http/connection_limit.js';
import {
  alertFields,
  call,
  createHome,
  joinHome,
  jpeg,
  mintCode,
  startTestServer,
  streamUrl,
  tempDir,
  itOnSqlite,
  watch,
  upload,
  type TestServer,
} from './harness.js';

let t: TestServer | undefined;
afterEach(async () => {
  // Some tests expect startup to fail and leave `t` unset; for those an empty list stands in for
  // the errors.
  expect(t?.errors ?? []).toEqual([]);
  await t?.close();
  t = undefined;
});

const hour = 60 * 60 * 1000;
const day = 24 * hour;

/** Creates a home as a phone behind the proxy at `address` would, with an optional bearer token. */
function create(url: string, address: string, token?: string) {
  // The address travels in `x-forwarded-for`, so it counts only on servers started with
  // `--trust-proxy`.
  return fetch(`${url}/v1/homes`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': address,
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify({ role: 'guard', label: 'Door' }),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
}

describe('an alert dated ahead of the server', () => {
  // The limit is inclusive: 86400000 ms ahead is accepted and one second more is refused. Months
  // in `Date.UTC` start at zero, so 11 is December.
  it.each([
    ['a minute ahead', 60_000, 201],
    ['exactly a day ahead', day, 201],
    ['a day and a second ahead', day + 1000, 400],
    ['in the year 9999', Date.UTC(9999, 11, 31) - Date.UTC(2026, 11, 20, 8), 400],
  ])('%s answers %d', async (_name, aheadMs, status) => {
    t = await startTestServer();
    const home = await createHome(t.url);
    const at = new Date(t.clock.now() + aheadMs).toISOString();
    const answer = await upload(t.url, home.deviceToken, alertFields('ahead', { at }));
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body).toMatchObject({ error: 'at_in_future', message: expect.stringContaining('clock') });
    }
  });

  it('expires by the time the server received it, so a clock ahead cannot keep it past retention', async () => {
    t = await startTestServer();
    const home = await createHome(t.url);
    // With 14 days of retention, an expiry based on this date would come 23 hours later than one
    // based on the time of receipt.
    const ahead = new Date(t.clock.now() + 23 * hour).toISOString();
    await upload(t.url, home.deviceToken, alertFields('ahead', { at: ahead }), jpeg());
    // One second past 14 days after receipt. Counted from the alert's own date it would have 22
    // hours, 59 minutes and 59 seconds left, so its absence shows which time is used.
    t.clock.advance(14 * day + 1000);
    // The sweep is run by hand, so the test does not depend on when the server would do it.
    await t.server.sweep();
    const feed = await call(t.url, 'GET', '/v1/alerts', { token: home.deviceToken });
    expect(feed.body).toMatchObject({ alerts: [] });
    expect((await call(t.url, 'GET', '/v1/alerts/ahead/photo', { token: home.deviceToken })).status).toBe(
      404,
    );
  });
});

describe('home creation', () => {
  it('allows five homes from one address in ten minutes, then answers too_many_attempts there only', async () => {
    t = await startTestServer({ args: ['--trust-proxy'] });
    for (let i = 0; i < 5; i++) expect((await create(t.url, '198.51.100.7')).status).toBe(201);
    const refused = await create(t.url, '198.51.100.7');
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    expect((await create(t.url, '198.51.100.8')).status).toBe(201);
    // One millisecond past the window, the address that was refused may create homes again.
    t.clock.advance(10 * 60 * 1000 + 1);
    expect((await create(t.url, '198.51.100.7')).status).toBe(201);
  });

  it.each([
    ['closed', [403, 403]],
    ['first', [201, 403]],
    ['open', [201, 201]],
  ])('with --home-creation %s answers %j, and the admin token always creates', async (mode, statuses) => {
    const dir = await tempDir();
    const adminToken = 'an-admin-token-of-some-length';
    // The file ends with a newline but the header below carries the token without it, so the
    // server has to strip it when reading the file.
    await writeFile(join(dir, 'admin-token'), `${adminToken}\n`);
    t = await startTestServer({
      args: ['--trust-proxy', '--home-creation', mode, '--admin-token-file', join(dir, 'admin-token')],
    });
    // The two calls run one after the other, because the second `await` starts only once the first
    // is done. That order makes `first` give 201 and then 403.
    const answers = [await create(t.url, '203.0.113.1'), await create(t.url, '203.0.113.2')];
    expect(answers.map((a) => a.status)).toEqual(statuses);
    for (const a of answers.filter((a) => a.status === 403)) {
      expect(a.body).toMatchObject({ error: 'home_creation_closed' });
    }
    // A wrong token is treated like no token: the answer is the one a second phone gets in that
    // mode, so `open` still creates a home.
    expect((await create(t.url, '203.0.113.3', 'not-the-admin-token')).status).toBe(statuses[1]);
    expect((await create(t.url, '203.0.113.3', adminToken)).status).toBe(201);
    expect(t.logs.join('\n')).not.toContain(adminToken);
  });

  it('with --home-creation first, phones racing for a fresh server make one home', async () => {
    t = await startTestServer({ args: ['--trust-proxy', '--home-creation', 'first'] });
    // The five requests overlap, so checking that no home exists and creating one must act as a
    // single step. Separate addresses keep the per-address limit out of the result.
    const answers = await Promise.all(
      ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.5'].map((a) => create(t!.url, a)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 403, 403, 403, 403]);
  });

  it.each([
    ['short', 'too-short', 'at least 16 characters'],
    ['missing', undefined, 'cannot read'],
  ])('refuses an admin token file that is %s', async (_name, content, message) => {
    const dir = await tempDir();
    const file = join(dir, 'admin-token');
    // The missing case never writes the file, so the server has to report that it cannot read it.
    if (content !== undefined) await writeFile(file, content);
    await expect(startTestServer({ args: ['--admin-token-file', file] })).rejects.toThrow(message);
  });
});

/** One kept-alive connection: each agent holds exactly one socket. */
function connection(): { get(url: string): Promise<{ status: number; body: string }>; close(): void } {
  // Keep-alive holds the socket open after the answer, so it goes on occupying a place under the
  // cap until `close` destroys the agent.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return {
    get: (url) =>
      new Promise((resolve, reject) => {
        request(url, { agent }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
          .on('error', reject)
          .end();
      }),
    close: () => agent.destroy(),
  };
}

describe('connection caps', () => {
  it.each([
    ['per address', ['--max-connections-per-address', '2']],
    ['in all', ['--max-connections', '2']],
  ])(
    'over the cap %s, a connection is answered 503 too_many_connections, and a freed place is taken again',
    async (_name, args) => {
      t = await startTestServer({ args });
      const health = `${t.url}/health`;
      const home = await createHome(t.url);
      // Streams hold their places: they are work, and no idle connection is there to make room.
      const [a, b] = [watch(t.url, home.deviceToken), watch(t.url, home.deviceToken)];
      await a.opened;
      await b.opened;
      const c = connection();
      const refused = await c.get(health);
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toMatchObject({ error: 'too_many_connections' });

      // So is a stream, which would hold its place for as long as it is open.
      const socket = new WebSocket(streamUrl(t.url));
      const status = await new Promise<number>((resolve) =>
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(status).toBe(503);

      a.socket.close();
      let again = 0;
      for (let i = 0; i < 50 && again !== 200; i++) {
        const d = connection();
        again = (await d.get(health)).status;
        d.close();
        if (again !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(again).toBe(200);
      b.socket.close();
      c.close();
    },
  );

  it('counts each address on its own, and an idle connection of a full address makes room', async () => {
    t = await startTestServer({ args: ['--max-connections-per-address', '2'] });
    const home = await createHome(t.url);
    const from = (localAddress: string) =>
      new WebSocket(streamUrl(t!.url), {
        headers: { authorization: `Bearer ${home.deviceToken}` },
        localAddress,
      });
    const held = [from('127.0.0.2'), from('127.0.0.2')];
    await Promise.all(held.map((s) => new Promise((resolve) => s.once('open', resolve))));
    const refused = from('127.0.0.2');
    const status = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(503);
    // Another address of the same network is another client.
    const other = from('127.0.0.3');
    await new Promise((resolve) => other.once('open', resolve));
    // 127.0.0.1 holds the idle connection of the home's creation and an open stream: a new request
    // takes the idle one's place.
    const own = watch(t.url, home.deviceToken);
    await own.opened;
    const c = connection();
    expect((await c.get(`${t.url}/health`)).status).toBe(200);
    c.close();
    for (const s of [...held, other, own.socket]) s.close();
  });
});

describe('photo reads', () => {
  // The places are the server's, whatever the store; a database server's 24 MB read (hex text) would
  // only make the cut-off times race with it.
  itOnSqlite(
    'all answer while only two are read at once, also past readers that stopped reading',
    async () => {
      t = await startTestServer({
        args: ['--upload-limit', '32mb'],
        // Long enough for a reader on a busy machine to take 24 MB before the cut-off.
        overrides: { maxPhotoReads: 2, photoTimeoutMs: 4000 },
      });
      const home = await createHome(t.url);
      // Larger than what the loopback's socket buffers take in, so a reader that stops reading stalls it.
      const photo = jpeg(24_000_000);
      await upload(t.url, home.deviceToken, alertFields('p'), photo);
      const { hostname, port, pathname } = new URL(`${t.url}/v1/alerts/p/photo`);
      // Readers that ask and never read: each holds a photo until the server cuts it off.
      const stalled = Array.from({ length: 2 }, () => {
        const socket = connect({ host: hostname, port: Number(port) });
        socket.write(
          `GET ${pathname} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${home.deviceToken}\r\n\r\n`,
        );
        socket.on('error', () => undefined);
        return socket;
      });
      // Their answers have begun (so they hold both places) and are never read past the first bytes.
      await Promise.all(stalled.map((s) => new Promise((resolve) => s.once('readable', resolve))));
      const headers = { authorization: `Bearer ${home.deviceToken}` };
      const reads = await Promise.all(
        Array.from({ length: 3 }, () =>
          fetch(`${t!.url}/v1/alerts/p/photo`, { headers }).then((r) => r.arrayBuffer()),
        ),
      );
      expect(reads.every((r) => Buffer.from(r).equals(photo))).toBe(true);
      for (const s of stalled) s.destroy();
    },
  );

  /** Readers from `localAddress` that ask for the photo and never read: each holds a place once given one. */
  function stalledReaders(url: string, token: string, n: number, localAddress: string) {
    const { hostname, port, pathname } = new URL(`${url}/v1/alerts/p/photo`);
    return Array.from({ length: n }, () => {
      const socket = connect({ host: hostname, port: Number(port), localAddress });
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      socket.on('error', () => undefined);
      return socket;
    });
  }

  // The places are the server's, whatever the store.
  itOnSqlite.each([
    ['one device asking 60 times', 1, 60, 2],
    ['three devices of one home asking 20 times each', 3, 20, 4],
  ])(
    'are shared fairly: with %s and never reading, a household photo is served within seconds',
    async (_name, devices, asks, share) => {
      t = await startTestServer({
        args: ['--upload-limit', '32mb'],
        overrides: { photoTimeoutMs: 10_000 },
      });
      const attacker = await createHome(t.url);
      const photo = jpeg(24_000_000);
      await upload(t.url, attacker.deviceToken, alertFields('p'), photo);
      const tokens = [attacker.deviceToken];
      while (tokens.length < devices) {
        tokens.push((await joinHome(t.url, await mintCode(t.url, attacker.deviceToken))).deviceToken);
      }
      const stalled = tokens.flatMap((token) => stalledReaders(t!.url, token, asks, '127.0.0.2'));
      // The attacker's share is taken (its answers have begun) and the rest of its asks wait.
      let begun = 0;
      await new Promise<void>((resolve) => {
        for (const s of stalled) s.once('readable', () => ++begun === share && resolve());
      });

      const household = await createHome(t.url, 'Front door');
      const own = jpeg(200_000);
      await upload(t.url, household.deviceToken, alertFields('p'), own);
      const served = await fetch(`${t.url}/v1/alerts/p/photo`, {
        headers: { authorization: `Bearer ${household.deviceToken}` },
        signal: AbortSignal.timeout(5000),
      });
      expect(Buffer.from(await served.arrayBuffer()).equals(own)).toBe(true);
      for (const s of stalled) s.destroy();
    },
  );
});

describe('client addresses', () => {
  // Join and home-creation attempts count an IPv6 client by its /64, which it may take any address of;
  // connection caps count each address, since every phone of an IPv6 home network shares one /64.
  it.each([
    ['two addresses of one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', true, false],
    ['two IPv6 networks', '2001:db8:1:2::1', '2001:db8:1:3::1', false, false],
    ['IPv4 and the same address IPv4-mapped', '192.0.2.1', '::ffff:192.0.2.1', true, true],
    ['two IPv4 addresses', '192.0.2.1', '192.0.2.2', false, false],
  ])('%s: one client for attempts %s, for connections %s', (_name, a, b, attempts, connections) => {
    expect(clientKey(a) === clientKey(b)).toBe(attempts);
    expect(connectionKey(a) === connectionKey(b)).toBe(connections);
  });
});
