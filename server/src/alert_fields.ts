import {
  authenticityStatuses,
  identityStatuses,
  qualityStatuses,
  securityEventKinds,
  uploadFieldNames,
} from '@quillmont/protocol';
import type { UploadBody } from '@quillmont/protocol/schemas';
import { ApiError } from './api_error.js';

export const SecurityEventKind = securityEventKinds;
export const IdentityStatus = identityStatuses;
export const AuthenticityStatus = authenticityStatuses;
export const QualityStatus = qualityStatuses;

/** The alert as the guard phone uploaded it, after validation. */
export interface AlertFields {
  readonly id: string;
  readonly at: string;
  readonly schemaVersion: number;
  readonly eventKind: string;
  readonly identityStatus: string;
  readonly authenticityStatus: string;
  readonly qualityStatus: string;
  readonly reason?: string | undefined;
  readonly encounterId?: string | undefined;
  readonly matchedMember?: string | undefined;
  readonly modelVersion?: string | undefined;
  readonly configVersion?: string | undefined;
  readonly score?: number | undefined;
  readonly padScore?: number | undefined;
  readonly qualityScore?: number | undefined;
  readonly padBundleVersion?: string | undefined;
  readonly pixelWidth?: number | undefined;
  readonly trackingId?: number | undefined;
}

export const alertFieldNames: readonly (keyof AlertFields)[] = uploadFieldNames;

/** Safe in a URL path segment and a file name: no dots, slashes or spaces. */
const idPattern = /^[A-Za-z0-9_-]{1,128}$/;

export function isAlertId(text: string): boolean {
  return idPattern.test(text);
}

// Date, "T", time with optional fraction, optional zone; no zone counts as UTC.
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})?$/;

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

const invalid = (name: string, why: string): ApiError => new ApiError(400, 'invalid_body', `${name}: ${why}`);

const numberFields = new Set<string>([
  'schemaVersion',
  'score',
  'padScore',
  'qualityScore',
  'pixelWidth',
  'trackingId',
]);

/**
 * The upload's fields as values, from a body the schema has already checked: numbers read from their
 * text, and what a pattern cannot say (a calendar date, a number's range).
 */
export function readAlertFields(body: UploadBody): { fields: AlertFields; atMs: number } {
  const out: Record<string, string | number> = {};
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
  return { fields: out as unknown as AlertFields, atMs };
}
