/*
 * Runs the server's MQTT side against a real mosquitto broker and checks what a hub subscribed to
 * it would see. Alerts go in over HTTP, pass through the server's bridge and come out as messages
 * that a Subscriber logs. One broker serves the whole run, and servers and subscribers stay open
 * until the end, so the tests tell their messages apart by home id and by position in the log. The
 * restart test stops and resumes that shared broker, so it must leave it running for the tests
 * after it.
 */
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttBridge } from '../src/mqtt/mqtt_bridge.js';
import { parseConfig } from '../src/config.js';
import {
  alertFields,
  call,
  createHome,
  joinHome,
  jpeg,
  startTestServer,
  tempDir,
  upload,
  type TestServer,
} from './harness.js';
import { brokerPassword, brokerUser, Mosquitto, Subscriber } from './mosquitto.js';

const bin = fileURLToPath(new URL('../bin/quillmont-server.mjs', import.meta.url));

let broker: Mosquitto;
/**
 * Filled as the tests open things and run only after the last test, so a failed expectation still
 * leaves nothing open.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  broker = await Mosquitto.start();
});
afterAll(async () => {
  // Last opened is closed first, one at a time: a hub goes before the server it watched, and a
  // server before the folder of its password file. The broker goes last because the others are
  // connected to it.
  for (const c of cleanups.reverse()) await c();
  await broker.close();
});

const json = (m: { payload: Buffer }): Record<string, unknown> =>
  JSON.parse(m.payload.toString()) as Record<string, unknown>;

/** The broker's address with this test's user; the password comes from a file, as a household would. */
async function mqttArgs(clientId: string, extra: readonly string[] = []): Promise<string[]> {
  // Each call gets its own folder and file. The password is written with a newline at its end, so
  // the login works only if the server strips it. Callers pass different client ids because a
  // broker ends an older connection when a new one uses the same id, and servers of earlier tests
  // are still connected.
  const dir = await tempDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'mqtt-password');
  await writeFile(file, `${brokerPassword}\n`, { mode: 0o600 });
  return [
    '--mqtt-url',
    `mqtt://${brokerUser}@127.0.0.1:${broker.port}`,
    '--mqtt-password-file',
    file,
    '--mqtt-client-id',
    clientId,
    ...extra,
  ];
}

async function serverWith(args: string[]): Promise<TestServer> {
  const server = await startTestServer({ args });
  cleanups.push(() => server.close());
  return server;
}

/**
 * Resolves at once if the bridge is already in the wanted state, otherwise at the first change
 * that brings it there. No change can slip in between the check and the listener, as both run in
 * one synchronous step. The callback uses `off`, so it must not be called before onChange has
 * returned.
 */
function until(bridge: MqttBridge, connected: boolean): Promise<void> {
  return new Promise((resolve) => {
    if (bridge.connected === connected) return resolve();
    const off = bridge.onChange(() => {
      if (bridge.connected !== connected) return;
      off();
      resolve();
    });
  });
}

