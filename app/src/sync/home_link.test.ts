// The road of one alert, over loopback against the real home server.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeliveryState } from '../alert/alert_event.js';
import { startHomeServer, type HomeServer } from '../testing/home_server.js';
import { createPhone, until, type TestPhone } from '../testing/phone.js';

describe('the road of one alert', () => {
  let server: HomeServer;
  let guard: TestPhone;
  let watch: TestPhone;

  // One server and two phones are shared by the whole block. The guard raises the alert and the
  // watch receives it, so each needs stores of its own.
  beforeAll(async () => {
    server = await startHomeServer();
    guard = await createPhone();
    watch = await createPhone();
  });
  afterAll(async () => {
    await guard?.dispose();
    await watch?.dispose();
    await server?.dispose();
  });

  it('goes from the guard to the watch and back', async () => {
    // The address is padded with blanks and ends in a slash on purpose. The pairing must store it
    // in the plain form of `server.url`, which the check on `serverUrl` below proves.
    const created = await guard.pairingApi.createHome('Front door', 'guard', `  ${server.url}/ `);
    expect(created.kind).toBe('PairingSucceeded');
    // The expectation above has already failed the test for another kind; this return only narrows
    // the union so that `joinCode` can be read.
    if (created.kind !== 'PairingSucceeded') return;
    expect(guard.pairingStore.pairing?.serverUrl).toBe(server.url);
    expect(created.joinCode).toBeTruthy();

    const joined = await watch.pairingApi.joinHome(` ${created.joinCode!} `, 'Kitchen', 'watch', server.url);
    expect(joined).toEqual({ kind: 'PairingSucceeded', joinCode: undefined });
    expect(watch.pairingStore.pairing?.homeId).toBe(guard.pairingStore.pairing?.homeId);

    // The stream must be connected before the alert is raised, because the watch is expected to
    // learn of it from the server's nudge and not from a pull made by the test.
    await watch.stream.start();
    expect(watch.stream.state).toBe('connected');
    expect(watch.foreground.notification?.title).toBe('Quillmont — watching');

    const photo = await guard.savePhoto('candidate-1');
    // Binding stamps the current home's id on the event before it is stored, so the log and the
    // queue both hold an alert that names its destination.
    const raised = guard.queue.bindDestination(guard.newEvent(7, photo));
    expect(raised.deliveryHomeId).toBe(guard.pairingStore.pairing?.homeId);
    await guard.log.add(raised);
    await guard.queue.enqueue(raised);
    // By the time `enqueue` resolves, the first attempt has been made and recorded, so no `until`
    // is needed here.
    expect(guard.log.byId(raised.id)).toMatchObject({ delivery: DeliveryState.sent, deliveryAttempts: 1 });

    // The server nudges the stream, which pulls the feed and downloads the photo.
    await until(() => watch.log.byId(raised.id)?.snapshotPath !== undefined);
    const received = watch.log.byId(raised.id)!;
    expect(received).toMatchObject({
      eventKind: 'identityUnverified',
      identityStatus: 'stranger',
      score: 0.5,
      qualityScore: 1,
      trackingId: 7,
      fromDevice: 'Front door',
      delivery: DeliveryState.none,
    });
    // Time and picture must survive the trip unchanged: the time is compared by value, the photo
    // byte for byte.
    expect(received.at.equals(raised.at)).toBe(true);
    expect(await readFile(received.snapshotPath!)).toEqual(await readFile(photo));
    // The notification is waited for separately, since a stored photo path does not prove that it
    // has been posted yet.
    await until(() => watch.notifications.posted.length === 1);
    expect(watch.notifications.posted[0]).toMatchObject({
      title: 'Stranger — Identity unverified',
      payload: raised.id,
    });

    // Another pull finds nothing new and notifies nothing more.
    expect(await watch.sync.pull({ nudged: true })).toBe(0);
    expect(watch.notifications.posted).toHaveLength(1);

    await watch.sync.markOpened(raised.id);
    expect(watch.log.byId(raised.id)?.openedBy).toBe('Kitchen');

    // The guard has no stream running in this test, so it asks for the opened state itself.
    await guard.sync.refreshOpenedState();
    const seen = guard.log.byId(raised.id)!;
    expect(seen.openedBy).toBe('Kitchen');
    expect(seen.openedAt).toBeDefined();

    // Neither phone stored its token where it could be read.
    for (const phone of [guard, watch]) {
      const token = phone.pairingStore.pairing!.deviceToken;
      for (const name of await readdir(join(phone.dir, 'secure'))) {
        // Without an encoding `readFile` gives a Buffer, whose `includes` looks for the token's
        // UTF-8 bytes, so binary files are searched too.
        expect((await readFile(join(phone.dir, 'secure', name))).includes(token)).toBe(false);
      }
      expect(await readFile(join(phone.dir, 'alerts', 'index.json'), 'utf8')).not.toContain(token);
    }

    await watch.stream.stop();
    expect(watch.foreground.notification).toBeUndefined();
  });
});
