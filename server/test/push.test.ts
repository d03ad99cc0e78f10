/*
 * Runs a server against a loopback push service that checks and decrypts whatever it is sent, so
 * the assertions read the plain payload a browser would see. One push service lasts for all the
 * tests, while each test gets a fresh server and a home holding a guard and a watcher. A test
 * usually registers subscriptions through `subscribed`, uploads as the guard through `raise`, then
 * reads `service.received`. The order matters: `raise` returns only when the sender is idle, so
 * what has arrived by then is final. Status codes queued on the service beforehand bring about the
 * retry and removal cases.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { maxPushPayloadBytes, maxPushSubscriptionsPerDevice, pushPayloadKeys } from '@quillmont/protocol';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { vapidKeysFileName } from '../src/push/vapid_keys.js';
import {
  alertFields,
  call,
  createHome,
  joinHome,
  mintCode,
  startTestServer,
  tempDir,
  upload,
  jpeg,
  type Paired,
  type TestServer,
} from './harness.js';
import { PushService, noisyPhoto, type ServiceSubscription } from './push_service.js';

/**
 * Shared by all the tests; the three below are replaced before each one, so helpers must read them
 * when called.
 */
let service: PushService;
let t: TestServer;
let guard: Paired;
let watcher: Paired;

beforeAll(async () => {
  service = await PushService.start();
});
afterAll(() => service.close());

async function start(dataDir?: string): Promise<TestServer> {
  // Three waits allow four attempts in all: the first, then one after 5, 10 and 20 ms. The test
  // that gives up queues exactly four failures to match.
  const server = await startTestServer({
    ...(dataDir === undefined ? {} : { dataDir }),
    overrides: {
      // The push service on loopback has its own certificate; short waits keep retries quick.
      push: {
        subject: 'mailto:owner@example.org',
        retryDelaysMs: [5, 10, 20],
        ca: service.certificate,
      },
    },
  });
  return server;
}

beforeEach(async () => {
  // The service outlives each test, so its records are emptied in place; indexes such as
  // `received[0]` and `slice(3)` count from the start of the current test.
  service.received.length = 0;
  service.refused.length = 0;
  t = await start();
  guard = await createHome(t.url);
  watcher = await joinHome(t.url, guard.joinCode, 'Kitchen');
});
afterEach(async () => {
  // A push with a bad signature, encoding or ciphertext lands in `refused` and not in `received`,
  // so a test expecting no push would pass without this check.
  expect(service.refused).toEqual([]);
  await t.close();
});

/**
 * Takes `unknown` so that malformed bodies can be sent too, and leaves the status for the caller
 * to check.
 */
const subscribe = (token: string, subscription: unknown) =>
  call(t.url, 'PUT', '/v1/push/subscription', { token, json: subscription });

/**
 * The service gives a new endpoint each time, so the answer must be 201 for an addition, not 200
 * for a replacement.
 */
async function subscribed(device: Paired): Promise<ServiceSubscription> {
  const subscription = service.subscribe();
  expect((await subscribe(device.deviceToken, subscription)).status).toBe(201);
  return subscription;
}

/**
 * A promise started at load; awaiting it twice gives the same bytes, so a retried upload is
 * identical to the first.
 */
const facePhoto = noisyPhoto();

/** Uploads and waits until every push the alert caused was sent or given up. */
async function raise(id: string, overrides: Record<string, string> = {}, photo?: Buffer) {
  const answer = await upload(t.url, guard.deviceToken, alertFields(id, overrides), photo);
  // Admits 201 for a new alert and 200 for one already stored, since a test repeats an upload on
  // purpose.
  expect(answer.status).toBeLessThan(300);
  await t.server.pushSender.idle();
}

/**
 * Counts accepted pushes only, in order of arrival; tests await each `raise`, so that is also
 * upload order.
 */
const pushedIds = (): string[] =>
  service.received
    .filter((p) => p.status === 201)
    .map((p) => (JSON.parse(p.text) as { alertId: string }).alertId);

