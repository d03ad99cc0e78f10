// What a phone downloads on its first open of the app, as Chromium counts the bytes on the wire
// (compressed bodies and headers, the workers' fetches included), served by the real home server
// from the app's build: until the role screen shows (goal: at most 0.8 MB), a watch's whole first
// open (at most 1 MB) and a guard's up to its enrollment screen with the models loaded (at most 9 MB).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { appDirectory } from '../src/platform/node/assets.js';
import { findChromium } from '../src/testing/browser_harness.js';
import { chooseRole, guardPageScript, visibleText } from '../src/testing/guard_page.js';
import { startHomeServer } from '../src/testing/home_server.js';
import { median } from './measure.js';

/**
 * Builds the app into a temporary directory, serves it and opens it in new browser contexts,
 * adding up response sizes from network events. Each round opens the app twice, once as a watch
 * and once as a guard, and reads the running total whenever the network has gone quiet. The
 * medians over the rounds are then printed against the goals, followed by the largest files. A
 * missed goal is only printed; it does not make the run fail.
 */
const rounds = 3;
const quietMs = 2000;
const goalsMb = { role: 0.8, watch: 1, guard: 9 } as const;

interface Tally {
  bytes: number;
  readonly byPath: Map<string, number>;
  inFlight: number;
  lastAt: number;
}

/** A fresh browser profile on the app, counting every response it receives. */
async function openFresh(browser: Browser, origin: string, guard: boolean) {
  // A new context starts with an empty cache and storage, so nothing fetched in an earlier opening
  // lowers this count.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: guard ? ['notifications', 'camera'] : ['notifications'],
  });
  if (guard) await context.addInitScript(guardPageScript);
  const tally: Tally = { bytes: 0, byPath: new Map(), inFlight: 0, lastAt: performance.now() };
  context.on('request', () => {
    tally.inFlight++;
    tally.lastAt = performance.now();
  });
  const settle = () => {
    tally.inFlight--;
    tally.lastAt = performance.now();
  };
  // A failed request adds no bytes but must still leave inFlight, or quiet would wait forever.
  context.on('requestfailed', settle);
  context.on('requestfinished', (request) => {
    // Sizes arrive asynchronously, so the request is settled only after its bytes are added.
    // Settling earlier could let quiet return with a total that is still short.
    void request.sizes().then((sizes) => {
      const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
      tally.bytes += bytes;
      const name = new URL(request.url()).pathname;
      // The query string is not part of the key, so repeated fetches of one path add up: 1000 and
      // then 500 bytes are listed as 1500.
      tally.byPath.set(name, (tally.byPath.get(name) ?? 0) + bytes);
      settle();
    });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return { context, page, tally };
}

/** Waits until nothing has been fetched for a while. */
async function quiet(tally: Tally): Promise<void> {
  // Both conditions must hold: nothing in flight, and 2 s since the last request started or
  // settled. A pause between two chained fetches therefore does not end the wait. If the last
  // event came at 5.0 s, this returns shortly after 7.0 s.
  while (tally.inFlight > 0 || performance.now() - tally.lastAt < quietMs)
    await new Promise((resolve) => setTimeout(resolve, 100));
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

export async function run(): Promise<void> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'quillmont-first-open-'));
  const outDir = path.join(workDir, 'dist');
  await build({
    configFile: path.join(appDirectory, 'vite.config.ts'),
    root: appDirectory,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await startHomeServer({ appDir: outDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const figures = { role: [] as number[], watch: [] as number[], guard: [] as number[] };
  let guardFiles = new Map<string, number>();
  let watchFiles = new Map<string, number>();
  try {
    const origin = new URL(server.url).origin.replace('127.0.0.1', 'localhost');
    const roleScreen = (page: Page) => page.getByText('How will you use this phone?').waitFor();
    for (let round = 0; round < rounds; round++) {
      const watch = await openFresh(browser, origin, false);
      await roleScreen(watch.page);
      await quiet(watch.tally);
      // The tally is never reset, so the watch figure below includes these bytes: 0.6 MB here and
      // 0.3 MB more after choosing the role count as 0.9 MB.
      figures.role.push(watch.tally.bytes);
      await chooseRole(watch.page, /^Receive alerts\./);
      await visibleText(watch.page, /Join a home/).waitFor();
      await quiet(watch.tally);
      figures.watch.push(watch.tally.bytes);
      // Overwritten each round, so the list of largest files comes from the last round, not from
      // the median one.
      watchFiles = watch.tally.byPath;
      await watch.context.close();

      const guard = await openFresh(browser, origin, true);
      await roleScreen(guard.page);
      await chooseRole(guard.page, /^Use as a security camera\./);
      await guard.page
        .locator('ion-title:visible', { hasText: 'Enroll a member' })
        .waitFor({ timeout: 90_000 });
      await quiet(guard.tally);
      figures.guard.push(guard.tally.bytes);
      guardFiles = guard.tally.byPath;
      await guard.context.close();
    }
  } finally {
    // The server delivers files from workDir, so the directory is deleted only after the browser
    // and the server are closed.
    await browser.close();
    await server.dispose();
    await rm(workDir, { recursive: true, force: true });
  }
  const lines: [keyof typeof figures, string][] = [
    ['role', 'first open until the role screen shows'],
    ['watch', "a watch's whole first open"],
    ['guard', "a guard's first open until its enrollment screen, models loaded"],
  ];
  for (const [key, label] of lines) {
    const values = figures[key];
    const m = median(values);
    console.log(
      `${label}: ${mb(m)} MB on the wire (median of ${values.length}; ${values.map(mb).join(', ')} MB)`,
    );
    // The verdict compares unrounded bytes, and meeting the goal exactly passes. A median of
    // 804,000 bytes prints as 0.80 MB yet is a MISS against 0.8 MB.
    console.log(
      `${m <= goalsMb[key] * 1e6 ? 'PASS' : 'MISS'} ${label} ${mb(m)} MB against ${goalsMb[key]} MB`,
    );
  }
  // Spreading the map makes a new array, so sorting leaves the tally's own order alone.
  const largest = (files: Map<string, number>) =>
    [...files]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, bytes]) => `${name} ${mb(bytes)}`)
      .join(', ');
  console.log(`  a watch's largest (MB): ${largest(watchFiles)}`);
  console.log(`  a guard's largest (MB): ${largest(guardFiles)}`);
}
