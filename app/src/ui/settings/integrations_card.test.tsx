// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time.js';
import type { WebhookStatus } from '../../sync/home_integrations.js';
import { startHomeServer, type HomeServer } from '../../testing/home_server.js';
import { createPhone, type TestPhone } from '../../testing/phone.js';
import { renderScreen, shows, testFacilities, testUi } from '../../testing/screens.js';
import { HomeIntegrationsCard, noIntegrations, webhookResult } from './integrations_card.js';
import { PairingScreen } from './pairing_screen.js';

/**
 * One home server and one webhook receiver serve the whole file, as starting them is the slow
 * part; phones are made per test.
 */
let server: HomeServer;
let receiver: Server;
let hookUrl: string;
/**
 * Phones the current test has created. A test adds each one right after making it, so it is
 * disposed of even when a later expectation fails.
 */
const phones: TestPhone[] = [];

beforeAll(async () => {
  // A broker nobody listens on: the server keeps trying, and says it is not connected.
  server = await startHomeServer({ args: ['--mqtt-url', 'mqtt://127.0.0.1:1'] });
  // Answers 200 to any method and path, so every webhook address under it accepts a delivery.
  receiver = createServer((_req, res) => res.end('ok'));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  const address = receiver.address();
  // `address()` may also be a string or null by its type, so the port is read only from the object
  // form.
  hookUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/hook`;
});
afterAll(async () => {
  await new Promise((resolve) => receiver?.close(resolve));
  await server?.dispose();
});
afterEach(async () => {
  cleanup();
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. The screens are unmounted first, before the phones they use go away.
  for (const phone of phones.splice(0)) await phone.dispose();
});

/**
 * Creates a home on the shared server with a new phone as its guard. Checking the outcome here
 * makes a pairing failure show up as such, not as a missing token later.
 */
async function pairedGuard(): Promise<TestPhone> {
  const guard = await createPhone({ pairingTimeoutMs: 5000 });
  phones.push(guard);
  expect((await guard.pairingApi.createHome('Front door', 'guard', server.url)).kind).toBe(
    'PairingSucceeded',
  );
  return guard;
}

/** What a home's hub does through the server's API: add a webhook, and an alert to go to it. */
async function callServer(token: string, method: string, path: string, body: string | FormData) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // Set for JSON only: for a `FormData` body, `fetch` writes the multipart header itself,
  // including the boundary the server needs to split the fields.
  if (typeof body === 'string') headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${path}`, { method, headers, body });
  expect(response.ok).toBe(true);
}

describe('the home automation card', () => {
  it("shows MQTT's connection and each webhook's last result, in the home's settings", async () => {
    const guard = await pairedGuard();
    const token = guard.pairingStore.pairing!.deviceToken;
    // This webhook exists before the alert, so it gets a delivery. The second is added only after
    // that delivery, which gives the card one row of each kind.
    await callServer(token, 'POST', '/v1/homes/webhooks', JSON.stringify({ url: hookUrl }));
    const form = new FormData();
    for (const [k, v] of Object.entries({
      id: 'hook-1',
      at: '2026-12-20T07:59:00.000Z',
      schemaVersion: '3',
      eventKind: 'identityUnverified',
      identityStatus: 'stranger',
      authenticityStatus: 'inconclusive',
      qualityStatus: 'usable',
    }))
      form.append(k, v);
    await callServer(token, 'POST', '/v1/alerts', form);
    // The card asks the server once when it is mounted, so the delivery has to be recorded before
    // the screen is rendered.
    await waitFor(async () =>
      expect((await guard.pairingApi.integrations())?.webhooks[0]?.lastDelivery?.delivered).toBe(true),
    );
    await callServer(token, 'POST', '/v1/homes/webhooks', JSON.stringify({ url: `${hookUrl}/second` }));

    renderScreen(
      <PairingScreen store={guard.pairingStore} api={guard.pairingApi} role="watch" />,
      testFacilities(testUi(server.url)),
    );
    await shows('Home automation');
    // `textContent` joins the label and the status with nothing between them, hence "MQTTNot
    // connected". The wait covers the time until the card's own request is answered.
    await waitFor(() => expect(screen.getByTestId('integration-mqtt').textContent).toBe('MQTTNot connected'));
    const hooks = screen.getAllByTestId('integration-webhook').map((e) => e.textContent);
    const host = new URL(hookUrl).host;
    // The delivery time comes from the running server, so only its shape is checked.
    expect(hooks[0]).toMatch(
      new RegExp(`^Webhook ${host}/hookLast alert delivered \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`),
    );
    expect(hooks[1]).toBe(`Webhook ${host}/hook/secondNo alert sent yet`);
  });

  it('says so when the server cannot be asked', async () => {
    // This phone is never paired with a home, so there is no server for it to ask.
    const lonely = await createPhone({ pairingTimeoutMs: 5000 });
    phones.push(lonely);
    renderScreen(<HomeIntegrationsCard api={lonely.pairingApi} />);
    await shows(noIntegrations);
  });

  // Each row gives the delivery fields, the expected wording and the colour class. The failures
  // cover both the plural "3 tries" and the singular "1 try".
  it.each([
    [undefined, 'No alert sent yet', 'q-grey'],
    [
      { delivered: true, attempts: 1, statusCode: 204, error: undefined },
      'Last alert delivered 2026-12-20 08:00',
      'q-green',
    ],
    [
      { delivered: false, attempts: 3, statusCode: 500, error: 'answered 500' },
      'Last alert failed 2026-12-20 08:00 (answered 500, 3 tries)',
      'q-red',
    ],
    [
      {
        delivered: false,
        attempts: 1,
        statusCode: 302,
        error: 'answered a redirect (302), which is not followed',
      },
      'Last alert failed 2026-12-20 08:00 (answered a redirect (302), which is not followed, 1 try)',
      'q-red',
    ],
  ])('words a last delivery %j as %s', (last, text, colour) => {
    // The string carries no zone, and the expected texts show the same 08:00, so the rows rely on
    // it being read as local time.
    const at = DateTime.parse('2026-12-20T08:00:00.000');
    const hook: WebhookStatus = {
      id: 'w',
      url: hookUrl,
      failures: 0,
      lastDelivery: last === undefined ? undefined : { alertId: 'a', at, ...last },
    };
    expect(webhookResult(hook)).toEqual({ text, colour });
  });
});
