// Test support: a browser's Push API whose push service is the loopback one of the server's tests, so
// the home server's real pushes to this "browser" are checked and decrypted there.
import type { PushService, ServiceSubscription } from '@quillmont/server/test/push_service.js';
import type { PushAvailability, PushMessaging, PushSubscriptionData } from '../platform/push_messaging.js';

export class ServicePushMessaging implements PushMessaging {
  /** What the user answered (or would answer) to the permission prompt. */
  availabilityNow: PushAvailability = 'available';
  /** The server keys subscribed with, in order. */
  readonly serverKeys: string[] = [];
  private _subscription: ServiceSubscription | undefined;

  constructor(private readonly _service: PushService) {}

  availability(): PushAvailability {
    return this.availabilityNow;
  }

  current(): Promise<PushSubscriptionData | undefined> {
    return Promise.resolve(this._subscription);
  }

  subscribe(serverKey: string): Promise<PushSubscriptionData | 'blocked' | 'unsupported'> {
    if (this.availabilityNow !== 'available') return Promise.resolve(this.availabilityNow);
    this.serverKeys.push(serverKey);
    this._subscription ??= this._service.subscribe();
    return Promise.resolve(this._subscription);
  }

  unsubscribe(): Promise<void> {
    this._subscription = undefined;
    return Promise.resolve();
  }
}
