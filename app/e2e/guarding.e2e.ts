// A household's whole job in Chromium against the real home server serving the app's build: a
// guard enrolls a member through the six steps and the liveness check, guards with the live view,
// and a watching phone receives a stranger's alert with its photo. The guard's camera is a canvas
// showing frames of a sample video, cut and scaled with ffmpeg to the pose and distance each step
// asks for. Screenshots of every screen go to test-results/screenshots/.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDirectory } from '../src/platform/node/assets.js';
import { findChromium } from '../src/testing/browser_harness.js';
import { startHomeServer, type HomeServer } from '../src/testing/home_server.js';

const shotsDir = path.join(appDirectory, 'test-results/screenshots');
const samples = path.join(appDirectory, 'assets/samples');
let workDir: string;
let server: HomeServer;
let browser: Browser;
let origin: string;
const contexts: BrowserContext[] = [];

/** One picture for the fake camera: a frame of the video (2 a second), its look and its distance. */
interface Shot {
  readonly frame?: number;
  readonly photo?: string;
  readonly mirror?: boolean;
  /** Brightness change, -1..1. */
  readonly light?: number;
  /** How much of the camera's picture the frame fills; under 1 for the far steps. */
  readonly scale?: number;
}

/** Frames of the video, measured with the app's detector at two a second: yaw about 0 and 19°. */
const kStraight = 0;
const kStraightToo = 149;
const kTurned = 359;
const kTurnedMore = 90;
const kStraightLater = 199;
/** Guarding as it runs, at full rate or cut back on a loaded machine. */
const kMonitoring = /Monitoring — keep app open|Reduced monitoring — device under load/;
const kStraightLast = 339;

/** A JPEG of `shot` as a data URL: the frame cut from the video, mirrored or relit. */
async function picture(shot: Shot): Promise<string> {
  const out = path.join(workDir, `shot-${Math.random().toString(36).slice(2)}.jpg`);
  const filters = [
    ...(shot.frame === undefined ? [] : [`fps=2`, `select=eq(n\\,${shot.frame})`]),
    ...(shot.mirror ? ['hflip'] : []),
    ...(shot.light === undefined ? [] : [`eq=brightness=${shot.light}`]),
  ];
  const input = shot.photo === undefined ? path.join(samples, 'franck.mp4') : path.join(samples, shot.photo);
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-i', input],
    ...(filters.length > 0 ? ['-vf', filters.join(',')] : []),
    ...['-frames:v', '1', '-q:v', '2', out],
  ]);
  return `data:image/jpeg;base64,${(await readFile(out)).toString('base64')}`;
}

// The page's camera: every getUserMedia answers a copy of one canvas stream, and the test picks what
// the canvas shows. Secure random words can be queued, so the liveness check's draw is known. The
// page's visibility can be switched, as when the phone's screen goes to another app.
const kFakeCamera = `
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  const state = { image: undefined, scale: 1 };
  const draw = () => {
    context.fillStyle = '#555';
    context.fillRect(0, 0, 640, 480);
    const image = state.image;
    if (image !== undefined) {
      const cover = Math.max(640 / image.width, 480 / image.height) * state.scale;
      const w = image.width * cover;
      const h = image.height * cover;
      context.drawImage(image, (640 - w) / 2, (480 - h) / 2, w, h);
    }
  };
  setInterval(draw, 50);
  let stream;
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.video) throw new DOMException('no audio here', 'NotFoundError');
    stream ??= canvas.captureStream(12);
    return new MediaStream([stream.getVideoTracks()[0].clone()]);
  };
  window.__showOnCamera = (url, scale) =>
    new Promise((resolve, reject) => {
      if (url === '') {
        state.image = undefined;
        draw();
        resolve();
        return;
      }
      const image = new Image();
      image.onload = () => {
        state.image = image;
        state.scale = scale;
        draw();
        resolve();
      };
      image.onerror = reject;
      image.src = url;
    });
  window.__randomWords = [];
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  crypto.getRandomValues = (array) => {
    if (array instanceof Uint32Array && array.length === 1 && window.__randomWords.length > 0) {
      array[0] = window.__randomWords.shift();
      return array;
    }
    return getRandomValues(array);
  };
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();
`;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'quillmont-guarding-e2e-'));
  await mkdir(shotsDir, { recursive: true });
  const outDir = path.join(workDir, 'dist');
  await build({
    configFile: path.join(appDirectory, 'vite.config.ts'),
    root: appDirectory,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await startHomeServer({ appDir: outDir });
  origin = new URL(server.url).origin.replace('127.0.0.1', 'localhost');
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await server?.dispose();
  await rm(workDir, { recursive: true, force: true });
});

