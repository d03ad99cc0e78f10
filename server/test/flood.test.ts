// Floods from other loopback addresses (127.0.0.2 and up) while a household on 127.0.0.1 goes about its
// work: whatever the flood, its upload, feed, photo and stream are served within a few seconds.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect } from 'vitest';
import { WebSocket } from 'ws';
import {
  alertFields,
  call,
  createHome,
  joinHome,
  jpeg,
  mintCode,
  itOnSqlite,
  startTestServer,
  streamUrl,
  trials,
  upload,
  watch,
  type Paired,
  type TestServer,
} from './harness.js';

let t: TestServer | undefined;
const stops: (() => void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await t?.close();
  t = undefined;
});

const soon = 5000;
const attackers = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);

/** Keeps `perAddress` sockets open from each address, opening a new one whenever one is closed. */
function keepOpen(url: string, addresses: string[], perAddress: number, start: (s: Socket) => void) {
  const { hostname, port } = new URL(url);
  let running = true;
  let opened = 0;
  const sockets = new Set<Socket>();
  const open = (localAddress: string): void => {
    // Bounded: a flood of a few thousand connections at most.
    if (!running || opened >= trials(3000)) return;
    opened++;
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => start(socket));
    socket.once('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(localAddress), 5);
    });
  };
  for (const a of addresses) for (let i = 0; i < perAddress; i++) open(a);
  stops.push(() => {
    running = false;
    for (const s of sockets) s.destroy();
  });
  return { opened: () => opened };
}

/** What a household does: a guard's upload with its photo, a watch's stream, nudge, feed and photo. */
async function household(url: string, guard: Paired, watcher: Paired, id: string): Promise<void> {
  const stream = watch(url, watcher.deviceToken);
  try {
    await within(stream.opened, 'stream opened');
    const nudged = stream.nextFrame();
    const photo = jpeg(50_000);
    const sent = await within(upload(url, guard.deviceToken, alertFields(id), photo), 'upload');
    expect(sent.status).toBe(201);
    expect(JSON.parse(await within(nudged, 'nudge'))).toEqual({ type: 'alert' });
    const feed = await within(call(url, 'GET', '/v1/alerts', { token: watcher.deviceToken }), 'feed');
    expect((feed.body as { alerts: { id: string }[] }).alerts.map((a) => a.id)).toContain(id);
    const answer = await fetch(`${url}/v1/alerts/${id}/photo`, {
      headers: { authorization: `Bearer ${watcher.deviceToken}` },
      signal: AbortSignal.timeout(soon),
    });
    expect(Buffer.from(await answer.arrayBuffer()).equals(photo)).toBe(true);
  } finally {
    stream.socket.terminate();
  }
}

function within<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`${what}: not served within ${soon / 1000} s`)), soon).unref(),
    ),
  ]);
}

async function households(server: TestServer): Promise<[Paired, Paired]> {
  const guard = await createHome(server.url, 'Front door');
  return [guard, await joinHome(server.url, await mintCode(server.url, guard.deviceToken), 'Kitchen')];
}

// The caps are the server's, whatever the store.
describe('a household during a flood', () => {
  itOnSqlite.each([
    ['idle connections', (_s: Socket) => undefined],
    ['request heads that never end', (s: Socket) => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n')],
  ])('of %s filling every place is served within seconds', async (_name, start) => {
    t = await startTestServer({
      args: ['--max-connections', '60', '--max-connections-per-address', '12'],
    });
    const [guard, watcher] = await households(t);
    // Six addresses may hold 72 places of the 60 there are.
    const flood = keepOpen(t.url, attackers(6), 12, start);
    while (flood.opened() < 72) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < trials(3); i++) await household(t.url, guard, watcher, `during${i}`);
  });

  itOnSqlite(
    'of streams from many devices of one home is served within seconds, and the home holds its cap',
    async () => {
      t = await startTestServer({
        args: ['--max-connections', '50', '--max-connections-per-address', '20'],
        // Fewer than the 40 its devices may hold, so that the home's cap is met too.
        overrides: { maxStreamsPerHome: 30 },
      });
      const [guard, watcher] = await households(t);
      const attacker = await createHome(t.url, 'Flood');
      const devices = [attacker];
      while (devices.length < 20) {
        devices.push(
          await joinHome(t.url, await mintCode(t.url, attacker.deviceToken), `d${devices.length}`),
        );
      }
      // Three streams a device from three addresses: 60 asked for, more than the 50 places.
      const addresses = attackers(3);
      const streams = devices.flatMap((d, i) =>
        [0, 1, 2].map(
          (j) =>
            new WebSocket(streamUrl(t!.url), {
              headers: { authorization: `Bearer ${d.deviceToken}` },
              localAddress: addresses[(i + j) % 3],
            }),
        ),
      );
      for (const s of streams) s.on('error', () => undefined);
      stops.push(() => streams.forEach((s) => s.terminate()));
      await Promise.all(
        streams.map((s) => new Promise((resolve) => (s.once('open', resolve), s.once('close', resolve)))),
      );
      await household(t.url, guard, watcher, 'during');

      // Once the replaced and refused ones have gone: two a device at most, 30 for the home.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const open = streams.map((s) => s.readyState === WebSocket.OPEN);
      expect(open.filter(Boolean).length).toBeLessThanOrEqual(30);
      for (let d = 0; d < devices.length; d++) {
        expect(open.slice(d * 3, d * 3 + 3).filter(Boolean).length).toBeLessThanOrEqual(2);
      }
    },
  );
});
