import type { StreamHub } from './stream_hub.js';

/**
 * The two things that reach open streams: a new alert of a home, a removed device. With one server
 * process they go straight to its hub; with several sharing a database they travel through it, so a
 * watch hears of an upload whichever process took it.
 */
export interface HomeEvents {
  alertStored(homeId: string): void;
  deviceRemoved(homeId: string, deviceId: string): void;
  close(): Promise<void>;
}

export function localHomeEvents(hub: StreamHub): HomeEvents {
  return {
    alertStored: (homeId) => void hub.publishAlert(homeId),
    deviceRemoved: (homeId, deviceId) => hub.disconnectDevice(homeId, deviceId),
    close: async () => {},
  };
}
