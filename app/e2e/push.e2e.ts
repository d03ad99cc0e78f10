// Web Push and the installable app in Chromium, against the real home server serving the build. The
// browser's push service is on the internet, so the loopback one stands in for it on both sides: the
// page's PushManager hands out its subscriptions, the server's pushes to it are checked (VAPID) and
// decrypted there, and each decrypted push is handed to the service worker through the DevTools
// protocol, as the browser would on receiving it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PushService, type ServiceSubscription } from '@quillmont/server/test/push_service.js';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDirectory } from '../src/platform/node/assets.js';
import { findChromium } from '../src/testing/browser_harness.js';
import { startHomeServer, type HomeServer } from '../src/testing/home_server.js';
import { palette } from '../src/ui/theme.js';

/**
 * The tests here run in order and build on each other. beforeAll builds the app, starts both
 * servers and the browser, and makes a home over the API, so no guard page is needed. The second
 * test creates the context, joins the home and routes pushes to the service worker; later tests
 * reuse that context with its storage, worker and notifications. The update test rewrites the
 * built worker on disk, and the last one opens the app from what the browser has kept by then.
 */
const shotsDir = path.join(appDirectory, 'test-results/screenshots');
let workDir: string;
let outDir: string;
let service: PushService;
let server: HomeServer;
let browser: Browser;
let context: BrowserContext;
let origin: string;
let guardToken: string;
let cdp: CDPSession;

/**
 * A notification's fields as plain data, since Notification objects cannot be passed from the
 * worker to the test. The payload is the alert's id, which the tests use to find their own
 * notification.
 */
interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly icon: string;
  readonly image: string;
  readonly payload: unknown;
}

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'quillmont-push-e2e-'));
  await mkdir(shotsDir, { recursive: true });
  outDir = path.join(workDir, 'dist');
  await build({
    configFile: path.join(appDirectory, 'vite.config.ts'),
    root: appDirectory,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // The push service starts first because the home server is given its certificate at startup.
  service = await PushService.start();
  server = await startHomeServer({
    appDir: outDir,
    trustCertificateFile: await service.writeCertificate(path.join(workDir, 'push-service.pem')),
  });
  origin = new URL(server.url).origin.replace('127.0.0.1', 'localhost');
  browser = await chromium.launch({ executablePath: findChromium() });
  const guard = await api('POST', '/v1/homes', { role: 'guard', label: 'Front door' });
  // This token stands for the guard in the rest of the file: it asks for the join code and uploads
  // the alerts. The label given above, Front door, is expected later in the notification's text.
  guardToken = guard.deviceToken as string;
});

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, and a context that no test has made
  // yet. Errors from closing the browser are dropped so that the servers and the work folder are
  // still cleared away.
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await server?.dispose();
  await service?.close();
  await rm(workDir, { recursive: true, force: true });
});

async function api(
  method: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(server.url + p, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an empty body is not valid JSON; it becomes an empty object below.
  const text = await response.text();
  if (response.status >= 300) throw new Error(`${method} ${p}: ${response.status} ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Gives each alert its own id, push-e2e-0, then push-e2e-1, so a test can tell its notification
 * from those left by earlier tests.
 */
let alertNo = 0;
/** The guard's upload of a stranger's alert with a real face photo; gives its id. */
async function raiseAlert(): Promise<string> {
  const id = `push-e2e-${alertNo++}`;
  const form = new FormData();
  const fields: Record<string, string> = {
    id,
    at: new Date().toISOString(),
    schemaVersion: '3',
    eventKind: 'identityUnverified',
    identityStatus: 'stranger',
    authenticityStatus: 'inconclusive',
    qualityStatus: 'usable',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const photo = await readFile(path.join(appDirectory, 'assets/samples/audrey.jpg'));
  form.append('photo', new Blob([photo]), 'snap.jpg');
  // No content type is set here: fetch writes it for a FormData body, with the boundary that
  // separates the parts.
  const response = await fetch(`${server.url}/v1/alerts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${guardToken}` },
    body: form,
  });
  // Checked here so that a refused upload fails at once, not later as a wait for a notification
  // that cannot come.
  expect(response.status).toBe(201);
  return id;
}

/**
 * The page's PushManager, subscribing at the loopback push service: `subscription` is what it hands
 * out, and the server key the page asked with is kept for the test to read.
 */
function stubPushManager(subscription: ServiceSubscription): string {
  // Returned as source text because it runs inside the page, where the test's variables do not
  // exist; the subscription is written into it as JSON. The variable current belongs to one
  // document, so after a reload getSubscription gives null until the page subscribes again. The
  // server key goes to localStorage in base64, where the test can read it.
  return `(() => {
    const data = ${JSON.stringify(subscription)};
    let current = null;
    const make = (key) => ({
      endpoint: data.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => ({ endpoint: data.endpoint, expirationTime: null, keys: data.keys }),
      unsubscribe: async () => { current = null; return true; },
    });
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey).buffer;
      window.localStorage.setItem('test.serverKey', btoa(String.fromCharCode(...new Uint8Array(key))));
      current = make(key);
      return current;
    };
    PushManager.prototype.getSubscription = async function () { return current; };
  })();`;
}

async function serviceWorker(): Promise<Worker> {
  // A worker that is already running sends no new event, so waiting without looking first could
  // hang.
  const [existing] = context.serviceWorkers();
  return existing ?? (await context.waitForEvent('serviceworker'));
}

async function notifications(): Promise<Shown[]> {
  const worker = await serviceWorker();
  // Runs in the worker and not in a page, so notifications can be read while the app is closed.
  // The casts are there because the code is typed for a page, and image is read through one too.
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      image: (n as unknown as { image: string }).image,
      payload: (n.data as { payload?: unknown } | null)?.payload,
    }));
  });
}

/**
 * Has no time limit of its own: a condition that is never met ends with the test's timeout. An
 * error thrown by read ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The search text brings its own question mark, as in ?alert=push-e2e-0. Pages share one context,
 * so a page opened later finds the home joined by an earlier one.
 */
async function openApp(search = ''): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${origin}/${search}`);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotsDir, `${name}.png`) });