describe('push key', () => {
  it('is made once, kept owner-only in the data directory, and only its public half is served', async () => {
    const dataDir = await tempDir();
    const first = await startTestServer({ dataDir });
    const key = (await call(first.url, 'GET', '/v1/push/key')).body as { publicKey: string };
    // An uncompressed P-256 point: one prefix byte, then 32 bytes each for x and y.
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
    const file = join(dataDir, vapidKeysFileName);
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    await first.close();
    // A second server on the same folder must read the stored key; a newly made one would break
    // the equality below.
    const again = await startTestServer({ dataDir });
    expect((await call(again.url, 'GET', '/v1/push/key')).body).toEqual(key);
    const { privateKey } = JSON.parse(readFileSync(file, 'utf8')) as { privateKey: string };
    expect([...again.logs, ...again.errors].join('\n')).not.toContain(privateKey);
    await again.close();
  });
});

/** A browser's subscription somewhere else: refused requests never reach it. */
function good(): ServiceSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: 'https://push.example.org/send/abc',
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

// The table is built while the file loads, before `beforeAll` has set `service`, which is why its
// rows use `good()`. The off-curve row is 65 bytes of 4, so its length and prefix byte are right
// and only a check of the point itself can refuse it.
describe('push subscriptions', () => {
  it.each([
    ['an http endpoint', { ...good(), endpoint: 'http://push.example.org/x' }, 'endpoint: must be an https'],
    ['an endpoint without a path', { ...good(), endpoint: 'https://push.example.org' }, 'endpoint: must'],
    ['a short p256dh', { ...good(), keys: { ...good().keys, p256dh: 'BAAA' } }, 'keys.p256dh: must be'],
    ['a short auth', { ...good(), keys: { ...good().keys, auth: 'AAAA' } }, 'keys.auth: must be'],
    [
      'a p256dh off the curve',
      { ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } },
      'keys.p256dh: must be a P-256 public key',
    ],
    ['no keys', { endpoint: good().endpoint }, 'keys: is missing'],
    ['an unknown field', { ...good(), extra: 1 }, 'unknown field "extra"'],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await subscribe(watcher.deviceToken, body);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toContain(message);
  });

  it('needs a device token', async () => {
    // The body is valid both times, so only the empty or absent token can cause the 401.
    expect((await subscribe('', good())).status).toBe(401);
    expect((await call(t.url, 'PUT', '/v1/push/subscription', { json: good() })).status).toBe(401);
  });

  it("keeps a few per device, replaces one by its endpoint, and removes only the caller's", async () => {
    const mine = Array.from({ length: maxPushSubscriptionsPerDevice }, () => service.subscribe());
    for (const s of mine) expect((await subscribe(watcher.deviceToken, s)).status).toBe(201);
    // The cap is already filled, so one more new endpoint is refused.
    const over = await subscribe(watcher.deviceToken, service.subscribe());
    expect(over.status).toBe(409);
    expect(over.body).toMatchObject({ error: 'too_many_subscriptions' });
    // The same browser with new keys replaces its own, even at the cap.
    const renewed = { ...mine[0]!, keys: service.subscribe().keys };
    expect(await subscribe(watcher.deviceToken, renewed)).toMatchObject({
      status: 200,
      body: { status: 'replaced' },
    });

    // A device of another home cannot remove it.
    const stranger = await createHome(t.url, 'Elsewhere');
    // The body names only the endpoint; whose subscription may be removed follows from the token.
    const remove = (token: string) =>
      call(t.url, 'DELETE', '/v1/push/subscription', { token, json: { endpoint: mine[1]!.endpoint } });
    // Another home's device gets the same 404 as the owner does once the subscription is gone.
    expect((await remove(stranger.deviceToken)).status).toBe(404);
    expect((await remove(watcher.deviceToken)).status).toBe(204);
    expect((await remove(watcher.deviceToken)).status).toBe(404);
    // The removal freed one place under the cap, so an addition that was refused with 409 now
    // succeeds.
    expect((await subscribe(watcher.deviceToken, service.subscribe())).status).toBe(201);
  });
});

