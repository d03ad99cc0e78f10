import type { Clipboard } from '../platform/clipboard.js';
import type { QrRenderer } from '../platform/qr.js';
import type { CameraPreviewView } from './camera_preview.js';
import type { QrScanView } from './settings/scan_join_code_screen.js';

/** What screens need of the platform beyond the service bundles. */
export interface UiFacilities {
  /** The home server a new home is created on: the page's own server in a browser. */
  readonly defaultServerUrl: string;
  readonly clipboard: Clipboard;
  readonly qrRenderer: QrRenderer;
  /** The https address this page was opened at on the network, for the next phone to open; none elsewhere. */
  readonly pageAddress?: string;
  /** The join-code scanner's camera view. */
  readonly scanView: QrScanView;
  /** Shows the guard camera's picture; without it the camera screens show no picture. */
  readonly cameraPreview?: CameraPreviewView;
  /** True where guarding runs only while the page is open and visible (no foreground service). */
  readonly pageOnly?: boolean;
}
