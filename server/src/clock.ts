/** Wall-clock time in milliseconds since the Unix epoch; injected so expiry and retention can be tested. */
export interface ServerClock {
  now(): number;
}

export const systemClock: ServerClock = { now: () => Date.now() };

/** Wire form of a time: ISO 8601 in UTC with milliseconds, ending in "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
