// What screens need of the platform beyond the service bundles: one bundle, built once by the entry,
// that reaches every screen through a React context.
import { createContext, useContext } from 'react';
import type { Clock } from '../core/clock.js';
import type { DevLog } from '../core/dev_log.js';
import type { AppLifecycle } from '../platform/app_lifecycle.js';
import type { Camera } from '../platform/camera.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { Files } from '../platform/files.js';
import type { QrRenderer } from '../platform/qr.js';
import type { SecureRandom } from '../platform/random.js';
import type { ShareSheet } from '../platform/share.js';
import type { WakeLock } from '../platform/wake_lock.js';
import type { CameraPreviewView } from './camera_preview.js';
import type { QrScanView } from './settings/qr_scan_view.js';

export interface ScreenFacilities {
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
  /** Alert snapshots are read from here. */
  readonly files: Files;
  readonly shareSheet: ShareSheet;
  /** The enrollment screen opens its own camera session on it. */
  readonly camera: Camera;
  readonly random: SecureRandom;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** Where screens log what failed; never shown to the user. */
  readonly devLog: DevLog;
}

export const ScreenFacilitiesContext = createContext<ScreenFacilities | undefined>(undefined);

export function useScreenFacilities(): ScreenFacilities {
  const facilities = useContext(ScreenFacilitiesContext);
  if (facilities === undefined) throw new Error('a screen was drawn outside ScreenFacilitiesContext');
  return facilities;
}
