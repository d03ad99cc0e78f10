// The app in Chromium against the real home server serving its build: onboarding, a guard and two
// watching phones in one home (typed code and scanned QR), devices, retention, leaving, reloading.
// Screenshots of every screen go to test-results/screenshots/.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDirectory } from '../src/platform/node/assets.js';
import { findChromium } from '../src/testing/browser_harness.js';
import { startHomeServer, type HomeServer } from '../src/testing/home_server.js';

const shotsDir = path.join(appDirectory, 'test-results/screenshots');
let workDir: string;
let server: HomeServer;
let browser: Browser;
let origin: string;
/**
 * Contexts and additional browsers are recorded as they are opened, so `afterAll` can close them
 * even when a test stopped halfway.
 */
const contexts: BrowserContext[] = [];
const extraBrowsers: Browser[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'quillmont-app-e2e-'));
  await mkdir(shotsDir, { recursive: true });
  const outDir = path.join(workDir, 'dist');
  // The app is built once, into the temporary directory, and the servers below serve that copy.
  // `emptyOutDir` is set explicitly because Vite does not empty a directory outside its root by
  // default.
  await build({
    configFile: path.join(appDirectory, 'vite.config.ts'),
    root: appDirectory,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await startHomeServer({ appDir: outDir });
  origin = new URL(server.url).origin.replace('127.0.0.1', 'localhost');
  browser = await chromium.launch({ executablePath: findChromium() });
});

