// Pushes and the choice of what to be told about, between a phone and the real home server on
// loopback; the browser's push service is the loopback one that checks and decrypts each push.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PushService } from '@quillmont/server/test/push_service.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertEvent, IdentityStatus } from '../alert/alert_event.js';
import { startHomeServer, type HomeServer } from '../testing/home_server.js';
import { createPhone, until, type TestPhone } from '../testing/phone.js';
import { ServicePushMessaging } from '../testing/push_messaging.js';
import { noPushServer } from './push_link.js';

/**
 * Shared by all the tests, which run in order and build on each other: the subscription, the
 * notification choice and the pairing left by one are the starting point of the next.
 */
let service: PushService;
let dir: string;
let server: HomeServer;
let guard: TestPhone;
let watch: TestPhone;
let browser: ServicePushMessaging;

// The order matters. The push service comes first because the home server is started with its
// certificate, and the guard must create the home before the watch can join with the code it
// receives.
beforeAll(async () => {
  service = await PushService.start();
  dir = await mkdtemp(join(tmpdir(), 'quillmont-push-'));
  server = await startHomeServer({
    trustCertificateFile: await service.writeCertificate(join(dir, 'push-service.pem')),
  });
  guard = await createPhone();
  browser = new ServicePushMessaging(service);
  // Only the watch gets the push messaging, so every push the service receives is meant for that
  // phone.
  watch = await createPhone({ pushMessaging: browser });
  const created = await guard.pairingApi.createHome('Front door', 'guard', server.url);
  // Besides stopping early, this check narrows the outcome so that `joinCode` can be read.
  if (created.kind !== 'PairingSucceeded') throw new Error('no home');
  await watch.pairingApi.joinHome(created.joinCode!, 'Kitchen', 'watch', server.url);
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed halfway and some of these
  // were never assigned.
  await guard?.dispose();
  await watch?.dispose();
  await server?.dispose();
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Raises an alert on the guard and sends it to the server. */
async function raise(member?: string): Promise<AlertEvent> {
  // The photo is named after the number of events in the log, so it is "p0" while the log is
  // empty.
  const event = guard.newEvent(7, await guard.savePhoto(`p${guard.log.events.length}`));
  // The destination is bound before the event is logged and queued, so both hold the same bound
  // event; the upload refuses one without a home.
  const raised = guard.queue.bindDestination(
    member === undefined
      ? event
      : new AlertEvent({ ...event, identityStatus: IdentityStatus.member, matchedMember: member }),
  );
  await guard.log.add(raised);
  await guard.queue.enqueue(raised);
  return raised;
}

/**
 * A function, not a fixed list, because pushes keep arriving while the tests run.
 */
const pushedIds = () => service.received.map((p) => (JSON.parse(p.text) as { alertId: string }).alertId);

describe('pushes to a browser', () => {
  it("subscribes with the server's key in a tap, and the server's pushes reach it decrypted", async () => {
    await watch.pushLink.refresh();
    expect(watch.pushLink.state).toBe('off');
    await watch.pushLink.turnOn();
    expect(watch.pushLink).toMatchObject({ state: 'on', error: undefined });
    // Fetched straight from the server, to compare with the key that the browser was given and
    // later with the one that signed the push.
    const key = (await (await fetch(`${server.url}/v1/push/key`)).json()) as { publicKey: string };
    expect(browser.serverKeys).toEqual([key.publicKey]);

    const alert = await raise();
    await service.receivedCount(1);
    expect(JSON.parse(service.received[0]!.text)).toMatchObject({
      alertId: alert.id,
      identity: 'Stranger',
      fromDevice: 'Front door',
    });
    expect(service.received[0]!.vapidKey).toBe(key.publicKey);
  });

  it('"strangers only" silences a member on the push and in the stream, and lets a stranger through', async () => {
    await watch.pushLink.chooseNotifyAbout('strangers');
    expect(watch.pushLink.notifyAbout).toBe('strangers');
    await watch.stream.start();
    // Both counts are taken before anything is raised, so the slices below leave out what earlier
    // tests caused.
    const before = service.received.length;
    const posted = watch.notifications.posted.length;

    // The member is raised first, so a push or notification for it would have had its chance to
    // appear by the time the stranger's is seen.
    const member = await raise('Ada');
    const stranger = await raise();
    await service.receivedCount(before + 1);
    // Both alerts must reach the log: the choice silences the telling, not the delivery of the
    // alert.
    await until(() => watch.log.byId(stranger.id) !== undefined && watch.log.byId(member.id) !== undefined);
    await until(() => watch.notifications.posted.length > posted);
    expect(pushedIds().slice(before)).toEqual([stranger.id]);
    expect(watch.notifications.posted.slice(posted).map((n) => n.payload)).toEqual([stranger.id]);

    // A phone told about nothing keeps no service listening in the background.
    expect(watch.foreground.notification).toBeDefined();
    await watch.pushLink.chooseNotifyAbout('nothing');
    // The stream has to stay connected while the foreground notification goes away; only the
    // latter depends on the choice.
    await until(() => watch.stream.state === 'connected' && watch.foreground.notification === undefined);
    await watch.pushLink.chooseNotifyAbout('everyone');
    await until(() => watch.foreground.notification !== undefined);
    await watch.stream.stop();

    // The choice is the server's as well: a refresh reads it back.
    await watch.pushLink.refresh();
    expect(watch.pushLink.notifyAbout).toBe('everyone');
  });

  it('says so when the browser refuses, and keeps the choice when the server cannot be reached', async () => {
    browser.availabilityNow = 'blocked';
    await watch.pushLink.turnOff();
    // Turning off ends in whatever the browser's availability says, so a blocked browser shows
    // "blocked" and not "off".
    expect(watch.pushLink.state).toBe('blocked');
    await watch.pushLink.turnOn();
    expect(watch.pushLink.state).toBe('blocked');
    browser.availabilityNow = 'available';
    await watch.pushLink.refresh();
    // Permission alone doesn't bring pushes back: `turnOff` removed the subscription, so the state
    // is "off" until the user turns them on again.
    expect(watch.pushLink.state).toBe('off');
    await watch.pushLink.turnOn();
    expect(watch.pushLink.state).toBe('on');

    await server.stop();
    await watch.pushLink.chooseNotifyAbout('nothing');
    // The choice is written locally only after the server answers 200, so "everyone" from the
    // previous test stays.
    expect(watch.pushLink).toMatchObject({ notifyAbout: 'everyone', error: noPushServer });
    // The next test needs the server to answer again.
    await server.restart();
  });

  it('leaving the home ends the subscription on the server and in the browser', async () => {
    // Relies on the previous test having left the pushes on.
    const subscription = (await browser.current())!;
    expect(subscription).toBeDefined();
    // Read before the pairing is cleared, since the store no longer has it afterwards and the
    // check below needs it.
    const token = watch.pairingStore.pairing!.deviceToken;
    await watch.pairingStore.clear();
    // Clearing the store only triggers the undoing, which nobody awaits, so the test has to wait
    // for the state to change.
    await until(() => watch.pushLink.state === 'off');
    expect(await browser.current()).toBeUndefined();
    // The device is still in the home, but its subscription is gone there.
    const removed = await fetch(`${server.url}/v1/push/subscription`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: subscription.endpoint }),
    });
    expect(removed.status).toBe(404);
  });
});
