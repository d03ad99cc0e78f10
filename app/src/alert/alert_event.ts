import {
  authenticityStatus,
  authenticityStatuses,
  eventKind,
  identityStatus,
  identityStatuses,
  qualityStatus,
  qualityStatuses,
  securityEventKinds,
} from '@quillmont/protocol';
import { DateTime, FormatException } from '../core/date_time.js';
import { JsonNumber, type JsonWritable } from '../core/json.js';
import { enumeration } from '../core/enumeration.js';

export const SecurityEventKind = enumeration(securityEventKinds, (value) =>
  value === null || value === undefined ? eventKind.unknownPerson : eventKind.securityAlert,
);
export type SecurityEventKind = (typeof SecurityEventKind.values)[number];

export const IdentityStatus = enumeration(identityStatuses, () => identityStatus.notAssessed);
export type IdentityStatus = (typeof IdentityStatus.values)[number];

export const AuthenticityStatus = enumeration(authenticityStatuses, () => authenticityStatus.notAssessed);
export type AuthenticityStatus = (typeof AuthenticityStatus.values)[number];

export const QualityStatus = enumeration(qualityStatuses, () => qualityStatus.notAssessed);
export type QualityStatus = (typeof QualityStatus.values)[number];

/**
 * A state that is not recognised, such as "lost" or "SENT", reads as none.
 */
export const DeliveryState = enumeration(['none', 'pending', 'sent', 'failed', 'skipped'], () => 'none');
export type DeliveryState = (typeof DeliveryState.values)[number];

/** The version the guard writes on every event it creates. */
export const currentAlertSchemaVersion = 3;

/** Every field of an alert; the optional ones may be left out (absent). */
export interface AlertEventFields {
  readonly id: string;
  readonly at: DateTime;
  /** Defaults to the current version (3). */
  readonly schemaVersion?: number;
  /** Defaults to `unknownPerson`. */
  readonly eventKind?: SecurityEventKind;
  readonly reason?: string | undefined;
  readonly encounterId?: string | undefined;
  /** Defaults to `notAssessed`. */
  readonly identityStatus?: IdentityStatus;
  readonly matchedMember?: string | undefined;
  /** Defaults to `notAssessed`. */
  readonly authenticityStatus?: AuthenticityStatus;
  /** Defaults to `notAssessed`. */
  readonly qualityStatus?: QualityStatus;
  readonly modelVersion?: string | undefined;
  readonly configVersion?: string | undefined;
  readonly score?: number | undefined;
  readonly padScore?: number | undefined;
  readonly qualityScore?: number | undefined;
  readonly padBundleVersion?: string | undefined;
  readonly pixelWidth?: number | undefined;
  readonly trackingId?: number | undefined;
  readonly snapshotPath?: string | undefined;
  readonly fromDevice?: string | undefined;
  readonly openedAt?: DateTime | undefined;
  readonly openedBy?: string | undefined;
  /** Defaults to `none`. */
  readonly delivery?: DeliveryState;
  /** Defaults to 0. */
  readonly deliveryAttempts?: number;
  readonly deliveryError?: string | undefined;
  readonly deliveryHomeId?: string | undefined;
  readonly deliveryServerUrl?: string | undefined;
  /** Defaults to false. */
  readonly deliveryMayBeStored?: boolean;
}

/** The stored form: every key present, in field order, absent values as null. */
export type AlertEventJson = { readonly [key: string]: JsonWritable };

/** One security event, from the moment the guard raises it until a watch phone has opened it. */
export class AlertEvent {
  readonly id: string;
  readonly at: DateTime;
  readonly schemaVersion: number;
  readonly eventKind: SecurityEventKind;
  readonly reason: string | undefined;
  readonly encounterId: string | undefined;
  readonly identityStatus: IdentityStatus;
  readonly matchedMember: string | undefined;
  readonly authenticityStatus: AuthenticityStatus;
  readonly qualityStatus: QualityStatus;
  readonly modelVersion: string | undefined;
  readonly configVersion: string | undefined;
  readonly score: number | undefined;
  readonly padScore: number | undefined;
  readonly qualityScore: number | undefined;
  readonly padBundleVersion: string | undefined;
  readonly pixelWidth: number | undefined;
  readonly trackingId: number | undefined;
  readonly snapshotPath: string | undefined;
  readonly fromDevice: string | undefined;
  readonly openedAt: DateTime | undefined;
  readonly openedBy: string | undefined;
  readonly delivery: DeliveryState;
  readonly deliveryAttempts: number;
  readonly deliveryError: string | undefined;
  readonly deliveryHomeId: string | undefined;
  readonly deliveryServerUrl: string | undefined;
  /**
   * An upload of this alert went out and its answer never came back (or has not yet): the server may
   * hold it, so it must not be shown as failed for want of an answer.
   */
  readonly deliveryMayBeStored: boolean;

