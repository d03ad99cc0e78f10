import type {
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationResponse,
  PostedNotificationRequest,
} from '../notifications.js';
import { consoleDevLog } from '../../core/dev_log.js';
import { appServiceWorker, serviceWorkerUrl } from './service_worker.js';

const tapMessage = 'quillmont.notificationTap';
/** The launch address's parameter that names the tapped notification's payload. */
export const launchAlertParameter = 'alert';

export interface WebNotificationsOptions {
  /** The service worker script, served by the app at its root so that it covers every page. */
  readonly serviceWorkerUrl?: string;
}

/**
 * Notifications through the Notification API and the app's service worker, which turns a tap
 * into a message to the open page or a launch of "/?alert=<payload>". The permission is a real
 * one here, as on Android: it is asked only from a user gesture, and a refused or missing
 * permission makes `requestPermission` answer false.
 */
export class WebNotifications implements LocalNotifications {
  readonly usesChannels = true;
  private readonly _serviceWorkerUrl: string;
  private _registration: ServiceWorkerRegistration | undefined;
  private _launch: NotificationLaunchDetails | undefined;

  constructor(options: WebNotificationsOptions = {}) {
    this._serviceWorkerUrl = options.serviceWorkerUrl ?? serviceWorkerUrl;
    this._launch = takeLaunch();
  }

  async initialize(options: {
    readonly defaultIcon: string;
    readonly onTap: (response: NotificationResponse) => void;
  }): Promise<boolean> {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return false;
    try {
      this._registration = await appServiceWorker(this._serviceWorkerUrl);
    } catch (error) {
      consoleDevLog.warn(
        `Quillmont: notifications are off, the service worker did not start: ${String(error)}`,
      );
      return false;
    }
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const tap = tapOf(event.data);
      if (tap !== undefined) options.onTap(tap);
    });
    return true;
  }

  /** Browsers have no channels; the notification's own options carry sound and vibration. */
  createChannel(_channel: NotificationChannel): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The permission as it stands; asks the user only while a gesture (a tap, a click) is active,
   * as browsers refuse or hide prompts that appear by themselves.
   */
  async requestPermission(): Promise<boolean | undefined> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    if (!(navigator.userActivation?.isActive ?? false)) return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(request: PostedNotificationRequest): Promise<void> {
    const registration = this._registration;
    if (registration === undefined) throw new Error('Notifications are not initialised');
    if (Notification.permission !== 'granted') throw new Error('Notifications are not permitted');
    const { details } = request;
    // A push may have shown this alert already while the page was away: once is enough.
    if (request.payload !== undefined && !(await firstNotification(request.payload))) return;
    await registration.showNotification(request.title, {
      body: request.body,
      // The same tag replaces the shown notification, as the same id does on Android.
      tag: `quillmont-${request.id}`,
      data: { id: request.id, payload: request.payload },
      silent: details.silent || !details.playSound,
      requireInteraction: details.ongoing,
    });
  }

  async launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    // Handed out once: a second boot of the same page was not launched by the tap.
    const launch = this._launch ?? { didLaunchApp: false, response: undefined };
    this._launch = { didLaunchApp: false, response: undefined };
    return launch;
  }
}

// Shared with the service worker, which records the alerts it showed from pushes the same way.
const notifiedCache = 'quillmont-notified';
const notifiedPrefix = '/notified/';

/** Records that this payload's notification is shown; false when it was shown before. */
async function firstNotification(payload: string): Promise<boolean> {
  if (typeof caches === 'undefined') return true;
  const cache = await caches.open(notifiedCache);
  const key = notifiedPrefix + encodeURIComponent(payload);
  if ((await cache.match(key)) !== undefined) return false;
  await cache.put(key, new Response(''));
  return true;
}

/** Reads and removes the launch parameter, so that a reload does not open the alert again. */
function takeLaunch(): NotificationLaunchDetails {
  const url = new URL(location.href);
  const payload = url.searchParams.get(launchAlertParameter);
  if (payload === null) return { didLaunchApp: false, response: undefined };
  url.searchParams.delete(launchAlertParameter);
  history.replaceState(history.state, '', url.href);
  return { didLaunchApp: true, response: { id: undefined, payload } };
}

function tapOf(data: unknown): NotificationResponse | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { kind?: unknown; id?: unknown; payload?: unknown };
  if (message.kind !== tapMessage) return undefined;
  return {
    id: typeof message.id === 'number' ? message.id : undefined,
    payload: typeof message.payload === 'string' ? message.payload : undefined,
  };
}
