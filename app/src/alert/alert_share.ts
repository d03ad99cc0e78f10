import type { Files } from '../platform/files.js';
import { ShareStatus, type ShareSheet } from '../platform/share.js';
import type { AlertEvent } from './alert_event.js';
import { alertIdentityText } from '@quillmont/protocol';
import { alertTitle } from './alert_notifier.js';
import { enumeration } from '../core/enumeration.js';

/** The share sheet completed (`shared`), was closed without sharing (`dismissed`) or could not be used. */
export const AlertShareResult = enumeration(['shared', 'dismissed', 'failed']);
export type AlertShareResult = (typeof AlertShareResult.values)[number];

function kindLabel(event: AlertEvent): string {
  return alertTitle(event.eventKind).toLowerCase();
}

/** "Tom — identity unverified at 14:03"; an interruption is about nobody. */
function headline(event: AlertEvent): string {
  const kind = `${kindLabel(event)} at ${event.clockTime}`;
  const who = alertIdentityText(event);
  return who === alertTitle(event.eventKind) ? kind : `${who} — ${kind}`;
}

/** The one-line message for an alert, with its evidence when present. */
export function alertMessage(event: AlertEvent, photoAttached: boolean): string {
  const details: string[] = [];
  if (event.score !== undefined) details.push(`match ${event.score.toFixed(2)}`);
  if (event.padScore !== undefined) details.push(`PAD ${event.padScore.toFixed(2)}`);
  if (event.qualityScore !== undefined) details.push(`quality ${event.qualityScore.toFixed(2)}`);
  if (event.pixelWidth !== undefined) details.push(`${event.pixelWidth} px`);
  const evidence = details.length > 0 ? ` (${details.join(', ')})` : '';
  const photo = photoAttached ? ' Photo attached.' : '';
  return `Quillmont: ${headline(event)}${evidence}.${photo}`;
}

/** Passes an alert to another app through the share sheet, with its picture when still present. */
export class AlertSharer {
  private readonly _sheet: ShareSheet;
  private readonly _files: Files;

  constructor(options: { readonly shareSheet: ShareSheet; readonly files: Files }) {
    this._sheet = options.shareSheet;
    this._files = options.files;
  }

  async share(event: AlertEvent): Promise<AlertShareResult> {
    const path = event.snapshotPath;
    // A picture that cannot be checked is left out rather than failing the share.
    const attached = path !== undefined && (await this._files.exists(path).catch(() => false));
    try {
      const status = await this._sheet.share({
        text: alertMessage(event, attached),
        subject: `Quillmont: ${headline(event)}`,
        files: attached ? [{ path, mimeType: 'image/jpeg' }] : [],
      });
      return status === ShareStatus.dismissed ? AlertShareResult.dismissed : AlertShareResult.shared;
    } catch {
      return AlertShareResult.failed;
    }
  }
}
