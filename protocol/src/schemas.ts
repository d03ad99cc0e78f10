// JSON schemas of the requests the home server takes. Each schema's `description` is the reason a
// refusal gives, so a phone (or its developer) reads what was wrong with which field.
import { Type, type Static, type TSchema } from 'typebox';
import {
  authenticityStatuses,
  deviceRoles,
  identityStatuses,
  maxHomeNameLength,
  notifyAboutChoices,
  qualityStatuses,
  securityEventKinds,
  type UploadFieldName,
} from './index.js';

export const minRetentionDays = 1;
export const maxRetentionDays = 365;
export const maxLabelLength = 64;
export const maxDeviceModelLength = 100;

// Control characters and line breaks; a name or a model is one line of text.
const lineControl = '\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029';
// Upload texts may hold tabs and line breaks, nothing else below the space.
const textControl = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f';

/** One line of at most `max` characters once white space at both ends is trimmed, maybe empty. */
function trimmedLine(max: number, allowEmpty: boolean): string {
  const inner = `[^\\s${lineControl}](?:[^${lineControl}]{0,${max - 2}}[^\\s${lineControl}])?`;
  return `^\\s*${allowEmpty ? `(?:${inner})?` : inner}\\s*$`;
}

const oneOf = <T extends string>(members: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: [...members], description: `must be one of ${members.join(', ')}` });

export const Label = Type.String({
  pattern: trimmedLine(maxLabelLength, false),
  description: `must be text of 1 to ${maxLabelLength} characters on one line`,
});
export const DeviceModel = Type.Union([
  Type.String({
    pattern: trimmedLine(maxDeviceModelLength, true),
    description: `must be text of at most ${maxDeviceModelLength} characters on one line`,
  }),
  Type.Null(),
]);
export const RetentionDays = Type.Integer({
  minimum: minRetentionDays,
  maximum: maxRetentionDays,
  description: `must be a whole number from ${minRetentionDays} to ${maxRetentionDays}`,
});
export const Role = oneOf(deviceRoles);

export const CreateHomeBody = Type.Object(
  {
    role: Role,
    label: Label,
    deviceModel: Type.Optional(DeviceModel),
    retentionDays: Type.Optional(RetentionDays),
  },
  { additionalProperties: false, description: 'must be a JSON object' },
);
export type CreateHomeBody = Static<typeof CreateHomeBody>;

export const JoinHomeBody = Type.Object(
  {
    joinCode: Type.String({ maxLength: 64, description: 'must be text' }),
    role: Role,
    label: Label,
    deviceModel: Type.Optional(DeviceModel),
  },
  { additionalProperties: false, description: 'must be a JSON object' },
);
export type JoinHomeBody = Static<typeof JoinHomeBody>;

export const HomeName = Type.String({
  pattern: trimmedLine(maxHomeNameLength, false),
  description: `must be text of 1 to ${maxHomeNameLength} characters on one line`,
});

export const SettingsBody = Type.Object(
  { retentionDays: Type.Optional(RetentionDays), homeName: Type.Optional(HomeName) },
  {
    additionalProperties: false,
    minProperties: 1,
    description: 'must be a JSON object with retentionDays, homeName or both',
  },
);
export type SettingsBody = Static<typeof SettingsBody>;

export const maxWebhookUrlLength = 2048;
export const WebhookBody = Type.Object(
  {
    url: Type.String({
      minLength: 1,
      maxLength: maxWebhookUrlLength,
      description: `must be an http or https address of at most ${maxWebhookUrlLength} characters`,
    }),
  },
  { additionalProperties: false, description: 'must be a JSON object' },
);
export type WebhookBody = Static<typeof WebhookBody>;
export const WebhookIdParams = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f-]{36}$', description: 'no such webhook' }),
});

/** Safe in a URL path segment and a file name: no dots, slashes or spaces. */
export const alertIdPattern = '^[A-Za-z0-9_-]{1,128}$';
/** Date, "T", time with an optional fraction, an optional zone (none counts as UTC); each part a group. */
export const isoDateTimePattern =
  '^(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})(\\.\\d{1,9})?(Z|[+-]\\d{2}:?\\d{2})?$';
export const AlertIdParams = Type.Object({
  id: Type.String({ pattern: alertIdPattern, description: 'no such alert' }),
});

export const FeedQuery = Type.Object({
  limit: Type.Optional(
    Type.String({
      pattern: '^(?=\\d{1,6}$)0*[1-9]\\d*$',
      description: 'must be a whole number of at least 1',
    }),
  ),
});

const text = (maxLength: number) =>
  Type.String({
    maxLength,
    pattern: `^[^${textControl}]*$`,
    description: `must be text of at most ${maxLength} characters without control characters`,
  });
