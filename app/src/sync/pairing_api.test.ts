/*
 * Drives a phone's pairing calls over loopback, from creating and joining a home to managing its
 * devices, retention and server address. Good answers come from a real home server; a proxy in
 * front of it stands in for odd, silent or absent ones. Phones made by the `phone` helper record
 * their requests in the shared `sent` list, which starts afresh with each new phone, so the order
 * in which phones are made decides what `sent[0]` is. Phones and proxies are collected as they are
 * made and closed after each test, while the server lives for the whole block.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import type { HttpClient, HttpRequest } from '../platform/http.js';
import { NodeHttpClient } from '../platform/node/http.js';
import {
  pairingDidNotWork,
  pairingNoAnswer,
  pairingUnreachable,
  type PairingOutcome,
} from './pairing_api.js';
import {
  startFaultProxy,
  startHomeServer,
  type FaultProxy,
  type HomeServer,
} from '../testing/home_server.js';
import { createPhone, type TestPhone } from '../testing/phone.js';

/**
 * Expected both for a code that never existed and for one already used, so the phone shows the
 * same text for either.
 */
const expiredCode = 'That code is wrong or has expired. Ask the other phone for a new one.';

/**
 * Builds a proxy handler that answers one path with a canned reply and forwards the rest. The
 * match is on the end of the URL: `/v1/homes` catches the creation of a home but not
 * `/v1/homes/devices`, which still reaches the real server.
 */
function reply(path: string, status: number, body: string) {
  return (req: IncomingMessage, res: ServerResponse, forward: () => void) => {
    if (!req.url?.endsWith(path)) return forward();
    // The request body has to be read away, or `end` would never fire and the phone would get no
    // reply.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, body === '' ? {} : { 'content-type': 'application/json' });
      res.end(body);
    });
  };
}

