import { ApiError } from '../api_error.js';
import { deviceRoles, type DeviceRole } from '../store/repository.js';

const invalid = (message: string): ApiError => new ApiError(400, 'invalid_body', message);

/** The body as a JSON object holding only the given keys; anything else is refused. */
export function readObject(body: unknown, allowed: readonly string[]): Readonly<Record<string, unknown>> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('the body must be a JSON object');
  }
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw invalid(`unknown field ${JSON.stringify(key.slice(0, 40))}`);
  }
  return body as Record<string, unknown>;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const controlChars = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A phone's name: text, 1 to 64 characters after trimming, on one line. */
export function readLabel(value: unknown): string {
  if (typeof value !== 'string') throw invalid('label must be text');
  const label = value.trim();
  if (label === '') throw invalid('label must not be empty');
  if ([...label].length > 64) throw invalid('label must be at most 64 characters');
  if (controlChars.test(label)) throw invalid('label must not hold control characters');
  return label;
}

export function readRole(value: unknown): DeviceRole {
  if (typeof value !== 'string' || !(deviceRoles as readonly string[]).includes(value)) {
    throw invalid(`role must be one of ${deviceRoles.join(', ')}`);
  }
  return value as DeviceRole;
}

/** Optional: absent, null or empty all mean the phone could not tell. */
export function readDeviceModel(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid('deviceModel must be text');
  const model = value.trim();
  if ([...model].length > 100) throw invalid('deviceModel must be at most 100 characters');
  if (controlChars.test(model)) throw invalid('deviceModel must not hold control characters');
  return model === '' ? undefined : model;
}

export const minRetentionDays = 1;
export const maxRetentionDays = 365;

export function readRetentionDays(value: unknown): number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < minRetentionDays ||
    value > maxRetentionDays
  ) {
    throw invalid(`retentionDays must be a whole number from ${minRetentionDays} to ${maxRetentionDays}`);
  }
  return value;
}
