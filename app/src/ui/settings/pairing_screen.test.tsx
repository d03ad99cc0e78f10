// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/observable.js';
import { JoinLink } from '../../data/join_link.js';
import type { AppRole } from '../../data/role_store.js';
import {
  startFaultProxy,
  startHomeServer,
  type FaultProxy,
  type HomeServer,
} from '../../testing/home_server.js';
import { createPhone, type TestPhone } from '../../testing/phone.js';
import {
  answerDialog,
  iconButton,
  isDisabled,
  renderScreen,
  shows,
  tap,
  testFacilities,
  testUi,
} from '../../testing/screens.js';
import { QrCardCamera, drawQrCodes } from '../../testing/qr_camera.js';
import { createNodeQrScanner } from '../../platform/node/qr.js';
import {
  PairingScreen,
  noAddress,
  noCode,
  noRetention,
  notGuardingNow,
  type PairingScreenProps,
} from './pairing_screen.js';

/**
 * One server and one proxy serve all the tests. Phones pair through the proxy's address, so a test
 * can delay, refuse or cut their requests by replacing proxy.handler.
 */
let server: HomeServer;
let proxy: FaultProxy;
const phones: TestPhone[] = [];

// The proxy needs the server's address, so the server starts first; afterAll closes them in the
// opposite order.
beforeAll(async () => {
  server = await startHomeServer();
  proxy = await startFaultProxy(server.url);
});
afterAll(async () => {
  await proxy.close();
  await server.dispose();
});
// Screens are unmounted before their phones are disposed, so no mounted screen uses a closed
// phone. The handler goes back to plain forwarding, or one test's faults would reach the next.
// splice(0) empties the shared array while handing over its phones.
afterEach(async () => {
  cleanup();
  proxy.handler = (_req, _res, forward) => forward();
  proxy.requests.length = 0;
  for (const phone of phones.splice(0)) await phone.dispose();
});

/**
 * Every phone made here is noted in phones, which is how afterEach finds it to dispose of it.
 */
async function phone(): Promise<TestPhone> {
  const created = await createPhone({ pairingTimeoutMs: 5000 });
  phones.push(created);
  return created;
}

/**
 * Pairs through the API without a screen, for tests that start from a paired guard. The check on
 * the outcome makes a failed setup show up here and not as a puzzling failure later in the test.
 */
async function pairedGuard(): Promise<TestPhone> {
  const guard = await phone();
  const outcome = await guard.pairingApi.createHome('Front door', 'guard', proxy.url);
  expect(outcome.kind).toBe('PairingSucceeded');
  return guard;
}

/**
 * Renders the screen on a phone's own store and API. The extra props are spread last, so a test
 * can override the ones before them. The facilities are returned with the view, which lets a test
 * reach the clipboard it must inspect.
 */
function open(
  p: TestPhone,
  role: AppRole,
  { ui = testUi(proxy.url), ...extra }: Partial<PairingScreenProps> & { ui?: ReturnType<typeof testUi> } = {},
) {
  const view = renderScreen(
    <PairingScreen store={p.pairingStore} api={p.pairingApi} role={role} {...extra} />,
    testFacilities(ui),
  );
  return Object.assign(view, { ui });
}

/**
 * Parks matching requests in the proxy so that a test can look at the screen while a call is in
 * flight; other requests pass through. release() restores forwarding and then sends on the parked
 * requests in the order they came.
 */
function holdRequests(match: (method: string, url: string) => boolean): { release(): void; held(): number } {
  const held: (() => void)[] = [];
  proxy.handler = (req, _res, forward) => {
    if (match(req.method ?? '', req.url ?? '')) held.push(forward);
    else forward();
  };
  return {
    release: () => {
      proxy.handler = (_req, _res, forward) => forward();
      for (const forward of held.splice(0)) forward();
    },
    held: () => held.length,
  };
}