  constructor(fields: AlertEventFields) {
    this.id = fields.id;
    this.at = fields.at;
    this.schemaVersion = fields.schemaVersion ?? currentAlertSchemaVersion;
    this.eventKind = fields.eventKind ?? SecurityEventKind.unknownPerson;
    this.reason = fields.reason;
    this.encounterId = fields.encounterId;
    this.identityStatus = fields.identityStatus ?? IdentityStatus.notAssessed;
    this.matchedMember = fields.matchedMember;
    this.authenticityStatus = fields.authenticityStatus ?? AuthenticityStatus.notAssessed;
    this.qualityStatus = fields.qualityStatus ?? QualityStatus.notAssessed;
    this.modelVersion = fields.modelVersion;
    this.configVersion = fields.configVersion;
    this.score = fields.score;
    this.padScore = fields.padScore;
    this.qualityScore = fields.qualityScore;
    this.padBundleVersion = fields.padBundleVersion;
    this.pixelWidth = fields.pixelWidth;
    this.trackingId = fields.trackingId;
    this.snapshotPath = fields.snapshotPath;
    this.fromDevice = fields.fromDevice;
    this.openedAt = fields.openedAt;
    this.openedBy = fields.openedBy;
    this.delivery = fields.delivery ?? DeliveryState.none;
    this.deliveryAttempts = fields.deliveryAttempts ?? 0;
    this.deliveryError = fields.deliveryError;
    this.deliveryHomeId = fields.deliveryHomeId;
    this.deliveryServerUrl = fields.deliveryServerUrl;
    this.deliveryMayBeStored = fields.deliveryMayBeStored ?? false;
    Object.freeze(this);
  }

  /** All 28 keys in field order; reals keep a fraction (`1.0`) so they read back as reals. */
  toJson(): AlertEventJson {
    return {
      id: this.id,
      at: this.at.toIso8601String(),
      schemaVersion: JsonNumber.integer(this.schemaVersion),
      eventKind: this.eventKind,
      reason: this.reason ?? null,
      encounterId: this.encounterId ?? null,
      identityStatus: this.identityStatus,
      matchedMember: this.matchedMember ?? null,
      authenticityStatus: this.authenticityStatus,
      qualityStatus: this.qualityStatus,
      modelVersion: this.modelVersion ?? null,
      configVersion: this.configVersion ?? null,
      score: real(this.score),
      padScore: real(this.padScore),
      qualityScore: real(this.qualityScore),
      padBundleVersion: this.padBundleVersion ?? null,
      pixelWidth: integer(this.pixelWidth),
      trackingId: integer(this.trackingId),
      snapshotPath: this.snapshotPath ?? null,
      fromDevice: this.fromDevice ?? null,
      openedAt: this.openedAt?.toIso8601String() ?? null,
      openedBy: this.openedBy ?? null,
      delivery: this.delivery,
      deliveryAttempts: JsonNumber.integer(this.deliveryAttempts),
      deliveryError: this.deliveryError ?? null,
      deliveryHomeId: this.deliveryHomeId ?? null,
      deliveryServerUrl: this.deliveryServerUrl ?? null,
      deliveryMayBeStored: this.deliveryMayBeStored,
    };
  }

