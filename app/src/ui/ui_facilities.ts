import type { Camera } from '../platform/camera.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { QrRenderer, QrScanner } from '../platform/qr.js';

/** What screens need of the platform beyond the service bundles. */
export interface UiFacilities {
  /** The home server a new home is created on: the page's own server in a browser. */
  readonly defaultServerUrl: string;
  readonly clipboard: Clipboard;
  readonly qrRenderer: QrRenderer;
  readonly qrScanner: QrScanner;
  /** The camera the join-code scanner reads; the back one where there is one. */
  readonly camera: Camera;
}
