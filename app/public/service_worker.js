/* global self, caches, fetch, Request, Response */
// The app's service worker. It keeps the app shell so that the installed app opens without its
// server (and says so itself), shows pushed alerts while no page is open, and brings the app forward
// when a notification is tapped: a running page is told which alert it was and focused; without one,
// the app opens with the alert's id in the address, "/?alert=<id>".

// The build replaces this with the shell's files and a version drawn from their contents, so every
// build that changes the app changes this script and the browser installs it. Without a build
// (the development server) nothing is kept.
const kShell = /* quillmont:shell */ null;
const kShellCachePrefix = 'quillmont-shell-';
const kShellCache = kShell === null ? undefined : `${kShellCachePrefix}${kShell.version}`;
// Alerts already notified on this device, by the page or by a push: each is shown once.
const kNotifiedCache = 'quillmont-notified';
const kNotifiedPrefix = '/notified/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (kShellCache !== undefined) {
        const cache = await caches.open(kShellCache);
        // Past the HTTP cache: what is kept must be this build's own files.
        await cache.addAll(kShell.files.map((file) => new Request(file, { cache: 'reload' })));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(kShellCachePrefix) && name !== kShellCache) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  if (kShellCache === undefined) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageOrShell(request));
  } else if (kShell.files.includes(url.pathname) || /^\/assets\/[^/]+\.(js|css)$/.test(url.pathname)) {
    event.respondWith(keptOrFetched(request));
  }
});

/** The server's page while it answers; the kept shell while it cannot. */
async function pageOrShell(request) {
  try {
    const response = await fetch(request);
    if (response.status < 500) return response;
  } catch {
    // The server is down or unreachable: the kept shell opens, and the app says it is offline.
  }
  const shell = await caches.match('/index.html', { cacheName: kShellCache });
  return shell ?? Response.error();
}

/** Build files never change under one name: the kept copy, or the network's, kept for next time. */
async function keptOrFetched(request) {
  const cache = await caches.open(kShellCache);
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPushedAlert(event.data));
});

/** The push's body: the alert's id, kind, identity, time, the device that raised it and a thumbnail. */
function pushedAlert(data) {
  try {
    const alert = data?.json();
    return typeof alert?.alertId === 'string' && alert.alertId !== '' ? alert : undefined;
  } catch {
    return undefined;
  }
}

async function showPushedAlert(data) {
  const alert = pushedAlert(data);
  if (alert === undefined) {
    // A push must show something; one that cannot be read still says where to look.
    await self.registration.showNotification('Quillmont', {
      body: 'New alert from your home. Open the app to see it.',
      tag: 'quillmont-push',
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
    });
    return;
  }
  const thumbnail =
    typeof alert.thumbnail === 'string' && alert.thumbnail.startsWith('data:image/jpeg;base64,')
      ? alert.thumbnail
      : undefined;
  if (await wasNotified(alert.alertId)) {
    // Shown already (by the page): the same notification again, quietly, now with the face; the
    // browser wants every push to show one.
    const shown = (await self.registration.getNotifications()).find((n) => n.data?.payload === alert.alertId);
    if (shown === undefined) return;
    await self.registration.showNotification(shown.title, {
      body: shown.body,
      tag: shown.tag,
      data: shown.data,
      silent: true,
      icon: thumbnail ?? shown.icon,
      badge: '/icons/badge-96.png',
      ...(thumbnail === undefined ? {} : { image: thumbnail }),
    });
    return;
  }
  await markNotified(alert.alertId);
  await self.registration.showNotification(text(alert.identity, 'New alert'), {
    body: pushedBody(alert),
    tag: `quillmont-alert-${alert.alertId}`,
    renotify: true,
    icon: thumbnail ?? '/icons/icon-192.png',
    badge: '/icons/badge-96.png',
    ...(thumbnail === undefined ? {} : { image: thumbnail }),
    timestamp: Date.parse(alert.at) || Date.now(),
    data: { payload: alert.alertId },
  });
}

function text(value, fallback) {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function pushedBody(alert) {
  const at = new Date(alert.at);
  const time = Number.isNaN(at.getTime())
    ? undefined
    : at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  const device = text(alert.fromDevice, undefined);
  return [time === undefined ? undefined : `At ${time}`, device].filter((p) => p !== undefined).join(' · ');
}

async function wasNotified(alertId) {
  const cache = await caches.open(kNotifiedCache);
  return (await cache.match(kNotifiedPrefix + encodeURIComponent(alertId))) !== undefined;
}

async function markNotified(alertId) {
  const cache = await caches.open(kNotifiedCache);
  await cache.put(kNotifiedPrefix + encodeURIComponent(alertId), new Response(''));
  // A small record: only the latest alerts matter.
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - 200))) await cache.delete(old);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data ?? {}));
});

async function openFromNotification(data) {
  const payload = typeof data.payload === 'string' ? data.payload : undefined;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (page !== undefined) {
    // Told first: focusing may be refused, and the alert must open either way.
    page.postMessage({ kind: 'quillmont.notificationTap', id: data.id, payload });
    await page.focus().catch(() => undefined);
    return;
  }
  const url = new URL('/', self.location.origin);
  if (payload !== undefined && payload !== '') url.searchParams.set('alert', payload);
  await self.clients.openWindow(url.href);
}