// Counts are checked for range after reading where a pattern cannot say it (tracking ids).
const count = (pattern: string, description: string) => Type.String({ maxLength: 17, pattern, description });
const real = Type.String({
  maxLength: 64,
  pattern: '^-?\\d+(\\.\\d+)?([eE][+-]?\\d+)?$',
  description: 'must be a decimal number',
});

/** The upload's text fields as sent, all text; numbers are read after validation. */
const uploadFields = {
  id: Type.String({ pattern: alertIdPattern, description: 'must be 1 to 128 letters, digits, "_" or "-"' }),
  at: Type.String({
    pattern: isoDateTimePattern,
    description: 'must be an ISO 8601 date-time',
  }),
  schemaVersion: count('^0{0,10}([1-9]\\d{0,5}|1000000)$', 'must be a whole number from 1 to 1000000'),
  eventKind: oneOf(securityEventKinds),
  identityStatus: oneOf(identityStatuses),
  authenticityStatus: oneOf(authenticityStatuses),
  qualityStatus: oneOf(qualityStatuses),
  reason: Type.Optional(text(1000)),
  encounterId: Type.Optional(text(200)),
  matchedMember: Type.Optional(text(200)),
  modelVersion: Type.Optional(text(200)),
  configVersion: Type.Optional(text(200)),
  score: Type.Optional(real),
  padScore: Type.Optional(real),
  qualityScore: Type.Optional(real),
  padBundleVersion: Type.Optional(text(200)),
  pixelWidth: Type.Optional(count('^0{0,10}(\\d{1,6}|1000000)$', 'must be a whole number from 0 to 1000000')),
  trackingId: Type.Optional(count('^-?\\d{1,16}$', 'must be a whole number')),
} satisfies Record<UploadFieldName, TSchema>;

export const UploadBody = Type.Object(
  {
    ...uploadFields,
    // A file part arrives as bytes (an object); the same name sent as text, or twice, is refused.
    photo: Type.Optional(Type.Unsafe<Buffer>({ type: 'object', description: 'must be one JPEG file' })),
  },
  { additionalProperties: false, description: 'must be a multipart form' },
);
export type UploadBody = Static<typeof UploadBody>;

const nullable = <T>(type: string) => Type.Unsafe<T | null>({ type: [type, 'null'] });

/** A feed item: every upload field (absent ones null) and what the server adds. */
export const FeedItem = Type.Object({
  id: Type.String(),
  at: Type.String(),
  schemaVersion: Type.Integer(),
  eventKind: Type.String(),
  identityStatus: Type.String(),
  authenticityStatus: Type.String(),
  qualityStatus: Type.String(),
  reason: nullable<string>('string'),
  encounterId: nullable<string>('string'),
  matchedMember: nullable<string>('string'),
  modelVersion: nullable<string>('string'),
  configVersion: nullable<string>('string'),
  score: nullable<number>('number'),
  padScore: nullable<number>('number'),
  qualityScore: nullable<number>('number'),
  padBundleVersion: nullable<string>('string'),
  pixelWidth: nullable<number>('integer'),
  trackingId: nullable<number>('integer'),
  fromDevice: nullable<string>('string'),
  hasPhoto: Type.Boolean(),
  openedAt: nullable<string>('string'),
  openedBy: nullable<string>('string'),
});
export type FeedItem = Static<typeof FeedItem>;

export const FeedResponse = Type.Object({
  retentionDays: nullable<number>('integer'),
  homeName: nullable<string>('string'),
  alerts: Type.Array(FeedItem),
});
export type FeedResponse = Static<typeof FeedResponse>;

const base64url = (bytes: number, what: string) =>
  Type.String({
    pattern: `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$`,
    description: `must be ${what} (${bytes} bytes, base64url)`,
  });

/** A browser's push subscription as its `toJSON()` gives it (`expirationTime` may come along). */
export const PushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({
      maxLength: 2048,
      pattern: '^https://[^\\s/?#@]+[/?][^\\s]*$',
      description: 'must be an https address of at most 2048 characters',
    }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object(
      {
        p256dh: base64url(65, 'a P-256 public key'),
        auth: base64url(16, 'an authentication secret'),
      },
      { additionalProperties: false, description: 'must be an object with p256dh and auth' },
    ),
  },
  { additionalProperties: false, description: 'must be a JSON object' },
);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

export const PushEndpointBody = Type.Object(
  { endpoint: PushSubscriptionBody.properties.endpoint },
  { additionalProperties: false, description: 'must be a JSON object' },
);
export type PushEndpointBody = Static<typeof PushEndpointBody>;

export const NotifyAboutBody = Type.Object(
  { notifyAbout: oneOf(notifyAboutChoices) },
  { additionalProperties: false, description: 'must be a JSON object' },
);
export type NotifyAboutBody = Static<typeof NotifyAboutBody>;