  /**
   * Reads a stored object. Accepts parsed JSON (numbers as `JsonNumber`, which keeps `4` and `4.0`
   * apart) or plain values. Throws `FormatException` when a field has the wrong kind of value.
   */
  static fromJson(map: { readonly [key: string]: unknown }): AlertEvent {
    const read = new AlertFieldReader(map, fieldError);
    const id = map['id'];
    if (typeof id !== 'string') throw fieldError('id', id, 'must be text');
    const atText = map['at'];
    if (typeof atText !== 'string') throw fieldError('at', atText, 'must be text');
    const at = DateTime.tryParse(atText);
    if (at === undefined) throw fieldError('at', atText, 'is not an ISO 8601 date-time');
    const openedAtValue = map['openedAt'];
    return new AlertEvent({
      id,
      at,
      ...read.uploadFields(),
      trackingId: read.integer('trackingId'),
      snapshotPath: read.text('snapshotPath'),
      fromDevice: read.text('fromDevice'),
      openedAt: typeof openedAtValue === 'string' ? DateTime.tryParse(openedAtValue) : undefined,
      openedBy: read.text('openedBy'),
      delivery: DeliveryState.parse(map['delivery']),
      deliveryAttempts: read.integer('deliveryAttempts') ?? 0,
      deliveryError: read.text('deliveryError'),
      deliveryHomeId: read.text('deliveryHomeId'),
      deliveryServerUrl: read.text('deliveryServerUrl'),
      // Only a stored true counts; records from before it was kept read as false.
      deliveryMayBeStored: map['deliveryMayBeStored'] === true,
    });
  }

  /** Replaces each given field; a field cannot be cleared this way. */
  copyWith(
    changes: {
      readonly snapshotPath?: string | undefined;
      readonly openedAt?: DateTime | undefined;
      readonly openedBy?: string | undefined;
      readonly deliveryHomeId?: string | undefined;
      readonly deliveryServerUrl?: string | undefined;
    } = {},
  ): AlertEvent {
    // The spread copies the event's own fields, and the entries after it override them, so they
    // must stay below it. Getters such as clockTime live on the class and are not copied. Because
    // of ??, undefined keeps the old value, while an empty string replaces it.
    return new AlertEvent({
      ...this,
      snapshotPath: changes.snapshotPath ?? this.snapshotPath,
      openedAt: changes.openedAt ?? this.openedAt,
      openedBy: changes.openedBy ?? this.openedBy,
      deliveryHomeId: changes.deliveryHomeId ?? this.deliveryHomeId,
      deliveryServerUrl: changes.deliveryServerUrl ?? this.deliveryServerUrl,
    });
  }

  /**
   * A new delivery state; attempts and the may-be-stored mark stay unless given, and the error is
   * cleared unless given.
   */
  withDelivery(
    delivery: DeliveryState,
    options: {
      readonly attempts?: number | undefined;
      readonly error?: string | undefined;
      readonly mayBeStored?: boolean | undefined;
    } = {},
  ): AlertEvent {
    return new AlertEvent({
      ...this,
      delivery,
      deliveryAttempts: options.attempts ?? this.deliveryAttempts,
      deliveryError: options.error,
      deliveryMayBeStored: options.mayBeStored ?? this.deliveryMayBeStored,
    });
  }

  /** "HH:MM" of `at` as held, 24-hour clock. */
  get clockTime(): string {
    // Seconds are dropped, not rounded, and no zone is converted: 07:05:59 gives "07:05".
    return `${pad2(this.at.hour)}:${pad2(this.at.minute)}`;
  }

  get notificationBody(): string {
    const t = this.clockTime;
    switch (this.eventKind) {
      case SecurityEventKind.unknownPerson:
        return `Someone not enrolled was seen at ${t}.`;
      case SecurityEventKind.identityUnverified:
        return `A person was seen at ${t}, but identity could not be verified.`;
      case SecurityEventKind.spoofSuspected:
        return `A possible face-photo or replay attack was seen at ${t}.`;
      case SecurityEventKind.monitoringInterrupted:
        return `The guarding camera stopped monitoring at ${t}.`;
      case SecurityEventKind.securityAlert:
        return `A security event occurred at ${t}.`;
    }
  }
}

/**
 * Pads but does not cut: 7 gives "07" and 23 stays "23".
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Tests for undefined and not for falsiness, so a score of 0 is stored as a number and not as
 * null.
 */
