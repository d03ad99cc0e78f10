import { ErrorCode, numberUploadFieldNames, uploadFieldNames, type AlertFields } from '@quillmont/protocol';
import { isoDateTimePattern, type UploadBody } from '@quillmont/protocol/schemas';
import { ApiError } from './api_error.js';

export type { AlertFields } from '@quillmont/protocol';

const isoPattern = new RegExp(isoDateTimePattern);

/** Milliseconds since the epoch of an ISO 8601 date-time, or undefined when it is not one. */
export function parseIsoTime(text: string): number | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac = '', zone = 'Z'] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return undefined;
  }
  const ms = Date.parse(
    `${y}-${mo}-${d}T${h}:${mi}:${s}${frac.slice(0, 4)}${zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`,
  );
  if (!Number.isFinite(ms)) return undefined;
  // Date.parse rolls 31 February over into March; refuse that.
  if (new Date(Date.UTC(Number(y), month - 1, day)).getUTCDate() !== day) return undefined;
  return ms;
}

const invalid = (name: string, why: string): ApiError =>
  new ApiError(400, ErrorCode.invalidBody, `${name}: ${why}`);

const numberFields = new Set<string>(numberUploadFieldNames);

/**
 * The upload's fields as values, from a body the schema has already checked: numbers read from their
 * text, and what a pattern cannot say (a calendar date, a number's range).
 */
export function readAlertFields(body: UploadBody): { fields: AlertFields; atMs: number } {
  const out: { -readonly [K in keyof AlertFields]?: string | number } = {};
  for (const name of uploadFieldNames) {
    const raw = body[name];
    // The phone leaves absent fields out; an empty one means the same.
    if (raw === undefined || raw === '') continue;
    if (!numberFields.has(name)) {
      out[name] = raw;
      continue;
    }
    const n = Number(raw);
    if (!Number.isFinite(n)) throw invalid(name, 'must be a finite number');
    if (name === 'trackingId' && !Number.isSafeInteger(n)) {
      throw invalid(name, `must be between ${-(2 ** 53 - 1)} and ${2 ** 53 - 1}`);
    }
    out[name] = n;
  }
  const atMs = parseIsoTime(body.at);
  if (atMs === undefined) throw invalid('at', 'must be an ISO 8601 date-time');
  return { fields: out as AlertFields, atMs };
}
