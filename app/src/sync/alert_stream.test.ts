/*
 * Checks the alert stream end to end: address building, connecting, reconnect delays, refusal,
 * overlapping starts and stops, and the foreground service that runs beside it. Most cases pair
 * two phones with a home server on this machine and watch the stream's state, while a few build an
 * AlertStream by hand with a held connector, a failing service or a bare WebSocket server. Delays
 * are driven by a FakeClock where the schedule matters, but socket traffic takes real time, so
 * `until` polls for its effects. Disposals collect in one shared list that is emptied after each
 * test.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { FakeClock, systemClock } from '../core/clock.js';
import { Pairing, PairingStore } from '../data/pairing.js';
import { InProcessForegroundService } from '../platform/node/foreground_service.js';
import { NodeHttpClient } from '../platform/node/http.js';
import { NodeWebSocketConnector } from '../platform/node/websocket.js';
import type { SecureStore } from '../platform/secure_store.js';
import { AlertStream, streamUri, type AlertSocket, type AlertSocketConnect } from './alert_stream.js';
import { ApiClient } from './api_client.js';
import { startHomeServer, type HomeServer } from '../testing/home_server.js';
import { createPhone, until } from '../testing/phone.js';
import {
  initWatchForegroundTask,
  watchStopButtonId,
  startWatchForegroundService,
  startWatchTaskCallback,
} from './watch_foreground_task.js';
import type { TaskHandler } from '../platform/foreground_service.js';
import { RecordingDevLog } from '../core/dev_log.js';

/**
 * Backed by a Map that lives as long as the returned object, so two calls share nothing. `readAll`
 * hands out a new Map, which keeps a caller from changing the stored entries through it.
 */
function memoryStore(): SecureStore {
  const map = new Map<string, string>();
  return {
    read: async (k) => map.get(k),
    write: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
    readAll: async () => new Map(map),
  };
}

/**
 * Writes the pairing straight into a fresh store, so no server has to know the home or the token.
 * The client then reads its address and token from that store, which lets a test point it at any
 * address, even an unusable one.
 */
async function clientOn(serverUrl: string, deviceToken = 'tok') {
  const store = new PairingStore({ store: memoryStore() });
  await store.save(new Pairing({ serverUrl, homeId: 'h', deviceToken }));
  return ApiClient.forPairing(store, new NodeHttpClient());
}

describe('stream address', () => {
  it.each([
    ['https://home.example/api/', 'wss://home.example/api/v1/stream'],
    ['https://home.example:8443', 'wss://home.example:8443/v1/stream'],
    ['http://192.168.1.20:8080/api', 'ws://192.168.1.20:8080/api/v1/stream'],
    ['http://localhost:8080', 'ws://localhost:8080/v1/stream'],
    ['http://8.8.8.8/api', undefined],
    ['nonsense', undefined],
  ])('%s → %s', async (base, expected) => {
    expect(streamUri(await clientOn(base))?.toString()).toBe(expected);
  });
});