describe('pushes', () => {
  it('sends each new alert, encrypted and signed, to the other subscribed devices of the home only', async () => {
    const watched = await subscribed(watcher);
    // The guard is subscribed too, but as the uploader it must get nothing: of three
    // subscriptions, one push is expected.
    await subscribed(guard);
    const elsewhere = await createHome(t.url, 'Elsewhere');
    const theirWatch = await joinHome(t.url, elsewhere.joinCode, 'Theirs');
    await subscribed(theirWatch);

    await raise('p1', {}, await facePhoto);
    expect(service.received).toHaveLength(1);
    const push = service.received[0]!;
    expect(push.endpoint).toBe(watched.endpoint);
    expect(push.vapidKey).toBe(
      ((await call(t.url, 'GET', '/v1/push/key')).body as { publicKey: string }).publicKey,
    );
    expect(push.headers).toMatchObject({ urgency: 'high', topic: 'quillmont-alert', ttl: String(12 * 3600) });
    // Counts UTF-8 bytes, not characters, because the limit is on the encoded size.
    expect(Buffer.byteLength(push.text)).toBeLessThanOrEqual(maxPushPayloadBytes);
    const payload = JSON.parse(push.text) as Record<string, string>;
    expect(Object.keys(payload)).toEqual([...pushPayloadKeys]);
    expect(payload).toMatchObject({
      alertId: 'p1',
      eventKind: 'identityUnverified',
      identity: 'Stranger',
      at: '2026-12-20T07:59:00.000Z',
      fromDevice: 'Door',
    });
    expect(push.text).not.toContain(watcher.deviceToken);
    expect(push.text).not.toContain(guard.deviceToken);
    const thumbnail = Buffer.from(payload.thumbnail!.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    const meta = await sharp(thumbnail).metadata();
    expect(meta.format).toBe('jpeg');
    // Only the longer edge is bounded, between 56 and 96 pixels, so the check holds for either
    // orientation.
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(96);
    expect(Math.max(meta.width, meta.height)).toBeGreaterThanOrEqual(56);

    // A retried upload is no new alert.
    await raise('p1', {}, await facePhoto);
    expect(service.received).toHaveLength(1);
  });

  it('names the member, and sends no picture for a photo it cannot read or no photo', async () => {
    await subscribed(watcher);
    // This `jpeg()` is accepted as an upload but yields no thumbnail; the next alert has no photo
    // at all. Both must still be pushed, with `thumbnail` null.
    await raise('m1', { identityStatus: 'member', matchedMember: 'Ada' }, jpeg());
    await raise('m2', { eventKind: 'monitoringInterrupted', identityStatus: 'notAssessed' });
    expect(service.received.map((p) => JSON.parse(p.text) as Record<string, unknown>)).toMatchObject([
      { alertId: 'm1', identity: 'Ada', thumbnail: null },
      { alertId: 'm2', identity: 'Monitoring interrupted', thumbnail: null },
    ]);
  });

  it('honours what each device wants to be told about', async () => {
    // A join code lets in one device and the watcher used the home's first, so a new one is
    // minted.
    const second = await joinHome(t.url, await mintCode(t.url, guard.deviceToken), 'Bedroom');
    await subscribed(watcher);
    await subscribed(second);
    const choose = (device: Paired, notifyAbout: unknown) =>
      call(t.url, 'PUT', '/v1/notify-about', { token: device.deviceToken, json: { notifyAbout } });
    expect((await call(t.url, 'GET', '/v1/notify-about', { token: watcher.deviceToken })).body).toEqual({
      notifyAbout: 'everyone',
    });
    expect(await choose(watcher, 'strangers')).toMatchObject({
      status: 200,
      body: { notifyAbout: 'strangers' },
    });
    expect(await choose(second, 'nothing')).toMatchObject({ status: 200 });
    const refused = await choose(watcher, 'members');
    expect(refused.status).toBe(400);
    expect((refused.body as { message: string }).message).toContain(
      'notifyAbout: must be one of everyone, strangers, nothing',
    );
    // The refused value must leave the earlier choice in place.
    expect((await call(t.url, 'GET', '/v1/notify-about', { token: watcher.deviceToken })).body).toEqual({
      notifyAbout: 'strangers',
    });

    await raise('member', { identityStatus: 'member', matchedMember: 'Ada' });
    await raise('stranger');
    await raise('stopped', { eventKind: 'monitoringInterrupted', identityStatus: 'notAssessed' });
    // The member alert reaches nobody: the watcher wants strangers only and the second device
    // nothing. The interruption still reaches the watcher although it names no stranger, and a
    // push to the second device would show up as a repeated id.
    expect(pushedIds()).toEqual(['stranger', 'stopped']);
  });

  it('forgets a subscription the push service says is gone', async () => {
    for (const status of [404, 410]) {
      const s = await subscribed(watcher);
      service.answer(s.endpoint, status);
      await raise(`gone${status}`);
      await raise(`after${status}`);
      // Filtered by endpoint because `received` keeps both rounds. A subscription still in the
      // store would add a 201 for the `after` alert.
      expect(service.received.filter((p) => p.endpoint === s.endpoint).map((p) => p.status)).toEqual([
        status,
      ]);
      // Gone from the store: registering it again adds it anew.
      expect((await subscribe(watcher.deviceToken, s)).body).toEqual({ status: 'added' });
      // Leaves the watcher with no subscription before the next status is tried.
      await call(t.url, 'DELETE', '/v1/push/subscription', {
        token: watcher.deviceToken,
        json: { endpoint: s.endpoint },
      });
    }
  });

  it('tries a failing push again with growing waits, then gives up and says where', async () => {
    const flaky = await subscribed(watcher);
    // Answers are used up one per push, then fall back to 201, so the third attempt succeeds and
    // nothing is logged.
    service.answer(flaky.endpoint, 500, 503);
    await raise('retried');
    expect(service.received.map((p) => p.status)).toEqual([500, 503, 201]);
    expect(t.errors).toEqual([]);

    service.answer(flaky.endpoint, 500, 500, 500, 500);
    await raise('lost');
    // Skips the three pushes of the first alert; the fourth failure is the last, with no fifth
    // attempt. The logged line names the service's origin, not the full endpoint.
    expect(service.received.slice(3).map((p) => p.status)).toEqual([500, 500, 500, 500]);
    expect(t.errors).toEqual([`push to ${service.origin} failed (answered 500); not tried again`]);
    // Emptied so that the next comparison sees only its own error.
    t.errors.length = 0;
    // A failure for the request's own fault is not tried again, and the subscription stays.
    service.answer(flaky.endpoint, 400);
    await raise('bad');
    await raise('next');
    // Seven pushes came before, three and then four. The single 400 shows there was no retry, and
    // the 201 for the next alert shows the subscription was kept.
    expect(service.received.slice(7).map((p) => p.status)).toEqual([400, 201]);
    expect(t.errors).toEqual([`push to ${service.origin} failed (answered 400); not tried again`]);
    t.errors.length = 0;
  });

  it('stops pushing to a removed device', async () => {
    await subscribed(watcher);
    const removed = await call(t.url, 'DELETE', `/v1/homes/devices/${watcher.deviceId}`, {
      token: guard.deviceToken,
    });
    expect(removed.status).toBe(204);
    await raise('after-removal');
    expect(service.received).toEqual([]);
    // The removed device's token is answered 403, unlike the 401 for a missing token, so it cannot
    // subscribe again.
    expect((await subscribe(watcher.deviceToken, service.subscribe())).status).toBe(403);
  });
});
