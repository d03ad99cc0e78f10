// A household's whole job in Chromium against the real home server serving the app's build: a
// guard enrolls a member through the six steps and the liveness check, guards with the live view,
// and a watching phone receives the member's alert and a stranger's right after, with its photo.
// The guard's camera is a canvas showing frames of a sample video, cut and scaled with ffmpeg to
// the pose and distance each step asks for. Screenshots of every screen go to test-results/screenshots/.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDirectory } from '../src/platform/node/assets.js';
import { findChromium } from '../src/testing/browser_harness.js';
import {
  chooseRole,
  enrollFranck,
  franck,
  guardPageScript,
  headTurnAfterFirst,
  queueRandomWords,
  setPageHidden,
  showOnCamera,
  visibleButton as button,
  visibleText,
  type CameraShot,
} from '../src/testing/guard_page.js';
import { startHomeServer, type HomeServer } from '../src/testing/home_server.js';

const shotsDir = path.join(appDirectory, 'test-results/screenshots');
let workDir: string;
let server: HomeServer;
let browser: Browser;
let origin: string;
const contexts: BrowserContext[] = [];
const consoleErrors: string[] = [];

/** Guarding as it runs, at full rate or cut back on a loaded machine. */
const monitoringStatus = /Monitoring — keep app open|Reduced monitoring — device under load/;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'quillmont-guarding-e2e-'));
  await mkdir(shotsDir, { recursive: true });
  const outDir = path.join(workDir, 'dist');
  // The output lies outside the project root, where Vite empties a directory only when told to,
  // hence the explicit emptyOutDir.
  await build({
    configFile: path.join(appDirectory, 'vite.config.ts'),
    root: appDirectory,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await startHomeServer({ appDir: outDir });
  // Permissions and storage belong to an origin, and localhost and the numeric loopback address
  // are different origins to the browser. All phones therefore use this one string.
  origin = new URL(server.url).origin.replace('127.0.0.1', 'localhost');
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the server is still disposed of and the
  // temporary directory still removed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await server?.dispose();
  await rm(workDir, { recursive: true, force: true });
});

async function phone(options: { camera: boolean }): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    // A shown page gets the screen lock in a household's browser; headless Chromium asks for the grant.
    permissions: options.camera ? ['notifications', 'camera', 'screen-wake-lock'] : ['notifications'],
  });
  contexts.push(context);
  if (options.camera) await context.addInitScript(guardPageScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => consoleErrors.push(`${page.url()}: ${error.message}`));
  // What a household's browser console would show as errors: failed loads (an icon missing) among them.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`${page.url()}: ${message.text()}`);
  });
  await page.goto(`${origin}/`);
  return page;
}

const shot = async (page: Page, name: string): Promise<void> => {
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
};
const show = (page: Page, what: CameraShot | undefined) => showOnCamera(page, workDir, what);

/** Whether the element is on screen as a person sees it: laid out, and inside the window. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  if (box === null || size === null || box.width === 0 || box.height === 0) return false;
  return box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

/** How many of the matching controls a person can see (Ionic's own display must not beat `hidden`). */
const seen = (page: Page, selector: string): Promise<number> => page.locator(`${selector}:visible`).count();

async function answerDialog(page: Page, choice: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: choice }).click();
  // Waiting until the dialog has left the DOM keeps a later locator from matching a button of the
  // one that is closing.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

