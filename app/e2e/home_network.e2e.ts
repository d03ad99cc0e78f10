// Phones on the home network: a Chromium that does not trust the home server is refused the app, and
// gets the server's own certificate authority from the plain-http setup page; a Chromium that trusts
// it through its NSS database (made with Debian's certutil, in a home folder of its own) opens the app
// by a network name and runs a guard with threaded workers and a service worker, and a watch joins at
// the address the guard's QR code shows.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JoinLink } from '../src/data/join_link.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { createNodeQrScanner } from '../src/platform/node/qr.js';
import { findChromium } from '../src/testing/browser_harness.js';
import { chooseRole, visibleButton as button } from '../src/testing/guard_page.js';
import { startHomeServer, type HomeServer } from '../src/testing/home_server.js';

const shotsDir = path.join(appDirectory, 'test-results/screenshots');
// A name the server's certificate holds and a phone on the network would use; Chromium is told it
// is this machine, so no traffic leaves it.
const networkName = `${hostname().toLowerCase().split('.')[0]}.local`;
let workDir: string;
let server: HomeServer;
let address: string;
/** The authority as the server keeps it, and as the setup page gave it to a browser. */
let kept: string;
let downloaded: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'quillmont-lan-e2e-'));
  await mkdir(shotsDir, { recursive: true });
  const outDir = path.join(workDir, 'dist');
  await build({
    configFile: path.join(appDirectory, 'vite.config.ts'),
    root: appDirectory,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await startHomeServer({ appDir: outDir, localAuthorityTls: true });
  address = `https://${networkName}:${server.port}`;
  kept = path.join(server.dataDir, 'tls', 'local-authority.crt');
  downloaded = path.join(workDir, 'quillmont-authority.crt');
});

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  await server?.dispose();
  await rm(workDir, { recursive: true, force: true });
});

/** Chromium with a home folder of its own, whose NSS database trusts `authority` (or nothing). */
async function browserTrusting(authority: string | undefined): Promise<Browser> {
  const home = await mkdtemp(path.join(workDir, 'home-'));
  const db = `sql:${path.join(home, '.pki', 'nssdb')}`;
  await mkdir(path.join(home, '.pki', 'nssdb'), { recursive: true });
  execFileSync('certutil', ['-d', db, '-N', '--empty-password']);
  if (authority !== undefined) {
    execFileSync('certutil', [
      '-d',
      db,
      '-A',
      '-t',
      'C,,',
      '-n',
      'Quillmont home authority',
      '-i',
      authority,
    ]);
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    env: { ...process.env, HOME: home },
    args: [`--host-resolver-rules=MAP ${networkName} 127.0.0.1`],
  });
  browsers.push(browser);
  return browser;
}

async function phone(browser: Browser): Promise<{ page: Page; requests: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.grantPermissions(['notifications'], { origin: address });
  const page = await context.newPage();
  const requests: string[] = [];
  // Workers' requests too: the context hears every request its pages and their workers make.
  context.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => console.error('page error:', error));
  return { page, requests };
}

/** The text of the QR code in the picture named `alt`, read as another phone's camera would. */
async function qrText(page: Page, alt: string): Promise<string> {
  const png = path.join(workDir, 'address-qr.png');
  await page.getByAltText(alt).locator('..').screenshot({ path: png });
  const side = 360;
  const grey = execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-i', png, '-vf', `scale=${side}:${side}`],
    ...['-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
  ]);
  const texts = await createNodeQrScanner().scan({
    width: side,
    height: side,
    bytesPerRow: side,
    data: new Uint8Array(grey),
  });
  expect(texts).toHaveLength(1);
  return texts[0]!;
}

describe('phones on the home network', () => {
  it('is refused by a browser without the authority, which the setup page hands out', async () => {
    const untrusting = await browserTrusting(undefined);
    const refused = await phone(untrusting);
    await expect(refused.page.goto(`${address}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);

    const { page } = await phone(untrusting);
    const setup = new URL(server.setupUrl!);
    await page.goto(`http://${networkName}:${setup.port}/setup`);
    await page.getByRole('heading', { name: 'Trust this home server' }).waitFor();
    const fingerprint = new X509Certificate(await readFile(kept)).fingerprint256;
    await page.getByText(fingerprint).waitFor();
    expect(await page.getByRole('link', { name: 'Open Quillmont' }).getAttribute('href')).toBe(`${address}/`);
    await page.screenshot({ path: path.join(shotsDir, 'lan-setup-page.png'), fullPage: true });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download the authority' }).click(),
    ]);
    await download.saveAs(downloaded);
    expect(new X509Certificate(await readFile(downloaded)).fingerprint256).toBe(fingerprint);
  });

  it('runs a guard and a watch over https from the trusted local authority', async () => {
    // The authority as the setup page handed it out (DER), installed as a user would.
    const trusting = await browserTrusting(downloaded);
    const { page: guard, requests } = await phone(trusting);
    await guard.goto(`${address}/`);
    await chooseRole(guard, /^Use as a security camera\./);
    // The guard boots: the face model loads in its threaded worker; no camera here, so enrollment opens.
    await guard.locator('ion-title:visible', { hasText: 'Enroll a member' }).waitFor({ timeout: 60_000 });
    expect(await guard.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    expect(requests.some((url) => /\/tflite\/tflite_web_api_cc(_simd)?_threaded\.wasm$/.test(url))).toBe(
      true,
    );
    // The service worker runs: a secure page the browser trusts, at the address it was opened by.
    const registered = await guard.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, active: registration.active !== null };
    });
    expect(registered).toEqual({ scope: `${address}/`, active: true });
    await guard.getByTitle('Back').last().click();

    await guard.getByRole('button', { name: /Home sync\s*Paired/ }).click();
    // The home was made on the server at the address this phone used.
    await guard.getByText(`${address}/api`).waitFor();
    await button(guard, 'Get a join code').click();
    const code = (await guard.getByTestId('join-code').textContent()) ?? '';
    await guard.getByAltText("QR code of this server's address").scrollIntoViewIfNeeded();
    await guard.screenshot({ path: path.join(shotsDir, 'lan-guard-pairing.png') });
    const scanned = await qrText(guard, "QR code of this server's address");
    expect(scanned).toBe(`${address}/`);
    // The join code's own QR code carries the same address, not this machine's.
    const link = JoinLink.parse(await qrText(guard, 'QR code to join this home'));
    expect(link?.serverUrl).toBe(`${address}/api`);
    expect(link?.code).toBe(code);

    // The next phone opens what it scanned, and joins the home there.
    const { page: watch } = await phone(trusting);
    await watch.goto(scanned);
    await chooseRole(watch, /^Receive alerts\./);
    await button(watch, 'Join a home').click();
    expect(await watch.getByLabel('Server address').inputValue()).toBe(`${address}/api`);
    await watch.getByLabel('Join code').fill(code);
    await button(watch, 'Join this home').click();
    await watch.getByText('Watching this home').waitFor();
    await watch.getByText(`${address}/api`).waitFor();
    await watch.getByTitle('Back').click();
    await watch.getByText('Listening for alerts').waitFor();
  });
});
