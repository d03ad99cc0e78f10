import { ApiError } from './api_error.js';

export const SecurityEventKind = [
  'unknownPerson',
  'identityUnverified',
  'spoofSuspected',
  'monitoringInterrupted',
  'securityAlert',
] as const;
export const IdentityStatus = ['notAssessed', 'member', 'stranger', 'ambiguous'] as const;
export const AuthenticityStatus = ['notAssessed', 'live', 'spoofSuspected', 'inconclusive'] as const;
export const QualityStatus = ['notAssessed', 'usable', 'unusable'] as const;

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

type FieldKind =
  | { readonly kind: 'id' }
  | { readonly kind: 'time' }
  | { readonly kind: 'count'; readonly min: number; readonly max: number }
  | { readonly kind: 'real' }
  | { readonly kind: 'text'; readonly maxLength: number }
  | { readonly kind: 'member'; readonly members: readonly string[] };

interface FieldRule {
  readonly required: boolean;
  readonly type: FieldKind;
}

const text = (maxLength: number): FieldRule => ({ required: false, type: { kind: 'text', maxLength } });
const real: FieldRule = { required: false, type: { kind: 'real' } };
const member = (members: readonly string[]): FieldRule => ({
  required: true,
  type: { kind: 'member', members },
});

/** Upload fields in the order the phone sends them. */
export const alertFieldRules: Readonly<Record<keyof AlertFields, FieldRule>> = {
  id: { required: true, type: { kind: 'id' } },
  at: { required: true, type: { kind: 'time' } },
  schemaVersion: { required: true, type: { kind: 'count', min: 1, max: 1_000_000 } },
  eventKind: member(SecurityEventKind),
  identityStatus: member(IdentityStatus),
  authenticityStatus: member(AuthenticityStatus),
  qualityStatus: member(QualityStatus),
  reason: text(1000),
  encounterId: text(200),
  matchedMember: text(200),
  modelVersion: text(200),
  configVersion: text(200),
  score: real,
  padScore: real,
  qualityScore: real,
  padBundleVersion: text(200),
  pixelWidth: { required: false, type: { kind: 'count', min: 0, max: 1_000_000 } },
  trackingId: { required: false, type: { kind: 'count', min: -(2 ** 53 - 1), max: 2 ** 53 - 1 } },
};

export const alertFieldNames = Object.keys(alertFieldRules) as (keyof AlertFields)[];

export function isAlertFieldName(name: string): name is keyof AlertFields {
  return Object.prototype.hasOwnProperty.call(alertFieldRules, name);
}

const realPattern = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const hasControl = (s: string): boolean => /[\u0000-\u001f\u007f]/.test(s.replace(/[\t\n\r]/g, ''));

function invalid(name: string, why: string): ApiError {
  return new ApiError(400, 'invalid_body', `${name}: ${why}`);
}

function readField(name: string, rule: FieldRule, raw: string): string | number | undefined {
  const t = rule.type;
  switch (t.kind) {
    case 'id':
      if (!idPattern.test(raw)) throw invalid(name, 'must be 1 to 128 letters, digits, "_" or "-"');
      return raw;
    case 'time':
      if (parseIsoTime(raw) === undefined) throw invalid(name, 'must be an ISO 8601 date-time');
      return raw;
    case 'count': {
      if (!/^-?\d{1,16}$/.test(raw)) throw invalid(name, 'must be a whole number');
      const n = Number(raw);
      if (n < t.min || n > t.max) throw invalid(name, `must be between ${t.min} and ${t.max}`);
      return n;
    }
    case 'real': {
      const n = Number(raw);
      if (!realPattern.test(raw) || !Number.isFinite(n)) throw invalid(name, 'must be a decimal number');
      return n;
    }
    case 'text':
      // The phone leaves absent fields out; an empty one means the same.
      if (raw === '') return undefined;
      if (raw.length > t.maxLength) throw invalid(name, `must be at most ${t.maxLength} characters`);
      if (hasControl(raw)) throw invalid(name, 'must not hold control characters');
      return raw;
    case 'member':
      if (!t.members.includes(raw)) throw invalid(name, `must be one of ${t.members.join(', ')}`);
      return raw;
  }
}

/** Validates the text fields of an upload, one by one; unknown names were refused before. */
export function readAlertFields(raw: ReadonlyMap<string, string>): AlertFields {
  const out: Record<string, string | number | undefined> = {};
  for (const name of alertFieldNames) {
    const rule = alertFieldRules[name];
    const value = raw.get(name);
    if (value === undefined) {
      if (rule.required) throw invalid(name, 'is missing');
      continue;
    }
    out[name] = readField(name, rule, value);
  }
  return out as unknown as AlertFields;
}