describe('enrolling, guarding and an alert on a watching phone', () => {
  // Both pages are assigned inside tests, guard in the first and kitchen in the second, and the
  // later tests go on using them.
  let guard: Page;
  let kitchen: Page;

  it('enrolls a member through the six steps and the liveness check', async () => {
    guard = await phone({ camera: true });
    await queueRandomWords(guard, headTurnAfterFirst);
    await chooseRole(guard, /^Use as a security camera\./);
    // Nobody is enrolled: the guard opens enrollment by itself.
    await guard.locator('ion-title:visible', { hasText: 'Enroll a member' }).waitFor({ timeout: 90_000 });
    await guard.getByTestId('camera-preview').locator('visible=true').waitFor({ timeout: 30_000 });
    // One camera: nothing to switch to. Its figures are folded away.
    expect(await seen(guard, 'ion-button[title="Switch camera"]')).toBe(0);
    expect(
      await guard
        .getByText(/ready=true/)
        .locator('visible=true')
        .count(),
    ).toBe(0);
    await enrollFranck(guard, workDir, {
      name: 'Franck',
      shot: async (name) => {
        await shot(guard, name);
        // A sample taken reads in the success colour, not the warning one.
        if (name === 'enroll-liveness-due') {
          expect(await guard.getByTestId('enrollment-message').getAttribute('data-tone')).toBe('success');
        }
      },
    });

    // Back home, guarding starts by itself.
    await visibleText(guard, 'Franck').waitFor({ timeout: 30_000 });
    await visibleText(guard, '6 samples').waitFor();
    await expect
      .poll(() => guard.getByTestId('guarding-card').textContent(), { timeout: 60_000 })
      .toMatch(monitoringStatus);
    await visibleText(guard, /^In a browser there is no background service/).waitFor();
    // The page names its icon, and the server has it: no 404 for the browser to report.
    expect(
      await guard.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        const answer = await fetch(link?.href ?? '/favicon.ico');
        return `${answer.status} ${answer.headers.get('content-type') ?? ''}`;
      }),
    ).toMatch(/^200 image\/svg\+xml/);
    // The webcam has no facing: the one camera there is, by the browser's name for it.
    const lenses = guard.getByTestId('lens-row').locator('button');
    expect(await lenses.allTextContents()).toEqual([
      await guard.evaluate(async () => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        return devices.find((d) => d.kind === 'videoinput')?.label ?? '';
      }),
    ]);
    expect(await lenses.first().getAttribute('aria-pressed')).toBe('true');
    await shot(guard, 'guard-home-guarding');
  }, 240_000);

  it('joins a watching phone by a typed code', async () => {
    await guard.getByRole('button', { name: /Home sync\s*Paired/ }).click();
    // The household names its home once; every phone shows that name.
    await button(guard, 'Rename this home').click();
    await guard.locator('ion-alert input').fill('The Larches');
    await answerDialog(guard, 'Save');
    await visibleText(guard, 'The Larches').waitFor();
    await button(guard, 'Get a join code').click();
    // The QR code and the typed code are both on screen, not one of them below the fold.
    await guard.getByTestId('join-code').waitFor();
    await expect.poll(() => inView(guard, guard.getByTestId('join-code'))).toBe(true);
    expect(await inView(guard, guard.getByAltText('QR code to join this home'))).toBe(true);
    await shot(guard, 'guard-join-code');
    const code = (await guard.getByTestId('join-code').textContent()) ?? '';
    await guard.getByTitle('Back').locator('visible=true').click();
    expect(await guard.getByTestId('home-name').locator('visible=true').textContent()).toBe('The Larches');
    kitchen = await phone({ camera: false });
    await chooseRole(kitchen, /^Receive alerts\./);
    await visibleText(kitchen, 'Not joined to a home yet').waitFor();
    // Nothing to delete on a watch that has joined nothing.
    expect(await seen(kitchen, 'ion-button:has-text("Delete all")')).toBe(0);
    await button(kitchen, 'Join a home').click();
    await kitchen.getByLabel('Name for this phone').fill('Kitchen');
    await kitchen.getByLabel('Join code').fill(code);
    await button(kitchen, 'Join this home').click();
    await kitchen.getByText('Watching this home').waitFor();
    await visibleText(kitchen, 'The Larches').waitFor();
    await shot(kitchen, 'watch-pairing-joined');
    await kitchen.getByTitle('Back').locator('visible=true').click();
    await kitchen.getByText('Listening for alerts').waitFor();
    expect(await kitchen.getByTestId('home-name').locator('visible=true').textContent()).toBe('The Larches');
    await visibleText(kitchen, /^Nothing yet\./).waitFor();
    expect(await seen(kitchen, 'ion-button:has-text("Delete all")')).toBe(0);
    await shot(kitchen, 'watch-home-empty');
  });

  it('boxes the member and then a stranger in the live view; both alerts reach the watch, named', async () => {
    await guard.getByTestId('guarding-card').click();
    await guard.locator('ion-title:visible', { hasText: 'Live view' }).waitFor();
    await visibleText(guard, 'NO FACE').waitFor();
    expect(await seen(guard, 'ion-button[title="Switch camera"]')).toBe(0);
    expect(await seen(guard, 'ion-button[title="Zoom"]')).toBe(1);
    const rows = kitchen.getByRole('listitem');

    // The member first, near: the panel describes the face shown now.
    await show(guard, { frame: franck.straight });
    await expect
      .poll(
        async () =>
          `${await guard.getByTestId('verdict').textContent()} ${/^face +(\d+)px/.exec((await guard.getByTestId('diagnostics').textContent()) ?? '')?.[1] ?? 0}`,
        { timeout: 30_000 },
      )
      .toMatch(/^FRANCK [2-9]\d\d$/);
    const diagnostics = (await guard.getByTestId('diagnostics').textContent()) ?? '';
    expect(diagnostics).toMatch(/^face {5}\d+px {3}\(known >= 38, alert >= 44\)/);
    expect(diagnostics).toMatch(/\nscore {4}\d\.\d{3} {3}\(known >= 0\.\d\d, unknown < 0\.28\)\n/);
    await shot(guard, 'live-member');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(1);
    expect(await rows.first().textContent()).toMatch(/^FranckIdentity unverified at \d\d:\d\d/);

    // A stranger who takes the member's place at once is not held back by the member's alert,
    // though the tracker may carry the member's track on to the stranger.
    await show(guard, { photo: 'cage.jpg', scale: 0.6 });
    await expect.poll(() => guard.getByTestId('verdict').textContent(), { timeout: 30_000 }).toBe('UNKNOWN');
    await shot(guard, 'live-stranger');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(2);
    const row = rows.first();
    expect(await row.textContent()).toMatch(/^StrangerIdentity unverified at \d\d:\d\d/);
    // The row comes with the feed; its photo is pulled after it.
    await expect.poll(() => row.locator('img').count(), { timeout: 30_000 }).toBe(1);
    await expect
      .poll(() => row.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await expect
      .poll(() => guard.getByTestId('diagnostics').textContent())
      .toMatch(/\nalerts {3}2 {3}cooldown \d+s$/);
    await shot(kitchen, 'watch-home-alert');
  }, 150_000);

  it('opening the alerts on the watch: the stranger, the member a moment before; the guard shows "Seen by Kitchen"', async () => {
    const seenAt = async (): Promise<number> => {
      const text = await visibleText(kitchen, /^\d{4}-\d\d-\d\d\s+\d\d:\d\d:\d\d$/).textContent();
      const [date, time] = (text ?? '').trim().split(/\s+/);
      return Date.parse(`${date}T${time}`);
    };
    await kitchen.getByRole('listitem').first().click();
    await kitchen.locator('img:visible').first().waitFor();
    await expect
      .poll(() => kitchen.getByTestId('alert-headline').locator('visible=true').textContent())
      .toBe('Stranger');
    const strangerAt = await seenAt();
    await shot(kitchen, 'watch-alert-detail');
    await kitchen.getByTitle('Back').locator('visible=true').click();
    await kitchen.getByRole('listitem').nth(1).click();
    await expect
      .poll(() => kitchen.getByTestId('alert-headline').locator('visible=true').textContent())
      .toBe('Franck');
    const memberAt = await seenAt();
    await shot(kitchen, 'watch-alert-detail-member');
    await kitchen.getByTitle('Back').locator('visible=true').click();
    // The two alerts fell within one cooldown.
    expect(strangerAt - memberAt).toBeGreaterThanOrEqual(0);
    expect(strangerAt - memberAt).toBeLessThan(60_000);

    await guard.getByTitle('Back').locator('visible=true').click();
    await show(guard, { frame: franck.straight });
    await expect
      .poll(
        async () => {
          await guard.getByTitle('Alerts').click();
          const seen = await guard.getByText('Seen by Kitchen').locator('visible=true').count();
          if (seen === 0) await guard.getByTitle('Back').locator('visible=true').click();
          return seen;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBeGreaterThanOrEqual(1);
    await shot(guard, 'guard-alert-log-seen');
    await guard.getByTitle('Back').locator('visible=true').click();
    // Setup, enrollment, guarding, an alert and its detail, on both phones, without a console error.
    expect(consoleErrors).toEqual([]);
  }, 90_000);

  it('pauses while the page is hidden; an alert made while the server is down is retried, then offered again', async () => {
    await server.stop();
    await setPageHidden(guard, true);
    await expect
      .poll(() => guard.getByTestId('guarding-card').textContent(), { timeout: 30_000 })
      .toContain('Monitoring paused — reopen Quillmont');
    await shot(guard, 'guard-home-paused');
    await setPageHidden(guard, false);
    await expect
      .poll(() => guard.getByTestId('guarding-card').textContent(), { timeout: 60_000 })
      .toMatch(monitoringStatus);

    await guard.getByTitle('Alerts').click();
    await visibleText(guard, /^Will retry — /).waitFor({ timeout: 30_000 });
    await shot(guard, 'guard-alert-log-retrying');
    await visibleText(guard, /^Not sent — /).waitFor({ timeout: 90_000 });
    await server.restart();
    const before = await guard.getByRole('listitem').count();
    await guard
      .getByRole('listitem')
      .filter({ hasText: /Not sent — / })
      .first()
      .click();
    await button(guard, 'Try sending again').waitFor();
    await shot(guard, 'guard-alert-not-sent');
    await button(guard, 'Try sending again').click();
    await visibleText(guard, 'Sent to your home').waitFor({ timeout: 30_000 });

    await guard.getByTitle('Delete').locator('visible=true').click();
    await guard.getByText('Delete this alert?').waitFor();
    await shot(guard, 'guard-delete-dialog');
    await answerDialog(guard, 'Delete');
    await expect.poll(() => guard.getByRole('listitem').count()).toBe(before - 1);
    await button(guard, 'Delete all').click();
    await guard.getByText('Delete all alerts?').waitFor();
    await answerDialog(guard, 'Delete all');
    await visibleText(guard, /^No alerts yet\./).waitFor();
    // An empty log offers nothing to delete.
    expect(await seen(guard, 'ion-button:has-text("Delete all")')).toBe(0);
    await shot(guard, 'guard-alert-log-empty');
  }, 240_000);

  it('deletes the member after asking, and says so in a message as readable as the page', async () => {
    await guard.getByTitle('Back').locator('visible=true').click();
    await guard.getByTitle('Delete Franck').locator('visible=true').click();
    await visibleText(guard, /^Their face samples are deleted with them\./).waitFor();
    await shot(guard, 'guard-delete-member-dialog');
    await answerDialog(guard, 'Delete');
    const toast = guard.locator('ion-toast');
    await expect.poll(() => toast.getAttribute('message')).toBe('Franck deleted.');
    await visibleText(guard, 'Guarding starts once one person is enrolled.').waitFor();
    await shot(guard, 'guard-member-deleted');
    const [background, text] = await toast.evaluate((element) => {
      const shadow = element.shadowRoot!;
      const colourOf = (selector: string, property: 'backgroundColor' | 'color') =>
        getComputedStyle(shadow.querySelector(selector)!)[property];
      return [colourOf('.toast-wrapper', 'backgroundColor'), colourOf('.toast-message', 'color')];
    });
    expect(contrast(background, text)).toBeGreaterThanOrEqual(4.5);
  });
});

/** The WCAG contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string): number => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
