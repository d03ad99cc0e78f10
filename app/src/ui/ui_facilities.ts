import type { QrScanner } from './settings/scan_join_code_screen.js';

/** What screens need of the platform beyond the service bundles. */
export interface UiFacilities {
  /** The home server a new home is created on: the page's own server in a browser. */
  readonly defaultServerUrl: string;
  readonly copyText: (text: string) => Promise<void>;
  /** An image address (such as a data URL) of the QR code for `text`. */
  readonly renderQr: (text: string) => Promise<string>;
  readonly scanner: QrScanner;
}