function real(value: number | undefined): JsonNumber | null {
  return value === undefined ? null : JsonNumber.real(value);
}

/**
 * Expects a whole number; for decoded events, the truncating and strict readers below see to that.
 */
function integer(value: number | undefined): JsonNumber | null {
  return value === undefined ? null : JsonNumber.integer(value);
}

/**
 * Returns the error instead of throwing it, so that the throw stands in the caller and TypeScript
 * narrows the value's type after it. A stored trackingId of 4.0 gives "AlertEvent.trackingId must
 * be an integer or null" together with the text 4.0.
 */
function fieldError(key: string, value: unknown, problem: string): FormatException {
  return new FormatException(`AlertEvent.${key} ${problem}`, describe(value));
}

function describe(value: unknown): string {
  // The number as written, since 4.0 shown as 4 would hide why it was refused.
  if (value instanceof JsonNumber) return value.text;
  // The quotes tell the text "3" from the number 3 in the error.
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

/**
 * A key that is missing reads as undefined and one written by toJson without a value as null; the
 * readers treat both alike.
 */
function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * A number of either form, as a plain number; undefined for a value that is no number. Text such
 * as `1e999` reads as infinity, which could never be written back: every later write of the list
 * would fail, so it counts as no number.
 */
function numberOf(value: unknown): number | undefined {
  // Text holding digits, such as "0.5", is no number here and gives undefined.
  const n = value instanceof JsonNumber ? value.value : typeof value === 'number' ? value : undefined;
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/**
 * Reads an alert's fields from a parsed JSON object, a stored record and a feed item alike (numbers as
 * `JsonNumber` or plain); null counts as absent. `fail` makes the error for a value of the wrong kind.
 */
export class AlertFieldReader {
  constructor(
    private readonly _map: { readonly [key: string]: unknown },
    private readonly _fail: (key: string, value: unknown, problem: string) => Error,
  ) {}

  text(key: string): string | undefined {
    const value = this._map[key];
    if (isAbsent(value)) return undefined;
    if (typeof value !== 'string') throw this._fail(key, value, 'must be text or null');
    return value;
  }

  real(key: string): number | undefined {
    const value = this._map[key];
    if (isAbsent(value)) return undefined;
    const n = numberOf(value);
    if (n === undefined) throw this._fail(key, value, 'must be a number or null');
    return n;
  }

  truncated(key: string): number | undefined {
    const n = this.real(key);
    return n === undefined ? undefined : Math.trunc(n);
  }

  /** Only an integer written as one: `4.0` and `4e0` are reals and refused. */
  integer(key: string): number | undefined {
    const value = this._map[key];
    if (isAbsent(value)) return undefined;
    const ok =
      value instanceof JsonNumber
        ? value.isInteger && Number.isSafeInteger(value.value)
        : typeof value === 'number' && Number.isSafeInteger(value);
    if (!ok) throw this._fail(key, value, 'must be an integer or null');
    return numberOf(value);
  }

  /** The upload's fields after `id` and `at`, but for `trackingId`, which the two forms read apart. */
  uploadFields(): Omit<AlertEventFields, 'id' | 'at' | 'trackingId'> {
    const kind = this._map['eventKind'];
    return {
      schemaVersion: this.truncated('schemaVersion') ?? 1,
      eventKind: SecurityEventKind.parse(kind),
      // Records from before event kinds existed were all about strangers.
      identityStatus: isAbsent(kind)
        ? IdentityStatus.stranger
        : IdentityStatus.parse(this._map['identityStatus']),
      authenticityStatus: AuthenticityStatus.parse(this._map['authenticityStatus']),
      qualityStatus: QualityStatus.parse(this._map['qualityStatus']),
      reason: this.text('reason'),
      encounterId: this.text('encounterId'),
      matchedMember: this.text('matchedMember'),
      modelVersion: this.text('modelVersion'),
      configVersion: this.text('configVersion'),
      score: this.real('score'),
      padScore: this.real('padScore'),
      qualityScore: this.real('qualityScore'),
      padBundleVersion: this.text('padBundleVersion'),
      pixelWidth: this.truncated('pixelWidth'),
    };
  }
}
