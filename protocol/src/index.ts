// What the phone app and the home server must agree on, written once. Plain values only, so the app
// can import it without pulling in the server's schema library.

/** The alert upload's text fields, in the order the phone sends them. */
export const uploadFieldNames = [
  'id',
  'at',
  'schemaVersion',
  'eventKind',
  'identityStatus',
  'authenticityStatus',
  'qualityStatus',
  'reason',
  'encounterId',
  'matchedMember',
  'modelVersion',
  'configVersion',
  'score',
  'padScore',
  'qualityScore',
  'padBundleVersion',
  'pixelWidth',
  'trackingId',
] as const;
export type UploadFieldName = (typeof uploadFieldNames)[number];

/** Upload fields every alert has; the others may be absent. */
export const requiredUploadFieldNames = [
  'id',
  'at',
  'schemaVersion',
  'eventKind',
  'identityStatus',
  'authenticityStatus',
  'qualityStatus',
] as const satisfies readonly UploadFieldName[];
/** Upload fields that hold numbers (sent as their text); the others are text. */
export const numberUploadFieldNames = [
  'schemaVersion',
  'score',
  'padScore',
  'qualityScore',
  'pixelWidth',
  'trackingId',
] as const satisfies readonly UploadFieldName[];
type RequiredUploadFieldName = (typeof requiredUploadFieldNames)[number];
type UploadFieldValue<K extends UploadFieldName> = K extends (typeof numberUploadFieldNames)[number]
  ? number
  : string;

/** An alert's upload fields as values: numbers read from their text, absent ones left out. */
export type AlertFields = { readonly [K in RequiredUploadFieldName]: UploadFieldValue<K> } & {
  readonly [K in Exclude<UploadFieldName, RequiredUploadFieldName>]?: UploadFieldValue<K> | undefined;
};

/** The upload's one file part. */
export const photoFieldName = 'photo';

export const securityEventKinds = [
  'unknownPerson',
  'identityUnverified',
  'spoofSuspected',
  'monitoringInterrupted',
  'securityAlert',
] as const;
export const identityStatuses = ['notAssessed', 'member', 'stranger', 'ambiguous'] as const;
export const authenticityStatuses = ['notAssessed', 'live', 'spoofSuspected', 'inconclusive'] as const;
export const qualityStatuses = ['notAssessed', 'usable', 'unusable'] as const;

/** The members of a list by name, for code that names one (`eventKind.monitoringInterrupted`). */
function membersOf<const T extends string>(names: readonly T[]): { readonly [K in T]: K } {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, name]))) as { readonly [K in T]: K };
}
export const eventKind = membersOf(securityEventKinds);
export const identityStatus = membersOf(identityStatuses);
export const authenticityStatus = membersOf(authenticityStatuses);
export const qualityStatus = membersOf(qualityStatuses);
/** A home's name is one line of at most this many characters. */
export const maxHomeNameLength = 40;

export const deviceRoles = ['guard', 'watch'] as const;
export type DeviceRoleName = (typeof deviceRoles)[number];
export const deviceRole = membersOf(deviceRoles);

// Lets the TFLite runtime use its threaded build (about twice as fast for small models); whatever serves
// the app (the home server, the development server, test servers) sends both.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

/** Keys a feed item adds to the upload fields. */
export const feedItemExtraKeys = ['fromDevice', 'hasPhoto', 'openedAt', 'openedBy'] as const;
export const feedItemKeys = [...uploadFieldNames, ...feedItemExtraKeys] as const;
export type FeedItemKey = (typeof feedItemKeys)[number];

/** Keys of the feed object itself. */
export const FeedKey = { alerts: 'alerts', retentionDays: 'retentionDays', homeName: 'homeName' } as const;
export const feedPath = '/v1/alerts?limit=50';
export const maxFeedLength = 50;

/** The stream's sub-protocol; a client that cannot send headers adds `bearer.<token>` after it. */
export const streamProtocol = 'quillmont.v1';
export const bearerProtocolPrefix = 'bearer.';
/** The one message the server sends on the stream. */
export const alertNudgeType = 'alert';