describe('PairingApi on loopback', () => {
  let server: HomeServer;
  // The recording client reads this variable at the time of each send, so requests from older
  // phones also land in the newest list.
  let sent: HttpRequest[];
  const phones: TestPhone[] = [];
  const proxies: FaultProxy[] = [];

  beforeAll(async () => {
    server = await startHomeServer();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with none
    // and nothing is disposed twice.
    for (const p of phones.splice(0)) await p.dispose();
    for (const p of proxies.splice(0)) await p.close();
  });
  afterAll(async () => server?.dispose());

  async function phone(options: { pairingTimeoutMs?: number } = {}) {
    sent = [];
    const real = new NodeHttpClient();
    // The request is noted before it is sent, so one that fails or times out is counted as well.
    const http: HttpClient = { send: (r) => (sent.push(r), real.send(r)) };
    const p = await createPhone({ http, ...options });
    phones.push(p);
    return p;
  }

  async function proxy() {
    const p = await startFaultProxy(server.url);
    proxies.push(p);
    return p;
  }

  // Gives a paired guard and a fresh join code. A failed creation throws with the phone's own
  // message, so the test stops at the cause and not at a later check.
  async function home() {
    const guard = await phone();
    const created = await guard.pairingApi.createHome('Front door', 'guard', server.url);
    if (created.kind !== 'PairingSucceeded') throw new Error(created.message);
    return { guard, joinCode: created.joinCode! };
  }

  it.each([
    ['http://8.8.8.8/api', 'plain http is only allowed to a private address; use https'],
    ['home.example.org', 'not a usable server address'],
    ['', 'not a usable server address'],
  ])('refuses %j without a request', async (url, message) => {
    const guard = await phone();
    expect(await guard.pairingApi.createHome('Door', 'guard', url)).toEqual({
      kind: 'PairingFailed',
      message,
    });
    // An empty list shows that the address was turned down on the phone itself, before any
    // traffic.
    expect(sent).toHaveLength(0);
    expect(guard.pairingStore.pairing).toBeUndefined();
  });

  it('creates a home and joins it with a trimmed code', async () => {
    const { guard, joinCode } = await home();
    const pairing = guard.pairingStore.pairing!;
    expect(pairing).toMatchObject({ serverUrl: server.url, deviceLabel: 'Front door', retentionDays: 14 });
    const watch = await phone();
    // This alert is stored before the watch has any pairing, to see whether joining changes its
    // delivery state.
    const orphan = watch.newEvent(1);
    await watch.log.add(orphan);
    expect(await watch.pairingApi.joinHome(`  ${joinCode}\n`, 'Kitchen', 'watch', `${server.url}/`)).toEqual({
      kind: 'PairingSucceeded',
      joinCode: undefined,
    });
    // Making the watch began a new list, so the first entry is its join and not the guard's
    // creation. The comparison is with the exact text, which pins the order of the keys and shows
    // the code without its blanks and newline.
    expect(sent[0]!.body).toBe(
      `{"joinCode":"${joinCode}","role":"watch","label":"Kitchen","deviceModel":"Test phone"}`,
    );
    // `toEqual` allows no further header, so a join carries no credentials.
    expect(sent[0]!.headers).toEqual({ 'content-type': 'application/json' });
    expect(watch.pairingStore.pairing?.homeId).toBe(pairing.homeId);
    // A watch does not adopt alerts into a queue.
    expect(watch.log.byId(orphan.id)!.delivery).toBe('none');
    // The code works once.
    const third = await phone();
    expect(await third.pairingApi.joinHome(joinCode, 'Hall', 'watch', server.url)).toEqual({
      kind: 'PairingFailed',
      message: expiredCode,
    });
  });

  // The first four rows are refusals: a known error code has its own text, anything else falls
  // back to the bare status. The others show that a success needs status 201, a JSON body with a
  // token, and a whole number of days if a retention is given; 7.5 fails the whole pairing.
  it.each([
    ['a 409 without a body', 409, '', 'The server refused (409).'],
    ['an unknown error code', 418, '{"error":"teapot"}', 'The server refused (418).'],
    [
      'a code the phone knows',
      429,
      '{"error":"too_many_attempts"}',
      'Too many tries from this network. Wait ten minutes and try again.',
    ],
    ['a refused body', 400, '{"error":"invalid_body"}', 'The server refused those details. Check the name.'],
    ['a success without a token', 201, '{"homeId":"h"}', pairingDidNotWork],
    ['a success that is not JSON', 201, 'ok', pairingDidNotWork],
    ['a real retention', 201, '{"homeId":"h","deviceToken":"t","retentionDays":7.5}', pairingDidNotWork],
    ['200 instead of 201', 200, '{"homeId":"h","deviceToken":"t"}', 'The server refused (200).'],
  ])('maps %s', async (_name, status, body, message) => {
    const p = await proxy();
    p.handler = reply('/v1/homes', status, body);
    const guard = await phone();
    expect(await guard.pairingApi.createHome('Door', 'guard', p.url)).toEqual({
      kind: 'PairingFailed',
      message,
    });
    // A failed creation must leave no half-made pairing behind.
    expect(guard.pairingStore.pairing).toBeUndefined();
  });

  // A missing retention falls back to 14 days, and neither the join code nor its expiry is
  // required for the pairing to be saved.
  it.each([
    ['no retention', '{"homeId":"h","deviceToken":"t","joinCode":"J"}', 14, 'J', undefined],
    ['a retention of 30', '{"homeId":"h","deviceToken":"t","retentionDays":30}', 30, undefined, undefined],
    [
      'a code and its expiry',
      '{"homeId":"h","deviceToken":"t","joinCode":"J","joinCodeExpiresAt":"2026-01-01T00:10:00.000Z"}',
      14,
      'J',
      '2026-01-01T00:10:00.000Z',
    ],
  ])('saves a success with %s', async (_name, body, days, joinCode, expiry) => {
    const p = await proxy();
    p.handler = reply('/v1/homes', 201, body);
    const guard = await phone();
    const outcome = await guard.pairingApi.createHome('Door', 'guard', p.url);
    expect(outcome).toMatchObject({ kind: 'PairingSucceeded', joinCode });
    // For any other kind the `&&` yields false, which is not undefined, so a failure cannot pass
    // as a missing expiry.
    expect(outcome.kind === 'PairingSucceeded' && outcome.joinCodeExpiresAt?.toIso8601String()).toBe(
      expiry ?? undefined,
    );
    expect(guard.pairingStore.pairing).toMatchObject({ homeId: 'h', deviceToken: 't', retentionDays: days });
  });

  it('tells a wrong code, too many tries, no answer and no server apart', async () => {
    // The real server gets the normal time-out (a loaded machine may take a while to answer);
    // only the silent proxy is waited on briefly.
    const watch = await phone();
    const impatient = await phone({ pairingTimeoutMs: 300 });
    const outcomes: PairingOutcome[] = [];
    // A server of its own: the block holds loopback for ten minutes.
    const own = await startHomeServer();
    try {
      // Six wrong codes in a row: the first is answered as a wrong code and the sixth as too many
      // tries. The ones between are not checked.
      for (let i = 0; i < 6; i++)
        outcomes.push(await watch.pairingApi.joinHome('WRONG', 'Kitchen', 'watch', own.url));
    } finally {
      await own.dispose();
    }
    expect(outcomes[0]).toEqual({ kind: 'PairingFailed', message: expiredCode });
    expect(outcomes[5]).toEqual({
      kind: 'PairingFailed',
      message: 'Too many tries from this network. Wait ten minutes and try again.',
    });

    const p = await proxy();
    // Reads the request but neither answers nor forwards it, so only the phone's 300 ms limit ends
    // the call.
    p.handler = (req) => req.resume();
    expect(await impatient.pairingApi.joinHome('X', 'Kitchen', 'watch', p.url)).toEqual({
      kind: 'PairingFailed',
      message: pairingNoAnswer,
    });
    await p.close();
    // The proxy is already closed, so it is taken off the list to keep `afterEach` from closing it
    // again.
    proxies.splice(0);
    expect(await impatient.pairingApi.joinHome('X', 'Kitchen', 'watch', p.url)).toEqual({
      kind: 'PairingFailed',
      message: pairingUnreachable,
    });
  });

  it('mints codes, lists and removes devices, and sets the retention', async () => {
    const { guard, joinCode } = await home();
    const watch = await phone();
    await watch.pairingApi.joinHome(joinCode, 'Kitchen', 'watch', server.url);

    const code = await guard.pairingApi.mintJoinCode();
    expect(code?.code).toMatch(/\S/);
    expect(code?.expiresAt?.isAfter(DateTime.fromMillisecondsSinceEpoch(Date.now()))).toBe(true);
    const devices = (await guard.pairingApi.listDevices())!;
    expect(devices.map((d) => [d.label, d.role, d.deviceModel])).toEqual([
      ['Front door', 'guard', 'Test phone'],
      ['Kitchen', 'watch', 'Test phone'],
    ]);

    expect(await guard.pairingApi.setRetentionDays(30)).toBe(true);
    expect(guard.pairingStore.pairing!.retentionDays).toBe(30);
    // The pull brings no alerts, hence 0, yet it carries the new retention to the watch.
    expect(await watch.sync.pull()).toBe(0);
    expect(watch.pairingStore.pairing!.retentionDays).toBe(30);

    const kitchen = devices.find((d) => d.label === 'Kitchen')!;
    expect(await guard.pairingApi.removeDevice('no-such-device')).toBe(false);
    expect(await guard.pairingApi.removeDevice(kitchen.id)).toBe(true);
    expect((await guard.pairingApi.listDevices())!.map((d) => d.label)).toEqual(['Front door']);
    // A removed device gets undefined, not an empty list, so the two cases stay distinct.
    expect(await watch.pairingApi.listDevices()).toBeUndefined();

    // With no pairing, these calls answer undefined or false and do not throw.
    await guard.pairingStore.clear();
    expect(await guard.pairingApi.mintJoinCode()).toBeUndefined();
    expect(await guard.pairingApi.setRetentionDays(7)).toBe(false);
    expect(await guard.pairingApi.updateServerAddress(server.url)).toBe(false);
  });

  // A minted code counts only with a readable expiry, whereas creating a home accepts a code
  // without one.
  it.each([
    ['a missing expiry', '{"joinCode":"J"}'],
    ['an expiry that is no date', '{"joinCode":"J","joinCodeExpiresAt":"soon"}'],
    ['a numeric code', '{"joinCode":5,"joinCodeExpiresAt":"2026-01-01T00:00:00Z"}'],
  ])('gives no join code for %s', async (_name, body) => {
    const p = await proxy();
    const guard = await phone();
    // The home is created before the handler is set, so the pairing is real and only the later
    // answer is forged.
    await guard.pairingApi.createHome('Door', 'guard', p.url);
    p.handler = reply('/v1/homes/join-code', 201, body);
    expect(await guard.pairingApi.mintJoinCode()).toBeUndefined();
  });

  // An unknown role drops just that device, but a malformed entry voids the whole list.
  it.each([
    [
      'an unknown role',
      '{"devices":[{"id":"a","role":"owner","label":"A","createdAt":"2026-01-01T00:00:00Z"},{"id":"b","role":"watch","label":"B","createdAt":"2026-01-01T00:00:00Z"}]}',
      ['B'],
    ],
    ['an entry that is not an object', '{"devices":[1]}', undefined],
    [
      'a numeric id',
      '{"devices":[{"id":1,"role":"watch","label":"B","createdAt":"2026-01-01T00:00:00Z"}]}',
      undefined,
    ],
    ['no list', '{"devices":{}}', undefined],
  ])('lists devices from a list with %s', async (_name, body, labels) => {
    const p = await proxy();
    const guard = await phone();
    await guard.pairingApi.createHome('Door', 'guard', p.url);
    p.handler = reply('/v1/homes/devices', 200, body);
    expect((await guard.pairingApi.listDevices())?.map((d) => d.label)).toEqual(labels);
  });

  it('moves to a new address only where the same token is accepted', async () => {
    const { guard } = await home();
    const p = await proxy();
    // The proxy leads to the same server, so the guard's token is accepted there and the tidied
    // address is stored.
    expect(await guard.pairingApi.updateServerAddress(` ${p.url}/ `)).toBe(true);
    expect(guard.pairingStore.pairing!.serverUrl).toBe(p.url);

    const other = await startHomeServer();
    try {
      // A separate server does not know this token, so the move is refused and the old address
      // stays.
      expect(await guard.pairingApi.updateServerAddress(other.url)).toBe(false);
      expect(await guard.pairingApi.updateServerAddress('http://8.8.8.8')).toBe(false);
      expect(guard.pairingStore.pairing!.serverUrl).toBe(p.url);
    } finally {
      await other.dispose();
    }
  });

  it('probes a server', async () => {
    const guard = await phone();
    expect(await guard.pairingApi.probeServer(server.url)).toBe(true);
    // The probe sends no headers at all, so it gives no token to an address that is merely being
    // tried.
    expect(sent[0]!.headers).toBeUndefined();
    expect(await guard.pairingApi.probeServer(`${server.url}/nothing-here`)).toBe(false);
    expect(await guard.pairingApi.probeServer('http://8.8.8.8')).toBe(false);
    // Three probes but two requests: the public plain-http address is refused before anything is
    // sent.
    expect(sent).toHaveLength(2);
  });
});