async function phone(options: { camera: boolean }): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: options.camera ? ['notifications', 'camera'] : ['notifications'],
  });
  contexts.push(context);
  if (options.camera) await context.addInitScript(kFakeCamera);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${origin}/`);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
const button = (page: Page, text: string | RegExp): Locator =>
  page.locator('ion-button:visible', { hasText: text }).first();
const visibleText = (page: Page, text: string | RegExp): Locator =>
  page.getByText(text).locator('visible=true').first();

/** Shows `what` to the page's camera; nothing but a grey wall without it. */
async function show(page: Page, what: Shot | undefined): Promise<void> {
  const url = what === undefined ? '' : await picture(what);
  await page.evaluate(
    ([u, s]) =>
      (window as unknown as { __showOnCamera: (u: string, s: number) => Promise<void> }).__showOnCamera(
        u as string,
        s as number,
      ),
    [url, what?.scale ?? 1] as const,
  );
}

async function chooseRole(page: Page, card: RegExp): Promise<void> {
  await page.getByText('How will you use this phone?').waitFor();
  await page.getByRole('button', { name: card }).click();
  await button(page, 'Continue').click();
}

async function answerDialog(page: Page, choice: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: choice }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * Presses "Capture sample n" until the sample is taken, as a person would: on a loaded machine a
 * burst may end before a frame was analysed.
 */
async function capture(page: Page, n: number): Promise<void> {
  const message = page.getByTestId('enrollment-message');
  const taken =
    n < 6 ? new RegExp(`^Captured ${n} of 6 \\(face was \\d+px wide\\)\\.$`) : /^All samples captured\.$/;
  for (let attempt = 1; ; attempt++) {
    await button(page, `Capture sample ${n}`).click();
    await page.waitForTimeout(300);
    // Done when the sample is in, or when the same button is offered again after a miss.
    await page.waitForFunction(
      ([label, pattern]) => {
        const text = document.querySelector('[data-testid="enrollment-message"]')?.textContent ?? '';
        if (new RegExp(pattern!).test(text)) return true;
        const again = [...document.querySelectorAll('ion-button')].some(
          (b) => b.textContent?.trim() === label && !(b as HTMLIonButtonElement).disabled,
        );
        return again && !/^(Hold still|Capturing)/.test(text);
      },
      [`Capture sample ${n}`, taken.source] as const,
      { timeout: 30_000, polling: 200 },
    );
    const text = (await message.textContent()) ?? '';
    if (taken.test(text)) return;
    if (attempt === 4) throw new Error(`sample ${n} not taken: ${text}`);
  }
}

describe('enrolling, guarding and an alert on a watching phone', () => {
  let guard: Page;
  let kitchen: Page;

  it('enrolls a member through the six steps and the liveness check', async () => {
    guard = await phone({ camera: true });
    // The check comes after the first sample and asks for a head turn: 5 draws position 1 of 4 and
    // keeps the actions in their order (5 % 3 = 2, 5 % 2 = 1), however many draws the screen makes.
    await guard.evaluate(
      () => ((window as unknown as { __randomWords: number[] }).__randomWords = Array(8).fill(5)),
    );
    await show(guard, { frame: kStraight });
    await chooseRole(guard, /^Use as a security camera\./);
    // Nobody is enrolled: the guard opens enrollment by itself.
    await guard.locator('ion-title:visible', { hasText: 'Enroll a member' }).waitFor({ timeout: 90_000 });
    await guard.getByTestId('camera-preview').locator('visible=true').waitFor({ timeout: 30_000 });
    await visibleText(guard, 'Look straight at the camera.').waitFor();
    await guard.getByLabel('Name').fill('Franck');
    await shot(guard, 'enroll-step-1');
    await capture(guard, 1);

    await visibleText(guard, 'Quick liveness check.').waitFor();
    await shot(guard, 'enroll-liveness-due');
    await button(guard, 'Start liveness check').click();
    await visibleText(guard, 'Turn your head slowly to one side, then back.').waitFor();
    await shot(guard, 'enroll-liveness');
    await show(guard, { frame: kTurnedMore });
    await guard.waitForTimeout(1500);
    await show(guard, { frame: kStraight });
    await expect
      .poll(() => guard.getByTestId('enrollment-message').textContent(), { timeout: 30_000 })
      .toBe('Liveness confirmed.');

    await visibleText(guard, 'Turn your head slightly to the left.').waitFor();
    await show(guard, { frame: kTurned });
    await capture(guard, 2);
    await visibleText(guard, 'Now turn slightly to the right.').waitFor();
    await show(guard, { frame: kTurned, mirror: true });
    await capture(guard, 3);
    await visibleText(guard, 'Look straight ahead again, in different lighting.').waitFor();
    await show(guard, { frame: kStraightToo, light: -0.12 });
    await capture(guard, 4);
    await visibleText(guard, 'Step back about two big steps.').waitFor();
    await show(guard, { frame: kStraightLater, scale: 0.5 });
    await shot(guard, 'enroll-step-5');
    await capture(guard, 5);
    await visibleText(guard, 'Step back further, as far as the room allows.').waitFor();
    await show(guard, { frame: kStraightLast, scale: 0.33, light: 0.08 });
    await capture(guard, 6);
    const save = button(guard, 'Save member');
    await expect
      .poll(() => save.evaluate((b) => (b as HTMLIonButtonElement).disabled), { timeout: 30_000 })
      .toBe(false);
    await shot(guard, 'enroll-save');
    // Nobody at the door when guarding starts: the first face it sees is the stranger's.
    await show(guard, undefined);
    await save.click();

    // Back home, guarding starts by itself.
    await visibleText(guard, 'Franck').waitFor({ timeout: 30_000 });
    await visibleText(guard, '6 samples').waitFor();
    await expect
      .poll(() => guard.getByTestId('guarding-card').textContent(), { timeout: 60_000 })
      .toMatch(kMonitoring);
    await visibleText(guard, /^In a browser there is no background service/).waitFor();
    await shot(guard, 'guard-home-guarding');
  }, 240_000);

  it('joins a watching phone by a typed code', async () => {
    await guard.getByRole('button', { name: /Home sync\s*Paired/ }).click();
    await button(guard, 'Get a join code').click();
    const code = (await guard.getByTestId('join-code').textContent()) ?? '';
    await guard.getByTitle('Back').locator('visible=true').click();
    kitchen = await phone({ camera: false });
    await chooseRole(kitchen, /^Receive alerts\./);
    await button(kitchen, 'Join a home').click();
    await kitchen.getByLabel('Name for this phone').fill('Kitchen');
    await kitchen.getByLabel('Join code').fill(code);
    await button(kitchen, 'Join this home').click();
    await kitchen.getByText('Watching this home').waitFor();
    await kitchen.getByTitle('Back').locator('visible=true').click();
    await kitchen.getByText('Listening for alerts').waitFor();
    await visibleText(kitchen, /^Nothing yet\./).waitFor();
    await shot(kitchen, 'watch-home-empty');
  });

  it('boxes a stranger in the live view, whose alert reaches the watch with its photo; then the member', async () => {
    await guard.getByTestId('guarding-card').click();
    await guard.locator('ion-title:visible', { hasText: 'Live view' }).waitFor();
    await visibleText(guard, 'NO FACE').waitFor();
    const stranger = Date.now();
    await show(guard, { photo: 'cage.jpg', scale: 0.6 });
    await expect.poll(() => guard.getByTestId('verdict').textContent(), { timeout: 30_000 }).toBe('UNKNOWN');
    await shot(guard, 'live-stranger');
    const row = kitchen.getByRole('listitem').first();
    await row.waitFor({ timeout: 60_000 });
    console.log(`a stranger's first frame on the guard to the watch's list: ${Date.now() - stranger} ms`);
    await expect(row.locator('img').count()).resolves.toBe(1);
    await expect
      .poll(() => row.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await row.textContent()).toMatch(/^Identity unverified at \d\d:\d\d/);
    await shot(kitchen, 'watch-home-alert');

    // The member, near, within the stranger's cooldown: the panel describes the face shown now.
    await show(guard, { frame: kStraight });
    await expect
      .poll(
        async () =>
          `${await guard.getByTestId('verdict').textContent()} ${/^face +(\d+)px/.exec((await guard.getByTestId('diagnostics').textContent()) ?? '')?.[1] ?? 0}`,
        { timeout: 30_000 },
      )
      .toMatch(/^FRANCK [2-9]\d\d$/);
    const diagnostics = (await guard.getByTestId('diagnostics').textContent()) ?? '';
    expect(diagnostics).toMatch(/^face {5}\d+px {3}\(known >= 38, alert >= 44\)/);
    expect(diagnostics).toMatch(/\nscore {4}\d\.\d{3} {3}\(known >= 0\.40, unknown < 0\.28\)\n/);
    expect(diagnostics).toMatch(/\nalerts {3}1 {3}cooldown \d+s$/);
    await shot(guard, 'live-member');
  }, 120_000);

  it('opening the alert on the watch shows the guard "Seen by Kitchen"', async () => {
    await kitchen.getByRole('listitem').first().click();
    await kitchen.locator('img:visible').first().waitFor();
    await visibleText(kitchen, 'stranger').waitFor();
    await shot(kitchen, 'watch-alert-detail');
    await kitchen.getByTitle('Back').locator('visible=true').click();

    await guard.getByTitle('Back').locator('visible=true').click();
    await show(guard, { frame: kStraight });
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
      .toBe(1);
    await shot(guard, 'guard-alert-log-seen');
    await guard.getByTitle('Back').locator('visible=true').click();
  }, 90_000);

  it('pauses while the page is hidden; an alert made while the server is down is retried, then offered again', async () => {
    await server.stop();
    await guard.evaluate(() =>
      (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(true),
    );
    await expect
      .poll(() => guard.getByTestId('guarding-card').textContent(), { timeout: 30_000 })
      .toContain('Monitoring paused — reopen Quillmont');
    await shot(guard, 'guard-home-paused');
    await guard.evaluate(() =>
      (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(false),
    );
    await expect
      .poll(() => guard.getByTestId('guarding-card').textContent(), { timeout: 60_000 })
      .toMatch(kMonitoring);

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
    await shot(guard, 'guard-alert-log-empty');
  }, 240_000);
});
