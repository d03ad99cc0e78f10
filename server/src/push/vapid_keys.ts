import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { writeDurably } from '../durable_file.js';

/** The server's VAPID key pair, base64url: the public key is handed to browsers, the private key never. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const vapidKeysFileName = 'push-keys.json';

const keyPattern = (bytes: number): RegExp => new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$`);

/**
 * The keys kept in the data directory, made there (readable by the owner only) on the first start.
 * They must stay: every browser subscribed with the public key, and a new pair would silence them all.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, vapidKeysFileName);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    const keys = webpush.generateVAPIDKeys();
    writeDurably(file, `${JSON.stringify(keys)}\n`, 0o600);
    return keys;
  }
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    keys = undefined;
  }
  const { publicKey, privateKey } = (keys ?? {}) as Record<string, unknown>;
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    !keyPattern(65).test(publicKey) ||
    !keyPattern(32).test(privateKey)
  ) {
    // Never replaced silently: the subscriptions of every browser depend on this pair.
    throw new Error(`${file} does not hold a push key pair; restore it, or delete it to make a new one`);
  }
  return { publicKey, privateKey };
}
