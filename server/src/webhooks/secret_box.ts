import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeDurably } from '../durable_file.js';

/** Beside the database in the data directory. */
export const webhookKeyFileName = 'webhook-secrets.key';

/**
 * Webhook secrets must be at hand to sign with, so they cannot be kept as hashes. They are sealed
 * (AES-256-GCM) under a key kept in its own file beside the database, readable by the owner only: a
 * copy of the database alone (a backup, a stolen disk image of it) does not give them away.
 */
export class SecretBox {
  private constructor(private readonly _key: Buffer) {}

  /** The key in `file`, made on the first start. */
  static fromFile(file: string): SecretBox {
    let text: string;
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      text = randomBytes(32).toString('hex');
      // A crash while it is written must not leave half a key that no secret opens with.
      writeDurably(file, `${text}\n`, 0o600);
    }
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a webhook key (64 hex digits)`);
    return new SecretBox(Buffer.from(text, 'hex'));
  }

  static withKey(key: Buffer): SecretBox {
    if (key.length !== 32) throw new Error('a webhook key is 32 bytes');
    return new SecretBox(key);
  }

  seal(secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return [
      'v1',
      iv.toString('base64url'),
      cipher.getAuthTag().toString('base64url'),
      sealed.toString('base64url'),
    ].join(':');
  }

  /** Fails when the text was sealed under another key or altered. */
  open(sealed: string): string {
    const [version, iv, tag, data] = sealed.split(':');
    if (version !== 'v1' || iv === undefined || tag === undefined || data === undefined) {
      throw new Error('not a sealed webhook secret');
    }
    const decipher = createDecipheriv('aes-256-gcm', this._key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  }
}
