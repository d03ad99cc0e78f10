/*
 * Wraps the browser's Push API so that callers see plain subscription data instead of browser
 * objects. Both reading and creating a subscription start from the availability check and then go
 * through the push manager of the registration that the app's service worker gives. Subscribing
 * also asks for permission and keeps at most the subscription made with the given server key,
 * replacing one made with another.
 */
import type { PushAvailability, PushMessaging, PushSubscriptionData } from '../push_messaging.js';
import { appServiceWorker } from './service_worker.js';

function data(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
  };
}

/** The Push API through the app's service worker, which shows each pushed alert. */
export class WebPushMessaging implements PushMessaging {
  availability(): PushAvailability {
    if (
      typeof Notification === 'undefined' ||
      !('serviceWorker' in navigator) ||
      typeof PushManager === 'undefined'
    ) {
      return 'unsupported';
    }
    return Notification.permission === 'denied' ? 'blocked' : 'available';
  }

  async current(): Promise<PushSubscriptionData | undefined> {
    // Permission still at 'default' counts as available, so it is tested separately; this path
    // never prompts.
    if (this.availability() !== 'available' || Notification.permission !== 'granted') return undefined;
    const subscription = await (await appServiceWorker()).pushManager.getSubscription();
    return subscription === null ? undefined : data(subscription);
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionData | 'blocked' | 'unsupported'> {
    const availability = this.availability();
    if (availability !== 'available') return availability;
    // Asked first, while the tap that asked for it still counts as a user gesture.
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (permission !== 'granted') return 'blocked';
    const manager = (await appServiceWorker()).pushManager;
    // atob reads only the standard base64 alphabet, so the URL-safe characters are swapped first:
    // 'a-_b' becomes 'a+/b', which decodes to three bytes.
    const key = Uint8Array.from(atob(serverKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    const existing = await manager.getSubscription();
    // A subscription made with another server's key cannot carry this server's pushes.
    if (existing !== null && !sameKey(existing.options.applicationServerKey, key))
      await existing.unsubscribe();
    // After an unsubscribe `existing` is still non-null, so the key comparison is repeated to
    // choose between reuse and a new subscription.
    const subscription =
      existing !== null && sameKey(existing.options.applicationServerKey, key)
        ? existing
        : await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return data(subscription);
  }

  async unsubscribe(): Promise<void> {
    if (this.availability() === 'unsupported') return;
    const subscription = await (await appServiceWorker()).pushManager.getSubscription();
    await subscription?.unsubscribe();
  }
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  // The lengths must match first, since the loop below covers only a's bytes and would accept a
  // mere prefix of b.
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}
