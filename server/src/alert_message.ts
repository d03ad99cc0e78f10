import { alertIdentityText, eventKind, identityStatus } from '@quillmont/protocol';
import type { StoredAlert } from './alert_listeners.js';

/**
 * One stored alert as the home's other systems see it: the same JSON on the MQTT alerts topic and in
 * every webhook's body. No photo bytes: `photoPath` is the API address a device of the home may fetch.
 */
export interface AlertMessage {
  readonly id: string;
  readonly homeId: string;
  /** The event kind (`identityUnverified`, `monitoringInterrupted`, ...). */
  readonly kind: string;
  /** "Tom", "Stranger", "Unknown face", "Monitoring interrupted". */
  readonly identity: string;
  readonly memberName: string | null;
  /** ISO 8601, as the guard phone sent it. */
  readonly at: string;
  readonly deviceId: string;
  readonly deviceLabel: string;
  readonly photoPath: string | null;
}

export function alertMessage(alert: StoredAlert, basePath: string): AlertMessage {
  const f = alert.fields;
  return {
    id: f.id,
    homeId: alert.homeId,
    kind: f.eventKind,
    identity: alertIdentityText(f),
    memberName: f.identityStatus === identityStatus.member ? (f.matchedMember ?? null) : null,
    at: f.at,
    deviceId: alert.fromDevice.id,
    deviceLabel: alert.fromDevice.label,
    photoPath: alert.hasPhoto ? `${basePath}/v1/alerts/${encodeURIComponent(f.id)}/photo` : null,
  };
}

/** A face alert (not an interruption) also says that its guard is watching. */
export function isFaceAlert(kind: string): boolean {
  return kind !== eventKind.monitoringInterrupted;
}
