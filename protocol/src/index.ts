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
export const deviceRoles = ['guard', 'watch'] as const;
export type DeviceRoleName = (typeof deviceRoles)[number];

/** Keys a feed item adds to the upload fields. */
export const feedItemExtraKeys = ['fromDevice', 'hasPhoto', 'openedAt', 'openedBy'] as const;
export const feedItemKeys = [...uploadFieldNames, ...feedItemExtraKeys] as const;
export type FeedItemKey = (typeof feedItemKeys)[number];

/** Keys of the feed object itself. */
export const FeedKey = { alerts: 'alerts', retentionDays: 'retentionDays' } as const;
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

/** Error codes in a failure body's `error` that the phone maps to its own messages. */
export const ErrorCode = {
  invalidBody: 'invalid_body',
  invalidOrExpiredCode: 'invalid_or_expired_code',
  tooManyAttempts: 'too_many_attempts',
} as const;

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
  if (alert.eventKind === 'monitoringInterrupted') return 'Monitoring interrupted';
  const name = alert.matchedMember?.trim();
  if (alert.identityStatus === 'member') return name !== undefined && name !== '' ? name : 'Member';
  if (alert.identityStatus === 'stranger') return 'Stranger';
  return 'Unknown face';
}