afterAll(async () => {
  // A failed close is ignored so that the remaining cleanup still runs. The optional calls below
  // cover a `beforeAll` that threw before the browser or server existed. The directory goes last,
  // since the server serves its files from there.
  for (const context of contexts) await context.close().catch(() => undefined);
  for (const b of [browser, ...extraBrowsers]) await b?.close().catch(() => undefined);
  await server?.dispose();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Each call opens a new context with storage and permissions of its own, so one browser can play
 * several unrelated phones. `on` places the phone in another browser, for launch flags the shared
 * one lacks. The page has already been loaded when this returns, so a route added afterwards sees
 * later requests only.
 */
async function phone(options: { notifications: boolean; on?: Browser }): Promise<Page> {
  const context = await (options.on ?? browser).newContext({
    viewport: { width: 412, height: 860 },
    permissions: options.notifications ? ['notifications'] : [],
  });
  contexts.push(context);
  const page = await context.newPage();
  // Errors thrown in the page are printed beside the test output and do not fail the test by
  // themselves.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${origin}/`);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
/**
 * Ionic can keep earlier screens in the DOM while hiding them, so only visible buttons are
 * matched. A string matches as a substring, ignoring case.
 */
const button = (page: Page, text: string | RegExp): Locator =>
  page.locator('ion-button:visible', { hasText: text }).first();
/**
 * Reads the property of the custom element once, without retrying, so the caller has to wait for
 * the screen first.
 */
const disabled = (locator: Locator) => locator.evaluate((el) => (el as HTMLIonButtonElement).disabled);

/** Waits until the dialog titled `title` has finished opening. */
async function dialogShown(page: Page, title: string): Promise<void> {
  await page.getByText(title).waitFor();
  // The title is already in the DOM while the dialog fades in. Full opacity marks the end of the
  // animation, so a screenshot taken next does not catch it half transparent.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
}

/**
 * Waiting for the alert to leave the DOM keeps its overlay from covering the next click.
 */
async function answerDialog(page: Page, choice: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: choice }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * Also checks that Continue stays disabled until a card is picked. `card` is matched against the
 * card's accessible name, and `name` only prefixes the screenshot.
 */
async function chooseRole(page: Page, card: RegExp, name: string): Promise<void> {
  await page.getByText('How will you use this phone?').waitFor();
  expect(await disabled(button(page, 'Continue'))).toBe(true);
  await shot(page, `${name}-role`);
  await page.getByRole('button', { name: card }).click();
  await button(page, 'Continue').click();
}

/**
 * Reads the code off the screen as a person would. Should there be no text the result is an empty
 * string, which the six-character check in the first test would reject.
 */
async function joinCodeOf(page: Page): Promise<string> {
  const code = page.getByTestId('join-code');
  await code.waitFor();
  return (await code.textContent()) ?? '';
}

// The first five tests tell one story and depend on their order: the first leaves `guard` on the
// Home sync screen with a code showing, the second creates `kitchen`, and the following ones carry
// on from those screens. The last three open pages of their own and need only what `beforeAll`
// prepared.
describe('the app served by the home server', () => {
  let guard: Page;
  let kitchen: Page;

  it('sets up a guard: role, then a home on its own server with no typing, then a code and QR', async () => {
    guard = await phone({ notifications: true });
    // The probe of the page's own server is held a moment, long enough to see the connecting screen.
    let releaseProbe!: () => void;
    // A promise runs its executor synchronously, so `releaseProbe` is assigned before anything can
    // call it. Each held request awaits this same promise, and once it is resolved later probes
    // pass straight through.
    const probeHeld = new Promise<void>((resolve) => (releaseProbe = resolve));
    await guard.route('**/api/health', async (route) => {
      await probeHeld;
      await route.continue();
    });
    // The role is chosen only after the route is in place; otherwise the probe could finish before
    // the connecting screen is seen.
    await chooseRole(guard, /^Use as a security camera\./, 'guard');
    await guard.getByText('Looking for your home server…').waitFor({ timeout: 60_000 });
    await shot(guard, 'guard-connecting');
    releaseProbe();
    // Nobody is enrolled yet, so the guard opens enrollment by itself; this phone has no camera.
    await guard.locator('ion-title:visible', { hasText: 'Enroll a member' }).waitFor({ timeout: 60_000 });
    // Takes the last match because more than one screen with a Back button may be in the DOM.
    await guard.getByTitle('Back').last().click();
    await guard.getByText('Nobody enrolled yet.').waitFor();
    await guard.getByRole('button', { name: /Home sync\s*Paired/ }).waitFor();
    await shot(guard, 'guard-home');

    // The browser's Back closes a screen of the app instead of leaving it.
    const homeSync = guard.getByRole('button', { name: /Home sync\s*Paired/ });
    await homeSync.click();
    // Nobody is enrolled, so nothing is guarded yet, and Home sync says so.
    await guard.getByText('Not guarding right now').waitFor();
    await guard.goBack();
    await guard.getByText('Not guarding right now').waitFor({ state: 'detached' });
    expect(await guard.getByText('Nobody enrolled yet.').isVisible()).toBe(true);
    // Going back stayed inside the app: a real departure would have changed the origin.
    expect(new URL(guard.url()).origin).toBe(origin);

    await homeSync.click();
    await guard.getByText('Not guarding right now').waitFor();
    // `count()` does not wait, so this relies on the line before it having waited for the screen
    // to appear.
    expect(await guard.getByText(`${origin}/api`).count()).toBe(1);
    await button(guard, 'Get a join code').click();
    expect(await joinCodeOf(guard)).toMatch(/^\w{6}$/);
    await guard.getByAltText('QR code to join this home').waitFor();
    await guard.getByText('No one is watching yet. Get a join code above to add a phone.').waitFor();
    await shot(guard, 'guard-pairing');

    // Chromium grants clipboard access per origin. The test needs it to read back what the Copy
    // button wrote.
    await guard.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await guard.getByTitle('Copy').click();
    await guard.locator('ion-toast').waitFor();
    expect(await guard.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message)).toBe(
      'Code copied',
    );
    // The clipboard must hold exactly the code on the screen, with no label or surrounding text.
    expect(await guard.evaluate(() => navigator.clipboard.readText())).toBe(await joinCodeOf(guard));
  });

  it('joins a watching phone by the typed code; notifications refused are said', async () => {
    const code = await joinCodeOf(guard);
    kitchen = await phone({ notifications: false });
    // Collects the paths requested from the role choice onwards, for the check at the end of this
    // test. Listening on the context rather than the page includes any other page it opens.
    const fetched: string[] = [];
    kitchen.context().on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await chooseRole(kitchen, /^Receive alerts\./, 'watch');
    await kitchen.getByText('Not joined to a home yet').waitFor();
    await shot(kitchen, 'watch-not-joined');
    await button(kitchen, 'Join a home').click();
    await kitchen.getByText("Join your family's home").waitFor();
    // The field is filled in advance from the page's own origin, so joining the server that served
    // the app needs no typed address.
    expect(await kitchen.getByLabel('Server address').inputValue()).toBe(`${origin}/api`);
    await kitchen.getByLabel('Name for this phone').fill('Kitchen');
    await kitchen.getByLabel('Join code').fill(code);
    // An address the phone must not use is refused with a reason, and what was typed stays.
    await kitchen.getByLabel('Server address').fill('ftp://example.org/api');
    await button(kitchen, 'Join this home').click();
    await kitchen.locator('.q-error-line').waitFor();
    // Any visible text counts as a reason; the wording is left open.
    expect(await kitchen.locator('.q-error-line').textContent()).toMatch(/\S/);
    expect(await kitchen.getByLabel('Join code').inputValue()).toBe(code);
    await shot(kitchen, 'watch-setup-error');
    await kitchen.getByLabel('Server address').fill(`${origin}/api`);
    await shot(kitchen, 'watch-setup-form');
    await button(kitchen, 'Join this home').click();
    await kitchen.getByText('Watching this home').waitFor();
    await shot(kitchen, 'watch-pairing');
    await kitchen.getByTitle('Back').click();
    await kitchen.getByText('Listening for alerts').waitFor();
    await kitchen.getByText(/^Notifications are off for Quillmont\./).waitFor();
    // The name typed in the form has reached the home screen. The reload test below looks for the
    // same line.
    expect(await kitchen.getByText('Watching as "Kitchen"').count()).toBe(1);
    await shot(kitchen, 'watch-home');
    // A watch never analyses faces: no model and no inference runtime comes down to it.
    expect(fetched.filter((p) => /^\/(assets\/models|tflite)\//.test(p))).toEqual([]);
  });

  it('joins a second watching phone by scanning the QR code on the guard', async () => {
    await button(guard, 'Get a new code').click();
    await guard.getByTestId('join-code').waitFor();
    const qrPng = path.join(workDir, 'qr.png');
    // The still image is looped for 2 seconds at 8 frames a second, giving 16 frames. It is scaled
    // to 360×360 and centred on white 640×480, with margins of (640 − 360) / 2 = 140 pixels at the
    // sides and (480 − 360) / 2 = 60 above and below. Y4M is a format Chromium's fake camera can
    // play.
    const qrVideo = path.join(workDir, 'qr.y4m');
    await guard.getByAltText('QR code to join this home').locator('..').screenshot({ path: qrPng });
    // The guard's screen as another phone's camera sees it.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-loop', '1', '-i', qrPng, '-t', '2', '-r', '8'],
      ...['-vf', 'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', qrVideo],
    ]);
    // The fake camera is set by launch flags and so applies to a whole browser. A separate one
    // keeps it away from the guard, whose first test expects no camera.
    const cameraBrowser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${qrVideo}`,
      ],
    });
    extraBrowsers.push(cameraBrowser);
    const hall = await phone({ notifications: true, on: cameraBrowser });
    await hall.context().grantPermissions(['camera', 'notifications'], { origin });
    await chooseRole(hall, /^Receive alerts\./, 'scanning-watch');
    await button(hall, 'Join a home').click();
    await button(hall, 'Scan a QR code').click();
    await hall.getByText("Point the camera at the other phone's screen").waitFor();
    await shot(hall, 'scanner');
    // Nothing is pressed after the scanner opens: reading the code is enough to join. The longer
    // timeout leaves time for the camera to start and the code to be decoded.
    await hall.getByText('Watching this home').waitFor({ timeout: 30_000 });
    await hall.getByTitle('Back').click();
    await hall.getByText('Listening for alerts').waitFor();

    // The guard lists both, removes the scanning one, and that phone's stream is refused.
    await guard.getByTitle('Refresh').click();
    await guard.getByText('Kitchen').waitFor();
    await guard.getByText('My phone').waitFor();
    await shot(guard, 'guard-watchers');
    // This phone was given no name, so it is listed as "My phone". Only it is removed, because the
    // later tests still need Kitchen paired.
    await guard.getByTitle('Remove My phone').click();
    await dialogShown(guard, 'Remove this phone?');
    await shot(guard, 'guard-remove-dialog');
    await answerDialog(guard, 'Remove');
    await guard.getByText('My phone').waitFor({ state: 'detached' });
    // Nothing is done on the removed phone; it has to notice the refusal and say so by itself.
    await hall.getByText('Your server refused this phone. Re-join the home from Home sync.').waitFor();
    await shot(hall, 'watch-removed');
  });

  it('sets the retention with the chips', async () => {
    // Builds a fresh locator at each call, so every check reads the chip as it is at that moment.
    const chip = (label: string) => guard.locator('ion-chip', { hasText: label });
    expect(await chip('14 days').getAttribute('aria-checked')).toBe('true');
    await chip('30 days').click();
    // `getAttribute` reads once and does not retry, so the change is awaited in the page. Once 30
    // days is checked, 14 days must already be unchecked, as only one period can be chosen.
    await guard.waitForFunction(() =>
      [...document.querySelectorAll('ion-chip')].some(
        (c) => c.textContent === '30 days' && c.getAttribute('aria-checked') === 'true',
      ),
    );
    expect(await chip('14 days').getAttribute('aria-checked')).toBe('false');
    await shot(guard, 'guard-retention');
  });

  it('keeps the pairing over a reload, and leaves the home', async () => {
    // A reload keeps the context's storage, so the name can reappear without joining again.
    await kitchen.reload();
    await kitchen.getByText('Watching as "Kitchen"').waitFor();
    // A second tab of the same browser runs nothing beside the first.
    const secondTab = await kitchen.context().newPage();
    await secondTab.goto(`${origin}/`);
    await secondTab.getByText(/^Quillmont is already open in another tab of this browser\./).waitFor();
    await shot(secondTab, 'second-tab');
    await secondTab.close();
    await kitchen.getByTitle('Home sync').click();
    await kitchen.getByText('Watching this home').waitFor();
    await button(kitchen, 'Leave this home').click();
    await dialogShown(kitchen, 'Leave this home?');
    await shot(kitchen, 'watch-leave-dialog');
    await answerDialog(kitchen, 'Leave');
    await kitchen.getByText("Join your family's home").waitFor();
    await kitchen.getByTitle('Back').click();
    await kitchen.getByText('Not joined to a home yet').waitFor();
    // The second reload shows that leaving was stored and did not merely change the screen.
    await kitchen.reload();
    await kitchen.getByText('Not joined to a home yet').waitFor();
  });

  it('ends a guard boot without its face model on the failure screen, which leads back to the role choice', async () => {
    // Set up by hand because `phone()` loads the page at once, while this route must exist before
    // the first request.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    contexts.push(context);
    const page = await context.newPage();
    // The 404 is answered inside this page only, so the server and the other phones keep their
    // model.
    await page.route('**/assets/models/facenet.tflite', (route) => route.fulfill({ status: 404 }));
    await page.goto(`${origin}/`);
    await chooseRole(page, /^Use as a security camera\./, 'failing-guard');
    await page.getByText("Couldn't load the face model").waitFor({ timeout: 60_000 });
    await page
      .getByText(/facenet\.tflite/)
      .first()
      .waitFor();
    await shot(page, 'startup-failure');
    await button(page, 'Use this phone for watching instead').click();
    await page.getByText('How will you use this phone?').waitFor();
  });

  it("runs on another address of the home network over HTTPS with the server's own certificate", async () => {
    // A second server with TLS, serving the build that `beforeAll` made. It belongs to this test
    // alone, so the `finally` below disposes of it even when a check fails.
    const secure = await startHomeServer({ appDir: path.join(workDir, 'dist'), selfSignedTls: true });
    try {
      const port = new URL(secure.url).port;
      // Trusting exactly this certificate's key (not only skipping errors in Playwright) also covers
      // the worker scripts, which Chromium otherwise aborts on a certificate error now and then.
      const remote = await chromium.launch({
        executablePath: findChromium(),
        args: [
          `--host-resolver-rules=MAP home.quillmont.test 127.0.0.1`,
          `--ignore-certificate-errors-spki-list=${await spkiHash(Number(port))}`,
        ],
      });
      extraBrowsers.push(remote);
      // The phone's user accepted the certificate after checking its fingerprint.
      const context = await remote.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 412, height: 860 },
      });
      const page = await context.newPage();
      const address = `https://home.quillmont.test:${port}`;
      await page.goto(`${address}/`);
      await chooseRole(page, /^Receive alerts\./, 'https-watch');
      await button(page, 'Join a home').click();
      // The suggested address follows the host the page was loaded from, here the mapped name with
      // its port.
      expect(await page.getByLabel('Server address').inputValue()).toBe(`${address}/api`);
      await button(page, 'Create a new home instead').click();
      await page.getByText('Watching this home').waitFor();
      await page.getByText(`${address}/api`).waitFor();
      await shot(page, 'https-watch-pairing');
      await page.getByTitle('Back').click();
      // The live stream runs over wss to the same server.
      await page.getByText('Listening for alerts').waitFor();
    } finally {
      await secure.dispose();
    }
  });

  // Browsers count plain HTTP on localhost as a secure context, which is why the other tests can
  // use it. The same server under another host name is not one, even though the name leads to the
  // same loopback address.
  it('tells a page on a plain-http address that is not this computer to use HTTPS', async () => {
    const port = new URL(server.url).port;
    const remote = await chromium.launch({
      executablePath: findChromium(),
      args: [`--host-resolver-rules=MAP home.quillmont.test 127.0.0.1`],
    });
    extraBrowsers.push(remote);
    // `newPage` on a browser creates a context of its own, which closes along with the browser in
    // `afterAll`.
    const page = await remote.newPage();
    await page.goto(`http://home.quillmont.test:${port}/`);
    await page.getByText(/^Quillmont needs a secure page: open it over HTTPS/).waitFor();
    await shot(page, 'insecure-address');
  });
});

/** The base64 SHA-256 of the public key that the TLS server on `port` presents. */
async function spkiHash(port: number): Promise<string> {
  // Verification is off because the certificate is self-signed; the connection serves only to read
  // its key and sends no request.
  const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  try {
    // The peer's certificate is available only after the handshake. `once` rejects if the socket
    // emits an error first, so a failed connection ends the test instead of hanging it.
    await once(socket, 'secureConnect');
    // Chromium's flag compares hashes of the whole DER-encoded SubjectPublicKeyInfo, so the key is
    // exported in that form before hashing.
    const key = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(key).digest('base64');
  } finally {
    socket.destroy();
  }
}
