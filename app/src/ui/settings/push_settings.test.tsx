// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { PushService } from '@quillmont/server/test/push_service.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { noPushMessaging } from '../../platform/shared/no_push_messaging.js';
import { startHomeServer, type HomeServer } from '../../testing/home_server.js';
import { createPhone, type TestPhone } from '../../testing/phone.js';
import { ServicePushMessaging } from '../../testing/push_messaging.js';
import { renderScreen, shows } from '../../testing/screens.js';
import { PushSettings } from './push_settings.js';

/**
 * One push service and one home server are shared by the whole file, while each test pairs its own
 * phones against them.
 */
let service: PushService;
let server: HomeServer;
const phones: TestPhone[] = [];

beforeAll(async () => {
  service = await PushService.start();
  server = await startHomeServer();
});
afterAll(async () => {
  // Stopped in the reverse of the order they were started.
  await server.dispose();
  await service.close();
});
afterEach(async () => {
  // The screens are unmounted first, so that none is still reading from a phone while it is
  // disposed.
  cleanup();
  // splice(0) returns the phones and empties the list in one step, so the next test does not
  // dispose them a second time.
  for (const phone of phones.splice(0)) await phone.dispose();
});

/**
 * Joining needs a join code, and only creating a home yields one, so a guard phone creates the
 * home before the watch phone joins it.
 */
async function pairedWatch(browser: ServicePushMessaging | typeof noPushMessaging): Promise<TestPhone> {
  const guard = await createPhone();
  const watch = await createPhone({ pushMessaging: browser });
  // Listed before pairing starts, so both phones are disposed even if pairing throws.
  phones.push(guard, watch);
  const created = await guard.pairingApi.createHome('Front door', 'guard', server.url);
  if (created.kind !== 'PairingSucceeded') throw new Error('no home');
  await watch.pairingApi.joinHome(created.joinCode!, 'Kitchen', 'watch', server.url);
  return watch;
}

/**
 * Returns the labels of all checked chips, so comparing with a one-item list also proves that no
 * second chip is checked.
 */
const checked = () =>
  [...document.querySelectorAll('ion-chip[aria-checked="true"]')].map((chip) => chip.textContent);

describe('PushSettings', () => {
  it.each([
    ['blocked', "Blocked in the browser's site settings"],
    ['unsupported', 'Not supported in this browser'],
  ] as const)('says when pushes are %s, and offers no switch', async (availability, text) => {
    const browser = availability === 'unsupported' ? noPushMessaging : new ServicePushMessaging(service);
    if (browser instanceof ServicePushMessaging) browser.availabilityNow = availability;
    const watch = await pairedWatch(browser);
    renderScreen(<PushSettings link={watch.pushLink} inBrowser />);
    await shows(text);
    expect(screen.queryByText('Turn on')).toBeNull();
  });

  it('chooses what to be told about on the server, and leaves out the page switch outside a browser', async () => {
    const watch = await pairedWatch(new ServicePushMessaging(service));
    renderScreen(<PushSettings link={watch.pushLink} inBrowser={false} />);
    await shows('Strangers only');
    expect(checked()).toEqual(['Everyone']);
    expect(screen.queryByText('Notify me when this page is closed')).toBeNull();
    fireEvent.click(screen.getByText('Strangers only'));
    await waitFor(() => expect(checked()).toEqual(['Strangers only']));
    // The chip shows only what the phone believes; asking the server with the watch's own token
    // proves the choice was stored there.
    const answer = await fetch(`${server.url}/v1/notify-about`, {
      headers: { authorization: `Bearer ${watch.pairingStore.pairing!.deviceToken}` },
    });
    expect(await answer.json()).toEqual({ notifyAbout: 'strangers' });
  });
});