export const StreamCloseCode = {
  goingAway: 1001,
  /** No or unknown token: the phone stops reconnecting. */
  invalidToken: 4401,
  /** The device was removed from its home: the phone stops reconnecting. */
  deviceRemoved: 4403,
} as const;
export const refusalCloseCodes: readonly number[] = [
  StreamCloseCode.invalidToken,
  StreamCloseCode.deviceRemoved,
];

/** The short machine-readable codes of a failure body's `error`; the phone maps some to its own messages. */
export const ErrorCode = {
  badRequest: 'bad_request',
  invalidBody: 'invalid_body',
  invalidQuery: 'invalid_query',
  notFound: 'not_found',
  missingToken: 'missing_token',
  invalidToken: 'invalid_token',
  deviceRemoved: 'device_removed',
  homeCreationClosed: 'home_creation_closed',
  atInFuture: 'at_in_future',
  invalidOrExpiredCode: 'invalid_or_expired_code',
  tooManyAttempts: 'too_many_attempts',
  fieldTooLarge: 'field_too_large',
  bodyTooLarge: 'body_too_large',
  photoTooLarge: 'photo_too_large',
  tooManyParts: 'too_many_parts',
  unsupportedMediaType: 'unsupported_media_type',
  photoNotJpeg: 'photo_not_jpeg',
  busy: 'busy',
  tooManyConnections: 'too_many_connections',
  tooManySubscriptions: 'too_many_subscriptions',
  internalError: 'internal_error',
  storeUnavailable: 'store_unavailable',
  webhooksDisabled: 'webhooks_disabled',
  tooManyWebhooks: 'too_many_webhooks',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * Who an alert is about, in the words a household reads: the matched member's name, "Stranger", or
 * "Unknown face" when the evidence was not assessed. Every place that names the person (the phone's
 * list and notification, pushes, hubs) uses this one rule.
 */
export function alertIdentityText(alert: {
  readonly eventKind: string;
  readonly identityStatus: string;
  readonly matchedMember?: string | null | undefined;
}): string {
  if (alert.eventKind === eventKind.monitoringInterrupted) return 'Monitoring interrupted';
  const name = alert.matchedMember?.trim();
  if (alert.identityStatus === identityStatus.member)
    return name !== undefined && name !== '' ? name : 'Member';
  if (alert.identityStatus === identityStatus.stranger) return 'Stranger';
  return 'Unknown face';
}

/** What a phone wants to be told about: every alert, only those not about a member, or none. */
export const notifyAboutChoices = ['everyone', 'strangers', 'nothing'] as const;
export type NotifyAbout = (typeof notifyAboutChoices)[number];
export const defaultNotifyAbout: NotifyAbout = 'everyone';

/**
 * Whether a phone that chose `choice` is told of this alert. "strangers" keeps everything that is not
 * a recognised member: strangers, unknown faces and interrupted monitoring alike.
 */
export function notifiesAbout(
  choice: NotifyAbout,
  alert: { readonly eventKind: string; readonly identityStatus: string },
): boolean {
  if (choice === 'nothing') return false;
  if (choice === 'strangers') {
    return alert.eventKind === 'monitoringInterrupted' || alert.identityStatus !== 'member';
  }
  return true;
}

/**
 * The decrypted body of a push message, a JSON object of these keys: the alert's id and kind, who it
 * is about (`alertIdentityText`), its time (ISO 8601), the uploading device's label and a small JPEG
 * of the face as a data URL (null without a photo). Never a token.
 */
export const pushPayloadKeys = ['alertId', 'eventKind', 'identity', 'at', 'fromDevice', 'thumbnail'] as const;
export type PushPayloadKey = (typeof pushPayloadKeys)[number];
/** The largest decrypted push body: what every push service must carry in one aes128gcm record. */
export const maxPushPayloadBytes = 3993;
/** Push subscriptions one device may hold (a few browsers or profiles of one phone). */
export const maxPushSubscriptionsPerDevice = 4;
