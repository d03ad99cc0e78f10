// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppRole } from '../../data/role_store.js';
import {
  startFaultProxy,
  startHomeServer,
  type FaultProxy,
  type HomeServer,
} from '../../testing/home_server.js';
import { createPhone, type TestPhone } from '../../testing/phone.js';
import { isDisabled, renderScreen, shows, tap } from '../../testing/screens.js';
import { ConnectingScreen } from './connecting_screen.js';
import { RoleScreen } from './role_screen.js';

let server: HomeServer;
let proxy: FaultProxy;
/**
 * Phones made by the running test, kept so that afterEach can dispose of them even when the test
 * fails halfway.
 */
const phones: TestPhone[] = [];

// One server and one proxy serve the whole file. The screens are given the proxy's address, so a
// test can hold, refuse or count requests on their way to the real server.
beforeAll(async () => {
  server = await startHomeServer();
  proxy = await startFaultProxy(server.url);
});
// The proxy forwards to the server, so it is closed first.
afterAll(async () => {
  await proxy.close();
  await server.dispose();
});
// Screens are unmounted before their phones are disposed of. The handler and the request log are
// shared, so both are reset here; otherwise one test's override or POST count would carry over
// into the next.
afterEach(async () => {
  cleanup();
  proxy.handler = (_req, _res, forward) => forward();
  proxy.requests.length = 0;
  // splice(0) empties the list while returning its old contents, so no phone is disposed of twice.
  for (const phone of phones.splice(0)) await phone.dispose();
});

async function phone(): Promise<TestPhone> {
  const created = await createPhone({ pairingTimeoutMs: 5000 });
  phones.push(created);
  return created;
}

describe('RoleScreen', () => {
  it('continues with the last card tapped and stays busy while the app boots again', async () => {
    const chosen: AppRole[] = [];
    renderScreen(<RoleScreen onChosen={async (role) => void chosen.push(role)} />);
    // Nothing is selected yet, so there is no role to hand over.
    expect(isDisabled('Continue')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /^Use as a security camera\./ }));
    fireEvent.click(screen.getByRole('button', { name: /^Receive alerts\./ }));
    expect(screen.getByRole('button', { name: /^Receive alerts\./ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    tap('Continue');
    // A single entry shows that the second tap replaced the first choice instead of adding to it.
    await waitFor(() => expect(chosen).toEqual(['watch']));
    // The callback has already resolved here, yet the button keeps its busy label, because only a
    // failure releases it.
    expect(isDisabled('Setting up…')).toBe(true);
  });

  it('shows why a role could not be stored and lets the user try again', async () => {
    // The first call rejects and later ones resolve, so the same button press fails once and then
    // goes through.
    const onChosen = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue(undefined);
    renderScreen(<RoleScreen onChosen={onChosen} />);
    fireEvent.click(screen.getByRole('button', { name: /^Use as a security camera\./ }));
    tap('Continue');
    await shows("Couldn't save that choice: disk full");
    expect(isDisabled('Continue')).toBe(false);
    tap('Continue');
    // The second call needs no new tap on a card, which shows that the selection survives a failed
    // save.
    await waitFor(() => expect(onChosen).toHaveBeenCalledTimes(2));
  });
});

describe('ConnectingScreen', () => {
  it('creates exactly one home on the default server and ends, even when effects run twice', async () => {
    const guard = await phone();
    const onDone = vi.fn();
    renderScreen(
      <ConnectingScreen
        pairingApi={guard.pairingApi}
        serverUrl={proxy.url}
        deviceLabel="Front door"
        onDone={onDone}
      />,
    );
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Counted at the proxy, because a second home created by a repeated effect would not be
    // visible on the screen.
    expect(proxy.requests.filter((r) => r.startsWith('POST')).length).toBe(1);
    expect(guard.pairingStore.pairing?.deviceLabel).toBe('Front door');
  });

  it('says no server was found, and tries again on request', async () => {
    const guard = await phone();
    const onDone = vi.fn();
    // Dropping the connection without an answer makes the probe report the server as unreachable.
    proxy.handler = (_req, res) => res.destroy();
    renderScreen(
      <ConnectingScreen
        pairingApi={guard.pairingApi}
        serverUrl={proxy.url}
        deviceLabel="Front door"
        onDone={onDone}
      />,
    );
    await shows('No home server found');
    let release: (() => void) | undefined;
    // The retry's request is held open, so the probing phase lasts long enough to be seen.
    proxy.handler = (_req, res) => {
      release = () => res.destroy();
    };
    tap('Try again');
    await shows('Looking for your home server…');
    // The spinner appears before the request reaches the proxy, so release may not be set yet when
    // the text shows.
    await waitFor(() => expect(release).toBeDefined());
    release!();
    await shows('No home server found');
    tap('Guard without a server');
    expect(onDone).toHaveBeenCalledTimes(1);
    // Going on without a server ends the screen but leaves the phone unpaired.
    expect(guard.pairingStore.pairing).toBeUndefined();
  });

  it("shows the server's refusal of a new home", async () => {
    const guard = await phone();
    proxy.handler = (req, res, forward) => {
      // Only the POST is refused; the probe passes through, so the attempt gets as far as creating
      // the home.
      if (req.method !== 'POST') return forward();
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_body"}');
    };
    renderScreen(
      <ConnectingScreen
        pairingApi={guard.pairingApi}
        serverUrl={proxy.url}
        deviceLabel="Front door"
        onDone={() => {}}
      />,
    );
    await shows("Couldn't set up this home");
    await shows('The server refused those details. Check the name.');
  });

  it('changes nothing when the call completes after the screen has gone', async () => {
    const guard = await phone();
    let release: (() => void) | undefined;
    proxy.handler = (req, _res, forward) => {
      // Holds back the request that creates the home and lets the probe through.
      if (req.method === 'POST') release = forward;
      else forward();
    };
    const onDone = vi.fn();
    const view = renderScreen(
      <ConnectingScreen
        pairingApi={guard.pairingApi}
        serverUrl={proxy.url}
        deviceLabel="Front door"
        onDone={onDone}
      />,
    );
    await shows('Setting up this home…');
    await waitFor(() => expect(release).toBeDefined());
    // Unmounting before the release fixes the order under test: the answer can only arrive once
    // the screen has gone.
    view.unmount();
    release!();
    // Waiting for the stored pairing proves that the call did complete. Without it, the next check
    // could pass merely because the answer had not come yet.
    await waitFor(() => expect(guard.pairingStore.pairing).toBeDefined());
    expect(onDone).not.toHaveBeenCalled();
  });
});
