import type { PushMessaging } from '../push_messaging.js';

/** A runtime without the Push API (Node, the Android app, whose watch service keeps it listening). */
export const noPushMessaging: PushMessaging = {
  availability: () => 'unsupported',
  current: () => Promise.resolve(undefined),
  subscribe: () => Promise.resolve('unsupported'),
  unsubscribe: () => Promise.resolve(),
};
