/*
 * Drives the alert stream over real WebSockets, with a new server for each test. The setup gives
 * each test one home with two devices: `guard`, which created it, and `watcher`, which joined with
 * the guard's code. Tests cause events through HTTP calls or a server stop, then read the result
 * as frames or close codes on the socket. The teardown also expects an empty error list, so a test
 * whose own assertions hold can still fail there.
 */
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alertFields,
  call,
  createHome,
  joinHome,
  mintCode,
  startTestServer,
  streamUrl,
  upload,
  watch,
  type Paired,
  type TestServer,
} from './harness.js';

let t: TestServer;
let guard: Paired;
let watcher: Paired;
beforeEach(async () => {
  t = await startTestServer({ overrides: { pingIntervalMs: 100 } });
  guard = await createHome(t.url);
  watcher = await joinHome(t.url, guard.joinCode, 'Kitchen');
});
afterEach(async () => {
  expect(t.errors).toEqual([]);
  await t.close();
});

describe('stream', () => {
  it('nudges both watchers of the home on a new alert, once per new alert', async () => {
    const second = await joinHome(t.url, await mintCode(t.url, guard.deviceToken), 'Bedroom');
    const a = watch(t.url, watcher.deviceToken, 'header');
    const b = watch(t.url, second.deviceToken, 'protocol');
    await Promise.all([a.opened, b.opened]);
    expect(b.socket.protocol).toBe('quillmont.v1');

    // Both waits are set up before the upload, so a nudge that arrives ahead of the HTTP response
    // still counts.
    const frames = Promise.all([a.nextFrame(), b.nextFrame()]);
    await upload(t.url, guard.deviceToken, alertFields('n1'));
    expect(await frames).toEqual(['{"type":"alert"}', '{"type":"alert"}']);

    // A retried upload is no new alert; the next new one is.
    await upload(t.url, guard.deviceToken, alertFields('n1'));
    // Without this wait, the count below could pass just because an unwanted frame was still on
    // its way.
    await a.caughtUp();
    expect(a.frames).toHaveLength(1);
    const next = a.nextFrame();
    await upload(t.url, guard.deviceToken, alertFields('n2'));
    await next;
    expect(a.frames).toHaveLength(2);
    a.socket.close();
    b.socket.close();
  });

  it('does not nudge the watchers of another home', async () => {
    const other = await createHome(t.url, 'Elsewhere');
    const mine = watch(t.url, watcher.deviceToken);
    await mine.opened;
    await upload(t.url, other.deviceToken, alertFields('theirs'));
    await mine.caughtUp();
    expect(mine.frames).toEqual([]);
    // An empty frame list would also come from a stream that delivers nothing, so an alert from
    // the watcher's own home must still get through.
    const nudged = mine.nextFrame();
    await upload(t.url, guard.deviceToken, alertFields('mine'));
    await nudged;
    expect(mine.frames).toHaveLength(1);
    mine.socket.close();
  });

  it.each([
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
    ['no token', {}],
  ])('closes with 4401 for %s', async (_name, headers) => {
    const socket = new WebSocket(streamUrl(t.url), { headers });
    const code = await new Promise<number>((resolve) => socket.once('close', resolve));
    expect(code).toBe(4401);
  });

  it('never takes the token from the address', async () => {
    const socket = new WebSocket(`${streamUrl(t.url)}?token=${watcher.deviceToken}`);
    // The token is valid, so 4401 here shows that its place in the address is what makes it
    // useless.
    expect(await new Promise<number>((resolve) => socket.once('close', resolve))).toBe(4401);
    expect(t.logs.join('\n')).not.toContain(watcher.deviceToken);
  });

  it('closes the stream of a removed device with 4403, and refuses that token from then on', async () => {
    const w = watch(t.url, watcher.deviceToken);
    await w.opened;
    const removed = await call(t.url, 'DELETE', `/v1/homes/devices/${watcher.deviceId}`, {
      token: guard.deviceToken,
    });
    expect(removed.status).toBe(204);
    expect(await w.closed).toBe(4403);
    // A removed token gets 4403 on reconnecting, while an unknown one gets 4401, so a client can
    // tell the two apart.
    expect(await watch(t.url, watcher.deviceToken).closed).toBe(4403);
    expect((await call(t.url, 'GET', '/v1/alerts', { token: watcher.deviceToken })).status).toBe(403);
  });

  it('answers pings and drops a socket that stops answering them', async () => {
    const alive = watch(t.url, watcher.deviceToken);
    const dead = new WebSocket(streamUrl(t.url), {
      headers: { authorization: `Bearer ${watcher.deviceToken}` },
      autoPong: false,
    });
    await alive.opened;
    const deadClosed = new Promise<number>((resolve) => dead.once('close', resolve));
    // 1006 is what `ws` reports when a connection ends without a close frame: the socket was cut,
    // not closed by handshake.
    expect(await deadClosed).toBe(1006);
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
    alive.socket.close();
  });

  it('closes open streams with 1001 when the server stops', async () => {
    const w = watch(t.url, watcher.deviceToken);
    await w.opened;
    await t.server.close();
    expect(await w.closed).toBe(1001);
  });
});
