/* global self */
// The app's service worker: it only shows notifications and brings the app forward when one is
// tapped. A running page is told which notification it was and focused; without one, the app
// opens with the notification's payload in the address, "/?alert=<payload>".
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
