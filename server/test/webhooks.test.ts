import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SecretBox } from '../src/webhooks/secret_box.js';
import {
  alertFields,
  call,
  createHome,
  jpeg,
  joinHome,
  startTestServer,
  storedBytes,
  tempDir,
  upload,
  type Paired,
  type TestServer,
} from './harness.js';

interface Hit {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** A receiver on loopback; `answer` decides what each request gets (or leaves it hanging). */
async function receiver(answer: (hit: Hit, response: ServerResponse) => void) {
  const hits: Hit[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (d: Buffer) => (body += d.toString()));
    request.on('end', () => {
      const hit = { path: request.url ?? '', headers: request.headers, body };
      hits.push(hit);
      hanging.push(response);
      answer(hit, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  cleanups.push(async () => {
    for (const r of hanging) r.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${port}/hook`, port, hits };
}

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function serverWith(args: string[] = [], dataDir?: string): Promise<TestServer> {
  const server = await startTestServer({
    args,
    ...(dataDir === undefined ? {} : { dataDir }),
    overrides: {
      webhooks: {
        secretBox: SecretBox.withKey(randomBytes(32)),
        privateTargets: args.includes('refuse') ? 'refuse' : 'allow',
        timeoutMs: 300,
        retryDelaysMs: [10, 20],
      },
    },
  });
  cleanups.push(() => server.close());
  return server;
}

/** What a receiver does: recompute the signature over the timestamp and the body, in constant time. */
function verify(secret: string, headers: Hit['headers'], body: string): boolean {
  const timestamp = String(headers['x-quillmont-timestamp']);
  const expected = `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
  const given = String(headers['x-quillmont-signature']);
  return given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

interface WebhookJson {
  id: string;
  url: string;
  failures: number;
  lastDelivery: {
    alertId: string;
    delivered: boolean;
    attempts: number;
    statusCode: number | null;
    error: string | null;
  } | null;
}

async function integrations(server: TestServer, device: Paired) {
  const answer = await call(server.url, 'GET', '/v1/homes/integrations', { token: device.deviceToken });
  expect(answer.status).toBe(200);
  return answer.body as { mqtt: { enabled: boolean }; webhooks: WebhookJson[] };
}

/** Reads the webhooks until the alert's delivery has ended (the sender records it after its retries). */
async function deliveryOf(server: TestServer, device: Paired, alertId: string): Promise<WebhookJson> {
  for (;;) {
    const hook = (await integrations(server, device)).webhooks[0]!;
    if (hook.lastDelivery?.alertId === alertId) return hook;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function addWebhook(server: TestServer, device: Paired, url: string) {
  return call(server.url, 'POST', '/v1/homes/webhooks', { token: device.deviceToken, json: { url } });
}

describe('webhooks', () => {
  it('posts each stored alert signed under a secret shown once; a forgery does not verify', async () => {
    const server = await serverWith();
    const guard = await createHome(server.url, 'Front door');
    const watcher = await joinHome(server.url, guard.joinCode, 'Kitchen');
    const hub = await receiver((_hit, response) => response.end('ok'));
    const added = await addWebhook(server, watcher, hub.url);
    expect(added.status).toBe(201);
    const { secret, id } = added.body as { secret: string; id: string };
    expect(secret).toMatch(/^whsec_[A-Za-z0-9_-]{43}$/);

    expect((await upload(server.url, guard.deviceToken, alertFields('w1'), jpeg())).status).toBe(201);
    const hook = await deliveryOf(server, watcher, 'w1');
    expect(hook).toMatchObject({
      id,
      url: hub.url,
      failures: 0,
      lastDelivery: { alertId: 'w1', delivered: true, attempts: 1, statusCode: 200, error: null },
    });
    const hit = hub.hits[0]!;
    expect(hit.headers['content-type']).toBe('application/json');
    expect(JSON.parse(hit.body)).toEqual({
      id: 'w1',
      homeId: guard.homeId,
      kind: 'identityUnverified',
      identity: 'Stranger',
      memberName: null,
      at: '2026-12-20T07:59:00.000Z',
      deviceId: guard.deviceId,
      deviceLabel: 'Front door',
      photoPath: '/api/v1/alerts/w1/photo',
    });
    expect(Number(hit.headers['x-quillmont-timestamp'])).toBe(Math.floor(server.clock.now() / 1000));
    expect(verify(secret, hit.headers, hit.body)).toBe(true);
    const forged = hit.body.replace('Stranger', 'Tom');
    expect(verify(secret, hit.headers, forged)).toBe(false);
    expect(verify(`${secret}x`, hit.headers, hit.body)).toBe(false);
    // A replay with a fresh timestamp does not verify either: the timestamp is signed.
    expect(verify(secret, { ...hit.headers, 'x-quillmont-timestamp': '1999999999' }, hit.body)).toBe(false);

    // The secret is never shown again, and is not in the database in clear.
    const listed = await call(server.url, 'GET', '/v1/homes/integrations', { token: guard.deviceToken });
    expect(JSON.stringify(listed.body)).not.toContain(secret);
    // The newest rows of a SQLite store may still be in its write-ahead log.
    const wal = await readFile(join(server.dataDir, 'quillmont.sqlite-wal')).catch(() => Buffer.alloc(0));
    expect(Buffer.concat([await storedBytes(server), wal]).includes(secret)).toBe(false);
  });

  it.each([
    {
      receiver: 'answers 500',
      answer: (_h: Hit, r: ServerResponse) => r.writeHead(500).end(),
      attempts: 3,
      statusCode: 500,
      error: 'answered 500',
    },
    { receiver: 'hangs', answer: () => {}, attempts: 3, statusCode: null, error: 'no answer within 0.3 s' },
    {
      receiver: 'redirects',
      answer: (_h: Hit, r: ServerResponse) => r.writeHead(302, { location: '/elsewhere' }).end(),
      attempts: 1,
      statusCode: 302,
      error: 'answered a redirect (302), which is not followed',
    },
    {
      receiver: 'refuses the call',
      answer: (_h: Hit, r: ServerResponse) => r.writeHead(403).end(),
      attempts: 1,
      statusCode: 403,
      error: 'answered 403',
    },
  ])('records a receiver that $receiver as failed after $attempts attempts', async (c) => {
    const server = await serverWith();
    const guard = await createHome(server.url);
    const hub = await receiver(c.answer);
    expect((await addWebhook(server, guard, hub.url)).status).toBe(201);
    // The upload is answered whatever the receiver does.
    expect((await upload(server.url, guard.deviceToken, alertFields('f1'))).status).toBe(201);
    const hook = await deliveryOf(server, guard, 'f1');
    expect(hook.failures).toBe(1);
    expect(hook.lastDelivery).toMatchObject({
      delivered: false,
      attempts: c.attempts,
      statusCode: c.statusCode,
      error: c.error,
    });
    expect(hub.hits.map((h) => h.path)).toEqual(Array(c.attempts).fill('/hook'));
    // Every retry is the same delivery, so a receiver can tell them apart from new alerts.
    expect(new Set(hub.hits.map((h) => h.headers['x-quillmont-delivery'])).size).toBe(1);
  });

  it('keeps the outcomes across a restart', async () => {
    const dataDir = await tempDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await serverWith([], dataDir);
    const guard = await createHome(first.url);
    const hub = await receiver((_hit, response) => response.writeHead(410).end());
    expect((await addWebhook(first, guard, hub.url)).status).toBe(201);
    await upload(first.url, guard.deviceToken, alertFields('k1'));
    const before = await deliveryOf(first, guard, 'k1');
    await first.server.close();
    // The same store again: the same file, or the same database.
    const second = await serverWith(
      first.databaseUrl === undefined ? [] : ['--database', first.databaseUrl],
      dataDir,
    );
    expect((await integrations(second, guard)).webhooks).toEqual([before]);
  });

  it('refuses loopback and private targets when the operator says so', async () => {
    const server = await serverWith(['--webhook-private-targets', 'refuse']);
    const guard = await createHome(server.url);
    for (const url of [
      'http://127.0.0.1:9/hook',
      'http://localhost:9/hook',
      'http://[::1]:9/hook',
      'http://[::ffff:192.168.1.5]/hook',
      'https://10.0.0.8/hook',
    ]) {
      const answer = await addWebhook(server, guard, url);
      expect(answer.status, url).toBe(400);
      expect((answer.body as { message: string }).message, url).toContain(
        'private or loopback address, which this server does not send webhooks to',
      );
    }
    expect((await integrations(server, guard)).webhooks).toEqual([]);
  });

  it.each([
    ['ftp://hub.local/hook', 'url: must begin with http:// or https://'],
    ['hub.local/hook', 'url: is not an address'],
    ['http://user:pw@127.0.0.1/hook', 'url: must not hold a user name or password'],
    ['http://0.0.0.0/hook', 'url: 0.0.0.0 is not an address a webhook can be sent to'],
    [`http://127.0.0.1/${'a'.repeat(2048)}`, 'url: must be an http or https address'],
  ])('refuses the webhook address %s with a clear message', async (url, message) => {
    const server = await serverWith();
    const guard = await createHome(server.url);
    const answer = await addWebhook(server, guard, url);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toContain(message);
  });

  it('keeps webhooks to their home: a few each, removed only by a device of the home', async () => {
    const server = await serverWith();
    const home = await createHome(server.url);
    const other = await createHome(server.url, 'Other door');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await addWebhook(server, home, `http://127.0.0.1:9/hook${i}`);
      expect(answer.status).toBe(201);
      ids.push((answer.body as { id: string }).id);
    }
    const sixth = await addWebhook(server, home, 'http://127.0.0.1:9/hook5');
    expect([sixth.status, (sixth.body as { error: string }).error]).toEqual([409, 'too_many_webhooks']);
    expect(
      (await call(server.url, 'POST', '/v1/homes/webhooks', { json: { url: 'http://127.0.0.1/' } })).status,
    ).toBe(401);
    const bad = await call(server.url, 'POST', '/v1/homes/webhooks', {
      token: home.deviceToken,
      json: { url: 'http://127.0.0.1/', secret: 'mine' },
    });
    expect([bad.status, (bad.body as { message: string }).message]).toEqual([400, 'unknown field "secret"']);

    const remove = (by: Paired, id: string) =>
      call(server.url, 'DELETE', `/v1/homes/webhooks/${id}`, { token: by.deviceToken });
    expect((await remove(other, ids[0]!)).status).toBe(404);
    expect((await remove(home, ids[0]!)).status).toBe(204);
    expect((await remove(home, ids[0]!)).status).toBe(404);
    expect((await integrations(server, home)).webhooks.map((w) => w.id)).toEqual(ids.slice(1));
    expect((await integrations(server, other)).webhooks).toEqual([]);
  });

  it('adds none when the operator turned webhooks off', async () => {
    const server = await startTestServer({ args: ['--webhooks', 'false'] });
    cleanups.push(() => server.close());
    const guard = await createHome(server.url);
    const answer = await addWebhook(server, guard, 'http://127.0.0.1:9/hook');
    expect([answer.status, (answer.body as { error: string }).error]).toEqual([403, 'webhooks_disabled']);
    expect(await integrations(server, guard)).toEqual({
      mqtt: { enabled: false, connected: false },
      webhooksEnabled: false,
      webhooks: [],
    });
  });
});