describe('pushes and the installed app', () => {
  it('is installable: a manifest with its icons, standalone, in the palette', async () => {
    const manifest = (await (await fetch(`${origin}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // Only the listed fields are compared, so the manifest may hold more. The colours come from
    // the app's palette, so a change of theme that misses the manifest fails here.
    expect(manifest).toMatchObject({
      name: 'Quillmont',
      short_name: 'Quillmont',
      display: 'standalone',
      start_url: '/',
      theme_color: palette.background,
      background_color: palette.background,
    });
    for (const [size, purpose] of [
      [192, 'any'],
      [512, 'any'],
      [192, 'maskable'],
      [512, 'maskable'],
    ] as const) {
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === purpose);
      expect(icon, `${size} ${purpose}`).toBeDefined();
      const png = Buffer.from(await (await fetch(origin + icon!.src)).arrayBuffer());
      // The PNG header's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    const index = await (await fetch(`${origin}/`)).text();
    expect(index).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    const worker = await (await fetch(`${origin}/service_worker.js`)).text();
    // The built worker must carry a version of 16 hex digits and a list of asset files. The update
    // test relies on this form when it swaps the version.
    expect(worker).toMatch(/quillmont:shell \*\/ \{"version":"[0-9a-f]{16}","files":\["\/assets\//);
  });

  it('turns pushes on in a tap; with the page closed, an alert still shows with the face', async () => {
    // Kept in the shared variable because the later tests need this context's joined home and
    // service worker. The notification permission is granted up front, as nobody could answer a
    // prompt.
    context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      permissions: ['notifications'],
    });
    const subscription = service.subscribe();
    // Has to be added before the page opens, so that PushManager is already replaced when the
    // app's own scripts run.
    await context.addInitScript(stubPushManager(subscription));
    const code = (await api('POST', '/v1/homes/join-code', undefined, guardToken)).joinCode as string;

    const page = await openApp();
    await page.getByRole('button', { name: /^Receive alerts\./ }).click();
    await page.locator('ion-button:visible', { hasText: 'Continue' }).first().click();
    await page.locator('ion-button:visible', { hasText: 'Join a home' }).first().click();
    await page.getByLabel('Name for this phone').fill('Kitchen');
    await page.getByLabel('Join code').fill(code);
    await page.locator('ion-button:visible', { hasText: 'Join this home' }).first().click();
    await page.getByText('Watching this home').waitFor();
    await page.getByTestId('push-settings').scrollIntoViewIfNeeded();
    await page.locator('ion-button:visible', { hasText: 'Turn on' }).first().click();
    await page.getByTestId('push-state').getByText('On').waitFor();
    await shot(page, 'watch-push-settings');
    const key = (await api('GET', '/v1/push/key')).publicKey as string;
    // The server gives its key in base64url and the stub stored plain base64, so the key is
    // decoded and encoded again before comparing. Equal text means the page subscribed with this
    // server's key.
    expect(await page.evaluate(() => window.localStorage.getItem('test.serverKey'))).toBe(
      Buffer.from(key, 'base64url').toString('base64'),
    );

    // Pushes reach the service worker as the browser would hand them on.
    const blank = await context.newPage();
    // The DevTools session is tied to a page, so it gets a blank one that stays open when the
    // app's page is closed below.
    cdp = await context.newCDPSession(blank);
    const registrations: string[] = [];
    // Listening starts before the domain is enabled, so that the registrations reported after
    // enabling are not missed.
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (event: { registrations: { registrationId: string }[] }) =>
        registrations.push(...event.registrations.map((r) => r.registrationId)),
    );
    await cdp.send('ServiceWorker.enable');
    await until(
      async () => registrations.length,
      (n) => n > 0,
    );
    // Stays in place for the rest of the file, so alerts raised by later tests reach the worker
    // the same way.
    service.onPush = (push) =>
      void cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations[0]!,
        data: push.text,
      });

    // Closed before the alert is raised, so that only the service worker can show it.
    await page.close();
    const id = await raiseAlert();
    const [shown] = await until(notifications, (list) => list.some((n) => n.payload === id));
    // This is the first alert raised, so its id is push-e2e-0 and the expected tag is
    // quillmont-alert-push-e2e-0.
    expect(shown).toMatchObject({ title: 'Stranger', tag: `quillmont-alert-${id}`, payload: id });
    expect(shown!.body).toContain('Front door');
    // The face is carried in the notification itself as a data URL, so showing it needs no further
    // request.
    expect(shown!.image).toMatch(/^data:image\/jpeg;base64,/);
    expect(shown!.icon).toBe(shown!.image);
    expect(service.received.at(-1)!.endpoint).toBe(subscription.endpoint);
  });

  it('a tap opens the alert on its detail, whether or not a page is open', async () => {
    // Uses the notification left by the previous test, which no page has opened yet.
    const [shown] = await notifications();
    const id = shown!.payload as string;
    // With no page, the worker opens the app at this address; the alert arrived only by push.
    const page = await openApp(`?alert=${encodeURIComponent(id)}`);
    await page.getByText('Share alert').first().waitFor();
    await shot(page, 'watch-push-opened');
    // Leaves the detail first; otherwise the next wait for Share alert would be met by the text
    // already on screen.
    await page.goto(`${origin}/`);
    await page.getByText('Listening for alerts').waitFor();
    // With the page open, the worker hands it the tap.
    const worker = await serviceWorker();
    // Calls the worker's own function with data shaped like the notification's, in place of a tap
    // on a system notification, which lies outside the page.
    await worker.evaluate(
      (payload) =>
        (
          globalThis as unknown as { openFromNotification(data: unknown): Promise<void> }
        ).openFromNotification({
          payload,
        }),
      id,
    );
    await page.getByText('Share alert').first().waitFor();
    await page.close();
  });

  it('shows a pushed alert the page already showed only once', async () => {
    const page = await openApp();
    await page.getByText('Listening for alerts').waitFor();
    const id = await raiseAlert();
    const pushes = service.received.length;
    await service.receivedCount(pushes + 1);
    const list = await until(notifications, (l) => l.some((n) => n.payload === id));
    // Whichever came first, the stream's pull or the push, the other is not shown.
    await until(
      () => page.evaluate(() => document.body.innerText),
      (text) => text.includes('Stranger') || text.includes('Identity unverified'),
    );
    expect(list.filter((n) => n.payload === id)).toHaveLength(1);
    // Read a second time after the page's text has been checked, because a duplicate could arrive
    // later than the first reading. Filtering by id leaves out notifications from earlier tests.
    expect((await notifications()).filter((n) => n.payload === id)).toHaveLength(1);
    await page.close();
  });

  it('updates to a new build: the new worker takes over and the old shell is let go', async () => {
    const page = await openApp();
    await page.getByText('Listening for alerts').waitFor();
    // Cache storage is shared by the pages and workers of one origin, so the page can list what
    // the service worker keeps.
    const shellCaches = () =>
      page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('quillmont-shell-')));
    const [before] = await shellCaches();
    expect(before).toMatch(/^quillmont-shell-[0-9a-f]{16}$/);
    // A new build: the same worker with another version (its compressed copies go with the old one).
    const workerPath = path.join(outDir, 'service_worker.js');
    const worker = await readFile(workerPath, 'utf8');
    const version = /"version":"([0-9a-f]{16})"/.exec(worker)![1]!;
    // The browser compares a worker's script byte for byte, so a changed version is enough to make
    // it a new worker. The replacement is also 16 hex digits and so keeps the form of a real
    // version.
    await writeFile(workerPath, worker.replace(version, 'feedfacefeedface'));
    // The force option lets this pass when the build made no such copy.
    await rm(`${workerPath}.br`, { force: true });
    await rm(`${workerPath}.gz`, { force: true });
    // Asks for the update check now, so the test does not depend on when the browser would make
    // one.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    // Old and new caches may exist side by side during the change, so the wait ends only when the
    // new name is the single one left.
    await until(
      shellCaches,
      (names) => names.length === 1 && names[0] === 'quillmont-shell-feedfacefeedface',
    );
    // The page goes on working under the new worker, and the new shell holds what the page needs.
    await page.reload();
    await page.getByText('Listening for alerts').waitFor();
    // The script's address is the same for both builds, so this shows that a worker controls the
    // reloaded page; the cache name above is what shows which build it is.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${origin}/service_worker.js`,
    );
    await page.close();
  });

  it('opens with the server stopped, from the kept shell, and says it is offline', async () => {
    // With nothing answering at the origin, the page can only load through the service worker and
    // the shell cached by the earlier tests.
    await server.stop();
    try {
      const page = await openApp();
      await page
        .getByText(/Offline/)
        .first()
        .waitFor();
      await shot(page, 'watch-server-down');
      await page.close();
    } finally {
      // In a finally block so that a failed wait above does not leave the server stopped.
      await server.restart();
    }
  });
});
