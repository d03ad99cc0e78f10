// Push messages from the home server that reach this device while no page of the app is open (the
// browser's Push API through the app's service worker).

/** Whether pushes can be had: not in this runtime, refused in the site's settings, or available. */
export type PushAvailability = 'available' | 'blocked' | 'unsupported';

/** A push subscription as the home server takes it: the push service's address and the keys. */
export interface PushSubscriptionData {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PushMessaging {
  availability(): PushAvailability;
  /** The subscription this device holds now, if any. */
  current(): Promise<PushSubscriptionData | undefined>;
  /**
   * Asks for the permission to notify (only while a user gesture is active) and subscribes with the
   * server's public key (base64url); gives the subscription, or why there is none.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionData | 'blocked' | 'unsupported'>;
  /** Ends this device's subscription; nothing happens without one. */
  unsubscribe(): Promise<void>;
}
