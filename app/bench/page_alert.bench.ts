// From a face's first frame on the guard page to the watch page's notification, in Chromium against
// the real home server serving the app's build: a guard page that has enrolled a member through
// the screens, a watching page in the same home, and a stranger shown to the guard's camera. One
// alert per run: after an alert, a new face waits out the one-minute cooldown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { appDirectory } from '../src/platform/node/assets.js';
import { findChromium } from '../src/testing/browser_harness.js';
import {
  chooseRole,
  enrollFranck,
  guardPageScript,
  headTurnAfterFirst,
  notifiedAt,
  queueRandomWords,
  showOnCamera,
  visibleButton,
  visibleText,
} from '../src/testing/guard_page.js';
import { startHomeServer } from '../src/testing/home_server.js';
import { formatMs } from './measure.js';

/**
 * Two browser contexts stand in for two phones: the guard page enrols a member and issues the join
 * code, then the watch page joins with it. The stranger is shown after both pages have reported
 * that they are ready, so neither build time nor setup time counts towards the printed figure.
 */
export async function run(): Promise<void> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'quillmont-page-alert-'));
  const outDir = path.join(workDir, 'dist');
  // The output folder lies outside the vite root, where vite leaves old files in place unless
  // emptyOutDir is set.
  await build({
    configFile: path.join(appDirectory, 'vite.config.ts'),
    root: appDirectory,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await startHomeServer({ appDir: outDir });
  // The two flags replace the real camera with Chromium's synthetic one and answer the camera
  // prompt without a click, so the run needs neither hardware nor a person.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const origin = new URL(server.url).origin.replace('127.0.0.1', 'localhost');
    const open = async (camera: boolean) => {
      // A context has its own storage and permissions, so what the guard page saves is not visible
      // to the watch page.
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        permissions: camera ? ['notifications', 'camera'] : ['notifications'],
      });
      // An init script runs before the page's own scripts, but just in documents opened after it
      // was added, so it has to come before goto.
      await context.addInitScript(guardPageScript);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      return page;
    };
    const guard = await open(true);
    await queueRandomWords(guard, headTurnAfterFirst);
    await chooseRole(guard, /^Use as a security camera\./);
    await guard.locator('ion-title:visible', { hasText: 'Enroll a member' }).waitFor({ timeout: 90_000 });
    await enrollFranck(guard, workDir, { name: 'Franck' });
    await guard.getByRole('button', { name: /Home sync\s*Paired/ }).click();
    await visibleButton(guard, 'Get a join code').click();
    // The code travels from one context to the other through this variable; the watch page types
    // it in further down.
    const code = (await guard.getByTestId('join-code').textContent()) ?? '';
    await guard.getByTitle('Back').locator('visible=true').click();
    // While the card is absent its text reads as empty, which matches neither state, so the wait
    // goes on for up to 60 s.
    await guard.waitForFunction(
      () =>
        /Monitoring —|Reduced monitoring/.test(
          document.querySelector('[data-testid="guarding-card"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 60_000 },
    );

    const watch = await open(false);
    await chooseRole(watch, /^Receive alerts\./);
    await visibleButton(watch, 'Join a home').click();
    await watch.getByLabel('Name for this phone').fill('Kitchen');
    await watch.getByLabel('Join code').fill(code);
    await visibleButton(watch, 'Join this home').click();
    await watch.getByText('Watching this home').waitFor();
    await watch.getByTitle('Back').locator('visible=true').click();
    // An alert sent before the watch page listens could be missed, or the figure would include the
    // time to connect.
    await visibleText(watch, 'Listening for alerts').waitFor();

    // Read before the call below, so the time showOnCamera takes to put the photo up is part of
    // the figure.
    const shown = Date.now();
    await showOnCamera(guard, workDir, { photo: 'cage.jpg', scale: 0.6 });
    await watch.waitForFunction(
      () => (window as unknown as { __notifiedAt: number[] }).__notifiedAt.length > 0,
      undefined,
      { timeout: 60_000, polling: 20 },
    );
    // The figure uses the recorded time of the first notification, so the 20 ms polling above does
    // not coarsen it. The subtraction needs both times from the same epoch clock.
    const [at] = await notifiedAt(watch);
    console.log(
      `page alert  stranger's first frame on the guard page to the watch page's notification  ${formatMs(at! - shown)} ms (one alert)`,
    );
  } finally {
    // The browser goes first, so that no page still talks to the server; the folder goes last,
    // because the server serves the build out of it.
    await browser.close();
    await server.dispose();
    await rm(workDir, { recursive: true, force: true });
  }
}
