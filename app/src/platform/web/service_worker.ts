/** The app's service worker, served at the root so that it covers every page of the app. */
export const serviceWorkerUrl = '/service_worker.js';

let registering: Promise<ServiceWorkerRegistration> | undefined;

/** Registers the worker once per page and gives its registration once it is active. */
export function appServiceWorker(url = serviceWorkerUrl): Promise<ServiceWorkerRegistration> {
  registering ??= (async () => {
    await navigator.serviceWorker.register(url, { scope: '/' });
    return navigator.serviceWorker.ready;
  })();
  // A failed registration may be tried again later.
  registering.catch(() => (registering = undefined));
  return registering;
}
