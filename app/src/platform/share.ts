// The platform's share sheet: hand text, a subject and files to another app.
import { enumeration } from '../core/enumeration.js';

export interface ShareFile {
  readonly path: string;
  readonly mimeType: string;
}

export interface ShareRequest {
  readonly text: string;
  readonly subject?: string | undefined;
  readonly files?: readonly ShareFile[];
}

/** How the share sheet ended: `unavailable` when the platform cannot tell. */
export const ShareStatus = enumeration(['success', 'dismissed', 'unavailable']);
export type ShareStatus = (typeof ShareStatus.values)[number];

export interface ShareSheet {
  /** Opens the share sheet; rejects when it cannot be used at all. */
  share(request: ShareRequest): Promise<ShareStatus>;
}
