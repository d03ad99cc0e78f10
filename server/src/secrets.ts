import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

/** Join codes and readable home-id parts avoid look-alikes (0/O, 1/I/L). */
export const joinCodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const joinCodeLength = 6;

/** Secure randomness, injectable so tests can mint known codes. */
export interface SecretSource {
  token(): string;
  joinCode(): string;
  homeId(): string;
  deviceId(): string;
}

function readable(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += joinCodeAlphabet[randomInt(joinCodeAlphabet.length)];
  return text;
}

export const cryptoSecrets: SecretSource = {
  // 256 bits; base64url keeps it a valid HTTP token and WebSocket sub-protocol.
  token: () => randomBytes(32).toString('base64url'),
  joinCode: () => readable(joinCodeLength),
  // The part before the first "-" is what screens show; the rest makes the id unguessable.
  homeId: () => `${readable(6)}-${randomBytes(12).toString('hex')}`,
  deviceId: () => randomUUID(),
};

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Join codes are typed by people: spaces and letter case do not matter. */
export function normalizeJoinCode(text: string): string | undefined {
  const code = text.replace(/\s+/g, '').toUpperCase();
  if (code.length !== joinCodeLength) return undefined;
  for (const c of code) if (!joinCodeAlphabet.includes(c)) return undefined;
  return code;
}