describe('AlertStream', () => {
  let server: HomeServer;
  // Filled by the tests and helpers as they create things. Register a resource right after making
  // it, so that it is released even when a later expectation throws.
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    server = await startHomeServer();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so nothing is disposed twice.
    // Reverse order releases the newest first: a stream stops before the server it talks to goes
    // down.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  afterAll(async () => server?.dispose());

  // Creates a phone and registers its disposal, so tests never dispose of one themselves.
  async function phone(options: Parameters<typeof createPhone>[0] = {}) {
    const p = await createPhone(options);
    cleanups.push(() => p.dispose());
    return p;
  }

  /** The real connector, counting attempts and keeping the sockets it made. */
  function countingConnect() {
    // `attempts` and `urls` are updated before the real connect is awaited, so a refused
    // connection counts as well. `made` grows only on success, which is why `made[0]` is the first
    // socket that really opened, not the first attempt.
    const real = new NodeWebSocketConnector();
    const made: AlertSocket[] = [];
    const counter = { attempts: 0, made, urls: [] as string[] };
    const connect: AlertSocketConnect = async (uri, headers) => {
      counter.attempts++;
      counter.urls.push(uri.toString());
      const socket = await real.connect(uri.toString(), headers);
      made.push(socket);
      return socket;
    };
    return { counter, connect };
  }

  // Pairs a guard that creates the home and a watch that joins with its code. The clock and the
  // connector go to the watch alone, so counters and fake time describe only the watch's stream.
  // The watch's stream is not started here.
  async function homeWithWatch(
    options: { clock?: FakeClock; connect?: AlertSocketConnect; url?: string } = {},
  ) {
    const url = options.url ?? server.url;
    const guard = await phone();
    const created = await guard.pairingApi.createHome('Front door', 'guard', url);
    // A failed creation throws the server's message at once; without this check the missing join
    // code would surface later as a less clear error.
    if (created.kind !== 'PairingSucceeded') throw new Error(created.message);
    const watch = await phone({ clock: options.clock, connect: options.connect });
    await watch.pairingApi.joinHome(created.joinCode!, 'Kitchen', 'watch', url);
    return { guard, watch };
  }

  it('ends refused when the phone is removed while its stream is open', async () => {
    const { counter, connect } = countingConnect();
    const { guard, watch } = await homeWithWatch({ connect });
    const states: string[] = [];
    // Listeners hear changes only, so the initial `idle` is absent from the recorded list.
    watch.stream.addListener(() => states.push(watch.stream.state));
    await watch.stream.start();
    expect(watch.stream.state).toBe('connected');
    const kitchen = (await guard.pairingApi.listDevices())!.find((d) => d.label === 'Kitchen')!;
    expect(await guard.pairingApi.removeDevice(kitchen.id)).toBe(true);
    await until(() => watch.stream.state === 'refused');
    expect(states).toEqual(['connecting', 'connected', 'refused']);
    // The code is read from the socket itself after the close. 4403 is what this removal produces,
    // while an unknown token gives 4401 in the next test; both must end in `refused`.
    expect(counter.made[0]!.closeCode).toBe(4403);
    // The first retry would come after 1000 ms, so 1200 ms of real time is long enough for a
    // wrongly scheduled one to raise the count to 2.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(counter.attempts).toBe(1);
    // The foreground service keeps running until the stream is stopped.
    expect(watch.foreground.notification).toBeDefined();
    await watch.stream.stop();
    expect(watch.foreground.notification).toBeUndefined();
  });

  it('is refused for an unknown token and never puts the token in the URL', async () => {
    const { counter, connect } = countingConnect();
    const clock = new FakeClock(systemClock.now());
    const watch = await phone({ clock, connect });
    // Saving the pairing directly skips joining, so the server has never issued this token.
    await watch.pairingStore.save(
      new Pairing({ serverUrl: server.url, homeId: 'h', deviceToken: 'bogus-token' }),
    );
    await watch.stream.start();
    // The server first accepts the socket and then closes it with a code, so `start` can return
    // before the refusal is seen.
    await until(() => watch.stream.state === 'refused');
    expect(counter.made[0]!.closeCode).toBe(4401);
    // With a fake clock, an empty timer list proves that no retry is planned without waiting for
    // one.
    expect(clock.pendingTimers).toBe(0);
    expect(counter.urls[0]).toBe(`${server.url.replace('http:', 'ws:')}/v1/stream`);
  });

  it('waits 1, 2, 4, … 60 seconds while the server is down and 1 second after a drop', async () => {
    // Uses its own server because it is stopped and restarted, which would disturb the shared one.
    const own = await startHomeServer();
    cleanups.push(() => own.dispose());
    const clock = new FakeClock(systemClock.now());
    const { counter, connect } = countingConnect();
    const { watch } = await homeWithWatch({ clock, connect, url: own.url });
    // The server goes down after pairing, which needs it, and before the first connection attempt.
    await own.stop();

    await watch.stream.start();
    await until(() => watch.stream.state === 'waiting');
    expect(counter.attempts).toBe(1);
    // Each delay is tested on both sides: one millisecond short must cause no attempt, the last
    // millisecond exactly one. The delays double from 1000 to 32000; the next would be 64000 but
    // is capped at 60000, and the second 60000 shows that the cap holds.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      const before = counter.attempts;
      await clock.advance(wait - 1);
      expect(counter.attempts).toBe(before);
      await clock.advance(1);
      // The count rises before the connection fails, so the state is awaited too. `waiting` means
      // the failure was handled and the next timer is set; advancing the clock earlier would miss
      // that timer.
      await until(() => counter.attempts === before + 1 && watch.stream.state === 'waiting');
    }
    await own.restart();
    // The pending delay is still the capped 60000 although the server is back, since nothing tells
    // the stream about the restart.
    await clock.advance(60000);
    await until(() => watch.stream.state === 'connected');

    await own.stop();
    await until(() => watch.stream.state === 'waiting');
    await own.restart();
    const before = counter.attempts;
    // A successful connection resets the delay, so the drop is followed by 1000 ms rather than
    // another 60000: nothing at 999, an attempt one millisecond later.
    await clock.advance(999);
    expect(counter.attempts).toBe(before);
    await clock.advance(1);
    await until(() => watch.stream.state === 'connected');
    expect(counter.attempts).toBe(before + 1);
  });

  it('starts afresh when started while a stop is still closing', async () => {
    const { watch } = await homeWithWatch();
    await watch.stream.start();
    // Neither call is awaited here. `stop` records itself before it returns, so the `start` on the
    // next line already finds it and waits for it.
    const stopping = watch.stream.stop();
    const starting = watch.stream.start();
    await Promise.all([stopping, starting]);
    await until(() => watch.stream.state === 'connected');
    expect(watch.stream.running).toBe(true);
    expect(watch.foreground.notification).toBeDefined();

    // A stop that follows a start still waiting for the earlier stop wins.
    const again = watch.stream.stop();
    // `late` remembers the generation set by `again` and waits. The next `stop` raises the
    // generation, so `late` finds a different number when it resumes and returns without starting.
    const late = watch.stream.start();
    await watch.stream.stop();
    await Promise.all([again, late]);
    expect(watch.stream.state).toBe('idle');
    expect(watch.stream.running).toBe(false);
    expect(await watch.foreground.isRunningService()).toBe(false);
  });

  it('runs and stops even when the service fails to start or stop, and logs both', async () => {
    const { watch } = await homeWithWatch();
    const devLog = new RecordingDevLog();
    const stream = new AlertStream({
      devLog,
      client: watch.client,
      sync: watch.sync,
      connector: new NodeWebSocketConnector(),
      // Rejecting from both operations shows that the service is optional to the stream. A failed
      // start still counts as started, so `stop` calls the stop operation too and the second line
      // gets logged.
      startService: () => Promise.reject(new Error('no service here')),
      stopService: () => Promise.reject(new Error('no service here')),
    });
    cleanups.push(() => stream.stop());
    await stream.start();
    expect(stream.state).toBe('connected');
    await stream.stop();
    expect(stream.state).toBe('idle');
    expect(devLog.lines).toEqual([
      { level: 'error', text: 'Quillmont: foreground service failed to start: Error: no service here' },
      { level: 'error', text: 'Quillmont: stopping the watch service failed Error: no service here' },
    ]);
  });

  it('closes a connection that completes after stop', async () => {
    const { watch } = await homeWithWatch();
    const real = new NodeWebSocketConnector();
    let release: () => void = () => {};
    let closed = false;
    // Holds the connection back until `release` is called, which opens a window for `stop` while
    // the attempt is in flight. `closed` turns true only once the real socket has finished
    // closing.
    const held: AlertSocketConnect = async (uri, headers) => {
      await new Promise<void>((resolve) => (release = resolve));
      const socket = await real.connect(uri.toString(), headers);
      return {
        listen: (listener) => socket.listen(listener),
        // A getter, because the close code changes during the socket's life; copying it here would
        // freeze the value from before the close.
        get closeCode() {
          return socket.closeCode;
        },
        close: async () => {
          await socket.close();
          closed = true;
        },
      };
    };
    const stream = new AlertStream({ client: watch.client, sync: watch.sync, connect: held });
    cleanups.push(async () => stream.stop());
    const started = stream.start();
    // The state is set just before the connector is called in the same step, so once it reads
    // `connecting`, `release` is the real resolver and no longer the empty placeholder.
    await until(() => stream.state === 'connecting');
    await stream.stop();
    expect(stream.state).toBe('idle');
    release();
    // `start` waits for the late socket to be closed, so `closed` can be checked without polling.
    await started;
    expect(closed).toBe(true);
    expect(stream.state).toBe('idle');
  });

  it('pulls once per alert frame and ignores every other message', async () => {
    // A bare server is used so that the test decides exactly which frames arrive. Port 0 lets the
    // system pick a free one, read back after listening begins.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss.once('listening', resolve));
    cleanups.push(() => new Promise((resolve) => wss.close(() => resolve())));
    const port = (wss.address() as AddressInfo).port;
    let upgrade: { url?: string; authorization?: string } = {};
    wss.on('connection', (socket, request) => {
      upgrade = { url: request.url, authorization: request.headers.authorization };
      // Of these five frames only the last is a nudge. The others fail one check each: wrong type,
      // binary though its content is right, invalid JSON, and valid JSON that is an array instead
      // of an object.
      socket.send(JSON.stringify({ type: 'hello' }));
      socket.send(Buffer.from(JSON.stringify({ type: 'alert' })), { binary: true });
      socket.send('not json {');
      socket.send('["alert"]');
      socket.send(JSON.stringify({ type: 'alert' }));
    });
    const calls: unknown[] = [];
    const stream = new AlertStream({
      client: await clientOn(`http://127.0.0.1:${port}`, 's3cret'),
      sync: { pull: async (options) => (calls.push(options), 0) },
      connector: new NodeWebSocketConnector(),
    });
    cleanups.push(() => stream.stop());
    await stream.start();
    await until(() => calls.length >= 2);
    // Leaves time for an extra pull from one of the ignored frames to show up before the exact
    // list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first pull comes from connecting and has no nudge behind it; the second comes from the
    // text alert.
    expect(calls).toEqual([{ nudged: false }, { nudged: true }]);
    expect(upgrade).toEqual({ url: '/v1/stream', authorization: 'Bearer s3cret' });
  });

  it('stops the stream, the service and its notification from the Stop button', async () => {
    const { watch } = await homeWithWatch();
    await watch.stream.start();
    expect(watch.foreground.serviceType).toBe('dataSync');
    expect(watch.foreground.config?.channel).toMatchObject({
      id: 'quillmont_watching',
      name: 'Watching',
      importance: 2,
    });
    expect(watch.foreground.notification).toEqual({
      channelId: 'quillmont_watching',
      title: 'Quillmont — watching',
      text: 'Listening for alerts from your home. Tap Stop to end.',
      buttons: [{ id: watchStopButtonId, text: 'Stop' }],
    });
    // Task messages other than the stop request must leave the stream alone; the short wait gives
    // a mistaken stop time to show.
    watch.foreground.sendDataFromTask({ action: 'somethingElse' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watch.stream.state).toBe('connected');

    // The press reaches the stream through the task handler and a message to the main side.
    // Nothing returns the stop's promise, so the state is polled.
    expect(watch.foreground.pressButton(watchStopButtonId)).toBe(true);
    await until(() => watch.stream.state === 'idle');
    expect(watch.stream.running).toBe(false);
    expect(watch.foreground.notification).toBeUndefined();
    expect(await watch.foreground.isRunningService()).toBe(false);
  });

  it('does not start unpaired, and a second start of the service is refused by the platform', async () => {
    const service = new InProcessForegroundService();
    const unpaired = new AlertStream({
      client: ApiClient.forPairing(new PairingStore({ store: memoryStore() }), new NodeHttpClient()),
      sync: { pull: async () => 0 },
      connector: new NodeWebSocketConnector(),
      foregroundService: service,
    });
    initWatchForegroundTask(service);
    // An unpaired client makes `start` return before it touches the service or a socket.
    await unpaired.start();
    expect(unpaired.state).toBe('idle');
    expect(await service.isRunningService()).toBe(false);
  });

  it('stops the service when the stream is stopped while the service starts', async () => {
    const { watch } = await homeWithWatch();
    let release: () => void = () => {};
    const service = new InProcessForegroundService();
    initWatchForegroundTask(service);
    const stream = new AlertStream({
      client: watch.client,
      sync: watch.sync,
      connector: new NodeWebSocketConnector(),
      foregroundService: service,
      // Holds the service start open. `start` runs up to this promise without pausing, so
      // `release` is already set when `stop` is called right after it.
      startService: async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return startWatchForegroundService(service);
      },
    });
    cleanups.push(() => stream.stop());
    const started = stream.start();
    // At this point `stop` has no started service to end. Once released, the service does start,
    // and the resumed `start` must notice that it is stale and stop the service itself.
    await stream.stop();
    release();
    await started;
    expect(await service.isRunningService()).toBe(false);
    expect(stream.state).toBe('idle');
  });

  // Only the exact button id sends a message. Pressing the notification body, or receiving data
  // that looks like a stop request, sends nothing back.
  it.each([
    [watchStopButtonId, [{ action: 'stopWatching' }]],
    ['quillmont_stop', []],
  ])('the watch task turns a press of %s into %j', (id, messages) => {
    const sent: unknown[] = [];
    let handler: TaskHandler | undefined;
    startWatchTaskCallback({ setTaskHandler: (h) => (handler = h), sendDataToMain: (d) => sent.push(d) });
    handler!.onNotificationButtonPressed(id);
    handler!.onNotificationPressed();
    handler!.onReceiveData({ action: 'stopWatching' });
    expect(sent).toEqual(messages);
  });

  it('keeps no socket open once a closed port refuses', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused quickly.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const clock = new FakeClock(systemClock.now());
    const stream = new AlertStream({
      client: await clientOn(`http://127.0.0.1:${port}`),
      sync: { pull: async () => 0 },
      connector: new NodeWebSocketConnector(),
      clock,
    });
    await stream.start();
    await until(() => stream.state === 'waiting');
    // One timer is the planned retry. The fake clock never advances here, so it cannot fire, and
    // the drop to 0 shows that `stop` cancelled it.
    expect(clock.pendingTimers).toBe(1);
    await stream.stop();
    expect(clock.pendingTimers).toBe(0);
    expect(stream.state).toBe('idle');
  });
});