describe('MQTT with Home Assistant discovery', () => {
  it('describes each home as one device with retained, valid, uniquely named entities', async () => {
    const server = await serverWith(await mqttArgs('discovery', ['--mqtt-photos']));
    const guard = await createHome(server.url, 'Front door');
    const watcher = await joinHome(server.url, guard.joinCode, 'Kitchen');
    const first = await Subscriber.connect(broker, ['homeassistant/#']);
    cleanups.push(() => first.close());
    // A new home is described once one of its phones is heard from.
    await call(server.url, 'GET', '/v1/homes/devices', { token: watcher.deviceToken });
    const node = `quillmont_${guard.homeId}`;
    // Waiting here makes sure the configs are being published before the second hub subscribes.
    await first.next(
      (m) => m.topic === `homeassistant/binary_sensor/${node}/${guard.deviceId}_monitoring/config`,
    );

    // A hub that starts later still learns everything: the configs are retained.
    const hub = await Subscriber.connect(broker, [`homeassistant/+/${node}/+/config`, 'quillmont/status']);
    cleanups.push(() => hub.close());
    // The order of these two waits does not matter: next looks through the messages already logged
    // before it waits.
    await hub.next((m) => m.topic.endsWith('_monitoring/config'));
    await hub.next((m) => m.topic === 'quillmont/status');
    const configs = hub.messages.filter((m) => m.topic.endsWith('/config'));
    // The second part of the topic is the kind of entity: homeassistant/sensor/... gives "sensor".
    // Sorting makes the check independent of arrival order.
    expect(configs.map((m) => m.topic.split('/')[1]).sort()).toEqual([
      'binary_sensor',
      'event',
      'image',
      'sensor',
    ]);
    for (const m of configs) expect(m.retain).toBe(true);
    const bodies = configs.map(json);
    const ids = bodies.map((b) => b.unique_id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const b of bodies) {
      // The same single identifier in every config is what makes Home Assistant group the entities
      // under one device.
      expect((b.device as { identifiers: string[] }).identifiers).toEqual([node]);
      // A config may name one availability topic or a list of them; in a list, the server's own
      // status has to come first.
      const availability = (b.availability_topic ??
        (b.availability as { topic: string }[])[0]!.topic) as string;
      expect(availability).toBe('quillmont/status');
    }
    // The watch is no guard: one monitoring sensor, named after the guard.
    expect(bodies.find((b) => b.device_class === 'running')?.name).toBe('Front door monitoring');
    const status = hub.on('quillmont/status')[0]!;
    expect([status.payload.toString(), status.retain]).toEqual(['online', true]);

    // Home Assistant announcing its start gets the discovery again.
    const mark = hub.messages.length;
    // Searching from the mark matters, since the retained config received earlier has the same
    // topic and would match at once.
    await hub.client.publishAsync('homeassistant/status', 'online');
    const again = await hub.next((m) => m.topic.endsWith('/last_alert/config'), mark);
    expect(json(again).unique_id).toBe(`${node}_last_alert`);
  });

  it("publishes an alert once with its identity, its face when allowed, and the guard's monitoring", async () => {
    const server = await serverWith(await mqttArgs('alerts', ['--mqtt-photos']));
    const guard = await createHome(server.url, 'Front door');
    const hub = await Subscriber.connect(broker, [`quillmont/${guard.homeId}/#`]);
    cleanups.push(() => hub.close());
    const topic = (t: string): string => `quillmont/${guard.homeId}/${t}`;
    const photo = jpeg(3000);

    const stranger = await upload(server.url, guard.deviceToken, alertFields('s1'), photo);
    expect(stranger.status).toBe(201);
    const alert = json(await hub.next((m) => m.topic === topic('alerts')));
    // Compares the whole body, so an added field fails the test as much as a missing one.
    expect(alert).toEqual({
      id: 's1',
      homeId: guard.homeId,
      kind: 'identityUnverified',
      identity: 'Stranger',
      memberName: null,
      at: '2026-12-20T07:59:00.000Z',
      deviceId: guard.deviceId,
      deviceLabel: 'Front door',
      photoPath: '/api/v1/alerts/s1/photo',
    });
    const face = await hub.next((m) => m.topic === topic('last_face'));
    expect(face.payload.equals(photo)).toBe(true);
    // The state topic carries several messages over time, so the wait picks one by content instead
    // of taking the first.
    const on = await hub.next(
      (m) => m.topic === topic(`${guard.deviceId}/state`) && json(m).monitoring === 'ON',
    );
    expect(json(on)).toMatchObject({ monitoring: 'ON', availability: 'online', label: 'Front door' });

    await upload(
      server.url,
      guard.deviceToken,
      alertFields('m1', { identityStatus: 'member', matchedMember: 'Tom', reason: undefined }),
    );
    await upload(
      server.url,
      guard.deviceToken,
      alertFields('i1', { eventKind: 'monitoringInterrupted', identityStatus: 'notAssessed' }),
    );
    // The interruption alert i1 is what turns monitoring from ON to OFF.
    await hub.next((m) => m.topic === topic(`${guard.deviceId}/state`) && json(m).monitoring === 'OFF');
    // A retry of an alert already held is no new alert.
    expect((await upload(server.url, guard.deviceToken, alertFields('s1'), photo)).status).toBe(200);
    await upload(server.url, guard.deviceToken, alertFields('s2'));
    // Serves as a fence: messages on one topic arrive in order, so a second s1 would be in the log
    // before s2 and show up in the list below.
    await hub.next((m) => m.topic === topic('alerts') && json(m).id === 's2');

    expect(hub.on(topic('alerts')).map((m) => [json(m).id, json(m).identity, json(m).memberName])).toEqual([
      ['s1', 'Stranger', null],
      ['m1', 'Tom', 'Tom'],
      ['i1', 'Monitoring interrupted', null],
      ['s2', 'Stranger', null],
    ]);
    // The newest alert stays on the broker for a hub that starts later.
    const late = await Subscriber.connect(broker, [topic('last_alert')]);
    cleanups.push(() => late.close());
    const last = await late.next(() => true);
    expect([json(last).id, last.retain]).toEqual(['s2', true]);
  });

  it('keeps faces off the broker unless photos are allowed', async () => {
    const server = await serverWith(await mqttArgs('nophotos'));
    const guard = await createHome(server.url);
    // The image topics are watched for all homes, and the broker may still hold a retained image
    // config from an earlier test. That is why the last check filters by home id.
    const hub = await Subscriber.connect(broker, [`quillmont/${guard.homeId}/#`, `homeassistant/image/#`]);
    cleanups.push(() => hub.close());
    await upload(server.url, guard.deviceToken, alertFields('p1'), jpeg());
    const alert = await hub.next((m) => m.topic.endsWith('/alerts'));
    expect(json(alert).photoPath).toBe('/api/v1/alerts/p1/photo');
    await hub.next((m) => m.topic.endsWith('/state'));
    // Empty payloads are let through because in MQTT an empty retained message clears a topic and
    // carries no picture.
    expect(hub.messages.filter((m) => m.topic.endsWith('/last_face') && m.payload.length > 0)).toEqual([]);
    expect(
      hub.messages.filter(
        (m) =>
          m.topic.includes(guard.homeId) &&
          m.topic.startsWith('homeassistant/image/') &&
          m.payload.length > 0,
      ),
    ).toEqual([]);
  });

  // Needs a separate process, since SIGKILL on a server inside the test would end the test run as
  // well. A killed process cannot say goodbye, so "offline" has to come from the broker, which
  // publishes the will when the connection breaks.
  it('shows the server offline by its last will when the process is killed', async () => {
    const dataDir = await tempDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const hub = await Subscriber.connect(broker, ['quillmont/status']);
    cleanups.push(() => hub.close());
    const child = spawn(
      process.execPath,
      [bin, '--port', '0', '--data-dir', dataDir, ...(await mqttArgs('killed'))],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Drains the pipe; a full one could block the child's writes.
    child.stderr!.resume();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The first line on stdout is taken as the sign that the server is up.
    await new Promise((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    // A retained "online" from an earlier server reaches the hub on subscribing, with the retain
    // flag set. Only a message without the flag was published while the hub was listening.
    await hub.next((m) => m.payload.toString() === 'online' && !m.retain);
    const mark = hub.messages.length;
    child.kill('SIGKILL');
    await exited;
    const will = await hub.next((m) => m.payload.toString() === 'offline', mark);
    expect(will.topic).toBe('quillmont/status');
  });

  it('publishes each alert once across a broker restart, and drops only the oldest past the queue', async () => {
    const request = parseConfig(await mqttArgs('restart', ['--mqtt-protocol', '5']), {});
    // Narrows the type, so that the setting can be used below without further checks.
    if (request.kind !== 'run' || request.config.mqtt === undefined) throw new Error('no broker setting');
    // With 12, total is 20 + 12 + 3 = 35. The alerts r20 to r34 are 15 uploads made with the
    // broker away, so at least 3 cannot fit.
    const queueLimit = 12;
    // Past the queue even if every upload before the broker was seen gone still went out.
    const total = 20 + queueLimit + 3;
    const server = await startTestServer({
      overrides: {
        mqtt: {
          setting: request.config.mqtt,
          password: brokerPassword,
          queueLimit,
          reconnectMs: 50,
          maxReconnectMs: 400,
        },
      },
    });
    cleanups.push(() => server.close());
    const bridge = server.server.mqtt!;
    await until(bridge, true);
    const guard = await createHome(server.url);
    const alertsTopic = `quillmont/${guard.homeId}/alerts`;
    // A hub whose session the broker keeps, as Home Assistant's is.
    const hub = await Subscriber.connect(broker, [alertsTopic], {
      clientId: 'restart-hub',
      clean: false,
      protocolVersion: 5,
      properties: { sessionExpiryInterval: 3600 },
    });
    cleanups.push(() => hub.close());
    // The end is exclusive: ids(20, 35) gives r20 to r34.
    const ids = (from: number, to: number): string[] =>
      Array.from({ length: to - from }, (_, i) => `r${from + i}`);
    const send = (list: readonly string[]): Promise<number[]> =>
      Promise.all(
        list.map(async (id) => (await upload(server.url, guard.deviceToken, alertFields(id))).status),
      );

    // Uploads go on while the broker stops; one by one, so which alerts are the newest is known.
    const statuses: number[] = [];
    const sendEach = async (list: readonly string[]): Promise<void> => {
      for (const id of list) statuses.push(...(await send([id])));
    };
    // Not awaited yet, so that the uploads overlap with the stop below.
    const during = sendEach(ids(0, 20));
    // Once r3 is through, some alerts have certainly gone out before the broker stops.
    await hub.next((m) => m.topic === alertsTopic && json(m).id === 'r3');
    // An orderly stop saves the sessions, so messages held for the hub are still there after the
    // restart.
    await broker.stop();
    await until(bridge, false);
    await during;
    // The answers never waited: more uploads while it is away, more than the queue holds.
    await sendEach(ids(20, total));
    expect(statuses).toEqual(Array(total).fill(201));
    // Collected before the broker returns. The later comparison with the missing alerts would then
    // fail if one were lost during the reconnect.
    const dropped = server.errors.filter((line) => line.includes('will not be published'));
    await broker.resume();
    await until(bridge, true);
    // Sent only after the reconnect; its arrival is the signal to start counting.
    await send(['last']);
    await hub.next((m) => m.topic === alertsTopic && json(m).id === 'last');

    const got = hub.on(alertsTopic).map((m) => json(m).id as string);
    expect(new Set(got).size).toBe(got.length);
    const missing = ids(0, total).filter((id) => !got.includes(id));
    // Only alerts that waited past the queue's bound are missing, each with its line in the log.
    expect(bridge.queued).toBe(0);
    expect(missing.length).toBe(dropped.length);
    for (const id of missing) expect(dropped.some((line) => line.includes(`alert ${id} `))).toBe(true);
    expect(missing.length).toBeGreaterThan(0);
    // The newest 12, r23 to r34, must have arrived, and in the order of upload.
    expect(got.filter((id) => ids(total - queueLimit, total).includes(id))).toEqual(
      ids(total - queueLimit, total),
    );
  });

  it('shows a guard unavailable after the set silence, and available again once it is heard', async () => {
    const request = parseConfig(await mqttArgs('silence', ['--mqtt-guard-silence', '2h']), {});
    if (request.kind !== 'run' || request.config.mqtt === undefined) throw new Error('no broker setting');
    const server = await startTestServer({
      overrides: { mqtt: { setting: request.config.mqtt, password: brokerPassword, silenceCheckMs: 20 } },
    });
    cleanups.push(() => server.close());
    const guard = await createHome(server.url, 'Back door');
    const state = `quillmont/${guard.homeId}/${guard.deviceId}/state`;
    const hub = await Subscriber.connect(broker, [state]);
    cleanups.push(() => hub.close());
    await upload(server.url, guard.deviceToken, alertFields('q1'));
    await hub.next((m) => json(m).monitoring === 'ON');
    // Moves the server's clock by the set two hours without real waiting; the check every 20 ms
    // then notices the silence.
    server.clock.advance(2 * 60 * 60 * 1000);
    const quiet = await hub.next((m) => json(m).availability === 'offline');
    // Silence changes only the availability: monitoring keeps its last known value, ON.
    expect(json(quiet)).toMatchObject({ monitoring: 'ON', label: 'Back door' });
    // Skips the "online" states logged before the silence.
    const mark = hub.messages.length;
    // Any request with the guard's token will do here; a plain read of the feed counts as being
    // heard.
    await call(server.url, 'GET', '/v1/alerts', { token: guard.deviceToken });
    await hub.next((m) => json(m).availability === 'online', mark);
  });

  // Each row holds the arguments and a part of the expected message. toThrow with a string looks
  // for it anywhere in the error, so some rows give just the flag's name.
  it.each([
    [['--mqtt-url', 'http://broker:1883'], '--mqtt-url: must begin with mqtt:// or mqtts://'],
    [['--mqtt-url', 'mqtt://broker:1883/topic'], '--mqtt-url: must be a broker address only'],
    [['--mqtt-url', 'mqtt://u:p@broker', '--mqtt-password-file', '/tmp/x'], 'give it in one place only'],
    [['--mqtt-password-file', '/tmp/x'], '--mqtt-password-file: needs --mqtt-url'],
    [['--mqtt-url', 'mqtt://broker', '--mqtt-discovery-prefix', 'home/#'], '--mqtt-discovery-prefix'],
    [['--mqtt-url', 'mqtt://broker', '--mqtt-guard-silence', '5s'], '--mqtt-guard-silence'],
    [['--mqtt-url', 'mqtt://broker', '--mqtt-protocol', '3'], '--mqtt-protocol'],
  ])('refuses %j with a message naming the flag', (argv, message) => {
    expect(() => parseConfig(argv, {})).toThrow(message);
  });

  // No broker has to answer on port 1: the start must fail on the unreadable file, with the
  // system's error code in the message.
  it('stops the start when the password file cannot be read', async () => {
    await expect(
      startTestServer({
        args: ['--mqtt-url', 'mqtt://127.0.0.1:1', '--mqtt-password-file', '/nonexistent/pw'],
      }),
    ).rejects.toThrow('--mqtt-password-file: cannot read /nonexistent/pw (ENOENT)');
  });
});
