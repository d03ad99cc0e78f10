// The delivery queue and upload channel against the real home server on loopback, with a fault
// proxy in front of it where the server itself would not fail.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, systemClock } from '../core/clock.js';
import { AlertEvent, DeliveryState } from '../alert/alert_event.js';
import { Pairing } from '../data/pairing.js';
import { defaultRetryDelay } from './delivery_queue.js';
import {
  startFaultProxy,
  startHomeServer,
  type FaultProxy,
  type HomeServer,
  type ProxyHandler,
} from '../testing/home_server.js';
import { createPhone, until, type TestPhone } from '../testing/phone.js';

/**
 * Builds a proxy handler that answers alert uploads itself, so the home server never sees them and
 * stores nothing. Every other request is forwarded, which lets pairing and feed reads go on while
 * uploads fail.
 */
function answer(status: number, body: string) {
  return (req: IncomingMessage, res: ServerResponse, forward: () => void) => {
    if (req.method !== 'POST' || !req.url?.includes('/v1/alerts')) return forward();
    // A request stream emits "end" only after its body has been consumed, so without this the
    // answer below would never be sent. Answering after the whole upload is read gives the phone a
    // complete answer and not a cut exchange.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  };
}

describe('DeliveryQueue on loopback', () => {
  let server: HomeServer;
  const phones: TestPhone[] = [];
  const proxies: FaultProxy[] = [];

  beforeAll(async () => {
    server = await startHomeServer({ uploadLimit: '64kb' });
  });
  // splice(0) empties each array as it hands over the contents, so the next test starts with none
  // and nothing is disposed twice. Phones go first, which stops their queues before the proxies
  // they talk to are closed.
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.dispose();
    for (const p of proxies.splice(0)) await p.close();
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the optional call keeps that first error
    // from being hidden by a second one here.
    await server?.dispose();
  });

  async function phone(options: Parameters<typeof createPhone>[0] = {}): Promise<TestPhone> {
    const p = await createPhone(options);
    phones.push(p);
    return p;
  }

  // Creates a home at the given address with a new phone as its guard. Passing a proxy's address
  // sends the guard's uploads through that proxy. The fake clock starts at the real time but moves
  // only when a test advances it, so retry timers fire exactly when a test says.
  async function guardOn(url: string, clock = new FakeClock(systemClock.now())) {
    const guard = await phone({ clock });
    const outcome = await guard.pairingApi.createHome('Front door', 'guard', url);
    expect(outcome.kind).toBe('PairingSucceeded');
    // The expectation above does not narrow the union type for the compiler, so the kind is tested
    // again to reach the join code.
    return { guard, clock, joinCode: outcome.kind === 'PairingSucceeded' ? outcome.joinCode : undefined };
  }

  // The default is evaluated at each call, by which time beforeAll has assigned the server.
  async function proxy(url = server.url): Promise<FaultProxy> {
    const p = await startFaultProxy(url);
    proxies.push(p);
    return p;
  }

  // Leaves an alert in the log bound to the guard's home but with delivery still "none". It is not
  // enqueued, yet the next drain would pick it up as left behind, so a test that wants it in
  // another state must set that before anything drains.
  async function raise(guard: TestPhone, trackingId: number, withPhoto = true) {
    const photo = withPhoto ? await guard.savePhoto(`photo-${trackingId}`) : undefined;
    const event = guard.queue.bindDestination(guard.newEvent(trackingId, photo));
    await guard.log.add(event);
    return event;
  }

  /** Moves fake time and waits for any drain it started to finish. */
  async function tick(guard: TestPhone, clock: FakeClock, ms: number) {
    // The retry timer's callback starts a drain without waiting for it. The drain sets its flag
    // before its first await, so once the timer has fired the wait below cannot slip past a drain
    // that is just starting.
    await clock.advance(ms);
    await until(() => !guard.queue.isDraining);
  }

  // Reads the alert ids from the server with another phone's credentials, so a test can compare
  // what the server holds with what the guard's log claims. One page of 50 is enough for the
  // numbers of alerts used here.
  async function feedIds(watch: TestPhone): Promise<string[]> {
    const response = await watch.http.send({
      method: 'GET',
      url: watch.client.uri('/v1/alerts?limit=50'),
      headers: watch.client.authHeaders,
      timeoutMs: 5000,
    });
    return (JSON.parse(new TextDecoder().decode(response.body)) as { alerts: { id: string }[] }).alerts.map(
      (a) => a.id,
    );
  }

  // The attempts are clamped to 1..6 before the power is taken: 0 counts as 1 and gives 2000 ms,
  // while 6 would give 64000 and is cut to 60000. 9 is clamped to 6 and ends at the same 60000.
  it('has the retry delays of 2, 4, 8, 16, 32 and 60 seconds', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 9].map(defaultRetryDelay)).toEqual([
      2000, 2000, 4000, 8000, 16000, 32000, 60000, 60000,
    ]);
  });

  // Uses a server of its own because it stops and restarts it, which would disturb the tests on
  // the shared one. The watch has to join before the stop, since joining needs a running server.
  it('retries while the server is down and delivers each alert once when it is back', async () => {
    const own = await startHomeServer();
    try {
      const { guard, clock, joinCode } = await guardOn(own.url);
      const watch = await phone();
      await watch.pairingApi.joinHome(joinCode!, 'Kitchen', 'watch', own.url);
      await own.stop();
      const a = await raise(guard, 1);
      await guard.queue.enqueue(a);
      const b = await raise(guard, 2);
      await guard.queue.enqueue(b);
      // The second enqueue's drain tried the first alert again.
      expect(guard.log.byId(a.id)).toMatchObject({ delivery: 'pending', deliveryAttempts: 2 });
      // The retry timer follows the alert with the fewest attempts. That is this one with 1, so
      // the next drain is due after 2000 ms, although the first alert's 2 attempts alone would
      // give 4000.
      expect(guard.log.byId(b.id)).toMatchObject({ delivery: 'pending', deliveryAttempts: 1 });
      expect(guard.log.byId(b.id)!.deliveryError).toMatch(/^Cannot reach the server: .*ECONNREFUSED/);

      // One millisecond short of the delay nothing may happen, and the next millisecond must start
      // the drain. Checking both sides pins the delay exactly, where a single longer step would
      // also accept a timer that fires early.
      await tick(guard, clock, 1999);
      expect(guard.log.byId(b.id)!.deliveryAttempts).toBe(1);
      await tick(guard, clock, 1);
      expect(guard.log.byId(a.id)!.deliveryAttempts).toBe(3);
      expect(guard.log.byId(b.id)!.deliveryAttempts).toBe(2);

      // The restart itself triggers nothing. The fewest attempts are now 2, so both alerts wait
      // out the full 4000 ms and then go in the same drain, as attempts 4 and 3.
      await own.restart();
      await tick(guard, clock, 3999);
      expect(guard.log.byId(b.id)!.delivery).toBe('pending');
      await tick(guard, clock, 1);
      expect(guard.log.byId(a.id)).toMatchObject({
        delivery: 'sent',
        deliveryAttempts: 4,
        deliveryError: undefined,
      });
      expect(guard.log.byId(b.id)).toMatchObject({ delivery: 'sent', deliveryAttempts: 3 });
      expect(guard.queue.hasRetryTimer).toBe(false);
      expect((await feedIds(watch)).sort()).toEqual([a.id, b.id].sort());
    } finally {
      await own.dispose();
    }
  });

  // An answered 500 shows that the upload's answer was not lost, so the limit of 5 attempts
  // applies. The first attempt is made by enqueue and the other four after 2, 4, 8 and 16 seconds,
  // 30 seconds of fake time in all.
  it('gives up after the fifth 500 and sends again when the user retries', async () => {
    const p = await proxy();
    p.handler = answer(500, '{"error":"internal_error"}');
    const { guard, clock } = await guardOn(p.url);
    const event = await raise(guard, 3);
    await guard.queue.enqueue(event);
    expect(guard.log.byId(event.id)).toMatchObject({
      delivery: 'pending',
      deliveryAttempts: 1,
      deliveryError: 'Server error 500 internal_error',
    });
    for (const [delay, attempts] of [
      [2000, 2],
      [4000, 3],
      [8000, 4],
      [16000, 5],
    ] as const) {
      await tick(guard, clock, delay - 1);
      expect(guard.log.byId(event.id)!.deliveryAttempts).toBe(attempts - 1);
      await tick(guard, clock, 1);
      expect(guard.log.byId(event.id)!.deliveryAttempts).toBe(attempts);
    }
    expect(guard.log.byId(event.id)).toMatchObject({
      delivery: 'failed',
      deliveryError: 'Gave up after 5 attempts. Last error: Server error 500 internal_error',
    });
    // The failed alert is no longer pending, so the end of the drain finds nothing waiting and
    // sets no timer.
    expect(guard.queue.hasRetryTimer).toBe(false);
    expect(p.requests.filter((r) => r.startsWith('POST') && r.endsWith('/v1/alerts'))).toHaveLength(5);

    p.handler = (_req, _res, forward) => forward();
    // A retry sets the attempts back to 0 before it drains, so the successful upload is counted as
    // attempt 1 and not 6.
    await guard.queue.retry(event.id);
    expect(guard.log.byId(event.id)).toMatchObject({ delivery: 'sent', deliveryAttempts: 1 });
    const before = p.requests.length;
    // An alert already sent is left alone: retry returns before it touches the log or drains, so
    // neither the request count nor the attempts move.
    await guard.queue.retry(event.id);
    expect(p.requests.length).toBe(before);
    expect(guard.log.byId(event.id)!.deliveryAttempts).toBe(1);
  });

  it.each([
    ['an unknown token', 401, /^Server rejected this phone \(401 invalid_token\)$/],
    ['a removed phone', 403, /^Server rejected this phone \(403 device_removed\)$/],
  ])('fails at once for %s', async (_name, _status, reason) => {
    const { guard, joinCode } = await guardOn(server.url);
    const pairing = guard.pairingStore.pairing!;
    // Both cases leave the guard with a complete pairing, so the queue still counts as configured
    // and really uploads. The first replaces the token on the phone, while the second has another
    // member of the home remove the guard on the server.
    if (_status === 401) {
      await guard.pairingStore.save(new Pairing({ ...pairing.toJson(), deviceToken: 'not-a-real-token' }));
    } else {
      const watch = await phone();
      await watch.pairingApi.joinHome(joinCode!, 'Kitchen', 'watch', server.url);
      const devices = await watch.pairingApi.listDevices();
      const mine = devices!.find((d) => d.label === 'Front door')!;
      expect(await watch.pairingApi.removeDevice(mine.id)).toBe(true);
    }
    const event = await raise(guard, 4);
    await guard.queue.enqueue(event);
    const stored = guard.log.byId(event.id)!;
    expect(stored).toMatchObject({ delivery: 'failed', deliveryAttempts: 1 });
    expect(stored.deliveryError).toMatch(reason);
    // A permanent outcome is final at the first attempt whatever the limit, and with no pending
    // alert left there is nothing to set a timer for.
    expect(guard.queue.hasRetryTimer).toBe(false);
  });

  it('fails a photo over the server limit with its refusal', async () => {
    const { guard } = await guardOn(server.url);
    const big = await guard.savePhoto('big', 400);
    // Guards the premise of the test: a photo of 65536 bytes or less might fit the server's 64kb
    // limit, and the refusal below would then not be about its size.
    expect((await guard.files.length(big)) > 64 * 1024).toBe(true);
    const event = guard.queue.bindDestination(guard.newEvent(5, big));
    await guard.log.add(event);
    await guard.queue.enqueue(event);
    expect(guard.log.byId(event.id)).toMatchObject({
      delivery: 'failed',
      deliveryAttempts: 1,
      deliveryError: 'Server refused the alert (413 photo_too_large)',
    });
  });

  it('sends an alert whose photo was deleted without a photo', async () => {
    const { guard, joinCode } = await guardOn(server.url);
    const event = await raise(guard, 6);
    // The logged alert still names the photo's path after the file is gone, so the upload has to
    // cope with a missing file. Losing the photo must not cost the alert itself.
    await guard.files.delete(event.snapshotPath!);
    await guard.queue.enqueue(event);
    expect(guard.log.byId(event.id)!.delivery).toBe('sent');
    const watch = await phone();
    await watch.pairingApi.joinHome(joinCode!, 'Kitchen', 'watch', server.url);
    await watch.sync.pull();
    expect(watch.log.byId(event.id)).toBeDefined();
    expect(watch.log.byId(event.id)!.snapshotPath).toBeUndefined();
  });

  // The cap counts alerts whose own time is later than now minus 3,600,000 ms. The twenty-first
  // finds 20 of them and is skipped with 0 attempts, because the cap is applied before any upload.
  it('admits 20 alerts a rolling hour by their own times', async () => {
    const { guard, clock } = await guardOn(server.url);
    const first: string[] = [];
    for (let i = 0; i < 20; i++) {
      const event = await raise(guard, 100 + i, false);
      await guard.queue.enqueue(event);
      first.push(event.id);
    }
    const over = await raise(guard, 200, false);
    await guard.queue.enqueue(over);
    expect(guard.log.byId(over.id)).toMatchObject({
      delivery: 'skipped',
      deliveryAttempts: 0,
      deliveryError: 'Over the limit of 20 alerts an hour',
    });
    expect(first.every((id) => guard.log.byId(id)!.delivery === 'sent')).toBe(true);
    // Skipped alerts do not count; once the first twenty are an hour old the next one goes.
    await clock.advance(3_600_001);
    const later = await raise(guard, 201, false);
    await guard.queue.enqueue(later);
    expect(guard.log.byId(later.id)!.delivery).toBe('sent');
  });

  // Each enqueue counts and reserves its place before its first await, so the calls see 0, 1, 2
  // and so on up to 20. The last two are refused. Without the reservation all 22 would count 0, as
  // none is marked pending yet.
  it('admits no more than 20 when enqueues overlap', async () => {
    const { guard } = await guardOn(server.url);
    const events = [];
    for (let i = 0; i < 22; i++) events.push(await raise(guard, 500 + i, false));
    // The guard controller does not wait for enqueue, so calls overlap.
    await Promise.all(events.map((e) => guard.queue.enqueue(e)));
    const states = events.map((e) => guard.log.byId(e.id)!.delivery);
    expect(states.filter((s) => s === 'sent')).toHaveLength(20);
    expect(states.filter((s) => s === 'skipped')).toHaveLength(2);
  });

  // These alerts are logged unbound, as if raised before pairing. Adoption lists all four and then
  // admits them one by one, so the last may be admitted by enqueue in between. Adoption looks at
  // the log again before each and skips one already admitted or in admission, which keeps the
  // uploads at four.
  it('sends an orphan once when it is enqueued while the orphans are adopted', async () => {
    const p = await proxy();
    const { guard } = await guardOn(p.url);
    const orphans = [];
    for (let i = 0; i < 4; i++) {
      const event = guard.newEvent(600 + i);
      await guard.log.add(event);
      orphans.push(event);
    }
    const last = orphans[3]!;
    await Promise.all([guard.queue.adoptOrphans(), guard.queue.enqueue(guard.log.byId(last.id)!)]);
    // Only one drain runs at a time, and a second call returns at once, so waiting for the drain
    // to end makes the checks below independent of which call started it.
    await until(() => !guard.queue.isDraining);
    expect(orphans.map((e) => guard.log.byId(e.id)!.delivery)).toEqual(['sent', 'sent', 'sent', 'sent']);
    expect(p.requests.filter((r) => r.startsWith('POST') && r.endsWith('/v1/alerts'))).toHaveLength(4);
    // A late enqueue of an adopted alert, with the caller's unbound copy, sends nothing again.
    await guard.queue.enqueue(orphans[0]!);
    expect(guard.log.byId(orphans[0]!.id)).toMatchObject({ delivery: 'sent', deliveryAttempts: 1 });
    expect(p.requests.filter((r) => r.startsWith('POST') && r.endsWith('/v1/alerts'))).toHaveLength(4);
  });

  it('counts failed alerts toward the cap and skipped ones not', async () => {
    const { guard } = await guardOn(server.url);
    for (let i = 0; i < 20; i++) {
      const event = await raise(guard, 400 + i, false);
      // Gives 19 failed and 1 skipped. The cap then counts 19, so one more alert is admitted, and
      // with that one sent the count is 20 and the next is skipped.
      await guard.log.updateDelivery(event.id, i < 19 ? DeliveryState.failed : DeliveryState.skipped);
    }
    const admitted = await raise(guard, 420, false);
    await guard.queue.enqueue(admitted);
    expect(guard.log.byId(admitted.id)!.delivery).toBe('sent');
    const refused = await raise(guard, 421, false);
    await guard.queue.enqueue(refused);
    expect(guard.log.byId(refused.id)!.delivery).toBe('skipped');
  });

  it('adopts alerts raised before pairing, oldest first, under the cap', async () => {
    const clock = new FakeClock(systemClock.now());
    const guard = await phone({ clock });
    const ids: string[] = [];
    for (let i = 0; i < 22; i++) {
      const event = guard.newEvent(300 + i);
      await guard.log.add(event);
      ids.push(event.id);
      // Steps of one second give the alerts distinct times, so oldest first is a definite order.
      // All 22 still lie within one hour, which is what makes the cap refuse the last two.
      await clock.advance(1000);
    }
    // Without a pairing enqueue returns before it writes anything, so the alert stays "none" and
    // remains open to adoption later.
    await guard.queue.enqueue(guard.log.byId(ids[0]!)!);
    expect(guard.log.byId(ids[0]!)!.delivery).toBe('none');

    // The log is read as soon as this returns, so the test also relies on pairing to wait for the
    // adoption and its drain.
    expect((await guard.pairingApi.createHome('Front door', 'guard', server.url)).kind).toBe(
      'PairingSucceeded',
    );
    const states = ids.map((id) => guard.log.byId(id)!);
    expect(states.slice(0, 20).every((e) => e.delivery === 'sent')).toBe(true);
    expect(states.slice(20).map((e) => e.delivery)).toEqual(['skipped', 'skipped']);
    expect(states[0]!.deliveryHomeId).toBe(guard.pairingStore.pairing!.homeId);
    expect(states[0]!.deliveryServerUrl).toBe(server.url);
    // A refused orphan is bound all the same, so the user's retry can still send it.
    expect(states[21]).toMatchObject({
      deliveryHomeId: guard.pairingStore.pairing!.homeId,
      deliveryServerUrl: server.url,
    });
    // A retry marks the alert pending directly and does not go through admission, so the hourly
    // cap does not hold back what the user asks for.
    await guard.queue.retry(ids[21]!);
    expect(guard.log.byId(ids[21]!)).toMatchObject({ delivery: 'sent', deliveryAttempts: 1 });
  });

  it('sends at the next drain what a crash left bound but never queued, and nothing else', async () => {
    const { guard } = await guardOn(server.url);
    const leftBehind = await raise(guard, 20, false);
    const unbound = guard.newEvent(21);
    const pulled = new AlertEvent({ ...guard.newEvent(22), fromDevice: 'Back door' });
    // Binding does not look at which phone raised an alert, so a pulled one can carry a
    // destination too. It is the check on the originating device that keeps it out of the queue.
    const pulledBound = guard.queue.bindDestination(pulled);
    for (const e of [unbound, pulled, pulledBound]) await guard.log.add(e);
    await guard.queue.drain();
    expect(guard.log.byId(leftBehind.id)).toMatchObject({ delivery: 'sent', deliveryAttempts: 1 });
    // Unbound ones wait for the adoption after pairing; those of other phones are never sent.
    expect([unbound, pulled, pulledBound].map((e) => guard.log.byId(e.id)!.delivery)).toEqual([
      'none',
      'none',
      'none',
    ]);
  });

  it('keeps trying an alert whose answers are lost, and a later answer marks it sent', async () => {
    const p = await proxy();
    const { guard, clock, joinCode } = await guardOn(p.url);
    const watch = await phone();
    await watch.pairingApi.joinHome(joinCode!, 'Kitchen', 'watch', server.url);
    // The server stores each upload; its answer never reaches the phone.
    p.handler = (req, res, forward) => {
      if (!(req.method === 'POST' && req.url?.endsWith('/v1/alerts'))) return forward();
      // The proxy reaches for writeHead when it has the server's answer to pass on, so cutting the
      // connection there loses the answer after the server has handled the upload. Destroying it
      // before forwarding would leave the server without the alert.
      res.writeHead = (() => {
        res.destroy();
        return res;
      }) as typeof res.writeHead;
      forward();
    };
    const event = await raise(guard, 23);
    await guard.queue.enqueue(event);
    expect(await feedIds(watch)).toContain(event.id);
    // Enqueue makes attempt 1 and each of the five delays one more, giving 6. That is past the
    // limit of 5, yet the alert stays pending because its lost answers mean the server may hold
    // it.
    for (const delay of [2000, 4000, 8000, 16000, 32000]) await tick(guard, clock, delay);
    expect(guard.log.byId(event.id)).toMatchObject({ delivery: 'pending', deliveryAttempts: 6 });
    expect(guard.log.byId(event.id)!.deliveryError).toMatch(/^Upload failed: /);

    p.handler = (_req, _res, forward) => forward();
    await tick(guard, clock, 60000);
    expect(guard.log.byId(event.id)).toMatchObject({ delivery: 'sent', deliveryAttempts: 7 });
    // Seven uploads of the same alert leave one entry in the feed, so repeating an upload whose
    // answer was lost makes no duplicate.
    expect((await feedIds(watch)).filter((id) => id === event.id)).toHaveLength(1);
  });

  it('tries each pending alert once per drain and sets one timer for the fewest attempts', async () => {
    const p = await proxy();
    const { guard, clock } = await guardOn(p.url);
    p.handler = (req, res, forward) =>
      req.method === 'POST' && req.url?.endsWith('/v1/alerts') ? res.destroy() : forward();
    const events = [await raise(guard, 7), await raise(guard, 8), await raise(guard, 9)];
    // Writes the attempts straight into the log, which bypasses admission and starts no drain. The
    // order 2, 1, 3 puts the fewest in the middle, so a timer based on the first or last alert
    // would be noticed.
    await guard.log.updateDelivery(events[0]!.id, DeliveryState.pending, { attempts: 2 });
    await guard.log.updateDelivery(events[1]!.id, DeliveryState.pending, { attempts: 1 });
    await guard.log.updateDelivery(events[2]!.id, DeliveryState.pending, { attempts: 3 });
    await guard.queue.drain();
    expect(events.map((e) => guard.log.byId(e.id)!.deliveryAttempts)).toEqual([3, 2, 4]);
    expect(guard.log.byId(events[0]!.id)!.deliveryError).toMatch(/^Upload failed: /);
    expect(clock.pendingTimers).toBe(1);
    // The fewest attempts are 2, so the next drain comes after 4 seconds.
    await tick(guard, clock, 3999);
    expect(guard.log.byId(events[1]!.id)!.deliveryAttempts).toBe(2);
    await tick(guard, clock, 1);
    expect(events.map((e) => guard.log.byId(e.id)!.deliveryAttempts)).toEqual([4, 3, 5]);
    // A cut exchange may come after the server stored the alert, so it is tried again.
    expect(guard.log.byId(events[2]!.id)!.delivery).toBe('pending');
    expect(clock.pendingTimers).toBe(1);
  });

  it('records nothing from an attempt that ends after dispose', async () => {
    const p = await proxy();
    const { guard } = await guardOn(p.url);
    let release: () => void = () => {};
    p.handler = (req, _res, forward) => {
      if (req.method === 'POST' && req.url?.endsWith('/v1/alerts')) release = forward;
      else forward();
    };
    const event = await raise(guard, 10);
    // Not awaited here, because enqueue finishes only when the upload is answered and the proxy is
    // holding that answer back.
    const enqueued = guard.queue.enqueue(event);
    await until(() => p.requests.some((r) => r.startsWith('POST') && r.endsWith('/v1/alerts')));
    // Dispose does not abort the upload under way. When its outcome arrives the attempt returns
    // without recording it, so the attempts stay 0 and only the mark written before the upload
    // remains.
    guard.queue.dispose();
    release();
    await enqueued;
    // The upload went out before its answer could be recorded: it is known to be possibly stored.
    expect(guard.log.byId(event.id)).toMatchObject({
      delivery: 'pending',
      deliveryAttempts: 0,
      deliveryMayBeStored: true,
    });

    // The next start of this phone, with the server out of reach past the limit, never gives it up.
    await p.close();
    // Already closed, so it is taken off the list to keep the cleanup from closing it again.
    proxies.splice(proxies.indexOf(p), 1);
    const clock = new FakeClock(systemClock.now());
    const again = await phone({ dir: guard.dir, clock });
    expect(again.log.byId(event.id)).toMatchObject({ delivery: 'pending', deliveryMayBeStored: true });
    await again.queue.drain();
    // The first drain and six more make 7 attempts. No retry delay is longer than 60 seconds, so
    // each step of a minute reaches the next timer. The mark from before the restart carries over
    // every failure, which lifts the limit of 5.
    for (let i = 0; i < 6; i++) await tick(again, clock, 60_000);
    expect(again.log.byId(event.id)).toMatchObject({ delivery: 'pending', deliveryAttempts: 7 });
    expect(again.log.byId(event.id)!.deliveryError).toMatch(/^Cannot reach the server: /);
  });

  // One run of 20 alerts in `npm test`; the torture run (`npm run torture`) makes as many runs as it says.
  const chaosSeeds = Array.from(
    { length: Math.max(1, Math.trunc(Number(process.env.QUILLMONT_TORTURE ?? '1')) || 1) },
    (_, i) => 21 + i * 7919,
  );
  it.each(chaosSeeds)(
    'never shows failed for an alert the server holds, over lost answers, errors and refused connections (draws %i)',
    async (firstDraw) => {
      const own = await startHomeServer();
      let p = await startFaultProxy(own.url);
      // The guard's pairing holds the proxy's address, so a later proxy has to listen on the same
      // port to be reached.
      const port = Number(new URL(p.url).port);
      try {
        const { guard, clock, joinCode } = await guardOn(p.url);
        const watch = await phone();
        await watch.pairingApi.joinHome(joinCode!, 'Kitchen', 'watch', own.url);
        // The same draws every run: each upload is stored with its answer lost, answered 500, or delivered.
        let seed = firstDraw;
        // A multiplicative generator whose products stay below 2^53, so the arithmetic is exact
        // and repeatable. From 21 the first step gives 21 * 48271 = 1013691, and divided by
        // 2147483647 that is about 0.0005, so the first upload loses its answer.
        const draw = (): number => (seed = (seed * 48271) % 2147483647) / 2147483647;
        const chaos: ProxyHandler = (req, res, forward) => {
          if (!(req.method === 'POST' && req.url?.endsWith('/v1/alerts'))) return forward();
          const r = draw();
          // About 15 in 100 uploads are stored with the answer lost, 70 are answered 500 without
          // reaching the server, and 15 go through. The large middle share makes runs of five
          // errors likely enough for some alerts to be given up.
          if (r < 0.15) {
            res.writeHead = (() => {
              res.destroy();
              return res;
            }) as typeof res.writeHead;
            forward();
          } else if (r < 0.85) {
            answer(500, '{"error":"internal_error"}')(req, res, forward);
          } else forward();
        };
        p.handler = chaos;
        const events: AlertEvent[] = [];
        // Twenty is the hourly cap, so none is skipped. Each enqueue also drains, which tries the
        // earlier pending alerts again, so attempts already build up before the clock moves.
        for (let i = 0; i < 20; i++) {
          const event = await raise(guard, 100 + i, false);
          events.push(event);
          await guard.queue.enqueue(event);
        }
        // Compares the log with the server in both directions: a sent alert must be there and a
        // failed one must not. Failed also means exactly 5 attempts, since an alert that may be
        // stored is not given up and the others stop at the limit. Pending alerts claim nothing
        // and are passed over.
        const check = async (): Promise<void> => {
          const held = new Set(await feedIds(watch));
          for (const { id } of events) {
            const e = guard.log.byId(id)!;
            if (e.delivery === DeliveryState.sent) expect(held.has(id), id).toBe(true);
            if (e.delivery !== DeliveryState.failed) continue;
            expect(held.has(id), id).toBe(false);
            expect(e.deliveryAttempts).toBe(5);
            expect(e.deliveryError).toMatch(/^Gave up after 5 attempts\. Last error: /);
          }
        };
        // Every third minute the proxy is gone for two minutes: connections are refused.
        for (let round = 1; round <= 12; round++) {
          // The proxy closes in rounds 1, 4, 7 and 10 and returns in 3, 6, 9 and 12. The last
          // round thus ends with it running, which the final deliveries below depend on.
          if (round % 3 === 1) await p.close();
          if (round % 3 === 0) {
            p = await startFaultProxy(own.url, { port });
            p.handler = chaos;
          }
          await tick(guard, clock, 60_000);
          await check();
        }
        p.handler = (_req, _res, forward) => forward();
        // Every upload now gets the server's real answer, and the longest retry delay is 60
        // seconds, so two minutes are enough for each alert still pending to be tried and settled.
        for (let i = 0; i < 2; i++) await tick(guard, clock, 60_000);
        await check();
        const states = events.map((e) => guard.log.byId(e.id)!);
        expect(states.filter((e) => e.delivery === DeliveryState.pending)).toEqual([]);
        // The first run's draws give both: some were given up, and some went on past the limit because
        // the server might have held them.
        if (firstDraw === chaosSeeds[0]) {
          expect(states.some((e) => e.delivery === DeliveryState.failed)).toBe(true);
          expect(states.some((e) => e.delivery === DeliveryState.sent && e.deliveryAttempts > 5)).toBe(true);
        }
      } finally {
        await p.close();
        await own.dispose();
      }
    },
  );

  // The pairing is replaced while an upload waits for its answer. The answer then repeats the old
  // token, so the error text must be redacted with the credentials the upload was sent with. The
  // new pairing's token would not match it.
  it('keeps one server’s credentials for an upload while the pairing changes', async () => {
    const p = await proxy();
    const { guard, clock } = await guardOn(p.url);
    const tokenA = guard.pairingStore.pairing!.deviceToken;
    const other = await phone();
    await other.pairingApi.createHome('Elsewhere', 'guard', server.url);
    const pairingB = other.pairingStore.pairing!;

    let seenAuth: string | undefined;
    let respond: () => void = () => {};
    p.handler = (req, res, forward) => {
      if (!(req.method === 'POST' && req.url?.endsWith('/v1/alerts'))) return forward();
      seenAuth = req.headers.authorization;
      req.resume();
      // Keeps the answer for the test to release, so the pairing can be changed at a known point:
      // after the request has arrived and before its outcome exists.
      respond = () => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: `token ${tokenA} is busy` }));
      };
    };
    const event = await raise(guard, 11);
    const enqueued = guard.queue.enqueue(event);
    await until(() => seenAuth !== undefined);
    await guard.pairingStore.save(pairingB);
    respond();
    await enqueued;

    expect(seenAuth).toBe(`Bearer ${tokenA}`);
    const stored = guard.log.byId(event.id)!;
    expect(stored.deliveryError).toBe('Server error 500 token <redacted> is busy');
    // The next attempt sees the new pairing and keeps the alert with its own home.
    await tick(guard, clock, 2000);
    expect(guard.log.byId(event.id)).toMatchObject({
      delivery: 'failed',
      deliveryError: 'This alert belongs to a different home',
    });
    // The second attempt ends in the refusal without another upload through this proxy, so the one
    // request counted is the first attempt.
    expect(p.requests.filter((r) => r.startsWith('POST') && r.endsWith('/v1/alerts'))).toHaveLength(1);
    for (const e of guard.log.events) expect(e.deliveryError ?? '').not.toContain(tokenA);
  });
});