/** Reads the shown QR picture back, as another phone's camera would. */
async function scanSvg(url: string): Promise<string[]> {
  // The picture is a data URL, so the SVG is the percent-encoded text after the first comma.
  const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  const size = Number(/viewBox="0 0 (\d+)/.exec(svg)![1]);
  const modules = new Uint8Array(size * size);
  // Each dark module is drawn as M, x, y and h1, and is stored row by row. In a picture 21 wide,
  // M3 2h1 sets index 2 * 21 + 3 = 45.
  for (const [, x, y] of svg.matchAll(/M(\d+) (\d+)h1/g)) modules[Number(y) * size + Number(x)] = 1;
  return createNodeQrScanner().scan(drawQrCodes([{ size, modules }]));
}

/**
 * Gives undefined while no invite is shown, so the tests can wait for a code to appear or to go.
 */
const shownCode = (): string | undefined => screen.queryByTestId('join-code')?.textContent ?? undefined;

describe('PairingScreen, not paired', () => {
  it('holds the form while a create runs, then shows the first code, its QR and the watchers', async () => {
    const guard = await phone();
    // Only the request that creates the home is held; the requests that follow it are not
    // affected.
    const gate = holdRequests((method, url) => method === 'POST' && url.endsWith('/v1/homes'));
    open(guard, 'guard');
    tap('Create a new home');
    // The labels are checked only once the request has reached the proxy, when the screen is
    // certain to be busy.
    await waitFor(() => expect(gate.held()).toBe(1));
    for (const label of ['Working…', 'Scan a QR code', 'Join with this code'])
      expect(isDisabled(label)).toBe(true);
    gate.release();
    await shows('Guarding for this home');
    await waitFor(() => expect(shownCode()).toMatch(/^\w{6}$/));
    const qr = await screen.findByAltText('QR code to join this home');
    // The picture must decode to the same address and code that the screen shows as text.
    expect(await scanSvg(qr.getAttribute('src')!)).toEqual([
      new JoinLink({ serverUrl: proxy.url, code: shownCode()! }).toUri(),
    ]);
    await shows('No one is watching yet. Get a join code above to add a phone.');
  });

  it('joins the server of a scanned code at once when it is the default one, and asks first otherwise', async () => {
    const guard = await pairedGuard();
    const code = (await guard.pairingApi.mintJoinCode())!.code;
    const watch = await phone();
    const camera = new QrCardCamera();
    const view = open(watch, 'watch', { ui: testUi(proxy.url, camera) });

    tap('Scan a QR code');
    await shows("Point the camera at the other phone's screen");
    // This link names a server other than the default, so the question must come before any join.
    // Cancel has to leave the phone unpaired.
    camera.show([new JoinLink({ serverUrl: 'https://elsewhere.example/api', code: 'ZZZ999' }).toUri()]);
    await answerDialog('This code is for the home server at https://elsewhere.example/api', 'Cancel');
    expect(watch.pairingStore.pairing).toBeUndefined();

    // The old card is taken away before the scanner opens again; otherwise the second scan could
    // read the first link.
    camera.show([]);
    tap('Scan a QR code');
    // The new card is shown only when the scan screen is on the navigator's stack.
    await waitFor(() => expect(view.navigator.routes.length).toBe(1));
    camera.show([new JoinLink({ serverUrl: proxy.url, code }).toUri()]);
    await shows('Watching this home');
    // The name was never typed, so the label is the form's starting text for a watching phone.
    expect(watch.pairingStore.pairing?.deviceLabel).toBe('My phone');
  });
});

describe('PairingScreen, refusals', () => {
  it("shows the server's refusal of a scanned code and frees the form", async () => {
    const watch = await phone();
    const camera = new QrCardCamera();
    open(watch, 'watch', { ui: testUi(proxy.url, camera) });
    tap('Scan a QR code');
    camera.show([new JoinLink({ serverUrl: proxy.url, code: 'WRONG1' }).toUri()]);
    await shows('That code is wrong or has expired. Ask the other phone for a new one.');
    expect(isDisabled('Join this home')).toBe(false);
    expect(watch.pairingStore.pairing).toBeUndefined();
  });

  // A 401 on every request stands for a server that does not know this phone. The prompt is saved
  // with the address it was filled in with, so the refusal comes from the reply and not from a
  // malformed address.
  it('says so when the new server address does not take this phone', async () => {
    const guard = await pairedGuard();
    open(guard, 'guard');
    await shows('Guarding for this home');
    proxy.handler = (_req, res) => res.writeHead(401).end();
    tap('Update server address');
    await answerDialog('Update server address', 'Save');
    await shows(noAddress);
    expect(isDisabled('Update server address')).toBe(false);
  });
});

describe('PairingScreen, paired', () => {
  // Covers two ways for a code to disappear: a failed request for a new one, and the timer. The
  // first code must go even though the failed request brought nothing to replace it.
  it('removes a shown code when the server cannot give a new one, and when the code expires', async () => {
    const guard = await pairedGuard();
    open(guard, 'guard');
    tap('Get a join code');
    await waitFor(() => expect(shownCode()).toBeDefined());
    proxy.handler = (_req, res) => res.destroy();
    tap('Get a new code');
    await shows(noCode);
    expect(shownCode()).toBeUndefined();

    proxy.handler = (req, res, forward) => {
      // Only the join-code request gets the made-up reply; the rest still reach the real server.
      if (!req.url?.endsWith('/join-code')) return forward();
      // The code lives 300 ms from now, long enough to be seen and short enough for the real timer
      // to fire well inside the 3000 ms wait below.
      const expiresAt = new Date(Date.now() + 300).toISOString();
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ joinCode: 'SHORT1', joinCodeExpiresAt: expiresAt }));
    };
    tap('Get a join code');
    await waitFor(() => expect(shownCode()).toBe('SHORT1'));
    await waitFor(() => expect(shownCode()).toBeUndefined(), { timeout: 3000 });
    expect(screen.getByText('Get a join code')).toBeDefined();
  });

  it('shows the retention as chips, and says so when the server refuses a change', async () => {
    const guard = await pairedGuard();
    // Five days is not among the offered choices, so no chip may appear checked.
    await guard.pairingStore.save(guard.pairingStore.pairing!.copyWith({ retentionDays: 5 }));
    open(guard, 'guard');
    const chip = (label: string) => screen.getByText(label).closest('ion-chip')!;
    await shows('Delete alerts after');
    expect(document.querySelectorAll('ion-chip[aria-checked="true"]').length).toBe(0);

    proxy.handler = (_req, res) => res.writeHead(500).end();
    fireEvent.click(chip('30 days'));
    await shows(noRetention);
    // The second click repeats the same choice with the server answering again. It must check the
    // chip, clear the earlier error and store 30 in the pairing.
    proxy.handler = (_req, _res, forward) => forward();
    fireEvent.click(chip('30 days'));
    await waitFor(() => expect(chip('30 days').getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByText(noRetention)).toBeNull();
    expect(guard.pairingStore.pairing?.retentionDays).toBe(30);
  });

  it('says whether the guard is guarding right now, and follows it', async () => {
    const guard = await pairedGuard();
    // A minimal guarding state: it changes running first and notifies afterwards, so listeners
    // read the new value.
    class Guarding extends ChangeNotifier {
      running = false;
      set(running: boolean): void {
        this.running = running;
        this.notifyListeners();
      }
    }
    const guarding = new Guarding();
    open(guard, 'guard', { guarding });
    await shows(notGuardingNow);
    // act() lets React finish the render caused by the notification before the heading is checked.
    act(() => guarding.set(true));
    await shows('Guarding for this home');
  });

  it('shows a home id without a dash whole', async () => {
    const guard = await pairedGuard();
    await guard.pairingStore.save(guard.pairingStore.pairing!.copyWith({}));
    const pairing = guard.pairingStore.pairing!;
    const { Pairing } = await import('../../data/pairing.js');
    // The pairing is rebuilt from its JSON form with only the home id replaced.
    await guard.pairingStore.save(new Pairing({ ...pairing.toJson(), homeId: 'plainhome' }));
    open(guard, 'guard');
    await shows('plainhome');
  });

  // Each row names the button, the dialog title, the answer and the expected error. Both actions
  // must change the phone's secure storage, one by saving the pairing and the other by clearing
  // it.
  it.each([
    ['Update server address', 'Update server address', 'Save', "Couldn't save the new address: store locked"],
    ['Leave this home', 'Leave this home?', 'Leave', "Couldn't leave this home: store locked"],
  ])(
    'clears busy with an error line when "%s" cannot store its change',
    async (action, dialog, choice, text) => {
      const guard = await pairedGuard();
      open(guard, 'guard');
      await shows('Guarding for this home');
      // Storage starts failing only after the phone is paired and on screen, so the setup is not
      // affected. Write and delete both reject, which serves both rows.
      vi.spyOn(guard.secure, 'write').mockRejectedValue(new Error('store locked'));
      vi.spyOn(guard.secure, 'delete').mockRejectedValue(new Error('store locked'));
      tap(action);
      await answerDialog(dialog, choice);
      await shows(text);
      expect(isDisabled(action)).toBe(false);
      // The stored pairing could not be changed, so the paired view must stay instead of giving
      // way to the setup form.
      expect(screen.getByText('Guarding for this home')).toBeDefined();
    },
  );

  // The callback rejects after the dialog is accepted, so the line joins the screen's own text and
  // the error's message.
  it('clears busy with an error line when the role switch fails', async () => {
    const guard = await pairedGuard();
    open(guard, 'guard', { onSwitchRole: () => Promise.reject(new Error('boot failed')) });
    tap('Switch to Watching');
    await answerDialog('Use this phone to watch?', 'Watch');
    await shows("Couldn't switch this phone's role: boot failed");
    expect(isDisabled('Switch to Watching')).toBe(false);
  });

  it('says "Code copied" only after the clipboard took the code', async () => {
    const guard = await pairedGuard();
    const { ui } = open(guard, 'guard');
    ui.clipboard.error = new Error('not allowed');
    tap('Get a join code');
    await waitFor(() => expect(shownCode()).toBeDefined());
    fireEvent.click(iconButton('Copy'));
    await shows("Couldn't copy the code: not allowed");
    // A refused copy must not show the toast. The later check of the clipboard's texts proves that
    // only the second attempt was recorded.
    expect(document.querySelector('ion-toast')).toBeNull();
    ui.clipboard.error = undefined;
    fireEvent.click(iconButton('Copy'));
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Code copied'));
    expect(ui.clipboard.texts).toEqual([shownCode()]);
  });

  it('lists only watching phones, and removes one', async () => {
    const guard = await pairedGuard();
    for (const label of ['Kitchen', 'Hall']) {
      const watch = await phone();
      await watch.pairingApi.joinHome(
        (await guard.pairingApi.mintJoinCode())!.code,
        label,
        'watch',
        proxy.url,
      );
    }
    // A second guard joins the same home, so the device list holds a phone that the watchers list
    // must leave out.
    const secondGuard = await phone();
    await secondGuard.pairingApi.joinHome(
      (await guard.pairingApi.mintJoinCode())!.code,
      'Back door',
      'guard',
      proxy.url,
    );
    open(guard, 'guard');
    await shows('Kitchen · Test phone');
    expect(screen.queryByText(/Back door/)).toBeNull();
    expect(screen.getAllByText(/^Joined \d{4}-\d{2}-\d{2}$/).length).toBe(2);

    // Only the removal is refused; loading the list still works.
    proxy.handler = (req, res, forward) => (req.method === 'DELETE' ? res.writeHead(503).end() : forward());
    fireEvent.click(iconButton('Remove Kitchen'));
    await answerDialog('Remove this phone?', 'Remove');
    await shows("Couldn't remove Kitchen. Check the connection and try again.");

    proxy.handler = (_req, _res, forward) => forward();
    // The failed removal shows its error in place of the list, so the list has to be refreshed
    // before Kitchen can be removed again.
    fireEvent.click(iconButton('Refresh'));
    await shows('Kitchen · Test phone');
    fireEvent.click(iconButton('Remove Kitchen'));
    await answerDialog('Remove this phone?', 'Remove');
    await waitFor(() => expect(screen.queryByText(/Kitchen/)).toBeNull());
    expect(screen.getByText('Hall · Test phone')).toBeDefined();
  });
});
