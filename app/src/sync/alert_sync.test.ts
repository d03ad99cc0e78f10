/*
 * Checks how one feed item becomes an event, then runs whole phones against a home server on
 * loopback. One server and one guard phone serve the entire second suite, so uploaded alerts pile
 * up from test to test, and assertions compare ids or relative counts for that reason. A test
 * joins fresh watch phones to the guard's home, usually through a fault proxy whose handler can
 * rewrite, hold or cut a response. The usual path is upload on the guard, pull on the watch, then
 * a look at the watch's log, its posted notifications and the requests the proxy recorded.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AlertEvent } from '../alert/alert_event.js';
import { isJsonObject, parseJson } from '../core/json.js';
import { eventFromFeedItem } from './alert_sync.js';
import {
  startFaultProxy,
  startHomeServer,
  type FaultProxy,
  type HomeServer,
} from '../testing/home_server.js';
import { createPhone, until, type TestPhone } from '../testing/phone.js';

/**
 * Goes through the project's own parser because it wraps numbers in objects that `isJsonNumber`
 * recognises; a plain object literal would hold bare numbers instead.
 */
function item(text: string) {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('feed item decoding', () => {
  const base = '"id":"1_2","at":"2026-12-01T10:00:00.000Z"';

  it('reads a full item in local time', () => {
    // Whole-number fields arrive with fractions here and are truncated, not rounded: 3.9 becomes 3
    // and 120.7 becomes 120. The item also carries an opening and a photo flag, which the decoder
    // leaves out of the event; `AlertSync` applies both in separate steps.
    const event = eventFromFeedItem(
      item(
        `{${base},"schemaVersion":3.9,"eventKind":"identityUnverified","identityStatus":"member","authenticityStatus":"inconclusive","qualityStatus":"usable","reason":"r","encounterId":"e","matchedMember":"Ann","modelVersion":"m","configVersion":"c","padBundleVersion":"p","score":1,"padScore":0.5,"qualityScore":0.25,"pixelWidth":120.7,"trackingId":4.0,"fromDevice":"Front door","hasPhoto":true,"openedAt":"2026-12-01T10:01:00Z","openedBy":"Kitchen"}`,
      ),
    )!;
    expect(event).toMatchObject({
      schemaVersion: 3,
      eventKind: 'identityUnverified',
      identityStatus: 'member',
      authenticityStatus: 'inconclusive',
      qualityStatus: 'usable',
      matchedMember: 'Ann',
      score: 1,
      padScore: 0.5,
      pixelWidth: 120,
      trackingId: 4,
      fromDevice: 'Front door',
      openedAt: undefined,
      openedBy: undefined,
      snapshotPath: undefined,
      delivery: 'none',
      deliveryAttempts: 0,
      deliveryHomeId: undefined,
    });
    // Local time must still be the same instant, so the value is converted back to UTC and
    // compared with the feed's text.
    expect(event.at.isUtc).toBe(false);
    expect(event.at.toUtc().toIso8601String()).toBe('2026-12-01T10:00:00.000Z');
  });

  // Without an `eventKind` the given identity is ignored: "member" comes out as "stranger". A null
  // counts as absent, while an unknown word, or even a number in `qualityStatus`, falls back to a
  // cautious value instead of throwing.
  it.each([
    [
      'no eventKind',
      `{${base},"identityStatus":"member"}`,
      { eventKind: 'unknownPerson', identityStatus: 'stranger', schemaVersion: 1 },
    ],
    [
      'nulls',
      `{${base},"eventKind":null,"score":null,"reason":null}`,
      { identityStatus: 'stranger', score: undefined },
    ],
    [
      'unknown enumerations',
      `{${base},"eventKind":"x","identityStatus":"y","qualityStatus":3}`,
      { eventKind: 'securityAlert', identityStatus: 'notAssessed', qualityStatus: 'notAssessed' },
    ],
    ['a text hasPhoto', `{${base},"hasPhoto":"true"}`, { id: '1_2' }],
  ])('reads %s', (_name, text, expected) => {
    expect(eventFromFeedItem(item(text))).toMatchObject(expected);
  });

  // An unusable id or time yields undefined, which makes a pull skip that item and go on. The
  // wrong kinds in the next table throw instead, and that ends the pull.
  it.each([
    ['a numeric id', '{"id":1,"at":"2026-12-01T10:00:00Z"}'],
    ['no at', '{"id":"a"}'],
    ['an at that is no date', '{"id":"a","at":"yesterday"}'],
  ])('skips an item with %s', (_name, text) => {
    expect(eventFromFeedItem(item(text))).toBeUndefined();
  });

  // The last case is valid JSON, but 1e999 overflows a double to infinity, so it has to be refused
  // like a value of the wrong kind.
  it.each([
    ['a text score', `{${base},"score":"0.5"}`],
    ['a numeric reason', `{${base},"reason":5}`],
    ['a text trackingId', `{${base},"trackingId":"4"}`],
    ['a numeric fromDevice', `{${base},"fromDevice":1}`],
    ['a score too large to keep', `{${base},"score":1e999}`],
  ])('fails on %s', (_name, text) => {
    expect(() => eventFromFeedItem(item(text))).toThrow();
  });
});

describe('AlertSync on loopback', () => {
  let server: HomeServer;
  let guard: TestPhone;
  const phones: TestPhone[] = [];
  const proxies: FaultProxy[] = [];

  beforeAll(async () => {
    server = await startHomeServer();
    guard = await createPhone();
    const created = await guard.pairingApi.createHome('Front door', 'guard', server.url);
    if (created.kind !== 'PairingSucceeded') throw new Error(created.message);
  });
  // `splice(0)` hands over the items and empties the shared array at once, so the next test starts
  // with none and its watch labels count from 1 again. Phones are disposed before the proxies they
  // talk through.
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.dispose();
    for (const p of proxies.splice(0)) await p.close();
  });
  // The optional calls matter when `beforeAll` fails midway and leaves one of the two unset.
  afterAll(async () => {
    await guard?.dispose();
    await server?.dispose();
  });

  /** A watch in the guard's home, talking through a fault proxy. */
  async function watchThroughProxy(): Promise<{ watch: TestPhone; proxy: FaultProxy }> {
    const proxy = await startFaultProxy(server.url);
    proxies.push(proxy);
    const code = (await guard.pairingApi.mintJoinCode())!.code;
    const watch = await createPhone();
    phones.push(watch);
    // Joining with the proxy's address stores it in the watch's pairing, so later requests pass
    // through the proxy. The phone is pushed first, which makes the first label "Watch 1" and the
    // second "Watch 2".
    const joined = await watch.pairingApi.joinHome(code, `Watch ${phones.length}`, 'watch', proxy.url);
    expect(joined.kind).toBe('PairingSucceeded');
    return { watch, proxy };
  }

  // Gives the events in creation order, oldest first. Each one must be marked sent before the next
  // begins, so the server already holds them all when a watch pulls.
  async function upload(count: number, withPhoto = true): Promise<AlertEvent[]> {
    const events: AlertEvent[] = [];
    for (let i = 0; i < count; i++) {
      const photo = withPhoto ? await guard.savePhoto(`p${Date.now()}_${i}`) : undefined;
      const event = guard.queue.bindDestination(guard.newEvent(i, photo));
      await guard.log.add(event);
      await guard.queue.enqueue(event);
      expect(guard.log.byId(event.id)!.delivery).toBe('sent');
      events.push(event);
    }
    return events;
  }

  /** Serves the feed through `change`, as the server gave it. */
  function rewriteFeed(
    proxy: FaultProxy,
    change: (feed: { alerts: Record<string, unknown>[]; retentionDays: unknown }) => unknown,
  ) {
    proxy.handler = (req: IncomingMessage, res: ServerResponse, forward: () => void) => {
      // The question mark singles out the feed request: photo and opened paths continue with a
      // slash after `alerts` and are forwarded unchanged.
      if (!(req.method === 'GET' && req.url?.includes('/v1/alerts?'))) return forward();
      void fetch(new URL(req.url, server.url), {
        headers: { authorization: req.headers.authorization ?? '' },
      })
        .then((r) => r.json())
        .then((feed) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // `change` may edit the feed in place and return nothing, or return a replacement body.
          res.end(JSON.stringify(change(feed as never) ?? feed));
        });
    };
  }

  it('adds new alerts oldest first and notifies at most three a pull', async () => {
    const { watch } = await watchThroughProxy();
    await watch.sync.pull();
    const events = await upload(5);
    // No earlier test uploads anything, so the first pull leaves the log empty. An empty log has
    // no newest alert to compare with, and the nudge is what lets these five notify.
    expect(await watch.sync.pull({ nudged: true })).toBe(5);
    expect(watch.log.events.slice(0, 5).map((e) => e.id)).toEqual(events.map((e) => e.id).reverse());
    // The pull walks from oldest to newest, so the limit of three is used up by the three oldest;
    // the other two are added without a notification.
    expect(watch.notifications.posted.map((n) => n.payload)).toEqual(events.slice(0, 3).map((e) => e.id));
    expect(events.every((e) => watch.log.byId(e.id)!.snapshotPath !== undefined)).toBe(true);
  });

  it('pulls silently into an empty log, then notifies only what is newer', async () => {
    const { watch } = await watchThroughProxy();
    const before = guard.log.events.filter((e) => e.delivery === 'sent').length;
    // With an empty log and no nudge nothing counts as new, which spares a freshly joined phone a
    // burst of old alerts. The next pull has a newest time to compare with.
    const added = await watch.sync.pull();
    expect(added).toBe(before);
    expect(watch.notifications.posted).toHaveLength(0);
    const [later] = await upload(1, false);
    expect(await watch.sync.pull()).toBe(1);
    expect(watch.notifications.posted.map((n) => n.payload)).toEqual([later!.id]);
  });

  it('never adds again an alert deleted on this phone', async () => {
    const { watch } = await watchThroughProxy();
    const [event] = await upload(1, false);
    await watch.sync.pull();
    await watch.log.remove(event!.id);
    // The server still lists the alert, but its id is among the log's forgotten ids, and those are
    // skipped before anything else is tried. A nudge does not override that.
    expect(await watch.sync.pull({ nudged: true })).toBe(0);
    expect(watch.log.byId(event!.id)).toBeUndefined();
  });

  it('fetches photos only for hasPhoto true and skips items without a usable time', async () => {
    const { watch, proxy } = await watchThroughProxy();
    const events = await upload(3);
    const [a, b, c] = events.map((e) => e.id);
    // All three alerts were uploaded with photos, so just the altered flags can hold back a
    // download. The filter drops alerts from earlier tests, which would otherwise add to the count
    // and the photo requests.
    rewriteFeed(proxy, (feed) => {
      feed.alerts = feed.alerts.filter((x) => events.some((e) => e.id === x['id']));
      for (const x of feed.alerts) {
        if (x['id'] === a) x['hasPhoto'] = 'true';
        if (x['id'] === b) delete x['hasPhoto'];
        if (x['id'] === c) x['at'] = 'not a time';
      }
    });
    expect(await watch.sync.pull()).toBe(2);
    expect(watch.log.byId(a!)!.snapshotPath).toBeUndefined();
    expect(watch.log.byId(b!)!.snapshotPath).toBeUndefined();
    expect(watch.log.byId(c!)).toBeUndefined();
    expect(proxy.requests.filter((r) => r.endsWith('/photo'))).toHaveLength(0);
  });

  it('stops at an item of the wrong kind, keeping what came before it', async () => {
    const { watch, proxy } = await watchThroughProxy();
    const events = await upload(3, false);
    rewriteFeed(proxy, (feed) => {
      feed.alerts = feed.alerts.filter((x) => events.some((e) => e.id === x['id']));
      // The feed is newest first: break the middle one.
      feed.alerts[1]!['score'] = 'high';
    });
    // The feed runs 2, 1, 0 and is read from its end: alert 0 is added, alert 1 throws and alert 2
    // is never reached. The result is 0 although one alert was stored, because a failed pull
    // discards its count.
    expect(await watch.sync.pull()).toBe(0);
    expect(watch.log.byId(events[0]!.id)).toBeDefined();
    expect(watch.log.byId(events[1]!.id)).toBeUndefined();
    expect(watch.log.byId(events[2]!.id)).toBeUndefined();
    expect(watch.sync.busy).toBe(false);
  });

  it('takes the name another phone gave the home from the feed; a bad name is refused and changes nothing', async () => {
    const { watch } = await watchThroughProxy();
    expect(await guard.pairingApi.setHomeName('  ')).toBe(false);
    expect(await guard.pairingApi.setHomeName('Upstairs\nDownstairs')).toBe(false);
    // Holds while no test has named the home yet, so a successful rename must not run on this
    // guard before this point.
    expect(guard.pairingStore.pairing!.homeName).toBeUndefined();
    expect(await guard.pairingApi.setHomeName(' The Larches ')).toBe(true);
    expect(guard.pairingStore.pairing!.homeTitle).toBe('The Larches');
    await watch.sync.pull();
    expect(watch.pairingStore.pairing!.homeTitle).toBe('The Larches');
  });

  // 0 and -3 fail the check for a positive number. 14.9 truncates to 14, which the pairing already
  // holds, so nothing is saved; rounding would have given 15.
  it.each([[0], [-3], [14.9]])('ignores a feed retention of %d', async (days) => {
    const { watch, proxy } = await watchThroughProxy();
    // `void` matters: an assignment yields its value, and `rewriteFeed` would then serve the bare
    // number in place of the feed.
    rewriteFeed(proxy, (feed) => void (feed.retentionDays = days));
    await watch.sync.pull();
    expect(watch.pairingStore.pairing!.retentionDays).toBe(14);
  });

  it('loses nothing when the feed is cut off midway, and backfills a photo cut off', async () => {
    const { watch, proxy } = await watchThroughProxy();
    const events = await upload(2);
    proxy.handler = (req, res, forward) => {
      if (!(req.method === 'GET' && req.url?.includes('/v1/alerts?'))) return forward();
      void fetch(new URL(req.url, server.url), {
        headers: { authorization: req.headers.authorization ?? '' },
      })
        .then((r) => r.text())
        .then((text) => {
          // The header promises the full length but half the text is written before the socket is
          // destroyed, so the body ends early. The feed fails as a whole, before a single item is
          // looked at.
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(text.length) });
          res.write(text.slice(0, text.length / 2));
          setTimeout(() => res.socket?.destroy(), 20);
        });
    };
    const count = watch.log.events.length;
    expect(await watch.sync.pull({ nudged: true })).toBe(0);
    expect(watch.log.events).toHaveLength(count);

    // Now the feed comes whole but the first photo is cut.
    let cut = false;
    // Cuts one photo request and forwards later ones, so the same photo can succeed on the next
    // pull.
    proxy.handler = (req, res, forward) => {
      if (req.url?.endsWith(`/${events[0]!.id}/photo`) && !cut) {
        cut = true;
        res.writeHead(200, { 'content-length': '5000' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      forward();
    };
    // A lower bound, since the watch's log is still empty and the feed also brings alerts from
    // earlier tests.
    expect(await watch.sync.pull({ nudged: true })).toBeGreaterThanOrEqual(2);
    expect(watch.log.byId(events[0]!.id)!.snapshotPath).toBeUndefined();
    expect(watch.log.byId(events[1]!.id)!.snapshotPath).toBeDefined();
    // Filling in a missing photo does not count as adding an alert, so this pull reports 0 even
    // though it repairs the first one.
    expect(await watch.sync.pull()).toBe(0);
    expect(events.every((e) => watch.log.byId(e.id)!.snapshotPath !== undefined)).toBe(true);
  });

  it('drops a pull that finds the sync busy', async () => {
    const { watch, proxy } = await watchThroughProxy();
    let release: () => void = () => {};
    // Keeps the feed request waiting by storing its `forward`, which holds the first pull in its
    // busy state until `release` is called.
    proxy.handler = (req, _res, forward) => {
      if (req.url?.includes('/v1/alerts?')) release = forward;
      else forward();
    };
    const first = watch.sync.pull();
    // Waits until the request has reached the proxy; releasing sooner would call the empty
    // placeholder and leave the pull hanging until its timeout.
    await until(() => proxy.requests.some((r) => r.includes('/v1/alerts?')));
    expect(await watch.sync.pull({ nudged: true })).toBe(0);
    await watch.sync.refreshOpenedState();
    release();
    // More than zero rests on alerts that earlier tests left on the server. The single feed
    // request afterwards shows that the second pull and the refresh were dropped, not queued.
    expect(await first).toBeGreaterThan(0);
    expect(proxy.requests.filter((r) => r.includes('/v1/alerts?'))).toHaveLength(1);
  });

  it('keeps the first opening recorded on this phone', async () => {
    const { watch } = await watchThroughProxy();
    // The second watch of this test gets the label "Watch 2", so the two openers can be told apart
    // below.
    const other = (await watchThroughProxy()).watch;
    const [event] = await upload(1, false);
    await watch.sync.pull();
    await other.sync.pull();
    await other.sync.markOpened(event!.id);
    const local = watch.log.byId(event!.id)!;
    expect(local.openedAt).toBeUndefined();
    // The phone records its own opening before it asks the server. The reply names the other
    // phone, and adopting it must not replace what is already recorded.
    await watch.sync.markOpened(event!.id);
    const opened = watch.log.byId(event!.id)!;
    expect(opened.openedBy).toBe(watch.pairingStore.pairing!.deviceLabel);
    // The server kept the other phone as the first opener; this phone keeps its own.
    await watch.sync.markOpened(event!.id);
    await watch.sync.pull();
    expect(watch.log.byId(event!.id)!.openedBy).toBe(watch.pairingStore.pairing!.deviceLabel);
    expect(watch.log.byId(event!.id)!.openedAt!.equals(opened.openedAt)).toBe(true);
  });

  it('prunes by the home retention and does nothing unpaired', async () => {
    const watch = await createPhone();
    phones.push(watch);
    const now = watch.clock.now();
    // Seven days are 168 hours: this alert is one minute past that limit and the other is an hour
    // inside it.
    const old = new AlertEvent({ id: 'old', at: now.subtract(168 * 3_600_000 + 60_000) });
    const young = new AlertEvent({ id: 'young', at: now.subtract(167 * 3_600_000) });
    await watch.log.add(old);
    await watch.log.add(young);
    // Without a pairing there is no retention to apply, so even the alert beyond seven days stays.
    await watch.sync.prune();
    expect(watch.log.events).toHaveLength(2);
    const code = (await guard.pairingApi.mintJoinCode())!.code;
    await watch.pairingApi.joinHome(code, 'Pruner', 'watch', server.url);
    // Sets the retention to seven days directly in the store; the 14 days a joined phone otherwise
    // has here would keep both alerts.
    await watch.pairingStore.save(watch.pairingStore.pairing!.copyWith({ retentionDays: 7 }));
    await watch.sync.prune();
    expect(watch.log.events.map((e) => e.id)).toEqual(['young']);
  });
});
